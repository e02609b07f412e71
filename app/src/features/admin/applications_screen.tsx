/*
 * Lists teacher applications and lets the viewer accept or refuse those still pending. Loading
 * runs one query for the pending rows and, if there is room left, a second for the decided ones.
 * Each row becomes a card, and only a pending card has buttons. Both buttons go through the same
 * remote procedure; refusing first asks for a reason in a sheet. After a successful decision the
 * whole list is loaded again, so a card's status comes from the database and is not changed
 * locally.
 */
import HowToRegRounded from '@mui/icons-material/HowToRegRounded';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { type Backend, must, sb } from '../../core/backend';
import { arDigits } from '../../core/format';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { EmptyView, Pill, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { palette } from '../../core/theme';
import { formSheet, run, useShown } from './admin_kit';
import { AdminPage } from './admin_page';

export interface ApplicationRow {
  /**
   * Identifies the application throughout: it is the React key of the card and the argument of the
   * decision.
   */
  user_id: string;
  status: string;
  ijaza: string | null;
  experience_years: number | null;
  qualifications: string | null;
  about: string | null;
  created_at: string;
  /**
   * The applicant's joined profile. It may be null, so the card falls back to empty texts for the
   * name and username, and to `user_id` for its data attribute.
   */
  user: { full_name: string; username: string; phone: string | null; gender: string } | null;
}

const STATUS: Readonly<Record<string, [label: string, color: string]>> = {
  pending: ['مستني', palette.amber],
  approved: ['اتقبل', palette.brandGreen],
  rejected: ['اترفض', palette.danger],
};
/**
 * `Object.hasOwn` keeps inherited names such as `constructor` from being taken for a status. An
 * unknown status gives a pill with no text in the danger colour.
 */
export const statusPill = (status: string): [string, string] =>
  Object.hasOwn(STATUS, status) ? STATUS[status] : ['', palette.danger];

/**
 * A target for the list's length, not a hard cap: it limits how many decided rows are added, while
 * more than 100 pending ones are all returned.
 */
export const APPLICATIONS_SHOWN = 100;
/**
 * Both queries use this one selection, so their rows have the same shape. The part after `!` names
 * the foreign key that the profile is joined through.
 */
const SELECT = '*, user:profiles!teacher_applications_user_id_fkey(full_name, username, phone, gender)';

/**
 * The waiting applications first (newest first, never cut), then the decided ones by status
 * descending and newest first, 100 in all.
 */
export async function loadApplications(db: Backend): Promise<ApplicationRow[]> {
  // Deliberately has no `limit`: pending rows are the ones that need an answer.
  const waiting = ((await must(
    db
      .from('teacher_applications')
      .select(SELECT)
      .eq('status', 'pending')
      .order('created_at', { ascending: false }),
  )) ?? []) as unknown as ApplicationRow[];
  // With 30 pending applications there is room for 70 decided ones; with 100 or more the second
  // query is skipped, which also keeps a zero or negative number out of `limit`.
  const room = APPLICATIONS_SHOWN - waiting.length;
  if (room <= 0) return waiting;
  // Sorting by status comes before sorting by date, so when there are more decided rows than room,
  // the status that sorts last is the one cut, even if its rows are newer.
  const decided = ((await must(
    db
      .from('teacher_applications')
      .select(SELECT)
      .neq('status', 'pending')
      .order('status', { ascending: false })
      .order('created_at', { ascending: false })
      .limit(room),
  )) ?? []) as unknown as ApplicationRow[];
  return [...waiting, ...decided];
}

/**
 * Approving passes no reply. The cast only quiets the type: `undefined` is dropped when the
 * arguments are serialised to JSON, so the procedure is then called without `p_reply`.
 */
const decide = (user: string, approve: boolean, reply?: string) =>
  must(
    sb().rpc('decide_teacher_application', { p_user: user, p_approve: approve, p_reply: reply as string }),
  );

/** The teachers' registrations and the decision on the waiting ones. */
export function TeacherApplicationsScreen() {
  // Used by the refusal form and by the `SheetOutlet` at the end of the page; the form needs both
  // to share this context.
  const sheets = useSheetContext();
  const shown = useShown();
  return (
    <AdminPage title="طلبات تسجيل المحفّظين">
      <Loader
        load={loadApplications}
        builder={(apps, reload) =>
          apps.length === 0 ? (
            <EmptyView icon={<HowToRegRounded />} text="مفيش طلبات" />
          ) : (
            <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
              {apps.map((a) => {
                const [label, color] = statusPill(a.status);
                return (
                  <SoftCard key={a.user_id}>
                    <Box data-application={a.user?.username ?? a.user_id}>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                        <Typography sx={{ fontSize: 16, fontWeight: 800, flex: 1 }}>
                          {a.user?.full_name ?? ''}
                        </Typography>
                        <Pill text={label} color={color} />
                      </Box>
                      <Typography variant="body2" color="text.secondary">
                        <bdi>@{a.user?.username ?? ''}</bdi>
                        {a.user?.phone ? ` · ${a.user.phone}` : ''}
                      </Typography>
                      {a.ijaza !== null && <Typography variant="body2">{`الإجازة: ${a.ijaza}`}</Typography>}
                      {a.experience_years !== null && (
                        <Typography variant="body2">{`الخبرة: ${arDigits(a.experience_years)} سنة`}</Typography>
                      )}
                      {a.qualifications !== null && (
                        <Typography variant="body2">{`المؤهلات: ${a.qualifications}`}</Typography>
                      )}
                      {a.about !== null && (
                        <Typography variant="caption" color="text.secondary">
                          {a.about}
                        </Typography>
                      )}
                      {a.status === 'pending' && (
                        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
                          <Button
                            variant="contained"
                            onClick={async () => {
                              // The list is reloaded only when `run` reports success; otherwise
                              // the card stays pending with its buttons.
                              if (
                                await run(shown, () => decide(a.user_id, true), {
                                  ok: 'اتقبل واتفعّل حسابه ✅',
                                })
                              )
                                await reload();
                            }}
                          >
                            قبول
                          </Button>
                          <Button
                            variant="outlined"
                            onClick={async () => {
                              // A plain variable is enough because the field is uncontrolled:
                              // `onChange` writes to it and it is read once the sheet has closed.
                              // Being created on each press, it never carries the reason typed for
                              // another applicant.
                              let reason = '';
                              const yes = await formSheet(
                                sheets,
                                'رفض الطلب',
                                () => [
                                  <TextField
                                    key="reason"
                                    fullWidth
                                    label="السبب (هيوصله)"
                                    onChange={(e) => {
                                      reason = e.target.value;
                                    }}
                                  />,
                                ],
                                { okLabel: 'رفض' },
                              );
                              // Dismissing the sheet leaves the application untouched, and so does
                              // a screen that was aborted while the sheet was open.
                              if (!yes || shown.aborted) return;
                              // The reason is optional: if nothing was typed, an empty string is
                              // sent as the reply, unlike approval, which sends none.
                              if (await run(shown, () => decide(a.user_id, false, reason), { ok: 'اترفض' }))
                                await reload();
                            }}
                          >
                            رفض
                          </Button>
                        </Box>
                      )}
                    </Box>
                  </SoftCard>
                );
              })}
            </Stack>
          )
        }
      />
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}

export default TeacherApplicationsScreen;
