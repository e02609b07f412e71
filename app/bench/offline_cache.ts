// Offline cache in Chromium: a cache hit against the same answer from the local backend, and a
// backend answer with and without the cache's transport in front, for bodies of 1, 50 and 500 KB.
// Run: cd app && npx tsx bench/offline_cache.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend } from '@zorvana/backend';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const SIZES = [1, 50, 500];
const ROUNDS = Number(process.env.ROUNDS ?? 40);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const backend = await startTestBackend();
await backend.db.query('create table public.bench_blobs (id int primary key, payload text not null)');
await backend.db.query('grant select on public.bench_blobs to anon');
for (const kb of SIZES) {
  // Arabic text, as the app's answers mostly are (two bytes a letter).
  await backend.db.query('insert into public.bench_blobs values ($1, $2)', [
    kb,
    'ب'.repeat((kb * 1024) / 2 - 16),
  ]);
}

const bundle = await build({
  entryPoints: [join(import.meta.dirname, 'offline_cache_page.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  define: { 'import.meta.env': '{}' },
});
const js = bundle.outputFiles[0].text;
const page = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(js);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><script type="module" src="/bench.js"></script>');
});
await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
const pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;

const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
const args = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args,
  headless: true,
});
try {
  const tab = await browser.newPage();
  await tab.goto(pageUrl);
  await tab.waitForFunction(() => 'bench' in window);
  console.log(`offline cache in Chromium, median of ${ROUNDS} rounds (ms)`);
  console.log('body    backend  with cache  cache hit   store delay   hit vs backend');
  for (const kb of SIZES) {
    const url = `${backend.url}/rest/v1/bench_blobs?select=*&id=eq.${kb}`;
    const r = await tab.evaluate(
      // biome-ignore lint/suspicious/noExplicitAny: the page's own global
      (a) => (window as any).bench(a),
      { url, key: backend.settings.anonKey, rounds: ROUNDS },
    );
    const delay = ((r.withCache / r.backend - 1) * 100).toFixed(1);
    const speed = (r.backend / r.cacheHit).toFixed(2);
    console.log(
      `${`${kb} KB`.padEnd(8)}${r.backend.toFixed(2).padStart(7)}  ${r.withCache.toFixed(2).padStart(10)}  ${r.cacheHit
        .toFixed(2)
        .padStart(9)}   ${`${delay} %`.padStart(11)}   ${`${speed}x faster`.padStart(14)}`,
    );
  }
} finally {
  await browser.close();
  page.close();
  await backend.stop();
  rmSync(profile, { recursive: true, force: true });
}
