/*
 * Takes visitors through the entry to the app: welcome pages, sign-in, sign-out and registration.
 * Tests that are not about onboarding start from openOnboarded, which marks it as done before the
 * app loads; the welcome tests use openApp to arrive as first-time visitors. Each test sets
 * suite.context first, then checks the route with expectPath and the outcome through form messages
 * or the tabs of the shell. The backend is real and shared, so one test restores the account it
 * switches off, and registration uses names made for the run.
 */
import { describe, expect, it } from 'vitest';
import { backendClient, browserSuite, openApp, phoneContext, screenshot } from '../../src/harness';
import {
  expectPath,
  openOnboarded,
  pickBirthYear,
  settle,
  signIn,
  TABS,
  tabLabels,
  waitForShell,
} from './frame_kit';

const suite = browserSuite('fail-');

describe('welcome', () => {
  it('a first visit shows the pages; skip leads to sign-in and is remembered', async () => {
    suite.context = await phoneContext(suite.browser);
    const page = await openApp(suite.context, '/');
    await expectPath(page, '/welcome');
    await page.getByText('احفظ على مهلك').waitFor();
    await settle(page);
    await screenshot(page, 'frame-welcome');
    await page.getByRole('button', { name: 'التالي' }).click();
    // data-page counts from zero, so "1" is the second page, while the spoken label checked
    // further down counts from one.
    await expect.poll(() => page.getByTestId('welcome-dots').getAttribute('data-page')).toBe('1');
    await settle(page, 600);
    await screenshot(page, 'frame-welcome-2');
    await page.getByRole('button', { name: 'التالي' }).click();
    // The button has a different label on the last page, so its arrival shows that the third page
    // was reached.
    await page.getByRole('button', { name: 'ادخل بحسابك' }).waitFor();
    expect(await page.getByTestId('welcome-dots').getAttribute('aria-label')).toBe('صفحة ٣ من ٣');
    await page.getByRole('button', { name: 'تخطّي' }).click();
    await expectPath(page, '/login');
    await page.getByText('تسجيل الدخول').waitFor();
    await settle(page);
    await screenshot(page, 'frame-login');
    // If skipping had not been stored, the reload would lead to the welcome pages again, as it
    // does for a first visit.
    await page.reload();
    await expectPath(page, '/login');
    expect(page.errors).toEqual([]);
  });

  it('a swipe to the last page changes the button; "no account" marks onboarding and opens registration', async () => {
    suite.context = await phoneContext(suite.browser);
    // Starts at an inner address to show that a first visit is sent to the welcome pages from
    // there too.
    const page = await openApp(suite.context, '/#/orders');
    await expectPath(page, '/welcome');
    // Right to left: the last page lies two widths towards the left.
    await page.getByTestId('welcome-pages').evaluate((el) => el.scrollTo({ left: -2 * el.clientWidth }));
    await page.getByRole('button', { name: 'ادخل بحسابك' }).waitFor();
    // Page "2" is the third one. With a width of 390, the scroll above went to -780, since offsets
    // in a right-to-left scroller run from zero downwards.
    expect(await page.getByTestId('welcome-dots').getAttribute('data-page')).toBe('2');
    await page.getByRole('button', { name: 'معنديش حساب — اعمل حساب جديد' }).click();
    await expectPath(page, '/register');
    expect(await page.evaluate(() => localStorage.getItem('zv.onboarded'))).toBe('true');
  });
});

describe('sign-in', () => {
  // Each row gives the user name, the expected data-role and the expected tab labels in order.
  it.each([
    ['student1', 'student', TABS.student],
    ['teacher1', 'teacher', TABS.teacher],
    ['parent1', 'parent', TABS.parent],
    ['admin1', 'admin', TABS.admin],
    // A staff role is none of the named ones: the student's tabs.
    ['staff1', 'staff', TABS.student],
  ])('%s sees the tabs of its role', async (user, role, labels) => {
    suite.context = await phoneContext(suite.browser);
    const page = await openOnboarded(suite.context);
    // One row types its name with spaces around it and a capital letter; it passes only if sign-in
    // ignores both.
    await signIn(page, user === 'student1' ? '  Student1 ' : user);
    await waitForShell(page);
    await expectPath(page, '/');
    // The role and the tabs are checked separately because they can differ: staff1 keeps the role
    // "staff" while it gets the student's tabs.
    expect(await page.getByTestId('role-shell').getAttribute('data-role')).toBe(role);
    expect(await tabLabels(page)).toEqual(labels);
    await settle(page, 400);
    await screenshot(page, `frame-shell-${user}`);
    expect(page.errors).toEqual([]);
  });

  it('a wrong password and a switched-off account show their messages', async () => {
    suite.context = await phoneContext(suite.browser);
    const page = await openOnboarded(suite.context);
    await signIn(page, 'student1', 'wrong-password');
    await expect
      .poll(() => page.getByTestId('form-error').innerText())
      .toBe('اسم المستخدم أو كلمة المرور غلط');
    await settle(page, 500);
    await screenshot(page, 'frame-login-wrong-password');
    await signIn(page, 'a-b');
    // The previous message may still be on screen right after the click, so the text is polled
    // until the new one replaces it. A malformed name gets its own message, different from the one
    // for wrong credentials.
    await expect.poll(() => page.getByTestId('form-error').innerText()).toBe('اسم المستخدم مش صحيح');

    const admin = await backendClient();
    await admin.from('profiles').update({ is_active: false }).eq('username', 'student2');
    // student2 lives in the shared backend, so it is switched on again even when an expectation
    // fails; otherwise later sign-ins with it would be refused.
    try {
      await signIn(page, 'student2');
      await expect.poll(() => page.getByTestId('form-error').innerText()).toBe('الحساب ده موقوف أو مش موجود');
      await expectPath(page, '/login');
    } finally {
      await admin.from('profiles').update({ is_active: true }).eq('username', 'student2');
    }
  });

  it('signing out returns to "/login"', async () => {
    suite.context = await phoneContext(suite.browser);
    const page = await openOnboarded(suite.context);
    await signIn(page, 'parent1');
    await waitForShell(page);
    await page.locator('nav').getByRole('button', { name: 'حسابي' }).click();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    // The match must be exact: this word is also part of the label of the sign-out button clicked
    // just before, and a partial match could find both.
    await page.getByRole('button', { name: 'خروج', exact: true }).click();
    await expectPath(page, '/login');
    await page.getByText('تسجيل الدخول').waitFor();
    // A session left in storage would bring the shell back after a reload, so staying on the
    // sign-in page shows that it was really ended.
    await page.reload();
    await expectPath(page, '/login');
  });
});

describe('registration', () => {
  // Computed once and shared by both tests, whose prefixes keep the names apart. The time in base
  // 36 gives each run new user names, so accounts from an earlier run do not clash.
  const stamp = Date.now().toString(36);

  it('a student registers and lands in the shell', async () => {
    suite.context = await phoneContext(suite.browser);
    const page = await openOnboarded(suite.context, '#/register');
    await page.getByLabel('الاسم بالكامل').fill('طالب التجربة');
    await page.getByLabel('اسم المستخدم (إنجليزي)').fill(`S_${stamp}`);
    await page.getByLabel('كلمة المرور', { exact: true }).fill('secret123');
    // Counted back from the current year so that the student stays under 13 whenever the test
    // runs: in 2030 it picks 2020.
    await pickBirthYear(page, new Date().getFullYear() - 10);
    await page.getByTestId('under13').waitFor();
    await settle(page, 300);
    await screenshot(page, 'frame-register-student');
    await page.getByRole('button', { name: 'إنشاء الحساب', exact: true }).click();
    await waitForShell(page);
    await expectPath(page, '/');
    expect(await tabLabels(page)).toEqual(TABS.student);
  });

  it('a teacher registers and sees the pending text', async () => {
    suite.context = await phoneContext(suite.browser);
    const page = await openOnboarded(suite.context, '#/register');
    await page.getByRole('radio', { name: 'محفّظ' }).click();
    await page.getByLabel('الاسم بالكامل').fill('محفّظ التجربة');
    await page.getByLabel('اسم المستخدم (إنجليزي)').fill(`t_${stamp}`);
    await page.getByLabel('كلمة المرور', { exact: true }).fill('secret123');
    await pickBirthYear(page, 1985);
    // Submitted without a phone number on purpose. Only the missing fields are filled in
    // afterwards, so the form must keep what was typed before the refusal.
    await page.getByRole('button', { name: 'إنشاء الحساب', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('form-error').innerText())
      .toBe('اكتب رقم الموبايل (مطلوب للمحفّظ)');
    await page.getByLabel('رقم الموبايل (مطلوب)').fill('01000000000');
    await page.getByLabel('المؤهلات والخبرة في التحفيظ').fill('إجازة في حفص وخبرة عشر سنين');
    await page.getByLabel('سنين الخبرة').fill('10');
    await page.getByRole('button', { name: 'إنشاء الحساب', exact: true }).click();
    // A teacher gets this panel instead of the shell, since the account still has to be approved.
    await page.getByTestId('register-done').waitFor();
    expect(await page.getByTestId('register-done').innerText()).toContain('طلبك وصل للإدارة ✅');
    // Focusing the long form's fields never scrolled the page sideways.
    expect(
      await page.evaluate(() => [...document.querySelectorAll('*')].every((e) => e.scrollLeft === 0)),
    ).toBe(true);
    await screenshot(page, 'frame-register-teacher-pending');
    await page.getByRole('button', { name: 'رجوع للدخول' }).click();
    await expectPath(page, '/login');
    // The account waits for approval: signing in gives the pending message.
    await signIn(page, `t_${stamp}`, 'secret123');
    await expect
      .poll(() => page.getByTestId('form-error').innerText())
      .toBe('حسابك كمحفّظ لسه قيد مراجعة الإدارة — هيوصلك إشعار أول ما يتفعّل');
  });
});
