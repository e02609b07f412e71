// The halaqa ranking beside the student one: averages over active students (zero points counted),
// the gender filter, and a student who asks for the other gender's board.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthUser } from '../../src/auth/users.js';
import { type RunningBackend, startTestBackend } from '../../src/index.js';

let backend: RunningBackend;
/**
 * A prefix of its own keeps these ids apart from the e0000000 ones of the shared fixture.
 */
const fid = (n: number) => `f5000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;
/**
 * The period lies in 2030, where the seed has no points, so the expected numbers come from the
 * rows below alone.
 */
const FROM = '2030-01-01T00:00:00Z';
const TO = '2030-02-01T00:00:00Z';
const NAMES = ['حلقة أ', 'حلقة ب', 'حلقة ج'];

/**
 * The sign-in is created first and the profile reuses its id. The id, email and username are all
 * built from n, so each person needs a different number.
 */
async function person(n: number, role: 'student' | 'teacher', gender: 'male' | 'female', active = true) {
  const pid = fid(n);
  await createAuthUser(backend.db, {
    id: pid,
    email: `board${n}@${backend.settings.signinDomain}`,
    password: backend.settings.demoPassword,
    email_confirm: true,
  });
  await backend.db.query(
    `insert into public.profiles (id, role, full_name, username, gender, is_active) values ($1, $2, $3, $4, $5, $6)`,
    [pid, role, `شخص ${n}`, `board_${n}`, gender, active],
  );
  return pid;
}

/**
 * Builds one placeholder per argument; the array turns into text with commas, so three arguments
 * give $1,$2,$3. The function name is pasted in, as a name cannot be bound.
 */
const board = async (caller: string, fn: string, args: unknown[]) =>
  (
    await backend.db.asCaller({ role: 'authenticated', sub: caller, aud: 'authenticated' }, (tx) =>
      tx.query<Record<string, unknown>>(
        `select * from public.${fn}(${args.map((_, i) => `$${i + 1}`)})`,
        args,
      ),
    )
  ).rows;

let teacher: string;
let m1: string;
let f1: string;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  teacher = await person(1, 'teacher', 'male');
  m1 = await person(2, 'student', 'male');
  const m2 = await person(3, 'student', 'male');
  f1 = await person(4, 'student', 'female');
  const m3 = await person(5, 'student', 'male', false);
  const m4 = await person(6, 'student', 'male');
  // The first halaqa averages (20 + 0) / 2 = 10, because m2 counts although he has no points. The
  // third averages 2 / 1 = 2; counting the inactive m3 would give (10 + 2) / 2 = 6.
  const halaqat: [number, string, string, string[]][] = [
    [0x10, NAMES[0], 'male', [m1, m2]],
    [0x11, NAMES[1], 'female', [f1]],
    [0x12, NAMES[2], 'male', [m3, m4]],
  ];
  for (const [n, name, gender, members] of halaqat) {
    await backend.db.query(
      'insert into public.halaqat (id, name, gender, teacher_id) values ($1, $2, $3, $4)',
      [fid(n), name, gender, teacher],
    );
    for (const s of members)
      await backend.db.query('insert into public.halaqa_students values ($1, $2)', [fid(n), s]);
  }
  // m1 20, m2 0, f1 6 + 5 present, m3 (inactive) 10, m4 2; one grade of m1 falls after the period
  for (const [s, grade, at] of [
    [m1, 'excellent', '2030-01-05T10:00:00Z'],
    [m1, 'excellent', '2030-01-20T10:00:00Z'],
    [m1, 'excellent', '2030-02-03T10:00:00Z'],
    [f1, 'good', '2030-01-07T10:00:00Z'],
    [m3, 'excellent', '2030-01-07T10:00:00Z'],
    [m4, 'redo', '2030-01-07T10:00:00Z'],
  ]) {
    // The expected totals put excellent at 10, good at 6 and redo at 2. m1 has three excellent
    // grades, but the one on 3 February falls after TO, leaving 20 instead of 30.
    await backend.db.query(
      `insert into public.recitations (student_id, type, grade, start_ayah, end_ayah, recited_at)
       values ($1, 'murajaa', $2, 1, 7, $3)`,
      [s, grade, at],
    );
  }
  // Attendance earns points too: this day adds 5 to the 6 of f1's grade and makes her 11.
  await backend.db.query(
    `insert into public.attendance (halaqa_id, student_id, session_date, status) values ($1, $2, '2030-01-08', 'present')`,
    [fid(0x11), f1],
  );
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

/**
 * Drops the seeded halaqat but keeps the order of the rest, so the comparison below checks the
 * ranking as well as the averages.
 */
const mine = (rows: Record<string, unknown>[]) =>
  rows.filter((r) => NAMES.includes(r.name as string)).map((r) => [r.name, Number(r.avg_points)]);

describe('halaqa_leaderboard', () => {
  // The callers are functions because vitest reads this table before beforeAll runs, when the ids
  // are still undefined. For the two students the gender asked for is overridden by their own.
  it.each<[string, () => string, string | null, [string, number][]]>([
    [
      'a teacher, all genders',
      () => teacher,
      null,
      [
        [NAMES[1], 11],
        [NAMES[0], 10],
        [NAMES[2], 2],
      ],
    ],
    ['a teacher, female only', () => teacher, 'female', [[NAMES[1], 11]]],
    [
      'a teacher, male only',
      () => teacher,
      'male',
      [
        [NAMES[0], 10],
        [NAMES[2], 2],
      ],
    ],
    [
      'a male student asking for female',
      () => m1,
      'female',
      [
        [NAMES[0], 10],
        [NAMES[2], 2],
      ],
    ],
    ['a female student asking for all', () => f1, null, [[NAMES[1], 11]]],
  ])('%s', async (_what, caller, gender, want) => {
    const rows = await board(caller(), 'halaqa_leaderboard', [FROM, TO, gender]);
    expect(mine(rows)).toEqual(want);
    // best first over every halaqa, seeded ones (no points in 2030) included
    const avgs = rows.map((r) => Number(r.avg_points));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(avgs).toEqual([...avgs].sort((a, b) => b - a));
  });

  it('a period that ends before it starts answers no rows', async () => {
    expect(await board(teacher, 'halaqa_leaderboard', [TO, FROM, null])).toEqual([]);
  });

  it('the student board shares the points and keeps a student to their own gender', async () => {
    // m2 is missing here although he counts in his halaqa's average: this board leaves out a
    // student without points. The inactive m3 is left out too, and fid(6) is m4.
    const all = await board(teacher, 'leaderboard', [FROM, TO, null, null, 200]);
    expect(all.map((r) => [r.student_id, r.points])).toEqual([
      [m1, 20],
      [f1, 11],
      [fid(6), 2],
    ]);
    // m1 asks for the female board and still gets the male one, without f1.
    const asked = await board(m1, 'leaderboard', [FROM, TO, null, 'female', 200]);
    expect(asked.map((r) => r.student_id)).toEqual([m1, fid(6)]);
  });
});
