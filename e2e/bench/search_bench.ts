// Search benchmark in Chromium: npx tsx e2e/bench/search_bench.ts
// Prints Quran.init, the index build, and the app's search per query beside a plain
// String.includes scan over the same search forms, measured in the same page.
import { join } from 'node:path';
import { appDir, launchChromium, serveFixture } from '../test/quran/page';

interface Figures {
  initMs: number;
  buildColdMs: number;
  buildWarmMs: number;
  searchMs: number;
  plainMs: number;
  queries: number;
  mismatches: number;
}

const page = await serveFixture(join(appDir, 'test-pages/quran/search_page.ts'));
const browser = await launchChromium();
try {
  const tab = await browser.newPage();
  await tab.goto(page.url);
  await tab.waitForFunction(() => 'quranBench' in globalThis);
  const f = (await tab.evaluate('quranBench.run()')) as Figures;
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const rows: [string, string, string, string][] = [
    ['Quran.init (three tables over HTTP)', ms(f.initMs), '—', 'target < 50 ms'],
    ['index build, texts fetched (114 files)', ms(f.buildColdMs), '—', 'target < 300 ms'],
    ['index build, texts cached', ms(f.buildWarmMs), '—', ''],
    [
      `search per query (${f.queries} queries, 2-10 letters)`,
      ms(f.searchMs),
      ms(f.plainMs),
      `${(f.searchMs / f.plainMs).toFixed(2)}x the plain scan (target <= 1.5x)`,
    ],
  ];
  console.log('| figure | app | plain includes scan | note |');
  console.log('|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  if (f.mismatches) console.log(`WARNING: ${f.mismatches} queries gave other results than the plain scan`);
} finally {
  await browser.close();
  await page.close();
}
