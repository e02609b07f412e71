// The lesson report as the host's live screen asks for it every 15 s: a halaqa of 30 students
// after two hours of heartbeats, 200 chat messages and 30 graded recitations. `live_report` as
// teacher1, straight to the database and through the service, against plain selects of the same
// rows (the lesson, the chat count, the members with their presence, blocks and recitations) in
// the same run.
//
//   npx tsx bench/live_report.ts                                  embedded database (PGlite)
//   npx tsx scripts/with_pg.ts -- npx tsx bench/live_report.ts    Postgres server
//
// BENCH_RUNS (calls per side, default 200).
import { sessionToken, startTestBackend } from '../src/index.js';
import { DEMO_USERS } from '../src/seed/index.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const backend = await startTestBackend({ seed: true });
const db = backend.db;
const teacher = DEMO_USERS.teacher1.id;
const HALAQA = 'b1000000-0000-4000-a000-000000000001';
const LESSON = 'b2000000-0000-4000-a000-000000000001';
/**
 * The argument is pasted into the SQL as an expression, so a caller can pass a computed number
 * such as '1 + g % 30' as well as a plain g.
 */
const student = (g: string) => `('b0000000-0000-4000-a000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;

const t0 = performance.now();
await db.query(`insert into auth.users (id) select ${student('g')} from generate_series(1, 30) g`);
await db.query(`insert into public.profiles (id, role, full_name, username, gender)
  select ${student('g')}, 'student', 'طالب ' || g, 'bench_' || g, 'male' from generate_series(1, 30) g`);
await db.query(`insert into public.halaqat (id, name, teacher_id) values ($1, 'حلقة القياس', $2)`, [
  HALAQA,
  teacher,
]);
await db.query(
  `insert into public.halaqa_students (halaqa_id, student_id)
  select $1, ${student('g')} from generate_series(1, 30) g`,
  [HALAQA],
);
await db.query(
  `insert into public.lessons (id, halaqa_id, title, status, started_at)
  values ($1, $2, 'درس القياس', 'live', now() - interval '2 hours')`,
  [LESSON, HALAQA],
);
await db.query(
  `insert into public.live_attendance (lesson_id, user_id, first_joined_at, last_beat_at)
  select $1, ${student('g')}, now() - interval '2 hours', now() - interval '2 hours' from generate_series(1, 30) g`,
  [LESSON],
);
// Two hours of beats every 20 s: each one a new version of every student's row.
for (let beat = 1; beat <= 360; beat++) {
  // After beat 360 each row has gained 360 * 20 = 7200 seconds and its last beat is two hours
  // after the start, about now. The updates are separate statements, so Postgres writes 360 * 30 =
  // 10,800 row versions; a single update adding 7200 would reach the same totals without the
  // superseded ones.
  await db.query(
    `update public.live_attendance set seconds = seconds + 20,
       last_beat_at = now() - interval '2 hours' + $2 * interval '20 seconds'
     where lesson_id = $1`,
    [LESSON, beat],
  );
}
await db.query(
  `insert into public.live_blocks (lesson_id, student_id, blocked_by)
  select $1, ${student('g')}, $2 from generate_series(1, 3) g`,
  [LESSON, teacher],
);
// The remainder keeps senders within students 1 to 30: message 29 comes from student 30, message
// 30 from student 1. Times run from 30 seconds to 100 minutes ago, inside the lesson's two hours.
await db.query(
  `insert into public.live_chat_messages (lesson_id, user_id, message, created_at)
  select $1, ${student('1 + g % 30')}, 'رسالة ' || g, now() - g * interval '30 seconds'
  from generate_series(1, 200) g`,
  [LESSON],
);
// Grades cycle by remainder, ten of each: student 1 gets element 2, 'good', and student 3 gets
// element 1, 'excellent'.
await db.query(
  `insert into public.recitations (student_id, teacher_id, lesson_id, grade, start_ayah, end_ayah, mistakes_count)
  select ${student('g')}, $2, $1, (array['excellent', 'good', 'redo'])[1 + g % 3], 3706, 3706 + g, g % 4
  from generate_series(1, 30) g`,
  [LESSON, teacher],
);
await db.query('analyze');
console.log(`lesson written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const token = await sessionToken(backend, teacher);
const claims = { role: 'authenticated', sub: teacher, aud: 'authenticated' } as const;
const service = async () => {
  const res = await fetch(`${backend.url}/rest/v1/rpc/live_report`, {
    method: 'POST',
    headers: {
      apikey: backend.settings.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ p_lesson: LESSON }),
  });
  if (res.status !== 200) throw new Error(`service: ${res.status} ${await res.text()}`);
  // The body is read and parsed inside the timed call, so the figure covers the whole answer and
  // not just its headers.
  await res.json();
};
const direct = () => db.asCaller(claims, (tx) => tx.query('select public.live_report($1) as r', [LESSON]));
/**
 * Four statements awaited one after another, sent through db.query without the caller claims that
 * the direct side sets. The rows come back raw; nothing assembles them into one report.
 */
const plain = async () => {
  await db.query(
    'select l.*, h.name from public.lessons l left join public.halaqat h on h.id = l.halaqa_id where l.id = $1',
    [LESSON],
  );
  await db.query('select count(*) from public.live_chat_messages where lesson_id = $1', [LESSON]);
  // The lesson conditions sit in the join clauses: in the where clause they would drop students
  // with no matching row, here the 27 who are not blocked.
  await db.query(
    `select p.id, p.full_name, a.seconds, a.last_beat_at, a.left_at, b.student_id as blocked
     from public.halaqa_students hs join public.profiles p on p.id = hs.student_id
     left join public.live_attendance a on a.lesson_id = $1 and a.user_id = hs.student_id
     left join public.live_blocks b on b.lesson_id = $1 and b.student_id = hs.student_id
     where hs.halaqa_id = $2`,
    [LESSON, HALAQA],
  );
  await db.query(
    'select student_id, grade, start_ayah, end_ayah, mistakes_count from public.recitations where lesson_id = $1',
    [LESSON],
  );
};

async function time(fn: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 10; i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  ms.sort((a, b) => a - b);
  // With the default 200 runs, p50 is index 100 and p95 is index 190.
  return {
    p50: ms[Math.floor(ms.length / 2)],
    p95: ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.95))],
  };
}

/**
 * The sides run one after another, not at once, so they do not compete with each other for the
 * database.
 */
const p = await time(plain);
const d = await time(direct);
const s = await time(service);
const f = (x: number) => x.toFixed(2);
console.log(
  `live_report, 30 students, median / p95 of ${RUNS}, ${process.env.DATABASE_URL ? 'Postgres' : 'PGlite'}`,
);
console.log(`  plain selects of the same rows: ${f(p.p50)} / ${f(p.p95)} ms`);
// The ratio divides the two medians, so 3 ms against 2 ms prints 1.50x. The target is only
// printed: missing it does not change how the run ends.
console.log(
  `  live_report on the database:    ${f(d.p50)} / ${f(d.p95)} ms (${(d.p50 / p.p50).toFixed(2)}x; target at most 1.5x)`,
);
console.log(`  live_report through the service: ${f(s.p50)} / ${f(s.p95)} ms`);
await backend.stop();
