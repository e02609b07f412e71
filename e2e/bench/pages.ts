// Madinah pages in Chromium against the local platform server:
//   npx tsx e2e/bench/pages.ts
// Prints the time to show a page whose font is stored, a page turn between ready pages (also at
// 4x CPU throttling), the pack's full download against plain fetch of the same files, and the
// tab's memory after paging through 100 pages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

/**
 * Turns between ready pages (pager mode: the pages stay built). Each turn: the synchronous work of
 * the switch (render, commit, repaint if any), and the time until the frame after it was painted,
 * right after both pages were drawn and again once they have settled.
 */
async function timeTurns(
  page: Page,
  pairs: [number, number][],
): Promise<{ sync: number[]; frame: number[]; idle: number[]; calm: number[] }> {
  return page.evaluate(async (list) => {
    const drawn = (n: number) =>
      new Promise<void>((resolve) => {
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
    const afterPaint = () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(null);
        }),
      );
    const sync: number[] = [];
    const frame: number[] = [];
    const idle: number[] = [];
    const calm: number[] = [];
    const settled = async () => {
      const shown = () =>
        [...document.querySelectorAll('[data-testid="madinah-box"]')].every((box) => {
          return box.querySelector('img')?.style.display !== 'none';
        });
      for (let i = 0; i < 75 && !shown(); i++) await new Promise((r) => setTimeout(r, 20));
    };
    for (const [a, b] of list) {
      window.zv.show(a);
      await drawn(a);
      window.zv.show(b);
      await drawn(b);
      window.zv.show(a);
      await afterPaint();
      await afterPaint();
      const t0 = performance.now();
      window.zv.show(b);
      sync.push(performance.now() - t0);
      await afterPaint();
      frame.push(performance.now() - t0);
      // The same wait with nothing to change: the frame cadence alone.
      await afterPaint();
      const t1 = performance.now();
      window.zv.show(b);
      await afterPaint();
      idle.push(performance.now() - t1);
      // The same turn once both pages have settled (a painted page is handed over to an image).
      window.zv.show(a);
      await settled();
      await afterPaint();
      await afterPaint();
      const t2 = performance.now();
      window.zv.show(b);
      await afterPaint();
      calm.push(performance.now() - t2);
    }
    return { sync, frame, idle, calm };
  }, pairs);
}

/** Resident memory of the renderer processes (the tab), from /proc; null where that is not readable. */
async function rendererRssMb(browser: Browser): Promise<number | null> {
  try {
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let kb = 0;
    for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    }
    await cdp.detach();
    return kb / 1024;
  } catch {
    return null;
  }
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
  // PAGES_BENCH_GPU=1: software GL with GPU rasterisation, closer to a phone's GPU-backed canvas.
  const browser = await launchPagesBrowser(
    process.env.PAGES_BENCH_GPU === '1'
      ? [
          '--use-angle=swiftshader',
          '--enable-unsafe-swiftshader',
          '--enable-gpu-rasterization',
          '--ignore-gpu-blocklist',
        ]
      : [],
  );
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
    // 2. Rebuilding a page whose font is registered already (a page view built afresh).
    const rebuilt = await timeShows(page, [...pages30.slice(1), pages30[0]]);
    await context.close();

    // 3. Page turns between two ready pages, as the reader's pager keeps its neighbours built.
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page = await openPreview(context, stack.appUrl, preview.url, 'page=1&keep=1');
    await waitDrawn(page, 1);
    const pairs = pages30.map((p) => [p, p + 1] as [number, number]);
    const turns = await timeTurns(page, pairs);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowTurns = await timeTurns(page, pairs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    // 4. The full download against plain fetch of the same 604 files, each in a fresh context,
    // three rounds taking turns (the machine is shared: single runs vary).
    const plainRuns: { ms: number; bytes: number }[] = [];
    const packRuns: { ms: number; ok: boolean; count: number }[] = [];
    for (let round = 0; round < 3; round++) {
      context = await browser.newContext();
      page = await openPreview(context, stack.appUrl, preview.url, 'page=1&mode=plain');
      plainRuns.push(
        await page.evaluate(async (base) => {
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
        }, stack.serverUrl),
      );
      await context.close();
      context = await browser.newContext();
      page = await openPreview(context, stack.appUrl, preview.url, 'page=1&mode=plain');
      packRuns.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          const ok = await window.zv.pack.download();
          return { ms: performance.now() - t0, ok, count: window.zv.pack.count };
        }),
      );
      await context.close();
    }
    const plain = { ms: median(plainRuns.map((r) => r.ms)), bytes: plainRuns[0].bytes };
    const pack = {
      ms: median(packRuns.map((r) => r.ms)),
      ok: packRuns.every((r) => r.ok),
      count: Math.min(...packRuns.map((r) => r.count)),
    };

    // 5. Memory after paging through 100 pages.
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page = await openPreview(context, stack.appUrl, preview.url, 'page=1');
    await waitDrawn(page, 1);
    const before = await heapMb(context, page);
    const rssBefore = await rendererRssMb(browser);
    await timeShows(
      page,
      Array.from({ length: 100 }, (_, i) => i + 2),
    );
    const after = await heapMb(context, page);
    const rssAfter = await rendererRssMb(browser);
    await context.close();

    const row = (name: string, value: string, baseline: string) =>
      console.log(`${name.padEnd(46)} ${value.padStart(14)}   ${baseline}`);
    console.log(`${'figure'.padEnd(46)} ${'measured'.padStart(14)}   baseline / target`);
    row('show a stored page (median of 30)', ms(median(stored)), `max ${ms(Math.max(...stored))}`);
    row(
      'rebuild a page, font registered (median of 30)',
      ms(median(rebuilt)),
      `max ${ms(Math.max(...rebuilt))}`,
    );
    row(
      'page turn, ready pages: work (median of 30)',
      ms(median(turns.sync)),
      `to next frame ${ms(median(turns.frame))} (no-op switch ${ms(median(turns.idle))})`,
    );
    row(
      'page turn at 4x CPU throttling: work (median)',
      ms(median(slowTurns.sync)),
      `to next frame ${ms(median(slowTurns.frame))} (no-op ${ms(median(slowTurns.idle))}); target < 16 ms`,
    );
    row(
      'the same, pages settled: to next frame',
      ms(median(slowTurns.calm)),
      `1x ${ms(median(turns.calm))}; target < 16 ms`,
    );
    row(
      'download of 604 fonts by the pack (median of 3)',
      ms(pack.ms),
      `plain fetch ${ms(plain.ms)} (${(plain.bytes / 1e6).toFixed(1)} MB); ratio ${(plain.ms / pack.ms).toFixed(2)}, target >= 0.7`,
    );
    row('pack saved after the download', String(pack.count), pack.ok ? 'installed' : 'NOT installed');
    row('JS heap after paging 100 pages', `${after.toFixed(1)} MB`, `before ${before.toFixed(1)} MB`);
    if (rssBefore !== null && rssAfter !== null)
      row(
        'tab resident memory after 100 pages',
        `${rssAfter.toFixed(0)} MB`,
        `before ${rssBefore.toFixed(0)} MB`,
      );
  } finally {
    await browser.close();
    await preview.close();
    await stack.stop();
  }
}

await main();
