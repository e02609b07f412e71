// Ten ordinary clients reading beside each flood an attacker can send, against the same clients
// on a quiet service; and the resident memory during the upload flood.
//
//   npx tsx bench/attack.ts                              embedded database (PGlite)
//   npx tsx scripts/with_pg.ts -- npx tsx bench/attack.ts   Postgres server
//
// Settings: BENCH_SECONDS (per run, default 5), BENCH_FLOODERS (attackers at once, default 20),
// BENCH_FLOODS (some of password,upload,filter; default all).
// Floods: wrong passwords for one account (sign-in limits of the test stack, so every guess
// is hashed), 50 MiB uploads with only the anon key, and the back-reference filter against a
// 2,000-letter bio. Targets: p99 within 1.5× the quiet run's, memory growth within 100 MB.
// Clients and attackers run in processes of their own, so a stalled service cannot stall their
// clocks, and neither their CPU nor their buffers count as the service's.
// Beside each run: the service's event-loop delay, statements waiting for the database as each
// arrives (on Postgres, beyond the pool's ten connections; PGlite runs a statement to its end on
// the event loop, so there requests wait in the loop's delay instead), the thread pool's delay
// (a one-round hash queued every 20 ms, its answer read on the event loop, so the loop's delay is
// part of it) and the CPU of the service against that of the load.
import { spawn } from 'node:child_process';
import { pbkdf2 } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type RunningBackend, startTestBackend } from '../src/index.js';
import { DEMO_USERS } from '../src/seed/index.js';
import { signIn } from './sign_in.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const FLOODERS = Number(process.env.BENCH_FLOODERS ?? 20);
const CLIENTS = 10;
const FLOODS = (process.env.BENCH_FLOODS ?? 'password,upload,filter').split(',');

const CHILD = `
const workerData = JSON.parse(process.env.ATTACK_CHILD);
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
  const cpu = process.cpuUsage();
  process.send({ times, statuses, cpuMs: (cpu.user + cpu.system) / 1000 }, () => process.exit(0));
})();
`;

interface Run {
  times: number[];
  statuses: Record<string, number>;
  cpuMs: number;
}

function thread(b: RunningBackend, role: string, n: number, extra: Record<string, unknown>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const data = { url: b.url, apikey: b.settings.anonKey, role, seconds: SECONDS, n, ...extra };
    const child = spawn(process.execPath, ['-e', CHILD], {
      env: { ...process.env, ATTACK_CHILD: JSON.stringify(data) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (m) => resolve(m as Run));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code) reject(new Error(`${role} load exited ${code}`));
    });
  });
}

/** What the service did while a run went on. */
function watch(db: RunningBackend['db']) {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const cpu0 = process.cpuUsage();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  // Statements handed to the database and not yet answered, read as each one arrives (a timer
  // would only see the queue after the event loop got a turn, when PGlite has drained it).
  const slots = db.kind === 'pglite' ? 1 : 10;
  let inFlight = 0;
  let waitSum = 0;
  let waitMax = 0;
  let arrivals = 0;
  const patched = db as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const originals = ['query', 'transaction', 'asCaller', 'statementAsCaller'].map((k) => {
    const orig = patched[k];
    patched[k] = async (...a: unknown[]) => {
      const waiting = Math.max(0, inFlight - slots + 1);
      waitSum += waiting;
      waitMax = Math.max(waitMax, waiting);
      arrivals++;
      inFlight++;
      try {
        return await orig.apply(db, a);
      } finally {
        inFlight--;
      }
    };
    return [k, orig] as const;
  });
  const pool: number[] = [];
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
    const t = performance.now();
    pbkdf2('x', 'y', 1, 8, 'sha1', () => pool.push(performance.now() - t));
  }, 20);
  return () => {
    clearInterval(sampler);
    loop.disable();
    for (const [k, orig] of originals) patched[k] = orig;
    const cpu = process.cpuUsage(cpu0);
    return {
      loopP99: loop.percentile(99) / 1e6,
      loopMax: loop.max / 1e6,
      waitMean: waitSum / Math.max(1, arrivals),
      waitMax,
      poolP99: pct(pool, 99),
      cpuMs: (cpu.user + cpu.system) / 1000,
      growth: Math.max(0, peak - rss0),
    };
  };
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
const stopQuiet = watch(b.db);
const quiet = await readers();
const quietSeen = stopQuiet();
const q99 = pct(quiet.times, 99);
console.log(
  '\nrun                   reads  p50 ms  p99 ms  p99/quiet  loop p99/max ms  db waiting mean/max  pool p99 ms  cpu s: service/load  attack answers',
);
const line = (name: string, r: Run, seen: ReturnType<ReturnType<typeof watch>>, attack?: Run, extra = '') => {
  const p99 = pct(r.times, 99);
  const answers = attack ? JSON.stringify(attack.statuses) : '';
  const load = (r.cpuMs + (attack?.cpuMs ?? 0)) / 1000;
  console.log(
    [
      name.padEnd(22),
      String(r.times.length).padEnd(7),
      pct(r.times, 50).toFixed(1).padEnd(8),
      p99.toFixed(1).padEnd(8),
      `${(p99 / q99).toFixed(2)}×`.padEnd(11),
      `${seen.loopP99.toFixed(1)}/${seen.loopMax.toFixed(0)}`.padEnd(17),
      `${seen.waitMean.toFixed(1)}/${seen.waitMax}`.padEnd(21),
      seen.poolP99.toFixed(1).padEnd(13),
      `${(seen.cpuMs / 1000).toFixed(1)}/${load.toFixed(1)}`.padEnd(21),
      answers,
      extra,
    ].join(''),
  );
};
line('quiet', quiet, quietSeen);

const floods: [string, string, Record<string, unknown>][] = [
  ['wrong passwords', 'password', { email: `student2@${b.settings.signinDomain}` }],
  ['50 MiB anon uploads', 'upload', { folder: DEMO_USERS.student1.id }],
  ['back-reference filter', 'filter', { token: student }],
];
for (const [name, role, extra] of floods.filter(([, role]) => FLOODS.includes(role))) {
  const stop = watch(b.db);
  const [loaded, attack] = await Promise.all([readers(), thread(b, role, FLOODERS, extra)]);
  const seen = stop();
  line(name, loaded, seen, attack, role === 'upload' ? `   rss +${mb(seen.growth)}` : '');
}
await b.stop();
