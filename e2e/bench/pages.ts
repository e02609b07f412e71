// Madinah pages in Chromium against the local platform server:
//   npx tsx e2e/bench/pages.ts
// Prints the time to show a page whose font is stored, a page turn between ready pages (also at
// 4x CPU throttling), the pack's full download against plain fetch of the same files, and the
// tab's memory after paging through 100 pages.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { repoRoot, startStack } from '../../scripts/stack';
import {
  buildPreview,
  launchPagesBrowser,
  openPreview,
  startPreviewServer,
  waitDrawn,
} from '../test/pages/pages_kit';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Shows each page in turn and times it from the switch to the first frame after it is drawn. */
async function timeShows(page: Page, pages: number[]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const out: number[] = [];
    for (const n of list) {
      const t0 = performance.now();
      window.zv.show(n);
      await new Promise<void>((resolve) => {
        const done = () =>
          document.querySelector(`[data-testid="madinah-page"][data-page="${n}"][data-state="drawn"]`) !==
          null;
        if (done()) return resolve();
        const mo = new MutationObserver(() => {
          if (done()) {
            mo.disconnect();
            resolve();
          }
        });
        mo.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      out.push(performance.now() - t0);
    }
    return out;
  }, pages);
}

async function heapMb(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1e6;
}

async function main() {
  const stack = await startStack({
    backendDataDir: null,
    seed: false,
    fontsDir: process.env.MUSHAF_FONTS_DIR ?? join(repoRoot, '..', 'shared', 'quran', 'qcf_v1'),
    appOutDir: join(repoRoot, '.data', 'pages-bench-app'),
    log: () => {},
  });
  const preview = await startPreviewServer(buildPreview(stack.serverUrl));
  const browser = await launchPagesBrowser();
  const pages30 = Array.from({ length: 30 }, (_, i) => 100 + i * 7);
  try {
    // 1. A page whose font is stored: fetch the fonts first, then a fresh page load reads them from IndexedDB.
    let context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    let page = await openPreview(context, stack.appUrl, preview.url, 'page=1');
    await waitDrawn(page, 1);
    await page.evaluate(
      (list) =>
        Promise.all(
          list.map((n) => (window.zv.pack as unknown as { _fetch(n: number): Promise<boolean> })._fetch(n)),
        ),
      pages30,
    );
    await page.reload();
    await page.waitForFunction(() => 'zv' in window);
    await waitDrawn(page, 1);
    const stored = await timeShows(page, pages30);
    // 2. Page turns between ready pages: every font is registered now.
    const turns = await timeShows(page, [...pages30.slice(1), pages30[0]]);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowTurns = await timeShows(page, pages30);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    // 3. The full download against plain fetch of the same 604 files, each in a fresh context.
    context = await browser.newContext();
    page = await openPreview(context, stack.appUrl, preview.url, 'page=1&mode=plain');
    const plain = await page.evaluate(async (base) => {
      const t0 = performance.now();
      let next = 1;
      let bytes = 0;
      const worker = async () => {
        while (next <= 604) {
          const n = next++;
          const r = await fetch(`${base}/mushaf/v1/p${n}.ttf`, { cache: 'no-store' });
          bytes += (await r.arrayBuffer()).byteLength;
        }
      };
      await Promise.all([worker(), worker(), worker(), worker()]);
      return { ms: performance.now() - t0, bytes };
    }, stack.serverUrl);
    await context.close();
    context = await browser.newContext();
    page = await openPreview(context, stack.appUrl, preview.url, 'page=1&mode=plain');
    const pack = await page.evaluate(async () => {
      const t0 = performance.now();
      const ok = await window.zv.pack.download();
      return { ms: performance.now() - t0, ok, count: window.zv.pack.count };
    });
    await context.close();

    // 4. Memory after paging through 100 pages.
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page = await openPreview(context, stack.appUrl, preview.url, 'page=1');
    await waitDrawn(page, 1);
    const before = await heapMb(context, page);
    await timeShows(
      page,
      Array.from({ length: 100 }, (_, i) => i + 2),
    );
    const after = await heapMb(context, page);
    await context.close();

    const row = (name: string, value: string, baseline: string) =>
      console.log(`${name.padEnd(46)} ${value.padStart(14)}   ${baseline}`);
    console.log(`${'figure'.padEnd(46)} ${'measured'.padStart(14)}   baseline / target`);
    row('show a stored page (median of 30)', ms(median(stored)), `max ${ms(Math.max(...stored))}`);
    row('page turn, ready pages (median of 30)', ms(median(turns)), `max ${ms(Math.max(...turns))}`);
    row('page turn at 4x CPU throttling (median of 30)', ms(median(slowTurns)), 'target < 16 ms');
    row(
      'download of 604 fonts by the pack',
      ms(pack.ms),
      `plain fetch ${ms(plain.ms)} (${(plain.bytes / 1e6).toFixed(1)} MB); ratio ${(plain.ms / pack.ms).toFixed(2)}, target >= 0.7`,
    );
    row('pack saved after the download', String(pack.count), pack.ok ? 'installed' : 'NOT installed');
    row('JS heap after paging 100 pages', `${after.toFixed(1)} MB`, `before ${before.toFixed(1)} MB`);
  } finally {
    await browser.close();
    await preview.close();
    await stack.stop();
  }
}

await main();
