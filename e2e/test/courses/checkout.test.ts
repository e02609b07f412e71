// Checkout by touch against the whole local stack: a transfer with its receipt, a repeat, coupons
// (10 % struck and restored on an edit, 100 % free), online payment through the sandbox gateway,
// a plan paid in cash, and the platform settings saved by admin1 and refused to staff1.
// Buyers are students of this run only, so the demo accounts' orders stay as other files expect.
import { COURSE_IDS as C } from '@zorvana/backend';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot } from '../../src/harness';
import {
  expectPath,
  expectToast,
  freshStudent,
  goTo,
  openOnboarded,
  settle,
  signIn,
  waitForShell,
} from '../frame/frame_kit';

const suite = browserSuite('fail-checkout-');

/**
 * The context is stored on the suite as well as used here, because the gateway test later listens
 * on suite.context for the window that payment opens.
 */
async function signedIn(user: string): Promise<Page & { errors: string[] }> {
  suite.context = await phoneContext(suite.browser);
  const page = await openOnboarded(suite.context);
  await signIn(page, user);
  await waitForShell(page);
  return page;
}

/**
 * Each call makes a new student, so a test never meets an order or an enrollment left by another
 * one. The repeat refused in the first test is therefore that test's own.
 */
const buyer = async () => (await freshStudent('buy', 'طالب الشراء')).username;
/**
 * Limits lookups to the screen marked as the top one, since screens beneath it can stay in the
 * page with the same buttons and fields.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });

/** A receipt photographed as a PNG, drawn in the page. */
async function receiptPng(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    // Larger than the 1800 limit on purpose. At 2400 by 1200 the stored copy must be scaled by
    // 0.75, giving the 1800 by 900 checked below.
    c.width = 2400;
    c.height = 1200;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 2400, 1200);
    g.fillStyle = '#e60000';
    g.font = '120px sans-serif';
    g.fillText('Vodafone Cash 80.50', 200, 600);
    // The result of evaluate has to be serialisable, so the picture travels as text. The part
    // after the comma of a data URL is the base64 content, which the caller turns back into bytes.
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

describe('checkout', () => {
  it('Vodafone Cash waits for its receipt, the order reaches "/orders", and a repeat is refused', async () => {
    const page = await signedIn(await buyer());
    await goTo(page, `/checkout/${C.seerah}`);
    const screen = top(page);
    // No method has been tapped yet, so this one must be chosen already when the screen opens.
    await screen.locator('[data-method="vodafone_cash"][data-chosen="1"]').waitFor();
    await screen.getByText('01012345678').waitFor();
    // Sending stays disabled until the receipt is uploaded, and the same button is checked again
    // after the upload.
    expect(await button(page, 'ابعت الطلب').isDisabled()).toBe(true);
    await screen.getByText('ارفع صورة الإيصال (مطلوب)').waitFor();
    await screen.getByLabel('الرقم أو الاسم اللي حوّلت منه').fill('01001234567');
    await screenshot(page, 'checkout-vodafone-waiting');

    const png = await receiptPng(page);
    await screen.getByTestId('receipt').tap();
    // The wait is started before the tap and awaited after it. Started later, it could miss the
    // event and hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('من الصور').tap();
    // The extension is in capitals, while the stored path must end in a small .png.
    await (await chooser).setFiles({ name: 'IMG_0042.PNG', mimeType: 'image/png', buffer: png });
    await screen.getByText('الإيصال اترفع ✅').waitFor({ timeout: 15000 });
    expect(await button(page, 'ابعت الطلب').isEnabled()).toBe(true);
    await button(page, 'ابعت الطلب').tap();
    await page.getByText('طلبك وصل للإدارة').waitFor();
    await page.getByText('هيوصلك إشعار أول ما الدفع يتأكد والدورة تتفتح').waitFor();
    await screenshot(page, 'checkout-sent');

    // the stored receipt is the re-encoded PNG, no wider than 1800
    const svc = await backendClient();
    // Earlier runs may have left orders with the same course and payer reference, so the newest is
    // taken. The limit keeps single() from failing on several rows.
    const order = await svc
      .from('orders')
      .select('receipt_path, status, method, amount')
      .eq('course_id', C.seerah)
      .eq('payer_ref', '01001234567')
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    expect(order.data).toMatchObject({ status: 'pending', method: 'vodafone_cash' });
    expect(order.data?.receipt_path).toMatch(/\.png$/);
    const file = await svc.storage.from('payment-receipts').download(order.data?.receipt_path ?? '');
    // The size is measured by decoding the file in the browser, which also proves that it is a
    // readable image. The bytes go in as a plain array because arguments to evaluate are
    // serialised.
    const size = await page.evaluate(
      async (bytes) => {
        const b = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
        return [b.width, b.height];
      },
      Array.from(new Uint8Array(await (file.data as Blob).arrayBuffer())),
    );
    // Both sides shrank by the same factor, so the receipt is not distorted.
    expect(size).toEqual([1800, 900]);

    await page.getByRole('button', { name: 'طلباتي' }).tap();
    await expectPath(page, '/orders');
    await top(page).locator('[data-order="السيرة النبوية للأطفال"][data-status="pending"]').waitFor();
    await settle(page);
    await screenshot(page, 'checkout-orders');

    await goTo(page, `/checkout/${C.seerah}`);
    // The repeat uses another payment method, which shows that the refusal depends on the course
    // and not on how it is paid. Cash also needs no receipt, so the order can be sent at once.
    await top(page).locator('[data-method="cash"]').tap();
    await button(page, 'ابعت الطلب').tap();
    await expectToast(page, 'عندك طلب لنفس الدورة مستني المراجعة');
    expect(page.errors).toEqual([]);
  });

  it('a 10 % coupon strikes the price and an edit restores it; a 100 % coupon gives "اشترك"', async () => {
    const page = await signedIn(await buyer());
    await goTo(page, `/checkout/${C.tafsir}`);
    const screen = top(page);
    await screen.getByTestId('total').waitFor();
    expect(await screen.getByTestId('total').innerText()).toContain('١٥٠');
    const field = screen.getByLabel('كوبون خصم');
    // Typed in lower case, so the coupon has to be found whatever the case of the letters.
    await field.fill('save10');
    await button(page, 'تطبيق').tap();
    await screen.getByTestId('full-price').waitFor();
    // Ten percent of 150 is 15, which leaves 135.
    expect(await screen.getByTestId('total').innerText()).toContain('١٣٥');
    await settle(page, 400);
    await screenshot(page, 'checkout-coupon');
    await field.press('End');
    // Deleting the last character turns save10 into save1. The discount belonged to the old text,
    // so it must go at once, without the apply button being tapped.
    await field.press('Backspace');
    await expect.poll(() => screen.getByTestId('full-price').count()).toBe(0);
    expect(await screen.getByTestId('total').innerText()).toContain('١٥٠');

    // An unknown code must show a message; it is tried after the discount was cleared, so the full
    // price is already back.
    await field.fill('NOPE99');
    await button(page, 'تطبيق').tap();
    await screen.getByText('الكوبون مش صالح أو خلص').waitFor();

    await field.fill('FREE100');
    await button(page, 'تطبيق').tap();
    await button(page, 'اشترك').waitFor();
    // Nothing is left to pay, so the step for choosing a method must be gone and the button now
    // subscribes directly.
    expect(await screen.getByText('١. اختار طريقة الدفع').count()).toBe(0);
    await button(page, 'اشترك').tap();
    await page.getByText('اشتركت في الدورة 🎉').waitFor();
    await settle(page, 1000);
    await screenshot(page, 'checkout-free');
    expect(page.errors).toEqual([]);
  });

  it('"كمّل الدفع على فوري" opens the sandbox page and "/orders"; "ادفع" makes it paid and opens the course', async () => {
    const page = await signedIn(await buyer());
    await goTo(page, `/checkout/${C.arabic}`);
    const screen = top(page);
    await screen.locator('[data-method="fawry"]').tap();
    await screen.getByText('٢. الدفع الإلكتروني').waitFor();
    // Four digits are too few for a mobile number, and the toast below shows that nothing goes on
    // to the gateway with them.
    await screen.getByLabel('رقم موبايلك (فوري بتبعتلك عليه كود الدفع)').fill('0100');
    await button(page, 'كمّل الدفع على فوري').tap();
    await expectToast(page, 'اكتب رقم موبايل صحيح');
    await screen.getByLabel('رقم موبايلك (فوري بتبعتلك عليه كود الدفع)').fill('01001234567');
    await screenshot(page, 'checkout-fawry');
    // Listens on the context because the gateway opens as a page of its own, and starts before the
    // tap so that a quick opening is not missed.
    const popup = suite.context.waitForEvent('page');
    await button(page, 'كمّل الدفع على فوري').tap();
    const gateway = await popup;
    await gateway.waitForLoadState();
    await gateway.getByText('صفحة دفع تجريبية').first().waitFor();
    // The gateway shows the amount in Western digits with two decimals, unlike the app's own
    // prices.
    expect(await gateway.locator('[data-amount]').innerText()).toContain('120.00');
    // The app moves to the orders by itself while the gateway is open in the other page, and the
    // order must be waiting there before anything is paid.
    await expectPath(page, '/orders');
    await top(page)
      .locator('[data-order="مبادئ اللغة العربية لفهم القرآن"][data-status="pending"]')
      .waitFor();
    await screenshot(gateway, 'checkout-fawry-sandbox');

    await gateway.getByRole('button', { name: 'ادفع' }).tap();
    await gateway.getByText('اتدفع ✅').waitFor();
    await gateway.close();

    // Leaving the orders and coming back makes the screen show the state after the payment, which
    // happened in another page.
    await goTo(page, '/');
    await goTo(page, '/orders');
    // The longer wait leaves time for the payment made at the gateway to reach the order.
    await top(page)
      .locator('[data-order="مبادئ اللغة العربية لفهم القرآن"][data-status="paid"]')
      .waitFor({ timeout: 15000 });
    expect(await top(page).getByText('مدفوع').count()).toBeGreaterThan(0);
    await goTo(page, `/course/${C.arabic}`);
    // The buy button is matched by part of its name, since more text may follow. Its absence shows
    // that the course is now open to this buyer.
    await expect
      .poll(() =>
        top(page)
          .getByRole('button', { name: /اشترِ الدورة/ })
          .count(),
      )
      .toBe(0);
    await settle(page);
    await screenshot(page, 'checkout-fawry-course-open');
    expect(page.errors).toEqual([]);
  });

  it('a plan by cash: "رجوع لاشتراكي" and the waiting line of the subscription screen', async () => {
    const page = await signedIn(await buyer());
    await goTo(page, '/subscription');
    await page.getByTestId('plan-card').first().getByRole('button', { name: 'اشترك' }).tap();
    // The path ends in the plan's id, which the test does not know, so only its beginning is
    // checked.
    await expect
      .poll(async () => (await page.evaluate(() => location.hash)).startsWith('#/checkout-plan/'))
      .toBe(true);
    const screen = top(page);
    await screen.getByText('الاشتراك في الباقة').waitFor();
    await screen.locator('[data-method="cash"]').tap();
    await screen.getByText('في المقر يوم الجمعة بعد العصر').waitFor();
    // For cash the receipt is optional, where Vodafone Cash demanded one, so the order below is
    // sent without a file.
    await screen.getByText('ارفع صورة الإيصال (اختياري)').waitFor();
    await button(page, 'ابعت الطلب').tap();
    await page.getByText('طلبك وصل للإدارة').waitFor();
    await page.getByText('هيوصلك إشعار أول ما الدفع يتأكد والاشتراك يتفعّل').waitFor();
    await page.getByRole('button', { name: 'رجوع لاشتراكي' }).tap();
    await expectPath(page, '/subscription');
    await page.getByText('عندك طلب اشتراك مستني التأكيد').waitFor();
    // While an order waits, the plan cannot be ordered again, so its button must be disabled.
    await expect
      .poll(() => page.getByTestId('plan-card').first().getByRole('button', { name: 'اشترك' }).isDisabled())
      .toBe(true);
    await settle(page);
    await screenshot(page, 'checkout-plan-waiting');
    expect(page.errors).toEqual([]);
  });

  it('admin1 saves the settings and a plan; staff1 is told the save needs the right', async () => {
    const page = await signedIn('admin1');
    await goTo(page, '/platform-settings');
    const screen = top(page);
    await screen.getByText('طرق الدفع').waitFor();
    await screen.getByLabel('رقم المحفظة').waitFor();
    // One above the upper limit: the accepted range is 0 to 30 days, and 31 must be refused with a
    // message that names it.
    await screen.getByLabel('مهلة بعد الانتهاء (أيام)').fill('31');
    await button(page, 'حفظ الإعدادات').tap();
    await expectToast(page, 'المهلة من ٠ لـ ٣٠ يوم');
    await screen.getByLabel('مهلة بعد الانتهاء (أيام)').fill('3');
    await settle(page, 300);
    await screenshot(page, 'platform-settings');
    await button(page, 'حفظ الإعدادات').tap();
    await expectToast(page, 'الإعدادات اتحفظت ✅');

    await screen.locator('[data-plan="باقة سنوية"]').getByText('باقة سنوية').tap();
    await page.getByText('تعديل الباقة').waitFor();
    // The second line is left empty on purpose. Features are split by line, and the blank one must
    // not be stored.
    await page
      .getByLabel('المميزات (كل ميزة في سطر)')
      .fill('حلقة أسبوعية\n\nالدروس المباشرة\nمتابعة شهرية مع ولي الأمر\nشهادة إتمام');
    await screenshot(page, 'platform-settings-plan');
    await page.getByRole('button', { name: 'حفظ', exact: true }).tap();
    await expectToast(page, 'الباقة اتحفظت ✅');
    // The features are read from the database and not from the form, so this checks what was
    // really saved.
    const plan = await (await backendClient())
      .from('subscription_plans')
      .select('features')
      .eq('name', 'باقة سنوية')
      .single();
    // Five lines were typed and four features remain, in the order they were written.
    expect(plan.data?.features).toEqual([
      'حلقة أسبوعية',
      'الدروس المباشرة',
      'متابعة شهرية مع ولي الأمر',
      'شهادة إتمام',
    ]);
    expect(page.errors).toEqual([]);
    // The next sign-in puts another context into suite.context, so the administrator's is closed
    // here before the reference to it is replaced.
    await page.context().close();

    const staff = await signedIn('staff1');
    await goTo(staff, '/platform-settings');
    await top(staff).getByText('طرق الدفع').waitFor();
    // A staff member without the right can still open the screen and tap save; the refusal comes
    // as the answer to saving.
    await button(staff, 'حفظ الإعدادات').tap();
    await expectToast(staff, 'محفظناش — اتأكد إن عندك صلاحية الإعدادات');
    await screenshot(staff, 'platform-settings-staff-refused');
  });
});
