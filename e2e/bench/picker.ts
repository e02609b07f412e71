// The user picker ("إضافة طالب" on a halaqa) opened by admin1 over 2,000 active boys, in Chromium:
// the tap to the first list painted (median of 10), and a keystroke to the redrawn list (median
// of 20). Baselines in the same run: the picker's two page selects straight to the database as
// admin1, and a plain filter of the same 2,000 rows in the page.
// Run: cd e2e && npx tsx bench/picker.ts
import { join } from 'node:path';
import { repoRoot, startStack } from '../../scripts/stack';
import { launchBrowser, phoneContext } from '../src/harness';
import { median, signInAs } from './bench_kit';

const OPENINGS = 10;
const KEYS = 20;
const STUDENTS = 2000;

const stack = await startStack({
  backendDataDir: null,
  seed: true,
  appOutDir: join(repoRoot, '.data', 'bench-picker-app'),
  log: () => {},
});
const db = stack.backend.db;
await db.query(
  `insert into auth.users (id, email, email_confirmed_at)
   select gen_random_uuid(), 'bench_pick_' || g || '@' || $2, now() from generate_series(1, $1) g`,
  [STUDENTS, stack.signinDomain],
);
await db.query(
  `insert into public.profiles (id, role, gender, full_name, username)
   select u.id, 'student', 'male', 'طالب تجربة ' || g, 'bench_pick_' || g
   from generate_series(1, $1) g join auth.users u on u.email = 'bench_pick_' || g || '@' || $2`,
  [STUDENTS, stack.signinDomain],
);
const admin1 = (await db.query(`select id from public.profiles where username = 'admin1'`)).rows[0].id;

/** In the page: the first frame after the picker's list shows `first` (any line when null). */
const listProbe = (first: string | null) => `new Promise((resolve) => {
  const started = performance.now();
  const check = () => {
    const line = document.querySelector('[data-picker-list] [data-user]');
    const ok = line && (${JSON.stringify(first)} === null || line.getAttribute('data-user') === ${JSON.stringify(first)});
    if (ok) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    else if (performance.now() - started < 20000) requestAnimationFrame(check);
    else resolve(-1);
  };
  check();
})`;

const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('zv.onboarded', 'true'));
  const page = await context.newPage();
  await signInAs(page, stack.appUrl, 'admin1', stack.demoPassword);
  await page.evaluate(() => {
    window.location.hash = '#/admin/halaqat';
  });
  await page.locator('[data-halaqa="حلقة الفجر"]').tap();
  const add = page.getByRole('button', { name: 'إضافة طالب' });
  await add.waitFor({ timeout: 30000 });
  // The tap's moment, taken in the page.
  await page.evaluate(() => {
    document.addEventListener('touchend', () => ((window as any).__tapAt = performance.now()), {
      capture: true,
    });
  });

  const opening: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    await add.tap();
    const painted: number = await page.evaluate(listProbe(null));
    opening.push(painted - (await page.evaluate(() => (window as any).__tapAt as number)));
    await page.keyboard.press('Escape');
    await page.locator('[data-picker-list]').waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
  }

  // Keystrokes: each query narrows the list to a different first line.
  await add.tap();
  await page.locator('[data-picker-list] [data-user]').first().waitFor();
  const field = page.getByPlaceholder('بحث بالاسم أو اسم المستخدم');
  const keystroke: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const n = 1001 + i * 37;
    await field.fill(`تجربة ${String(n).slice(0, 3)}`);
    await page.locator('[data-picker-list] [data-user]').first().waitFor();
    const want = `bench_pick_${n}`;
    // the last digit typed as one key, timed from its input event to the redrawn list
    await page.evaluate(() => {
      const input = document.querySelector('input[placeholder="بحث بالاسم أو اسم المستخدم"]');
      input?.addEventListener('input', () => ((window as any).__keyAt = performance.now()), { once: true });
    });
    await page.keyboard.type(String(n).slice(3));
    const painted: number = await page.evaluate(listProbe(want));
    keystroke.push(painted - (await page.evaluate(() => (window as any).__keyAt as number)));
  }

  // Baseline: the picker's two selects straight to the database as admin1.
  const direct: number[] = [];
  let rows: { id: string; full_name: string; username: string }[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    const t0 = performance.now();
    const got: typeof rows = [];
    for (const offset of [0, 1000]) {
      const r = await db.asCaller({ role: 'authenticated', sub: admin1, aud: 'authenticated' }, (tx: any) =>
        tx.query(
          `select id, full_name, username, role, gender, avatar_url from public.profiles
           where is_active = true and role = any($1) and gender = 'male'
           order by full_name desc, id asc limit 1000 offset $2`,
          [['student'], offset],
        ),
      );
      got.push(...r.rows);
    }
    direct.push(performance.now() - t0);
    rows = got;
  }
  // Baseline: a plain filter of the same rows in the page, each query of the keystroke runs.
  const plain: number[] = await page.evaluate(
    ({ rows, queries }) =>
      queries.map((q) => {
        const t0 = performance.now();
        const out = [];
        for (const r of rows) {
          if (r.full_name.includes(q) || r.username.includes(q)) out.push(r);
          if (out.length === 60) break;
        }
        return performance.now() - t0;
      }),
    {
      rows,
      queries: Array.from({ length: KEYS }, (_, i) => `تجربة ${1001 + i * 37}`),
    },
  );

  const mo = median(opening);
  const md = median(direct);
  const mk = median(keystroke);
  const mp = median(plain);
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`user picker with ${STUDENTS} more active boys than the demo's (${rows.length} rows read)`);
  console.log(`  the two selects straight to the database as admin1   median ${md.toFixed(1)} ms`);
  console.log(
    `  tap to the first list painted                        median ${mo.toFixed(1)} ms   (${(mo / md).toFixed(2)}x, target at most 3x)   runs ${fmt(opening)}`,
  );
  console.log(`  a plain filter of the same rows in the page          median ${mp.toFixed(2)} ms`);
  console.log(
    `  a keystroke to the redrawn list                      median ${mk.toFixed(1)} ms   (${(mk - mp).toFixed(1)} ms over the filter, target within 16)`,
  );
} finally {
  await browser.close();
  await stack.stop();
}
