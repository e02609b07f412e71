// A message to all students of a school of 5,000: send_announcement as admin1 against a plain
// insert-select of the same 5,000 notification rows by the database's owner (no row rules to
// check), in the same run. Each call is rolled back, so every round starts from the same
// tables; the two sides alternate.
//
//   npx tsx bench/announce.ts                                  embedded database (PGlite)
//   npx tsx scripts/with_pg.ts -- npx tsx bench/announce.ts    Postgres server
//
// BENCH_RUNS (calls per side, default 15).
import { startTestBackend } from '../src/index.js';
import { DEMO_USERS } from '../src/seed/index.js';
import type { Tx } from '../src/types.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const STUDENTS = 5000;
const backend = await startTestBackend({ seed: true });
const db = backend.db;
const admin = DEMO_USERS.admin1.id;

await db.query(`insert into auth.users (id)
  select ('b0000000-0000-4000-a000-' || lpad(to_hex(g), 12, '0'))::uuid from generate_series(1, ${STUDENTS}) g`);
await db.query(`insert into public.profiles (id, role, full_name, username, gender)
  select ('b0000000-0000-4000-a000-' || lpad(to_hex(g), 12, '0'))::uuid, 'student', 'طالب ' || g, 'bench_' || g, 'male'
  from generate_series(1, ${STUDENTS}) g`);
await db.query('analyze');
const { rows } = await db.query<{ n: number }>(
  `select count(*)::int as n from public.profiles where role = 'student' and is_active`,
);
const students = rows[0].n;

class Rollback extends Error {}
async function once(
  fn: (tx: Tx) => Promise<number>,
  asAdmin: boolean,
): Promise<{ ms: number; made: number }> {
  let made = 0;
  const body = async (tx: Tx) => {
    made = await fn(tx);
    throw new Rollback();
  };
  const t = performance.now();
  try {
    if (asAdmin) await db.asCaller({ role: 'authenticated', sub: admin, aud: 'authenticated' }, body);
    else await db.transaction(body);
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return { ms: performance.now() - t, made };
}

let round = 0;
const procedure = async (tx: Tx) => {
  const r = await tx.query<{ n: number }>(`select public.send_announcement('student', null, $1, $2) as n`, [
    `رسالة ${round++}`,
    'نص الرسالة',
  ]);
  return r.rows[0].n;
};
const plain = async (tx: Tx) => {
  const r = await tx.query(
    `insert into public.notifications (user_id, kind, title, body)
     select id, 'announcement', $1, $2 from public.profiles where role = 'student' and is_active`,
    [`رسالة ${round++}`, 'نص الرسالة'],
  );
  return r.affectedRows ?? 0;
};

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return { p50: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
};
await once(procedure, true);
await once(plain, false);
const p: number[] = [];
const b: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const a = await once(procedure, true);
  const c = await once(plain, false);
  if (a.made !== students || c.made !== students)
    throw new Error(`made ${a.made} and ${c.made} of ${students} notifications`);
  p.push(a.ms);
  b.push(c.ms);
}
const sp = stats(p);
const sb = stats(b);
const f = (x: number) => x.toFixed(1);
console.log(
  `a message to ${students} students, median / p95 of ${RUNS}, ${process.env.DATABASE_URL ? 'Postgres' : 'PGlite'}`,
);
console.log(`  plain insert-select: ${f(sb.p50)} / ${f(sb.p95)} ms`);
console.log(
  `  send_announcement:   ${f(sp.p50)} / ${f(sp.p95)} ms (${(sp.p50 / sb.p50).toFixed(2)}x; target at most 2x)`,
);
await backend.stop();
