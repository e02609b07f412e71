// Search as you type in the administration's users list over 5,000 active students (more than the
// 1,000 the list loads, so each query also asks the backend). Figures, median of 20 queries: the time
// from the query's request to the list painted, and the request alone; baseline: the same select with
// the same filters sent straight to the database as the same caller. Run: npx tsx bench/users_search.ts
import { join } from 'node:path';
import { repoRoot, startStack } from '../../scripts/stack';
import { launchBrowser } from '../src/harness';
import { median } from './bench_kit';

const STUDENTS = 5000;
const QUERIES = 20;
const ADMIN1 = 'd0000000-0000-4000-a000-000000000005';
const id = (n: number) => `b0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;

const stack = await startStack({
  backendDataDir: null,
  seed: true,
  appOutDir: join(repoRoot, '.data', 'bench-app'),
  log: () => {},
});
const db = stack.backend.db;
const ns = Array.from({ length: STUDENTS }, (_, i) => i);
await db.query(
  `insert into auth.users (id, email, email_confirmed_at) select u.id, u.email, now() from unnest($1::uuid[], $2::text[]) u(id, email)`,
  [ns.map(id), ns.map((n) => `bench_${n}@${stack.signinDomain}`)],
);
await db.query(
  `insert into public.profiles (id, role, full_name, username)
   select u.id, 'student', u.name, u.username from unnest($1::uuid[], $2::text[], $3::text[]) u(id, name, username)`,
  [ns.map(id), ns.map((n) => `سعيد تجربة ${n}`), ns.map((n) => `bench_${n}`)],
);

/** In the page (as source text, which tsx leaves alone): the first frame after the count line shows the backend's answer. */
const paintProbe = (old: string) => `new Promise((resolve) => {
  const started = performance.now();
  const check = () => {
    const entry = performance.getEntriesByType('resource')
      .find((e) => e.name.includes('/rest/v1/profiles') && e.name.includes('or='));
    const line = document.querySelector('[data-users-count]')?.textContent ?? '';
    if (entry && entry.responseEnd > 0 && line !== ${JSON.stringify(old)}) requestAnimationFrame(() => resolve(performance.now()));
    else if (performance.now() - started < 10000) requestAnimationFrame(check);
    else resolve(-1);
  };
  check();
})`;

// Each query finds accounts beyond the 1,000 loaded ones.
const queries = Array.from({ length: QUERIES }, (_, i) => `تجربه ${4100 + i * 37}`);

const browser = await launchBrowser();
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(() => localStorage.setItem('zv.onboarded', 'true'));
  const page = await context.newPage();
  await page.goto(`${stack.appUrl}/#/login`);
  await page.getByLabel('اسم المستخدم').fill('admin1');
  await page.getByLabel('كلمة المرور', { exact: true }).fill(stack.demoPassword);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.locator('nav').getByRole('button', { name: 'المستخدمين' }).tap();
  await page.locator('[data-user-card]').first().waitFor({ timeout: 30000 });
  const field = page.getByPlaceholder('بحث بالاسم أو اسم المستخدم أو الموبايل');

  const request: number[] = [];
  const painted: number[] = [];
  for (const q of queries) {
    await page.evaluate(() => performance.clearResourceTimings());
    const before = await page.locator('[data-users-count]').innerText();
    await field.fill(q);
    // the painted moment: the first frame after the count line shows the backend's answer
    const paintAt: number = await page.evaluate(paintProbe(before));
    const t = await page.evaluate(() => {
      const e = performance
        .getEntriesByType('resource')
        .find(
          (x) => x.name.includes('/rest/v1/profiles') && x.name.includes('or='),
        ) as PerformanceResourceTiming;
      return { start: e.startTime, end: e.responseEnd };
    });
    request.push(t.end - t.start);
    painted.push(paintAt - t.start);
    await field.fill('');
    await page.waitForTimeout(350);
  }

  // The same select, straight to the database as admin1.
  const direct: number[] = [];
  for (const q of queries) {
    const pattern = `%${q}%`;
    const t0 = performance.now();
    await db.asCaller({ role: 'authenticated', sub: ADMIN1, aud: 'authenticated' }, (tx: any) =>
      tx.query(
        `select id, full_name, username, role, is_active, phone, avatar_url, staff_role_id from public.profiles
         where role = 'student' and is_active = true
           and (search_name ilike $1 or username ilike $1 or phone ilike $1)
         order by full_name desc limit 1000`,
        [pattern],
      ),
    );
    direct.push(performance.now() - t0);
  }

  const mr = median(request);
  const mp = median(painted);
  const md = median(direct);
  console.log(`users list search over ${STUDENTS} active students, median of ${QUERIES} queries (ms)`);
  console.log(`  baseline: the select straight to the database as admin1   ${md.toFixed(1)}`);
  console.log(
    `  the request through the backend's REST interface           ${mr.toFixed(1)}   (${(mr / md).toFixed(2)}x, target at most 2x)`,
  );
  console.log(
    `  request to list painted                                     ${mp.toFixed(1)}   (target under 100)`,
  );
} finally {
  await browser.close();
  await stack.stop();
}
