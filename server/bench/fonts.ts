// Page-font serving on loopback: the platform server against a plain static-file server.
// Run: cd server && npx tsx bench/fonts.ts [seconds per round, default 3] [concurrency, default 32]
// Each server runs in a child process of its own; this process only drives the load.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);
const fontsDir = path.resolve(path.dirname(here), '../../../shared/quran/qcf_v1');

/**
 * Runs inside a forked child. Both kinds listen on a port the system picks, and the open listener
 * keeps the child alive after this function returns.
 */
async function serve(kind: string): Promise<void> {
  let server: { port: number };
  if (kind === 'platform') {
    const { startServer } = await import('../src/index.js');
    server = await startServer({ port: 0, fontsDir });
  } else {
    // The baseline: stat, headers, stream; ETag and 304 the same way, nothing else.
    const s = http.createServer((req, res) => {
      // Matches the entire request target, so only names like p12.ttf reach the file system; a
      // query string makes it a 404.
      const m = /^\/mushaf\/v1\/(p\d+\.ttf)$/.exec(req.url ?? '');
      if (!m) {
        res.writeHead(404).end();
        return;
      }
      const file = path.join(fontsDir, m[1]);
      fs.stat(file, (err, st) => {
        if (err) {
          res.writeHead(404).end();
          return;
        }
        // Size and modification time in hex: 255 bytes changed at 4096 ms gives "ff-1000", quotes
        // included. A changed file therefore normally gets a new tag.
        const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
        if (req.headers['if-none-match'] === etag) {
          res.writeHead(304, { ETag: etag }).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'font/ttf', 'Content-Length': st.size, ETag: etag });
        fs.createReadStream(file).pipe(res);
      });
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    server = { port: (s.address() as AddressInfo).port };
  }
  // The send method exists only in a process forked with a message channel, hence the optional
  // call.
  process.send?.({ port: server.port });
}

/**
 * Forks this same file in its serve role and waits for the port message. An exit before that
 * message rejects; a later one, such as the kill at the end of main, finds the promise settled and
 * has no effect.
 */
function start(kind: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(here, ['serve', kind], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m: any) => resolve({ child, port: m.port }));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

interface Round {
  requests: number;
  bytes: number;
  seconds: number;
}

/**
 * Keeps a fixed number of workers busy until the deadline, each sending its next request only
 * after the last one ended. Passing etags turns the run into revalidations, where 304 is the
 * required status.
 */
async function load(
  port: number,
  seconds: number,
  concurrency: number,
  etags?: Map<number, string>,
): Promise<Round> {
  // Connections are reused, so the figures reflect serving rather than repeated connection set-up.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const end = performance.now() + seconds * 1000;
  let requests = 0;
  let bytes = 0;
  const one = (page: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      const tag = etags?.get(page);
      if (tag) headers['If-None-Match'] = tag;
      const req = http.get(
        { host: '127.0.0.1', port, path: `/mushaf/v1/p${page}.ttf`, agent, headers },
        (res) => {
          // One unexpected status rejects the whole load, so a run of quick error replies can't
          // pass for a good result.
          if (res.statusCode !== (etags ? 304 : 200)) reject(new Error(`status ${res.statusCode}`));
          // Reading the data also drains the body; without a consumer the end event would not come
          // and the worker would hang.
          res.on('data', (c: Buffer) => {
            bytes += c.length;
          });
          res.on('end', () => {
            requests++;
            resolve();
          });
        },
      );
      req.on('error', reject);
    });
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, w) => {
      // Workers start 19 pages apart, so they don't all ask for the same file together: worker 0
      // begins at page 1, worker 1 at 20, worker 32 at 5 after wrapping.
      let page = 1 + ((w * 19) % 604);
      while (performance.now() < end) {
        await one(page);
        // Page 604 wraps to 1.
        page = (page % 604) + 1;
      }
    }),
  );
  agent.destroy();
  // Uses the measured time, because requests begun before the deadline are still counted when they
  // finish after it.
  return { requests, bytes, seconds: (performance.now() - t0) / 1000 };
}

/**
 * Collects the tags one page at a time with HEAD requests. Each server is asked for its own, since
 * a tag is only sure to match on the server that issued it.
 */
async function etagsOf(port: number): Promise<Map<number, string>> {
  const map = new Map<number, string>();
  for (let p = 1; p <= 604; p++) {
    const tag = await new Promise<string>((resolve, reject) => {
      http
        .request({ host: '127.0.0.1', port, path: `/mushaf/v1/p${p}.ttf`, method: 'HEAD' }, (res) => {
          res.resume();
          resolve(String(res.headers.etag));
        })
        .on('error', reject)
        .end();
    });
    map.set(p, tag);
  }
  return map;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 3);
  const concurrency = Number(process.argv[3] ?? 32);
  const servers = { baseline: await start('baseline'), platform: await start('platform') };
  const tags = {
    baseline: await etagsOf(servers.baseline.port),
    platform: await etagsOf(servers.platform.port),
  };
  const best = { baseline: { mbs: 0, rps304: 0 }, platform: { mbs: 0, rps304: 0 } };
  // Warm the page cache and both servers, then alternate rounds so drift hits both alike.
  await load(servers.baseline.port, 1, concurrency);
  await load(servers.platform.port, 1, concurrency);
  for (let round = 0; round < 3; round++) {
    for (const kind of ['baseline', 'platform'] as const) {
      const full = await load(servers[kind].port, seconds, concurrency);
      const revalidate = await load(servers[kind].port, seconds, concurrency, tags[kind]);
      // Megabytes are decimal: 300,000,000 bytes in 3 seconds count as 100 MB/s. Only the highest
      // of the three rounds is kept for each measure.
      best[kind].mbs = Math.max(best[kind].mbs, full.bytes / 1e6 / full.seconds);
      best[kind].rps304 = Math.max(best[kind].rps304, revalidate.requests / revalidate.seconds);
    }
  }
  // The children listen until they are killed, and while they run they would keep this process
  // from ending.
  for (const s of Object.values(servers)) s.child.kill();

  // The ratio is platform over baseline, so 0.80 means the platform server reached 80% of the
  // baseline's rate.
  const row = (name: string, b: number, p: number, unit: string) =>
    `| ${name} | ${b.toFixed(0)} ${unit} | ${p.toFixed(0)} ${unit} | ${(p / b).toFixed(2)} |`;
  console.log(`fonts of ${fontsDir}, ${concurrency} connections, best of 3 rounds of ${seconds} s`);
  console.log('| measure | static baseline | platform server | ratio |');
  console.log('|---|---|---|---|');
  console.log(row('full fonts (200)', best.baseline.mbs, best.platform.mbs, 'MB/s'));
  console.log(row('revalidations (304)', best.baseline.rps304, best.platform.rps304, 'req/s'));
}

// The forked child re-enters here with "serve" and the kind as arguments; any other start drives
// the load.
if (process.argv[2] === 'serve') await serve(process.argv[3]);
else await main();
