// The month's payroll of a school of 300 employees, each with a month of attendance (9,000
// rows) and two adjustments: through the service as admin1 against the same call straight to
// the database as the same caller, in the same run.
//
//   npx tsx bench/hr_payroll.ts                                  embedded database (PGlite)
//   npx tsx scripts/with_pg.ts -- npx tsx bench/hr_payroll.ts    Postgres server
//
// BENCH_RUNS (calls per side, default 30).
import { sessionToken, startTestBackend } from '../src/index.js';
import { DEMO_USERS } from '../src/seed/index.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const backend = await startTestBackend({ seed: true });
const db = backend.db;
const admin = DEMO_USERS.admin1.id;
/**
 * Returns SQL text, not a value; g is the SQL expression to number by. For 300, to_hex gives 12c,
 * padded to 00000000012c as the last group. Each insert below works the id out again from the same
 * number, so one employee's rows line up across the tables without reading keys back.
 */
const id = (g: string) => `('b2000000-0000-4000-a000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;

const t0 = performance.now();
/**
 * The first of the month by the database's own date function, cast to text so that one string
 * serves both as a SQL parameter and in the JSON body.
 */
const month = (await db.query(`select date_trunc('month', public.cairo_today())::date::text as m`)).rows[0]
  .m as string;
await db.query(`insert into auth.users (id) select ${id('g')} from generate_series(1, 300) g`);
await db.query(`insert into public.profiles (id, role, full_name, username, gender)
  select ${id('g')}, 'teacher', 'محفّظ ' || g, 'hr_bench_' || g, 'male' from generate_series(1, 300) g`);
await db.query(`insert into public.employees (profile_id, job_title, base_salary, pay_method)
  select ${id('g')}, 'محفّظ', 3000 + g, 'كاش' from generate_series(1, 300) g`);
// Postgres arrays count from 1, hence the 1 + in the index. Employee 1 on day 0 gives (1 + 0) % 6
// = 1, so element 2, 'present'. Thirty days are five full turns of the six entries: ten days
// present and five of each other status per employee.
await db.query(
  `insert into public.staff_attendance (employee_id, day, status)
   select ${id('g')}, $1::date + d, (array['present', 'present', 'late', 'absent', 'leave', 'off'])[1 + (g + d) % 6]
   from generate_series(1, 300) g, generate_series(0, 29) d`,
  [month],
);
await db.query(
  `insert into public.salary_adjustments (employee_id, month, kind, amount, reason)
   select ${id('g')}, $1::date, k, 100 + g, 'سبب' from generate_series(1, 300) g, unnest(array['bonus', 'deduction']) k`,
  [month],
);
// Refreshes the planner's statistics after the bulk inserts, so that plans are chosen for the
// tables at their filled size.
await db.query('analyze');
console.log(`school written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const token = await sessionToken(backend, admin);
const service = async () => {
  const res = await fetch(`${backend.url}/rest/v1/rpc/hr_payroll`, {
    method: 'POST',
    headers: {
      apikey: backend.settings.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ p_month: month }),
  });
  if (res.status !== 200) throw new Error(`service: ${res.status} ${await res.text()}`);
  const rows = (await res.json()) as unknown[];
  // A lower bound, since the seed ran before the 300 were added and extra rows are accepted. A
  // short answer stops the run instead of being timed as a fast one.
  if (rows.length < 300) throw new Error(`service: ${rows.length} rows`);
};
// the service's own statement, answered as one JSON text: what the database does for the service
const asJson = () =>
  db.asCaller({ role: 'authenticated', sub: admin, aud: 'authenticated' }, (tx) =>
    tx.query(
      `select coalesce(json_agg(_r), '[]')::text as body from json_to_record($1::json) as _a(p_month date)
       cross join lateral public.hr_payroll(p_month := _a.p_month) _r`,
      [JSON.stringify({ p_month: month })],
    ),
  );
const direct = () =>
  db.asCaller({ role: 'authenticated', sub: admin, aud: 'authenticated' }, (tx) =>
    tx.query('select * from public.hr_payroll($1)', [month]),
  );

async function time(fn: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  // One unmeasured call keeps first-call costs out of the figures.
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  // With the default 30 runs, p50 is index 15 and p95 is index 28, the second slowest.
  return {
    p50: ms[Math.floor(ms.length / 2)],
    p95: ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.95))],
  };
}

const d = await time(direct);
const j = await time(asJson);
const s = await time(service);
const f = (x: number) => x.toFixed(1);
console.log(
  `hr_payroll of 300 employees, median / p95 of ${RUNS}, ${process.env.DATABASE_URL ? 'Postgres' : 'PGlite'}`,
);
console.log(`  database: ${f(d.p50)} / ${f(d.p95)} ms (target under 100 ms)`);
console.log(`  database, as the service's JSON: ${f(j.p50)} / ${f(j.p95)} ms`);
console.log(`  service:  ${f(s.p50)} / ${f(s.p95)} ms (${(s.p50 / d.p50).toFixed(2)}x; target at most 1.5x)`);
await backend.stop();
