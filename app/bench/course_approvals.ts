// The course approvals' waiting list: 200 pending courses, 20,000 enrolments in the table,
// through the screen's load and the app's client as admin1, against the same select (the
// instructor's name and the embedded count included) straight to the database as the same
// caller in the same run.
// Run: cd app && npx tsx --import ./bench/assets_hook.mjs bench/course_approvals.ts
//      (add `npx tsx ../backend/scripts/with_pg.ts --` before it for Postgres)

import { createClient } from '@supabase/supabase-js';
import { startTestBackend } from '@zorvana/backend';
import WebSocket from 'ws';
import type { Backend } from '../src/core/backend';
import { loadCourses } from '../src/features/admin/course_approvals_screen';

const ROUNDS = Number(process.env.ROUNDS ?? 40);
const backend = await startTestBackend({ seed: true });
const db = backend.db;
const admin = (await db.query<{ id: string }>(`select id from public.profiles where username = 'admin1'`))
  .rows[0].id;
const teacher = (await db.query<{ id: string }>(`select id from public.profiles where username = 'teacher1'`))
  .rows[0].id;

const t0 = performance.now();
/**
 * Both helpers build SQL text: the argument is a column name, not a value. With g = 26 the
 * student's id ends in 00000000001a, so later inserts can work out ids again without looking them
 * up.
 */
const student = (g: string) => `('b0000000-0000-4000-a000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;
const course = (g: string) => `('b1000000-0000-4000-a000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;
await db.query(`insert into auth.users (id) select ${student('g')} from generate_series(1, 100) g`);
await db.query(`insert into public.profiles (id, role, full_name, username)
  select ${student('g')}, 'student', 'طالب ' || g, 'bench_' || g from generate_series(1, 100) g`);
// A higher c means an older updated_at, so course 200 comes first in the oldest-first list. All
// lie more than 30 days back, so a newer pending course from the seed sorts after them and falls
// outside the limit of 200.
await db.query(
  `insert into public.courses (id, instructor_id, title, summary, price, status, updated_at)
   select ${course('c')}, $1, 'دورة ' || c, 'وصف قصير', (c % 4) * 50, 'pending', now() - interval '30 days' - c * interval '1 hour'
   from generate_series(1, 200) c`,
  [teacher],
);
// The cross join enrols each of the 100 students in each of the 200 courses, which gives the
// 20,000 rows and a count of exactly 100 per course.
await db.query(`insert into public.enrollments (course_id, student_id, source)
  select ${course('c')}, ${student('s')}, 'manual' from generate_series(1, 200) c, generate_series(1, 100) s`);
// Refreshes the planner's statistics after the bulk inserts, so neither side is timed on plans
// made for nearly empty tables.
await db.query('analyze');
console.log(`200 courses and 20,000 enrolments written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const client = createClient(backend.url, backend.settings.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
}) as unknown as Backend;
const signed = await client.auth.signInWithPassword({
  email: `admin1@${backend.settings.signinDomain}`,
  password: backend.settings.demoPassword,
});
if (signed.error) throw signed.error;

/**
 * The same user the client signs in as, so the direct query is answered for the same caller.
 */
const claims = { role: 'authenticated' as const, sub: admin, aud: 'authenticated' };
/**
 * The count sits in a one-element array because that is the shape the client receives for an
 * embedded count; service() reads it as enrollments[0].count.
 */
const DIRECT = `
  select c.id, c.title, c.summary, c.price, c.status, c.review_note,
         (select json_build_object('full_name', p.full_name) from public.profiles p
          where p.id = c.instructor_id) as instructor,
         (select json_build_array(json_build_object('count', count(*))) from public.enrollments e
          where e.course_id = c.id) as enrollments
  from public.courses c
  where c.status = $1
  order by c.updated_at asc
  limit 200`;

async function service(): Promise<number> {
  const rows = await loadCourses(client, 'pending');
  // Stops the run on a short list or a wrong count, so a fast but incorrect answer is never
  // reported as a time.
  if (rows.length !== 200 || rows.some((r) => r.enrollments?.[0]?.count !== 100))
    throw new Error('the service answered another list');
  return rows.length;
}
async function direct(): Promise<number> {
  const r = await db.asCaller(claims, (tx) => tx.query(DIRECT, ['pending']));
  // the answer the service sends is JSON: the direct side pays for it too
  return JSON.stringify(r.rows).length > 0 ? r.rows.length : 0;
}

/**
 * Three untimed runs warm up caches and connections, then ROUNDS runs follow one after another.
 * With 40 sorted times, the median is index 20 and p95 is index 38.
 */
async function time(fn: () => Promise<number>): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 3; i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return {
    p50: ms[Math.floor(ms.length / 2)],
    p95: ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.95))],
  };
}

const d = await time(direct);
const s = await time(service);
const f = (x: number) => x.toFixed(1);
console.log(
  `the waiting list (200 courses, 20,000 enrolments) as admin1, median / p95 of ${ROUNDS}, ${process.env.DATABASE_URL ? 'Postgres' : 'PGlite'}`,
);
console.log(`  database: ${f(d.p50)} / ${f(d.p95)} ms`);
// The ratio compares medians only, and the target is printed, not enforced: a slower result still
// exits with 0.
console.log(`  service:  ${f(s.p50)} / ${f(s.p95)} ms (${(s.p50 / d.p50).toFixed(2)}x; target at most 2x)`);
await backend.stop();
process.exit(0);
