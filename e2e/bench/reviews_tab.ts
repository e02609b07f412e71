// A teacher opens the recordings tab with 500 waiting submissions (each with a finished check of
// 60 words) in Chromium at 4x CPU throttling: from the tab's tap to the first card painted,
// against the same for a teacher with one waiting submission, in the same run; median of 10 each.
// Both teachers' rows share the table, beside 1,000 graded ones. Two cases: the app settled (the
// other tabs load in the background once the home shows, so the tap only shows the tab), and a
// tap as soon as the shell shows after signing in (the tab loads from the backend from the tap).
// Run: cd e2e && npx tsx bench/reviews_tab.ts
import { join } from 'node:path';
import { type Db, reviewQueueFixture, TEST_AUTH_RATE } from '@zorvana/backend';
import type { BrowserContext, Page } from 'playwright-core';
import { repoRoot, startStack } from '../../scripts/stack';
import { launchBrowser, phoneContext } from '../src/harness';
import { median, signInAs } from './bench_kit';

const RUNS = Number(process.env.RUNS ?? 10);
const THROTTLE = 4;
const PASSWORD = 'bench-pass-1';
const CARD = '[data-testid="review-card"]';

/** In the page: the tab's tap, and the first frame after a card is in the document from then on. */
const probe = `(() => {
  window.__tab = {};
  document.addEventListener('click', (e) => {
    if (window.__tab.tap !== undefined || !e.target.closest?.('nav')) return;
    window.__tab.tap = performance.now();
    check();
  }, true);
  const check = () => {
    if (window.__tab.tap === undefined || window.__tab.seen) return;
    if (document.querySelector('${CARD}')) {
      window.__tab.seen = true;
      requestAnimationFrame(() => setTimeout(() => { window.__tab.card = performance.now(); }, 0));
    }
  };
  const obs = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true }));
})();`;

const stack = await startStack({
  backendDataDir: null,
  seed: false,
  // every run of the second case signs in again
  backendOptions: { signinRate: TEST_AUTH_RATE, refreshRate: TEST_AUTH_RATE },
  appOutDir: join(repoRoot, '.data', 'bench-reviews-app'),
  log: () => {},
});
const db = stack.backend.db as Db;
const fixture = { password: PASSWORD, signinDomain: stack.signinDomain };
await reviewQueueFixture(db, { ...fixture, username: 'bench_many', pending: 500, reviewed: 1000 });
await reviewQueueFixture(db, { ...fixture, username: 'bench_one', pending: 1 });
await db.query('analyze');

const browser = await launchBrowser();

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

async function tapTab(page: Page): Promise<number> {
  await page.locator('nav .MuiBottomNavigationAction-root').filter({ hasText: 'التسجيلات' }).first().tap();
  await page.waitForFunction(() => (window as any).__tab.card !== undefined, undefined, { timeout: 120000 });
  const t = await page.evaluate(() => (window as any).__tab as { tap: number; card: number });
  return t.card - t.tap;
}

async function freshContext(): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('zv.onboarded', 'true'));
  await context.addInitScript(probe);
  return context;
}

/** The app opened again, signed in, its tabs loaded in the background and the page quiet. */
async function settled(context: BrowserContext): Promise<number> {
  const page = await throttled(context);
  await page.goto(`${stack.appUrl}/`);
  await page.locator(CARD).first().waitFor({ state: 'attached', timeout: 120000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  const ms = await tapTab(page);
  await page.close();
  return ms;
}

/** Signed in just now in a new context (no stored answers), the tab tapped as soon as the shell shows. */
async function atOnce(user: string): Promise<number> {
  const context = await freshContext();
  const page = await throttled(context);
  await signInAs(page, stack.appUrl, user, PASSWORD);
  const ms = await tapTab(page);
  await context.close();
  return ms;
}

try {
  const contexts: Record<string, BrowserContext> = {};
  for (const user of ['bench_one', 'bench_many']) {
    contexts[user] = await freshContext();
    const page = await contexts[user].newPage();
    await signInAs(page, stack.appUrl, user, PASSWORD);
    await page.close();
  }
  const times: Record<string, number[]> = {};
  const add = (k: string, ms: number) => {
    times[k] = times[k] ?? [];
    times[k].push(ms);
  };
  // Alternating, so a burst of other load on the machine does not land on one side only.
  for (let i = 0; i < RUNS; i++) {
    for (const user of ['bench_one', 'bench_many']) {
      add(`settled ${user}`, await settled(contexts[user]));
      add(`at once ${user}`, await atOnce(user));
    }
  }
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(
    `recordings tab, tap to first card painted, ${RUNS} runs each, CPU throttled ${THROTTLE}x (ms)`,
  );
  for (const c of ['settled', 'at once']) {
    const one = times[`${c} bench_one`];
    const many = times[`${c} bench_many`];
    console.log(`  ${c}: one waiting (baseline)  median ${median(one).toFixed(0)}   runs ${fmt(one)}`);
    console.log(`  ${c}: 500 waiting             median ${median(many).toFixed(0)}   runs ${fmt(many)}`);
    console.log(`  ${c}: ratio ${(median(many) / median(one)).toFixed(2)} (target at most 2)`);
  }
} finally {
  await browser.close();
  await stack.stop();
}
