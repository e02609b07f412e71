// The administration's order procedures in the database: the key each read and call needs,
// what each decision leaves in orders, enrolments and subscriptions, two confirmations racing,
// payments taken by hand (all or nothing) and the entries they refuse, and coupon writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { COURSE_IDS as C } from '../../src/seed/courses.js';
import { HOME_IDS } from '../../src/seed/home.js';
import { DEMO_USERS, SCHOOL_USERS } from '../../src/seed/index.js';
import type { Tx } from '../../src/types.js';
import { START_TIMEOUT, startTestBackend } from '../core/harness.js';
import { ensureSignIn } from './fixture.js';
import { addPermissionFixture, answered, claimsFor, keyCases, outcome, tryAs } from './permissions.js';

/**
 * Assigned once in beforeAll and shared by all the suites below. They run in order against one
 * database, so rows that a case leaves behind are still there for the cases after it.
 */
let backend: RunningBackend;
const ADMIN = DEMO_USERS.admin1.id;
const S1 = DEMO_USERS.student1.id;
const S2 = DEMO_USERS.student2.id;
/**
 * The cast drops the undefined that find can return. If the seed no longer had this username,
 * reading id would throw while the module loads, before a single case is registered.
 */
const STOPPED = (SCHOOL_USERS.find((u) => u.username === 'student_stopped') as { id: string }).id;
/**
 * Builds a fixed, valid uuid from a small number: n goes in as hex, padded to twelve digits, so
 * u(9) ends in 000000000009 and u(10) would end in 00000000000a. Each number may stand for only
 * one row; 1, 2 and 3 are orders and 9 is a student.
 */
const u = (n: number) => `f3700000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;
// A pending plan order of student2's, and its receipt.
const PLAN_ORDER = u(1);
// A student in no halaqa, whom only the picker's rule shows to staff.
const LONE = { id: u(9), username: 'student_lone' };
/**
 * The same string is stored as the object's name and as the order's receipt_path, and the receipt
 * check below looks for it in storage.objects. Its first folder is the id of the student who owns
 * the order.
 */
const RECEIPT = `${S2}/3c6c1b0e-2a39-4a3e-9d36-1f2c3d4e5f60.png`;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addPermissionFixture(backend.db, backend.settings);
  await ensureSignIn(backend.db, backend.settings, LONE);
  await backend.db.query(
    `insert into public.profiles (id, role, full_name, username) values ($1, 'student', 'وحيد', $2)`,
    [LONE.id, LONE.username],
  );
  await backend.db.query(
    `insert into storage.objects (bucket_id, name, metadata) values ('payment-receipts', $1, '{"mimetype":"image/png","size":10}')`,
    [RECEIPT],
  );
  await backend.db.query(
    `insert into public.orders (id, student_id, plan_id, method, amount, course_title, student_name, receipt_path)
     values ($1, $2, $3, 'instapay', 400, 'اشتراك: باقة ٣ شهور', 'ط', $4)`,
    [PLAN_ORDER, S2, HOME_IDS.plan3, RECEIPT],
  );
}, START_TIMEOUT);
// The optional call matters when startTestBackend throws: backend is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(async () => {
  await backend?.stop();
});

/**
 * What runs through this helper must not outlast the case. The key checks confirm C.orderPending
 * and refund C.orderPaid with it, and the decision cases further down still need the first order
 * pending and the second paid. A result therefore has to be read inside the same callback.
 */
const as = <T>(id: string, fn: (tx: Tx) => Promise<T>) => tryAs(backend.db, id, fn);
/**
 * Gives null when the statement went through. toMatch does not accept null, so a call that should
 * have been refused but succeeded fails its case instead of slipping by.
 */
const errorOf = (r: Awaited<ReturnType<typeof outcome>>) => ('error' in r ? r.error : null);

describe('each key opens its reads and calls', () => {
  // For each key, the statements it should open, as pairs of a label and SQL. The first one leaves
  // out the caller's own orders with student_id <> auth.uid(), because seeing those would not
  // prove the key works. The writes return an id or a value named r, which gives a successful call
  // a row to be recognised by.
  const checks = {
    'orders.view': [
      ['reads orders', `select id from public.orders where student_id <> auth.uid()`],
      [
        "reads a receipt's object to sign",
        `select name from storage.objects where bucket_id = 'payment-receipts' and name = '${RECEIPT}'`,
      ],
    ],
    'orders.confirm': [
      ['confirms a pending order', `select public.decide_order('${C.orderPending}', true) as r`],
      ['records a course sale', `select public.admin_record_sale('${S2}', '${C.tafsir}', 150, 'cash') as r`],
      [
        'records a plan',
        `select public.admin_record_subscription('${S2}', '${HOME_IDS.plan1}', 150, 'cash') as r`,
      ],
      ['reads the students to pick', `select id from public.profiles where id = '${LONE.id}'`],
    ],
    'orders.refund': [['refunds a paid order', `select public.refund_order('${C.orderPaid}', 'سبب') as r`]],
    'coupons.manage': [
      ['reads coupons', 'select id from public.coupons'],
      [
        'adds a coupon',
        `insert into public.coupons (code, kind, value) values ('NEW_1', 'fixed', 5) returning id`,
      ],
      ['switches a coupon', 'update public.coupons set is_active = not is_active returning id'],
    ],
  } as const;
  // keyCases pairs each statement with the callers and says whether the key allows it. The key is
  // then put in front of each tuple, so that the test title can show key, caller and statement in
  // that order.
  const cases = Object.entries(checks).flatMap(([key, writes]) =>
    keyCases(key, writes).map(
      ([name, what, caller, sql, allowed]) => [key, name, what, caller, sql, allowed] as const,
    ),
  );

  // The keys of the accounts and halaqat screens read every profile by rules of their own.
  const PROFILE_READERS = ['users.view', 'users.manage', 'halaqat.manage', 'reports.view'];

  it.each(cases)('%s: %s %s', async (_key, _name, what, caller, sql, allowedByKey) => {
    // The picker read is the one statement here that other keys open too. A caller holding
    // users.view but not orders.confirm comes in with allowedByKey false and still must see the
    // lone student's profile, so the expectation turns true for that label only.
    const allowed =
      allowedByKey ||
      (what === 'reads the students to pick' && caller.keys.some((k) => PROFILE_READERS.includes(k)));
    // outcome hands back a refusal as a value instead of throwing, so allowed and refused callers
    // share one assertion. The caller's name is compared alongside the result purely to make a
    // failure say who it was.
    const r = await as(caller.id, (tx) => outcome(tx, sql));
    // A refused call raises or, for reads and a switch, answers no row.
    expect([caller.name, answered(r)]).toEqual([caller.name, allowed]);
  });
});

/**
 * Reads an order with its side effects in one row, directly and not as a caller. For a plan order
 * course_id is null, the comparison matches nothing and enrolled is 0. ends_at is null when the
 * student has no subscription.
 */
const state = async (order: string) =>
  (
    await backend.db.query(
      `select o.status, o.note, o.decided_at is not null as decided,
              (select count(*)::int from public.enrollments e
                where e.course_id = o.course_id and e.student_id = o.student_id) as enrolled,
              (select s.ends_at from public.subscriptions s where s.student_id = o.student_id) as ends_at
       from public.orders o where o.id = $1`,
      [order],
    )
  ).rows[0];

describe('what the decisions leave behind', () => {
  // Runs as admin1 through asCaller, and what it writes stays: state reads it afterwards in a
  // separate query. Cases that use it must either put the rows back or work on an order of their
  // own.
  const call = (sql: string, params: unknown[] = []) =>
    backend.db.asCaller(claimsFor(ADMIN), (tx) => tx.query(sql, params));

  // Columns: title, order, the calls to make in turn, the error expected (null for none) and the
  // state afterwards. The state is matched as a subset, so a field that is left out, such as note
  // in a refused case, is not checked.
  it.each<[string, string, [string, unknown[]][], RegExp | null, Record<string, unknown>]>([
    [
      'pending confirmed: paid, enrolled, no note',
      C.orderPending,
      [['select public.decide_order($1, true)', [C.orderPending]]],
      null,
      { status: 'paid', note: null, decided: true, enrolled: 1 },
    ],
    [
      'pending rejected without a reason: refused',
      C.orderPending,
      [['select public.decide_order($1, false, $2)', [C.orderPending, '   ']]],
      /note_required/,
      { status: 'pending', decided: false, enrolled: 0 },
    ],
    [
      'pending rejected with a reason: the trimmed reason',
      C.orderPending,
      [['select public.decide_order($1, false, $2)', [C.orderPending, '  مش واضح  ']]],
      null,
      { status: 'rejected', note: 'مش واضح', decided: true, enrolled: 0 },
    ],
    [
      'paid refunded: the enrolment goes',
      C.orderPaid,
      [['select public.refund_order($1, $2)', [C.orderPaid, 'رجع']]],
      null,
      { status: 'refunded', note: 'رجع', enrolled: 0 },
    ],
    [
      'paid refunded, then refunded again: refused',
      C.orderPaid,
      [
        ['select public.refund_order($1, $2)', [C.orderPaid, 'رجع']],
        ['select public.refund_order($1, $2)', [C.orderPaid, 'تاني']],
      ],
      /not_pending/,
      { status: 'refunded', note: 'رجع', enrolled: 0 },
    ],
    [
      'a refund without a reason: refused',
      C.orderPaid,
      [['select public.refund_order($1, $2)', [C.orderPaid, '']]],
      /note_required/,
      { status: 'paid', enrolled: 1 },
    ],
    [
      'a pending order refunded: refused',
      C.orderPending,
      [['select public.refund_order($1, $2)', [C.orderPending, 'رجع']]],
      /not_pending/,
      { status: 'pending', enrolled: 0 },
    ],
    [
      'a cancelled order decided: refused',
      C.orderCancelled,
      [['select public.decide_order($1, true)', [C.orderCancelled]]],
      /not_pending/,
      { status: 'cancelled', decided: false },
    ],
    [
      'a paid order decided again: refused',
      C.orderPaid,
      [['select public.decide_order($1, false, $2)', [C.orderPaid, 'لا']]],
      /not_pending/,
      { status: 'paid', enrolled: 1 },
    ],
  ])('%s', async (_, order, steps, error, want) => {
    // Taken before the calls so that the finally block can restore it. Snapshot and restore both
    // name S1, so a new case has to use one of student1's orders; an enrolment made for another
    // student would stay behind.
    const before = await backend.db.query('select * from public.orders where id = $1', [order]);
    const enrolled = await backend.db.query(
      'select * from public.enrollments where course_id = $1 and student_id = $2',
      [before.rows[0].course_id, S1],
    );
    try {
      // The loop goes on after an error and keeps the last one. In the double refund the first
      // call passes and the second raises not_pending; the state check then proves which one
      // counted, since the note is still the first reason and not the second.
      let failure: Error | null = null;
      for (const [sql, params] of steps) {
        try {
          await call(sql, params);
        } catch (e) {
          failure = e as Error;
        }
      }
      if (error) expect(failure?.message).toMatch(error);
      else expect(failure).toBeNull();
      expect(await state(order)).toMatchObject(want);
    } finally {
      // put the seed's rows back for the next case
      const o = before.rows[0];
      await backend.db.query(
        'update public.orders set status = $2, note = $3, decided_at = $4 where id = $1',
        [order, o.status, o.note, o.decided_at],
      );
      // Delete first, then insert the snapshot, which covers both directions: a confirmation added
      // an enrolment that has to go, and a refund removed one that has to come back. Without the
      // delete, a refused refund would leave the row in place and the insert would repeat its id.
      await backend.db.query('delete from public.enrollments where course_id = $1 and student_id = $2', [
        o.course_id,
        S1,
      ]);
      // Runs zero times for an order whose student had no enrolment. The old id, source and
      // created_at are written back, so the row is the seed's own again and not a look-alike.
      for (const e of enrolled.rows) {
        await backend.db.query(
          'insert into public.enrollments (id, course_id, student_id, source, created_at) values ($1, $2, $3, $4, $5)',
          [e.id, e.course_id, e.student_id, e.source, e.created_at],
        );
      }
    }
  });

  it('a plan confirmed while a subscription runs adds its months to the end; a refund takes them back', async () => {
    // A known end ten days ahead, so an extension can be told apart from a fresh start: counting
    // the months from today instead would land about ten days short of the expected date. The
    // upsert overwrites the end of a subscription student2 may already have.
    const end = new Date(Date.now() + 10 * 86_400_000);
    await backend.db.query(
      `insert into public.subscriptions (student_id, plan_id, ends_at) values ($1, $2, $3)
       on conflict (student_id) do update set ends_at = excluded.ends_at`,
      [S2, HOME_IDS.plan1, end.toISOString()],
    );
    await call('select public.decide_order($1, true)', [PLAN_ORDER]);
    const paid = await state(PLAN_ORDER);
    expect(paid).toMatchObject({ status: 'paid', note: null, decided: true });
    const want = new Date(end);
    // plan3 is worth three months, so an end on 10 March should move to 10 June. JavaScript rolls
    // a missing day forward, 31 March becoming 1 July where clamping to the month's end gives 30
    // June, hence a margin in days and not an exact match.
    want.setUTCMonth(want.getUTCMonth() + 3);
    expect(Math.abs(new Date(paid.ends_at as string).getTime() - want.getTime())).toBeLessThan(
      2 * 86_400_000,
    );

    // Works on the order just confirmed, since only a paid order can be refunded. The end must
    // return to within a minute of where it began, a much tighter margin than the one above.
    await call('select public.refund_order($1, $2)', [PLAN_ORDER, 'رجع']);
    const back = await state(PLAN_ORDER);
    expect(back.status).toBe('refunded');
    expect(Math.abs(new Date(back.ends_at as string).getTime() - end.getTime())).toBeLessThan(60_000);
  });

  it('two confirmations of one order at once: one succeeds, one enrolment, one decision time', async () => {
    const order = u(2);
    await backend.db.query(
      `insert into public.orders (id, student_id, course_id, method, amount, course_title, student_name)
       values ($1, $2, $3, 'cash', 150, 'ت', 'ط')`,
      [order, S2, C.tafsir],
    );
    // Both calls start before either is awaited, so they compete for the same pending row. Each
    // rejection is turned into its message, because otherwise Promise.all would reject at the
    // first error and the other result would be lost. One 'ok' and one not_pending is the only
    // pair accepted.
    const results = await Promise.all(
      [0, 1].map(() =>
        call('select public.decide_order($1, true)', [order]).then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      ),
    );
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    expect(results.find((r) => r !== 'ok')).toMatch(/not_pending/);
    expect(await state(order)).toMatchObject({ status: 'paid', decided: true, enrolled: 1 });
    const times = await backend.db.query('select decided_at from public.orders where id = $1', [order]);
    expect(times.rows).toHaveLength(1);
  });

  it("confirming does not count a coupon's use again", async () => {
    const order = u(3);
    await backend.db.query(
      `insert into public.orders (id, student_id, course_id, method, amount, course_title, student_name, coupon_code)
       values ($1, $2, $3, 'cash', 135, 'ت', 'ط', 'SAVE10')`,
      [order, DEMO_USERS.student1.id, C.tafsir],
    );
    const uses = async () =>
      (await backend.db.query(`select used_count from public.coupons where code = 'SAVE10'`)).rows[0]
        .used_count;
    // Read after the order has been inserted, so that only decide_order can move the counter
    // between the two readings.
    const before = await uses();
    await call('select public.decide_order($1, true)', [order]);
    expect(await uses()).toBe(before);
  });
});

describe('payments taken by hand', () => {
  // Totals of the tables a manual payment may touch, as one row that can be compared whole. The
  // coalesce is there because sum over no coupons gives null, not 0.
  const counts = async () =>
    (
      await backend.db.query(
        `select (select count(*)::int from public.orders) as orders,
                (select count(*)::int from public.enrollments) as enrolments,
                (select count(*)::int from public.subscriptions) as subscriptions,
                (select coalesce(sum(used_count), 0)::int from public.coupons) as uses`,
      )
    ).rows[0];

  it('a course sale records a paid order the way checkout fills it and opens the course', async () => {
    const seerahTitle = (await backend.db.query('select title from public.courses where id = $1', [C.seerah]))
      .rows[0].title;
    // The sale and the read share one callback because the order is not there afterwards. The
    // reference and the note go in with spaces around them and must come out trimmed. The invoice
    // number and decision time vary from run to run, so the query reduces them to whether they are
    // set.
    const r = await as(ADMIN, async (tx) => {
      const id = (
        await tx.query(
          `select public.admin_record_sale($1, $2, 150.5, 'instapay', ' ref ', ' ملاحظة ') as id`,
          [DEMO_USERS.student1.id, C.seerah],
        )
      ).rows[0].id;
      return (
        await tx.query(
          `select o.status, o.method, o.amount::float as amount, o.invoice_no is not null as invoiced,
                  o.student_name, o.course_title, o.payer_ref, o.note, o.decided_at is not null as decided,
                  (select source from public.enrollments e where e.course_id = o.course_id and e.student_id = o.student_id)
           from public.orders o where o.id = $1`,
          [id],
        )
      ).rows[0];
    });
    expect(r).toEqual({
      status: 'paid',
      method: 'instapay',
      amount: 150.5,
      invoiced: true,
      student_name: DEMO_USERS.student1.full_name,
      course_title: seerahTitle,
      payer_ref: 'ref',
      note: 'ملاحظة',
      decided: true,
      source: 'manual',
    });
  });

  it('a plan with an amount of 0 records the order and adds the months', async () => {
    // The earlier plan case leaves student2 with a subscription, so it is removed to start from
    // none. Three months are at least 89 days, which clears the 80-day bar in any season.
    await backend.db.query('delete from public.subscriptions where student_id = $1', [S2]);
    const r = await as(ADMIN, async (tx) => {
      await tx.query(`select public.admin_record_subscription($1, $2, 0, 'cash')`, [S2, HOME_IDS.plan3]);
      // PLAN_ORDER has the same student and plan, but it was refunded above, so the filter on paid
      // leaves only the order just recorded.
      return (
        await tx.query(
          `select o.course_title, o.amount::float as amount, s.ends_at > now() + interval '80 days' as long
           from public.orders o join public.subscriptions s on s.student_id = o.student_id
           where o.student_id = $1 and o.plan_id = $2 and o.status = 'paid'`,
          [S2, HOME_IDS.plan3],
        )
      ).rows;
    });
    expect(r).toEqual([{ course_title: 'اشتراك: باقة ٣ شهور', amount: 0, long: true }]);
  });

  // An amount of 0 is fine for a plan, but null is not. 'abc' fails in the conversion to a number,
  // before the procedure's own checks, while Postgres accepts NaN as a numeric and sorts it above
  // all other numbers, so a test for negatives alone would miss it. Student2 already holds
  // C.tafsir from the race above, so bad_amount and bad_method have to be raised ahead of
  // already_enrolled.
  it.each<[string, string, unknown[], RegExp]>([
    ['a course the student holds', 'sale', [S1, C.arabic, 120, 'cash'], /already_enrolled/],
    ['amount -1', 'sale', [S2, C.tafsir, -1, 'cash'], /bad_amount/],
    ['amount "abc"', 'sale', [S2, C.tafsir, 'abc', 'cash'], /invalid input syntax/],
    ['amount NaN', 'sale', [S2, C.tafsir, 'NaN', 'cash'], /bad_amount/],
    ['no amount', 'plan', [S2, HOME_IDS.plan1, null, 'cash'], /bad_amount/],
    ['an unknown method', 'sale', [S2, C.tafsir, 150, 'bitcoin'], /bad_method/],
    ['fawry by hand', 'plan', [S2, HOME_IDS.plan1, 150, 'fawry'], /bad_method/],
    ['a plan id as a course', 'sale', [S2, HOME_IDS.plan1, 150, 'cash'], /not_found/],
    ['a course id as a plan', 'plan', [S2, C.tafsir, 150, 'cash'], /not_found/],
    ['a free course', 'sale', [S2, C.tajweed, 0, 'cash'], /not_found/],
    ['an unpublished course', 'sale', [S2, C.draft, 300, 'cash'], /not_found/],
    ['a stopped student', 'sale', [STOPPED, C.tafsir, 150, 'cash'], /not_student/],
    [
      'a teacher as the student',
      'plan',
      [DEMO_USERS.teacher1.id, HOME_IDS.plan1, 150, 'cash'],
      /not_student/,
    ],
  ])('refused with nothing written: %s', async (_, kind, params, error) => {
    const before = await counts();
    const fn = kind === 'sale' ? 'admin_record_sale' : 'admin_record_subscription';
    // Only the first four arguments are passed. The reference and the note, given in the course
    // sale above, are optional.
    const r = await as(ADMIN, (tx) => outcome(tx, `select public.${fn}($1, $2, $3, $4)`, params));
    expect(errorOf(r)).toMatch(error);
    expect(await counts()).toEqual(before);
  });
});

describe('coupon writes', () => {
  // The pattern tells which layer refuses: missing privileges, even for the admin, on used_count
  // and on deleting; a check constraint on values; the unique code on a repeat. Each refused
  // insert breaks one rule and is otherwise valid, so nothing else can be the cause. A null
  // pattern means the write must go through.
  it.each<[string, string, RegExp | null]>([
    ['switching it off', 'update public.coupons set is_active = false returning id', null],
    ['setting used_count', 'update public.coupons set used_count = 0 returning id', /permission denied/],
    [
      'inserting used_count',
      `insert into public.coupons (code, value, used_count) values ('ZZZ', 5, 3) returning id`,
      /permission denied/,
    ],
    [
      'a percent value of 150',
      `insert into public.coupons (code, value) values ('ZZZ', 150) returning id`,
      /check/,
    ],
    ['a lower-case code', `insert into public.coupons (code, value) values ('zzz', 5) returning id`, /check/],
    [
      'a maximum of 0',
      `insert into public.coupons (code, value, max_uses) values ('ZZZ', 5, 0) returning id`,
      /check/,
    ],
    [
      'a known code',
      `insert into public.coupons (code, value) values ('SAVE10', 5) returning id`,
      /duplicate/,
    ],
    ['deleting one', 'delete from public.coupons returning id', /permission denied/],
  ])('admin1: %s', async (_, sql, error) => {
    const r = await as(ADMIN, (tx) => outcome(tx, sql));
    if (error) expect(errorOf(r)).toMatch(error);
    else expect(answered(r)).toBe(true);
  });
});
