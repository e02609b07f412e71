// The administration's staff screen: the month's payroll, the employees, the day's attendance
// and the leave requests, as four tabs. Everyone who reaches it reads; "hr.manage" writes.
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import PaidRounded from '@mui/icons-material/PaidRounded';
import PendingRounded from '@mui/icons-material/PendingRounded';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import type { Row } from '@zorvana/contract';
import { useState } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { arDigits, fmtShort, money } from '../../core/format';
import { confirm } from '../../core/kit/dialogs';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, Pill, SoftCard, StatTile } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { formSheet, monthIso, monthLabel, run, useShown } from './admin_kit';
import { AdminPage } from './admin_page';
import { Attendance } from './hr_attendance';
import { Employees } from './hr_employees';
import {
  clampTab,
  HR_TABS,
  type HrTabProps,
  moveMonth,
  num,
  type PayrollRow,
  payrollSums,
  readAdjustment,
} from './hr_kit';
import { Leaves } from './hr_leaves';
import { StepBar } from './hr_step_bar';

const GREEN = '#04805A';
const GOLD = '#C8A24A';
const RED = '#E11D48';

// ---- payroll ----

export function loadPayroll(db: Backend, month: string): Promise<PayrollRow[]> {
  // A null result becomes an empty list, which PayrollList shows as its empty view. The cast swaps
  // the generated row type for PayrollRow, whose payment columns may be null, so callers have to
  // handle unpaid months.
  return must(db.rpc('hr_payroll', { p_month: month })).then((rows) => (rows ?? []) as PayrollRow[]);
}

type Adjustment = Row<'salary_adjustments'>;

function loadAdjustments(employee: string, month: string): Promise<Adjustment[]> {
  return must(
    sb()
      .from('salary_adjustments')
      .select('*')
      .eq('employee_id', employee)
      .eq('month', month)
      .order('created_at', { ascending: false }),
  ).then((rows) => rows ?? []);
}

/**
 * What the payroll's actions share. The month is the one on screen when the rows were built, and
 * reload reads that same month again after a write.
 */
interface PayrollCtx extends HrTabProps {
  month: Date;
  manage: boolean;
  reload: () => Promise<void>;
}

/**
 * Reads one employee's adjustments for the month, lists them in a sheet, and deletes the one whose
 * bin was pressed. The sheet only hands back an id; the deletion itself runs after it has closed.
 */
async function details(c: PayrollCtx, row: PayrollRow): Promise<void> {
  const key = monthIso(c.month);
  const rows = await loadAdjustments(row.employee_id, key);
  // The tab may have been left during the read, and a sheet would then open over another tab.
  if (c.shown.aborted) return;
  // Closes with the id of the adjustment to delete. The bin is offered only to a manager and only
  // while payroll_id is null, so an adjustment already tied to a payment can't be removed from
  // here.
  const deleted = await c.sheets.show<string>('sheet', (close) => (
    <Box sx={{ px: 2, pb: 2 }} data-adjustments>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {`${row.full_name} — ${monthLabel(c.month)}`}
      </Typography>
      {rows.length === 0 ? (
        <Typography color="text.secondary">مفيش خصومات ولا مكافآت الشهر ده</Typography>
      ) : (
        <List disablePadding>
          {rows.map((a) => (
            <ListItem
              key={a.id}
              disableGutters
              data-adjustment={a.reason ?? ''}
              secondaryAction={
                a.payroll_id === null && c.manage ? (
                  <Tooltip title="حذف">
                    <IconButton aria-label="حذف" onClick={() => close(a.id)}>
                      <DeleteOutlineRounded />
                    </IconButton>
                  </Tooltip>
                ) : undefined
              }
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                {a.kind === 'bonus' ? (
                  <AddCircleOutlineRounded sx={{ color: GREEN }} />
                ) : (
                  <RemoveCircleOutlineRounded sx={{ color: RED }} />
                )}
              </ListItemIcon>
              <ListItemText primary={a.reason ?? ''} secondary={money(num(a.amount))} />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  ));
  // Undefined means the sheet closed without a bin being pressed.
  if (deleted === undefined || c.shown.aborted) return;
  // A deletion changes the employee's figures, so the payroll is read again instead of being
  // corrected locally.
  if (await run(c.shown, () => must(sb().rpc('hr_delete_adjustment', { p_id: deleted })), { ok: 'اتمسح' })) {
    await c.reload();
  }
}

/**
 * Serves both kinds. The amount is positive either way and the kind carries the direction: a
 * deduction of 50 is sent as 50 with 'deduction', never as -50.
 */
async function adjust(c: PayrollCtx, row: PayrollRow, kind: 'bonus' | 'deduction'): Promise<void> {
  // Plain variables rather than React state: the fields write into them on each change, and they
  // are read once the form has closed. The same pattern serves the payment form.
  let amountText = '';
  let reason = '';
  const bonus = kind === 'bonus';
  const ok = await formSheet(
    c.sheets,
    `${bonus ? 'مكافأة' : 'خصم'} لـ ${row.full_name} — ${monthLabel(c.month)}`,
    () => [
      <TextField
        key="amount"
        fullWidth
        label="المبلغ (ج.م)"
        onChange={(e) => {
          amountText = e.target.value;
        }}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />,
      <TextField
        key="reason"
        fullWidth
        label="السبب"
        placeholder={bonus ? 'مثلًا: ختمة طالب' : 'مثلًا: غياب يوم'}
        onChange={(e) => {
          reason = e.target.value;
        }}
      />,
    ],
  );
  if (!ok) return;
  // Checked after the form has closed, so refused input ends in a message and the form must be
  // opened again. An amount of 50 with a one-character reason is refused, as is an amount of 0
  // with a proper reason.
  const amount = readAdjustment(amountText, reason);
  if (amount === null) {
    if (!c.shown.aborted) toast('اكتب المبلغ والسبب', { error: true });
    return;
  }
  // Leaving the tab while the form was open drops the entry, even a valid one.
  if (c.shown.aborted) return;
  const done = await run(
    c.shown,
    () =>
      must(
        sb().rpc('hr_add_adjustment', {
          p_employee: row.employee_id,
          p_month: monthIso(c.month),
          p_kind: kind,
          p_amount: amount,
          p_reason: reason,
        }),
      ),
    { ok: 'اتسجّل' },
  );
  if (done) await c.reload();
}

/**
 * Records the payment of one month's salary. The net and its parts in the form are those of the
 * loaded row, shown for confirmation only: the call carries the employee, the month and the
 * payment's details, but no amount.
 */
async function pay(c: PayrollCtx, row: PayrollRow): Promise<void> {
  // Starts from the row's method, which is also the field's default, so an untouched field sends
  // the method the user sees. The reference and the note go as empty strings when left alone.
  let method = row.pay_method ?? '';
  let reference = '';
  let note = '';
  const ok = await formSheet(
    c.sheets,
    `صرف مرتب ${row.full_name}`,
    () => [
      <Typography key="net" sx={{ fontWeight: 700 }}>
        {`الصافي: ${money(num(row.net))}  (${money(num(row.base))} + ${money(num(row.bonuses))} − ${money(num(row.deductions))})`}
      </Typography>,
      ...(row.pay_account
        ? [
            <Typography key="account" variant="body2">
              {`الحساب: ${row.pay_account}`}
            </Typography>,
          ]
        : []),
      <TextField
        key="method"
        fullWidth
        label="طريقة الصرف"
        defaultValue={method}
        onChange={(e) => {
          method = e.target.value;
        }}
      />,
      <TextField
        key="reference"
        fullWidth
        label="رقم العملية (اختياري)"
        onChange={(e) => {
          reference = e.target.value;
        }}
      />,
      <TextField
        key="note"
        fullWidth
        label="ملاحظة (اختياري)"
        onChange={(e) => {
          note = e.target.value;
        }}
      />,
    ],
    { okLabel: 'تأكيد الصرف' },
  );
  if (!ok || c.shown.aborted) return;
  const done = await run(
    c.shown,
    () =>
      must(
        sb().rpc('hr_pay_salary', {
          p_employee: row.employee_id,
          p_month: monthIso(c.month),
          p_method: method,
          p_reference: reference,
          p_note: note,
        }),
      ),
    { ok: 'المرتب اتصرف ✅' },
  );
  if (done) await c.reload();
}

/**
 * Cancels a payment by its payroll id, not by employee and month, so it only applies to a row that
 * has one.
 */
async function undo(c: PayrollCtx, row: PayrollRow): Promise<void> {
  // Copied to a constant because the null check below must still hold inside the callback given to
  // run; TypeScript doesn't keep the narrowing of a property there.
  const payroll = row.payroll_id;
  if (!payroll) return;
  const yes = await confirm(`إلغاء صرف مرتب ${row.full_name}؟`, { danger: true, ok: 'إلغاء الصرف' });
  // The dialog waits for the user, so the tab is checked again before anything is written.
  if (!yes || c.shown.aborted) return;
  if (await run(c.shown, () => must(sb().rpc('hr_undo_salary', { p_payroll: payroll })), { ok: 'اتلغى' })) {
    await c.reload();
  }
}

function PayrollCard({ c, row }: { c: PayrollCtx; row: PayrollRow }) {
  // The whole card opens the adjustments, for readers as well as managers. Its bottom padding is
  // smaller for a manager because the row of actions follows underneath. Figures pass through num,
  // so a null is shown as 0.
  return (
    <ButtonBase
      onClick={() => void details(c, row)}
      sx={{ width: '100%', display: 'block', textAlign: 'start', px: 1.75, pt: 1.5, pb: c.manage ? 1 : 1.5 }}
      data-payroll-row={row.full_name}
    >
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{row.full_name}</Typography>
          <Typography color="primary" sx={{ fontWeight: 800, fontSize: '1.1rem' }}>
            {money(num(row.net))}
          </Typography>
        </Box>
        <Typography variant="body2" color="text.secondary">
          {`${row.job_title ?? ''} · غياب ${arDigits(num(row.absent_days))} · تأخير ${arDigits(num(row.late_days))} · إجازة ${arDigits(num(row.leave_days))}`}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`${money(num(row.base))}  +${money(num(row.bonuses))}  −${money(num(row.deductions))}`}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The actions under a card: outside the card's tap area, so a tap on them opens no sheet. */
function PayrollActions({ c, row }: { c: PayrollCtx; row: PayrollRow }) {
  // Without the right to manage there are no actions, not even the paid mark, which sits in the
  // same row.
  if (!c.manage) return null;
  // The payroll id alone decides the state. A paid month offers only the cancellation; bonuses and
  // deductions can be added from here only while the month is unpaid, before its net is paid out.
  return row.payroll_id ? (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.75, pb: 1.5 }} data-payroll-actions>
      <Pill text={`اتصرف ${fmtShort(row.paid_on)}`} color={GREEN} />
      <Box sx={{ flex: 1 }} />
      <Button size="small" onClick={() => void undo(c, row)}>
        إلغاء الصرف
      </Button>
    </Box>
  ) : (
    <Box sx={{ display: 'flex', gap: 1, px: 1.75, pb: 1.5 }} data-payroll-actions>
      <Button size="small" variant="contained" onClick={() => void pay(c, row)}>
        صرف
      </Button>
      <Button size="small" variant="outlined" onClick={() => void adjust(c, row, 'bonus')}>
        + مكافأة
      </Button>
      <Button size="small" variant="outlined" onClick={() => void adjust(c, row, 'deduction')}>
        − خصم
      </Button>
    </Box>
  );
}

export function PayrollList({ rows, c }: { rows: PayrollRow[]; c: PayrollCtx }) {
  // Computed from the same rows as the cards, so the tiles and the list agree. With nets of 3000
  // (paid) and 2000 (unpaid) the tiles show 5000, 3000 and 2000.
  const sums = payrollSums(rows);
  return (
    <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }} data-payroll-sums>
        <StatTile icon={<GroupsRounded />} label="إجمالي الشهر" value={money(sums.total)} color={GREEN} />
        <StatTile icon={<PaidRounded />} label="اتصرف" value={money(sums.paid)} color={GOLD} />
        <StatTile icon={<PendingRounded />} label="باقي" value={money(sums.left)} color={RED} />
      </Box>
      {rows.length === 0 ? (
        <EmptyView icon={<AccountBalanceWalletRounded />} text="مفيش موظفين — ضيفهم من تبويب الموظفين" />
      ) : (
        rows.map((r) => (
          <SoftCard key={r.employee_id} padding={0}>
            <PayrollCard c={c} row={r} />
            <PayrollActions c={c} row={r} />
          </SoftCard>
        ))
      )}
    </Stack>
  );
}

export function Payroll({ sheets, shown }: HrTabProps) {
  const now = new Date();
  // The initializer runs on the first render only, so later renders keep the chosen month. It
  // starts on day 1, the same form moveMonth returns; a step forward from December asks for month
  // 12, which Date turns into January of the next year.
  const [month, setMonth] = useState(() => new Date(now.getFullYear(), now.getMonth(), 1));
  const manage = AppSession.instance.can('hr.manage');
  // One text serves as the procedure's month and as the Loader's key. A new month therefore mounts
  // a fresh Loader, and the previous month's rows can't remain under the new title.
  const key = monthIso(month);
  // The step is applied to the latest state, not to the month of this render, so two quick taps
  // move two months.
  return (
    <StepBar
      back="الشهر اللي فات"
      forward="الشهر الجاي"
      onStep={(by) => setMonth((m) => moveMonth(m, by))}
      title={
        <Typography sx={{ fontWeight: 700 }} data-month-title>
          {monthLabel(month)}
        </Typography>
      }
    >
      <Loader
        key={key}
        load={(db) => loadPayroll(db, key)}
        builder={(rows, reload) => <PayrollList rows={rows} c={{ sheets, shown, month, manage, reload }} />}
      />
    </StepBar>
  );
}

// ---- the screen ----

const TABS = [Payroll, Employees, Attendance, Leaves] as const;

/** One tab, shown while it is selected: what it started stops reporting once another tab is chosen. */
function TabBody({ index, sheets }: { index: number; sheets: SheetContext }) {
  // TabBody is keyed by the selected tab, so each choice mounts it anew and gets its own signal,
  // which the tab's pending work checks before it opens a sheet or writes.
  const shown = useShown();
  // TABS must keep the order of HR_TABS, because one index picks both the label and the body. The
  // index has to be a whole number from 0 to 3: clampTab ensures this at the start, and later
  // values come from the tab bar.
  const Body = TABS[index];
  return <Body sheets={sheets} shown={shown} />;
}

export function AdminHrScreen({ tab = 0 }: { tab?: number }) {
  // Created above the tabs and drawn by the single outlet below, so every tab opens its sheets in
  // the same place and the context outlives a change of tab.
  const sheets = useSheetContext();
  // The property only sets the starting tab; changing it later doesn't move the selection. A value
  // of 7 opens tab 3, and -1 opens tab 0.
  const [selected, setSelected] = useState(() => clampTab(tab));
  // The Tab elements carry no value, so Material UI reports their position, which is the index
  // stored here. The zero minimum height lets the body shrink to the space left under the bar
  // instead of growing with its content.
  return (
    <AdminPage title="الموظفين والمرتبات">
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Tabs
          value={selected}
          onChange={(_e, v: number) => setSelected(v)}
          variant="scrollable"
          scrollButtons={false}
          sx={{ flex: 'none', px: 1, '& .MuiTabs-flexContainer': { justifyContent: 'flex-start' } }}
        >
          {HR_TABS.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
        <Box sx={{ flex: 1, minHeight: 0 }} data-hr-tab={HR_TABS[selected]}>
          <TabBody key={selected} index={selected} sheets={sheets} />
        </Box>
      </Box>
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}

export default AdminHrScreen;
