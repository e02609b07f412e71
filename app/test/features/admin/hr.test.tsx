// Egypt's clock: the day steps are tried over its summer-time changes.
process.env.TZ = 'Africa/Cairo';

import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../../../src/core/app_session';
import { SheetContext, SheetOutlet } from '../../../src/core/kit/sheets';
import { currentToast } from '../../../src/core/kit/toast';
import { queryInt } from '../../../src/core/router/match';
import { AppTheme } from '../../../src/core/theme';
import { monthIso } from '../../../src/features/admin/admin_kit';
import { editEmployee } from '../../../src/features/admin/hr_employees';
import {
  clampTab,
  dayKey,
  type EmployeeRow,
  employeeStart,
  leaveDays,
  moveMonth,
  type PayrollRow,
  parseLeaveDays,
  payrollSums,
  readAdjustment,
  stepDay,
} from '../../../src/features/admin/hr_kit';
import { LeaveList, type LeaveRow } from '../../../src/features/admin/hr_leaves';
import { PayrollList } from '../../../src/features/admin/hr_screen';

/**
 * The theme provider wraps each tree because the components under test are drawn with the app's
 * own MUI theme.
 */
const withTheme = (node: ReactNode) => render(<ThemeProvider theme={AppTheme.light()}>{node}</ThemeProvider>);
const shown = { aborted: false };
/**
 * Replaces the session's permission check: hr.view is granted, hr.manage follows the argument, and
 * any other key is refused. The spy sits on the shared AppSession instance, so it lasts until
 * restoreAllMocks runs after the test.
 */
const canManage = (yes: boolean) =>
  vi
    .spyOn(AppSession.instance, 'can')
    .mockImplementation((k) => k === 'hr.view' || (yes && k === 'hr.manage'));
// The permission spy and the toast both live in module-wide objects. Without this reset a toast
// from one test could satisfy or break an assertion in the next.
afterEach(() => {
  vi.restoreAllMocks();
  currentToast.value = null;
});

describe('tabs, months and days', () => {
  it.each([
    ['tab=-1', 0],
    ['tab=7', 3],
    ['tab=x', 0],
    ['tab=2', 2],
    ['', 0],
  ])('the query "%s" opens tab %i', (query, tab) => {
    // A null from queryInt becomes 0 before clamping, and clampTab then holds the result within 0
    // to 3: -1 ends at 0 and 7 at 3.
    expect(clampTab(queryInt(new URLSearchParams(query), 'tab') ?? 0)).toBe(tab);
  });

  it.each([
    [new Date(2026, 0, 1), -1, '2025-12-01'],
    [new Date(2025, 11, 1), 1, '2026-01-01'],
    [new Date(2026, 2, 1), 1, '2026-04-01'],
    [new Date(2030, 5, 1), 12, '2031-06-01'],
  ])('from %s by %i months is %s', (month, by, key) => {
    // Month steps must carry into the year: January 2026 minus one is December 2025, and June 2030
    // plus twelve is June 2031. The result stays on the first of the month.
    expect(monthIso(moveMonth(month, by))).toBe(key);
  });

  // 2025: summer time began at midnight before 25 April and ended at midnight after 30 October
  it.each([
    ['spring, forward', [2025, 3, 23], 1, ['2025-04-24', '2025-04-25', '2025-04-26', '2025-04-27']],
    ['spring, back', [2025, 3, 27], -1, ['2025-04-26', '2025-04-25', '2025-04-24', '2025-04-23']],
    ['autumn, forward', [2025, 9, 29], 1, ['2025-10-30', '2025-10-31', '2025-11-01', '2025-11-02']],
    ['autumn, back', [2025, 10, 1], -1, ['2025-10-31', '2025-10-30', '2025-10-29', '2025-10-28']],
  ])('day steps over %s: every calendar day once', (_what, [y, m, d], by, keys) => {
    // A step of 0 first puts the start date into whatever form stepDay itself produces, so the
    // four steps below run on its own output. Plain 24-hour arithmetic would fail here: 25 April
    // 2025 has only 23 hours, so 24 hours before midnight of the 26th is already 23:00 on the
    // 24th, and the 25th is skipped.
    let day = stepDay(new Date(y, m, d), 0);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      day = stepDay(day, by as 1 | -1);
      seen.push(dayKey(day));
    }
    // Comparing the whole ordered list catches a skipped day as well as a repeated one.
    expect(seen).toEqual(keys);
  });

  // Guards the cases above. In a zone without this change, 24 hours after midnight would be the
  // 31st, and the day-step tests would pass without crossing any clock change. 30 October lasts 25
  // hours in Cairo, so the same sum lands at 23:00 on the 30th.
  it('the clock here has those changes: 24 hours from 30 October 2025 is still the 30th', () => {
    const midnight = new Date(2025, 9, 30);
    expect(dayKey(new Date(midnight.getTime() + 86_400_000))).toBe('2025-10-30');
  });

  it.each([
    ['the 3rd to the 5th', '2026-03-03', '2026-03-05', 3],
    ['one day', '2026-03-03', '2026-03-03', 1],
    ['over the start of summer time', '2025-04-24', '2025-04-26', 3],
    ['over its end', '2025-10-30', '2025-11-02', 4],
    ['over a month end', '2026-01-30', '2026-02-02', 4],
  ])('a leave of %s counts %i days', (_what, from, to, n) => {
    // Both ends count, so the 3rd to the 5th is 3 and a single date is 1. From 24 to 26 April 2025
    // only 47 hours pass between the two midnights; rounding that down to whole days would give 2
    // instead of 3.
    expect(leaveDays(from, to)).toBe(n);
  });
});

describe('form input', () => {
  it.each([
    ['٢٥٠٫٥', 'حافز', 250.5],
    [' 100 ', 'خصم يوم', 100],
    ['0', 'حافز', null],
    ['-5', 'حافز', null],
    ['abc', 'حافز', null],
    ['', 'حافز', null],
    ['50', 'ا', null],
    ['50', '    ', null],
    ['50', ' اب ', 50],
  ])('amount "%s" with reason "%s" reads %s', (amount, reason, read) => {
    // Only the amount comes back; null means the pair is refused. The amount may use Arabic digits
    // and the Arabic decimal sign but must be above zero. The reason is measured without its outer
    // blanks and needs two letters: " اب " passes, while one letter or four blanks do not.
    expect(readAdjustment(amount, reason)).toBe(read);
  });

  it.each([
    ['15', 15],
    [' 15 ', 15],
    ['١٥', 15],
    ['abc', 21],
    ['', 21],
    ['15.5', 21],
  ])('leave days "%s" go as %i', (text, days) => {
    // Text that is not a whole number falls back to 21 days instead of being refused, and that
    // includes an empty field and 15.5.
    expect(parseLeaveDays(text)).toBe(days);
  });

  // A complete stored row; the overrides are spread last, so each case names only the columns it
  // depends on.
  const record = (over: Partial<EmployeeRow>): EmployeeRow => ({
    profile_id: 'p1',
    job_title: null,
    base_salary: 3000,
    hired_on: '2024-09-01',
    pay_method: null,
    pay_account: null,
    annual_leave_days: 21,
    is_active: true,
    notes: null,
    created_at: '2024-09-01T00:00:00Z',
    ...over,
  });
  // There is deliberately no phone key here, which is how a picker row looks. Cases that need a
  // phone add it with a spread.
  const teacher = { id: 'p1', full_name: 'أمينة', role: 'teacher', gender: 'female' };
  it.each([
    [
      'a new female teacher',
      teacher,
      null,
      { jobTitle: 'محفّظة', salary: '', payAccount: '', leaveDays: '21' },
    ],
    ['a new male teacher', { ...teacher, gender: 'male' }, null, { jobTitle: 'محفّظ' }],
    ['a new administrator', { ...teacher, role: 'admin' }, null, { jobTitle: '' }],
    ['a whole salary', teacher, record({ base_salary: 3000 }), { salary: '3000' }],
    ['a fraction of a pound', teacher, record({ base_salary: 2500.5 }), { salary: '2500.5' }],
    [
      'a salary read as text',
      teacher,
      record({ base_salary: '2500.50' as unknown as number }),
      { salary: '2500.5' },
    ],
    ['a picker row: no phone', teacher, null, { payAccount: '', payMethod: 'فودافون كاش' }],
    ['the file: its phone', { ...teacher, phone: '01011112222' }, null, { payAccount: '01011112222' }],
    [
      'a stored record over the phone',
      { ...teacher, phone: '01011112222' },
      record({ pay_account: 'IBAN 1', job_title: 'مشرفة', is_active: false }),
      { payAccount: 'IBAN 1', jobTitle: 'مشرفة', active: false },
    ],
  ] as const)('start values of %s', (_what, profile, employee, expected) => {
    // toMatchObject compares just the listed fields, so a case stays silent about the rest. The
    // salary passes through a number on its way to text, which is why "2500.50" starts as
    // "2500.5". Where a record exists, its account and job title win over the phone and the title
    // derived from gender.
    expect(employeeStart(profile, employee)).toMatchObject(expected);
  });

  it('a stored hiring date starts the date button; a new employee starts today', () => {
    expect(dayKey(employeeStart(teacher, record({ hired_on: '2024-09-01' })).hiredOn)).toBe('2024-09-01');
    // The third argument stands in for the clock, so "today" is a fixed date and the result does
    // not depend on when the test runs.
    const now = new Date(2026, 4, 7, 9);
    expect(dayKey(employeeStart(teacher, null, now).hiredOn)).toBe('2026-05-07');
  });
});

describe('the record form', () => {
  // Mounts the outlet for the sheet context first, then starts editEmployee inside act so the
  // sheet's state updates are applied. The returned promise stays pending until the form is
  // finished, so the caller can fill in fields before awaiting it.
  const open = (profile: Parameters<typeof editEmployee>[2], employee: EmployeeRow | null) => {
    const ctx = new SheetContext();
    withTheme(<SheetOutlet ctx={ctx} />);
    // The starting value satisfies TypeScript, which cannot see that the callback assigns the
    // variable; act runs the callback at once and replaces it.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = editEmployee(ctx, shown, profile, employee);
    });
    return answer;
  };

  it('opened from the file: the phone as the account; a negative salary is refused before sending', async () => {
    const answer = open(
      { id: 'p1', full_name: 'أمينة', role: 'teacher', gender: 'female', phone: '0100' },
      null,
    );
    // findByText waits for the sheet to appear; the field lookups after it rely on that.
    expect(await screen.findByText('إضافة أمينة كموظف')).toBeTruthy();
    expect((screen.getByLabelText('الرقم / الحساب') as HTMLInputElement).value).toBe('0100');
    expect((screen.getByLabelText('المسمى الوظيفي') as HTMLInputElement).value).toBe('محفّظة');
    fireEvent.change(screen.getByLabelText('المرتب الشهري (ج.م)'), { target: { value: '-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    // The answer is awaited before the toast is read, so the save attempt has finished by then. A
    // refused salary resolves to false, the same as nothing saved.
    expect(await answer).toBe(false);
    expect(currentToast.value?.text).toBe('اكتب المرتب');
  });
});

/**
 * By default the row is unpaid: payroll_id is null, and the tests mark a row as paid by giving it
 * an id.
 */
const payrollRow = (over: Partial<PayrollRow>): PayrollRow => ({
  employee_id: 'e1',
  full_name: 'أحمد',
  job_title: 'محفّظ',
  absent_days: 1,
  late_days: 2,
  leave_days: 0,
  base: 3000,
  bonuses: 0,
  deductions: 0,
  net: 3000,
  payroll_id: null,
  paid_on: null,
  pay_method: null,
  pay_account: null,
  ...over,
});

describe('the payroll list', () => {
  // Three states: unpaid, paid with a date, and paid without one. The last shows that payroll_id
  // decides whether a row is paid, not paid_on.
  const rows = [
    payrollRow({ employee_id: 'a', full_name: 'أحمد', net: 3000 }),
    payrollRow({
      employee_id: 'b',
      full_name: 'بسمة',
      net: 4250.5,
      payroll_id: 'pay1',
      paid_on: '2026-03-02T10:00:00Z',
    }),
    payrollRow({ employee_id: 'c', full_name: 'حسن', net: 1000, payroll_id: 'pay2', paid_on: null }),
  ];

  it.each([
    ['nothing', [], { total: 0, paid: 0, left: 0 }],
    ['none paid', [rows[0]], { total: 3000, paid: 0, left: 3000 }],
    ['some paid', rows, { total: 8250.5, paid: 5250.5, left: 3000 }],
    [
      'numbers as text',
      [{ net: '12.5' as unknown as number, payroll_id: 'x' }],
      { total: 12.5, paid: 12.5, left: 0 },
    ],
  ])('sums with %s', (_what, r, sums) => {
    // With all rows the total is 3000 + 4250.5 + 1000 = 8250.5, of which 4250.5 + 1000 = 5250.5 is
    // paid and 3000 is left. A net that arrives as text must be turned into a number first, or
    // adding it would join strings.
    expect(payrollSums(r)).toEqual(sums);
  });

  const show = (manage: boolean, list: PayrollRow[] = rows) =>
    withTheme(
      <PayrollList
        rows={list}
        c={{
          sheets: new SheetContext(),
          shown,
          month: new Date(2026, 2, 1),
          manage,
          reload: async () => undefined,
        }}
      />,
    );

  it('a manager: an unpaid row offers the three actions, a paid one its pill and the undo', () => {
    const { container } = show(true);
    // The marker attribute sits on the row, while the buttons and the pill are found through its
    // parent, so queries are scoped to that parent to keep employees apart.
    const card = (name: string) =>
      container.querySelector(`[data-payroll-row="${name}"]`)?.parentElement as HTMLElement;
    const unpaid = within(card('أحمد'));
    expect(unpaid.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['صرف', '+ مكافأة', '− خصم']),
    );
    expect(unpaid.queryByText('إلغاء الصرف')).toBeNull();
    const paid = within(card('بسمة'));
    expect(paid.getByText(/^اتصرف 2 مارس$/)).toBeTruthy();
    expect(paid.getByRole('button', { name: 'إلغاء الصرف' })).toBeTruthy();
    // A string name must match the whole accessible name, so the undo button, whose label contains
    // a similar word, does not count as the pay button.
    expect(paid.queryByRole('button', { name: 'صرف' })).toBeNull();
    expect(within(card('حسن')).getByText('اتصرف —')).toBeTruthy();
    const sums = container.querySelector('[data-payroll-sums]') as HTMLElement;
    // An amount with a fraction is written with two decimals, 8250.5 as ٨٢٥٠.٥٠, while a whole one
    // such as 3000 has none.
    expect(sums.textContent).toContain('٨٢٥٠.٥٠ ج.م');
    expect(sums.textContent).toContain('٥٢٥٠.٥٠ ج.م');
    expect(sums.textContent).toContain('٣٠٠٠ ج.م');
  });

  it('a reader sees no action line; an empty month shows zeros and the empty view', () => {
    const { container, unmount } = show(false);
    expect(container.querySelectorAll('[data-payroll-actions]')).toHaveLength(0);
    // The first list has to leave the document, because the screen queries below search the whole
    // page and would also find its texts.
    unmount();
    show(true, []);
    expect(screen.getByText('مفيش موظفين — ضيفهم من تبويب الموظفين')).toBeTruthy();
    // The three zeros are the total, the paid and the left sums, which are still drawn when there
    // are no rows.
    expect(screen.getAllByText('٠ ج.م')).toHaveLength(3);
  });
});

describe('the leave list', () => {
  // The id defaults to the status, and the status is also part of the employee's name, so each
  // leave can be told apart by it.
  const leave = (status: string, id = status): LeaveRow => ({
    id,
    employee_id: 'e1',
    from_date: '2026-03-03',
    to_date: '2026-03-05',
    kind: 'annual',
    reason: null,
    status,
    reply: null,
    decided_by: null,
    decided_at: null,
    created_at: '2026-03-01T00:00:00Z',
    employee: { job_title: 'محفّظ', profile: { full_name: `صاحب ${status}` } },
  });

  // Buttons need both a pending leave and the manage right. In the label column null means no
  // label element at all, while the empty text for "archived" means the element is there but a
  // status without a known wording leaves it blank.
  it.each([
    ['pending', true, ['موافقة', 'رفض'], null],
    ['pending', false, [], null],
    ['approved', true, [], 'اتوافق عليها'],
    ['rejected', true, [], 'اترفضت'],
    ['cancelled', true, [], 'اتلغت'],
    ['archived', true, [], ''],
  ])('%s (manager: %s) shows buttons %j and label %j', (status, manage, buttons, label) => {
    // LeaveList receives no manage prop, so the right reaches it through the session; the spy must
    // be in place before the render.
    canManage(manage);
    const waiting = status === 'pending';
    const { container } = withTheme(
      <LeaveList
        lists={{ waiting: waiting ? [leave(status)] : [], decided: waiting ? [] : [leave(status)] }}
        reload={async () => undefined}
        sheets={new SheetContext()}
        shown={shown}
      />,
    );
    const card = container.querySelector(`[data-leave-status="${status}"]`) as HTMLElement;
    expect(
      within(card)
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
    expect(card.querySelector('[data-decided]')?.textContent ?? null).toBe(label);
    // 3 to 5 March counts both ends, hence three days.
    expect(card.textContent).toContain('٣ أيام');
    // Exactly one leave is passed, in one of the two lists. A decided one leaves the waiting list
    // empty, which shows its empty text, and brings up the heading for earlier requests; a pending
    // one does neither.
    expect(screen.queryByText('مفيش طلبات إجازة مستنية') !== null).toBe(!waiting);
    expect(screen.queryByText('السابقة') !== null).toBe(!waiting);
  });
});
