// The staff member's own HR records: this month's expected salary, paid months, this month's
// attendance with today's check-in, the leave balance and the leave requests.
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import BeachAccessRounded from '@mui/icons-material/BeachAccessRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import { Box, Button, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import { blueGrey } from '@mui/material/colors';
import type { Row } from '@zorvana/contract';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { arDigits, days, fmtShort, fmtTime, money } from '../../core/format';
import { dayOf, pickDate } from '../../core/kit/pickers';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { EmptyView, HeroHeader, Pill, SectionTitle, SoftCard, StatTile } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { cairoToday, isoDate } from '../../core/study_plan';
import { AdminPage, formSheet, monthIso, monthLabel, run, type Shown, useShown } from '../admin';

type Employee = Row<'employees'>;
type Payroll = Row<'payroll'>;
type Adjustment = Row<'salary_adjustments'>;
type Attendance = Row<'staff_attendance'>;
type Leave = Row<'leave_requests'>;

/**
 * Everything one load of the screen brings back. `salaryFigures` derives the headline numbers from
 * it and `SalaryView` draws the lists, so a reload replaces the whole object at once.
 */
export interface SalaryData {
  /**
   * Null when the account has no employee row; the view then shows an empty state instead of
   * figures.
   */
  employee: Employee | null;
  /**
   * Newest month first, at most 12 rows.
   */
  payroll: Payroll[];
  /**
   * The requested month's rows only, so they can be summed without another month check.
   */
  adjustments: Adjustment[];
  /**
   * Newest day first, starting from the first day of the requested month.
   */
  attendance: Attendance[];
  leaves: Leave[];
  /**
   * Leave days already taken, as a whole number; subtracted from the yearly allowance to get the
   * balance.
   */
  used: number;
}

/**
 * Label and colour for each attendance status. Colours must stay six-digit hex, because the day
 * tiles append two alpha digits to them.
 */
export const STATUS: Readonly<Record<string, { label: string; color: string }>> = {
  present: { label: 'حاضر', color: '#04805A' },
  late: { label: 'متأخر', color: '#F59E0B' },
  absent: { label: 'غايب', color: '#E11D48' },
  leave: { label: 'إجازة', color: '#0EA5E9' },
  off: { label: 'راحة', color: blueGrey[500] },
};
/**
 * The own-property check keeps a status such as 'toString' from finding an inherited member. Null
 * or an unknown status falls back to an empty label in red.
 */
const statusOf = (s: string | null) =>
  s !== null && Object.hasOwn(STATUS, s) ? STATUS[s] : { label: '', color: '#E11D48' };

/**
 * Pairs of stored key and shown label, in menu order. The key is what the request sends as
 * `p_kind` and what `kindLabel` looks up, so renaming one would leave existing requests without a
 * label.
 */
export const LEAVE_KINDS: readonly (readonly [string, string])[] = [
  ['annual', 'سنوية'],
  ['sick', 'مرضية'],
  ['emergency', 'طارئة'],
  ['unpaid', 'بدون مرتب'],
  ['other', 'أخرى'],
];
const kindLabel = (k: string) => LEAVE_KINDS.find(([key]) => key === k)?.[1] ?? '';
/**
 * Has no 'pending' entry because a pending request shows a cancel button in place of the pill.
 */
const LEAVE_STATUS: Readonly<Record<string, string>> = {
  approved: 'اتوافق',
  rejected: 'اترفض',
  cancelled: 'اتلغى',
};

/** Egypt's day, as the check-in records it: the phone's own zone may be another. */
export function egyptToday(now: Date = new Date()): { iso: string; month: Date } {
  // The day is carried in this date's UTC fields, so it must be read with UTC getters. The month
  // is rebuilt as a local date: at 23:00 UTC on 31 January Cairo already has 1 February, and
  // `month` is local 1 February.
  const d = cairoToday(now);
  return { iso: isoDate(d), month: new Date(d.getUTCFullYear(), d.getUTCMonth(), 1) };
}

/**
 * Missing amounts count as 0, so a sum never turns into NaN because of a null column; numeric text
 * is converted too.
 */
const num = (v: unknown) => (v === null || v === undefined ? 0 : Number(v));

/**
 * Pure arithmetic over loaded data. With a base of 5000, bonuses of 300 and 200 and one deduction
 * of 150, `net` is 5350. The balance stops at zero: 21 yearly days with 24 used gives 0, not -3. A
 * late day still counts as attended, and `todayRow` is null until a row exists for `todayIso`,
 * which is what keeps the check-in button visible.
 */
export function salaryFigures(d: SalaryData, todayIso: string) {
  const base = num(d.employee?.base_salary);
  // Amounts are taken as positive sizes; the kind alone decides whether they add to or reduce the
  // net.
  const sum = (kind: string) =>
    d.adjustments.filter((a) => a.kind === kind).reduce((s, a) => s + num(a.amount), 0);
  const bonuses = sum('bonus');
  const deductions = sum('deduction');
  return {
    base,
    bonuses,
    deductions,
    net: base + bonuses - deductions,
    todayRow: d.attendance.find((a) => a.day === todayIso) ?? null,
    attended: d.attendance.filter((a) => a.status === 'present' || a.status === 'late').length,
    balance: Math.max(0, num(d.employee?.annual_leave_days) - d.used),
  };
}

/**
 * Runs the six requests in parallel, and one rejection rejects the whole load, so the screen never
 * gets half a record. `month` must be the ISO text of a month's first day: it is matched exactly
 * against the adjustments and also serves as the earliest attendance day.
 */
export async function loadSalary(db: Backend, uid: string, month: string): Promise<SalaryData> {
  const [employee, payroll, adjustments, attendance, leaves, used] = await Promise.all([
    must(db.from('employees').select('*').eq('profile_id', uid).limit(1)),
    must(
      db.from('payroll').select('*').eq('employee_id', uid).order('month', { ascending: false }).limit(12),
    ),
    must(
      db
        .from('salary_adjustments')
        .select('*')
        .eq('employee_id', uid)
        .eq('month', month)
        .order('created_at', { ascending: false }),
    ),
    must(
      db
        .from('staff_attendance')
        .select('*')
        .eq('employee_id', uid)
        .gte('day', month)
        .order('day', { ascending: false }),
    ),
    must(
      db
        .from('leave_requests')
        .select('*')
        .eq('employee_id', uid)
        .order('created_at', { ascending: false })
        .limit(20),
    ),
    must(db.rpc('leave_used', { p_employee: uid })),
  ]);
  // The employee query returns a list of at most one row, so its first item or null is taken. The
  // lists fall back to empty so the view can map them without null checks.
  return {
    employee: employee?.[0] ?? null,
    payroll: payroll ?? [],
    adjustments: adjustments ?? [],
    attendance: attendance ?? [],
    leaves: leaves ?? [],
    used: Math.trunc(num(used)),
  };
}

// ---- the leave sheet ----

const DAY_MS = 86_400_000;
/**
 * Days the end may lie after the start. Since `leaveLength` counts both ends, the longest request
 * is 61 days. The end-day picker and `clampTo` share this limit and must agree.
 */
export const MAX_LEAVE_SPAN = 60;
/**
 * Moves by calendar day and drops the time. The Date constructor carries overflow into the next
 * month, so 28 January plus 7 is 4 February, and a clock change does not shift the result off
 * midnight as adding milliseconds could.
 */
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** Calendar days from `from` to `to`, both included. */
export const leaveLength = (from: Date, to: Date) =>
  Math.round((dayOf(to).getTime() - dayOf(from).getTime()) / DAY_MS) + 1;

/** The to-day after the from-day moved: never before it, never more than 60 days after it. */
export function clampTo(from: Date, to: Date): Date {
  // An end before the new start collapses to a one-day leave: moving the start to 10 March with
  // the end on 5 March makes both 10 March.
  if (dayOf(to) < dayOf(from)) return from;
  // For a start on 1 April this is 31 May, so an end of 10 June is pulled back to 31 May.
  const last = addDays(from, MAX_LEAVE_SPAN);
  return dayOf(to) > last ? last : to;
}

/**
 * Built from the local fields because the picked dates are local. `toISOString` would convert to
 * UTC first, and local midnight on 5 March in Cairo would come out as 4 March.
 */
export const localIso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Opens the leave form and sends the request once it is confirmed. The choices live in local
 * variables that the field handlers overwrite; `rebuild` redraws the form from them, and the same
 * variables are read again when sending. The result tells the caller whether to reload, and is
 * false on cancel.
 */
export async function requestLeave(sheets: SheetContext, shown: Shown): Promise<boolean> {
  const now = new Date();
  // The form starts as a one-day leave for tomorrow. Both ends may share one Date object because
  // they are replaced, never mutated.
  let from = addDays(now, 1);
  let to = from;
  let kind = 'annual';
  let reason = '';
  const ok = await formSheet(
    sheets,
    'طلب إجازة',
    (rebuild) => [
      <TextField
        key="kind"
        select
        fullWidth
        label="نوع الإجازة"
        value={kind}
        onChange={(e) => {
          // The select is controlled by `kind`, so without the rebuild it would go on showing the
          // old choice.
          kind = e.target.value;
          rebuild();
        }}
      >
        {LEAVE_KINDS.map(([k, label]) => (
          <MenuItem key={k} value={k}>
            {label}
          </MenuItem>
        ))}
      </TextField>,
      <Box key="days" sx={{ display: 'flex', gap: 1 }}>
        <Button
          fullWidth
          variant="outlined"
          data-leave="from"
          onClick={async () => {
            // The start may lie up to 30 days back, so a leave already taken can be entered, and
            // up to 365 days ahead.
            const d = await pickDate({ value: from, first: addDays(now, -30), last: addDays(now, 365) });
            if (!d) return;
            from = d;
            // Must run after `from` is replaced: the clamp keeps the pair valid before the button
            // texts and the day count are redrawn.
            to = clampTo(from, to);
            rebuild();
          }}
        >
          {`من ${fmtShort(localIso(from))}`}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          data-leave="to"
          onClick={async () => {
            // The range begins at the current start, so this picker needs no clamp afterwards. A
            // dismissed picker leaves the old day in place.
            const d = await pickDate({ value: to, first: from, last: addDays(from, MAX_LEAVE_SPAN) });
            if (!d) return;
            to = d;
            rebuild();
          }}
        >
          {`لحد ${fmtShort(localIso(to))}`}
        </Button>
      </Box>,
      <Typography key="length" variant="body2" color="text.secondary" data-leave="length">
        {days(leaveLength(from, to))}
      </Typography>,
      <TextField
        key="reason"
        fullWidth
        label="السبب (اختياري)"
        defaultValue={reason}
        onChange={(e) => {
          // No rebuild here: the field is uncontrolled and keeps its own text, and nothing else in
          // the form depends on the reason.
          reason = e.target.value;
        }}
      />,
    ],
    { okLabel: 'ابعت الطلب' },
  );
  // The screen may have gone away while the sheet was open; in that case nothing is sent even if
  // the form was confirmed.
  if (!ok || shown.aborted) return false;
  return run(
    shown,
    () =>
      must(
        sb().rpc('request_leave', {
          p_from: localIso(from),
          p_to: localIso(to),
          p_kind: kind,
          p_reason: reason,
        }),
      ),
    { ok: 'طلبك وصل للإدارة ✅' },
  );
}

// ---- the screen ----

export function SalaryView({
  d,
  reload,
  sheets,
  shown,
}: {
  d: SalaryData;
  reload: () => Promise<void>;
  sheets: SheetContext;
  /**
   * Passed to `run` with each action and checked before a leave request is sent.
   */
  shown: Shown;
}) {
  const e = d.employee;
  // Has to come before the figures and the check-in button, since everything below reads fields of
  // the employee row.
  if (!e) {
    return <EmptyView icon={<BadgeRounded />} text="لسه مش متسجّل كموظف — الإدارة هتضيف بياناتك ومرتبك" />;
  }
  const today = egyptToday();
  // Uses Egypt's day rather than the device's, so the row found is the one the check-in would have
  // recorded.
  const f = salaryFigures(d, today.iso);
  // Shared by check-in and leave cancelling. The reload follows only a successful run, which is
  // how the button gives way to today's status or a cancelled request changes its row.
  const act = async (action: () => Promise<unknown>, ok: string) => {
    if (await run(shown, action, { ok })) await reload();
  };
  // Zero parts are left out: a base of 5000 with no bonuses and a deduction of 150 shows only the
  // base and the deduction, while the net above still comes from all three.
  let breakdown = `${money(f.base)} أساسي`;
  if (f.bonuses > 0) breakdown += ` + ${money(f.bonuses)} مكافآت`;
  if (f.deductions > 0) breakdown += ` − ${money(f.deductions)} خصومات`;
  // Copied first because `sort` works in place and would reorder the loaded data. The rows arrive
  // newest first, while the tiles run from the month's start; ISO day text sorts in date order, so
  // no parsing is needed.
  const ascending = [...d.attendance].sort((a, b) => a.day.localeCompare(b.day));

  return (
    <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <HeroHeader>
        <Typography sx={{ opacity: 0.85 }}>{e.job_title ?? ''}</Typography>
        <Typography variant="body2" sx={{ opacity: 0.85 }}>{`مرتب ${monthLabel(today.month)}`}</Typography>
        <Typography sx={{ fontSize: '2rem', fontWeight: 800 }} data-salary="net">
          {money(f.net)}
        </Typography>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          {breakdown}
        </Typography>
        {f.todayRow ? (
          <Box sx={{ bgcolor: 'rgba(255,255,255,0.16)', borderRadius: 3, py: 1.25, textAlign: 'center' }}>
            <Typography sx={{ fontWeight: 700 }} data-salary="today">
              {`النهارده: ${statusOf(f.todayRow.status).label}${
                f.todayRow.check_in ? ` الساعة ${fmtTime(f.todayRow.check_in)}` : ''
              }`}
            </Typography>
          </Box>
        ) : (
          <Button
            fullWidth
            variant="contained"
            disabled={!e.is_active}
            startIcon={<FingerprintRounded />}
            onClick={() => void act(() => must(sb().rpc('staff_check_in')), 'حضورك اتسجّل ✅')}
            sx={{ bgcolor: '#fff', color: 'primary.main', '&:hover': { bgcolor: '#f1f5f2' } }}
          >
            سجّل حضوري النهارده
          </Button>
        )}
      </HeroHeader>

      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <StatTile
          icon={<EventAvailableRounded />}
          label="حضور الشهر"
          value={arDigits(f.attended)}
          color="#04805A"
        />
        <StatTile
          icon={<BeachAccessRounded />}
          label="رصيد الإجازات"
          value={arDigits(f.balance)}
          color="#0EA5E9"
        />
      </Box>

      {d.adjustments.length > 0 && (
        <>
          <SectionTitle title="خصومات ومكافآت الشهر" />
          <SoftCard padding={0}>
            {d.adjustments.map((a) => {
              // Picks both the icon and the sign, because the stored amount carries no sign of its
              // own.
              const bonus = a.kind === 'bonus';
              return (
                <Box key={a.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
                  {bonus ? (
                    <AddCircleOutlineRounded sx={{ color: '#04805A' }} />
                  ) : (
                    <RemoveCircleOutlineRounded sx={{ color: '#E11D48' }} />
                  )}
                  <Typography sx={{ flex: 1 }}>{a.reason ?? ''}</Typography>
                  <Typography sx={{ fontWeight: 700 }}>
                    {/* the mark stays before the figure in the right-to-left line */}
                    {`\u200f${bonus ? '+' : '−'}${money(num(a.amount))}`}
                  </Typography>
                </Box>
              );
            })}
          </SoftCard>
        </>
      )}

      <SectionTitle
        title="الإجازات"
        action="اطلب إجازة"
        onAction={async () => {
          // A cancelled form or a failed request returns false and keeps the current data on
          // screen.
          if (await requestLeave(sheets, shown)) await reload();
        }}
      />
      {d.leaves.length === 0 ? (
        <Typography color="text.secondary">مفيش طلبات إجازة</Typography>
      ) : (
        d.leaves.map((l) => (
          <SoftCard key={l.id} padding={1.5}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-leave-row={l.status}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>
                  {`${kindLabel(l.kind)} · ${fmtShort(l.from_date)} ← ${fmtShort(l.to_date)}`}
                </Typography>
                {l.reply && (
                  <Typography variant="caption" color="text.secondary">
                    {l.reply}
                  </Typography>
                )}
              </Box>
              {l.status === 'pending' ? (
                <Button
                  onClick={() => void act(() => must(sb().rpc('cancel_leave', { p_id: l.id })), 'اتلغى')}
                >
                  إلغاء
                </Button>
              ) : (
                <Pill
                  text={LEAVE_STATUS[l.status] ?? ''}
                  color={l.status === 'approved' ? '#04805A' : blueGrey[500]}
                />
              )}
            </Box>
          </SoftCard>
        ))
      )}

      {ascending.length > 0 && (
        <>
          <SectionTitle title="حضور الشهر" />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {ascending.map((a) => {
              // The tile shows only the day number; the status is told by the colour and by the
              // tooltip's label.
              const s = statusOf(a.status);
              return (
                <Tooltip key={a.id} title={s.label}>
                  <Box
                    sx={{
                      width: 38,
                      height: 38,
                      borderRadius: 2,
                      display: 'grid',
                      placeItems: 'center',
                      fontWeight: 700,
                      color: s.color,
                      bgcolor: `${s.color}22`,
                    }}
                  >
                    {arDigits(Number(a.day.slice(8, 10)))}
                  </Box>
                </Tooltip>
              );
            })}
          </Box>
        </>
      )}

      <SectionTitle title="المرتبات اللي اتصرفت" />
      {d.payroll.length === 0 ? (
        <Typography color="text.secondary">لسه مفيش</Typography>
      ) : (
        d.payroll.map((p) => {
          // Splitting '2024-03-01' gives 2024 and 3, and the month is lowered by one because Date
          // counts from 0. Parsing the text directly would mean UTC midnight, which is still
          // February in zones west of it.
          const [y, m] = p.month.split('-').map(Number);
          return (
            <SoftCard key={p.id} padding={1.5}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <CheckCircleRounded sx={{ color: '#04805A' }} />
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{monthLabel(new Date(y, m - 1, 1))}</Typography>
                  <Typography variant="caption" color="text.secondary">
                    {`${money(num(p.base))} + ${money(num(p.bonuses))} − ${money(num(p.deductions))} · ${fmtShort(
                      p.paid_on,
                    )}${p.method ? ` · ${p.method}` : ''}`}
                  </Typography>
                </Box>
                <Typography color="primary" sx={{ fontWeight: 700 }}>
                  {money(num(p.net))}
                </Typography>
              </Box>
            </SoftCard>
          );
        })
      )}
    </Box>
  );
}

/**
 * Connects the loader, the view and the sheet outlet. The sheet context is created here and given
 * to both `SalaryView` and `SheetOutlet`, so a leave form opened by the view appears in this
 * page's outlet.
 */
export function SalaryScreen() {
  // Both hooks run before the early return below, as React needs the same hook order on each
  // render.
  const sheets = useSheetContext();
  const shown = useShown();
  const uid = AppSession.instance.profile?.id;
  // Without a signed-in profile there is no id to query by, so nothing is drawn and no load
  // starts.
  if (!uid) return null;
  return (
    <AdminPage title="مرتبي وحضوري">
      <Loader
        load={(db) => loadSalary(db, uid, monthIso(egyptToday().month))}
        builder={(d, reload) => <SalaryView d={d} reload={reload} sheets={sheets} shown={shown} />}
      />
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}
