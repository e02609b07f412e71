// The teaching report for three months over a school of 1,000 students in 40 halaqat (60,000
// recitations, 40,000 attendance rows): through the service as admin1 against the same call
// straight to the database as the same caller, in the same run.
//
//   npx tsx bench/admin_report.ts                                  embedded database (PGlite)
//   npx tsx scripts/with_pg.ts -- npx tsx bench/admin_report.ts    Postgres server
//
// BENCH_RUNS (calls per side, default 15).
import { sessionToken, startTestBackend } from '../src/index.js';
import { DEMO_USERS } from '../src/seed/index.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const backend = await startTestBackend({ seed: true });
const db = backend.db;
const admin = DEMO_USERS.admin1.id;

const t0 = performance.now();
await db.query(`insert into auth.users (id)
  select ('b0000000-0000-4000-a000-' || lpad(to_hex(g), 12, '0'))::uuid from generate_series(1, 1040) g`);
await db.query(`insert into public.profiles (id, role, full_name, username, gender)
  select ('b0000000-0000-4000-a000-' || lpad(to_hex(g), 12, '0'))::uuid,
         case when g > 1000 then 'teacher' else 'student' end, 'طالب ' || g, 'bench_' || g, 'male'
  from generate_series(1, 1040) g`);
await db.query(`insert into public.halaqat (id, name, teacher_id)
  select ('b1000000-0000-4000-a000-' || lpad(to_hex(h), 12, '0'))::uuid, 'حلقة ' || h,
         ('b0000000-0000-4000-a000-' || lpad(to_hex(1000 + h), 12, '0'))::uuid
  from generate_series(1, 40) h`);
await db.query(`insert into public.halaqa_students (halaqa_id, student_id)
  select ('b1000000-0000-4000-a000-' || lpad(to_hex(1 + (g - 1) / 25), 12, '0'))::uuid,
         ('b0000000-0000-4000-a000-' || lpad(to_hex(g), 12, '0'))::uuid
  from generate_series(1, 1000) g`);
await db.query(`insert into public.recitations (student_id, grade, start_ayah, end_ayah, recited_at)
  select ('b0000000-0000-4000-a000-' || lpad(to_hex(1 + g % 1000), 12, '0'))::uuid,
         (array['excellent', 'good', 'redo'])[1 + g % 3], 1, 7, now() - (g % 120) * interval '1 day' - (g % 17) * interval '1 hour'
  from generate_series(1, 60000) g`);
await db.query(`insert into public.attendance (halaqa_id, student_id, session_date, status)
  select ('b1000000-0000-4000-a000-' || lpad(to_hex(1 + (s - 1) / 25), 12, '0'))::uuid,
         ('b0000000-0000-4000-a000-' || lpad(to_hex(s), 12, '0'))::uuid,
         public.cairo_today() - d, (array['present', 'present', 'late', 'absent', 'excused'])[1 + (s + d) % 5]
  from generate_series(1, 1000) s, generate_series(0, 39) d`);
await db.query('analyze');
console.log(`school written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const token = await sessionToken(backend, admin);
const service = async () => {
  const res = await fetch(`${backend.url}/rest/v1/rpc/admin_report`, {
    method: 'POST',
    headers: {
      apikey: backend.settings.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ p_days: 90 }),
  });
  if (res.status !== 200) throw new Error(`service: ${res.status} ${await res.text()}`);
  await res.json();
};
const direct = () =>
  db.asCaller({ role: 'authenticated', sub: admin, aud: 'authenticated' }, (tx) =>
    tx.query('select public.admin_report($1) as r', [90]),
  );

async function time(fn: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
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
const f = (x: number) => x.toFixed(0);
console.log(`admin_report(90), median / p95 of ${RUNS}, ${process.env.DATABASE_URL ? 'Postgres' : 'PGlite'}`);
console.log(`  database: ${f(d.p50)} / ${f(d.p95)} ms (target under 1000 ms)`);
console.log(`  service:  ${f(s.p50)} / ${f(s.p95)} ms (${(s.p50 / d.p50).toFixed(2)}x; target at most 1.5x)`);
await backend.stop();
