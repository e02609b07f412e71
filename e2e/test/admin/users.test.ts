/*
 * Exercises account management from the users tab: filtering and searching the list, creating an
 * account, changing one from its file, and deciding teacher applications. Where a password is
 * involved, signsIn asks the backend directly, so the screen's own message is not the only
 * evidence. Most steps act on the page and then poll a toast or the list, since saving finishes
 * after the tap. The last test opens an administrator's file as a staff member, under a temporary
 * role from withStaffRole.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot, stack } from '../../src/harness';
import { openOnboarded, settle, signIn } from '../frame/frame_kit';
import { signedIn as staffSignedIn, withStaffRole } from './staff_kit';

const suite = browserSuite('fail-admin-users-');
/**
 * The id of admin1's account, used to build the address of their file in the last test.
 */
const ADMIN1 = 'd0000000-0000-4000-a000-000000000005';

const signedIn = (user: string) => staffSignedIn(suite, user);

const toastText = (page: Page) => page.getByTestId('toast').innerText();
/**
 * Returns the user names on the cards in the order shown. It is a snapshot that does not wait, so
 * callers poll it after changing a filter.
 */
const cards = (page: Page) =>
  page.locator('[data-user-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-user-card')));
const countLine = (page: Page) => page.locator('[data-users-count]').innerText();

/**
 * Waiting for the first card matters because the count line and the card list are read straight
 * afterwards.
 */
async function usersTab(page: Page): Promise<void> {
  await page.locator('nav').getByRole('button', { name: 'المستخدمين' }).tap();
  await page.locator('[data-user-card]').first().waitFor();
}

/** Whether the user name and password sign in, straight against the backend. */
async function signsIn(username: string, password: string): Promise<boolean> {
  const s = stack();
  // Accounts sign in with a user name, but the token endpoint takes an email, so one is built from
  // the name and the sign-in domain: mariam_new becomes mariam_new@ followed by that domain.
  const res = await fetch(`${s.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${username}@${s.signinDomain}`, password }),
  });
  // Any refusal gives false, whatever its cause, so the helper is used here only to prove that a
  // password works.
  return res.ok;
}

describe('users list, user file and teacher applications', () => {
  it('admin1: role chips, a bare-alif search, the stopped accounts', async () => {
    const page = await signedIn('admin1');
    await usersTab(page);
    expect(await countLine(page)).toMatch(/طالب$/);
    await page.locator('[data-menu-card="طلبات تسجيل محفّظين"]').waitFor();
    await settle(page);
    await screenshot(page, 'admin-users-students');

    await page.locator('[data-role-chip="teacher"]').tap();
    // The check is for one known user and not the full list, so accounts added by other tests do
    // not break it.
    await expect.poll(() => cards(page)).toContain('teacher1');
    await page.locator('[data-role-chip="student"]').tap();
    await expect.poll(() => cards(page)).toContain('student1');

    // Typed with a bare alif, while the first card found must show the name with a hamza on it, so
    // the search has to treat the two letters as the same.
    await page.getByPlaceholder('بحث بالاسم أو اسم المستخدم أو الموبايل').fill('احمد');
    await expect.poll(async () => (await cards(page)).length).toBe(5);
    expect(await page.locator('[data-user-card]').first().innerText()).toContain('أحمد');
    await screenshot(page, 'admin-users-search');
    // The search is cleared first so that the stopped accounts below are listed without a filter.
    await page.getByPlaceholder('بحث بالاسم أو اسم المستخدم أو الموبايل').fill('');

    await page.getByRole('button', { name: 'الحسابات الموقوفة' }).tap();
    await page.getByText('بتشوف الحسابات الموقوفة').waitFor();
    await expect.poll(() => cards(page)).toEqual(['student_stopped']);
    await settle(page);
    await screenshot(page, 'admin-users-stopped');
    await page.getByRole('button', { name: 'الحسابات الشغالة' }).tap();
    // The notice must go as well, or the screen would still claim to show stopped accounts.
    await expect.poll(() => page.getByText('بتشوف الحسابات الموقوفة').count()).toBe(0);
    expect(page.errors).toEqual([]);
  });

  it('admin1 makes a new account and lands on its file; back returns to the list', async () => {
    const page = await signedIn('admin1');
    await usersTab(page);
    await page.getByRole('button', { name: 'مستخدم جديد' }).tap();
    await page.getByLabel('الاسم بالكامل').fill('مريم إسماعيل');
    // The outer spaces and capitals are deliberate: ' Mariam_New ' must be stored as mariam_new,
    // which the created text, the sign-in and the list all confirm below.
    await page.getByLabel('اسم المستخدم (للدخول)').fill(' Mariam_New ');
    // The form proposes a password itself. It is read before saving because the sign-in check
    // further down needs the exact value.
    const password = await page.getByLabel('كلمة المرور', { exact: true }).inputValue();
    // Eight characters from an alphabet without i, l, o, 0 and 1, which are easily confused when a
    // password is copied by hand.
    expect(password).toMatch(/^[a-hjkmnp-z2-9]{8}$/);
    // The year is typed in Arabic-Indic digits and must come back as a birth year on the user's
    // file.
    await page.getByLabel('سنة الميلاد (اختياري)').fill('٢٠١٠');
    await settle(page, 400);
    await screenshot(page, 'admin-user-form');
    await page.getByRole('button', { name: 'إنشاء الحساب' }).tap();
    await page.getByText('الحساب اتعمل ✅').waitFor();
    expect(await page.locator('[data-created-text]').innerText()).toContain('اسم المستخدم: mariam_new');
    await screenshot(page, 'admin-user-created');
    await page.getByRole('button', { name: 'نسخ' }).tap();
    await page.getByRole('button', { name: 'تمام' }).tap();
    await page.locator('[data-screen-title="ملف المستخدم"]').getByText('مريم إسماعيل').first().waitFor();
    await page.getByText('مواليد ٢٠١٠').waitFor();
    expect(await signsIn('mariam_new', password)).toBe(true);
    // More than one back button can be in the page, and the last in document order is the one
    // tapped.
    await page.getByRole('button', { name: 'رجوع' }).last().tap();
    await expect.poll(() => cards(page)).toContain('mariam_new');
    expect(page.errors).toEqual([]);
  });

  it('admin1 edits the role, sets a password, stops and activates, and gives a staff role', async () => {
    const page = await signedIn('admin1');
    await usersTab(page);
    await page.getByPlaceholder('بحث بالاسم أو اسم المستخدم أو الموبايل').fill('student_102');
    await page.locator('[data-user-card="student_102"]').tap();
    // Later lookups go through this locator, which keeps them on the file screen and away from
    // sheets, dialogs and the list.
    const file = page.locator('[data-screen-title="ملف المستخدم"]');
    await file.getByText('التحكم في الحساب').waitFor();
    await settle(page);
    await screenshot(page, 'admin-user-file');

    await file.getByText('تعديل البيانات والدور').tap();
    await page.locator('[data-form-role="parent"]').tap();
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByText('اتحفظ ✅').waitFor();
    // The file itself must show the new role, without being reopened.
    await file.getByText('ولي أمر').first().waitFor();

    await file.getByText('تعيين كلمة مرور جديدة').tap();
    const field = page.locator('[data-form-sheet]').getByLabel('كلمة المرور');
    await field.fill('brandnew7');
    await page.locator('[data-form-sheet]').getByRole('button', { name: 'حفظ' }).tap();
    // The toast repeats the new password so that the administrator can pass it on.
    await expect.poll(() => toastText(page)).toBe('كلمة المرور اتغيّرت: brandnew7');
    expect(await signsIn('student_102', 'brandnew7')).toBe(true);

    await file.getByRole('switch', { name: 'الحساب شغال' }).tap();
    await page.getByText('إيقاف حساب').waitFor();
    // Stopping an account asks for confirmation first; switching it on again further down does
    // not.
    await page.getByRole('dialog').getByRole('button', { name: 'إيقاف' }).tap();
    await expect.poll(() => toastText(page)).toBe('اتوقف');
    await file.getByText('الحساب موقوف').waitFor();

    // that user's sign-in now names the stopped account
    const other = await openOnboarded(await phoneContext(suite.browser));
    // The new password is used on purpose: with a wrong one the refusal could come from the
    // password instead of the stopped account.
    await signIn(other, 'student_102', 'brandnew7');
    await other.getByText('الحساب ده موقوف أو مش موجود').waitFor();
    // This second phone was never put in suite.context, so the test closes its context itself.
    await other.context().close();

    await file.getByRole('switch', { name: 'الحساب شغال' }).tap();
    await expect.poll(() => toastText(page)).toBe('اتفعّل');
    await file.getByText('الحساب شغال').waitFor();

    await file.getByText('دور إداري (صلاحيات)').tap();
    await page.getByRole('button', { name: 'محاسب' }).tap();
    await expect.poll(() => toastText(page)).toBe('اتحفظ');
    await file.getByText('محاسب').waitFor();
    // The same row is opened a second time to take the staff role away, which leaves the account
    // without one as the test ends.
    await file.getByText('دور إداري (صلاحيات)').tap();
    await page.getByRole('button', { name: 'مالوش دور إداري' }).tap();
    // The match is exact because the option just tapped begins with the same word and would
    // satisfy a partial match.
    await file.getByText('مالوش', { exact: true }).waitFor();
    await settle(page);
    await screenshot(page, 'admin-user-file-after');
    expect(page.errors).toEqual([]);
  });

  it('applications: approve one, reject one with a reason', async () => {
    const page = await signedIn('admin1');
    await usersTab(page);
    await page.locator('[data-menu-card="طلبات تسجيل محفّظين"]').tap();
    const full = page.locator('[data-application="applicant_full"]');
    await full.waitFor();
    expect(await full.innerText()).toContain('الإجازة: إجازة برواية ورش عن نافع');
    await settle(page);
    await screenshot(page, 'admin-applications');
    await full.getByRole('button', { name: 'قبول' }).tap();
    await expect.poll(() => toastText(page)).toBe('اتقبل واتفعّل حسابه ✅');
    // An approved application stays in the list and shows its outcome, so the card is read again
    // instead of being expected to vanish.
    await expect.poll(() => full.innerText()).toContain('اتقبل');

    const bare = page.locator('[data-application="applicant_bare"]');
    await bare.getByRole('button', { name: 'رفض' }).tap();
    await page.getByLabel('السبب (هيوصله)').fill('العدد اكتمل');
    await page.locator('[data-form-sheet]').getByRole('button', { name: 'رفض' }).tap();
    await expect.poll(() => toastText(page)).toBe('اترفض');
    // Once decided, the card offers no buttons, so the application cannot be decided twice from
    // here.
    await expect.poll(() => bare.getByRole('button').count()).toBe(0);
    await screenshot(page, 'admin-applications-decided');
    expect(page.errors).toEqual([]);
  });

  it('a staff member with "users.manage" sees no account section on admin1’s file', async () => {
    await withStaffRole('staff1', 'مدير حسابات', 'users.manage', async () => {
      const page = await signedIn('staff1');
      // The id is passed as an argument because the function runs in the browser, where constants
      // of this module do not exist.
      await page.evaluate((id) => {
        window.location.hash = `#/admin/user/${id}`;
      }, ADMIN1);
      const file = page.locator('[data-screen-title="ملف المستخدم"]');
      await file.getByText('هشام فؤاد الشناوي').first().waitFor();
      // The name and the data section are awaited first. Counting straight away would find no
      // account section on a screen that is still loading, and the test would pass for nothing.
      await file.getByText('البيانات').waitFor();
      expect(await page.locator('[data-account-section]').count()).toBe(0);
      await screenshot(page, 'admin-user-file-staff');
    });
  });
});
