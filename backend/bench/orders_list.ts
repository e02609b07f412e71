// The payment orders list: the newest 100 pending orders with 10,000 orders in the table,
// through the service as admin1 against the same select straight to the database as the same
// caller, in the same run.
//
//   npx tsx bench/orders_list.ts                                  embedded database (PGlite)
//   npx tsx scripts/with_pg.ts -- npx tsx bench/orders_list.ts    Postgres server
//
// BENCH_RUNS (calls per side, default 200), after BENCH_WARMUP (default 50) unmeasured calls of
// each side so that both run warmed-up code. The sides alternate call by call, so a burst of
// other load on the machine lands on both. The service is called over node:http with a
// kept-alive connection, as bench/rest.ts does (Node's fetch costs more than the service's own
// work); the fetch figure is printed beside it.
import http from 'node:http';
import { sessionToken, startTestBackend } from '../src/index.js';
import { DEMO_USERS } from '../src/seed/index.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 50);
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
const headers = { apikey: backend.settings.anonKey, authorization: `Bearer ${token}` };
const listUrl = `${backend.url}/rest/v1/orders?${query}`;
const checkRows = (status: number, text: string) => {
  if (status !== 200) throw new Error(`service: ${status} ${text}`);
  const rows = JSON.parse(text) as unknown[];
  if (rows.length !== 100) throw new Error(`service: ${rows.length} rows`);
};
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const service = () =>
  new Promise<void>((resolve, reject) => {
    const req = http.get(listUrl, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          checkRows(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'));
          resolve();
        } catch (err) {
          reject(err);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
const serviceFetch = async () => {
  const res = await fetch(listUrl, { headers });
  checkRows(res.status, await res.text());
};
const direct = () =>
  db.asCaller(claims, (tx) =>
    tx.query(`select * from public.orders where status = 'pending' order by created_at desc limit 100`),
  );

type Side = () => Promise<unknown>;
function figures(ms: number[]): { p50: number; p95: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    p50: sorted[Math.floor(sorted.length / 2)],
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
  };
}
async function timeAlternating(sides: Side[]): Promise<{ p50: number; p95: number }[]> {
  for (let i = 0; i < WARMUP; i++) for (const fn of sides) await fn();
  const ms: number[][] = sides.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, fn] of sides.entries()) {
      const t = performance.now();
      await fn();
      ms[k].push(performance.now() - t);
    }
  }
  return ms.map(figures);
}

const [d, s, sf] = await timeAlternating([direct, service, serviceFetch]);
const f = (x: number) => x.toFixed(1);
const ratio = (x: { p50: number }) => (x.p50 / d.p50).toFixed(2);
console.log(
  `orders list, 100 of 10,000, median / p95 of ${RUNS} alternating calls, ${process.env.DATABASE_URL ? 'Postgres' : 'PGlite'}`,
);
console.log(`  database:          ${f(d.p50)} / ${f(d.p95)} ms`);
console.log(`  service:           ${f(s.p50)} / ${f(s.p95)} ms (${ratio(s)}x; target at most 2x)`);
console.log(`  service, by fetch: ${f(sf.p50)} / ${f(sf.p95)} ms (${ratio(sf)}x)`);
agent.destroy();
await backend.stop();
