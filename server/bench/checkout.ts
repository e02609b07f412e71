// An order as the checkout places it (place_order through the backend's service: the price, the
// coupon locked and counted, the pending check, the insert and the confirmers' notices) beside a
// bare authenticated insert of one row under a row rule, as the same student in the same run;
// then the online payment's round trip (POST "/api/mobile/fawry" to the sandbox gateway's page).
// Run: cd server && npx tsx bench/checkout.ts
//      cd server && npx tsx ../backend/scripts/with_pg.ts -- npx tsx bench/checkout.ts
import { performance } from 'node:perf_hooks';
import { COURSE_IDS } from '@zorvana/backend';
import { startFawryStandin } from '../src/fawry/standin.js';
import { post } from '../test/helpers.js';
import { startStack } from '../test/stack.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const WARMUP = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

let serverUrl = '';
const keys = { merchantCode: 'bench-merchant', secureKey: 'bench-key' };
const gw = await startFawryStandin({ ...keys, callbackUrl: () => `${serverUrl}/api/fawry/callback` });
const stack = await startStack({
  fawryBaseUrl: gw.url,
  fawryMerchantCode: keys.merchantCode,
  fawrySecureKey: keys.secureKey,
});
serverUrl = stack.server.url;
const db = stack.backend.db;
const { token, id } = await stack.signIn('student2');
const rest = (path: string, body: unknown, prefer = 'return=minimal') =>
  fetch(`${stack.backendUrl}${path}`, {
    method: 'POST',
    headers: {
      apikey: stack.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: prefer,
    },
    body: JSON.stringify(body),
  }).then(async (r) => {
    const text = await r.text();
    if (!r.ok) throw new Error(`${path}: ${r.status} ${text}`);
  });

const clear = async () => {
  await db.query(`delete from public.orders where student_id = $1`, [id]);
  await db.query(`delete from public.study_plan_log where student_id = $1`, [id]);
  await db.query(`update public.coupons set used_count = 0 where code = 'SAVE10'`);
};

async function timeEach(fn: () => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    await clear();
    const t = performance.now();
    await fn();
    if (i >= WARMUP) out.push(performance.now() - t);
  }
  return out;
}

// Alternate in blocks of ten so both sides see the same state of the machine.
const order: number[] = [];
const bare: number[] = [];
for (let block = 0; block < 3; block++) {
  order.push(
    ...(await timeEach(() =>
      rest('/rest/v1/rpc/place_order', { p_course: COURSE_IDS.tafsir, p_method: 'cash', p_coupon: 'SAVE10' }),
    )),
  );
  bare.push(...(await timeEach(() => rest('/rest/v1/study_plan_log', { student_id: id, part: 'new' }))));
}
const fawry = await timeEach(async () => {
  const a = await post(
    stack.server.url,
    '/api/mobile/fawry',
    { course: COURSE_IDS.tafsir, coupon: null, mobile: '01001234567' },
    { Authorization: `Bearer ${token}` },
  );
  if (a.status !== 200) throw new Error(`fawry: ${a.status} ${a.body}`);
});
await clear();

const o = median(order);
const b = median(bare);
const where = process.env.DATABASE_URL ? 'Postgres' : 'PGlite';
console.log(
  `${where}: place_order median ${o.toFixed(1)} ms (p95 ${p95(order).toFixed(1)}); bare insert under a row rule ` +
    `${b.toFixed(1)} ms (p95 ${p95(bare).toFixed(1)}); ratio ${(o / b).toFixed(2)}x (target at most 3x)`,
);
console.log(
  `${where}: POST /api/mobile/fawry to the sandbox page median ${median(fawry).toFixed(1)} ms (p95 ${p95(fawry).toFixed(1)})`,
);
await stack.stop();
await gw.stop();
