/*
 * Takes courses and certificates through their decisions as admin1, then checks that a staff
 * member without the right key is refused. The helpers follow one pattern: menuEntry opens a
 * screen, showStatus picks a list, decide taps a button on a card, and giveReason fills the dialog
 * when a reason is asked for. After a decision the tests wait for the toast, then look for the
 * card in the list it should have moved to. The tests work on the same demo data, so their order
 * counts: the first ends with one course a draft and another rejected, the second with the
 * certificate approved.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot } from '../../src/harness';
import { expectPath, openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';
import { signedIn as staffSignedIn, withStaffRole } from './staff_kit';

const suite = browserSuite('fail-admin-approvals-');
const signedIn = (user: string) => staffSignedIn(suite, user);

const WAQF = 'أحكام الوقف والابتداء';
const ULUM = 'علوم القرآن';
const STUDENT1 = 'يوسف أحمد عبد الرحمن';

const toastText = (page: Page) => page.getByTestId('toast').innerText();
// the administration's other tabs stay mounted, with status chips of their own
const chip = (page: Page, status: string) => page.locator(`[data-status-chip="${status}"]:visible`);
/**
 * Finds the card by a whole text inside it, so a course whose title merely contains this one is
 * not matched.
 */
const courseCard = (page: Page, title: string) =>
  page.locator('[data-course-card]').filter({ has: page.getByText(title, { exact: true }) });
/**
 * Names the card by the person on it, so the list shown should hold one certificate for that name.
 * Reading the text of a locator that matches two cards is an error.
 */
const certCard = (page: Page, name: string) =>
  page.locator('[data-certificate-card]').filter({ has: page.getByText(name, { exact: true }) });
/**
 * Takes the first paragraph of each card, in the order shown. It returns at once, with an empty
 * array when no card has come, so callers wait for a card first or poll.
 */
const titles = (page: Page) => page.locator('[data-course-card] > p:first-child').allInnerTexts();

async function menuEntry(page: Page, title: string): Promise<void> {
  await page.locator('nav').getByRole('button', { name: 'الإدارة' }).tap();
  await page.locator(`[data-menu-card="${title}"]`).tap();
  await page.locator(`[data-screen-title="${title}"]`).waitFor();
}

/**
 * Returns only once the list of that status is visible, so card lookups after it are not answered
 * by the list that was open before.
 */
async function showStatus(page: Page, status: string): Promise<void> {
  await chip(page, status).tap();
  await page.locator(`[data-status-list="${status}"]:visible`).waitFor();
}

/**
 * The exact name is needed because "نشر" is also part of "إيقاف النشر". This does not wait for the
 * outcome; callers go on to the dialog or poll the toast.
 */
async function decide(card: Locator, button: string): Promise<void> {
  await card.getByRole('button', { name: button, exact: true }).tap();
}

/** Types the reason in the open dialog and confirms. */
async function giveReason(page: Page, title: string, reason: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  // Waiting for the title makes sure the expected dialog is the one being filled in.
  await dialog.getByText(title).waitFor();
  await dialog.getByRole('textbox').fill(reason);
  await dialog.getByRole('button', { name: 'تأكيد' }).tap();
}

describe('course approvals and certificates', () => {
  it('admin1 publishes, rejects with a reason and stops courses; "معاينة" opens the course', async () => {
    const page = await signedIn('admin1');
    await menuEntry(page, 'الدورات');
    // the waiting queue: the older change first
    await courseCard(page, WAQF).waitFor();
    expect(await titles(page)).toEqual([WAQF, ULUM]);
    await settle(page);
    await screenshot(page, 'admin-courses-pending');

    await decide(courseCard(page, WAQF), 'نشر');
    await expect.poll(() => toastText(page)).toBe('الدورة اتنشرت');
    await expect.poll(() => courseCard(page, WAQF).count()).toBe(0);
    await showStatus(page, 'published');
    // The course just published must head its list. While the list is still empty the first item
    // is undefined, and the poll simply tries again.
    await expect.poll(async () => (await titles(page))[0]).toBe(WAQF);
    await screenshot(page, 'admin-courses-published');
    // a student's phone beside the admin's: the catalogue lists it now
    const phone = await phoneContext(suite.browser);
    // The second phone is closed even when the catalogue check fails, so it does not stay open
    // through the tests that follow.
    try {
      const catalogue = await openOnboarded(phone);
      await signIn(catalogue, 'student1');
      await waitForShell(catalogue);
      await catalogue.locator('nav').getByRole('button', { name: 'الدورات' }).tap();
      await catalogue.locator('[data-screen-title="الدورات"]').getByText(WAQF).waitFor();
    } finally {
      await phone.close();
    }
    // This client is signed in as the student and is no service client, so the queries below
    // return what he himself is allowed to read.
    const student = await backendClient('student1');

    await showStatus(page, 'pending');
    await decide(courseCard(page, ULUM), 'رفض');
    await giveReason(page, 'سبب الرفض', 'ضيف دروس تطبيقية');
    await expect.poll(() => toastText(page)).toBe('الدورة اترفضت');
    await showStatus(page, 'rejected');
    await expect.poll(() => courseCard(page, ULUM).innerText()).toContain('سبب الرفض: ضيف دروس تطبيقية');
    await settle(page);
    await screenshot(page, 'admin-courses-rejected');

    // The course can be stopped here because this same test published it above; these steps cannot
    // change places.
    await showStatus(page, 'published');
    await decide(courseCard(page, WAQF), 'إيقاف النشر');
    const confirm = page.getByRole('dialog');
    await confirm.getByText(`توقف نشر «${WAQF}»؟`).waitFor();
    await settle(page, 400);
    await screenshot(page, 'admin-courses-stop');
    await confirm.getByRole('button', { name: 'إيقاف' }).tap();
    await expect.poll(() => toastText(page)).toBe('الدورة اتوقفت');
    await expect.poll(() => courseCard(page, WAQF).count()).toBe(0);
    // A stopped course goes back to the drafts, not to the rejected ones, and no reason is asked
    // for.
    await showStatus(page, 'draft');
    await courseCard(page, WAQF).waitFor();
    const { data: after } = await student.from('courses').select('title').eq('status', 'published');
    expect(after?.map((c) => c.title)).not.toContain(WAQF);

    // The id is looked up by title because it is not known beforehand, and the path expected after
    // the preview is built from it.
    const { data: row } = await student.from('courses').select('id').eq('title', 'أحكام التجويد للمبتدئين');
    await showStatus(page, 'published');
    await decide(courseCard(page, 'أحكام التجويد للمبتدئين'), 'معاينة');
    await expectPath(page, `/course/${row?.[0]?.id}`);
    expect(page.errors).toEqual([]);
  });

  it('admin1 approves a certificate, withdraws it with a reason, approves it again', async () => {
    const page = await signedIn('admin1');
    await menuEntry(page, 'الشهادات');
    await certCard(page, STUDENT1).waitFor();
    await settle(page);
    await screenshot(page, 'admin-certificates-pending');

    await decide(certCard(page, STUDENT1), 'اعتماد');
    await expect.poll(() => toastText(page)).toBe('الشهادة اتعتمدت');
    await showStatus(page, 'approved');
    const approved = certCard(page, STUDENT1);
    await expect.poll(() => approved.innerText()).toMatch(/رقم الشهادة: ZRV-\d{6}/);
    // The poll above has already seen a number of this form, "ZRV-" and six digits, so the match
    // is there. It is kept to compare with the number after the second approval.
    const serial = (await approved.innerText()).match(/ZRV-\d{6}/)?.[0];
    await settle(page);
    await screenshot(page, 'admin-certificates-approved');

    await decide(approved, 'سحب الشهادة');
    await giveReason(page, `سحب شهادة ${STUDENT1}`, 'اتصدرت بالغلط');
    await expect.poll(() => toastText(page)).toBe('الشهادة اتسحبت');
    await expect.poll(() => certCard(page, STUDENT1).count()).toBe(0);
    // A withdrawn certificate is listed under the same status as a rejected one, with the reason
    // on its card.
    await showStatus(page, 'rejected');
    await expect.poll(() => certCard(page, STUDENT1).innerText()).toContain('السبب: اتصدرت بالغلط');
    await settle(page, 400);
    await screenshot(page, 'admin-certificates-rejected');

    await decide(certCard(page, STUDENT1), 'اعتماد');
    await expect.poll(() => toastText(page)).toBe('الشهادة اتعتمدت');
    await showStatus(page, 'approved');
    // Approving again must bring back the number the certificate had the first time, not give it a
    // new one.
    await expect.poll(() => certCard(page, STUDENT1).innerText()).toContain(`رقم الشهادة: ${serial}`);
    expect(page.errors).toEqual([]);
  });

  it('a staff member without the keys is refused, and the card stays', async () => {
    // staff1's keys are neither: a published course is readable to everyone, the update is not
    const page = await signedIn('staff1');
    await page.evaluate(() => {
      window.location.hash = '#/admin/courses';
    });
    await showStatus(page, 'published');
    const tajweed = courseCard(page, 'أحكام التجويد للمبتدئين');
    await decide(tajweed, 'إيقاف النشر');
    await page.getByRole('dialog').getByRole('button', { name: 'إيقاف' }).tap();
    await expect.poll(() => toastText(page)).toBe('معندكش صلاحية للحركة دي');
    // The pause gives the list time to drop the card if it were going to. Counting straight after
    // the toast could pass too early.
    await settle(page, 300);
    expect(await tajweed.count()).toBe(1);
    await screenshot(page, 'admin-courses-not-allowed');

    // the certificates' key taken away while the list is open
    await suite.context.close();
    await withStaffRole('staff1', 'مراجع شهادات', 'certificates.approve', async () => {
      const holder = await signedIn('staff1');
      await holder.evaluate(() => {
        window.location.hash = '#/admin/certificates';
      });
      // Another student's certificate, because the one used in the test above has been approved by
      // now and has left the waiting list.
      const card = certCard(holder, 'عمر خالد منصور');
      // The card has to be on screen before the key is taken away. If the key went first, the list
      // might come without it and there would be nothing to tap.
      await card.waitFor();
      const service = await backendClient();
      const { data: role } = await service
        .from('staff_roles')
        .select('id')
        .eq('name', 'مراجع شهادات')
        .single();
      // Takes the permissions from the role but leaves the role itself in place. The open screen
      // was loaded with the key and still offers the button, so the refusal has to come when the
      // approval is tried.
      await service.from('role_permissions').delete().eq('role_id', role?.id);
      await decide(card, 'اعتماد');
      await expect.poll(() => toastText(holder)).toBe('معندكش صلاحية للحركة دي');
      await settle(holder, 300);
      expect(await card.count()).toBe(1);
      expect(holder.errors).toEqual([]);
    });
  });
});
