// The administration's HR procedures in the database: the keys each read and write needs,
// the payroll's figures, payments and their undo, adjustments of paid months, the employee
// record, the day's attendance and the decision on leave requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { FORMER_EMPLOYEE, HR_IDS } from '../../src/seed/hr.js';
import { DEMO_USERS, SCHOOL_USERS } from '../../src/seed/index.js';
import { STAFF_IDS } from '../../src/seed/staff.js';
import type { Tx } from '../../src/types.js';
import { START_TIMEOUT, startTestBackend } from '../core/harness.js';
import {
  addPermissionFixture,
  answered,
  CALLERS,
  claimsFor,
  keyCases,
  outcome,
  tryAs,
} from './permissions.js';

/**
 * One seeded backend serves all the tests. Work done through `as` leaves nothing behind, whereas a
 * test that calls `backend.db.asCaller` itself does write for good and has to tidy up.
 */
let backend: RunningBackend;
const ADMIN = DEMO_USERS.admin1.id;
const TEACHER1 = DEMO_USERS.teacher1.id;
const STAFF1 = DEMO_USERS.staff1.id;
/**
 * A teacher with a profile but no employee record. The cast hides that `find` may return nothing;
 * if the seed loses this username, the file fails while loading.
 */
const NOT_EMPLOYEE = (SCHOOL_USERS.find((u) => u.username === 'teacher_12') as { id: string }).id;
/**
 * These dates are filled in by `beforeAll`, but the tables given to `it.each` are built earlier,
 * while the file loads. Tables that need them therefore hold functions, which read the values when
 * the test runs.
 */
let thisMonth = '';
let lastMonth = '';
let today = '';

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addPermissionFixture(backend.db, backend.settings);
  // The dates come from the database so that they follow its Cairo calendar, and as text so that
  // no time zone shift can move them. With today at 2026-03-15, the three values are 2026-03-01,
  // 2026-02-01 and 2026-03-15.
  const { rows } = await backend.db.query(
    `select date_trunc('month', public.cairo_today())::date::text as m,
            (date_trunc('month', public.cairo_today()) - interval '1 month')::date::text as l,
            public.cairo_today()::text as t`,
  );
  thisMonth = rows[0].m as string;
  lastMonth = rows[0].l as string;
  today = rows[0].t as string;
}, START_TIMEOUT);
afterAll(async () => {
  await backend?.stop();
});

/**
 * Runs the callback as the given user, in one transaction whose changes do not outlast it. A
 * salary set to 9999 in one test is back at 4500.00 in a later one, so tests may pay, delete and
 * decide the same seeded rows again and again.
 */
const as = <T>(id: string, fn: (tx: Tx) => Promise<T>) => tryAs(backend.db, id, fn);
/**
 * Takes the statement first and the transaction later, so that a single query can be handed
 * straight to `as`. A failure comes back as a value with `error` and is not thrown.
 */
const q =
  (sql: string, params: unknown[] = []) =>
  (tx: Tx) =>
    outcome(tx, sql, params);
/**
 * Null means the statement went through.
 */
const errorOf = (r: Awaited<ReturnType<typeof outcome>>) => ('error' in r ? r.error : null);
/**
 * Throws on a failed statement, so that a refused read is not mistaken for an empty list.
 */
const rowsOf = (r: Awaited<ReturnType<typeof outcome>>) => {
  if ('error' in r) throw new Error(r.error);
  return r.rows;
};

describe('"hr.view" reads every HR table and the payroll', () => {
  // rows of someone else than the caller: an employee reads their own by that right
  const reads = [
    ['employees', 'select 1 from public.employees where profile_id <> auth.uid()'],
    ['payroll', 'select 1 from public.payroll where employee_id <> auth.uid()'],
    ['salary_adjustments', 'select 1 from public.salary_adjustments where employee_id <> auth.uid()'],
    ['staff_attendance', 'select 1 from public.staff_attendance where employee_id <> auth.uid()'],
    ['leave_requests', 'select 1 from public.leave_requests where employee_id <> auth.uid()'],
    ['hr_payroll', `select * from public.hr_payroll(date_trunc('month', public.cairo_today())::date)`],
  ] as const;
  // `keyCases` supplies the callers for each read, along with whether `hr.view` entitles them to
  // an answer.
  it.each(keyCases('hr.view', reads))('%s: %s', async (_name, what, c, sql, allowed) => {
    const r = await tryAs(backend.db, c.id, (tx) => outcome(tx, sql));
    expect(answered(r)).toBe(allowed);
    // Only the procedure must name its refusal; for the tables it is enough that no answer comes.
    if (what === 'hr_payroll' && !allowed) expect(errorOf(r)).toMatch(/not_allowed/);
  });
});

describe('"hr.manage" writes through the procedures only', () => {
  // Each statement targets a row in the state its procedure needs: a bonus not yet bound, an
  // existing payment, a leave still pending. Allowed callers use the same rows in turn, which
  // works because no change is kept. Procedures without a useful return value are wrapped in `is
  // null as done`, so that success still gives a row.
  const writes = [
    [
      'hr_add_adjustment',
      `select public.hr_add_adjustment('${STAFF1}', date_trunc('month', public.cairo_today())::date, 'bonus', 50, 'حافز') as id`,
    ],
    ['hr_delete_adjustment', `select public.hr_delete_adjustment('${STAFF_IDS.adjBonus}') is null as done`],
    [
      'hr_pay_salary',
      `select public.hr_pay_salary('${STAFF1}', date_trunc('month', public.cairo_today())::date, 'كاش', '', '') as id`,
    ],
    ['hr_undo_salary', `select public.hr_undo_salary('${HR_IDS.formerPayroll}') is null as done`],
    [
      'hr_save_employee',
      `select public.hr_save_employee('${STAFF1}', 'سكرتيرة', 4000, '2025-02-15', 'كاش', null, 21, true, null) is null as done`,
    ],
    [
      'hr_set_attendance',
      `select public.hr_set_attendance('${STAFF1}', public.cairo_today(), 'late', null) is null as done`,
    ],
    ['decide_leave', `select public.decide_leave('${HR_IDS.staffLeave}', true, null) is null as done`],
  ] as const;
  it.each(keyCases('hr.manage', writes))('%s: %s', async (_name, _what, c, sql, allowed) => {
    const r = await tryAs(backend.db, c.id, (tx) => outcome(tx, sql));
    expect(answered(r)).toBe(allowed);
    if (!allowed) expect(errorOf(r)).toMatch(/not_allowed/);
  });

  // Callers whose other keys open every profile are left out: their reads say nothing here.
  const opensProfiles = ['users.view', 'users.manage', 'halaqat.manage', 'reports.view'];
  const profileCallers = CALLERS.filter((c) => !c.keys.some((k) => opensProfiles.includes(k)));
  // Two profiles for each caller, with different rules. The former employee is open to either HR
  // key, while a teacher without a record can be read only with `hr.manage`, the key that may make
  // them an employee. Someone with `hr.view` alone gets the first and not the second.
  const profileCases = profileCallers.flatMap((c) => [
    ['a teacher to pick', NOT_EMPLOYEE, c, c.keys.includes('hr.manage')] as const,
    [
      'a former employee',
      FORMER_EMPLOYEE.id,
      c,
      c.keys.includes('hr.view') || c.keys.includes('hr.manage'),
    ] as const,
  ]);
  // The caller's name is moved to the front because the title fills its placeholders in the order
  // of the columns.
  it.each(profileCases.map(([what, id, c, allowed]) => [c.name, what, id, c, allowed] as const))(
    '%s reads the profile of %s',
    async (_name, _what, id, c, allowed) => {
      const r = await tryAs(backend.db, c.id, (tx) =>
        outcome(tx, 'select id from public.profiles where id = $1', [id]),
      );
      expect(answered(r)).toBe(allowed);
    },
  );

  it('no client writes the tables directly, with every key', async () => {
    // The admin passes every key check, so a refusal here comes from the table privileges. The
    // wording matters: a row policy would let an update or delete run and touch nothing, whereas a
    // missing privilege raises "permission denied".
    for (const sql of [
      `insert into public.salary_adjustments (employee_id, month, kind, amount) values ('${STAFF1}', '2026-01-01', 'bonus', 5)`,
      `update public.payroll set net = 0`,
      `delete from public.salary_adjustments`,
      `update public.staff_attendance set status = 'present'`,
    ]) {
      const r = await as(ADMIN, q(sql));
      expect(errorOf(r), sql).toMatch(/permission denied/);
    }
  });
});

describe('the payroll of a month', () => {
  it('answers current employees and those paid that month, by name, with the days by status', async () => {
    const now = rowsOf(await as(ADMIN, q('select * from public.hr_payroll($1)', [thisMonth])));
    // Both sides are sorted because this line checks only who is listed. The order by name is
    // checked separately below.
    expect(now.map((r) => r.employee_id).sort()).toEqual([ADMIN, STAFF1, TEACHER1].sort());
    const names = now.map((r) => r.full_name as string);
    expect(names).toEqual([...names].sort());
    const t = now.find((r) => r.employee_id === TEACHER1);
    // 4500 + 250 − 100; the advance counts in neither
    expect([t?.base, t?.bonuses, t?.deductions, t?.net].map(Number)).toEqual([4500, 250, 100, 4650]);
    // A null payroll id marks the month as not yet paid.
    expect(t?.payroll_id).toBeNull();

    const last = rowsOf(await as(ADMIN, q('select * from public.hr_payroll($1)', [lastMonth])));
    // The former employee is missing from the current month but listed here, since a payment in
    // that month is enough to be included.
    expect(last.map((r) => r.employee_id)).toContain(FORMER_EMPLOYEE.id);
    expect(last.every((r) => r.payroll_id !== null)).toBe(true);
    const a = last.find((r) => r.employee_id === ADMIN);
    // The expected days are counted from the attendance table itself, from the first of last month
    // up to but not including the first of this one, so the test does not depend on how many days
    // the seed fills.
    const { rows } = await backend.db.query(
      `select status, count(*)::int as n from public.staff_attendance
       where employee_id = $1 and day >= $2 and day < $3 group by status`,
      [ADMIN, lastMonth, thisMonth],
    );
    // A status with no days has no row in the grouped result and has to count as 0.
    const n = (s: string) => rows.find((r) => r.status === s)?.n ?? 0;
    expect([a?.absent_days, a?.late_days, a?.leave_days]).toEqual([n('absent'), n('late'), n('leave')]);
    // teacher1's payment counted the bonus bound to it
    const t1 = last.find((r) => r.employee_id === TEACHER1);
    expect(Number(t1?.bonuses)).toBe(200);
  });

  it('a paid month keeps its figures after the salary changes', async () => {
    // All reads and the salary change share one transaction, so the second reading sees the new
    // salary before it is undone.
    const figures = await as(ADMIN, async (tx) => {
      const pick = async () =>
        (
          await tx.query('select base, net from public.hr_payroll($1) where employee_id = $2', [
            lastMonth,
            TEACHER1,
          ])
        ).rows[0];
      const before = await pick();
      await tx.query(
        `select public.hr_save_employee($1, 'محفّظ', 9999, '2024-09-01', 'كاش', null, 21, true, null)`,
        [TEACHER1],
      );
      // The contrast that gives the test its meaning: the unpaid month follows the new salary of
      // 9999, while the paid one keeps the figures stored with its payment.
      const unpaid = (
        await tx.query('select base from public.hr_payroll($1) where employee_id = $2', [thisMonth, TEACHER1])
      ).rows[0];
      return { before, after: await pick(), unpaid };
    });
    expect(figures.after).toEqual(figures.before);
    expect(Number(figures.unpaid.base)).toBe(9999);
  });
});

describe('the procedures, state by state', () => {
  // The three ways to alter a month that is already paid. The bonus in the second case is bound to
  // a payment, which locks it just as the month itself is locked.
  it.each([
    [
      'an adjustment for a paid month',
      `select public.hr_add_adjustment($1, $2::date, 'bonus', 10, 'حافز')`,
      () => [TEACHER1, lastMonth],
    ],
    ['deleting a bound adjustment', 'select public.hr_delete_adjustment($1)', () => [HR_IDS.boundBonus]],
    [
      'paying a paid month',
      `select public.hr_pay_salary($1, $2::date, '', '', '')`,
      () => [TEACHER1, lastMonth],
    ],
  ])('%s answers month_paid', async (_what, sql, params) => {
    expect(errorOf(await as(ADMIN, q(sql, params())))).toMatch(/month_paid/);
  });

  it('a payment binds the month, a second one is refused, and the undo unbinds and reopens it', async () => {
    // The steps run in one transaction and build on each other: pay, try again, read what was
    // stored, try to add, undo, read again. The checks come afterwards on the collected values.
    const r = await as(ADMIN, async (tx) => {
      const id = (
        await tx.query(`select public.hr_pay_salary($1, $2, 'فودافون كاش', '123', 'ملاحظة') as id`, [
          TEACHER1,
          thisMonth,
        ])
      ).rows[0].id as string;
      // Expected refusals go through `outcome`, because a failed plain query would abort the
      // Postgres transaction and the steps below could not run.
      const again = await outcome(tx, `select public.hr_pay_salary($1, $2, '', '', '')`, [
        TEACHER1,
        thisMonth,
      ]);
      const stored = (
        await tx.query(
          'select base, bonuses, deductions, net, method, reference, note, paid_by from public.payroll where employee_id = $1 and month = $2',
          [TEACHER1, thisMonth],
        )
      ).rows;
      const bound = (
        await tx.query('select count(*)::int as n from public.salary_adjustments where payroll_id = $1', [id])
      ).rows[0].n;
      const lateAdd = await outcome(tx, `select public.hr_add_adjustment($1, $2, 'bonus', 5, 'حافز')`, [
        TEACHER1,
        thisMonth,
      ]);
      await tx.query('select public.hr_undo_salary($1)', [id]);
      // Counts all unbound adjustments of the month. Three, and not four, also shows that the
      // refused bonus of 5 left no row.
      const unbound = (
        await tx.query(
          'select count(*)::int as n from public.salary_adjustments where employee_id = $1 and month = $2 and payroll_id is null',
          [TEACHER1, thisMonth],
        )
      ).rows[0].n;
      const row = (
        await tx.query('select payroll_id from public.hr_payroll($1) where employee_id = $2', [
          thisMonth,
          TEACHER1,
        ])
      ).rows[0];
      // The same kind of delete is refused while an adjustment is bound, so its success here shows
      // that the undo really released it.
      const del = await outcome(tx, 'select public.hr_delete_adjustment($1)', [STAFF_IDS.adjBonus]);
      return { again, stored, bound, lateAdd, unbound, row, del };
    });
    expect(errorOf(r.again)).toMatch(/month_paid/);
    expect(r.stored).toEqual([
      {
        base: '4500.00',
        bonuses: '250.00',
        deductions: '100.00',
        net: '4650.00',
        method: 'فودافون كاش',
        reference: '123',
        note: 'ملاحظة',
        paid_by: ADMIN,
      },
    ]);
    // The bonus of 250, the deduction of 100 and the advance. The advance is bound with the others
    // even though it does not enter the net of 4650.
    expect(r.bound).toBe(3);
    expect(errorOf(r.lateAdd)).toMatch(/month_paid/);
    expect(r.unbound).toBe(3);
    expect(r.row.payroll_id).toBeNull();
    expect(errorOf(r.del)).toBeNull();
  });

  it('two payments started together leave one row; the other answers month_paid', async () => {
    // Uses `asCaller` directly so that each payment has its own transaction and is really
    // committed; within one shared transaction the two could not compete.
    const pay = () =>
      backend.db.asCaller(claimsFor(ADMIN), (tx) =>
        tx.query(`select public.hr_pay_salary($1, $2, '', '', '') as id`, [STAFF1, thisMonth]),
      );
    // `allSettled` waits for both and keeps the failure as a result, where `Promise.all` would
    // reject at the first one.
    const results = await Promise.allSettled([pay(), pay()]);
    try {
      expect(results.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
      const failed = results.find((x) => x.status === 'rejected') as PromiseRejectedResult;
      expect(String(failed.reason)).toMatch(/month_paid/);
      const { rows } = await backend.db.query(
        'select count(*)::int as n from public.payroll where employee_id = $1 and month = $2',
        [STAFF1, thisMonth],
      );
      expect(rows[0].n).toBe(1);
    } finally {
      // The winning payment is committed, so it is removed even when a check above fails.
      // Otherwise staff1's month would stay paid for the tests that follow.
      await backend.db.query('delete from public.payroll where employee_id = $1 and month = $2', [
        STAFF1,
        thisMonth,
      ]);
    }
  });

  // Two different refusals. Students and guardians cannot be made employees at all, hence
  // not_staff. A teacher could be, but until the record exists the other procedures answer
  // not_employee.
  it.each([
    ['a student', 'hr_save_employee', DEMO_USERS.student1.id, /not_staff/],
    ['a guardian', 'hr_save_employee', DEMO_USERS.parent1.id, /not_staff/],
    ['a teacher without a record: adjustment', 'hr_add_adjustment', NOT_EMPLOYEE, /not_employee/],
    ['a teacher without a record: attendance', 'hr_set_attendance', NOT_EMPLOYEE, /not_employee/],
    ['a teacher without a record: payment', 'hr_pay_salary', NOT_EMPLOYEE, /not_employee/],
  ])('%s is refused', async (_what, proc, who, code) => {
    // One statement for each procedure, picked by name, with the person as the only parameter. The
    // other values are valid, so the person is the only ground for refusal.
    const sql = {
      hr_save_employee: `select public.hr_save_employee($1, 'x', 100, null, null, null, 21, true, null)`,
      hr_add_adjustment: `select public.hr_add_adjustment($1, date_trunc('month', public.cairo_today())::date, 'bonus', 10, 'حافز')`,
      hr_set_attendance: `select public.hr_set_attendance($1, public.cairo_today(), 'present', null)`,
      hr_pay_salary: `select public.hr_pay_salary($1, date_trunc('month', public.cairo_today())::date, '', '', '')`,
    }[proc] as string;
    expect(errorOf(await as(ADMIN, q(sql, [who])))).toMatch(code);
  });

  it('a new employee is inserted, a known one updated, on the profile id', async () => {
    const r = await as(ADMIN, async (tx) => {
      // The padded payment method and the empty account and notes are deliberate input: the stored
      // row must have them trimmed or turned into null.
      const save = (salary: number, title: string) =>
        tx.query(`select public.hr_save_employee($1, $2, $3, '2026-01-05', ' كاش ', '', 15, true, '')`, [
          NOT_EMPLOYEE,
          title,
          salary,
        ]);
      // The first call inserts and shows that a salary of 0 is accepted; the second updates the
      // same record. A single row with the second title and 2500.50 proves that no duplicate was
      // made.
      await save(0, 'محفّظة');
      await save(2500.5, ' مشرفة ');
      return (
        await tx.query(
          'select job_title, base_salary, pay_method, pay_account, annual_leave_days, notes from public.employees where profile_id = $1',
          [NOT_EMPLOYEE],
        )
      ).rows;
    });
    expect(r).toEqual([
      {
        job_title: 'مشرفة',
        base_salary: '2500.50',
        pay_method: 'كاش',
        pay_account: null,
        annual_leave_days: 15,
        notes: null,
      },
    ]);
  });

  it('attendance: a status is set, changed, and cleared with the check-in kept', async () => {
    const states = await as(ADMIN, async (tx) => {
      const read = async () =>
        (
          await tx.query(
            'select status, check_in is not null as checked from public.staff_attendance where employee_id = $1 and day = $2',
            [ADMIN, today],
          )
        ).rows;
      const set = (status: string | null) =>
        tx.query('select public.hr_set_attendance($1, $2, $3, null)', [ADMIN, today, status]);
      // The admin starts the day checked in but without a status. That row is what the clearing
      // step must not delete.
      const out = [await read()];
      await set('late');
      out.push(await read());
      await set(null);
      out.push(await read());
      // clearing a day without a row writes none
      await tx.query('select public.hr_set_attendance($1, $2, null, null)', [STAFF1, '2020-01-01']);
      out.push(
        (
          await tx.query(
            `select 1 from public.staff_attendance where employee_id = $1 and day = '2020-01-01'`,
            [STAFF1],
          )
        ).rows,
      );
      return out;
    });
    // The four readings in order: before, after 'late', after clearing, and the day that never had
    // a row.
    expect(states).toEqual([
      [{ status: null, checked: true }],
      [{ status: 'late', checked: true }],
      [{ status: null, checked: true }],
      [],
    ]);
  });

  it('a leave is decided once; the reply is stored for the employee', async () => {
    const r = await as(ADMIN, async (tx) => {
      // `false` rejects the request. The reply is sent with spaces around it and is expected back
      // trimmed.
      await tx.query(`select public.decide_leave($1, false, $2)`, [HR_IDS.staffLeave, ' محتاجينك ']);
      const row = (
        await tx.query('select status, reply, decided_by from public.leave_requests where id = $1', [
          HR_IDS.staffLeave,
        ])
      ).rows[0];
      // The second decision is the opposite of the first, so a silent overwrite would be possible
      // if the state were not checked. The cancelled request below was never decided, yet it is
      // not pending either.
      const twice = await outcome(tx, 'select public.decide_leave($1, true, null)', [HR_IDS.staffLeave]);
      const cancelled = await outcome(tx, 'select public.decide_leave($1, true, null)', [
        STAFF_IDS.leaveCancelled,
      ]);
      return { row, twice, cancelled };
    });
    expect(r.row).toEqual({ status: 'rejected', reply: 'محتاجينك', decided_by: ADMIN });
    expect(errorOf(r.twice)).toMatch(/not_pending/);
    expect(errorOf(r.cancelled)).toMatch(/not_pending/);
  });
});

describe('bad input is refused with nothing written', () => {
  // Folds the row counts of four tables and the sum of all base salaries into one figure. The
  // salaries are included because a wrongly accepted save of a known employee changes no row
  // count.
  const counts = async () =>
    (
      await backend.db.query(
        `select (select count(*) from public.salary_adjustments) + (select count(*) from public.payroll)
              + (select count(*) from public.staff_attendance) + (select count(*) from public.employees)
              + (select sum(base_salary) from public.employees) as n`,
      )
    ).rows[0].n;

  // In each case one value is wrong and the expected message names it. A month key must be the
  // first of its month, so the 15th is refused. An amount must be above zero, and a reason of a
  // single letter or only spaces is too short. The text "abc" fails earlier, when Postgres reads
  // it as a number, so its message is Postgres's own.
  it.each([
    ['a month key of the 15th (payroll)', 'select * from public.hr_payroll($1)', ['2026-03-15'], /bad_month/],
    [
      'a month key of the 15th (adjustment)',
      `select public.hr_add_adjustment($1, $2, 'bonus', 10, 'حافز')`,
      [STAFF1, '2026-03-15'],
      /bad_month/,
    ],
    [
      'a month key of the 15th (payment)',
      `select public.hr_pay_salary($1, $2, '', '', '')`,
      [STAFF1, '2026-03-15'],
      /bad_month/,
    ],
    [
      'an unknown status',
      'select public.hr_set_attendance($1, current_date, $2, null)',
      [STAFF1, 'sick'],
      /bad_status/,
    ],
    [
      'an amount "abc"',
      `select public.hr_add_adjustment($1, date_trunc('month', current_date)::date, 'bonus', $2, 'حافز')`,
      [STAFF1, 'abc'],
      /invalid input syntax/,
    ],
    ...[0, -5].map(
      (amount) =>
        [
          `an amount of ${amount}`,
          `select public.hr_add_adjustment($1, date_trunc('month', current_date)::date, 'bonus', $2, 'حافز')`,
          [STAFF1, amount],
          /bad_amount/,
        ] as const,
    ),
    ...['ا', '   '].map(
      (reason) =>
        [
          `a reason "${reason}"`,
          `select public.hr_add_adjustment($1, date_trunc('month', current_date)::date, 'bonus', 10, $2)`,
          [STAFF1, reason],
          /bad_reason/,
        ] as const,
    ),
    [
      'a negative salary',
      `select public.hr_save_employee($1, 'x', -1, null, null, null, 21, true, null)`,
      [STAFF1],
      /bad_salary/,
    ],
    [
      '366 leave days',
      `select public.hr_save_employee($1, 'x', 1, null, null, null, 366, true, null)`,
      [STAFF1],
      /bad_leave_days/,
    ],
  ] as const)('%s', async (_what, sql, params, code) => {
    const before = await counts();
    // Goes through `asCaller` and not `as`, so that a statement wrongly accepted would be
    // committed and show up in the second count. The spread copies the read-only parameters into
    // an ordinary array for the query.
    await expect(backend.db.asCaller(claimsFor(ADMIN), (tx) => tx.query(sql, [...params]))).rejects.toThrow(
      code,
    );
    expect(await counts()).toBe(before);
  });
});
