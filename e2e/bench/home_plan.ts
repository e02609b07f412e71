// student1's home opened again with the backend unreachable, under 4x CPU throttling: from
// navigation to today's plan card drawn from the offline cache, against the shell's first
// paint in the same page load. Median of 10. Run: cd e2e && npx tsx bench/home_plan.ts
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot, startStack } from '../../scripts/stack';
import { launchBrowser } from '../src/harness';
import { median } from './bench_kit';

const RUNS = 10;
const THROTTLE = 4;

/** Records, in the page, the first frame after each selector appears. */
const probe = (marks: Record<string, string>) => `(() => {
  const marks = ${JSON.stringify(marks)};
  window.__painted = {};
  const check = () => {
    for (const [name, sel] of Object.entries(marks)) {
      if (window.__painted[name] === undefined && !window.__pending?.[name] && document.querySelector(sel)) {
        (window.__pending ??= {})[name] = true;
        requestAnimationFrame(() => setTimeout(() => { window.__painted[name] = performance.now(); }, 0));
      }
    }
  };
  const obs = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => { obs.observe(document.body, { childList: true, subtree: true }); check(); });
})();`;

const MARKS = {
  shell: '[data-testid="role-shell"] nav',
  plan: '[data-testid="study-plan-card"] [data-testid^="plan-"]',
};

const stack = await startStack({
  backendDataDir: null,
  seed: true,
  appOutDir: join(repoRoot, '.data', 'bench-home-app'),
  log: () => {},
});

const browser = await launchBrowser();
try {
  // One context for every run, so the offline cache the first visit filled is there each time.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
  });
  await context.addInitScript(() => localStorage.setItem('zv.onboarded', 'true'));
  const first = await context.newPage();
  await first.goto(`${stack.appUrl}/#/login`);
  await first.getByLabel('اسم المستخدم').fill('student1');
  await first.getByLabel('كلمة المرور', { exact: true }).fill(stack.demoPassword);
  await first.getByRole('button', { name: 'دخول' }).click();
  await first.locator(MARKS.plan).first().waitFor({ timeout: 60000 });
  // Answers are stored when the page is idle.
  await first.waitForTimeout(6000);
  await first.close();

  await context.addInitScript(probe(MARKS));
  // The backend answers nothing from here on: whatever the home draws comes from the cache.
  await context.route(`${stack.backendUrl}/**`, (route) => route.abort('internetdisconnected'));
  const shell: number[] = [];
  const plan: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${stack.appUrl}/`);
    await page.waitForFunction(
      () => {
        const p = (window as any).__painted;
        return p?.shell !== undefined && p?.plan !== undefined;
      },
      undefined,
      { timeout: 60000 },
    );
    const p = await page.evaluate(() => (window as any).__painted as { shell: number; plan: number });
    shell.push(p.shell);
    plan.push(p.plan);
    await page.close();
  }
  const ms = median(shell);
  const mp = median(plan);
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`student1's home from the offline cache, ${RUNS} runs, CPU throttled ${THROTTLE}x (ms)`);
  console.log(`  shell first paint (baseline)   median ${ms.toFixed(0)}   runs ${fmt(shell)}`);
  console.log(`  today's plan card drawn        median ${mp.toFixed(0)}   runs ${fmt(plan)}`);
  console.log(`  ratio plan card / shell: ${(mp / ms).toFixed(2)} (target at most 1.5)`);
  await context.close();
} finally {
  await browser.close();
  await stack.stop();
}
