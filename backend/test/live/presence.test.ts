// Live lessons in the database: presence kept by the procedures, what each role reads of
// the live tables, and that nobody writes them directly.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_IDS } from '../../src/seed/index.js';
import { addRuleFixture, as, attempt, EXTRA, PEOPLE, type Person } from '../rules/fixture.js';

/**
 * The setup below leaves two facts the tests rely on: STUDIO and EXTRA.lesson2 are live, and
 * student2 is blocked in STUDIO. A test that changes either must put it back.
 */
let backend: RunningBackend;
const STUDIO = DEMO_IDS.lessonStudio;
const ENDED = DEMO_IDS.lessonEnded;
const id = (who: Person) => PEOPLE[who].id;
/**
 * Turns a user id back into its fixture name, so the read rules can be written and compared as
 * names instead of uuids.
 */
const nameOf = new Map(Object.entries(PEOPLE).map(([name, p]) => [p.id, name]));

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
  // Presence is kept for live lessons only: marks and beats in an ended one change nothing, so the
  // tests that count seconds need this status.
  await backend.db.query(`update public.lessons set status = 'live' where id = any($1)`, [
    [STUDIO, EXTRA.lesson2],
  ]);
  await backend.db.query(
    'insert into public.live_blocks (lesson_id, student_id, blocked_by) values ($1, $2, $3)',
    [STUDIO, id('student2'), id('teacher1')],
  );
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

/**
 * Calls a one-argument live procedure as the given person. The function name is spliced into the
 * SQL, while the lesson id stays a bound parameter.
 */
const rpc = (who: Person, name: string, lesson = STUDIO) =>
  as(backend.db, who, `select public.${name}($1)`, [lesson]);

/**
 * Returns null when the person has no attendance row, which the refusal tests use to show that
 * nothing was written. online is worked out by the database at the moment of reading, not stored.
 */
async function row(who: Person, lesson = STUDIO) {
  const { rows } = await backend.db.query<{
    seconds: number;
    left_at: string | null;
    online: boolean;
  }>(
    `select seconds, left_at, public.live_is_online(last_beat_at, left_at) as online
     from public.live_attendance where lesson_id = $1 and user_id = $2`,
    [lesson, id(who)],
  );
  return rows[0] ?? null;
}

/** Puts the caller's last beat (and leave, when given) that many seconds back. */
async function backdate(who: Person, beatAgo: number, leftAgo?: number) {
  // Moving the stored times back stands in for waiting. Without leftAgo the parameter is null and
  // left_at keeps its value. The float8 casts give Postgres a type for $4, which it could not
  // infer from a bare null test.
  await backend.db.query(
    `update public.live_attendance
        set last_beat_at = now() - make_interval(secs => $3),
            left_at = case when $4::float8 is null then left_at else now() - make_interval(secs => $4::float8) end
      where lesson_id = $1 and user_id = $2`,
    [STUDIO, id(who), beatAgo, leftAgo ?? null],
  );
}

describe('presence', () => {
  // Starting with no attendance rows lets each test count seconds from 0 and read a null row as
  // proof that nothing was created.
  beforeEach(async () => {
    await backend.db.query('delete from public.live_attendance');
  });

  it('a student is marked present once, then each beat adds the time since the last, at most 30 s', async () => {
    await rpc('student1', 'live_mark_present');
    expect(await row('student1')).toMatchObject({ seconds: 0, left_at: null, online: true });
    await rpc('student1', 'live_mark_present');
    await backdate('student1', 12);
    // The last beat lies 12 seconds back, so 0 becomes 12. The next one comes after 300 seconds
    // but is capped at 30, which gives 12 + 30 = 42.
    await rpc('student1', 'live_heartbeat');
    expect((await row('student1'))?.seconds).toBe(12);
    await backdate('student1', 300);
    await rpc('student1', 'live_heartbeat');
    expect((await row('student1'))?.seconds).toBe(42);
  });

  it('the host is never marked present; their first beat makes the row', async () => {
    await expect(rpc('teacher1', 'live_mark_present')).rejects.toThrow(/marked present/);
    expect(await row('teacher1')).toBeNull();
    // A first beat has no earlier one to measure from, so the new row starts at 0 seconds and is
    // online at once.
    await rpc('teacher1', 'live_heartbeat');
    expect(await row('teacher1')).toMatchObject({ seconds: 0, online: true });
  });

  it.each<[string, Person, string]>([
    ['a student of another halaqa', 'student3', STUDIO],
    ['a guardian', 'parent1', STUDIO],
    ['staff', 'staff1', STUDIO],
  ])('%s is refused presence and their beats change nothing', async (_n, who, lesson) => {
    // Marking presence raises an error for these people, while a beat or a leave returns quietly.
    // The null row at the end shows that the quiet calls had no effect either.
    await expect(rpc(who, 'live_mark_present', lesson)).rejects.toThrow(/marked present/);
    await rpc(who, 'live_heartbeat', lesson);
    await rpc(who, 'live_leave', lesson);
    expect(await row(who, lesson)).toBeNull();
  });

  it.each<[string, Person, string]>([
    ['an ended lesson', 'student1', ENDED],
    ['a blocked student', 'student2', STUDIO],
  ])('%s: presence and beats change nothing', async (_n, who, lesson) => {
    // Unlike the people in the table above, these two are students of the halaqa, so even the
    // presence call returns without an error. It still creates no row, because the lesson is over
    // or the student is blocked.
    await rpc(who, 'live_mark_present', lesson);
    await rpc(who, 'live_heartbeat', lesson);
    expect(await row(who, lesson)).toBeNull();
  });

  it('a beat after the lesson ended adds nothing', async () => {
    await rpc('student1', 'live_mark_present');
    await backdate('student1', 20);
    // The lesson ends with 20 seconds still uncounted. Neither the beat nor the leave adds them,
    // so seconds stays 0, yet the leave still fills left_at.
    await backend.db.query(`update public.lessons set status = 'ended' where id = $1`, [STUDIO]);
    try {
      await rpc('student1', 'live_heartbeat');
      await rpc('student1', 'live_leave');
      const r = await row('student1');
      expect(r?.seconds).toBe(0);
      expect(r?.left_at).not.toBeNull();
    } finally {
      // Later tests need STUDIO live again, so this runs even when an expectation above fails.
      await backend.db.query(`update public.lessons set status = 'live' where id = $1`, [STUDIO]);
    }
  });

  it('leave adds its capped time and sets left_at; time away is not counted', async () => {
    await rpc('student1', 'live_mark_present');
    await backdate('student1', 8);
    await rpc('student1', 'live_leave');
    let r = await row('student1');
    expect(r).toMatchObject({ seconds: 8, online: false });
    expect(r?.left_at).not.toBeNull();
    // A second leave finds the row already closed, so the total stays at 8 and the same stretch is
    // not counted twice.
    await rpc('student1', 'live_leave');
    expect((await row('student1'))?.seconds).toBe(8);
    // back after 25 s away: the first beat counts nothing, the next ones do
    await backdate('student1', 25, 25);
    // backdate put the beat and the leave at the same instant, 25 seconds ago, and that still
    // counts as having left. The beat brings the student back online and adds nothing for the gap,
    // so the total stays 8.
    await rpc('student1', 'live_heartbeat');
    r = await row('student1');
    expect(r).toMatchObject({ seconds: 8, online: true });
    // With the student back in the room, time counts again: 8 + 5 = 13.
    await backdate('student1', 5);
    await rpc('student1', 'live_heartbeat');
    expect((await row('student1'))?.seconds).toBe(13);
  });

  // The numbers are seconds ago. A beat keeps someone online for about 45 seconds, as 44 passes
  // and 46 does not. A leave counts only if it is not older than the last beat: beat 10 and leave
  // 30 means the person came back.
  it.each<[string, number, number | null, boolean]>([
    ['a beat 44 s ago', 44, null, true],
    ['a beat 46 s ago', 46, null, false],
    ['a leave after the last beat', 10, 5, false],
    ['a leave before the last beat', 10, 30, true],
  ])('online with %s: %s', async (_n, beat, left, online) => {
    // Both times are built from the same now() in one statement, so the gap between them is exact
    // however slow the test runs.
    const { rows } = await backend.db.query(
      `select public.live_is_online(now() - make_interval(secs => $1),
         case when $2::float8 is null then null else now() - make_interval(secs => $2::float8) end) as v`,
      [beat, left],
    );
    expect(rows[0].v).toBe(online);
  });

  it('the join state is for the server only', async () => {
    // Even an admin asking about themself is refused, because the right to execute is what is
    // missing.
    await expect(
      as(backend.db, 'admin1', 'select public.live_join_state($1, $2)', [STUDIO, id('admin1')]),
    ).rejects.toThrow(/permission denied/);
    await expect(as(backend.db, 'anon', 'select public.live_heartbeat($1)', [STUDIO])).rejects.toThrow(
      /permission denied/,
    );
  });
});

describe('row rules of the live tables', () => {
  // Runs after the file's first hook and builds on it: student2's block in STUDIO comes from
  // there, and student3's block in the other lesson is added here. Attendance is cleared first
  // because the presence tests leave rows behind.
  beforeAll(async () => {
    await backend.db.query('delete from public.live_attendance');
    for (const [lesson, who] of [
      [STUDIO, 'student1'],
      [STUDIO, 'student2'],
      [STUDIO, 'teacher1'],
      [EXTRA.lesson2, 'student3'],
    ] as [string, Person][]) {
      await backend.db.query('insert into public.live_attendance (lesson_id, user_id) values ($1, $2)', [
        lesson,
        id(who),
      ]);
    }
    await backend.db.query('insert into public.live_blocks (lesson_id, student_id) values ($1, $2)', [
      EXTRA.lesson2,
      id('student3'),
    ]);
    for (const [lesson, who] of [
      [STUDIO, 'student1'],
      [EXTRA.lesson2, 'student3'],
    ] as [string, Person][]) {
      await backend.db.query('insert into public.live_hand_raises (lesson_id, student_id) values ($1, $2)', [
        lesson,
        id(who),
      ]);
    }
  });

  type Caller = Person | 'anon';
  const all: Person[] = ['student1', 'student2', 'student3', 'teacher1'];
  // Each entry names a table, the column holding the row's owner, and whose rows each caller may
  // see. The tables differ on purpose of access: student2 sees the hand of student1 but not their
  // attendance, and parent1 and staff1 see hands but neither attendance nor blocks.
  const seen: [string, string, Partial<Record<Caller, Person[]>>][] = [
    [
      'live_attendance',
      'user_id',
      {
        anon: [],
        student1: ['student1'],
        student2: ['student2'],
        student3: ['student3'],
        teacher1: ['student1', 'student2', 'teacher1'],
        teacher2: ['student3'],
        parent1: [],
        staff1: [],
        admin1: all,
      },
    ],
    [
      'live_blocks',
      'student_id',
      {
        anon: [],
        student1: [],
        student2: ['student2'],
        student3: ['student3'],
        teacher1: ['student2'],
        teacher2: ['student3'],
        parent1: [],
        staff1: [],
        admin1: ['student2', 'student3'],
      },
    ],
    [
      'live_hand_raises',
      'student_id',
      {
        anon: [],
        student1: ['student1'],
        student2: ['student1'],
        student3: ['student3'],
        teacher1: ['student1'],
        teacher2: ['student3'],
        parent1: ['student1'],
        staff1: ['student1', 'student3'],
        staff2: ['student1', 'student3'],
        admin1: ['student1', 'student3'],
      },
    ],
  ];
  // Flattens the lists into one case per table and caller: 9 + 9 + 10 = 28. A caller left out of a
  // list is not tested for that table.
  const cases = seen.flatMap(([table, column, by]) =>
    Object.entries(by).map(([who, expected]) => ({ table, column, who: who as Caller, expected })),
  );
  it.each(cases)('$who reads $table', async ({ table, column, who, expected }) => {
    // There is no where clause, so whatever comes back is what the row rules let through. An empty
    // list means the query ran and found nothing, not that it was refused.
    const { rows } = await as(backend.db, who, `select distinct ${column} as owner from public.${table}`);
    expect(rows.map((r) => nameOf.get(r.owner as string)).sort()).toEqual([...expected].sort());
  });

  const writers: Person[] = ['student1', 'teacher1', 'admin1'];
  // Eight statements for each of three writers, 24 cases. The updates and deletes mention $2 only
  // in a null check, because each statement receives the same two parameters and Postgres rejects
  // one that is never used.
  const writes = writers.flatMap((who) => [
    [who, `insert into public.live_attendance (lesson_id, user_id, seconds) values ($1, $2, 999)`, 'denied'],
    [
      who,
      'update public.live_attendance set seconds = 999 where lesson_id = $1 and $2::uuid is not null returning 1',
      'none',
    ],
    [
      who,
      'delete from public.live_attendance where lesson_id = $1 and $2::uuid is not null returning 1',
      'none',
    ],
    [who, 'insert into public.live_blocks (lesson_id, student_id) values ($1, $2)', 'denied'],
    [who, 'delete from public.live_blocks where lesson_id = $1 and $2::uuid is not null returning 1', 'none'],
    [who, `insert into public.live_hand_raises (lesson_id, student_id) values ($1, $2)`, 'denied'],
    [
      who,
      `update public.live_hand_raises set status = 'reciting' where lesson_id = $1 and $2::uuid is not null returning 1`,
      // the host moves the turns on the rows themselves
      who === 'student1' ? 'none' : 'one',
    ],
    [
      who,
      'delete from public.live_hand_raises where lesson_id = $1 and $2::uuid is not null returning 1',
      'none',
    ],
  ]) as [Person, string, 'denied' | 'none' | 'one'][];
  it.each(writes)('%s: %s → %s', async (who, sql, outcome) => {
    // The teacher's inserts name a student and the others name themselves. In the updates and
    // deletes this id does not narrow the rows; the lesson alone does.
    const run = attempt(backend.db, who, sql, [STUDIO, id(who === 'teacher1' ? 'student2' : who)]);
    // A forbidden insert raises an error, while a forbidden update or delete just matches no row.
    // 'one' is exact because STUDIO has a single raised hand, student1's, and the where clause
    // leaves out the other lesson.
    if (outcome === 'denied') await expect(run).rejects.toThrow(/row-level security|permission denied/);
    else expect((await run).rows).toHaveLength(outcome === 'one' ? 1 : 0);
  });
});
