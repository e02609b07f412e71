// Madinah pages in Chromium against the local platform server:
//   npx tsx e2e/bench/pages.ts
// Prints the time to show a page whose font is stored, a page turn by touch between ready pages
// (also at 4x CPU throttling), the pack's full download against plain fetch of the same files, and
// the renderer's memory after 300 pages turned by touch against page 1.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot, startStack } from '../../scripts/stack';
import { rendererMemoryMb, touchSwipe } from '../src/harness';
import {
  buildPreview,
  launchPagesBrowser,
  openPreview,
  startPreviewServer,
  waitDrawn,
} from '../test/pages/pages_kit';
import { median } from './bench_kit';

const LONG_READ = 300;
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
 * Turns between ready pages by touch, in the reader's page view: a finger swipe whose moves carry
 * the track from one drawn page to the next. Each move is timed from its event to the frame
 * painted after it, on a swipe right after the page beside was built and on one once the pages
 * have settled; the no-op figure is the frame cadence alone.
 */
async function timeTouchTurns(
  page: Page,
  from: number,
  turns: number,
): Promise<{ fresh: number[]; calm: number[]; idle: number[]; at: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __moves: number[]; __idle: () => Promise<number> };
    w.__moves = [];
    const afterPaint = () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(null);
        }),
      );
    window.addEventListener(
      'pointermove',
      () => {
        const t0 = performance.now();
        void afterPaint().then(() => w.__moves.push(performance.now() - t0));
      },
      { capture: true },
    );
    w.__idle = async () => {
      await afterPaint();
      const t0 = performance.now();
      await afterPaint();
      return performance.now() - t0;
    };
  });
  const take = () =>
    page.evaluate(() => {
      const w = window as unknown as { __moves: number[] };
      const out = w.__moves;
      w.__moves = [];
      return out;
    });
  const fresh: number[] = [];
  const calm: number[] = [];
  const idle: number[] = [];
  const swipe = () => touchSwipe(page, { x: 40, y: 400, dx: 250, ms: 160, steps: 10 });
  let at = from;
  const turn = async (into: number[]) => {
    await take();
    await swipe();
    at++;
    await waitDrawn(page, at);
    await page.waitForTimeout(60);
    into.push(...(await take()));
  };
  for (let i = 0; i < turns; i++) {
    // Right after the page beside was built and drawn, then once the pages have settled.
    await waitDrawn(page, at + 1);
    await turn(fresh);
    await page.waitForTimeout(400);
    idle.push(await page.evaluate(() => (window as unknown as { __idle: () => Promise<number> }).__idle()));
    await turn(calm);
  }
  return { fresh, calm, idle, at };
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
  const phone = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  };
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

    // 3. Page turns by touch between ready pages, in the reader's page view.
    context = await browser.newContext(phone);
    page = await openPreview(context, stack.appUrl, preview.url, 'page=100&mode=view');
    await waitDrawn(page, 100);
    const turns = await timeTouchTurns(page, 100, 15);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowTurns = await timeTouchTurns(page, turns.at, 15);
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

    // 5. The renderer's memory on page 1 and after 300 pages turned by touch.
    // The fonts are stored first in a page of their own: the browser's debugging channel keeps every
    // body a page fetched for as long as the page lives, which a phone does not.
    context = await browser.newContext(phone);
    page = await openPreview(context, stack.appUrl, preview.url, 'page=1&mode=plain');
    await page.evaluate(() => window.zv.pack.download());
    await page.close();
    page = await openPreview(context, stack.appUrl, preview.url, 'page=1&mode=view');
    await waitDrawn(page, 1);
    await page.waitForTimeout(500);
    const memFirst = await rendererMemoryMb(browser);
    let memMost = memFirst;
    for (let i = 1; i <= LONG_READ; i++) {
      await touchSwipe(page, { x: 40, y: 400, dx: 250, ms: 100 });
      await waitDrawn(page, 1 + i);
      if (i % 10 === 0) memMost = Math.max(memMost, await rendererMemoryMb(browser));
    }
    const memLast = await rendererMemoryMb(browser);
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
      'touch turn, ready pages: move → next frame',
      ms(median(turns.fresh)),
      `settled ${ms(median(turns.calm))} (no-op frame ${ms(median(turns.idle))})`,
    );
    row(
      'the same at 4x CPU throttling',
      ms(median(slowTurns.fresh)),
      `settled ${ms(median(slowTurns.calm))} (no-op ${ms(median(slowTurns.idle))}); target < 16 ms`,
    );
    row(
      'download of 604 fonts by the pack (median of 3)',
      ms(pack.ms),
      `plain fetch ${ms(plain.ms)} (${(plain.bytes / 1e6).toFixed(1)} MB); ratio ${(plain.ms / pack.ms).toFixed(2)}, target >= 0.7`,
    );
    row('pack saved after the download', String(pack.count), pack.ok ? 'installed' : 'NOT installed');
    row(
      `renderer memory (PSS) after ${LONG_READ} pages by touch`,
      `${memLast.toFixed(0)} MB`,
      `page 1 ${memFirst.toFixed(0)} MB, most ${memMost.toFixed(0)} MB; target <= page 1 + 100 MB`,
    );
  } finally {
    await browser.close();
    await preview.close();
    await stack.stop();
  }
}

await main();
