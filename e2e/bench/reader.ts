// The reader in Chromium under 4x CPU throttling, beside the same steps unthrottled:
// from a tap on a surah in the mushaf home to its page drawn (fonts already stored on the phone),
// and ten finger swipes in a row, each from the finger's release to the next page settled and drawn;
// then the renderer's memory on page 1 and after 300 pages turned by touch.
// Run: cd e2e && npx tsx bench/reader.ts (PROFILE=open or PROFILE=swipes: where the throttled time goes;
// PROFILE=trace: the browser's own main-thread work from each release to the settled page;
// ONLY=swipes: the swipes alone, for quick repeats)
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { repoRoot, startStack } from '../../scripts/stack';
import { launchBrowser, rendererMemoryMb, touchSwipe } from '../src/harness';
import { Q } from '../test/reader/reader_kit';
import { median, signInAs } from './bench_kit';

/**
 * Each surah here is tapped once per run, and the page it starts on is opened beforehand in the
 * warm-up below, so a surah added here gets its fonts stored as well.
 */
const SURAHS = [2, 3, 4, 5, 6, 7, 8];
/**
 * The swipes go from this page to the ten after it, 294 to 303. The warm-up also opens 304, so the
 * page following the last target is stored too.
 */
const SWIPE_FROM = 293;
const SWIPES = 10;
const swipesOnly = process.env.ONLY === 'swipes';

/**
 * Matches page n only inside the mushaf screen that is on top and only once its state is "drawn";
 * a copy in a covered screen or a page still loading does not count.
 */
const drawn = (n: number) =>
  `[data-location^="/mushaf"][data-top="true"] [data-page-item="${n}"] [data-testid="madinah-page"][data-state="drawn"]`;

/**
 * Changes the hash alone, so the document is not loaded again and whatever the app holds in memory
 * carries over.
 */
async function go(page: Page, loc: string): Promise<void> {
  await page.evaluate((l) => {
    location.hash = `#${l}`;
  }, loc);
}

/** In the page: resolves with the time of the first frame painted after `ready()` holds. */
function armPaintProbe(page: Page, ready: string): Promise<void> {
  // Given as text: the bundler's helpers do not exist in the page.
  return page.evaluate(`(() => {
    const w = window;
    w.__t1 = undefined;
    w.__t0 = undefined;
    const test = ${ready};
    const tick = () => {
      if (w.__t0 !== undefined && test()) {
        requestAnimationFrame(() => setTimeout(() => { w.__t1 = performance.now(); }, 0));
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

/**
 * Needs startOf and armPaintProbe to have run before the gesture. Both stamps are taken in the
 * page, so the 50 ms polling delays only the return and adds nothing to the figure. A state that
 * is never reached fails here after 60 seconds.
 */
async function elapsed(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __t1?: number }).__t1 !== undefined, undefined, {
    timeout: 60000,
    polling: 50,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __t1: number; __t0: number };
    return w.__t1 - w.__t0;
  });
}

/**
 * Listens on window in the capture phase, ahead of handlers further down the tree, so the app's
 * own work on the event falls inside the measured time. It fires once and must be set again for
 * each gesture; until it fires, the probe keeps waiting because __t0 is undefined.
 */
async function startOf(page: Page, event: 'click' | 'pointerup'): Promise<void> {
  await page.evaluate((ev) => {
    window.addEventListener(
      ev,
      () => {
        (window as unknown as { __t0: number }).__t0 = performance.now();
      },
      { capture: true, once: true },
    );
  }, event);
}

/** Stops the running CPU profile and prints the 25 functions with the most time of their own. */
async function printProfile(cdp: CDPSession): Promise<void> {
  const { profile: prof } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: {
      nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
      samples: number[];
      timeDeltas: number[];
    };
  };
  // Samples and time deltas run in parallel, so each delta goes to the node sampled at the same
  // index. Samples 5, 7, 5 with deltas 100, 200, 300 give node 5 400 µs and node 7 200 µs.
  const self = new Map<number, number>();
  prof.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (prof.timeDeltas[i] ?? 0));
  });
  // One function has a separate node for each call path that reaches it, so the nodes are merged
  // by function name, script file name and line before sorting.
  const byName = new Map<string, number>();
  for (const n of prof.nodes) {
    const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    byName.set(k, (byName.get(k) ?? 0) + (self.get(n.id) ?? 0));
  }
  for (const [k, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`${(us / 1000).toFixed(1)} ms  ${k}`);
}

/**
 * The fields read from a trace event. The duration is in microseconds and is present only on some
 * kinds of event, hence optional.
 */
interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  dur?: number;
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc',
    transferMode: 'ReportEvents',
  });
}

/**
 * In this transfer mode the browser sends the collected events after the end request and then
 * signals completion. Both listeners are therefore attached before that request, and the collector
 * is removed so that the next swipe's events are not added twice.
 */
async function stopTrace(cdp: CDPSession, into: TraceEvent[]): Promise<void> {
  const collect = (d: { value: object[] }) => into.push(...(d.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
}

/** Main-thread time per trace event over the traced swipes (nested events overlap). */
function printTrace(events: TraceEvent[]): void {
  // The main thread is taken to be the one with the most FunctionCall events, since the trace
  // gives only thread ids. With no such event, main stays undefined and nothing is printed.
  const count = new Map<number, number>();
  for (const e of events) if (e.name === 'FunctionCall') count.set(e.tid, (count.get(e.tid) ?? 0) + 1);
  const main = [...count].sort((a, b) => b[1] - a[1])[0]?.[0];
  const sums = new Map<string, number>();
  for (const e of events)
    if (e.tid === main && e.ph === 'X' && e.dur) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
  for (const [k, v] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${v.toFixed(1)} ms  ${k}`);
}

/**
 * One full pass at a given CPU rate in a page of its own: the surah taps, then the swipes. It
 * relies on the context already being signed in and having the fonts stored. With ONLY=swipes the
 * open list comes back empty.
 */
async function run(
  context: BrowserContext,
  rate: number,
): Promise<{ open: number[]; swipe: number[]; longest: number }> {
  const page = await context.newPage();
  await page.goto(`${stackUrl}/#/`);
  await page.locator('[data-testid="role-shell"]').waitFor({ timeout: 60000 });
  const cdp = await context.newCDPSession(page);
  // Set only once the shell is visible, so the first load is not slowed. A rate of 1 means no
  // throttling.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.locator('nav').getByRole('button', { name: 'المصحف' }).click();
  await page.getByTestId('mushaf-home').waitFor();

  const open: number[] = [];
  // Profiles are taken only in the throttled pass; the pass at rate 1 runs without them.
  const profileOpen = process.env.PROFILE === 'open' && rate > 1;
  if (profileOpen) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  for (const s of swipesOnly ? [] : SURAHS) {
    const p = Q.pageOf(Q.surah(s).start);
    await startOf(page, 'click');
    await armPaintProbe(page, `() => !!document.querySelector(${JSON.stringify(drawn(p))})`);
    await page.getByText(`سورة ${Q.surah(s).name}`, { exact: true }).click();
    open.push(await elapsed(page));
    // Back to the home after each opening, outside the timed span, so the next surah can be tapped
    // from the same screen.
    await page.getByRole('button', { name: 'رجوع' }).first().click();
    await page.getByTestId('mushaf-home').waitFor();
  }

  // Stopped before the jump to the first swipe page, which would otherwise be counted among the
  // openings.
  if (profileOpen) await printProfile(cdp);
  await go(page, `/mushaf?page=${SWIPE_FROM}`);
  await page.locator(drawn(SWIPE_FROM)).waitFor({ timeout: 60000 });
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    // The observer starts after the first page has been drawn and left half a second, and takes no
    // buffered entries, so long frames from loading do not enter the maximum.
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'long-animation-frame', buffered: false });
  });
  const view = page.locator('[data-location^="/mushaf"][data-top="true"] [data-testid="page-view"]');
  const b = await view.boundingBox();
  if (!b) throw new Error('no page view');
  const swipe: number[] = [];
  const profile = process.env.PROFILE === 'swipes' && rate > 1;
  const trace = process.env.PROFILE === 'trace' && rate > 1;
  const traced: TraceEvent[] = [];
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  for (let i = 1; i <= SWIPES; i++) {
    const target = SWIPE_FROM + i;
    // A swipe is over when the view names the target page, that page is drawn and the track rests
    // exactly in place. Page n rests at n − 1 view widths: for target 294 in a view 390 px wide,
    // 293 × 390 = 114270 px. The transform is compared as text, so a change in how the app writes
    // it would make the wait time out.
    const settled = `() => {
      const v = document.querySelector('[data-location^="/mushaf"][data-top="true"] [data-testid="page-view"]');
      const t = v && v.firstElementChild;
      return !!v && v.getAttribute('data-page') === '${target}' && !!document.querySelector(${JSON.stringify(drawn(target))})
        && t.style.transform === 'translate3d(' + (${target - 1} * v.getBoundingClientRect().width) + 'px, 0px, 0px)';
    }`;
    await startOf(page, 'pointerup');
    await armPaintProbe(page, settled);
    // A finger: down, six moves 16 ms apart, and the release that the time is taken from.
    const y = b.y + b.height / 2;
    // The finger moves to the right from 40 px inside the view's left edge: k = 0 is at 40, k = 3
    // at 150 and k = 6 at 260. The constant id makes it one continuous touch.
    const at = (k: number) => [{ x: b.x + 40 + (220 * k) / 6, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let k = 1; k <= 6; k++) {
      await new Promise((r) => setTimeout(r, 16));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
    }
    // Started after the last move, so the trace covers the release and what follows it, not the
    // drag.
    if (trace) await startTrace(cdp);
    // The protocol requires a touchEnd to carry an empty list of points.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    swipe.push(await elapsed(page));
    if (trace) await stopTrace(cdp, traced);
    await page.waitForTimeout(150);
  }
  if (profile) await printProfile(cdp);
  if (trace) printTrace(traced);
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  await page.close();
  return { open, swipe, longest };
}

const LONG_READ = 300;

/** The renderer's memory on page 1, after turning LONG_READ pages by touch, and back on the home. */
async function longRead(context: BrowserContext): Promise<number[]> {
  // The whole pack is stored first, as the reader's own download does, in a page of its own: the
  // browser's debugging channel keeps every body a page fetched for as long as the page lives.
  const loader = await context.newPage();
  await loader.goto(`${stackUrl}/#/`);
  await loader.evaluate(() => {
    // The context's init script runs again on every load and would set packPaused back to 'true';
    // this flag makes it leave the value alone, so the 'false' below survives the reload.
    localStorage.setItem('zv.bench:wholePack', '1');
    localStorage.setItem('zv.mushaf:packPaused', 'false');
  });
  await loader.reload();
  await loader.locator('[data-testid="role-shell"]').waitFor({ timeout: 60000 });
  await go(loader, '/mushaf?page=1');
  await loader.locator(drawn(1)).waitFor({ timeout: 60000 });
  // Asks the app's file store once a second until at least 604 entries are filed under this
  // directory, for up to three minutes. The connection is closed after each count.
  await loader.waitForFunction(
    () =>
      new Promise<boolean>((ok) => {
        const r = indexedDB.open('zv-files');
        r.onsuccess = () => {
          const q = r.result.transaction('files').objectStore('files').index('dir').count('qcf_v1');
          q.onsuccess = () => {
            r.result.close();
            ok(q.result >= 604);
          };
        };
      }),
    undefined,
    { timeout: 180000, polling: 1000 },
  );
  await loader.close();
  const page = await context.newPage();
  await page.goto(`${stackUrl}/#/`);
  await page.locator('[data-testid="role-shell"]').waitFor({ timeout: 60000 });
  await go(page, '/mushaf?page=1');
  await page.locator(drawn(1)).waitFor({ timeout: 60000 });
  await page.waitForTimeout(500);
  const out = [await rendererMemoryMb(browser)];
  const view = page.locator('[data-location^="/mushaf"][data-top="true"] [data-testid="page-view"]');
  const b = await view.boundingBox();
  if (!b) throw new Error('no page view');
  // Waits for each page to be drawn before the next swipe, so none is skipped and the loop ends on
  // page 301.
  for (let i = 1; i <= LONG_READ; i++) {
    await touchSwipe(page, { x: b.x + 40, y: b.y + b.height / 2, dx: 250, ms: 100 });
    await page.locator(drawn(1 + i)).waitFor({ timeout: 60000 });
  }
  out.push(await rendererMemoryMb(browser));
  await page.getByRole('button', { name: 'رجوع' }).first().click();
  await page.waitForTimeout(1500);
  out.push(await rendererMemoryMb(browser));
  await page.close();
  return out;
}

const stack = await startStack({
  backendDataDir: null,
  seed: true,
  fontsDir: process.env.MUSHAF_FONTS_DIR ?? join(repoRoot, '..', 'shared', 'quran', 'qcf_v1'),
  appOutDir: join(repoRoot, '.data', 'bench-reader-app'),
  log: () => {},
});
const stackUrl = stack.appUrl;
const browser = await launchBrowser();
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Runs before the page's own scripts on each load in this context. The pack stays paused through
  // the timed runs, until longRead sets its flag.
  await context.addInitScript(() => {
    localStorage.setItem('zv.onboarded', 'true');
    if (!localStorage.getItem('zv.bench:wholePack')) localStorage.setItem('zv.mushaf:packPaused', 'true');
  });
  // Signing in once is enough, because the later pages share this context's storage.
  const page = await context.newPage();
  await signInAs(page, stack.appUrl, 'student1', stack.demoPassword);
  // Store the fonts of every page the runs open, then start each run from a fresh page load.
  const pages = new Set<number>([1]);
  for (const s of SURAHS) pages.add(Q.pageOf(Q.surah(s).start));
  for (let p = SWIPE_FROM; p <= SWIPE_FROM + SWIPES + 1; p++) pages.add(p);
  for (const p of pages) {
    await go(page, `/mushaf?page=${p}`);
    await page.locator(drawn(p)).waitFor({ timeout: 60000 });
  }
  await page.close();

  const throttled = await run(context, 4);
  const plain = await run(context, 1);
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log('| figure | 4x CPU (median) | 1x CPU (median) | target |');
  console.log('|---|---|---|---|');
  if (!swipesOnly)
    console.log(
      `| tap on a surah in the home → its page drawn, fonts stored (${SURAHS.length} runs) | ${median(throttled.open).toFixed(0)} ms | ${median(plain.open).toFixed(0)} ms | — |`,
    );
  console.log(
    `| swipe: release → next page settled and drawn (${SWIPES} in a row) | ${median(throttled.swipe).toFixed(0)} ms | ${median(plain.swipe).toFixed(0)} ms | < 100 ms |`,
  );
  console.log(
    `| longest animation frame during the swipes | ${throttled.longest.toFixed(0)} ms | ${plain.longest.toFixed(0)} ms | — |`,
  );
  // Comes last because it unpauses the pack and fills the storage that the timed runs share.
  if (!swipesOnly) {
    const memory = await longRead(context);
    console.log(
      `| renderer memory (PSS): page 1 → after ${LONG_READ} pages by touch → back on the home | ${memory.map((m) => `${m.toFixed(0)} MB`).join(' → ')} | | ≤ page 1 + 100 MB |`,
    );
  }
  console.log(`runs, 4x: open ${fmt(throttled.open)}; swipes ${fmt(throttled.swipe)}`);
  console.log(`runs, 1x: open ${fmt(plain.open)}; swipes ${fmt(plain.swipe)}`);
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
