// The lessons board, the guardian's home and the notifications list, by touch.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot, stack } from '../../src/harness';
import { expectPath, openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';

const suite = browserSuite('fail-board-');
/**
 * The id expected in the link that the first recording opens.
 */
const VIDEO = 'M7lc1UVf-VE';

/** Signed in, with the external opener swapped for a list the test reads. */
async function signedIn(user: string) {
  suite.context = await phoneContext(suite.browser);
  // An init script runs before the page's own scripts, so the replacement is in place for the
  // first tap. It runs again on each full page load, which empties the list; moves within the app
  // by hash keep it.
  await suite.context.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    // Records the address instead of opening it, and returns null as a browser does when it blocks
    // a window.
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
  });
  const page = await openOnboarded(suite.context);
  await signIn(page, user);
  await waitForShell(page);
  await settle(page, 400);
  return page;
}

/**
 * Gives the addresses opened so far, oldest first. It does not wait, so tests poll it after a tap.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
const tab = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label }).tap();
const board = (page: Page) => page.getByTestId('lessons-screen');
/**
 * Looks inside the lessons screen only, so the same title elsewhere in the page is not matched.
 */
const card = (page: Page, title: string) => board(page).getByTestId('lesson-card').filter({ hasText: title });

describe('lessons board', () => {
  it("student1's tab: the next lesson, the tabs and the recordings open outside", async () => {
    const page = await signedIn('student1');
    await tab(page, 'الدروس');
    await board(page).getByTestId('next-card').waitFor();
    const next = await board(page).getByTestId('next-card').innerText();
    expect(next).toContain('الدرس الجاي');
    expect(next).toContain('تسميع سورة الملك');
    const tabs = await board(page).getByRole('tab').allInnerTexts();
    // The coming and past tabs are checked only for having a number in Arabic-Indic digits, while
    // the recordings tab must say exactly ٦.
    expect(tabs[0]).toMatch(/^الجاية [٠-٩]+$/);
    expect(tabs[1]).toBe('التسجيلات ٦');
    expect(tabs[2]).toMatch(/^اللي فاتت [٠-٩]+$/);
    await settle(page);
    await screenshot(page, 'board-student1-coming');

    await board(page)
      .getByRole('tab', { name: /التسجيلات/ })
      .tap();
    await card(page, 'تفسير سورة الملك').getByRole('button', { name: 'شاهد التسجيل' }).tap();
    await expect.poll(() => opened(page)).toEqual([`https://youtu.be/${VIDEO}`]);
    // cancelled: listed, no watch button
    expect(await card(page, 'درس المدود').getByRole('button').count()).toBe(1);
    await card(page, 'مراجعة سورة القلم').getByRole('button', { name: 'شاهد التسجيل' }).tap();
    // The list already holds the video link, so the second entry is the one this tap added.
    await expect.poll(async () => (await opened(page)).length).toBe(2);
    const kept = (await opened(page))[1];
    // A recording kept in storage opens through a signed address of the lesson-recordings bucket,
    // unlike the first one, which opens as a video link.
    expect(kept.startsWith(`${stack().backendUrl}/storage/v1/object/sign/lesson-recordings/`)).toBe(true);
    // Fetched from the test without any key or session, which proves that the signature in the
    // address is enough to play the file.
    const file = await fetch(kept);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toContain('audio/wav');
    await settle(page);
    await screenshot(page, 'board-student1-recorded');
    expect(page.errors).toEqual([]);
  });

  it('teacher1 schedules a lesson and links a recording', async () => {
    const page = await signedIn('teacher1');
    await tab(page, 'البث');
    // The last five digits of the clock keep titles of different runs apart: 1700000012345 gives
    // 12345. The title also finds the card later and selects the row to delete at the end.
    const title = `درس تجربة ${Date.now() % 100000}`;
    await page.getByRole('button', { name: 'درس جديد' }).tap();
    const sheet = page.getByTestId('schedule-sheet');
    await sheet.waitFor();
    await sheet.getByLabel('عنوان الدرس').fill(title);
    // tomorrow at 8 م
    await sheet.getByRole('button', { name: /—/ }).tap();
    await page.getByTestId('picked-day').waitFor();
    // One day is 86,400,000 milliseconds. Only the day of the month is used from this date.
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Each digit is used as an index into the string of Arabic-Indic digits, so 24 becomes ٢٤.
    const day = String(tomorrow.getDate()).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
    // Tomorrow is the 1st only when today ends the month. The calendar then has to be moved on one
    // month before the day can be tapped.
    if (tomorrow.getDate() === 1) await page.getByRole('button', { name: 'الشهر الجاي' }).tap();
    // The start anchor and the space after the number keep days apart: ٣ must match neither ١٣ nor
    // ٣٠.
    await page.getByRole('button', { name: new RegExp(`^${day} `) }).tap();
    // This confirms the day and leads on to the time; the same button further down confirms the
    // hour and minute.
    await page.getByRole('button', { name: 'تمام' }).tap();
    await page.getByRole('combobox', { name: 'الساعة' }).tap();
    await page.getByRole('option', { name: '٨ م', exact: true }).tap();
    await page.getByRole('combobox', { name: 'الدقيقة' }).tap();
    await page.getByRole('option', { name: '٠٠', exact: true }).tap();
    await settle(page, 300);
    await screenshot(page, 'board-teacher1-time-picker');
    await page.getByRole('button', { name: 'تمام' }).tap();
    // The expected text is converted the same way as the day, so 8:00 is looked for as ٨:٠٠.
    await expect
      .poll(() => sheet.innerText())
      .toContain('8:00 م'.replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]));
    await settle(page, 300);
    await screenshot(page, 'board-teacher1-schedule');
    await sheet.getByRole('button', { name: 'إنشاء' }).tap();
    await page.getByText('الدرس اتعمل').waitFor();
    await board(page)
      .getByRole('tab', { name: /الجاية/ })
      .tap();
    await card(page, title).waitFor();
    // The hour picked was eight in the evening, and the card must say so in words.
    expect(await card(page, title).innerText()).toContain('مساءً');

    // a watch link on the ended lesson without a recording
    await board(page)
      .getByRole('tab', { name: /اللي فاتت/ })
      .tap();
    // The locator is resolved at each use, so the same constant serves before and after the
    // recording is added.
    const bare = card(page, 'حفظ سورة النبأ');
    expect(await bare.innerText()).toContain('من غير تسجيل');
    await bare.getByRole('button', { name: 'ضيف رابط التسجيل' }).tap();
    const field = page.getByRole('dialog').getByRole('textbox');
    // A well-formed address that is no video link, so the refusal has to come from what the link
    // points to and not from its syntax.
    await field.fill('https://localhost/x');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByText('الرابط غلط — الصق رابط الفيديو كامل').waitFor();
    // The dialog is opened again from the card, because the refused link was not saved and the
    // lesson still offers to add one.
    await bare.getByRole('button', { name: 'ضيف رابط التسجيل' }).tap();
    await page.getByRole('dialog').getByRole('textbox').fill('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByText('التسجيل ظهر للطلاب').waitFor();
    // The card now offers to play the recording, which shows that the link reached the lesson and
    // not only the message.
    await bare.getByRole('button', { name: 'شاهد التسجيل' }).waitFor();
    await settle(page);
    await screenshot(page, 'board-teacher1-past');
    // put the demo lesson back as it was
    const admin = await backendClient();
    await admin.from('lessons').update({ youtube_video_id: null }).eq('title', 'حفظ سورة النبأ');
    // The lesson scheduled above is removed too, so later runs do not find it on the board.
    await admin.from('lessons').delete().eq('title', title);
    expect(page.errors).toEqual([]);
  });
});

describe("guardian's home", () => {
  it('parent1 opens the child and shares the week', async () => {
    const page = await signedIn('parent1');
    const home = page.getByTestId('parent-home');
    await home.waitFor();
    const child = home.getByTestId('child-card');
    // Polled because the home appears before its children have loaded. Exactly one is expected,
    // which also lets the locator be used below without picking one.
    await expect.poll(() => child.count()).toBe(1);
    const text = await child.innerText();
    expect(text).toContain('يوسف أحمد عبد الرحمن');
    expect(text).toContain('آية ·');
    expect(text).toContain('الحضور');
    await settle(page);
    await screenshot(page, 'parent1-home');
    await child.tap();
    // The address carries the child's own id, so this proves that the right file was opened.
    await expectPath(page, '/child/d0000000-0000-4000-a000-000000000001');
    await page.getByTestId('weekly-card').waitFor({ timeout: 15000 });
    await settle(page);
    await screenshot(page, 'parent1-child');
    await page.getByRole('button', { name: 'ابعت التقرير على واتساب' }).tap();
    await expect.poll(async () => (await opened(page)).length).toBe(1);
    const url = (await opened(page))[0];
    // The report is shared by opening a WhatsApp link with the text in its query; the replaced
    // window.open keeps that link for the test.
    expect(url.startsWith('https://wa.me/?text=')).toBe(true);
    // The prefix is cut off and the rest decoded, because the Arabic text travels percent-encoded
    // in the address.
    const message = decodeURIComponent(url.slice('https://wa.me/?text='.length));
    expect(message.startsWith('تقرير يوسف أحمد عبد الرحمن في آخر ٧ أيام — منصة زورفانا')).toBe(true);
    expect(page.errors).toEqual([]);
  });
});

describe('notifications', () => {
  it('teacher1 opens the review note and comes back with it read', async () => {
    const page = await signedIn('teacher1');
    // the teacher's home with its bell is not built yet: the list by its address
    await page.evaluate(() => {
      location.hash = '#/notifications';
    });
    await expectPath(page, '/notifications');
    const note = page.getByTestId('notification').filter({ hasText: 'تسميع جديد مستني تقييمك' });
    await note.waitFor();
    // The note has to start unread, or the change to read checked further down would prove
    // nothing.
    expect(await note.getAttribute('data-unread')).toBe('1');
    await settle(page);
    await screenshot(page, 'notifications-teacher1');
    await note.tap();
    await expectPath(page, '/reviews');
    // Going back through the history returns to the list, where the note must now count as read.
    await page.goBack();
    await expectPath(page, '/notifications');
    // Polled because the stored read mark may reach the list a moment after the screen is back.
    await expect.poll(() => note.getAttribute('data-unread')).toBe('0');
    await page.getByRole('button', { name: 'قريت الكل' }).tap();
    await page.getByText('كله اتقرا').waitFor();
    expect(await page.locator('[data-testid="notification"][data-unread="1"]').count()).toBe(0);
    const admin = await backendClient();
    // The demo notes are set back to unread so that the check for an unread note holds again on
    // the next run.
    await admin
      .from('notifications')
      .update({ read_at: null })
      .in('id', ['d0000000-0000-4000-a000-000000001400', 'd0000000-0000-4000-a000-000000001401']);
    expect(page.errors).toEqual([]);
  });

  it('parent1 reads all from the bell, and the badge is gone on return', async () => {
    const page = await signedIn('parent1');
    // The badge and the bell's accessible name in the next step both carry the number of unread
    // notes, here ٢.
    await expect.poll(() => page.getByTestId('bell-badge').innerText()).toContain('٢');
    await page.getByRole('button', { name: 'الإشعارات، ٢ جديد' }).tap();
    await expectPath(page, '/notifications');
    await page.getByTestId('notification').first().waitFor();
    await page.getByRole('button', { name: 'قريت الكل' }).tap();
    await page.getByText('كله اتقرا').waitFor();
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await expectPath(page, '/');
    // The exact name matters: with unread notes the button's name goes on with their number, and a
    // partial match would accept that too.
    await page.getByRole('button', { name: 'الإشعارات', exact: true }).waitFor();
    // MUI keeps the badge in the page and marks it with this class when it is hidden, so the test
    // looks for the class and not for a missing badge.
    expect(await page.getByTestId('bell-badge').locator('.MuiBadge-invisible').count()).toBe(1);
    const admin = await backendClient();
    // These two are the parent's notes; without this the next run would find no ٢ on the bell.
    await admin
      .from('notifications')
      .update({ read_at: null })
      .in('id', ['d0000000-0000-4000-a000-000000001403', 'd0000000-0000-4000-a000-000000001404']);
    expect(page.errors).toEqual([]);
  });
});
