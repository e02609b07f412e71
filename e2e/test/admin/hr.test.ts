/*
 * Takes the staff and salary screens through their four tabs, payroll, employees, attendance and
 * leave, first as admin1 who may change things and then as staff1 holding only the right to view.
 * Changes are made by touch and confirmed by the toast and the refreshed screen, and for the new
 * employee and the rejected leave also by reading the table. The payroll test undoes its own bonus
 * and payment, while the cleanup at the end handles the added employee, staff1's job title,
 * attendance without a status and the leave inserted for the test. Expected months are worked out
 * from the clock, so the tests are not tied to a date.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { backendClient, browserSuite, screenshot } from '../../src/harness';
import { settle } from '../frame/frame_kit';
import { signedIn as staffSignedIn, withStaffRole } from './staff_kit';

const suite = browserSuite('fail-admin-hr-');
const signedIn = (user: string) => staffSignedIn(suite, user);

const ADMIN1 = 'd0000000-0000-4000-a000-000000000005';
const STAFF1 = 'd0000000-0000-4000-a000-000000000006';
const STAFF1_NAME = 'منى سامي إبراهيم';
/**
 * A user who must have no employee record when the tests start, since the picker has to offer this
 * name. The cleanup deletes the record again.
 */
const ADDED = 'teacher_12';
/**
 * Gives the month's name alone. The tests append getFullYear(), whose digits are Latin, so the
 * expected title reads like يناير 2027.
 */
const monthName = (d: Date) => new Intl.DateTimeFormat('ar-EG', { month: 'long' }).format(d);

/**
 * Reads the toast as it is now, possibly one from the step before, which is why the tests poll it
 * until the expected words appear.
 */
const toastText = (page: Page) => page.getByTestId('toast').innerText();
const sheet = (page: Page) => page.locator('[data-form-sheet]');
const go = (page: Page, path: string) =>
  page.evaluate((p) => {
    window.location.hash = `#${p}`;
  }, path);

/**
 * Goes in through the menu and returns once the payroll sums are drawn, so callers can use the
 * payroll tab straight away.
 */
async function openHr(page: Page): Promise<void> {
  await page.locator('nav').getByRole('button', { name: 'الإدارة' }).tap();
  await page.locator('[data-menu-card="الموظفين والمرتبات"]').tap();
  await page.locator('[data-payroll-sums]').waitFor();
}
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).tap();
/**
 * Steps up from the matching row to its parent, because the action buttons and the pills stand
 * beside the row element and not inside it. The row can still be reached from the result, as the
 * tap that opens the adjustments does.
 */
const row = (page: Page, name: string) =>
  page.locator('[data-payroll-row]').filter({ hasText: name }).locator('xpath=..');

/**
 * Stays null until the employee test has read the title, and the cleanup then skips the restore.
 * So a failure before that point cannot overwrite the title with nothing.
 */
let staffJobTitle: string | null = null;
afterAll(async () => {
  const service = await backendClient();
  await service
    .from('employees')
    .delete()
    .eq('profile_id', (await idOf(ADDED)) ?? '');
  if (staffJobTitle !== null) {
    await service.from('employees').update({ job_title: staffJobTitle }).eq('profile_id', STAFF1);
  }
  // Setting a status and taking it back can leave an attendance row without one. is() is needed
  // because in SQL an equality test with null matches no row.
  await service.from('staff_attendance').delete().eq('employee_id', STAFF1).is('status', null);
  // The reason text works as the marker of the test's own request, so it has to stay the same as
  // in the insert further down.
  await service.from('leave_requests').delete().eq('reason', 'اختبار الرفض');
});

/**
 * Gives null for an unknown user name, since single() then returns an error and no data.
 */
async function idOf(username: string): Promise<string | null> {
  const service = await backendClient();
  const { data } = await service.from('profiles').select('id').eq('username', username).single();
  return data?.id ?? null;
}

describe('HR: payroll, employees, attendance and leave', () => {
  it('admin1 moves between months, adds and deletes a bonus, pays and undoes a salary', async () => {
    const page = await signedIn('admin1');
    await openHr(page);
    const title = page.locator('[data-month-title]');
    // Taken once, so all the expected titles in this test start from the same moment.
    const now = new Date();
    await expect.poll(() => title.innerText()).toBe(`${monthName(now)} ${now.getFullYear()}`);
    await settle(page);
    await screenshot(page, 'admin-hr-payroll');

    await page.getByRole('button', { name: 'الشهر اللي فات' }).tap();
    // Month -1 rolls back into the year before: in January 2027 this is new Date(2027, -1, 1), or
    // 1 December 2026. Fixing the day at 1 matters too, since 31 March less one month would
    // overflow from February back into March.
    const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    await expect.poll(() => title.innerText()).toBe(`${monthName(last)} ${last.getFullYear()}`);
    // last month is paid for everyone: the pills, no pay button
    await row(page, STAFF1_NAME)
      .getByText(/^اتصرف /)
      .waitFor();
    // exact is needed because the undo button's name contains the same word, and each paid row may
    // show one.
    expect(await page.getByRole('button', { name: 'صرف', exact: true }).count()).toBe(0);
    await settle(page, 400);
    await screenshot(page, 'admin-hr-payroll-last-month');
    await page.getByRole('button', { name: 'الشهر الجاي' }).tap();
    await expect.poll(() => title.innerText()).toBe(`${monthName(now)} ${now.getFullYear()}`);

    const staff = row(page, STAFF1_NAME);
    await staff.getByRole('button', { name: '+ مكافأة' }).tap();
    // Typed with Arabic digits and the Arabic decimal sign, so the form has to read it as 250.5.
    // The row then shows it with two decimals, as ٢٥٠.٥٠.
    await sheet(page).getByLabel('المبلغ (ج.م)').fill('٢٥٠٫٥');
    await sheet(page).getByLabel('السبب').fill('حافز ختمة');
    await sheet(page).getByRole('button', { name: 'حفظ' }).tap();
    await expect.poll(() => toastText(page)).toBe('اتسجّل');
    await expect.poll(() => staff.innerText()).toContain('+٢٥٠.٥٠ ج.م');

    await staff.locator('[data-payroll-row]').tap();
    const adjustments = page.locator('[data-adjustments]');
    await adjustments.getByText('حافز ختمة').waitFor();
    await settle(page, 400);
    await screenshot(page, 'admin-hr-adjustments');
    await adjustments.getByRole('button', { name: 'حذف' }).tap();
    await expect.poll(() => toastText(page)).toBe('اتمسح');
    // Back to a plain zero, which holds only if staff1 has no other bonus this month.
    await expect.poll(() => staff.innerText()).toContain('+٠ ج.م');

    await staff.getByRole('button', { name: 'صرف', exact: true }).tap();
    await sheet(page).getByText('الصافي: ').waitFor();
    // The method is filled in before anything is typed, so a payment can be confirmed without
    // touching it.
    expect(await sheet(page).getByLabel('طريقة الصرف').inputValue()).toBe('تحويل بنكي');
    await sheet(page).getByLabel('رقم العملية (اختياري)').fill('TX-1');
    await settle(page, 400);
    await screenshot(page, 'admin-hr-pay');
    await sheet(page).getByRole('button', { name: 'تأكيد الصرف' }).tap();
    await expect.poll(() => toastText(page)).toBe('المرتب اتصرف ✅');
    await staff.getByText(/^اتصرف /).waitFor();
    // Once the salary is paid, the month takes no further bonus from this row. The paid pill is
    // awaited first, as count() would not wait for the redraw.
    expect(await staff.getByRole('button', { name: '+ مكافأة' }).count()).toBe(0);

    // The cleanup has no step for payments, so this undo is also what leaves the month unpaid for
    // later runs.
    await staff.getByRole('button', { name: 'إلغاء الصرف' }).tap();
    await page.getByText(`إلغاء صرف مرتب ${STAFF1_NAME}؟`).waitFor();
    // The row and the dialog both have a button of this name; the dialog's is the one that carries
    // out the undo.
    await page.getByRole('dialog').getByRole('button', { name: 'إلغاء الصرف' }).tap();
    await expect.poll(() => toastText(page)).toBe('اتلغى');
    await staff.getByRole('button', { name: 'صرف', exact: true }).waitFor();
    expect(page.errors).toEqual([]);
  });

  it('admin1 adds an employee through the picker, edits one from the user file, sets attendance', async () => {
    const service = await backendClient();
    // Has to be read before the form changes it further down, or the cleanup would restore the new
    // title.
    const { data } = await service.from('employees').select('job_title').eq('profile_id', STAFF1).single();
    staffJobTitle = data?.job_title ?? null;
    const page = await signedIn('admin1');
    await openHr(page);
    await tab(page, 'الموظفين');
    await page.getByRole('button', { name: 'إضافة موظف' }).tap();
    await page.locator(`[data-user="${ADDED}"]`).tap();
    await sheet(page).getByText('كموظف').waitFor();
    // The form proposes a job title for the picked user, and the test saves it as it stands.
    expect(await sheet(page).getByLabel('المسمى الوظيفي').inputValue()).toBe('محفّظة');
    expect(await sheet(page).getByLabel('الرقم / الحساب').inputValue()).toBe('');
    // One number is typed in Latin digits and the next in Arabic ones. Both have to reach the
    // table as plain numbers, 3000 and 15.
    await sheet(page).getByLabel('المرتب الشهري (ج.م)').fill('3000');
    await sheet(page).getByLabel('إجازة سنوية').fill('١٥');
    await settle(page, 400);
    await screenshot(page, 'admin-hr-employee-form');
    await sheet(page).getByRole('button', { name: 'حفظ' }).tap();
    await expect.poll(() => toastText(page)).toBe('بيانات الموظف اتحفظت ✅');
    await page.locator(`[data-employee="${ADDED}"]`).waitFor();
    const { data: added } = await service
      .from('employees')
      .select('annual_leave_days, base_salary')
      .eq('profile_id', (await idOf(ADDED)) ?? '')
      .single();
    expect(added).toEqual({ annual_leave_days: 15, base_salary: 3000 });
    await settle(page, 400);
    await screenshot(page, 'admin-hr-employees');

    // the card opens the user file, whose employee card opens the record
    await page.locator('[data-employee="staff1"]').getByText(STAFF1_NAME).tap();
    // The employees screen may still be in the page beneath, so the lookups that follow are
    // confined to the user file.
    const file = page.locator('[data-screen-title="ملف المستخدم"]');
    await file.locator('[data-employee-section]').getByText('المرتب').tap();
    await sheet(page).getByText(`بيانات ${STAFF1_NAME}`).waitFor();
    await sheet(page).getByLabel('المسمى الوظيفي').fill('سكرتيرة أولى');
    await sheet(page).getByRole('button', { name: 'حفظ' }).tap();
    await expect.poll(() => toastText(page)).toBe('بيانات الموظف اتحفظت ✅');
    await file.getByText('سكرتيرة أولى').waitFor();
    await page.getByRole('button', { name: 'رجوع' }).last().tap();
    // The changed title has to show in the list as well as in the file, so going back must not
    // leave the old text on the card.
    await page.locator('[data-employee="staff1"]').getByText('سكرتيرة أولى').waitFor();

    await tab(page, 'الحضور');
    const card = page.locator(`[data-attendance="${STAFF1_NAME}"]`);
    const late = card.locator('[data-status="late"]');
    await late.tap();
    await expect.poll(() => late.getAttribute('aria-pressed')).toBe('true');
    await settle(page, 400);
    await screenshot(page, 'admin-hr-attendance');
    // A second tap on the pressed chip takes the status back. The row it may leave is the one the
    // cleanup removes.
    await late.tap();
    await expect.poll(() => late.getAttribute('aria-pressed')).toBe('false');
    // admin1 checked in today without a status: the time, no chip
    const admin = page.locator('[data-attendance="هشام فؤاد الشناوي"]');
    await admin.locator('[data-check-in]').waitFor();
    expect(await admin.locator('[aria-pressed="true"]').count()).toBe(0);

    const day = page.locator('[data-day-title]');
    // The day's title is compared only with itself: it must differ after one step back and be the
    // same again after one step forward, whatever the date format.
    const today = await day.innerText();
    await page.getByRole('button', { name: 'اليوم اللي قبله' }).tap();
    await expect.poll(() => day.innerText()).not.toBe(today);
    await page.getByRole('button', { name: 'اليوم اللي بعده' }).tap();
    await expect.poll(() => day.innerText()).toBe(today);
    expect(page.errors).toEqual([]);
  });

  it('admin1 approves one leave and rejects another with a reason; "/hr?tab=3" opens the leave tab', async () => {
    const service = await backendClient();
    // Inserted directly for admin1, so the rejection has a request of its own and does not use up
    // a seeded one.
    await service.from('leave_requests').insert({
      employee_id: ADMIN1,
      from_date: '2027-02-01',
      to_date: '2027-02-03',
      kind: 'annual',
      reason: 'اختبار الرفض',
    });
    const page = await signedIn('admin1');
    await go(page, '/hr?tab=3');
    await expect
      .poll(() => page.getByRole('tab', { name: 'الإجازات' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.getByText('السابقة').waitFor();
    await settle(page);
    await screenshot(page, 'admin-hr-leaves');

    // The pending status is part of the selector, so the approved request stops matching and the
    // count falls to 0 even if its card moves to the earlier ones.
    const staff = page.locator(`[data-leave="${STAFF1_NAME}"][data-leave-status="pending"]`);
    await staff.getByRole('button', { name: 'موافقة' }).tap();
    await expect.poll(() => toastText(page)).toBe('اتوافق ✅');
    await expect.poll(() => staff.count()).toBe(0);

    const mine = page.locator('[data-leave-status="pending"]').filter({ hasText: 'اختبار الرفض' });
    // Both ends are counted: 1 to 3 February makes three days, where a plain difference of the
    // dates would give two.
    expect(await mine.innerText()).toContain('٣ أيام');
    await mine.getByRole('button', { name: 'رفض' }).tap();
    await sheet(page).getByLabel('السبب').fill('موسم الاختبارات');
    // The card's button only opens the sheet that asks for a reason; this one, of the same name,
    // sends the rejection.
    await sheet(page).getByRole('button', { name: 'رفض' }).tap();
    await expect.poll(() => toastText(page)).toBe('اترفض');
    const { data } = await service
      .from('leave_requests')
      .select('status, reply')
      .eq('reason', 'اختبار الرفض');
    // Expects a single row with this reason, holding the typed reply, so a second request left
    // with the same reason would fail here.
    expect(data).toEqual([{ status: 'rejected', reply: 'موسم الاختبارات' }]);
    expect(page.errors).toEqual([]);
  });

  it('a holder of "hr.view" only reads every tab and finds no action', async () => {
    // The sign-in is inside the callback, so the session begins while staff1 holds the role with
    // this one permission.
    await withStaffRole('staff1', 'قارئ الموظفين', 'hr.view', async () => {
      const page = await signedIn('staff1');
      await go(page, '/hr');
      await page.locator('[data-payroll-row]').first().waitFor();
      // A row is awaited first, because an empty page would also show no actions.
      expect(await page.locator('[data-payroll-actions]').count()).toBe(0);
      await page.locator('[data-payroll-row]').first().tap();
      await page.locator('[data-adjustments]').waitFor();
      expect(await page.locator('[data-adjustments]').getByRole('button', { name: 'حذف' }).count()).toBe(0);
      await settle(page, 400);
      await screenshot(page, 'admin-hr-view-only');
      await page.keyboard.press('Escape');
      // The sheet has to be out of the page before the next tap, or it could still lie over the
      // tabs.
      await page.locator('[data-adjustments]').waitFor({ state: 'detached' });

      await tab(page, 'الموظفين');
      await page.locator('[data-employee]').first().waitFor();
      expect(await page.getByRole('button', { name: 'إضافة موظف' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'تعديل' }).count()).toBe(0);

      await tab(page, 'الحضور');
      const chip = page.locator('[data-attendance] [data-status="absent"]').first();
      await chip.waitFor();
      const before = await chip.getAttribute('aria-pressed');
      await chip.tap();
      // Polling would pass at once here, since the value is expected to stay the same. The pause
      // gives a wrong change time to show before the chip is read again.
      await settle(page, 400);
      expect(await chip.getAttribute('aria-pressed')).toBe(before);

      await tab(page, 'الإجازات');
      // The heading of the earlier requests shows that the tab has loaded, so the two zero counts
      // after it are not taken from a blank screen.
      await page.getByText('السابقة').waitFor();
      expect(await page.getByRole('button', { name: 'موافقة' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'رفض' }).count()).toBe(0);
      expect(page.errors).toEqual([]);
    });
  });
});
