// Time from navigation to the role shell's first paint for a signed-in student, against a page of
// the same stack with one button, both under 4x CPU throttling in Chromium. Run: npx tsx bench/first_paint.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { repoRoot, serveStatic, startStack } from '../../scripts/stack';
import { launchBrowser } from '../src/harness';
import { median, signInAs } from './bench_kit';

const RUNS = 10;
const THROTTLE = 4;

/** Records, in the page, the time of the first frame after `selector` appears. */
function paintProbe(selector: string) {
  // The script runs before the document has a body, so observing waits for DOMContentLoaded; the
  // direct check then catches an element that is already there. JSON.stringify turns the selector,
  // which has quotes of its own, into a valid string literal. The observer stops at the first
  // match, so the mark is set once.
  return `(() => {
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        obs.disconnect();
        requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }, 0));
      }
    };
    const obs = new MutationObserver(check);
    document.addEventListener('DOMContentLoaded', () => { obs.observe(document.body, { childList: true, subtree: true }); check(); });
  })();`;
}

/**
 * Each run gets a new context, so no run is helped by files the one before cached. Without storage
 * the page opens signed out, which is enough for the baseline.
 */
async function measure(browser: Browser, url: string, selector: string, storage?: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ...(storage ? { storageState: JSON.parse(storage) } : {}),
    });
    await context.addInitScript(paintProbe(selector));
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so loading and running the scripts is slowed as well as the
    // drawing.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url);
    await page.waitForFunction(() => (window as any).__painted !== undefined, undefined, { timeout: 60000 });
    // performance.now() counts from the start of the navigation, so the mark is already the
    // elapsed time and nothing is subtracted.
    times.push(await page.evaluate(() => (window as any).__painted as number));
    await context.close();
  }
  return times;
}

/** The gzip size of the JavaScript the first page load fetches: the entry and its preloads. */
function initialJsGzip(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  // A file named twice in the HTML counts once. Each file is compressed by itself, as it would be
  // when sent separately, and the sizes are added.
  return [...new Set(files)].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0);
}

const stack = await startStack({
  backendDataDir: null,
  seed: true,
  appOutDir: join(repoRoot, '.data', 'bench-app'),
  log: () => {},
});
const baseDist = join(repoRoot, '.data', 'bench-baseline');
// The relative base makes asset URLs start with ./, a form the size count's pattern accepts. The
// output lies outside the root, where Vite does not empty the folder unless told to.
await build({
  root: join(repoRoot, 'app', 'bench', 'frame_baseline'),
  base: './',
  logLevel: 'error',
  build: { outDir: baseDist, emptyOutDir: true, target: 'es2022' },
});
/**
 * Port 0 lets the system pick a free port, which is then read back from the listening server.
 */
const baseServer = await serveStatic(baseDist, 0);
const baseUrl = `http://127.0.0.1:${(baseServer.address() as { port: number }).port}/`;

const browser = await launchBrowser();
try {
  // Sign the student in once and keep what the app stored.
  const context = await browser.newContext();
  // The flag is in local storage, so the saved state carries it into each measured context along
  // with the session.
  await context.addInitScript(() => localStorage.setItem('zv.onboarded', 'true'));
  const page = await context.newPage();
  await signInAs(page, stack.appUrl, 'student1', stack.demoPassword);
  await page.waitForTimeout(1000);
  const storage = JSON.stringify(await context.storageState());
  await context.close();

  const base = await measure(browser, baseUrl, '[data-testid="ready"]');
  const app = await measure(browser, `${stack.appUrl}/`, '[data-testid="role-shell"] nav', storage);
  const mb = median(base);
  const ma = median(app);
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`first paint, ${RUNS} runs each, CPU throttled ${THROTTLE}x (ms)`);
  console.log(`  baseline (React + MUI + router + one button)  median ${mb.toFixed(0)}   runs ${fmt(base)}`);
  console.log(`  app shell, signed-in student                  median ${ma.toFixed(0)}   runs ${fmt(app)}`);
  // A shell at 900 ms against a baseline at 600 ms prints 1.50.
  console.log(`  ratio app / baseline: ${(ma / mb).toFixed(2)} (target at most 2)`);
  const dist = join(repoRoot, '.data', 'bench-app');
  console.log(
    `initial JavaScript (gzip): app ${(initialJsGzip(dist) / 1024).toFixed(1)} KB (limit 250 KB), baseline ${(initialJsGzip(baseDist) / 1024).toFixed(1)} KB`,
  );
} finally {
  await browser.close();
  baseServer.close();
  await stack.stop();
}
