/*
 * Works through payment orders as staff would, with each decision checked by its toast and by the
 * status list the order leaves or enters. The long admin test depends on its order: it opens two
 * waiting receipts, confirms one order and rejects the other, then records a manual payment and
 * refunds that same payment. The backend client is used once, to prove that a confirmation really
 * enrolled the student. The remaining tests cover a duplicate coupon code and a staff role that
 * may view orders but not decide them.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendClient, browserSuite, screenshot } from '../../src/harness';
import { settle } from '../frame/frame_kit';
import { signedIn as staffSignedIn, withStaffRole } from './staff_kit';

const suite = browserSuite('fail-admin-orders-');
const signedIn = (user: string) => staffSignedIn(suite, user);

const toastText = (page: Page) => page.getByTestId('toast').innerText();
/**
 * Finds an order by any text on its card, so callers pass something that sets it apart, such as a
 * coupon code or a payer reference. The locator is resolved again at each use, so it follows the
 * card when the lists change.
 */
const orderCard = (page: Page, text: string) => page.locator('[data-order]').filter({ hasText: text });
/**
 * Exact matching matters because a plain name also matches longer button names that contain it.
 */
const tapButton = (scope: Locator | Page, name: string) =>
  scope.getByRole('button', { name, exact: true }).tap();

/**
 * Switches to the list of one status and returns only when that list is on screen, so the caller
 * does not read the previous one. The :visible part skips matching elements that are in the page
 * but hidden.
 */
async function showStatus(page: Page, status: string): Promise<void> {
  await page.locator(`[data-status-chip="${status}"]:visible`).tap();
  await page.locator(`[data-status-list="${status}"]:visible`).waitFor();
}

/**
 * Shared by rejection and refund, which both ask for a reason in a dialog with one text box and
 * the same confirm button.
 */
async function giveReason(page: Page, reason: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(reason);
  await tapButton(dialog, 'تأكيد');
}

describe('payment orders', () => {
  it('admin1 opens receipts, confirms, rejects, records by hand and refunds', async () => {
    const page = await signedIn('admin1');
    await page.locator('nav').getByRole('button', { name: 'الطلبات' }).tap();
    const coursed = orderCard(page, 'SAVE10');
    await coursed.waitFor();
    await settle(page);
    await screenshot(page, 'admin-orders-pending');

    // the picture receipt shows; the PDF sent as a picture says so
    await tapButton(coursed, 'الإيصال');
    const img = page.getByRole('dialog').locator('img');
    // naturalWidth stays 0 until the picture has loaded, and also when it cannot be decoded, so a
    // value above 0 proves a real image rather than just an img element.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await settle(page);
    await screenshot(page, 'admin-orders-receipt');
    await tapButton(page.getByRole('dialog'), 'إغلاق');
    const planned = orderCard(page, 'mariam@instapay');
    await tapButton(planned, 'الإيصال');
    await page.getByRole('dialog').getByText('الملف مش صورة — افتحه من الموقع').waitFor();
    await settle(page);
    await screenshot(page, 'admin-orders-receipt-pdf');
    await tapButton(page.getByRole('dialog'), 'إغلاق');

    await tapButton(coursed, 'تأكيد');
    await page.getByRole('dialog').getByText('تأكيد استلام ١٣٥ ج.م؟').waitFor();
    await tapButton(page.getByRole('dialog'), 'تأكيد');
    await expect.poll(() => toastText(page)).toBe('الدفع اتأكد والدورة اتفتحت ✅');
    // A confirmed order must leave the pending list, which is the one still open.
    await expect.poll(() => coursed.count()).toBe(0);
    const service = await backendClient();
    // The !inner join drops enrollments whose profile does not match the user name. With a plain
    // join the filter would only blank the embedded profile and every enrollment would come back.
    const { data: enrolled } = await service
      .from('enrollments')
      .select('course_id, student:profiles!inner(username)')
      .eq('student.username', 'student_103');
    expect(enrolled?.length).toBe(1);

    await planned.getByRole('button', { name: 'رفض الطلب' }).tap();
    await giveReason(page, 'الإيصال ملف PDF');
    await expect.poll(() => toastText(page)).toBe('الطلب اترفض');
    await showStatus(page, 'rejected');
    // The reason typed in the dialog has to reach the card in the rejected list.
    await expect.poll(() => orderCard(page, 'mariam@instapay').innerText()).toContain('الإيصال ملف PDF');

    // a payment by hand for a plan, with Arabic-Indic digits
    await page.getByRole('button', { name: 'دفع يدوي' }).tap();
    await page.getByPlaceholder('بحث بالاسم أو اسم المستخدم', { exact: true }).fill('student_105');
    await page.locator('[data-user="student_105"]').tap();
    const sheet = page.locator('[data-form-sheet]');
    // The amount is 150.5, written with the Arabic decimal separator as well as Arabic-Indic
    // digits.
    await sheet.getByLabel('المبلغ المدفوع').fill('١٥٠٫٥');
    await settle(page, 300);
    await screenshot(page, 'admin-orders-manual');
    await tapButton(sheet, 'تسجيل الدفع');
    await expect.poll(() => toastText(page)).toBe('الدفع اتسجّل والاشتراك اتفعّل ✅');
    await showStatus(page, 'paid');
    const manual = orderCard(page, 'اشتراك: باقة سنوية');
    await manual.waitFor();
    await screenshot(page, 'admin-orders-paid');

    await tapButton(manual, 'استرداد');
    await giveReason(page, 'اتسجّل بالغلط');
    await expect.poll(() => toastText(page)).toBe('اتسجّل الاسترداد والطالب اتشال من الدورة');
    // The refunded order must drop out of the paid list, which showStatus opened above.
    await expect.poll(() => manual.count()).toBe(0);
    expect(page.errors).toEqual([]);
  });

  it('admin1 creates a coupon once; the same code again is refused', async () => {
    const page = await signedIn('admin1');
    await page.locator('nav').getByRole('button', { name: 'الإدارة' }).tap();
    await page.locator('[data-menu-card="الكوبونات"]').tap();
    await page.locator('[data-coupon="EID25"]').waitFor();
    // The same form is sent twice with the same code. The first pass expects success and the
    // second expects the duplicate message, so the order of these two texts matters.
    for (const want of ['الكوبون اتعمل ✅', 'موجود قبل كده']) {
      await page.getByRole('button', { name: 'كوبون جديد' }).tap();
      const sheet = page.locator('[data-form-sheet]');
      // Typed in lower case, while the card looked for after the loop is RAMADAN10, so the code
      // has to be stored in capitals.
      await sheet.getByLabel('الكود').fill('ramadan10');
      await sheet.getByLabel('النسبة (١-١٠٠)').fill('10');
      await tapButton(sheet, 'حفظ');
      await expect.poll(() => toastText(page)).toBe(want);
    }
    await page.locator('[data-coupon="RAMADAN10"]').waitFor();
    await settle(page);
    await screenshot(page, 'admin-coupons');
    expect(page.errors).toEqual([]);
  });

  it('staff with "orders.view" only sees no "دفع يدوي", and a confirmation is refused', async () => {
    await withStaffRole('staff1', 'مراجع طلبات', 'orders.view', async () => {
      const page = await signedIn('staff1');
      await page.evaluate(() => {
        window.location.hash = '#/admin/orders';
      });
      // whichever order waits first: the suites before this one may have decided the demo's
      const cards = page.locator('[data-status-list="pending"]:visible [data-order]');
      await cards.first().waitFor();
      // The count is taken before the attempt and compared afterwards, so the check does not
      // depend on how many orders are waiting.
      const waiting = await cards.count();
      expect(await page.getByRole('button', { name: 'دفع يدوي' }).count()).toBe(0);
      // Without the right the confirm button is still shown and its dialog still opens; the
      // refusal comes only after the second tap.
      await tapButton(cards.first(), 'تأكيد');
      await tapButton(page.getByRole('dialog'), 'تأكيد');
      await expect.poll(() => toastText(page)).toBe('معندكش صلاحية أو الطلب اتغيّر');
      await settle(page, 300);
      expect(await cards.count()).toBe(waiting);
      await screenshot(page, 'staff-orders-view-only');
    });
  });
});
