// Checkout in the database as each caller: what a coupon takes off, which orders the procedures
// refuse (and that a refusal writes nothing), who reads and writes the payment tables and
// receipts, races on one course and on a coupon's last use, and completing an order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, sessionToken, startTestBackend } from '../../src/index.js';
import { CHECKOUT_IDS } from '../../src/seed/checkout.js';
import { COURSE_IDS as C } from '../../src/seed/courses.js';
import { HOME_IDS } from '../../src/seed/home.js';
import { addRuleFixture, as, attempt, PEOPLE, type Person } from './fixture.js';

/**
 * Every test works on one seeded database, extended in beforeAll with the plans, coupons and
 * receipts the cases need. Callers act through attempt, as or place, and q reads or repairs state
 * outside any caller's rules. Some tests leave their orders behind and later ones count on the
 * remaining state, so students and courses are chosen not to collide; rolledBack serves the tests
 * that must leave no trace. Refusals are matched by their message, so a case cannot pass on an
 * unrelated error.
 */
let backend: RunningBackend;
/**
 * anon has no entry in PEOPLE, so id() accepts a Person and not every Caller.
 */
type Caller = Person | 'anon';
const id = (who: Person) => PEOPLE[who].id;
/**
 * Writes n in hex into the last twelve digits: u(1) ends in 000000000001 and u(99) in
 * 000000000063.
 */
const u = (n: number) => `f2900000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;

// Beyond the seed: an inactive plan, an unpublished course priced 100, coupons of a fixed
// amount above the price, an inactive one and one with a single use left, and receipts.
const F = {
  hiddenPlan: u(1),
  fixed500: 'BIG500',
  inactive: 'OFF10',
  lastUse: 'LAST1',
  receipt1: `${PEOPLE.student1.id}/0b6c1b0e-2a39-4a3e-9d36-1f2c3d4e5f60.jpg`,
  receipt2: `${PEOPLE.student2.id}/1b6c1b0e-2a39-4a3e-9d36-1f2c3d4e5f60.png`,
  pdf1: `${PEOPLE.student1.id}/2b6c1b0e-2a39-4a3e-9d36-1f2c3d4e5f60.jpg`,
};

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
  const db = backend.db;
  await db.query(
    `insert into public.subscription_plans (id, name, price, months, is_active) values ($1, 'قديمة', 90, 1, false)`,
    [F.hiddenPlan],
  );
  // The last coupon starts at 1 of 2 uses, so exactly one order can still take it; the race below
  // ends at 2.
  await db.query(
    `insert into public.coupons (code, kind, value, is_active, max_uses, used_count) values
       ($1, 'fixed', 500, true, null, 0), ($2, 'percent', 10, false, null, 0), ($3, 'percent', 50, true, 2, 1)`,
    [F.fixed500, F.inactive, F.lastUse],
  );
  // An ended subscription gives student2 a row of their own, so the read test can tell seeing some
  // subscriptions from seeing none.
  await db.query(
    `insert into public.subscriptions (student_id, plan_id, ends_at) values ($1, $2, now() - interval '5 days')`,
    [PEOPLE.student2.id, HOME_IDS.plan1],
  );
  // The third file is named .jpg but recorded as application/pdf, so a check of the extension
  // alone would accept it.
  for (const [name, mime] of [
    [F.receipt1, 'image/jpeg'],
    [F.receipt2, 'image/png'],
    [F.pdf1, 'application/pdf'],
  ]) {
    await db.query(
      `insert into storage.objects (bucket_id, name, metadata) values ('payment-receipts', $1, $2::jsonb)`,
      [name, JSON.stringify({ mimetype: mime, size: 10 })],
    );
  }
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);

/**
 * A class of its own lets rolledBack tell the intended undo from a real failure.
 */
class Undo extends Error {}
/**
 * Taken from the callback that asCaller expects, so the type follows that signature without a
 * separate import.
 */
type Tx = Parameters<Parameters<RunningBackend['db']['asCaller']>[1]>[0];

/** Runs `fn` as the person in one transaction, then undoes it; `owner` reads past the row rules. */
async function rolledBack(
  who: Person,
  fn: (tx: Tx, owner: (sql: string, p?: unknown[]) => Promise<any[]>) => Promise<void>,
) {
  const claims = { role: 'authenticated', sub: id(who), aud: 'authenticated' } as const;
  await backend.db
    .asCaller(claims, async (tx) => {
      // Dropping the caller's role inside the same transaction lets owner see rows that are not
      // committed yet, which a query through q could not.
      const owner = async (sql: string, p: unknown[] = []) => {
        await tx.query('reset role');
        try {
          return (await tx.query(sql, p)).rows;
        } finally {
          // The role is put back after each owner query, so the next tx.query runs as the person
          // again and meets the row rules.
          await tx.query('set local role authenticated');
        }
      };
      await fn(tx, owner);
      // Thrown even when fn succeeds: leaving the callback with an error is what makes the
      // transaction end without a commit.
      throw new Undo();
    })
    .catch((e) => {
      // Failed expectations inside fn arrive here too and must be passed on, or the test would
      // pass.
      if (!(e instanceof Undo)) throw e;
    });
}

describe('coupons priced against the item', () => {
  // C.tafsir is 150, C.seerah 80.5; plan3 is 400.
  it.each<[string, 'course' | 'plan', string, string, [number, number] | null]>([
    ['10 % of a course', 'course', C.seerah, 'SAVE10', [72.45, 8.05]],
    ['lower case with blanks', 'course', C.tafsir, '  save10 ', [135, 15]],
    ['100 % gives 0', 'course', C.tafsir, 'FREE100', [0, 150]],
    ['fixed above the price gives 0', 'course', C.tafsir, F.fixed500, [0, 150]],
    ['the course of a course coupon', 'course', C.tafsir, 'TAFSIR20', [120, 30]],
    ['10 % of a plan', 'plan', HOME_IDS.plan3, 'SAVE10', [360, 40]],
    ['expired', 'course', C.tafsir, 'OLD2025', null],
    ['inactive', 'course', C.tafsir, F.inactive, null],
    ['used up', 'course', C.tafsir, 'USEDUP', null],
    ['unknown', 'course', C.tafsir, 'NOPE99', null],
    ["another course's", 'course', C.seerah, 'TAFSIR20', null],
    ['a course coupon for a plan', 'plan', HOME_IDS.plan3, 'TAFSIR20', null],
    ['an unpublished course', 'course', C.draft, 'SAVE10', null],
    ['an inactive plan', 'plan', F.hiddenPlan, 'SAVE10', null],
  ])('%s', async (_, kind, item, code, want) => {
    // Courses and plans are priced by separate functions; the chosen text is fixed, while item and
    // code stay bound parameters.
    const fn = kind === 'course' ? 'check_coupon(p_course => $1, p_code => $2)' : 'check_plan_coupon($1, $2)';
    const r = await as(backend.db, 'student1', `select amount, discount from public.${fn}`, [item, code]);
    // A coupon that does not apply gives no row, not an error. Numeric columns arrive as strings,
    // hence Number. For C.seerah with SAVE10, 10 % of 80.5 is 8.05, leaving 72.45; the fixed 500
    // on a price of 150 stops at a discount of 150 and an amount of 0.
    expect(r.rows.map((x: any) => [Number(x.amount), Number(x.discount)])).toEqual(want ? [want] : []);
  });

  it('anon cannot ask', async () => {
    // An unusable coupon merely gives an empty list, so the error shows that anon is shut out of
    // the function itself.
    await expect(
      as(backend.db, 'anon', `select * from public.check_coupon($1, 'SAVE10')`, [C.tafsir]),
    ).rejects.toThrow(/permission denied/);
  });
});

/**
 * Turns the keys into named arguments: { p_course, p_method } becomes p_course => $1, p_method =>
 * $2. Arguments left out take the function's defaults, and a name it does not know, such as
 * p_amount, makes the call itself fail.
 */
const place = (who: Caller, args: Record<string, unknown>, fn = 'place_order') => {
  const names = Object.keys(args);
  const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
  return attempt(backend.db, who, `select public.${fn}(${list})`, Object.values(args));
};
/**
 * Totals of three things an order can write: the order, a coupon's use and notifications. sum
 * gives null over no rows, hence coalesce, and the casts turn bigint strings into numbers.
 */
const counts = async () =>
  (
    await q(`select (select count(*)::int from public.orders) as orders,
                    (select coalesce(sum(used_count), 0)::int from public.coupons) as uses,
                    (select count(*)::int from public.notifications) as notes`)
  ).rows[0];

describe('orders the procedures refuse', () => {
  // Rows without a fifth entry leave fn undefined, so place falls back to place_order. The three
  // bad receipts differ in cause: one exists but belongs to student1, one is the caller's own but
  // recorded as a PDF, and one has no object in storage.
  it.each<[string, Caller, Record<string, unknown>, RegExp, string?]>([
    ['an unknown course', 'student2', { p_course: u(99), p_method: 'cash' }, /not_found/],
    ['an unpublished course', 'student2', { p_course: C.draft, p_method: 'cash' }, /not_found/],
    [
      'an inactive plan',
      'student2',
      { p_plan: F.hiddenPlan, p_method: 'cash' },
      /not_found/,
      'place_subscription_order',
    ],
    ['a method not offered', 'student2', { p_course: C.tafsir, p_method: 'bitcoin' }, /bad_method/],
    ['fawry from a client', 'student2', { p_course: C.tafsir, p_method: 'fawry' }, /bad_method/],
    [
      'a transfer without its receipt',
      'student2',
      { p_course: C.tafsir, p_method: 'vodafone_cash' },
      /receipt_required/,
    ],
    [
      "another student's receipt",
      'student2',
      { p_course: C.tafsir, p_method: 'instapay', p_receipt: F.receipt1 },
      /bad_receipt/,
    ],
    [
      'a receipt that is not a picture',
      'student1',
      { p_course: C.tafsir, p_method: 'vodafone_cash', p_receipt: F.pdf1 },
      /bad_receipt/,
    ],
    [
      'a receipt that was never uploaded',
      'student1',
      { p_course: C.tafsir, p_method: 'vodafone_cash', p_receipt: `${PEOPLE.student1.id}/x.jpg` },
      /bad_receipt/,
    ],
    ['a repeat of a pending course order', 'student1', { p_course: C.juzAmma, p_method: 'cash' }, /pending/],
    ['an enrolled course', 'student1', { p_course: C.arabic, p_method: 'cash' }, /already_enrolled/],
    [
      'a coupon that does not fit',
      'student2',
      { p_course: C.juzAmma, p_method: 'cash', p_coupon: 'TAFSIR20' },
      /bad_coupon/,
    ],
    [
      'an amount sent along',
      'student2',
      { p_course: C.tafsir, p_method: 'cash', p_amount: 1 },
      /p_amount|does not exist/,
    ],
    ['a teacher', 'teacher1', { p_course: C.tafsir, p_method: 'cash' }, /not_student/],
    ['staff', 'staff1', { p_course: C.tafsir, p_method: 'cash' }, /not_student/],
    ['anon', 'anon', { p_course: C.tafsir, p_method: 'cash' }, /permission denied/],
  ])('%s', async (_, who, args, error, fn) => {
    const before = await counts();
    await expect(place(who, args, fn)).rejects.toThrow(error);
    // Catches a refusal that comes too late, for example after a coupon's use was already counted.
    expect(await counts()).toEqual(before);
  });

  it('a second pending plan order says "pending"', async () => {
    // Clears earlier plan orders of student2; a pending one would make the first order below fail
    // instead of the second.
    await q(`delete from public.orders where plan_id is not null and student_id = $1`, [id('student2')]);
    await as(backend.db, 'student2', `select public.place_subscription_order($1, 'cash')`, [HOME_IDS.plan1]);
    // The second order names another plan, so the limit is one pending plan order per student, not
    // one per plan.
    await expect(
      place('student2', { p_plan: HOME_IDS.plan3, p_method: 'cash' }, 'place_subscription_order'),
    ).rejects.toThrow(/pending/);
    // Removes the pending order so that student2 can order a plan again in later tests.
    await q(`delete from public.orders where plan_id is not null and student_id = $1`, [id('student2')]);
  });

  it('the private procedures are closed to callers', async () => {
    // admin1 is in the list because even the highest role has to go through the public procedures.
    for (const who of ['student1', 'admin1', 'anon'] as const) {
      // This procedure takes the student as an argument, unlike place_order, so a caller who could
      // reach it would be able to name somebody else.
      await expect(
        attempt(
          backend.db,
          who,
          `select public.create_order_for($1, $2, null, 'cash', null, null, null, true)`,
          [id('student1'), C.tafsir],
        ),
      ).rejects.toThrow(/permission denied/);
      await expect(
        attempt(backend.db, who, `select public.complete_order($1)`, [CHECKOUT_IDS.save10]),
      ).rejects.toThrow(/permission denied/);
    }
  });
});

describe('an order placed', () => {
  it('a transfer keeps its own receipt, the applied code and the price; the confirmers hear of it', async () => {
    // Rolled back as a whole, so the order, the coupon's use and the deleted template setting do
    // not reach the other tests.
    await rolledBack('student1', async (tx, owner) => {
      // the demo's staff switched this kind off; here it is on
      await owner(`delete from public.notification_templates where kind = 'order_new'`);
      // The code and the payer reference are sent with blanks, and the code in lower case, to show
      // below that they are stored trimmed and the code in capitals.
      await tx.query(
        `select public.place_order(p_course => $1, p_method => 'vodafone_cash', p_coupon => ' save10',
                                   p_payer_ref => ' 01001234567 ', p_receipt => $2)`,
        [C.seerah, F.receipt1],
      );
      const [o] = await owner(
        `select * from public.orders where student_id = $1 and course_id = $2 and status = 'pending'`,
        [id('student1'), C.seerah],
      );
      expect(o).toMatchObject({
        method: 'vodafone_cash',
        coupon_code: 'SAVE10',
        payer_ref: '01001234567',
        receipt_path: F.receipt1,
        course_title: 'السيرة النبوية للأطفال',
        student_name: PEOPLE.student1.full_name,
      });
      // The price of 80.5 less 10 % is 72.45, the same figure check_coupon gives for this course
      // and code.
      expect(Number(o.amount)).toBe(72.45);
      expect(Number(o.invoice_no)).toBeGreaterThan(1000);
      // now() stays at the transaction's start, so this filter finds the notifications written by
      // this transaction and leaves out those of the seed.
      const notes = await owner(
        `select user_id, link from public.notifications where kind = 'order_new' and created_at >= now()`,
      );
      // The full list is compared, so staff1 or another user being told as well would fail the
      // test.
      expect(notes).toEqual([{ user_id: id('admin1'), link: '/admin/sales/orders' }]);
      // A function and not a stored result, because the count is read twice: 1 after the order and
      // 0 after the cancellation.
      const uses = () => owner(`select used_count from public.coupons where code = 'SAVE10'`);
      expect(await uses()).toEqual([{ used_count: 1 }]);
      // The student cancels: the coupon's use comes back.
      await tx.query('select public.cancel_order($1)', [o.id]);
      expect(await uses()).toEqual([{ used_count: 0 }]);
    });
  });

  it('admins who muted "admin" are not told', async () => {
    // Written through q, so it is committed before rolledBack opens its own transaction, and that
    // rollback does not undo it.
    await q(`update public.profiles set prefs = '{"muted": ["admin"]}' where id = $1`, [id('admin1')]);
    try {
      await rolledBack('student2', async (tx, owner) => {
        await tx.query(`select public.place_order($1, 'cash')`, [C.tafsir]);
        expect(
          await owner(`select 1 from public.notifications where kind = 'order_new' and created_at >= now()`),
        ).toEqual([]);
      });
    } finally {
      // Runs even when an expectation fails, so admin1 does not stay muted for the tests that
      // follow.
      await q(`update public.profiles set prefs = '{}' where id = $1`, [id('admin1')]);
    }
  });

  it('an amount of 0 completes at once: paid, enrolled, told; any of the four methods', async () => {
    // fawry is refused to a client on a priced order in the table above. FREE100 brings the amount
    // to 0, so nothing has to be collected and the method is accepted.
    await as(backend.db, 'student2', `select public.place_order($1, 'fawry', 'FREE100')`, [C.juzAmma]);
    const o = (
      await q(`select * from public.orders where student_id = $1 and course_id = $2`, [
        id('student2'),
        C.juzAmma,
      ])
    ).rows[0] as any;
    expect(o).toMatchObject({ status: 'paid', method: 'fawry', coupon_code: 'FREE100' });
    expect(Number(o.amount)).toBe(0);
    expect(o.decided_at).not.toBeNull();
    const e = await q(`select source from public.enrollments where student_id = $1 and course_id = $2`, [
      id('student2'),
      C.juzAmma,
    ]);
    // The enrolment exists right after the call and records that it came from an order; no
    // confirmer took part.
    expect(e.rows).toEqual([{ source: 'order' }]);
    const n = await q(`select link from public.notifications where user_id = $1 and kind = 'order_paid'`, [
      id('student2'),
    ]);
    expect(n.rows).toEqual([{ link: '/student/orders' }]);
    // A second completion changes nothing.
    await q('select public.complete_order($1)', [o.id]);
    expect(
      (
        await q(
          `select count(*)::int as n from public.notifications where user_id = $1 and kind = 'order_paid'`,
          [id('student2')],
        )
      ).rows[0].n,
    ).toBe(1);
  });

  it("a plan's months run from the later of now and the current end", async () => {
    // Read before the order is placed, since the new end is counted from it. The comparison holds
    // as long as this end lies ahead of now.
    const end = (await q('select ends_at from public.subscriptions where student_id = $1', [id('student1')]))
      .rows[0].ends_at as Date;
    // The coupon brings the amount to 0, so the order is paid at once and the subscription moves
    // on without a confirmer, although the method is cash.
    await as(backend.db, 'student1', `select public.place_subscription_order($1, 'cash', 'FREE100')`, [
      HOME_IDS.plan3,
    ]);
    const after = (
      await q('select ends_at, plan_id from public.subscriptions where student_id = $1', [id('student1')])
    ).rows[0] as any;
    // setUTCMonth changes the date in place, so it works on a copy and end keeps its value.
    const expected = new Date(end);
    expected.setUTCMonth(expected.getUTCMonth() + 3);
    // Three days of slack cover different month arithmetic. From 30 November, three months on,
    // JavaScript runs over the end of February into March, while Postgres stops at the last day of
    // February.
    expect(Math.abs(new Date(after.ends_at).getTime() - expected.getTime())).toBeLessThan(3 * 86_400_000);
    expect(after.plan_id).toBe(HOME_IDS.plan3);
    const o = (
      await q(`select course_title, status from public.orders where student_id = $1 and plan_id = $2`, [
        id('student1'),
        HOME_IDS.plan3,
      ])
    ).rows[0];
    expect(o).toEqual({ course_title: 'اشتراك: باقة ٣ شهور', status: 'paid' });
  });
});

describe('races', () => {
  // Turns both outcomes into strings, so Promise.all waits for both calls instead of rejecting at
  // the first error.
  const call = (who: Person, sql: string, params: unknown[]) =>
    as(backend.db, who, sql, params).then(
      () => 'ok',
      (e: Error) => e.message,
    );

  it('two orders at once for one course: one wins, the other hears "pending"', async () => {
    const results = await Promise.all([
      call('student3', `select public.place_order($1, 'cash')`, [C.tafsir]),
      call('student3', `select public.place_order($1, 'cash')`, [C.tafsir]),
    ]);
    // Either call may win, so the results are counted and searched rather than read by position.
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    expect(results.find((r) => r !== 'ok')).toMatch(/pending/);
    const n = await q(
      `select count(*)::int as n from public.orders where student_id = $1 and course_id = $2`,
      [id('student3'), C.tafsir],
    );
    // The answers alone do not show what was stored; one row confirms that the loser left no order
    // behind.
    expect(n.rows[0].n).toBe(1);
  });

  it("two students on a coupon's last use: one wins", async () => {
    // Two different students order, so the rule against a second pending order cannot be what
    // stops the loser; the coupon is.
    const results = await Promise.all([
      call('student2', `select public.place_order($1, 'cash', $2)`, [C.arabic, F.lastUse]),
      call('student3', `select public.place_order($1, 'cash', $2)`, [C.arabic, F.lastUse]),
    ]);
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    expect(results.find((r) => r !== 'ok')).toMatch(/bad_coupon/);
    // Both uses are now spent, and the count has not run past the limit of 2.
    expect(
      (await q('select used_count from public.coupons where code = $1', [F.lastUse])).rows[0].used_count,
    ).toBe(2);
  });
});

describe('row rules of the payment tables', () => {
  const read = async (who: Caller, table: string) => {
    try {
      return (await attempt(backend.db, who, `select count(*)::int as n from public.${table}`)).rows[0]
        .n as number;
    } catch {
      // A refused read becomes -1, which the caller of read treats like 0 rows: both mean none.
      return -1;
    }
  };

  // The inactive plan added in beforeAll is what separates some from all for subscription_plans:
  // students and staff must not see it, while admin1 sees every row.
  it.each<[string, Partial<Record<Caller, 'all' | 'none' | 'some'>>]>([
    ['coupons', { student1: 'none', student2: 'none', staff1: 'none', admin1: 'all', anon: 'none' }],
    [
      'subscription_plans',
      { student1: 'some', student2: 'some', staff1: 'some', admin1: 'all', anon: 'none' },
    ],
    ['subscriptions', { student1: 'some', student2: 'some', staff1: 'none', admin1: 'all', anon: 'none' }],
    ['platform_settings', { student1: 'all', student2: 'all', staff1: 'all', admin1: 'all', anon: 'none' }],
  ])('who reads %s', async (table, want) => {
    const all = (await q(`select count(*)::int as n from public.${table}`)).rows[0].n as number;
    // In an empty table a count of 0 would equal the total and be labelled all, so there must be
    // at least one row.
    expect(all).toBeGreaterThan(0);
    for (const [who, w] of Object.entries(want) as [Caller, string][]) {
      const n = await read(who, table);
      // Equality with the total is tested first, then nothing or refused, and what remains is a
      // partial view.
      const got = n === all ? 'all' : n <= 0 ? 'none' : 'some';
      // The caller is compared along with the result so that a failure message names who saw the
      // wrong amount.
      expect([who, got]).toEqual([who, w]);
    }
  });

  // The three coupon cases send the same insert and the two settings cases the same update, so the
  // caller alone decides the outcome.
  it.each<[string, Caller, string, unknown[], boolean]>([
    [
      'a student adds a coupon',
      'student1',
      `insert into public.coupons (code, value) values ('MINE99', 99) returning id`,
      [],
      false,
    ],
    [
      'staff without the key adds a coupon',
      'staff1',
      `insert into public.coupons (code, value) values ('MINE99', 99) returning id`,
      [],
      false,
    ],
    [
      'admin adds a coupon',
      'admin1',
      `insert into public.coupons (code, value) values ('MINE99', 99) returning id`,
      [],
      true,
    ],
    [
      'a student writes an order',
      'student1',
      `update public.orders set amount = 0 where student_id = $1 returning id`,
      [PEOPLE.student1.id],
      false,
    ],
    [
      'a student writes a subscription',
      'student1',
      `update public.subscriptions set ends_at = now() + interval '9 years' returning id`,
      [],
      false,
    ],
    [
      'a student changes a plan',
      'student1',
      `update public.subscription_plans set price = 1 returning id`,
      [],
      false,
    ],
    [
      'staff without the key saves settings',
      'staff1',
      `update public.platform_settings set cash_note = 'x' where id returning id`,
      [],
      false,
    ],
    [
      'admin saves settings',
      'admin1',
      `update public.platform_settings set cash_note = 'x' where id returning id`,
      [],
      true,
    ],
    [
      'admin adds a plan',
      'admin1',
      `insert into public.subscription_plans (name, price, months) values ('جديدة', 0, 24) returning id`,
      [],
      true,
    ],
  ])('%s', async (_, who, sql, params, allowed) => {
    // A write counts as allowed only if it returned a row. Rules that hide the row and rules that
    // raise an error both end as false.
    const r = await attempt(backend.db, who, sql, params).then(
      (x) => x.rows.length > 0,
      () => false,
    );
    expect(r).toBe(allowed);
  });

  // admin1 may write these tables, as shown above, so the table's constraints have to do the
  // refusing, and the pattern looks for the constraint or column. Several values lie one step past
  // the limit: 31 days, 25 months where 24 was accepted above, and 101 per cent. The column id is
  // boolean, so where id picks the settings row whose id is true.
  it.each<[string, string, RegExp]>([
    [
      'a method outside the four',
      `update public.platform_settings set methods = array['bitcoin'] where id`,
      /methods_valid/,
    ],
    [
      'a method twice',
      `update public.platform_settings set methods = array['cash', 'cash'] where id`,
      /methods_valid/,
    ],
    [
      '31 days of grace',
      `update public.platform_settings set subscription_grace_days = 31 where id`,
      /grace_range/,
    ],
    [
      'a wallet that is on and wrong',
      `update public.platform_settings set vodafone_cash_number = '0101' where id`,
      /wallet_when_on/,
    ],
    [
      'InstaPay on with three letters',
      `update public.platform_settings set instapay_address = 'abc' where id`,
      /instapay_when_on/,
    ],
    ['a plan of 25 months', `update public.subscription_plans set months = 25`, /months_range/],
    [
      'a lower-case coupon',
      `insert into public.coupons (code, value) values ('low', 5)`,
      /coupons_code_check/,
    ],
    ['101 per cent', `insert into public.coupons (code, value) values ('OVER', 101)`, /coupons_check|value/],
    [
      'no uses at all',
      `insert into public.coupons (code, value, max_uses) values ('ZERO', 5, 0)`,
      /max_uses/,
    ],
  ])('admin1 is refused %s', async (_, sql, error) => {
    await expect(attempt(backend.db, 'admin1', sql)).rejects.toThrow(error);
  });

  it('a wallet stays as typed while Vodafone Cash is off', async () => {
    // The number 12 is as malformed as the refused 0101, but the same statement reduces the
    // methods to cash. A check constraint judges the row as it will be stored, so changing both
    // columns at once is enough.
    const r = await attempt(
      backend.db,
      'admin1',
      `update public.platform_settings set methods = array['cash'], vodafone_cash_number = '12' where id returning id`,
    );
    expect(r.rows).toHaveLength(1);
  });
});

describe('receipts in storage', () => {
  // Goes through the storage service and not through SQL, so its type and size limits apply along
  // with the row rules. The body is all zeros, so the declared type and the length are what a case
  // varies.
  const upload = async (who: Person, path: string, type: string, bytes = 100, upsert = false) => {
    const token = await sessionToken(backend, id(who));
    const res = await fetch(`${backend.url}/storage/v1/object/payment-receipts/${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.settings.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': type,
        ...(upsert ? { 'x-upsert': 'true' } : {}),
      },
      body: new Uint8Array(bytes),
    });
    return res.status;
  };
  const uuid = () => crypto.randomUUID();

  it('a student uploads pictures of up to 5 MB to the own folder only', async () => {
    // Kept in a variable because the same path is uploaded again below.
    const own = `${id('student1')}/${uuid()}.jpg`;
    expect(await upload('student1', own, 'image/jpeg')).toBe(200);
    expect(await upload('student1', `${id('student1')}/${uuid()}.png`, 'image/png')).toBe(200);
    // Even with the upsert header an existing receipt is not replaced, so the picture stays as
    // first sent.
    expect(await upload('student1', own, 'image/jpeg', 50, true)).not.toBe(200);
    expect(await upload('student1', `${id('student1')}/${uuid()}.pdf`, 'application/pdf')).toBe(415);
    // One byte above 5 MB, that is 5,242,881 bytes, which pins the limit from above.
    expect(
      await upload('student1', `${id('student1')}/${uuid()}.jpg`, 'image/jpeg', 5 * 1024 * 1024 + 1),
    ).toBe(413);
    expect(await upload('student1', `${id('student2')}/${uuid()}.jpg`, 'image/jpeg')).not.toBe(200);
    // The folder is the teacher's own, so the refusal comes from not being a student.
    expect(await upload('teacher1', `${id('teacher1')}/${uuid()}.jpg`, 'image/jpeg')).not.toBe(200);
  });

  it.each<[Caller, string[]]>([
    ['student1', [F.receipt1, F.pdf1]],
    ['student2', [F.receipt2]],
    ['staff1', []],
    ['admin1', [F.receipt1, F.receipt2, F.pdf1]],
    ['anon', []],
  ])('%s reads', async (who, names) => {
    // Narrowed to the three known files because the upload test leaves further receipts in
    // student1's folder. An error counts as an empty list, so a caller who is refused outright is
    // treated like one who sees nothing.
    const r = await attempt(
      backend.db,
      who,
      `select name from storage.objects where bucket_id = 'payment-receipts' and name = any($1) order by name`,
      [[F.receipt1, F.receipt2, F.pdf1]],
    ).catch(() => ({ rows: [] }));
    // Sorted on a copy, since sort works in place and would reorder the case's own list.
    expect(r.rows.map((x: any) => x.name)).toEqual([...names].sort());
  });

  it('nobody but the service removes or renames a receipt', async () => {
    // Both can read this receipt, as the test above shows, so an empty result concerns the right
    // to delete and not a hidden row.
    for (const who of ['student1', 'admin1'] as const) {
      const r = await attempt(
        backend.db,
        who,
        `delete from storage.objects where bucket_id = 'payment-receipts' and name = $1 returning name`,
        [F.receipt1],
      ).catch(() => ({ rows: [] }));
      expect(r.rows).toEqual([]);
    }
  });
});
