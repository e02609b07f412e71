// The HR screen's rules that hold no view: tabs, months and days, the payroll's sums, what the
// forms accept, and the leave tables.
import { blueGrey } from '@mui/material/colors';
import type { FunctionReturns, Row } from '@zorvana/contract';
import type { SheetContext } from '../../core/kit/sheets';
import { parseNum, type Shown } from './admin_kit';

/** What every tab of the HR screen is given. */
export interface HrTabProps {
  sheets: SheetContext;
  shown: Shown;
}

export const HR_TABS = ['المرتبات', 'الموظفين', 'الحضور', 'الإجازات'] as const;

/** The tab shown first: below 0 is the payroll, above 3 the leave requests. */
export function clampTab(tab: number | null | undefined): number {
  if (tab == null || !Number.isFinite(tab)) return 0;
  return Math.min(HR_TABS.length - 1, Math.max(0, Math.trunc(tab)));
}

/** The first day of the month `by` months away. */
export const moveMonth = (month: Date, by: number) => new Date(month.getFullYear(), month.getMonth() + by, 1);

/**
 * The calendar day `by` days away, at local noon: a day is a date, and Egypt's summer-time
 * changes happen at midnight, where a 24-hour step would show a day twice or skip one.
 */
export const stepDay = (day: Date, by: number) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() + by, 12);

/** "yyyy-MM-dd" of the local date. */
export const dayKey = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

const dateParts = (iso: string) => {
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  return Date.UTC(y, m - 1, d);
};

/** Calendar days of a leave, both ends included, from the dates' parts (no clock involved). */
export const leaveDays = (from: string, to: string) =>
  Math.round((dateParts(to) - dateParts(from)) / 86_400_000) + 1;

// ---- payroll ----

/** A row of `hr_payroll`; the payment's columns are null while the month is unpaid. */
export type PayrollRow = Omit<
  FunctionReturns<'hr_payroll'>[number],
  'job_title' | 'payroll_id' | 'paid_on' | 'pay_method' | 'pay_account'
> & {
  job_title: string | null;
  payroll_id: string | null;
  paid_on: string | null;
  pay_method: string | null;
  pay_account: string | null;
};

export const num = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : Number(v));

/** The month's three figures: everything, what is paid, and what is left. */
export function payrollSums(rows: readonly Pick<PayrollRow, 'net' | 'payroll_id'>[]) {
  let total = 0;
  let paid = 0;
  for (const r of rows) {
    total += num(r.net);
    if (r.payroll_id) paid += num(r.net);
  }
  return { total, paid, left: total - paid };
}

/** A bonus or a deduction as typed: the amount when it is above 0 and the reason has 2 characters. */
export function readAdjustment(amountText: string, reason: string): number | null {
  const amount = parseNum(amountText);
  if (amount === null || !Number.isFinite(amount) || amount <= 0) return null;
  if (reason.trim().length < 2) return null;
  return amount;
}

// ---- employees ----

export type EmployeeRow = Row<'employees'>;

/** The profile an employee record is opened for: the picker's row, or a user's file (with a phone). */
export interface EmployeeProfile {
  id: string;
  full_name: string;
  role: string;
  gender?: string | null;
  phone?: string | null;
}

export const DEFAULT_LEAVE_DAYS = 21;

/** A text parameter sent as JSON null: the procedures read null as "none" (the client's types know no null). */
export const NONE = null as unknown as string;

/** A salary as the field shows it: no trailing zeros after the point. */
export const salaryText = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : '';
};

export interface EmployeeForm {
  jobTitle: string;
  salary: string;
  payMethod: string;
  payAccount: string;
  hiredOn: Date;
  leaveDays: string;
  notes: string;
  active: boolean;
}

const readDay = (iso: string | null | undefined): Date | null => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? '');
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return Number.isNaN(d.getTime()) ? null : d;
};

export function employeeStart(
  p: EmployeeProfile,
  e: EmployeeRow | null,
  now: Date = new Date(),
): EmployeeForm {
  let title = e?.job_title ?? '';
  if (!e?.job_title) {
    if (p.role === 'teacher') title = p.gender === 'female' ? 'محفّظة' : 'محفّظ';
    else title = '';
  }
  return {
    jobTitle: title,
    salary: e ? salaryText(e.base_salary) : '',
    payMethod: e?.pay_method ?? 'فودافون كاش',
    payAccount: e?.pay_account ?? p.phone ?? '',
    hiredOn: readDay(e?.hired_on) ?? new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12),
    leaveDays: String(e?.annual_leave_days ?? DEFAULT_LEAVE_DAYS),
    notes: e?.notes ?? '',
    active: e?.is_active ?? true,
  };
}

/** Leave days as typed, Arabic-Indic digits read; a text that is still no integer is 21. */
export function parseLeaveDays(text: string): number {
  const t = text.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  if (!/^[+-]?\d+$/.test(t)) return DEFAULT_LEAVE_DAYS;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : DEFAULT_LEAVE_DAYS;
}

// ---- attendance and leave ----

export const ATTENDANCE: readonly (readonly [status: string, label: string, color: string])[] = [
  ['present', 'حاضر', '#04805A'],
  ['late', 'متأخر', '#F59E0B'],
  ['absent', 'غايب', '#E11D48'],
  ['leave', 'إجازة', '#0EA5E9'],
  ['off', 'راحة', blueGrey[500]],
];

export const LEAVE_KIND_LABELS: Readonly<Record<string, string>> = {
  annual: 'سنوية',
  sick: 'مرضية',
  emergency: 'طارئة',
  unpaid: 'بدون مرتب',
  other: 'أخرى',
};
export const LEAVE_DECIDED: Readonly<Record<string, { label: string; color: string }>> = {
  approved: { label: 'اتوافق عليها', color: '#04805A' },
  rejected: { label: 'اترفضت', color: blueGrey[500] },
  cancelled: { label: 'اتلغت', color: blueGrey[500] },
};
export const labelOf = <T>(table: Readonly<Record<string, T>>, key: string, none: T): T =>
  Object.hasOwn(table, key) ? table[key] : none;
