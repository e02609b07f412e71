// Ten ordinary clients reading beside each flood an attacker can send, against the same clients
// on a quiet service; and the resident memory during the upload flood.
//
//   npx tsx bench/attack.ts                              embedded database (PGlite)
//   npx tsx scripts/with_pg.ts -- npx tsx bench/attack.ts   Postgres server
//
// Settings: BENCH_SECONDS (per run, default 5), BENCH_FLOODERS (attackers at once, default 20).
// Floods: wrong passwords for one account (sign-in limits of the test stack, so every guess
// is hashed), 50 MiB uploads with only the anon key, and the back-reference filter against a
// 2,000-letter bio. Targets: p99 within 1.5× the quiet run's, memory growth within 100 MB.
// Clients and attackers run in threads of their own, so a stalled service cannot stall their clocks.
import { Worker } from 'node:worker_threads';
import { type RunningBackend, startTestBackend } from '../src/index.js';
import { DEMO_USERS } from '../src/seed/index.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const FLOODERS = Number(process.env.BENCH_FLOODERS ?? 20);
const CLIENTS = 10;

const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, apikey, role, seconds, n, token, bio } = workerData;
const agent = new http.Agent({ keepAlive: true });
const until = performance.now() + seconds * 1000;
const big = role === 'upload' ? Buffer.alloc(50 * 1024 * 1024, 1) : null;
function send(method, path, headers, body) {
  return new Promise((resolve) => {
    const t = performance.now();
    const req = http.request(url + path, { method, headers: { apikey, ...headers }, agent: body === big ? false : agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t }));
    req.end(body);
  });
}
const one = {
  read: () => send('GET', '/rest/v1/profiles?select=id,full_name&limit=5', { authorization: 'Bearer ' + token }),
  password: () => send('POST', '/auth/v1/token?grant_type=password', { 'content-type': 'application/json' },
    JSON.stringify({ email: workerData.email, password: 'not-the-password' })),
  upload: () => send('POST', '/storage/v1/object/recitations-audio/' + workerData.folder + '/' + Math.random().toString(36).slice(2) + '.m4a',
    { 'content-type': 'audio/mp4', 'content-length': String(big.length) }, big),
  filter: () => send('GET', '/rest/v1/profiles?select=id&bio=' + encodeURIComponent('match.^(a+)\\\\1(a+)\\\\2$'), { authorization: 'Bearer ' + token }),
}[role];
(async () => {
  const times = [];
  const statuses = {};
  await Promise.all(Array.from({ length: n }, async () => {
    while (performance.now() < until) {
      const r = await one();
      times.push(r.ms);
      statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ times, statuses });
})();
`;

interface Run {
  times: number[];
  statuses: Record<string, number>;
}

function thread(b: RunningBackend, role: string, n: number, extra: Record<string, unknown>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const w = new Worker(THREAD, {
      eval: true,
      workerData: { url: b.url, apikey: b.settings.anonKey, role, seconds: SECONDS, n, ...extra },
    });
    w.once('message', resolve);
    w.once('error', reject);
  });
}

async function signIn(b: RunningBackend, user: string): Promise<string> {
  const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.settings.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${user}@${b.settings.signinDomain}`, password: b.settings.demoPassword }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? Number.NaN;
};
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

const b = await startTestBackend({ seed: true });
await b.db.query(`update public.profiles set bio = repeat('a', 2000) where id = $1`, [
  DEMO_USERS.student1.id,
]);
const teacher = await signIn(b, 'teacher1');
const student = await signIn(b, 'student1');
const readers = () => thread(b, 'read', CLIENTS, { token: teacher });

console.log(
  `database: ${b.db.kind}; ${CLIENTS} clients reading for ${SECONDS} s beside ${FLOODERS} attackers at once`,
);
await readers(); // warm-up
const quiet = await readers();
const q99 = pct(quiet.times, 99);
console.log('\nrun                   reads   p50 ms   p99 ms   p99 vs quiet   attack answers');
const line = (name: string, r: Run, attack?: Run, extra = '') => {
  const p99 = pct(r.times, 99);
  const answers = attack ? JSON.stringify(attack.statuses) : '';
  console.log(
    `${name.padEnd(22)}${String(r.times.length).padEnd(8)}${pct(r.times, 50).toFixed(1).padEnd(9)}${p99.toFixed(1).padEnd(9)}${`${(p99 / q99).toFixed(2)}×`.padEnd(15)}${answers}${extra}`,
  );
};
line('quiet', quiet);

const floods: [string, string, Record<string, unknown>][] = [
  ['wrong passwords', 'password', { email: `student2@${b.settings.signinDomain}` }],
  ['50 MiB anon uploads', 'upload', { folder: DEMO_USERS.student1.id }],
  ['back-reference filter', 'filter', { token: student }],
];
for (const [name, role, extra] of floods) {
  let peak = 0;
  const before = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  const [loaded, attack] = await Promise.all([readers(), thread(b, role, FLOODERS, extra)]);
  clearInterval(sampler);
  // The attackers' own 50 MiB body is allocated once, in their thread, and counted here too.
  const growth =
    role === 'upload' ? `   rss +${mb(Math.max(0, peak - before))} (incl. the 50 MiB client buffer)` : '';
  line(name, loaded, attack, growth);
}
await b.stop();
