// The course catalogue with 200 published courses (half with covers served by the local
// backend) under 4x CPU throttling: from the tap on the tab "الدورات" to the first frame
// with the first screenful of cards drawn, median of 10. Baseline in the same run: the same
// page and session making the same two reads and drawing 200 plain rows.
// Run: cd e2e && npx tsx bench/catalogue.ts
import { join } from 'node:path';
import { TEST_AUTH_RATE } from '@zorvana/backend';
import type { Page } from 'playwright-core';
import { repoRoot, startStack } from '../../scripts/stack';
import { launchBrowser } from '../src/harness';
import { median } from './bench_kit';

const RUNS = 10;
const THROTTLE = 4;
const COURSES = 200;

/**
 * The measured app is built into a folder of its own, apart from the one the other benchmarks here
 * name.
 */
const stack = await startStack({
  backendDataDir: null,
  seed: true,
  // The baseline signs in on every run, more often than the real sign-in limit allows.
  backendOptions: { signinRate: TEST_AUTH_RATE, refreshRate: TEST_AUTH_RATE },
  appOutDir: join(repoRoot, '.data', 'bench-catalogue-app'),
  log: () => {},
});
const db = stack.backend.db;
const teacher = (await db.query(`select id from public.profiles where username = 'teacher1'`)).rows[0].id;
// Even rows get a cover, 100 of the 200. The v parameter gives each its own URL for the same
// picture, so the browser cannot answer them all from one cached image.
for (let i = 0; i < COURSES; i++) {
  const cover =
    i % 2 === 0 ? `${stack.backendUrl}/storage/v1/object/public/course-covers/tajweed.png?v=${i}` : null;
  // Each course is a minute older than the one before: the first was published 60 minutes ago, the
  // last 259. That keeps the newest-first order fixed however quickly the rows are inserted. Every
  // third course is free, the others cost 150.
  await db.query(
    `insert into public.courses (instructor_id, title, summary, price, cover_url, level, status, published_at)
     values ($1, $2, $3, $4, $5, 'مبتدئ', 'published', now() - make_interval(mins => $6))`,
    [
      teacher,
      `دورة رقم ${i + 1}`,
      'ملخص قصير للدورة في سطرين على الأكتر',
      i % 3 === 0 ? 0 : 150,
      cover,
      i + 60,
    ],
  );
}

const browser = await launchBrowser();
/**
 * One context serves every run, so the session the first sign-in stores is there for the later
 * pages.
 */
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ar-EG',
});
await context.addInitScript(() => localStorage.setItem('zv.onboarded', 'true'));

/**
 * Works with or without a stored session: it opens the sign-in page, waits for either the form or
 * the shell, and fills the form only if it is there. The page returned already shows the role
 * shell.
 */
async function signedInPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.appUrl}/#/login`);
  const shell = page.locator('[data-testid="role-shell"]');
  const login = page.getByLabel('اسم المستخدم');
  // The count below does not wait, so one of the two must have appeared first; otherwise a form
  // still loading would be taken for a signed-in session.
  await shell.or(login).first().waitFor({ timeout: 60000 });
  if (await login.count()) {
    await page.getByLabel('اسم المستخدم').fill('student1');
    await page.getByLabel('كلمة المرور', { exact: true }).fill(stack.demoPassword);
    await page.getByRole('button', { name: 'دخول' }).click();
  }
  await shell.waitFor({ timeout: 60000 });
  return page;
}

/** Resolves, in the page, the time of the first frame after `ready` holds. */
const probe = (ready: string) => `new Promise((done) => {
  const tick = () => (${ready})() ? requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)) : requestAnimationFrame(tick);
  requestAnimationFrame(tick);
})`;

/**
 * Tabs are mounted before they are opened, so cards in the document prove nothing by themselves.
 * The panel must also be visible, and at least two cards must begin above the bottom edge of the
 * window.
 */
const FIRST_SCREEN = `() => {
  const tab = document.querySelector('[data-screen-title="الدورات"]');
  const panel = tab?.closest('[role="tabpanel"]');
  if (!tab || !panel || getComputedStyle(panel).visibility !== 'visible') return false;
  const cards = [...tab.querySelectorAll('.MuiCard-root')];
  return cards.length >= 2 && cards.filter((c) => c.getBoundingClientRect().top < innerHeight).length >= 2;
}`;

async function catalogueRun(): Promise<number> {
  const page = await signedInPage();
  const cdp = await context.newCDPSession(page);
  // Set after sign-in, so the slowdown covers the shell's remaining work and the tap but not the
  // login.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // The shell builds its other tabs right after its first frame; the tap comes once that is done.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  const tab = page.locator('nav').getByRole('button', { name: 'الدورات' });
  // Left unawaited on purpose: the promise resolves only at the touch, so awaiting it here would
  // hang before the tap is made. The same holds for the paint probe below, which must be polling
  // before the tap.
  const start = page.evaluate(
    () =>
      new Promise<number>((ok) =>
        window.addEventListener('touchend', () => ok(performance.now()), { capture: true, once: true }),
      ),
  );
  const painted = page.evaluate(probe(FIRST_SCREEN)) as Promise<number>;
  await tab.tap();
  // Both times are read from the same page's clock: a touch ending at 3000 and a paint at 3180
  // give 180 ms.
  const ms = (await painted) - (await start);
  await page.close();
  return ms;
}

/**
 * Gets the same starting state as the app's run, a settled shell under the same throttling, and
 * then does the reads and the drawing by hand inside that page.
 */
async function baselineRun(): Promise<number> {
  const page = await signedInPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  const ms = await page.evaluate(
    async ({ url, key, email, password }) => {
      // The page's code needs a token of its own for the reads. Fetching it before t0 keeps the
      // sign-in out of the measured time.
      const session = await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }).then((r) => r.json());
      const me = session.user?.id;
      const t0 = performance.now();
      const headers = { apikey: key, Authorization: `Bearer ${session.access_token}` };
      // The reads run side by side, so they cost about as long as the slower one. The enrollments
      // are parsed but not drawn; they count only as waiting time.
      const [courses] = await Promise.all([
        fetch(
          `${url}/rest/v1/courses?select=id,title,summary,cover_url,price,level,instructor:profiles!courses_instructor_id_fkey(full_name)&status=eq.published&order=published_at.desc`,
          { headers },
        ).then((r) => r.json()),
        fetch(`${url}/rest/v1/enrollments?select=course_id&student_id=eq.${me}`, { headers }).then((r) =>
          r.json(),
        ),
      ]);
      // The box covers the shell, and it joins the document only after all its rows are in, so the
      // browser lays the list out once.
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999';
      for (const c of courses as { title: string }[]) {
        const row = document.createElement('div');
        row.textContent = c.title;
        row.style.padding = '12px';
        box.appendChild(row);
      }
      document.body.appendChild(box);
      // The timeout set inside the frame callback runs after that frame's rendering work, the same
      // end point the app's probe uses.
      await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      return performance.now() - t0;
    },
    {
      url: stack.backendUrl,
      key: stack.anonKey,
      email: `student1@${stack.signinDomain}`,
      password: stack.demoPassword,
    },
  );
  await page.close();
  return ms;
}

try {
  // This uncounted visit signs in and stores the session, so the first measured run starts like
  // the rest.
  await (await signedInPage()).close();
  const app: number[] = [];
  const base: number[] = [];
  // The two kinds take turns, so a slow spell of the machine falls on both and disturbs the ratio
  // less.
  for (let i = 0; i < RUNS; i++) {
    app.push(await catalogueRun());
    base.push(await baselineRun());
  }
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  const ma = median(app);
  const mb = median(base);
  console.log(`catalogue of ${COURSES} courses, ${THROTTLE}x CPU, median of ${RUNS} (ms)`);
  console.log(`  tap on "الدورات" → first screenful of cards   median ${ma.toFixed(0)}   runs ${fmt(app)}`);
  console.log(
    `  the same two reads drawn as ${COURSES} plain rows     median ${mb.toFixed(0)}   runs ${fmt(base)}`,
  );
  console.log(`  ratio ${(ma / mb).toFixed(2)}x (target at most 2x)`);
} finally {
  await browser.close();
  await stack.stop();
}
