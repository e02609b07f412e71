// Another user's requests while one caller's statement runs for 5 s, beside the same requests
// on a quiet service.
//
//   npx tsx bench/slow_statement.ts                              embedded database (PGlite)
//   npx tsx scripts/with_pg.ts -- npx tsx bench/slow_statement.ts   Postgres server
//
// Prints, for a read of /auth/v1/health (no database) and a teacher's /rest/v1 read (one
// statement), each on a new and on a kept-alive connection: the quiet time and the time
// during the slow statement, with no time limit and under a 2 s limit (the embedded database
// then in a folder, so that the statement can be cut short).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startTestBackend } from '../src/index.js';
import { signIn } from './sign_in.js';

const SLOW_SECONDS = Number(process.env.BENCH_SLOW_SECONDS ?? 5);
const CASES: [string, string, boolean][] = [
  ['health, new connection', '/auth/v1/health', false],
  ['health, kept-alive', '/auth/v1/health', true],
  ['rest read, new connection', '/rest/v1/profiles?select=id,full_name&limit=5', false],
  ['rest read, kept-alive', '/rest/v1/profiles?select=id,full_name&limit=5', true],
];

// The clients run in a thread of their own: a stalled service must not stall their clocks.
const CLIENT = `
const { workerData, parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, apikey, teacher, student, cases } = workerData;
const kept = new Agent({ keepAlive: true, maxSockets: 1 });
const get = (path, agent) => new Promise((resolve) => {
  const t = performance.now();
  const req = request(url + path, { agent: agent ? kept : false, headers: { apikey, authorization: 'Bearer ' + teacher } }, (res) => {
    res.resume();
    res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t }));
  });
  req.on('error', (e) => resolve({ status: 0, ms: performance.now() - t, error: e.code }));
  req.end();
});
(async () => {
  const quiet = [];
  for (const [, path, agent] of cases) {
    const xs = [];
    for (let i = 0; i < 5; i++) xs.push((await get(path, agent)).ms);
    quiet.push(xs.sort((a, b) => a - b)[2]);
  }
  const t = performance.now();
  const slow = fetch(url + '/rest/v1/rpc/bench_slow', { method: 'POST', headers: { apikey, authorization: 'Bearer ' + student, 'content-type': 'application/json' }, body: '{}' })
    .then(async (r) => ({ status: r.status, code: (await r.json()).code, ms: performance.now() - t }));
  await new Promise((r) => setTimeout(r, 300));
  const during = await Promise.all(cases.map(([, path, agent]) => get(path, agent)));
  parentPort.postMessage({ quiet, during, slow: await slow });
  kept.destroy();
})();
`;

interface Timed {
  status: number;
  ms: number;
  error?: string;
}

async function run(limitMs: number) {
  const dir = limitMs > 0 && !process.env.DATABASE_URL ? mkdtempSync(join(tmpdir(), 'bench-slow-')) : null;
  const b = await startTestBackend({
    seed: true,
    statementTimeoutMs: limitMs,
    ...(dir ? { dataDir: dir } : {}),
  });
  await b.db.query(
    `create function public.bench_slow() returns int language sql as 'select 1 from pg_sleep(${SLOW_SECONDS})'`,
  );
  await b.db.query('grant execute on function public.bench_slow() to authenticated');
  const student = await signIn(b, 'student1');
  const teacher = await signIn(b, 'teacher1');
  const out = await new Promise<{ quiet: number[]; during: Timed[]; slow: Timed & { code?: string } }>(
    (resolve, reject) => {
      const w = new Worker(CLIENT, {
        eval: true,
        workerData: { url: b.url, apikey: b.settings.anonKey, teacher, student, cases: CASES },
      });
      w.once('message', resolve);
      w.once('error', reject);
    },
  );
  await b.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  return out;
}

const f = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(
  `database: ${process.env.DATABASE_URL ? 'Postgres server' : 'PGlite'}; slow statement ${SLOW_SECONDS} s`,
);
function print(title: string, r: Awaited<ReturnType<typeof run>>) {
  console.log(`\n${title}:`);
  console.log('case                          quiet       during the slow statement');
  r.during.forEach((d, i) => {
    const answer = d.status ? `${f(d.ms)} (${d.status})` : `${d.error} after ${f(d.ms)}`;
    console.log(`${CASES[i][0].padEnd(30)}${f(r.quiet[i]).padEnd(12)}${answer}`);
  });
  console.log(`slow caller: ${r.slow.status} ${r.slow.code ?? ''} after ${f(r.slow.ms)}`);
}
print('no time limit', await run(0));
print('limit 2 s', await run(2000));
