// Halaqat administration in the database: the keys each write and read needs, who may be a
// member or a teacher, the teachers' join requests and their decision, and the teaching report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { asHistory } from '../../src/seed/common.js';
import { DEMO_IDS, DEMO_USERS, HALAQAT_ADMIN_USERS } from '../../src/seed/index.js';
import { TEACHER_IDS } from '../../src/seed/teacher.js';
import type { Db, Tx } from '../../src/types.js';
import { START_TIMEOUT, startTestBackend } from '../core/harness.js';
import { ensureSignIn } from './fixture.js';
import { addPermissionFixture, answered, claimsFor, keyCases, outcome, tryAs } from './permissions.js';

let backend: RunningBackend;
const ADMIN = DEMO_USERS.admin1.id;
const TEACHER1 = DEMO_USERS.teacher1.id;
const FAJR = DEMO_IDS.halaqa;
const GIRLS = DEMO_IDS.girlsHalaqa;
/**
 * Renamed for what the cases need: a girl and a boy to try against the boys' and the girls'
 * halaqa.
 */
const { student4: GIRL, student7: BOY, teacher3 } = HALAQAT_ADMIN_USERS;
/**
 * The id is the one fixture.ts gives to EXTRA.teacher2, so addRuleFixture cannot join this setup
 * as it is: it would find the id taken and leave this stopped teacher in teacher2's place.
 */
const STOPPED_TEACHER = { id: 'e0000000-0000-4000-a000-000000000001', username: 'teacher_stopped' };

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addPermissionFixture(backend.db, backend.settings);
  // The sign-in has to exist before the profile below, which uses the same id.
  await ensureSignIn(backend.db, backend.settings, STOPPED_TEACHER);
  await backend.db.query(
    `insert into public.profiles (id, role, full_name, username, is_active) values ($1, 'teacher', 'محفّظ موقوف', $2, false)`,
    [STOPPED_TEACHER.id, STOPPED_TEACHER.username],
  );
}, START_TIMEOUT);
afterAll(async () => {
  await backend?.stop();
});

describe('"halaqat.manage" writes halaqat and members and decides requests', () => {
  // The writes return something so that one which touches no row can be told from one that worked.
  // The member cases also depend on the seed: the boy must not be in the halaqa yet, or the upsert
  // would return nothing, and student2 must be in it. The decision is wrapped in an is null test
  // to give a plain boolean column.
  const writes = [
    [
      'insert a halaqa',
      `insert into public.halaqat (name, gender, teacher_id) values ('جديدة', 'female', '${teacher3.id}') returning id`,
    ],
    ['update a halaqa', `update public.halaqat set name = 'اسم تاني' where id = '${FAJR}' returning id`],
    [
      'upsert a member',
      `insert into public.halaqa_students (halaqa_id, student_id) values ('${FAJR}', '${BOY.id}')
       on conflict do nothing returning student_id`,
    ],
    [
      'delete a member',
      `delete from public.halaqa_students where halaqa_id = '${FAJR}' and student_id = '${DEMO_USERS.student2.id}' returning student_id`,
    ],
    [
      'decide a request',
      `select public.decide_halaqa_request('${DEMO_IDS.request1}', true) is null as decided`,
    ],
  ] as const;
  // keyCases pairs the callers with the statements; its last value says whether that caller holds
  // what the statement needs.
  it.each(keyCases('halaqat.manage', writes))('%s: %s', async (_name, _what, c, sql, allowed) => {
    // Several callers run the same statement, and request1 is decided again further down, so these
    // cases depend on tryAs leaving no trace of a write.
    const r = await tryAs(backend.db, c.id, (tx) => outcome(tx, sql));
    expect(answered(r)).toBe(allowed);
  });

  // teacher1 filed the demo's requests, so he reads them by that right: his case is below
  const reads = keyCases('halaqat.manage', [
    ['read join requests', 'select id from public.halaqa_join_requests'],
  ] as const).filter(([name]) => name !== 'teacher1');
  it.each(reads)('%s: %s', async (_name, _what, c, sql, allowed) => {
    const r = await tryAs(backend.db, c.id, (tx) => outcome(tx, sql));
    expect(answered(r)).toBe(allowed);
  });
});

describe('"reports.view" reads the teaching report', () => {
  it.each(keyCases('reports.view', [['admin_report', 'select public.admin_report(30) as r']] as const))(
    '%s: %s',
    async (_name, _what, c, sql, allowed) => {
      const r = await tryAs(backend.db, c.id, (tx) => outcome(tx, sql));
      expect(answered(r)).toBe(allowed);
      // A refusal must come from the report's own check and not from some other failure on the
      // way.
      if ('error' in r) expect(r.error).toMatch(/not_allowed/);
    },
  );
});

/**
 * Takes a user id and a function, unlike the helper of the same name in fixture.ts, so one case
 * can run several statements in a single transaction.
 */
const as = <T>(id: string, fn: (tx: Tx) => Promise<T>) => tryAs(backend.db, id, fn);
/**
 * Holds a statement until there is a transaction to run it in, which lets the cases write
 * as(ADMIN, q(...)).
 */
const q =
  (sql: string, params: unknown[] = []) =>
  (tx: Tx) =>
    outcome(tx, sql, params);
/**
 * Gives null when the statement succeeded. A success then fails a toMatch check, and toBeNull can
 * be used to demand one.
 */
const errorOf = (r: Awaited<ReturnType<typeof outcome>>) => ('error' in r ? r.error : null);

describe('who may be a member or the teacher', () => {
  // The caller is the admin throughout, so what gets refused is the pairing and not a missing key.
  // The error is a check violation, raised for the row itself.
  it.each([
    ['a girl in a boys’ halaqa', FAJR, GIRL.id],
    ['a boy in a girls’ halaqa', GIRLS, BOY.id],
    ['a guardian', FAJR, DEMO_USERS.parent1.id],
    ['a teacher', FAJR, TEACHER1],
  ])('refuses %s', async (_what, halaqa, student) => {
    const r = await as(
      ADMIN,
      q('insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2)', [halaqa, student]),
    );
    expect(errorOf(r)).toMatch(/violates check/);
  });

  it('refuses a girl through an approved request, and the request still waits', async () => {
    // Written directly and not through tryAs, because the request must still be there after the
    // failed decision to be read back.
    await backend.db.query(
      `insert into public.halaqa_join_requests (id, halaqa_id, student_id, requested_by) values ($1, $2, $3, $4)`,
      ['e0000000-0000-4000-a000-0000000000f1', FAJR, GIRL.id, TEACHER1],
    );
    // The cleanup runs even if a check fails; a leftover request would raise the counts of waiting
    // requests expected further down.
    try {
      const r = await as(
        ADMIN,
        q(`select public.decide_halaqa_request('e0000000-0000-4000-a000-0000000000f1', true)`),
      );
      expect(errorOf(r)).toMatch(/violates check/);
      // Read outside the failed call: pending means the approval was undone together with the
      // membership it could not add.
      const left = await backend.db.query(
        `select status from public.halaqa_join_requests where id = 'e0000000-0000-4000-a000-0000000000f1'`,
      );
      expect(left.rows).toEqual([{ status: 'pending' }]);
    } finally {
      await backend.db.query(
        `delete from public.halaqa_join_requests where id = 'e0000000-0000-4000-a000-0000000000f1'`,
      );
    }
  });

  // The last value is the error wanted, and null means the teacher is accepted; a halaqa may also
  // have no teacher at all.
  it.each([
    ['a stopped teacher', STOPPED_TEACHER.id, /violates check/],
    ['a student', GIRL.id, /violates check/],
    ['an active teacher', teacher3.id, null],
    ['no teacher', null, null],
  ])('a halaqa’s teacher: %s', async (_what, teacher, error) => {
    // The rule is tried on an insert and on an update, each in a call of its own, since after a
    // failed statement Postgres refuses the rest of the transaction.
    const ins = await as(
      ADMIN,
      q(`insert into public.halaqat (name, teacher_id) values ('حلقة', $1) returning id`, [teacher]),
    );
    const upd = await as(
      ADMIN,
      q('update public.halaqat set teacher_id = $1 where id = $2 returning id', [teacher, FAJR]),
    );
    for (const r of [ins, upd]) {
      if (error) expect(errorOf(r)).toMatch(error);
      else expect(errorOf(r)).toBeNull();
    }
  });

  it('a halaqa whose teacher was stopped later can still be renamed', async () => {
    // Stopping the teacher and renaming the halaqa share one transaction, so the rename sees him
    // as stopped. It leaves teacher_id alone, so the rule for a new teacher must not block it;
    // otherwise stopping a teacher would freeze the halaqat he already has.
    const r = await as(ADMIN, async (tx) => {
      await tx.query('update public.profiles set is_active = false where id = $1', [teacher3.id]);
      return outcome(tx, `update public.halaqat set name = 'حلقة النور الجديدة' where id = $1 returning id`, [
        GIRLS,
      ]);
    });
    expect(answered(r)).toBe(true);
  });
});

describe('join requests', () => {
  // Leaves out requested_by on purpose and returns it, so a case can see whom the database
  // recorded as the requester.
  const file = (halaqa: string, student: string, note: string | null = null) =>
    q(
      'insert into public.halaqa_join_requests (halaqa_id, student_id, note) values ($1, $2, $3) returning requested_by',
      [halaqa, student, note],
    );

  it('a teacher files one for their own active halaqa, stamped as theirs', async () => {
    const r = await as(TEACHER1, file(FAJR, DEMO_USERS.student1.id, 'ملاحظة'));
    expect('error' in r ? r : r.rows).toEqual([{ requested_by: TEACHER1 }]);
  });

  // The third case works because the demo already holds a waiting request for this boy in this
  // halaqa: request1, the one decided further down.
  it.each([
    ['another teacher’s halaqa', TEACHER1, GIRLS, GIRL.id],
    ['a stopped halaqa', TEACHER1, TEACHER_IDS.offHalaqa, BOY.id],
    ['a second waiting request for the same pair', TEACHER1, FAJR, BOY.id],
    ['a student', DEMO_USERS.student1.id, FAJR, BOY.id],
  ])('refuses %s', async (_what, caller, halaqa, student) => {
    const r = await as(caller, file(halaqa, student));
    expect('error' in r).toBe(true);
  });

  it('refuses naming someone else as the requester, and every client update', async () => {
    // The halaqa and the student are the pair that teacher1 was allowed to file above, so the
    // foreign requester is the only thing left to refuse.
    const named = await as(
      TEACHER1,
      q('insert into public.halaqa_join_requests (halaqa_id, student_id, requested_by) values ($1, $2, $3)', [
        FAJR,
        DEMO_USERS.student1.id,
        ADMIN,
      ]),
    );
    expect('error' in named).toBe(true);
    // Even the admin, who may decide requests, cannot set the status directly; a decision goes
    // through decide_halaqa_request, which also records who made it and when.
    for (const who of [ADMIN, TEACHER1]) {
      const r = await as(who, q(`update public.halaqa_join_requests set status = 'approved' returning id`));
      expect(answered(r)).toBe(false);
    }
  });

  // The two requests are the demo's own, both filed by teacher1. student7 reads none although one
  // of them is about him. The counts hold only while the other cases leave no request behind.
  it.each([
    ['teacher1', TEACHER1, 2],
    ['teacher3', teacher3.id, 0],
    ['student7', BOY.id, 0],
    ['staff1', DEMO_USERS.staff1.id, 2],
  ])('%s reads %s of the waiting requests', async (_who, id, n) => {
    const r = await as(
      id,
      q(`select requested_by from public.halaqa_join_requests where status = 'pending'`),
    );
    expect('error' in r ? r : r.rows.length).toBe(n);
  });

  it('deciding twice answers not_pending; each approved request leaves one membership', async () => {
    // One transaction for the whole story, because the second decision has to see the first.
    const r = await as(ADMIN, async (tx) => {
      await tx.query('select public.decide_halaqa_request($1, true)', [DEMO_IDS.request1]);
      // More statements follow in this transaction, which Postgres would refuse after a bare
      // error, so the case relies on outcome containing the failure.
      const again = await outcome(tx, 'select public.decide_halaqa_request($1, false)', [DEMO_IDS.request1]);
      // a student already a member when his request is approved: still one membership
      const boy2 = HALAQAT_ADMIN_USERS.student8.id;
      // Put in by hand before his request is approved, so the approval meets a membership that
      // already exists and must neither fail nor add another.
      await tx.query('insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2)', [
        FAJR,
        boy2,
      ]);
      await tx.query('select public.decide_halaqa_request($1, true)', [DEMO_IDS.request2]);
      // Two rows are expected, one for each boy; a doubled membership of student8 would make
      // three.
      const members = await tx.query(
        'select student_id from public.halaqa_students where halaqa_id = $1 and student_id = any($2)',
        [FAJR, [BOY.id, boy2]],
      );
      // The late rejection must have changed nothing, so the request still reads approved. The
      // time varies from run to run, so only its presence is compared.
      const decided = await tx.query(
        'select status, decided_by, decided_at is not null as stamped from public.halaqa_join_requests where id = $1',
        [DEMO_IDS.request1],
      );
      return { again: errorOf(again), members: members.rows.length, decided: decided.rows };
    });
    expect(r.again).toMatch(/not_pending/);
    expect(r.members).toBe(2);
    expect(r.decided).toEqual([{ status: 'approved', decided_by: ADMIN, stamped: true }]);
  });

  it('a rejected request adds nobody; an unknown one answers not_found', async () => {
    const r = await as(ADMIN, async (tx) => {
      // Rejected in the same transaction as the count below, so the count sees the state after the
      // decision.
      await tx.query('select public.decide_halaqa_request($1, false)', [DEMO_IDS.request2]);
      const unknown = await outcome(
        tx,
        `select public.decide_halaqa_request('e0000000-0000-4000-a000-0000000000ff', true)`,
      );
      // Looks in every halaqa, not just the requested one, so it also depends on student8 starting
      // without any membership.
      const m = await tx.query('select 1 from public.halaqa_students where student_id = $1', [
        HALAQAT_ADMIN_USERS.student8.id,
      ]);
      return { unknown: errorOf(unknown), members: m.rows.length };
    });
    expect(r).toEqual({ unknown: expect.stringMatching(/not_found/), members: 0 });
  });
});

describe('cairo_days', () => {
  it('30 days over the start of summer time are 30 days, the change day 23 hours long', async () => {
    // Each day comes with its start t0 and end t1, and next says whether the day ends exactly
    // where the following one begins. The last day has no follower, so lead is null there and the
    // second half of the condition makes it true.
    const r = await backend.db.query<{ d: string; hours: number; next: boolean }>(
      `select to_char(d, 'YYYY-MM-DD') as d, extract(epoch from t1 - t0)::int / 3600 as hours,
              t1 = lead(t0) over (order by d) or lead(t0) over (order by d) is null as next
       from public.cairo_days('2026-04-10', '2026-05-09')`,
    );
    // Both ends are included: 21 days from 10 to 30 April and 9 in May.
    expect(r.rows).toHaveLength(30);
    expect(r.rows.every((x) => x.next)).toBe(true);
    // Adding a fixed 24 hours per day would miss this one and shift the days after it by an hour.
    expect(r.rows.filter((x) => x.hours !== 24)).toEqual([{ d: '2026-04-24', hours: 23, next: true }]);
    // The same date at both ends is a range of one day, not an empty one.
    const oct = await backend.db.query<{ hours: number }>(
      `select extract(epoch from t1 - t0)::int / 3600 as hours from public.cairo_days('2026-10-30', '2026-10-30')`,
    );
    expect(oct.rows).toEqual([{ hours: 25 }]);
  });
});

describe('admin_report', () => {
  // The caller is the admin, so the refusal is about the number of days. The periods of 7, 30 and
  // 90 days used below are accepted.
  it.each([0, 1000, -5, null])('refuses a period of %s days', async (days) => {
    const r = await as(ADMIN, q('select public.admin_report($1)', [days]));
    expect(errorOf(r)).toMatch(/bad_days/);
  });

  it('answers the demo school with a point per day, oldest first', async () => {
    for (const days of [7, 30, 90]) {
      const r = await as(ADMIN, q('select public.admin_report($1) as r', [days]));
      // An error is passed along and thrown below with its own message, so a failure does not show
      // up as an unreadable property of undefined.
      const report =
        'error' in r ? r : (r.rows[0].r as { series: { d: string }[]; at_risk: { id: string }[] });
      if ('error' in report) throw new Error(report.error);
      expect(report.series).toHaveLength(days);
      // The days are compared as text, which is also date order for year-month-day strings. The
      // copy matters because sort changes its array.
      expect([...report.series].map((p) => p.d).sort()).toEqual(report.series.map((p) => p.d));
      // Only asks that these two students are listed, so others in the demo may be at risk as
      // well.
      expect(report.at_risk.map((s) => s.id)).toEqual(
        expect.arrayContaining([HALAQAT_ADMIN_USERS.student5.id, HALAQAT_ADMIN_USERS.student6.id]),
      );
    }
  });
});

describe('admin_report on a school of its own', () => {
  // A second backend without the seed: exact counts are possible only when the rows in it come
  // from these cases.
  let school: RunningBackend;
  const id = (n: number) => `c0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;
  const admin = { id: id(1), username: 'report_admin' };
  // Uses asCaller directly, so a refusal rejects and fails the case at once; the callers never
  // have to look for an error in the answer.
  const report = async (db: Db, days = 30) =>
    (
      await db.asCaller(claimsFor(admin.id), (tx) =>
        tx.query<{ r: Record<string, unknown> }>('select public.admin_report($1) as r', [days]),
      )
    ).rows[0].r;

  beforeAll(async () => {
    school = await startTestBackend({ seed: false });
    // The admin needs a sign-in and a profile before the first report, and is the only person the
    // empty school has.
    await ensureSignIn(school.db, school.settings, admin);
    await school.db.query(
      `insert into public.profiles (id, role, full_name, username) values ($1, 'admin', 'مدير', $2)`,
      [admin.id, admin.username],
    );
  }, START_TIMEOUT);
  afterAll(async () => {
    await school?.stop();
  });

  it('an empty school answers every key: zero counts, empty lists, a zero for every day', async () => {
    // Has to run before the next case, which fills the same school and does not clean up after
    // itself.
    const r = await report(school.db, 7);
    expect(r).toEqual({
      attendance: {},
      grades: {},
      new_ayat: 0,
      lessons: 0,
      series: expect.any(Array),
      at_risk: [],
      halaqat: [],
    });
    // A quiet day is a point with 0 and not a gap, so seven days always give seven points.
    expect((r.series as { n: number }[]).map((p) => p.n)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('a school with known rows gives each key its hand count', async () => {
    const db = school.db;
    // The first number becomes the id and the username, so it must not repeat; 1 is taken by the
    // admin.
    const people: [number, string, string, string, boolean][] = [
      [2, 'teacher', 'الشيخ أ', 'male', true],
      [3, 'student', 'طالب نشيط', 'male', true],
      [4, 'student', 'طالب ساكت', 'male', true],
      [5, 'student', 'طالب غايب', 'male', true],
      [6, 'student', 'طالب موقوف', 'male', false],
    ];
    for (const [n, role, name, gender, active] of people) {
      await ensureSignIn(db, school.settings, { id: id(n), username: `user${n}` });
      await db.query(
        'insert into public.profiles (id, role, full_name, username, gender, is_active) values ($1, $2, $3, $4, $5, $6)',
        [id(n), role, name, `user${n}`, gender, active],
      );
    }
    // The halaqa whose name sorts first is inserted second, so the expected list at the end proves
    // an order by name and not by insertion.
    await db.query(
      `insert into public.halaqat (id, name, teacher_id) values ($1, 'ب حلقة', $2), ($3, 'أ بلا محفظ', null)`,
      [id(10), id(2), id(11)],
    );
    // A stopped halaqa, which must be absent from the report's list.
    await db.query(`insert into public.halaqat (id, name, is_active) values ($1, 'موقوفة', false)`, [id(12)]);
    // The stopped student 6 joins too: he counts among the 4 students of the halaqa but is never
    // reported as at risk.
    for (const s of [3, 4, 5, 6]) {
      await db.query('insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2)', [
        id(10),
        id(s),
      ]);
    }
    // Builds a piece of SQL, not a value, so the dates follow the database's own Cairo day. It is
    // pasted into the statements and takes only numbers written here.
    const day = (ago: number) => `(public.cairo_today() - ${ago})`;
    // Ten hours into the Cairo day stays clear of midnight on both sides. A negative count means
    // the future: at(-1) is tomorrow. Keep the space after the minus sign, because two minus signs
    // in a row would start an SQL comment.
    const at = (ago: number) =>
      `(public.cairo_day_start(public.cairo_today() - ${ago}) + interval '10 hours')`;
    // recitations: 3 graded and 1 ungraded in the period for the active student, one 20 days ago for
    // the silent one; one 40 days ago and one dated tomorrow fall outside
    // written as history: a grade's own effects (ranges, notices) would change the counts below
    await asHistory(db, [
      [
        `insert into public.recitations (student_id, grade, start_ayah, end_ayah, recited_at) values
      ($1, 'excellent', 1, 7, ${at(0)}), ($1, 'good', 1, 7, ${at(2)}), ($1, 'weird', 1, 7, ${at(2)}),
      ($1, null, 1, 7, ${at(3)}), ($2, 'redo', 1, 7, ${at(20)}), ($3, 'good', 1, 7, ${at(1)}),
      ($1, 'good', 1, 7, ${at(40)}), ($1, 'good', 1, 7, ${at(-1)})`,
        [id(3), id(4), id(5)],
      ],
    ]);
    // Within the period this gives one present, one late, two absent and one excused; the row of
    // 50 days ago falls outside. Both absences belong to student 5, which is what puts him at risk
    // although he recited yesterday.
    await db.query(
      `insert into public.attendance (halaqa_id, student_id, session_date, status) values
      ($1, $2, ${day(1)}, 'present'), ($1, $2, ${day(3)}, 'late'), ($1, $3, ${day(1)}, 'absent'),
      ($1, $3, ${day(3)}, 'absent'), ($1, $2, ${day(5)}, 'excused'), ($1, $2, ${day(50)}, 'present')`,
      [id(10), id(3), id(5)],
    );
    // New ayat are counted by the size of the ranges with both ends included: 1 to 7 is 7 and 8 to
    // 10 is 3, together 10. The range added 45 days ago would bring 10 more if the period were
    // ignored.
    await db.query(
      `insert into public.memorized_ranges (student_id, start_ayah, end_ayah, created_at) values
      ($1, 1, 7, ${at(2)}), ($1, 8, 10, ${at(4)}), ($1, 11, 20, ${at(45)})`,
      [id(3)],
    );
    // One lesson counts: the cancelled one never started and the other ended one began 60 days
    // ago.
    await db.query(
      `insert into public.lessons (halaqa_id, status, started_at) values
      ($1, 'ended', ${at(2)}), ($1, 'cancelled', null), ($1, 'ended', ${at(60)})`,
      [id(10)],
    );

    const r = (await report(db, 30)) as {
      attendance: Record<string, number>;
      grades: Record<string, number>;
      series: { d: string; n: number }[];
      at_risk: { id: string; halaqa: string; last_recited: string | null; absences: number }[];
      halaqat: Record<string, unknown>[];
      new_ayat: number;
      lessons: number;
    };
    expect(r.attendance).toEqual({ present: 1, late: 1, absent: 2, excused: 1 });
    // The recitation without a grade is left out, while a grade the school does not normally use
    // still gets a key of its own. The two good ones come from students 3 and 5.
    expect(r.grades).toEqual({ excellent: 1, good: 2, weird: 1, redo: 1 });
    expect(r.new_ayat).toBe(10);
    expect(r.lessons).toBe(1);
    expect(r.series).toHaveLength(30);
    // The last four points are three days ago up to today. The first is 0 because that day's one
    // recitation has no grade; then come the good and weird pair, student 5's, and today's.
    expect(r.series.map((p) => p.n).slice(-4)).toEqual([0, 2, 1, 1]);
    // The four in those last days plus the one of 20 days ago; the rows of 40 days ago and of
    // tomorrow are not in the sum.
    expect(r.series.reduce((a, p) => a + p.n, 0)).toBe(5);
    // the silent one first (longest silence), then the one absent twice; the stopped student is left out
    expect(r.at_risk.map((s) => [s.id, s.halaqa, s.absences])).toEqual([
      [id(4), 'ب حلقة', 0],
      [id(5), 'ب حلقة', 2],
    ]);
    // The rate takes late as attended and leaves excused out: 2 of 4 is 50, where counting the
    // excused day would give 2 of 5, or 40. A halaqa without attendance answers null, which keeps
    // it apart from a rate of 0.
    expect(r.halaqat).toEqual([
      { name: 'أ بلا محفظ', teacher: null, students: 0, recitations: 0, attendance: null },
      { name: 'ب حلقة', teacher: 'الشيخ أ', students: 4, recitations: 5, attendance: 50 },
    ]);
  });
});
