// The account screen by touch for every demo role: its groups, the user name copied, the look
// settings applied at once and after a reload, the help addresses, the management menu as a page
// of its own, and signing out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, screenshot, stack, touchTap } from '../../src/harness';
import { signedIn as staffSignedIn } from '../admin/staff_kit';
import { expectPath, settle, waitForShell } from '../frame/frame_kit';

const suite = browserSuite('fail-account-screen-');

const signedIn = (user: string) => staffSignedIn(suite, user);

/** The account as each role reaches it: the student's top bar, the others' tab, staff1's own path. */
async function openAccount(page: Page, user: string): Promise<void> {
  if (user === 'student1') {
    await page.getByTestId('top-bar').getByRole('button', { name: 'حسابي', exact: true }).tap();
    await expectPath(page, '/account');
  } else if (user === 'staff1') {
    // Setting the hash moves the running app to another route without loading the page again, so
    // the signed-in session and the state in memory carry on.
    await page.evaluate(() => {
      location.hash = '#/account';
    });
  } else {
    await page.locator('nav').getByRole('button', { name: 'حسابي' }).tap();
  }
  // the extras have come once the support number shows
  await page.getByRole('link', { name: 'كلّم الإدارة على واتساب' }).waitFor({ timeout: 20000 });
}

/**
 * evaluateAll returns the names in document order, so comparing them with toEqual checks the order
 * of the groups as well as which ones are there. It does not wait for elements, so openAccount has
 * to finish first.
 */
const groups = (page: Page) =>
  page
    .locator('[data-account-group]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-account-group')));

/**
 * Without exact, a role name matches as a case-insensitive substring, so a longer button label
 * holding the same words would match too.
 */
const row = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const toastText = (page: Page) => page.getByTestId('toast').innerText();
/**
 * Reads the inline style on the html element, not the computed one. The values are therefore what
 * the app itself wrote there, and a browser default would show up as an empty string.
 */
const looks = (page: Page) =>
  page.evaluate(() => ({
    scheme: document.documentElement.style.colorScheme,
    fontSize: document.documentElement.style.fontSize,
  }));

/**
 * The four groups that end each role's list, in screen order. The roles' own groups are expected
 * before them, so a new shared group has to go in at its real position here.
 */
const ALWAYS = ['الحساب والأمان', 'المظهر والقراءة', 'الإشعارات', 'المساعدة'];

describe('the account screen', () => {
  it.each([
    ['student1', ['دراستي', ...ALWAYS]],
    ['teacher1', ['شغلي', 'شغلي في المؤسسة', ...ALWAYS]],
    ['parent1', ALWAYS],
    // the HR demo makes admin1 an employee too
    ['admin1', ['شغلي في المؤسسة', 'الإدارة', ...ALWAYS]],
    ['staff1', ['شغلي في المؤسسة', 'الإدارة', ...ALWAYS]],
  ])('%s sees its groups, light and dark at the largest text', async (user, expected) => {
    const page = await signedIn(user);
    await openAccount(page, user);
    expect(await groups(page)).toEqual(expected);
    expect(await page.getByTestId('account-version').innerText()).toBe('منصة زورفانا · الإصدار ١٫٧٫٠');
    if (user === 'student1') {
      // The row counts as loaded once its text no longer holds the "…" character; until then the
      // filter matches nothing and the wait goes on.
      await page.locator('[data-row-line="subscription"]').filter({ hasNotText: '…' }).waitFor();
      expect(await page.locator('[data-account-row="halaqa"]').innerText()).toContain('حلقة الفجر');
    }
    if (user === 'teacher1') {
      expect(await page.locator('[data-row-line="halaqat"]').innerText()).toBe(
        '٢ حلقة: حلقة المغرب، حلقة الفجر',
      );
    }
    // count() answers at once without waiting, so a zero here means something only because
    // openAccount has already waited for the late parts of the screen. Among these five users the
    // panel row is for staff1 alone and the settings row for admin1 alone.
    expect(await row(page, 'لوحة الإدارة').count()).toBe(user === 'staff1' ? 1 : 0);
    expect(await row(page, 'إعدادات المنصة').count()).toBe(user === 'admin1' ? 1 : 0);
    await settle(page);
    await screenshot(page, `account-${user}-light`);
    // The values are stored as JSON, so the theme is kept as "dark" with its quotes and the scale
    // as the bare number 1.3. They are written behind the running app's back, and the reload below
    // is what makes it read them.
    await page.evaluate(() => {
      localStorage.setItem('zv.theme_mode', JSON.stringify('dark'));
      localStorage.setItem('zv.text_scale', JSON.stringify(1.3));
    });
    await page.reload();
    // "/account" stays open over a reload; a shell comes back on its first tab
    if (user === 'student1' || user === 'staff1') {
      await page.getByRole('link', { name: 'كلّم الإدارة على واتساب' }).waitFor({ timeout: 20000 });
    } else {
      await openAccount(page, user);
    }
    // The root size is the usual 16px times the stored scale: 16 × 1.3 = 20.8. The read is not
    // polled, so both settings must be in force by the time the account shows.
    expect(await looks(page)).toEqual({ scheme: 'dark', fontSize: '20.8px' });
    await settle(page);
    await screenshot(page, `account-${user}-dark-largest`);
    expect(page.errors).toEqual([]);
  });

  it('teacher1: the name copies, the look changes at once and stays, the help addresses open, sign-out', async () => {
    const page = await signedIn('teacher1');
    await openAccount(page, 'teacher1');

    await page.getByRole('button', { name: 'انسخ اسم المستخدم' }).tap();
    // The toast is awaited before the clipboard is read, because the tap returns before the
    // copying need be done.
    await expect.poll(() => toastText(page)).toBe('اسم المستخدم اتنسخ');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('teacher1');
    await row(page, 'شارك التطبيق').tap();
    // The toast of the first copy may still be on screen, so the text is polled until it changes
    // to the second message.
    await expect.poll(() => toastText(page)).toBe('رابط التحميل اتنسخ');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${stack().serverUrl}/download`);

    // Makes sure the starting point is light; otherwise the check after the tap on the dark button
    // could pass without any change.
    expect((await looks(page)).scheme).toBe('light');
    await page.getByRole('button', { name: 'ليلي', exact: true }).tap();
    expect((await looks(page)).scheme).toBe('dark');
    expect(
      await page.evaluate(() => getComputedStyle(document.body).backgroundColor !== 'rgb(255, 255, 255)'),
    ).toBe(true);

    // the slider's largest step lies at its left end (right to left)
    const rail = await page.locator('.MuiSlider-root').boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here gives a clear
    // failure and lets the lines below use the box without null checks.
    if (!rail) throw new Error('no slider');
    // Two pixels inside the left edge and halfway down the slider, which picks the largest step.
    // That step is the 1.3 scale, hence the same 20.8px as in the test above.
    await touchTap(page, rail.x + 2, rail.y + rail.height / 2);
    await expect.poll(() => page.getByTestId('text-scale-label').innerText()).toBe('كبير جدًا');
    expect((await looks(page)).fontSize).toBe('20.8px');

    const lite = page.getByRole('switch', { name: 'الوضع الخفيف' });
    const card = page.locator('[data-account-group="الحساب والأمان"] .MuiCard-root');
    // The starting state is read rather than assumed, and the later checks of the switch compare
    // with its opposite: off before means on after the tap, and still on after the reload.
    const wasLite = await lite.isChecked();
    await lite.tap();
    await expect.poll(() => lite.isChecked()).toBe(!wasLite);
    // light mode draws the card's soft shadow only without lite mode; in dark mode neither does
    await page.getByRole('button', { name: 'فاتح', exact: true }).tap();
    await expect
      .poll(() => card.evaluate((e) => getComputedStyle(e).boxShadow))
      .toBe(wasLite ? expect.stringContaining('rgba') : 'none');
    // Goes back to dark after the shadow check in light mode, since the check after the reload
    // expects the dark scheme to have been kept.
    await page.getByRole('button', { name: 'ليلي', exact: true }).tap();
    await page.locator('[data-account-group="المظهر والقراءة"]').scrollIntoViewIfNeeded();
    await settle(page, 500);
    await screenshot(page, 'account-appearance');
    await page.getByTestId('account-version').scrollIntoViewIfNeeded();
    // The last toast has to leave the page first, or it could lie over the bottom of the screen in
    // the picture.
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 15000 });
    await settle(page, 300);
    await screenshot(page, 'account-bottom');

    // The reload drops all that the page held in memory, so the looks and the lite switch checked
    // below can come only from what was stored. The teacher's shell returns on its first tab, so
    // the account is opened again.
    await page.reload();
    await waitForShell(page);
    await openAccount(page, 'teacher1');
    expect(await looks(page)).toEqual({ scheme: 'dark', fontSize: '20.8px' });
    expect(await page.getByRole('switch', { name: 'الوضع الخفيف' }).isChecked()).toBe(!wasLite);
    await settle(page);
    await screenshot(page, 'account-teacher1-after-settings');

    // Replaces window.open with a recorder, so the help links open no outside page during the
    // test. It has to come after the last reload, because a fresh document would bring the real
    // function back. The null it returns is what browsers give when a window is blocked.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (u?: string | URL) => {
        w.opened.push(String(u));
        return null;
      };
    });
    await page.getByRole('link', { name: 'كلّم الإدارة على واتساب' }).tap();
    await page.getByRole('link', { name: 'سياسة الخصوصية' }).tap();
    // The list holds the addresses in the order of the taps. It also proves that both links go
    // through window.open, since a link followed by the browser itself would add nothing to it.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'https://wa.me/201001234567',
      `${stack().serverUrl}/privacy`,
    ]);
    // the website's administration is not served here
    expect((await fetch(`${stack().serverUrl}/admin`)).status).toBe(404);

    await page.getByRole('button', { name: 'تسجيل الخروج' }).tap();
    await page.getByText('تسجيل الخروج؟').waitFor();
    await screenshot(page, 'account-sign-out-confirm');
    // "خروج" is also part of "تسجيل الخروج", the label of the button that opened the question. The
    // exact match keeps this tap on the confirming button.
    await page.getByRole('button', { name: 'خروج', exact: true }).tap();
    await expectPath(page, '/login');
  });

  it('staff1: "لوحة الإدارة" opens the menu as a page, and its entries open above it', async () => {
    const page = await signedIn('staff1');
    await openAccount(page, 'staff1');
    await row(page, 'لوحة الإدارة').tap();
    await page.locator('[data-menu-card="المستخدمين"]').waitFor();
    await settle(page, 500);
    await screenshot(page, 'account-staff1-menu');
    await page.locator('[data-menu-card="المستخدمين"]').tap();
    await expectPath(page, '/admin/users');
    await page.locator('[data-screen-title="المستخدمين"]').waitFor({ state: 'visible', timeout: 20000 });
    // Uses the browser's history, so the menu must have an entry of its own there, under the users
    // screen. The next step leaves the menu by the button on the screen instead, and both ways
    // back have to work.
    await page.goBack();
    await page.locator('[data-menu-card="المستخدمين"]').waitFor();
    // last() takes the final match in document order, in case a page lying underneath has a back
    // button too.
    await page.getByRole('button', { name: 'رجوع' }).last().tap();
    await page.getByTestId('account-screen').waitFor();
    await expectPath(page, '/account');
  });
});
