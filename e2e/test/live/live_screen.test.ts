// The live screen by touch against the whole stack: each seeded studio lesson in the view its
// state calls for, a first open that fails offline and its retry, and a lesson that the
// teacher starts and ends over HTTP while a student has it open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, browserSuite, screenshot, stack } from '../../src/harness';
import { settle, waitForShell } from '../frame/frame_kit';
import { goTo, serviceRest, signedIn as signedInPhone } from './live_kit';

/**
 * One seeded lesson for each state; the tests open them but start and end only the lesson made
 * below.
 */
const LESSONS = {
  studio: 'd0000000-0000-4000-a000-000000000302',
  cancelled: 'd0000000-0000-4000-a000-000000000303',
  ended: 'd0000000-0000-4000-a000-000000000304',
};
const HALAQA = 'd0000000-0000-4000-a000-000000000200';
const TEACHER1 = 'd0000000-0000-4000-a000-000000000003';
const MADE = 'd0000000-0000-4000-a000-00000000e301';
const suite = browserSuite('fail-live-screen-');

const rest = serviceRest;

beforeAll(async () => {
  // another file's test may have left the seeded studio lesson live
  await rest(`lessons?id=eq.${LESSONS.studio}`, {
    method: 'PATCH',
    body: JSON.stringify({ status: 'scheduled' }),
  });
  // No status is given, so the lesson begins in the table's default state and the last test can
  // start it for the first time.
  await rest('lessons', {
    method: 'POST',
    body: JSON.stringify({
      id: MADE,
      halaqa_id: HALAQA,
      title: 'تثبيت سورة الحاقة',
      created_by: TEACHER1,
      live_engine: 'livekit',
    }),
  });
});
afterAll(async () => {
  await rest(`lessons?id=eq.${MADE}`, { method: 'DELETE' });
});

const signedIn = (user: string) => signedInPhone(suite, user);
const openLesson = (page: Page, id: string) => goTo(page, `/live/${id}`);

/**
 * The element whose `data-live-view` names the view chosen for this user and lesson. `shown` below
 * covers the whole top screen, for headings and messages that may lie outside it.
 */
const view = (page: Page) => page.locator('[data-top="true"] [data-live-view]');
const shown = (page: Page) => page.locator('[data-top="true"]');

/**
 * Calls the stack's own platform server, the one the opened app works with, using the user's
 * access token. Status and body come back together, and an error status does not throw.
 */
async function control(user: string, body: Record<string, unknown>) {
  const c = await backendClient(user);
  const token = (await c.auth.getSession()).data.session?.access_token;
  const res = await fetch(`${stack().serverUrl}/api/live/control`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('live screen', () => {
  // The same lesson gives two views: the student lands in the classroom and its teacher in the
  // studio.
  it.each([
    ['student1', 'classroom', 'البث لسه مابدأش'],
    ['teacher1', 'studio', 'جهّز البث'],
  ])('%s opens the studio lesson and sees the %s', async (user, kind, text) => {
    const page = await signedIn(user);
    await openLesson(page, LESSONS.studio);
    // Polled because the view can still change while the lesson loads.
    await expect.poll(() => view(page).getAttribute('data-live-view'), { timeout: 15000 }).toBe(kind);
    await shown(page).getByRole('heading', { name: 'تسميع سورة الملك' }).waitFor();
    await shown(page).getByText(text).waitFor();
    await settle(page, 400);
    await screenshot(page, `live-${kind}-${user}`);
    expect(page.errors).toEqual([]);
  });

  // Student and teacher get the same closing message here, so each lesson is opened by both.
  it.each([
    ['student1', LESSONS.cancelled, 'حفظ سورة القلم', 'الدرس اتلغى'],
    ['teacher1', LESSONS.cancelled, 'حفظ سورة القلم', 'الدرس اتلغى'],
    ['student1', LESSONS.ended, 'مراجعة جزء تبارك', 'الدرس خلص، جزاكم الله خيرًا'],
    ['teacher1', LESSONS.ended, 'مراجعة جزء تبارك', 'الدرس خلص، جزاكم الله خيرًا'],
  ])('%s opens %s and reads the closing message', async (user, id, title, message) => {
    const page = await signedIn(user);
    await openLesson(page, id);
    // The message shows that the lesson has loaded, so the view's name can then be read once
    // without polling.
    await shown(page).getByText(message).waitFor({ timeout: 15000 });
    await shown(page).getByRole('heading', { name: title }).waitFor();
    // no report for a lesson that never started, even for its teacher
    expect(await view(page).getAttribute('data-live-view')).toBe(
      id === LESSONS.ended ? 'ended' : 'cancelled',
    );
    await settle(page, 400);
    await screenshot(page, `live-closed-${id === LESSONS.ended ? 'ended' : 'cancelled'}-${user}`);
  });

  it('offline before the first load: the connection error, then the lesson after retrying online', async () => {
    const page = await signedIn('student1');
    // The phone carries the screen's code; here it is fetched once, with another lesson.
    await openLesson(page, LESSONS.cancelled);
    // Waiting for the message proves that the screen's code has arrived; going offline any earlier
    // could fail on the code instead of the lesson.
    await shown(page).getByText('الدرس اتلغى').waitFor({ timeout: 15000 });
    // Leaves the lesson by changing the hash, not by reloading, so the code already fetched stays
    // in the page.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await waitForShell(page);
    await suite.context.setOffline(true);
    // A different lesson from the one before, so its data has not been loaded yet in this session
    // and the first load has to fail.
    await openLesson(page, LESSONS.ended);
    await shown(page).getByText('فيه مشكلة في الاتصال').waitFor({ timeout: 20000 });
    const retry = shown(page).getByRole('button', { name: 'جرّب تاني' });
    await retry.waitFor();
    await settle(page, 400);
    await screenshot(page, 'live-offline');
    // The connection comes back before the tap, and the page is not reloaded, so the retry button
    // alone must recover the screen.
    await suite.context.setOffline(false);
    await retry.tap();
    await shown(page).getByText('الدرس خلص، جزاكم الله خيرًا').waitFor({ timeout: 20000 });
  });

  it('the teacher starts a lesson, the student opens it from the notice, and its end shows there at once', async () => {
    // The student is signed in before the lesson starts, because the notice has to reach an app
    // that is already open.
    const page = await signedIn('student1');
    // Started with `on: false`, so the answer reports that nothing is being recorded.
    expect(await control('teacher1', { lesson: MADE, action: 'start', on: false })).toEqual({
      status: 200,
      body: { recording: false },
    });
    // the first start's notice reaches the open app; its link leads to the lesson
    await expect
      .poll(() => page.getByTestId('hub-bar-text').innerText(), { timeout: 15000 })
      .toContain('درس «تثبيت سورة الحاقة» شغال دلوقتي');
    // The exact match keeps out buttons whose longer names merely contain this word.
    await page.getByRole('button', { name: 'افتح', exact: true }).tap();
    await expect.poll(() => view(page).getAttribute('data-live-view'), { timeout: 15000 }).toBe('classroom');
    // live: the classroom enters the room by itself, and this stack has no live media server
    await shown(page)
      .getByRole('heading', { name: 'البث المباشر لسه متفعّلش من الإدارة' })
      .waitFor({ timeout: 15000 });
    await settle(page, 300);
    await screenshot(page, 'live-classroom-not-configured');
    // The student's page is left alone from here: no tap and no navigation, so the closing message
    // below can only come from the app noticing the end by itself.
    expect(await control('teacher1', { lesson: MADE, action: 'end' })).toEqual({ status: 200, body: {} });
    await shown(page).getByText('الدرس خلص، جزاكم الله خيرًا').waitFor({ timeout: 15000 });
    // The view itself must have changed too, not just the text on it.
    expect(await view(page).getAttribute('data-live-view')).toBe('ended');
    await settle(page, 300);
    await screenshot(page, 'live-ended-under-student');
    await shown(page).getByRole('button', { name: 'رجوع' }).tap();
    // The lesson was opened from the notice on the home screen, so going back must lead there.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    expect(page.errors).toEqual([]);
  });
});
