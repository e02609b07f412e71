// A tap on "ليلي" on the account screen to the next painted frame, in the teacher's shell with all
// five tabs mounted and loaded, against the same tap on the account screen opened alone (its own
// path, nothing beneath it) of the same build and session; 4x CPU throttling in Chromium.
// Run: npx tsx bench/account_theme.ts
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { repoRoot, startStack } from '../../scripts/stack';
import { launchBrowser, touchTap } from '../src/harness';
import { median, signInAs } from './bench_kit';

/**
 * With an even count the median is the mean of the 5th and 6th sorted times.
 */
const RUNS = 10;
const THROTTLE = 4;

/** Notes the finger's touch-down, and the first frame after that tap's work with the app dark. */
const PROBE = `(() => {
  const w = window;
  document.addEventListener('touchstart', (e) => { w.__down = e.timeStamp; }, { capture: true });
  window.addEventListener('click', () => {
    const frame = () => requestAnimationFrame(() => {
      if (document.documentElement.style.colorScheme !== 'dark') return frame();
      setTimeout(() => { w.__painted = performance.now(); }, 0);
    });
    frame();
  });
})();`;

/**
 * Each round puts the app back to light, clears the probe's marks, taps the dark button and
 * subtracts the two marks the probe left. The page must already show the theme buttons. Times come
 * back in tap order, unsorted.
 */
async function tapTimes(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A round has to start light: the probe takes the first frame in which the scheme is dark, so
    // a tap made while already dark would be timed to a frame that changed nothing.
    await page.getByRole('button', { name: 'فاتح', exact: true }).tap();
    await page.waitForFunction(() => document.documentElement.style.colorScheme === 'light');
    await page.waitForTimeout(600);
    // Cleared only once the switch to light has settled, because that tap fires the probe too. A
    // mark left over from the round before would end the wait below at once and give a stale time.
    await page.evaluate(() => {
      const w = window as unknown as { __painted?: number; __down?: number };
      w.__painted = undefined;
      w.__down = undefined;
    });
    const box = await page.getByRole('button', { name: 'ليلي', exact: true }).boundingBox();
    if (!box) throw new Error('no "ليلي"');
    await touchTap(page, box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined);
    // An event's timeStamp and performance.now() count from the same origin in the page, so they
    // subtract directly: a touch at 5000 and a paint at 5120 give 120 ms.
    times.push(
      await page.evaluate(() => {
        const w = window as unknown as { __painted: number; __down: number };
        return w.__painted - w.__down;
      }),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return times;
}

async function phone(browser: Browser, storage?: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    ...(storage ? { storageState: JSON.parse(storage) } : {}),
  });
  // Init scripts run before the page's own, so the flag is stored before the app can read it.
  await context.addInitScript(() => localStorage.setItem('zv.onboarded', 'true'));
  await context.addInitScript(PROBE);
  return context;
}

const stack = await startStack({
  backendDataDir: null,
  seed: true,
  appOutDir: join(repoRoot, '.data', 'bench-app'),
  log: () => {},
});
const browser = await launchBrowser();
try {
  const signIn = await phone(browser);
  const login = await signIn.newPage();
  await signInAs(login, stack.appUrl, 'teacher1', stack.demoPassword);
  await login.waitForTimeout(1000);
  const storage = JSON.stringify(await signIn.storageState());
  await signIn.close();

  // Both cases wait for this link before timing, so neither is measured while the account screen
  // is still filling in.
  const extrasShown = (page: Page) =>
    page.getByRole('link', { name: 'كلّم الإدارة على واتساب' }).waitFor({ timeout: 30000 });

  // The shell: every tab opened once (each stays mounted), then the account tab.
  const shellContext = await phone(browser, storage);
  const shell = await shellContext.newPage();
  await shell.goto(`${stack.appUrl}/`);
  await shell.locator('[data-testid="role-shell"]').waitFor({ timeout: 30000 });
  // The account tab comes last so that it is the one in front when the taps begin.
  for (const tab of ['طلابي', 'التسجيلات', 'البث', 'الرئيسية', 'حسابي']) {
    await shell.locator('nav').getByRole('button', { name: tab }).tap();
    await shell.waitForTimeout(2500);
  }
  await extrasShown(shell);
  const inShell = await tapTimes(shell);
  // Closed before the second case opens, so the mounted shell takes no CPU time from it.
  await shellContext.close();

  const aloneContext = await phone(browser, storage);
  const alone = await aloneContext.newPage();
  await alone.goto(`${stack.appUrl}/#/account`);
  await extrasShown(alone);
  await alone.waitForTimeout(1500);
  const byItself = await tapTimes(alone);
  await aloneContext.close();

  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  const ms = median(inShell);
  const ma = median(byItself);
  console.log(`tap on "ليلي" → next painted frame, ${RUNS} taps each, CPU throttled ${THROTTLE}x (ms)`);
  console.log(`  account screen alone (its own path)        median ${ma.toFixed(1)}   runs ${fmt(byItself)}`);
  console.log(`  teacher's shell, five tabs mounted         median ${ms.toFixed(1)}   runs ${fmt(inShell)}`);
  console.log(`  ratio shell / alone: ${(ms / ma).toFixed(2)} (target at most 2)`);
} finally {
  await browser.close();
  await stack.stop();
}
