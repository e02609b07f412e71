// The teachers' waiting requests to add a student to one of their halaqat, approved or rejected here.
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { type Backend, must, sb } from '../../core/backend';
import { EmptyView, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { run, useShown } from './admin_kit';
import { AdminPage } from './admin_page';

/**
 * Lists the pending rows of halaqa_join_requests and lets an admin settle each with one of two
 * buttons. Loader fetches them through loadRequests, and the builder's decide sends the verdict to
 * the decide_halaqa_request procedure. After a successful call the list is loaded again, which
 * applies the pending filter afresh. The screen itself writes to no table: what an approval
 * changes is up to the procedure.
 */
export interface JoinRequestRow {
  id: string;
  note: string | null;
  created_at: string;
  halaqa: { name: string | null } | null;
  student: { full_name: string | null } | null;
  requester: { full_name: string | null } | null;
}

/** The waiting requests, newest first. */
export async function loadRequests(db: Backend): Promise<JoinRequestRow[]> {
  // The request points at profiles twice, as student and as requester, so each embed names its
  // foreign key. Without those names the backend could not tell which relation is meant.
  const rows = await must(
    db
      .from('halaqa_join_requests')
      .select(
        'id, note, created_at, halaqa:halaqat(name), student:profiles!halaqa_join_requests_student_id_fkey(full_name), requester:profiles!halaqa_join_requests_requested_by_fkey(full_name)',
      )
      .eq('status', 'pending')
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
  // The cast gives the rows the shape of the select text above, which the compiler does not check
  // here. A change to the selected columns has to be repeated in JoinRequestRow by hand.
  return (rows ?? []) as unknown as JoinRequestRow[];
}

export function HalaqaRequestsScreen() {
  const shown = useShown();
  return (
    <AdminPage title="طلبات ضم طلاب">
      <Loader
        load={loadRequests}
        builder={(rows, reload) => {
          // One path for both buttons: `approve` is passed on to the procedure and also picks the
          // success message. It is defined inside the builder because it needs that builder's
          // `reload`.
          const decide = async (r: JoinRequestRow, approve: boolean) => {
            const ok = await run(
              shown,
              () => must(sb().rpc('decide_halaqa_request', { p_id: r.id, p_approve: approve })),
              {
                ok: approve ? 'اتضاف ✅' : 'اترفض',
              },
            );
            // A failed decision skips the reload, so the card stays on screen and can be tried
            // again.
            if (ok) await reload();
          };
          if (rows.length === 0) return <EmptyView icon={<DoneAllRounded />} text="مفيش طلبات مستنية" />;
          return (
            <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
              {rows.map((r) => (
                <SoftCard key={r.id}>
                  <Box data-request={r.id}>
                    <Typography sx={{ fontWeight: 800 }}>{r.student?.full_name ?? ''}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {`لحلقة «${r.halaqa?.name ?? ''}» · طلب ${r.requester?.full_name ?? ''}`}
                    </Typography>
                    {r.note && <Typography sx={{ mt: 0.75 }}>{r.note}</Typography>}
                    <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
                      <Button variant="contained" sx={{ flex: 1 }} onClick={() => void decide(r, true)}>
                        موافقة
                      </Button>
                      <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void decide(r, false)}>
                        رفض
                      </Button>
                    </Box>
                  </Box>
                </SoftCard>
              ))}
            </Stack>
          );
        }}
      />
    </AdminPage>
  );
}
