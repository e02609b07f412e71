// Offline cache in Chromium: a cache hit against the same answer from the local backend, and a
// backend answer with and without the cache's transport in front, for bodies of 1, 50 and 500 KB.
// Run: cd app && npx tsx bench/offline_cache.ts
import { join } from 'node:path';
import { startTestBackend } from '@zorvana/backend';
import { launchChromium, servePage } from './bench_page';

const SIZES = [1, 50, 500];
const ROUNDS = Number(process.env.ROUNDS ?? 40);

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

const page = await servePage(join(import.meta.dirname, 'offline_cache_page.ts'));
const pageUrl = page.url;
const { browser, close } = await launchChromium();
try {
  const tab = await browser.newPage();
  await tab.goto(pageUrl);
  await tab.waitForFunction(() => 'bench' in window);
  console.log(`offline cache in Chromium, median of ${ROUNDS} rounds (ms)`);
  console.log('body    backend  with cache  cache hit   store delay   hit vs backend');
  for (const kb of SIZES) {
    const url = `${backend.url}/rest/v1/bench_blobs?select=*&id=eq.${kb}`;
    const r = await tab.evaluate((a) => (window as any).bench(a), {
      url,
      key: backend.settings.anonKey,
      rounds: ROUNDS,
    });
    const delay = ((r.withCache / r.backend - 1) * 100).toFixed(1);
    const speed = (r.backend / r.cacheHit).toFixed(2);
    console.log(
      `${`${kb} KB`.padEnd(8)}${r.backend.toFixed(2).padStart(7)}  ${r.withCache.toFixed(2).padStart(10)}  ${r.cacheHit
        .toFixed(2)
        .padStart(9)}   ${`${delay} %`.padStart(11)}   ${`${speed}x faster`.padStart(14)}`,
    );
  }
} finally {
  await close();
  page.close();
  await backend.stop();
}
