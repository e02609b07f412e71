/*
 * Drives the course screens as a signed-in student, asserting mainly on visible Arabic text and
 * data attributes. Each test starts with student(), which puts a phone context in suite.context
 * and returns a page that has reached the shell; the embed stub and the popup waits later use that
 * same context. The first test is one continuous journey whose steps depend on each other: locked
 * course, preview lesson, enrolment, PDF, completion. The second changes an order before it opens
 * an invoice. Both end by requiring that the page collected no errors.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot } from '../../src/harness';
import { openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';

const suite = browserSuite('fail-courses-');
const VIDEO_ID = 'M7lc1UVf-VE';

/** No network here: a plain page answers for the embed host and records what was asked. */
async function stubYouTube(context: BrowserContext, asked: string[]): Promise<void> {
  // The route belongs to the context, so it also covers requests made by iframes. It has to be in
  // place before a video lesson opens.
  await context.route('https://www.youtube.com/embed/**', (route) => {
    asked.push(route.request().url());
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><body style="margin:0;background:#111;color:#fff;display:grid;place-items:center;height:100vh;font:16px sans-serif">YouTube player (stand-in)</body>',
    });
  });
}

async function student(): Promise<Page & { errors: string[] }> {
  // Kept on the suite because the tests need this same context later, to add routes and to wait
  // for new pages.
  suite.context = await phoneContext(suite.browser);
  const page = await openOnboarded(suite.context);
  await signIn(page, 'student1');
  await waitForShell(page);
  return page;
}

/**
 * A locator is looked up again at each use, so a stored result follows whichever screen is on top
 * at that moment, not the one that was there when it was created.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

describe('courses', () => {
  it('the catalogue, a free enrolment, the lock, the lesson viewer and a completion', async () => {
    const page = await student();
    const asked: string[] = [];
    await stubYouTube(suite.context, asked);
    await page.locator('nav').getByRole('button', { name: 'الدورات' }).tap();
    const tab = page.locator('[data-screen-title="الدورات"]');
    await tab.getByText('دوراتي').waitFor();
    // count() does not wait, so the first reads are polled until the lists have loaded; the counts
    // after them are read once.
    await expect.poll(() => tab.getByText('اكتشف').count()).toBe(1);
    await expect.poll(() => tab.getByText('مشترك', { exact: true }).count()).toBe(1);
    expect(await tab.getByText('مجانية', { exact: true }).count()).toBe(2);
    expect(await tab.getByText('٢٥٠ ج.م').count()).toBe(1);
    // no cover and a cover that cannot load both show the fallback
    await expect.poll(() => tab.getByTestId('cover-fallback').count()).toBeGreaterThanOrEqual(3);
    await settle(page);
    await screenshot(page, 'courses-catalogue');

    await tab.getByText('أحكام التجويد للمبتدئين').tap();
    const course = top(page);
    await course.getByRole('button', { name: 'اشترك مجانًا' }).waitFor();
    // locked: does not open
    await course.locator('[data-lesson="مخارج الحروف"]').getByText('مخارج الحروف').tap();
    // Nothing signals that a tap was ignored, so this leaves time for a wrongly opened lesson to
    // appear. The next check would then find the viewer on top, without the enrol button.
    await page.waitForTimeout(400);
    expect(await top(page).getByRole('button', { name: 'اشترك مجانًا' }).count()).toBe(1);
    // sections by sort, descending; the lesson of a removed section is counted, not listed
    expect(await course.getByText('٦ درس').count()).toBe(1);
    expect(await course.getByText('درس من باب اتشال').count()).toBe(0);
    await screenshot(page, 'courses-course-locked');

    // a preview opens, without the completion button, with the player of its video
    await course.locator('[data-lesson="يعني إيه تجويد؟"]').getByText('يعني إيه تجويد؟').tap();
    const viewer = top(page);
    await viewer.getByTestId('video-player').locator('iframe').waitFor();
    const src = await viewer.locator('iframe').getAttribute('src');
    // The question mark after the id makes sure that the address holds exactly this id and not a
    // longer one starting with it.
    expect(src).toContain(`/embed/${VIDEO_ID}?`);
    expect(src).toContain('autoplay=0');
    // An iframe in the page does not yet mean its request was sent; the recorded addresses show
    // that the player really asked for its page.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    expect(await viewer.getByRole('button', { name: 'خلّصت الدرس' }).count()).toBe(0);
    await settle(page, 500);
    await screenshot(page, 'courses-viewer-preview');
    await viewer.getByRole('button', { name: 'رجوع' }).tap();

    await top(page).getByRole('button', { name: 'اشترك مجانًا' }).tap();
    await page.getByText('اشتركت في الدورة 🎉').waitFor();
    await top(page).getByTestId('course-progress').waitFor();
    expect(await top(page).getByTestId('course-progress').innerText()).toBe('٠٪');

    // the PDF lesson: a signed address that serves the file
    await top(page).locator('[data-lesson="مخارج الحروف"]').getByText('مخارج الحروف').tap();
    // Listening starts before the tap and is awaited after it, so a tab that opens at once is not
    // missed.
    const popup = suite.context.waitForEvent('page');
    await top(page).getByRole('button', { name: 'افتح الملف' }).tap();
    const opened = await popup;
    const url = opened.url();
    expect(url).toContain('/storage/v1/object/sign/course-files/tajweed/makharij.pdf?token=');
    // This fetch runs in the test process, without the page's session, so the token in the address
    // must be enough to get the file.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect((await res.text()).startsWith('%PDF-')).toBe(true);
    await opened.close();

    await top(page).getByRole('button', { name: 'خلّصت الدرس' }).tap();
    await page.getByText('برافو! الدرس اتعلّم إنه خلص ✅').waitFor();
    const tile = top(page).locator('[data-lesson="مخارج الحروف"]');
    // The tile and the percentage are both polled, as they may change after the toast. One lesson
    // of six is 16.67 %, shown rounded down as 16.
    await expect.poll(() => tile.getAttribute('data-icon')).toBe('done');
    // 1 of 6 lessons
    await expect.poll(() => top(page).getByTestId('course-progress').innerText()).toBe('١٦٪');
    await settle(page);
    await screenshot(page, 'courses-course-enrolled');
    expect(page.errors).toEqual([]);
  });

  it('orders: a pending one is cancelled, a paid one opens its invoice', async () => {
    const page = await student();
    await page.locator('nav').getByRole('button', { name: 'الدورات' }).tap();
    await page.locator('[data-screen-title="الدورات"]').getByRole('button', { name: 'طلباتي' }).tap();
    const orders = top(page);
    await orders.getByText('طلباتي ومدفوعاتي').waitFor();
    // waitFor fails when several elements match, so the test needs exactly one pending order at
    // the start.
    await orders.locator('[data-status="pending"]').waitFor();
    await settle(page);
    await screenshot(page, 'courses-orders');

    await orders.locator('[data-status="pending"]').getByRole('button', { name: 'إلغاء' }).tap();
    // The first tap only opens a dialog; the order is cancelled by the button inside it.
    await page.getByRole('dialog').getByRole('button', { name: 'إلغاء الطلب' }).tap();
    await expect.poll(() => orders.locator('[data-status="pending"]').count()).toBe(0);
    // One of the two is the order just cancelled, so the other was already cancelled before the
    // test.
    expect(await orders.locator('[data-status="cancelled"]').count()).toBe(2);

    const popup = suite.context.waitForEvent('page');
    await orders.locator('[data-status="paid"]').getByRole('button', { name: 'الفاتورة' }).tap();
    const invoice = await popup;
    await invoice.waitForLoadState();
    // Only the last four hexadecimal digits of the order id may vary.
    expect(invoice.url()).toMatch(/\/invoice\/d0000000-0000-4000-a000-00000001[0-9a-f]{4}$/);
    await invoice.getByText('مدفوع').waitFor();
    await invoice.setViewportSize({ width: 390, height: 600 });
    await screenshot(invoice, 'courses-invoice');
    expect(page.errors).toEqual([]);
  });
});
