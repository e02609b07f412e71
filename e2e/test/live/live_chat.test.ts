// The lesson chat in Chromium against the whole stack: teacher1 and student1 on two phones in
// "تسميع سورة الملك". The student writes, the teacher pins and deletes by long press, and the
// chat switched off closes the student's field.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, launchBrowser, phoneContext, screenshot, stack, touchTap } from '../../src/harness';
import { buildTestPage, startPreviewServer } from '../pages/pages_kit';
import { serviceRest } from './live_kit';

/**
 * This lesson is not created here, so whatever the test changes in it has to be put back.
 */
const STUDIO = 'd0000000-0000-4000-a000-000000000302';
let browser: Browser;
const contexts: BrowserContext[] = [];
let preview: { url: string; close(): Promise<void> };

const chatOn = (on: boolean) =>
  serviceRest(`lessons?id=eq.${STUDIO}`, { method: 'PATCH', body: JSON.stringify({ is_chat_enabled: on }) });

beforeAll(async () => {
  const s = stack();
  const out = buildTestPage('chat', {
    VITE_BACKEND_URL: s.backendUrl,
    VITE_BACKEND_ANON_KEY: s.anonKey,
    VITE_SERVER_URL: s.serverUrl,
    VITE_SIGNIN_DOMAIN: s.signinDomain,
  });
  preview = await startPreviewServer(out);
  browser = await launchBrowser();
  // A run stopped after the chat was switched off would leave the student's field disabled, and
  // the test types into it first.
  await chatOn(true);
}, 180_000);
afterAll(async () => {
  // Restores the chat even when the test failed before its end; an error here must not keep the
  // browser and the preview from closing.
  await chatOn(true).catch(() => undefined);
  for (const c of contexts) await c.close();
  await browser?.close();
  await preview?.close();
});

/**
 * The user, password and lesson travel in the query, so no sign-in form is used. It returns once
 * the page is marked ready and shows at least one bubble, so a lesson with no messages would time
 * out.
 */
async function openChat(user: string): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  const q = new URLSearchParams({ user, password: stack().demoPassword, lesson: STUDIO });
  await page.goto(`${preview.url}/index.html?${q}`);
  await page.waitForSelector('[data-chat-ready="1"] [data-testid="chat-bubble"]', { timeout: 30_000 });
  return page;
}

/**
 * The middle of the first match in viewport pixels: a box at x 20 with width 100 gives 70. Nothing
 * is scrolled, so the element must already be in view.
 */
async function centre(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
/**
 * Touches a bare point, without Playwright's check that the element is uncovered; whatever lies on
 * top there receives the touch.
 */
async function tap(page: Page, selector: string) {
  const { x, y } = await centre(page, selector);
  await touchTap(page, x, y);
}
/** A finger held still on the element for 0.8 s. */
async function longPress(page: Page, selector: string) {
  const { x, y } = await centre(page, selector);
  // Playwright's touchscreen offers a tap but no hold, so the finger is pressed and lifted through
  // Chromium's own protocol. The empty point list in touchEnd means no finger is left on the
  // screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * has-text matches a substring, so the text passed in must be unique among the messages.
 */
const bubble = (text: string) => `[data-testid="chat-bubble"]:has-text("${text}")`;
const field = 'input[aria-label="رسالة"]';

describe('live chat in Chromium', () => {
  it('the student writes, the teacher pins and deletes it on both phones, then closes the chat', async () => {
    // The clock's last five digits set this message apart from earlier runs: 1700000012345 gives
    // 12345. The value repeats after 100 seconds.
    const text = `سؤال من الطالب ${Date.now() % 100000}`;
    const [teacher, student] = await Promise.all([openChat('teacher1'), openChat('student1')]);
    // the seeded greeting is pinned for both
    for (const p of [teacher, student]) {
      await expect
        .poll(() => p.locator('[data-testid="chat-pinned"]').textContent())
        .toContain('هنبدأ من أول السورة');
    }
    await tap(student, field);
    await student.keyboard.type(text);
    await tap(student, 'button[aria-label="ابعت الرسالة"]');
    await teacher.waitForSelector(bubble(text), { timeout: 10_000 });
    // Sending must also empty the field; by now the message has reached the teacher, so one read
    // is enough.
    expect(await student.inputValue(field)).toBe('');
    await screenshot(student, 'live-chat-student-sent');

    await longPress(teacher, bubble(text));
    await tap(teacher, 'text=ثبّت الرسالة');
    // The bar must equal the new text exactly, so the new pin has replaced the greeting and not
    // joined it.
    for (const p of [teacher, student]) {
      await expect
        .poll(() => p.locator('[data-testid="chat-pinned"]').textContent(), { timeout: 10_000 })
        .toBe(text);
    }
    await screenshot(teacher, 'live-chat-teacher-pinned');

    await longPress(teacher, bubble(text));
    await tap(teacher, 'text=امسح الرسالة');
    // Deleting the pinned message must clear the bar as well as the bubble, and the greeting does
    // not return to it.
    for (const p of [teacher, student]) {
      await expect.poll(() => p.locator(bubble(text)).count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => p.locator('[data-testid="chat-pinned"]').count()).toBe(0);
    }

    const c = await backendClient('teacher1');
    const { error } = await c.from('lessons').update({ is_chat_enabled: false }).eq('id', STUDIO);
    expect(error).toBeNull();
    // The student's field has to close while the page stays open, so it is polled. Once it has,
    // the teacher's field is read to show that the switch leaves the teacher able to write.
    await expect.poll(() => student.locator(field).isDisabled(), { timeout: 10_000 }).toBe(true);
    expect(await student.getAttribute(field, 'placeholder')).toBe('الشات مقفول دلوقتي');
    expect(await teacher.locator(field).isDisabled()).toBe(false);
    await screenshot(student, 'live-chat-student-closed');

    // the pin the seed had is gone with the delete; put it back for the next run
    await serviceRest(`live_chat_messages?id=eq.d0000000-0000-4000-a000-000000001400`, {
      method: 'PATCH',
      body: JSON.stringify({ is_pinned: true }),
    });
  });
});
