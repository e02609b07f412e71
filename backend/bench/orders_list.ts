// The payment orders list: the newest 100 pending orders with 10,000 orders in the table,
// through the service as admin1 against the same select straight to the database as the same
// caller, in the same run.
//
//   npx tsx bench/orders_list.ts                                  embedded database (PGlite)
//   npx tsx scripts/with_pg.ts -- npx tsx bench/orders_list.ts    Postgres server
//
// BENCH_RUNS (calls per side, default 30).
import { sessionToken, startTestBackend } from '../src/index.js';
import { DEMO_USERS } from '../src/seed/index.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const backend = await startTestBackend({ seed: true });
const db = backend.db;
const admin = DEMO_USERS.admin1.id;
const claims = { role: 'authenticated', sub: admin, aud: 'authenticated' } as const;

const t0 = performance.now();
// Orders of accounts since deleted (no student, no item), so none meets the one-pending rules;
// one in a hundred waits.
await db.query(
  `insert into public.orders (status, method, amount, course_title, student_name, created_at)
   select case when g % 100 = 0 then 'pending'
               else (array['paid', 'rejected', 'refunded', 'cancelled'])[1 + g % 4] end,
          'cash', 100 + g % 50, 'دورة ' || g, 'طالب ' || g, now() - make_interval(mins => g)
   from generate_series(1, 10000) g`,
);
await db.query('analyze');
console.log(`orders written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const token = await sessionToken(backend, admin);
const query = 'select=*&status=eq.pending&order=created_at.desc&limit=100';
const service = async () => {
  const res = await fetch(`${backend.url}/rest/v1/orders?${query}`, {
    headers: { apikey: backend.settings.anonKey, authorization: `Bearer ${token}` },
  });
  if (res.status !== 200) throw new Error(`service: ${res.status} ${await res.text()}`);
  const rows = (await res.json()) as unknown[];
  if (rows.length !== 100) throw new Error(`service: ${rows.length} rows`);
};
const direct = () =>
  db.asCaller(claims, (tx) =>
    tx.query(`select * from public.orders where status = 'pending' order by created_at desc limit 100`),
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
const f = (x: number) => x.toFixed(1);
console.log(
  `orders list, 100 of 10,000, median / p95 of ${RUNS}, ${process.env.DATABASE_URL ? 'Postgres' : 'PGlite'}`,
);
console.log(`  database: ${f(d.p50)} / ${f(d.p95)} ms`);
console.log(`  service:  ${f(s.p50)} / ${f(s.p95)} ms (${(s.p50 / d.p50).toFixed(2)}x; target at most 2x)`);
await backend.stop();
