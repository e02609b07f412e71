// The HR screen's leave tab: every waiting request, then the latest decided ones.
import BeachAccessRounded from '@mui/icons-material/BeachAccessRounded';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import type { Row } from '@zorvana/contract';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { days, fmtShort } from '../../core/format';
import { EmptyView, Pill, SectionTitle, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { formSheet, run } from './admin_kit';
import { type HrTabProps, LEAVE_DECIDED, LEAVE_KIND_LABELS, labelOf, leaveDays, NONE } from './hr_kit';

const SKY = '#0EA5E9';
/**
 * Each embed names its foreign key: the request leads to its employee, and the employee to a
 * profile, so the name arrives two levels deep. The results below are cast through unknown, so the
 * compiler won't notice when this text and LeaveRow stop matching; change them together.
 */
const LEAVE_SELECT =
  '*, employee:employees!leave_requests_employee_id_fkey(job_title, profile:profiles!employees_profile_id_fkey(full_name))';
/** Decided requests shown: the newest ones. */
export const DECIDED_LIMIT = 100;
/**
 * Both the step between page starts and the length that marks a page as full. The service must be
 * willing to return this many rows at once, since a shorter page is taken as the last.
 */
const PAGE = 1000;

/**
 * Either joined level may be null, so the card reads the name with optional chaining and falls
 * back to an empty text.
 */
export type LeaveRow = Row<'leave_requests'> & {
  employee: { job_title: string | null; profile: { full_name: string } | null } | null;
};

export interface LeaveLists {
  waiting: LeaveRow[];
  decided: LeaveRow[];
}

/**
 * The waiting requests, all of them (read in pages of the service's row limit), and the newest
 * decided ones: apart, so many decided requests never hide a waiting one.
 */
export async function loadLeaves(db: Backend): Promise<LeaveLists> {
  // Both ends of a range are included, hence the minus 1: from 1000 asks for rows 1000 to 1999.
  // The id settles the order of requests with an equal created_at, which could otherwise change
  // places between two page reads.
  const waitingPage = (from: number) =>
    must(
      db
        .from('leave_requests')
        .select(LEAVE_SELECT)
        .eq('status', 'pending')
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, from + PAGE - 1),
    );
  const readWaiting = async () => {
    const rows: LeaveRow[] = [];
    // The loop has no bound of its own and ends at the first page that isn't full. With 2300
    // waiting requests it reads 1000, 1000 and 300; with exactly 1000 it needs a second, empty
    // page to know it is done.
    for (let from = 0; ; from += PAGE) {
      const got = ((await waitingPage(from)) ?? []) as unknown as LeaveRow[];
      rows.push(...got);
      if (got.length < PAGE) return rows;
    }
  };
  // The two reads run side by side, and a failure of either rejects the whole load, so one list is
  // never returned without the other.
  const [waiting, decided] = await Promise.all([
    readWaiting(),
    must(
      db
        .from('leave_requests')
        .select(LEAVE_SELECT)
        .neq('status', 'pending')
        .order('created_at', { ascending: false })
        .limit(DECIDED_LIMIT),
    ),
  ]);
  return { waiting, decided: (decided ?? []) as unknown as LeaveRow[] };
}

function LeaveCard({
  r,
  manage,
  decide,
}: {
  r: LeaveRow;
  manage: boolean;
  decide: (r: LeaveRow, approve: boolean) => void;
}) {
  // A status missing from the table gets an empty label in grey. A pending request takes this
  // fallback too, but its branch below never draws it.
  const decided = labelOf(LEAVE_DECIDED, r.status, { label: '', color: '#607D8B' });
  // Noon is added to the stored dates because JavaScript reads a date-time without a zone as
  // local, but a bare date as midnight UTC. The length counts both ends: 30 March to 2 April is 3
  // days apart, so 4 days.
  return (
    <SoftCard padding={1.5}>
      <Box data-leave={r.employee?.profile?.full_name ?? ''} data-leave-status={r.status}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{r.employee?.profile?.full_name ?? ''}</Typography>
          <Pill text={labelOf(LEAVE_KIND_LABELS, r.kind, '')} color={SKY} />
        </Box>
        <Typography variant="body2" color="text.secondary">
          {`${fmtShort(`${r.from_date}T12:00:00`)} ← ${fmtShort(`${r.to_date}T12:00:00`)} · ${days(leaveDays(r.from_date, r.to_date))}`}
        </Typography>
        {r.reason && (
          <Typography variant="caption" color="text.secondary">
            {r.reason}
          </Typography>
        )}
        {r.status === 'pending' ? (
          manage && (
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              <Button size="small" variant="contained" onClick={() => decide(r, true)}>
                موافقة
              </Button>
              <Button size="small" variant="outlined" onClick={() => decide(r, false)}>
                رفض
              </Button>
            </Box>
          )
        ) : (
          <Typography sx={{ fontWeight: 700, color: decided.color, mt: 0.5 }} data-decided>
            {decided.label}
          </Typography>
        )}
      </Box>
    </SoftCard>
  );
}

export function LeaveList({
  lists,
  reload,
  sheets,
  shown,
}: HrTabProps & { lists: LeaveLists; reload: () => Promise<void> }) {
  const manage = AppSession.instance.can('hr.manage');
  // Approval goes straight to the call, while a rejection first asks for a reason in a sheet.
  const decide = async (r: LeaveRow, approve: boolean) => {
    // Stays null for an approval and is then sent as NONE; a rejection sends the typed text, which
    // is an empty string when nothing was entered.
    let reply: string | null = null;
    if (!approve) {
      let typed = '';
      const ok = await formSheet(
        sheets,
        'رفض الإجازة',
        () => [
          <TextField
            key="reason"
            fullWidth
            label="السبب"
            onChange={(e) => {
              typed = e.target.value;
            }}
          />,
        ],
        { okLabel: 'رفض' },
      );
      // A dismissed sheet means no decision, and neither does a confirmed one whose tab was left
      // in the meantime.
      if (!ok || shown.aborted) return;
      reply = typed;
    }
    const done = await run(
      shown,
      () => must(sb().rpc('decide_leave', { p_id: r.id, p_approve: approve, p_reply: reply ?? NONE })),
      { ok: approve ? 'اتوافق ✅' : 'اترفض' },
    );
    // Both lists are read again, which is what moves the request from the waiting cards to the
    // decided ones.
    if (done) await reload();
  };
  const card = (r: LeaveRow) => (
    <LeaveCard key={r.id} r={r} manage={manage} decide={(x, a) => void decide(x, a)} />
  );
  // The empty view depends on the waiting list alone, so it can stand above a filled list of
  // earlier decisions.
  return (
    <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
      {lists.waiting.length === 0 && (
        <EmptyView icon={<BeachAccessRounded />} text="مفيش طلبات إجازة مستنية" />
      )}
      {lists.waiting.map(card)}
      {lists.decided.length > 0 && (
        <>
          <SectionTitle title="السابقة" />
          {lists.decided.map(card)}
        </>
      )}
    </Stack>
  );
}

export function Leaves(props: HrTabProps) {
  return (
    <Loader
      load={loadLeaves}
      builder={(lists, reload) => <LeaveList {...props} lists={lists} reload={reload} />}
    />
  );
}
