// The study plan, subscription and ranking tables and procedures, as each caller sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthUser } from '../../src/auth/users.js';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { HOME_IDS } from '../../src/seed/home.js';
import { DEMO_IDS } from '../../src/seed/index.js';
import { call, signIn } from '../core/harness.js';
import { addRuleFixture, as, attempt, EXTRA, PEOPLE, type Person } from './fixture.js';

/**
 * One backend serves the whole file and its rows are not reset between tests. A mark written
 * through `as` is still there for the next statement, so tests that count rows compare with a
 * count taken beforehand or delete what they added.
 */
let backend: RunningBackend;
const id = (who: Person) => PEOPLE[who].id;
/**
 * Builds a fixed uuid from a number, written in hex and padded to 12 digits: 10 ends in
 * 00000000000a and 0x50 in 000000000050. People and rows share this number space, so a new fixture
 * needs a number not used here yet.
 */
const fid = (n: number) => `f0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;

/**
 * Adds a student who can sign in. The auth user is created first and the profile then takes the
 * same id, which ties the two together. Email and username are built from `n`, so each number can
 * be used once per run.
 */
async function addPerson(n: number, gender: 'male' | 'female', active = true): Promise<string> {
  const pid = fid(n);
  await createAuthUser(backend.db, {
    id: pid,
    email: `home${n}@${backend.settings.signinDomain}`,
    password: backend.settings.demoPassword,
    email_confirm: true,
  });
  await backend.db.query(
    `insert into public.profiles (id, role, full_name, username, gender, is_active)
     values ($1, 'student', $2, $3, $4, $5)`,
    [pid, `طالب ${n}`, `home_${n}`, gender, active],
  );
  return pid;
}

/**
 * Runs one statement as a signed-in user given by raw id. People made by `addPerson` have no name
 * in `PEOPLE`, so `as`, which takes such a name, cannot stand in for them.
 */
const asUser = (uidv: string, sql: string, params: unknown[] = []) =>
  backend.db.asCaller({ role: 'authenticated', sub: uidv, aud: 'authenticated' }, (tx) =>
    tx.query(sql, params),
  );

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // The fixture's people have to exist before the inserts below give them rows.
  await addRuleFixture(backend.db, backend.settings);
  // someone else's rows in every table
  await backend.db.query(
    `insert into public.study_plans (student_id, direction) values ($1, 'forward') on conflict do nothing`,
    [EXTRA.student3.id],
  );
  // Student1 gets no row here, since the seed already holds one of an earlier day. The read table
  // and the undo test both count on that row.
  await backend.db.query(
    `insert into public.study_plan_log (student_id, part, day) values ($1, 'new', public.cairo_today()), ($2, 'near', public.cairo_today())`,
    [id('student2'), EXTRA.student3.id],
  );
  // Only student2 needs a subscription here. Student1 already has one, and a second would break
  // the one-per-student key tested further down.
  await backend.db.query(
    `insert into public.subscriptions (student_id, plan_id, ends_at) values ($1, $2, now() + interval '20 days')`,
    [id('student2'), HOME_IDS.plan3],
  );
  // Both orders share the plan in $3. One is pending and the other paid, so the read rules are
  // tried on both states.
  await backend.db.query(
    `insert into public.orders (student_id, plan_id, status, method, amount, course_title, student_name)
     values ($1, $3, 'pending', 'cash', 100, 'اشتراك: سنوية', 'يوسف'), ($2, $3, 'paid', 'cash', 100, 'اشتراك: سنوية', 'عمر')`,
    [id('student1'), id('student2'), HOME_IDS.plan12],
  );
  // An inactive plan of 1 month. It makes the two views of the plan list differ: 1, 3, 12 for
  // ordinary callers and 1, 1, 3, 12 for settings staff.
  await backend.db.query(
    `insert into public.subscription_plans (id, name, price, months, is_active) values ($1, 'قديمة', 10, 1, false)`,
    [fid(0x99)],
  );
}, 60_000);
afterAll(async () => {
  // `backend` is still undefined if the start itself failed; the `?.` keeps that first error from
  // being followed by a second one.
  await backend?.stop();
});

type Caller = Person | 'anon';
/**
 * Selects from the table without a filter, so the result shows just what the caller's read rules
 * let through. Ids become names, without repeats and sorted, which is why the expected lists below
 * are in alphabetical order. An id that is not in `PEOPLE` becomes '?', so an unexpected row fails
 * the comparison instead of vanishing. For anon each row becomes '?', and an empty list means no
 * row was visible.
 */
const owners = async (who: Caller, table: string): Promise<string[]> => {
  if (who === 'anon')
    return (await attempt(backend.db, 'anon', `select 1 from public.${table}`)).rows.map(() => '?');
  const r = await as(backend.db, who, `select student_id from public.${table}`);
  const names = new Map(Object.entries(PEOPLE).map(([n, p]) => [p.id, n]));
  return [...new Set(r.rows.map((x) => names.get(String(x.student_id)) ?? '?'))].sort();
};

describe('who reads the rows', () => {
  // A caller missing from a table's entry is simply not tried. Parent1 sees no study plan because
  // student1 has none at this point, not because guardians are shut out: the same parent does read
  // student1's log. Teacher1 and teacher2 see different students in both study tables, which shows
  // that the halaqa decides.
  const table: [string, Partial<Record<Caller, string[]>>][] = [
    [
      'study_plans',
      {
        anon: [],
        student1: [],
        student2: ['student2'],
        teacher1: ['student2'],
        teacher2: ['student3'],
        parent1: [],
        staff1: ['student2', 'student3'],
        admin1: ['student2', 'student3'],
      },
    ],
    [
      'study_plan_log',
      {
        anon: [],
        student1: ['student1'],
        student2: ['student2'],
        teacher1: ['student1', 'student2'],
        teacher2: ['student3'],
        parent1: ['student1'],
        staff1: ['student1', 'student2', 'student3'],
      },
    ],
    [
      'subscriptions',
      {
        anon: [],
        student1: ['student1'],
        student2: ['student2'],
        teacher1: [],
        parent1: [],
        staff1: [],
        admin1: ['student1', 'student2'],
      },
    ],
    [
      'orders',
      { anon: [], student1: ['student1'], student2: ['student2'], teacher1: [], parent1: [], staff1: [] },
    ],
  ];
  for (const [t, seen] of table) {
    for (const [who, expected] of Object.entries(seen)) {
      it(`${t}: ${who}`, async () => {
        expect(await owners(who as Caller, t)).toEqual(expected);
      });
    }
  }

  it('plans: the active ones for everyone signed in, all of them for settings staff', async () => {
    // Months stand in for the plans here; the inactive plan shows up as a second 1.
    const names = async (who: Person) =>
      (await as(backend.db, who, 'select months from public.subscription_plans order by months')).rows.map(
        (r) => r.months,
      );
    expect(await names('student1')).toEqual([1, 3, 12]);
    expect(await names('teacher1')).toEqual([1, 3, 12]);
    expect(await names('admin1')).toEqual([1, 1, 3, 12]);
    expect((await attempt(backend.db, 'anon', 'select 1 from public.subscription_plans')).rows).toEqual([]);
  });
});

describe('who writes', () => {
  // The last column tells two kinds of failure apart. 'refused' means the statement raises an
  // error, as an insert does when it breaks a row policy or any statement does without the table
  // privilege. 'none' means it runs but finds no row it may touch, which is how Postgres treats
  // updates and deletes of rows hidden by a policy. 'ok' means exactly one row. For the log's day,
  // yesterday is accepted, while two days back and two days ahead are refused.
  const writes: [string, Caller, string, unknown[], 'ok' | 'refused' | 'none'][] = [
    [
      'student marks own part today',
      'student1',
      `insert into public.study_plan_log (student_id, part) values ($1, 'far')`,
      [PEOPLE.student1.id],
      'ok',
    ],
    [
      'student marks yesterday',
      'student1',
      `insert into public.study_plan_log (student_id, part, day) values ($1, 'far', public.cairo_today() - 1)`,
      [PEOPLE.student1.id],
      'ok',
    ],
    [
      'student marks two days off',
      'student1',
      `insert into public.study_plan_log (student_id, part, day) values ($1, 'far', public.cairo_today() - 2)`,
      [PEOPLE.student1.id],
      'refused',
    ],
    [
      'student marks two days ahead',
      'student1',
      `insert into public.study_plan_log (student_id, part, day) values ($1, 'far', public.cairo_today() + 2)`,
      [PEOPLE.student1.id],
      'refused',
    ],
    [
      'student marks for another',
      'student1',
      `insert into public.study_plan_log (student_id, part) values ($1, 'far')`,
      [PEOPLE.student2.id],
      'refused',
    ],
    [
      'teacher marks for a student',
      'teacher1',
      `insert into public.study_plan_log (student_id, part) values ($1, 'far')`,
      [PEOPLE.student1.id],
      'refused',
    ],
    [
      'guardian marks for a child',
      'parent1',
      `insert into public.study_plan_log (student_id, part) values ($1, 'far')`,
      [PEOPLE.student1.id],
      'refused',
    ],
    [
      'student changes a mark',
      'student2',
      `update public.study_plan_log set part = 'far' where student_id = $1`,
      [PEOPLE.student2.id],
      'refused',
    ],
    [
      "student deletes another student's mark",
      'student1',
      `delete from public.study_plan_log where student_id = $1`,
      [PEOPLE.student2.id],
      'none',
    ],
    [
      'student writes own plan',
      'student1',
      `insert into public.study_plans (student_id) values ($1)`,
      [PEOPLE.student1.id],
      'refused',
    ],
    [
      "teacher writes own student's plan",
      'teacher1',
      `insert into public.study_plans (student_id, direction) values ($1, 'backward')`,
      [PEOPLE.student1.id],
      'ok',
    ],
    [
      'teacher of another halaqa writes a plan',
      'teacher2',
      `insert into public.study_plans (student_id) values ($1)`,
      [PEOPLE.student1.id],
      'refused',
    ],
    [
      'staff writes a plan',
      'staff1',
      `insert into public.study_plans (student_id) values ($1)`,
      [PEOPLE.student1.id],
      'refused',
    ],
    [
      'admin writes a plan',
      'admin1',
      `insert into public.study_plans (student_id) values ($1)`,
      [PEOPLE.student1.id],
      'ok',
    ],
    [
      'student gives themselves a subscription',
      'student1',
      `update public.subscriptions set ends_at = now() + interval '1 year'`,
      [],
      'refused',
    ],
    [
      'student inserts an order',
      'student1',
      `insert into public.orders (student_id, plan_id, method, amount, course_title, student_name)
       values ($1, $2, 'cash', 0, 'اشتراك', 'يوسف')`,
      [PEOPLE.student1.id, HOME_IDS.plan1],
      'refused',
    ],
    ['student changes a plan', 'student1', `update public.subscription_plans set price = 0`, [], 'none'],
    [
      'settings staff change a plan',
      'admin1',
      `update public.subscription_plans set price = 1 where id = $1`,
      [HOME_IDS.plan1],
      'ok',
    ],
  ];
  for (const [name, who, sql, params, outcome] of writes) {
    it(name, async () => {
      const run = attempt(backend.db, who, sql, params);
      // 42501 is Postgres's code for insufficient privilege. Matching it exactly keeps a broken
      // constraint or a typing error from passing as a refusal.
      if (outcome === 'refused')
        await expect(run).rejects.toMatchObject({ code: expect.stringMatching(/^42501$/) });
      else {
        const r = await run;
        // A result without `affectedRows` is judged by the rows it returned.
        expect(r.affectedRows ?? r.rows.length).toBe(outcome === 'ok' ? 1 : 0);
      }
    });
  }

  // Walks through the button's life: mark, mark again, undo. The first insert has no conflict
  // clause, so it also requires that student1 has no 'new' mark for today when the test starts.
  it("a second mark of the same part and day leaves one row; undo deletes only today's", async () => {
    const s1 = PEOPLE.student1.id;
    await as(
      backend.db,
      'student1',
      `insert into public.study_plan_log (student_id, part) values ($1, 'new')`,
      [s1],
    );
    // With `on conflict do nothing` the repeat passes silently; the same insert without the
    // clause, just below, hits the unique key and raises 23505.
    await as(
      backend.db,
      'student1',
      `insert into public.study_plan_log (student_id, part) values ($1, 'new') on conflict do nothing`,
      [s1],
    );
    await expect(
      as(backend.db, 'student1', `insert into public.study_plan_log (student_id, part) values ($1, 'new')`, [
        s1,
      ]),
    ).rejects.toMatchObject({ code: '23505' });
    // Counts the 'new' marks of all days, directly on the database and not as the student, so the
    // figure does not depend on what the student may read.
    const count = async () =>
      Number(
        (
          await backend.db.query(
            `select count(*)::int as n from public.study_plan_log where student_id = $1 and part = 'new'`,
            [s1],
          )
        ).rows[0].n,
      );
    const before = await count();
    expect(
      (
        await backend.db.query(
          `select count(*)::int as n from public.study_plan_log where student_id = $1 and part = 'new' and day = public.cairo_today()`,
          [s1],
        )
      ).rows[0].n,
    ).toBe(1);
    // The day in the filter is what protects the history: without it the delete would also take
    // the earlier marks, and the count would fall by more than one.
    const r = await as(
      backend.db,
      'student1',
      `delete from public.study_plan_log where student_id = $1 and part = 'new' and day = public.cairo_today()`,
      [s1],
    );
    expect(r.affectedRows).toBe(1);
    expect(await count()).toBe(before - 1);
    expect(before - 1).toBeGreaterThan(0); // the seeded row of an earlier day stays
  });

  it('one subscription per student', async () => {
    // Student1 already has a subscription, so any second row breaks the unique key, even one that
    // ends at once.
    await expect(
      backend.db.query(`insert into public.subscriptions (student_id, ends_at) values ($1, now())`, [
        PEOPLE.student1.id,
      ]),
    ).rejects.toMatchObject({ code: '23505' });
  });
});

describe('leaderboard', () => {
  // The window includes its start and excludes its end. The week lies far back so that only the
  // rows added below score in it; the exact list expected later relies on that.
  const from = '2021-03-01T00:00:00Z';
  const to = '2021-03-08T00:00:00Z';
  let a: string;
  let b: string;
  let c: string;
  let halaqaX: string;
  // Students d and inactive stay local to this hook because they must never appear in a result.
  // The other ids are shared with the tests.
  beforeAll(async () => {
    a = await addPerson(1, 'male');
    b = await addPerson(2, 'male');
    c = await addPerson(3, 'female');
    const d = await addPerson(4, 'male');
    const inactive = await addPerson(5, 'male', false);
    halaqaX = fid(0x50);
    await backend.db.query(
      `insert into public.halaqat (id, name, gender) values ($1, 'حلقة س', 'male'), ($2, 'حلقة ص', 'female')`,
      [halaqaX, fid(0x51)],
    );
    // a and b share the male halaqa and c is in the female one. d belongs to none.
    await backend.db.query(
      `insert into public.halaqa_students (halaqa_id, student_id) values ($1, $3), ($1, $4), ($2, $5)`,
      [halaqaX, fid(0x51), a, b, c],
    );
    // The grade alone sets the points: excellent gives 10, good 6, redo 2 and pending nothing. The
    // ayah range is the same each time and plays no part in the sums.
    const rec = (s: string, grade: string, at: string) =>
      backend.db.query(
        `insert into public.recitations (student_id, grade, start_ayah, end_ayah, recited_at) values ($1, $2, 1, 7, $3)`,
        [s, grade, at],
      );
    // Present gives 5 points, late 3 and absent none.
    const att = (s: string, status: string, day: string) =>
      backend.db.query(
        `insert into public.attendance (student_id, session_date, status) values ($1, $2, $3)`,
        [s, day, status],
      );
    // Each marked part gives 2 points, so two parts on the same day give 4.
    const plan = (s: string, part: string, day: string) =>
      backend.db.query(`insert into public.study_plan_log (student_id, part, day) values ($1, $2, $3)`, [
        s,
        part,
        day,
      ]);
    // a: 10 + 6 + 5 = 21 (the first instant counts)
    await rec(a, 'excellent', from);
    await rec(a, 'good', '2021-03-03T10:00:00Z');
    await att(a, 'present', '2021-03-02');
    // b: 2 + 3 + 2 + 2 = 9, an absence adds nothing
    await rec(b, 'redo', '2021-03-04T10:00:00Z');
    await att(b, 'late', '2021-03-05');
    await att(b, 'absent', '2021-03-06');
    await plan(b, 'new', '2021-03-05');
    await plan(b, 'near', '2021-03-05');
    // c: 6 + 3 = 9, and a recitation at the end instant, which does not count
    await rec(c, 'good', '2021-03-07T23:59:59Z');
    await att(c, 'late', '2021-03-07');
    await rec(c, 'excellent', to);
    // d: only an absence and an ungraded recitation; the inactive student has points
    await att(d, 'absent', '2021-03-03');
    await rec(d, 'pending', '2021-03-03T10:00:00Z');
    await rec(inactive, 'excellent', '2021-03-03T10:00:00Z');
  });

  // Calls the procedure with defaults for whatever is left out and reduces each row to id, rank,
  // points and halaqa name. `??` replaces null as well as undefined, so a null start or end cannot
  // be sent through here; the test of bad input calls the procedure directly for that.
  const board = (params: Record<string, unknown>, who: Person = 'teacher1') =>
    as(backend.db, who, 'select * from public.leaderboard($1, $2, $3, $4, $5)', [
      params.from ?? from,
      params.to ?? to,
      params.halaqa ?? null,
      params.gender ?? null,
      params.limit ?? 200,
    ]).then((r) => r.rows.map((x) => [x.student_id, x.rank, x.points, x.halaqa_name]));

  it('counts points per source inside the window, ties share a rank, zero points are left out', async () => {
    // b and c both have 9 points and share rank 2. The comparison also fixes the order of the
    // rows, including the tied pair.
    expect(await board({})).toEqual([
      [a, 1, 21, 'حلقة س'],
      [b, 2, 9, 'حلقة س'],
      [c, 2, 9, 'حلقة ص'],
    ]);
  });

  it('filters by gender and halaqa; the limit stays within 1..200', async () => {
    expect((await board({ gender: 'female' })).map((r) => r[0])).toEqual([c]);
    // a student ranks among their own gender, whatever they ask
    expect((await board({ gender: 'female' }, 'student1')).map((r) => r[0])).toEqual([a, b]);
    expect((await board({ halaqa: halaqaX })).map((r) => r[0])).toEqual([a, b]);
    // A limit of 0 is raised to 1 and does not give an empty list.
    expect(await board({ limit: 1 })).toHaveLength(1);
    expect(await board({ limit: 0 })).toHaveLength(1);
    // A window of a hundred years also takes in students outside the 2021 week, so more than three
    // rows come back, and the asked limit of 1000 is cut to 200.
    const wide = await as(
      backend.db,
      'teacher1',
      `select * from public.leaderboard('2000-01-01', '2100-01-01', null, null, 1000)`,
    );
    expect(wide.rows.length).toBeGreaterThan(3);
    expect(wide.rows.length).toBeLessThanOrEqual(200);
  });

  it('refuses callers who are not signed in and bad input; an empty window is an empty list', async () => {
    await expect(
      attempt(backend.db, 'anon', 'select * from public.leaderboard($1, $2, null, null, 10)', [from, to]),
    ).rejects.toMatchObject({ code: '42501' });
    // 22023 is Postgres's code for an invalid parameter value, here an unknown gender and, below,
    // a missing start.
    await expect(board({ gender: 'other' })).rejects.toMatchObject({ code: '22023' });
    await expect(
      as(backend.db, 'student1', 'select * from public.leaderboard(null, $1, null, null, 10)', [to]),
    ).rejects.toMatchObject({ code: '22023' });
    // A window whose end lies before its start is not an error; it simply matches nothing.
    expect(await board({ from: to, to: from })).toEqual([]);
  });
});

describe('weekly_report', () => {
  let w: string;
  beforeAll(async () => {
    w = await addPerson(10, 'male');
    await backend.db.query('insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2)', [
      DEMO_IDS.halaqa,
      w,
    ]);
    // Gives a timestamp counted back from now in full days of 86,400,000 ms. Attendance and plan
    // marks below use calendar days counted back from the Cairo date instead.
    const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
    // Two recitations fall in the last 7 days, one of them excellent, and one 10 days ago falls in
    // the week before: 2, 1 and 1 in the report.
    for (const [grade, d] of [
      ['excellent', 1],
      ['good', 2],
      ['good', 10],
    ] as const) {
      await backend.db.query(
        `insert into public.recitations (student_id, grade, start_ayah, end_ayah, recited_at) values ($1, $2, 1, 7, $3)`,
        [w, grade, ago(d)],
      );
    }
    // Start, end and age in days. The range 5 to 20 overlaps the older 1 to 10, so only 11 to 20
    // are new: 10 ayat, not 16. The range 30 to 34 was saved 9 days ago and gives the previous
    // week its 5. The oldest lies outside both weeks but still counts as already known.
    for (const [a, b, d] of [
      [1, 10, 30],
      [5, 20, 2],
      [30, 34, 9],
    ]) {
      await backend.db.query(
        `insert into public.memorized_ranges (student_id, start_ayah, end_ayah, created_at) values ($1, $2, $3, $4)`,
        [w, a, b, ago(d)],
      );
    }
    // Late counts as present, so days 1 and 2 give 2 present and day 3 gives 1 absent. The mark of
    // 9 days ago is too old.
    for (const [status, d] of [
      ['present', 1],
      ['late', 2],
      ['absent', 3],
      ['present', 9],
    ] as const) {
      await backend.db.query(
        `insert into public.attendance (halaqa_id, student_id, session_date, status) values ($1, $2, public.cairo_today() - $3::int, $4)`,
        [DEMO_IDS.halaqa, w, d, status],
      );
    }
    // The report counts days, not marks: 'new' and 'near' on the same day are one day, 'far' is
    // the second, and the mark of 8 days ago is left out.
    for (const [part, d] of [
      ['new', 1],
      ['near', 1],
      ['far', 2],
      ['new', 8],
    ] as const) {
      await backend.db.query(
        `insert into public.study_plan_log (student_id, part, day) values ($1, $2, public.cairo_today() - $3::int)`,
        [w, part, d],
      );
    }
  });

  it('sums the last 7 days against the 7 before', async () => {
    const r = await asUser(w, 'select public.weekly_report($1) as r', [w]);
    expect(r.rows[0].r).toEqual({
      recitations: 2,
      prev_recitations: 1,
      excellent: 1,
      new_ayat: 10,
      prev_new_ayat: 5,
      present: 2,
      absent: 1,
      plan_days: 2,
    });
  });

  // Caller, student asked about, and whether an answer is due. Each pair of a teacher or guardian
  // with two outcomes differs only in whose student or child it is.
  const who: [Caller, Person, boolean][] = [
    ['student1', 'student1', true],
    ['student1', 'student2', false],
    ['teacher1', 'student1', true],
    ['teacher2', 'student1', false],
    ['parent1', 'student1', true],
    ['parent1', 'student2', false],
    ['staff1', 'student2', true],
    ['anon', 'student1', false],
  ];
  for (const [caller, student, allowed] of who) {
    it(`${caller} on ${student}: ${allowed ? 'answered' : 'refused'}`, async () => {
      const run = attempt(backend.db, caller, 'select public.weekly_report($1) as r', [id(student)]);
      // Only the shape is checked here, the same eight keys as in the test above; the figures
      // themselves depend on the seed.
      if (allowed) expect(Object.keys((await run).rows[0].r as object)).toHaveLength(8);
      else await expect(run).rejects.toMatchObject({ code: '42501' });
    });
  }
});

describe('through the REST interface', () => {
  let token: string;
  let teacher: string;
  beforeAll(async () => {
    token = (
      await signIn(backend, `student1@${backend.settings.signinDomain}`, backend.settings.demoPassword)
    ).access_token;
    teacher = (
      await signIn(backend, `teacher1@${backend.settings.signinDomain}`, backend.settings.demoPassword)
    ).access_token;
  });
  // Counts the log of all students, so a row written under the wrong student would show too.
  const countLog = async () =>
    Number((await backend.db.query('select count(*)::int as n from public.study_plan_log')).rows[0].n);

  it('bad input answers a clear error or an empty list and writes nothing', async () => {
    const before = await countLog();
    // Path, token, body, expected Postgres code and accepted statuses. 22P02 means the text is no
    // valid uuid, 23514 that a check constraint failed. A null student is a valid value, so it
    // reaches the procedure and is refused there as not permitted. The bad direction is sent by
    // the teacher because a student may not write plans at all and would get 42501 before the
    // constraint is reached.
    const cases: [string, string, unknown, string, number[]][] = [
      ['/rest/v1/rpc/weekly_report', token, { p_student: 'abc' }, '22P02', [400]],
      ['/rest/v1/rpc/weekly_report', token, { p_student: null }, '42501', [401, 403]],
      [
        '/rest/v1/rpc/leaderboard',
        token,
        { p_from: null, p_to: null, p_halaqa: null, p_gender: null, p_limit: 5 },
        '22023',
        [400],
      ],
      [
        '/rest/v1/rpc/leaderboard',
        token,
        {
          p_from: '2021-01-01T00:00:00Z',
          p_to: '2021-01-02T00:00:00Z',
          p_halaqa: 'x',
          p_gender: null,
          p_limit: 5,
        },
        '22P02',
        [400],
      ],
      ['/rest/v1/study_plan_log', token, { student_id: PEOPLE.student1.id, part: 'later' }, '23514', [400]],
      ['/rest/v1/study_plan_log', token, { student_id: 'nobody', part: 'new' }, '22P02', [400]],
      [
        '/rest/v1/study_plans',
        teacher,
        { student_id: PEOPLE.student2.id, direction: 'sideways' },
        '23514',
        [400],
      ],
    ];
    for (const [path, t, body, code, statuses] of cases) {
      const r = await call(backend, path, { token: t, body });
      // The message names the path and body, since all cases share one test and the status alone
      // would not tell which one failed.
      expect(statuses, `${path} ${JSON.stringify(body)}: ${r.text}`).toContain(r.status);
      expect(r.json?.code).toBe(code);
    }
    // The same reversed window as in the database test: over REST it gives 200 with an empty
    // array, not an error.
    const later = await call(backend, '/rest/v1/rpc/leaderboard', {
      token,
      body: {
        p_from: '2021-03-08T00:00:00Z',
        p_to: '2021-03-01T00:00:00Z',
        p_halaqa: null,
        p_gender: null,
        p_limit: 5,
      },
    });
    expect(later.status).toBe(200);
    expect(later.json).toEqual([]);
    expect(await countLog()).toBe(before);
  });

  it('the insert that ignores an existing row', async () => {
    // The day is read from the database as text, so the request uses the Cairo date even when the
    // test machine is already on another day.
    const body = {
      student_id: PEOPLE.student1.id,
      part: 'near',
      day: (await backend.db.query(`select public.cairo_today()::text as d`)).rows[0].d,
    };
    for (let i = 0; i < 2; i++) {
      // `on_conflict` names the three columns of the unique key, and the header asks for
      // duplicates to be skipped. Without the header the second round would run into the key.
      const r = await call(backend, '/rest/v1/study_plan_log?on_conflict=student_id,part,day', {
        token,
        body,
        headers: { prefer: 'resolution=ignore-duplicates' },
      });
      // Both rounds answer 201, so a client cannot tell from the status whether its row was new.
      expect(r.status, r.text).toBe(201);
    }
    const n = await backend.db.query(
      `select count(*)::int as n from public.study_plan_log where student_id = $1 and part = 'near' and day = public.cairo_today()`,
      [PEOPLE.student1.id],
    );
    expect(n.rows[0].n).toBe(1);
  });
});
