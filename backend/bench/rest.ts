// Requests per second through the service against the same SQL sent straight to
// the database (realtime delivery latency is measured by bench/realtime.ts).
//
//   npx tsx bench/rest.ts                      embedded database (PGlite)
//   npx tsx scripts/with_pg.ts -- npx tsx bench/rest.ts   Postgres server
//
// Settings: BENCH_SECONDS (per side, case and round, default 2), BENCH_ROUNDS (default 3),
// BENCH_CONCURRENCY (default 8),
// BENCH_MAX (requests per side, case and round, default 20000),
// BENCH_SHOW_SQL=1 prints the statements each case replays.
//
// The direct side replays, in one caller transaction, exactly the statements the
// service ran for that request (recorded from the service's own database handle),
// so the difference is what the HTTP frame, verification and translation add.
// The HTTP load comes from a worker thread, so the client's own work does not
// share the service's event loop.
import { Worker } from 'node:worker_threads';
import { recordStatements, startTestBackend } from '../src/index.js';
import { DEMO_IDS, DEMO_USERS } from '../src/seed/index.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const MAX = Number(process.env.BENCH_MAX ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function median<T extends { rps: number }>(xs: T[]): T {
  return [...xs].sort((a, b) => a.rps - b.rps)[Math.floor(xs.length / 2)];
}

async function measure(run: () => Promise<void>): Promise<{ rps: number; p50: number; n: number }> {
  const until = Date.now() + SECONDS * 1000;
  const lat: number[] = [];
  let n = 0;
  const worker = async () => {
    while (Date.now() < until && n < MAX) {
      n++;
      const t = performance.now();
      await run();
      lat.push(performance.now() - t);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const secs = (performance.now() - started) / 1000;
  lat.sort((a, b) => a - b);
  return { rps: lat.length / secs, p50: lat[Math.floor(lat.length / 2)] ?? 0, n: lat.length };
}

interface Request {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

// Plain JavaScript run in a worker: the same loop as `measure`, over node:http with
// kept-alive connections (fetch in Node is itself slower than the service).
const LOAD_WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.concurrency });
const headers = { ...w.req.headers };
if (w.req.body !== undefined) headers['content-length'] = Buffer.byteLength(w.req.body);
const send = () =>
  new Promise((resolve, reject) => {
    const req = http.request(w.req.url, { agent, method: w.req.method, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(w.req.body);
  });
(async () => {
  const until = Date.now() + w.seconds * 1000;
  const lat = [];
  let n = 0;
  let failed = 0;
  const worker = async () => {
    while (Date.now() < until && n < w.max) {
      n++;
      const t = performance.now();
      if ((await send()) >= 300) failed++;
      lat.push(performance.now() - t);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: w.concurrency }, worker));
  const secs = (performance.now() - started) / 1000;
  lat.sort((a, b) => a - b);
  agent.destroy();
  parentPort.postMessage({ rps: lat.length / secs, p50: lat[Math.floor(lat.length / 2)] || 0, n: lat.length, failed });
})();
`;

function measureHttp(req: Request): Promise<{ rps: number; p50: number; n: number }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { req, seconds: SECONDS, max: MAX, concurrency: CONCURRENCY },
    });
    w.once('message', (m: { rps: number; p50: number; n: number; failed: number }) => {
      if (m.failed > 0) reject(new Error(`${m.failed} requests failed`));
      else resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

async function main() {
  const backend = await startTestBackend({ seed: true });
  const { db, url, settings } = backend;
  try {
    const signIn = async (username: string) => {
      const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: settings.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({
          email: `${username}@${settings.signinDomain}`,
          password: settings.demoPassword,
        }),
      });
      if (res.status !== 200) throw new Error(`sign-in of ${username}: ${res.status}`);
      return ((await res.json()) as { access_token: string }).access_token;
    };
    const student = await signIn('student1');
    const teacher = await signIn('teacher1');
    const recitation = (
      await db.query<{ id: string }>('select id from public.recitations where student_id = $1 limit 1', [
        DEMO_USERS.student1.id,
      ])
    ).rows[0].id;

    const cases: {
      name: string;
      token: string;
      method: string;
      path: string;
      body?: string;
      headers?: Record<string, string>;
    }[] = [
      {
        name: 'select by id under row rules',
        token: student,
        method: 'GET',
        path: `/rest/v1/recitations?select=*&id=eq.${recitation}`,
      },
      {
        name: 'embed select (halaqa > members > profile)',
        token: teacher,
        method: 'GET',
        path: `/rest/v1/halaqat?select=id,name,members:halaqa_students(student:profiles!halaqa_students_student_id_fkey(id,full_name,is_active))&id=eq.${DEMO_IDS.halaqa}`,
      },
      {
        name: 'insert one row',
        token: student,
        method: 'POST',
        path: '/rest/v1/memorized_ranges',
        body: JSON.stringify({ student_id: DEMO_USERS.student1.id, start_ayah: 8, end_ayah: 12 }),
        headers: { prefer: 'return=minimal' },
      },
    ];

    const lines: string[] = [];
    lines.push(
      `database: ${db.kind}; median of ${ROUNDS} alternating rounds of ${SECONDS} s per side, ${CONCURRENCY} in flight, at most ${MAX} requests a round`,
    );
    lines.push('');
    lines.push(
      '| case | direct SQL req/s | service req/s | service / direct time | direct p50 ms | service p50 ms |',
    );
    lines.push('|---|---|---|---|---|---|');
    for (const c of cases) {
      const req: Request = {
        url: `${url}${c.path}`,
        method: c.method,
        headers: {
          apikey: settings.anonKey,
          authorization: `Bearer ${c.token}`,
          'content-type': 'application/json',
          ...c.headers,
        },
        body: c.body,
      };
      const send = async () => {
        const res = await fetch(req.url, req);
        await res.arrayBuffer();
        if (res.status >= 300) throw new Error(`${c.name}: ${res.status}`);
      };
      const { claims, statements } = await recordStatements(db, send);
      if (process.env.BENCH_SHOW_SQL) console.error(c.name, JSON.stringify(statements, null, 1));
      const direct = () =>
        db.asCaller(claims, async (tx) => {
          for (const s of statements) await tx.query(s.sql, s.params);
        });
      await measure(direct); // warm-up of both sides, not counted
      await measureHttp(req);
      // Sides alternate over several rounds; the median round of each is reported,
      // so a burst of other load on the machine does not land on one side only.
      const ds: Awaited<ReturnType<typeof measure>>[] = [];
      const ss: Awaited<ReturnType<typeof measure>>[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        ds.push(await measure(direct));
        ss.push(await measureHttp(req));
      }
      const d = median(ds);
      const s = median(ss);
      lines.push(
        `| ${c.name} | ${d.rps.toFixed(0)} | ${s.rps.toFixed(0)} | ${(d.rps / s.rps).toFixed(2)}x | ${d.p50.toFixed(2)} | ${s.p50.toFixed(2)} |`,
      );
      console.error(`done: ${c.name}`);
    }

    // The floor: an HTTP round trip through the same frame that does no database work.
    const floor = await measureHttp({
      url: `${url}/auth/v1/health`,
      method: 'GET',
      headers: { apikey: settings.anonKey },
    });
    lines.push('');
    lines.push(
      `HTTP floor (GET /auth/v1/health, no database work): ${floor.rps.toFixed(0)} req/s, p50 ${floor.p50.toFixed(2)} ms`,
    );
    console.log(lines.join('\n'));
  } finally {
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
