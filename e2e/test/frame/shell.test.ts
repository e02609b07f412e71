/*
 * Exercises what surrounds the screens after sign-in: tabs that stay alive, the notification bar,
 * offline start, update notices, and the fit of the bar at large text. Tests prepare the context
 * first, because network routes and init scripts for start-up must exist before the page loads;
 * the offline test instead cuts the network after a normal sign-in and reloads. Notifications are
 * written straight to the backend and must reach the open page by themselves.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot, stack } from '../../src/harness';
import { expectPath, openOnboarded, settle, signIn, TABS, tabLabels, waitForShell } from './frame_kit';

const suite = browserSuite('fail-');

/**
 * Opens the app and signs in, returning once the shell is there. The options go to phoneContext
 * unchanged, and their type is taken from its second parameter so the two stay in step.
 */
async function signedIn(user: string, opts: Parameters<typeof phoneContext>[1] = {}) {
  suite.context = await phoneContext(suite.browser, opts);
  const page = await openOnboarded(suite.context);
  await signIn(page, user);
  await waitForShell(page);
  return page;
}

describe('role shell', () => {
  it('a new notification shows the bar; "افتح" pushes its screen and back returns to the same tab, still alive', async () => {
    const page = await signedIn('student1');
    // Covered screens keep their state: mark a tab's page and find the mark again after back.
    const nav = page.locator('nav');
    await nav.getByRole('button', { name: 'الدورات' }).click();
    // Index 3 is the fourth panel, matching the courses tab opened above. The mark exists only on
    // this DOM element, so it would be lost if the panel were built again.
    await page.evaluate(() => {
      (document.querySelectorAll('[role="tabpanel"]')[3] as HTMLElement).dataset.marker = 'kept';
    });
    const admin = await backendClient();
    const { data: me } = await admin.from('profiles').select('id').eq('username', 'student1').single();
    // The hub joins its channel shortly after sign-in; a row inserted before that is not announced, so try again.
    let title = '';
    // Up to five tries of four seconds each. The number in each title keeps a late notice from an
    // earlier try from being taken for the current one.
    for (let attempt = 0; attempt < 5 && !title; attempt++) {
      const t = `طلبك اتقبل ${attempt + 1}`;
      const { error } = await admin
        .from('notifications')
        .insert({ user_id: me!.id, title: t, body: 'ادخل شوف التفاصيل', link: '/student/orders' });
      // A refused insert fails the test at once; only a notice that does not show up is tried
      // again.
      expect(error).toBeNull();
      const seen = await page
        .getByText(t)
        .waitFor({ timeout: 4000 })
        .then(() => true)
        .catch(() => false);
      if (seen) title = t;
    }
    expect(title).not.toBe('');
    await settle(page, 400);
    await screenshot(page, 'frame-notification-bar');
    await page.getByRole('button', { name: 'افتح' }).click();
    // The stored link is "/student/orders", but the app opens it as "/orders", without the role in
    // front.
    await expectPath(page, '/orders');
    await page.getByRole('heading', { name: 'طلباتي' }).waitFor();
    await page.goBack();
    await expectPath(page, '/');
    expect(await tabLabels(page)).toEqual(TABS.student);
    // The path is "/" whichever tab is open, so the selected button and the mark are what show
    // that the same tab came back.
    expect(await nav.locator('button.Mui-selected').innerText()).toBe('الدورات');
    const marker = await page.evaluate(
      () => (document.querySelectorAll('[role="tabpanel"]')[3] as HTMLElement).dataset.marker,
    );
    expect(marker).toBe('kept');
  });

  it('with the network cut, a restart shows the shell from saved data with the offline banner', async () => {
    const page = await signedIn('student1');
    // After the restart the shell can draw only from what was stored, so the first data gets time
    // to arrive and be saved.
    await page.waitForTimeout(1500);
    const s = stack();
    // Only the backend and the server are cut off; the app's own files must still load for the
    // reload to work.
    for (const base of [s.backendUrl, s.serverUrl]) {
      await suite.context.route(`${base}/**`, (r) => r.abort('internetdisconnected'));
    }
    await page.reload();
    await waitForShell(page);
    expect(await tabLabels(page)).toEqual(TABS.student);
    await page.getByTestId('offline-banner').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('offline-banner').innerText()).toContain(
      'مفيش نت — بتشوف آخر بيانات محفوظة',
    );
    await screenshot(page, 'frame-offline-restart');
  });
});

describe('update check', () => {
  // Returns a function that makes the version address of a given context answer with these two
  // numbers. The app here is 1.7.0: a minimum of 9.0.0 forces the update, while a minimum of 1.0.0
  // with 1.8.0 as the latest only offers it.
  const version = (latest: string, min: string) => async (ctx: BrowserContext) => {
    await ctx.route(`${stack().serverUrl}/api/mobile/version`, (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ latest, min }) }),
    );
  };

  it('a forced update blocks the app and ignores back', async () => {
    suite.context = await phoneContext(suite.browser);
    await version('9.0.0', '9.0.0')(suite.context);
    const page = await openOnboarded(suite.context);
    await signIn(page, 'parent1');
    const dialog = page.getByTestId('forced-update');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'النسخة اللي عندك (1.7.0) قديمة ومابقتش شغالة. نزّل أحدث نسخة (9.0.0)',
    );
    // Escape, back and a click outside are the usual ways to close a dialog. The pause after them
    // gives a closing dialog time to vanish before it is checked.
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.mouse.click(10, 10);
    await settle(page, 500);
    expect(await dialog.isVisible()).toBe(true);
    await expectPath(page, '/');
    await screenshot(page, 'frame-forced-update');
  });

  it('a newer optional version shows the banner; "بعدين" hides it', async () => {
    suite.context = await phoneContext(suite.browser);
    await version('1.8.0', '1.0.0')(suite.context);
    const page = await openOnboarded(suite.context);
    await signIn(page, 'parent1');
    const banner = page.getByTestId('update-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('فيه تحديث جديد (1.8.0) — نزّله وسطّبه فوق القديم');
    // The banner takes room of its own: the page's header stays in view below it.
    const shown = page.locator('[data-top="true"]');
    const [b, p] = [await banner.boundingBox(), await shown.boundingBox()];
    // Half a pixel is allowed for rounding: under a banner at 0 with a height of 48, the page may
    // start at 47.5 or lower down.
    expect(p!.y).toBeGreaterThanOrEqual(b!.y + b!.height - 0.5);
    await screenshot(page, 'frame-update-banner');
    await page.getByRole('button', { name: 'بعدين' }).click();
    await banner.waitFor({ state: 'detached' });
    // Once the banner is gone, the page must take its room back and start at the very top.
    expect((await shown.boundingBox())!.y).toBe(0);
  });
});

describe('look', () => {
  /** Labels of the bar must neither overlap nor be cut. */
  async function navFits(page: import('playwright-core').Page) {
    // Measured inside the page and returned as plain values. The label count matters too: with no
    // labels found, the three checks would all be false and prove nothing.
    return page.evaluate(() => {
      const labels = [...document.querySelectorAll('nav .MuiBottomNavigationAction-label')] as HTMLElement[];
      const boxes = labels.map((l) => l.getBoundingClientRect());
      // Neighbours overlap when each begins before the other ends, which holds in either reading
      // direction. Labels at 300–370 and 220–290 do not: 290 is not beyond 300.5.
      const overlap = boxes.some(
        (b, i) => i > 0 && b.right > boxes[i - 1].left + 0.5 && b.left < boxes[i - 1].right - 0.5,
      );
      const cut = labels.some((l) => l.scrollWidth > l.clientWidth + 1);
      const off = boxes.some((b) => b.left < 0 || b.right > window.innerWidth);
      // Only the labels follow the text scale; the icons keep their size.
      const icons = [...document.querySelectorAll('nav svg')].map((i) => i.getBoundingClientRect().height);
      // The set removes repeated heights, so a single value means that all icons are equally tall.
      return { overlap, cut, off, count: labels.length, iconPx: [...new Set(icons)] };
    });
  }

  it('dark mode at the largest text scale draws the sign-in and the shell without overlap', async () => {
    suite.context = await phoneContext(suite.browser, { colorScheme: 'dark' });
    // Set before the page exists, so the text scale is already stored when the app first reads it.
    // The page is opened by hand because the browser's font size must also change before the first
    // load.
    await suite.context.addInitScript(() => {
      localStorage.setItem('zv.text_scale', '1.3');
      localStorage.setItem('zv.onboarded', 'true');
    });
    const page = await suite.context.newPage();
    // The phone's own text size at 200 %: with the user's 1.3 the interface is held at 1.6.
    const cdp = await suite.context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.goto(`${stack().appUrl}/#/login`);
    await page.getByText('تسجيل الدخول').waitFor();
    // The browser's 32 px is twice the usual 16, and times 1.3 that makes 2.6. Held at 1.6, the
    // root size is 16 × 1.6 = 25.6 px.
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('25.6px');
    await settle(page);
    await screenshot(page, 'frame-login-dark-large');
    await signIn(page, 'admin1');
    await waitForShell(page);
    await settle(page, 400);
    expect(await navFits(page)).toEqual({ overlap: false, cut: false, off: false, count: 5, iconPx: [24] });
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(10, 20, 18)');
    await screenshot(page, 'frame-shell-dark-large');
  });
});
