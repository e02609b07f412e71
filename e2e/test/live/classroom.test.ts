// The student's classroom by touch against the whole stack: the app built with the test hooks
// (a fake room behind the real join call), a platform server whose room service is the LiveKit
// stand-in, and teacher1 acting over HTTP and the backend as the studio would.
import type { RunningServer } from '@zorvana/server';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../scripts/stack';
import { type LivekitStandin, startLivekitStandin } from '../../../server/test/livekit_standin';
import { backendClient, launchBrowser, type PhoneOptions, phoneContext, screenshot } from '../../src/harness';
import { openLessonAs, serveHookedApp, serviceRest, startLiveServer } from './live_kit';

/**
 * Of these four rows the suite creates and deletes just LESSON; the halaqa and the two users have
 * to be in the backend beforehand.
 */
const HALAQA = 'd0000000-0000-4000-a000-000000000200';
const TEACHER1 = 'd0000000-0000-4000-a000-000000000003';
const STUDENT1 = 'd0000000-0000-4000-a000-000000000001';
const LESSON = 'd0000000-0000-4000-a000-00000000e321';

/**
 * These stay unset when beforeAll fails partway, which is why afterAll reaches them through `?.`.
 */
let browser: Browser;
let lk: LivekitStandin;
let server: RunningServer;
let app: Awaited<ReturnType<typeof serveHookedApp>> | undefined;
let appUrl = '';
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  lk = await startLivekitStandin();
  // The port is chosen first to break a circle: the server needs the app's origin when it starts,
  // and the app's build needs the server's address.
  const port = await freePort();
  appUrl = `http://127.0.0.1:${port}`;
  server = await startLiveServer(lk, [appUrl]);
  app = await serveHookedApp('classroom', server.url, port);
  browser = await launchBrowser();
  // A run cut short leaves a row under this same fixed id, and the insert below would collide with
  // it. Deleting when there is no such row is not an error.
  await serviceRest(`lessons?id=eq.${LESSON}`, { method: 'DELETE' });
  // No status is sent, so the lesson starts from the backend's default; the first test relies on
  // that being a lesson not yet started.
  await serviceRest('lessons', {
    method: 'POST',
    body: JSON.stringify({
      id: LESSON,
      halaqa_id: HALAQA,
      title: 'تسميع سورة الواقعة',
      created_by: TEACHER1,
      live_engine: 'livekit',
    }),
  });
}, 240_000);
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await serviceRest(`lessons?id=eq.${LESSON}`, { method: 'DELETE' }).catch(() => undefined);
  await app?.close();
  await server?.stop();
  await lk?.stop();
});

/**
 * Acts as teacher1 with that user's own access token. It returns the status and the parsed body
 * without judging them, so each caller states what it expects. `body` is spread after `lesson`, so
 * a caller could name another lesson.
 */
async function control(body: Record<string, unknown>) {
  const c = await backendClient('teacher1');
  const token = (await c.auth.getSession()).data.session?.access_token;
  const res = await fetch(`${server.url}/api/live/control`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ lesson: LESSON, ...body }),
  });
  return { status: res.status, body: await res.json() };
}

/** student1 signed in by touch on a phone whose rooms are the fake, the lesson open. */
async function student(o: PhoneOptions = {}): Promise<Page & { errors: string[] }> {
  // Stored before the sign-in, so the context is closed even if opening the lesson fails.
  const context = await phoneContext(browser, o);
  contexts.push(context);
  return openLessonAs(context, appUrl, 'student1', LESSON, {});
}

const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * Reads the calls of the newest fake room, in the order they were made; if the page joined again
 * through a new room, the earlier room's calls would not show. With no room yet the list is empty.
 */
const fakeCalls = (page: Page) =>
  page.evaluate(() => (window as any).__fakeLiveRoom.rooms.at(-1)?.calls ?? []) as Promise<
    { op: string; on?: boolean }[]
  >;
/**
 * The match is exact because a name is otherwise matched as a substring, and a longer label
 * containing it would count too.
 */
const tapButton = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true }).tap();
/**
 * A fixed pause that lets the screen come to rest for a picture. The checks do not lean on it;
 * they wait or poll for their own condition.
 */
const settle = (page: Page, ms = 500) => page.waitForTimeout(ms);

describe('the classroom in Chromium', () => {
  it('waits, enters by itself, raises a hand, recites, answers a call, chats, follows the page and sees the end', async () => {
    const page = await student();
    await top(page).getByRole('heading', { name: 'البث لسه مابدأش' }).waitFor({ timeout: 20000 });
    await top(page).getByRole('heading', { name: 'تسميع سورة الواقعة' }).waitFor();
    await settle(page);
    await screenshot(page, 'classroom-before-start');

    // The student's page is already open and waiting, so what follows is its own reaction to a
    // start made over HTTP.
    expect((await control({ action: 'start', on: false })).status).toBe(200);
    // it joins without a press, microphone and camera off, through the real join call
    await expect
      .poll(() => fakeCalls(page), { timeout: 15000 })
      .toEqual([{ op: 'join', cam: false, mic: false }]);
    await top(page).getByTestId('mushaf-screen').waitFor({ timeout: 20000 });
    await top(page).getByLabel('كاميرا الشيخ لسه مادخلش مقفولة').waitFor();
    // the start's notice lies over the control bar until it is put away
    await page.getByTestId('hub-bar-text').waitFor({ timeout: 15000 });
    await page.keyboard.press('Escape');
    // Tapping before the notice is gone could land on it instead of on the controls below.
    await page.getByTestId('hub-bar-text').waitFor({ state: 'detached' });

    await tapButton(page, 'ارفع إيدك للتسميع');
    // The lesson is new and has no other hands, so the first one is place ١. The same button now
    // lowers the hand, hence its new name.
    await top(page).getByRole('button', { name: 'ترتيبك ١ — نزّل إيدك' }).waitFor({ timeout: 10000 });
    await settle(page);
    await screenshot(page, 'classroom-hand-raised');

    // the turn: recorded, and the fake is not in the stand-in's room, so the permission waits
    expect(await control({ action: 'turn', student: STUDENT1 })).toEqual({
      status: 200,
      body: { mics: false },
    });
    // The teacher's answer comes back before the student's page has heard of the turn, so the
    // attribute is polled.
    await expect
      .poll(() => top(page).getByTestId('classroom').getAttribute('data-turn'), { timeout: 10000 })
      .toBe('mine');
    await top(page).getByRole('button', { name: 'خلّصت تسميع' }).waitFor();
    await settle(page);
    await screenshot(page, 'classroom-my-turn');
    await tapButton(page, 'خلّصت تسميع');
    await top(page).getByRole('button', { name: 'ارفع إيدك للتسميع' }).waitFor({ timeout: 10000 });
    // A single read is enough here, because the raise-hand button has already come back.
    expect(await top(page).getByTestId('classroom').getAttribute('data-turn')).toBe('none');

    // called on without a hand: the overlay, then "جاهز" opens the microphone once the room lets it
    await page.evaluate(() => (window as any).__fakeLiveRoom.rooms.at(-1).apply({ canSpeak: true }));
    expect((await control({ action: 'turn', student: STUDENT1 })).status).toBe(200);
    const overlay = top(page).getByTestId('call-overlay');
    await overlay.getByText('الشيخ بيناديك تسمّع').waitFor({ timeout: 10000 });
    await settle(page);
    await screenshot(page, 'classroom-called');
    // The list still holds the join, so it is filtered. Permission to speak has been given and the
    // call is on screen, yet the microphone must stay untouched until the student presses.
    expect((await fakeCalls(page)).filter((c) => c.op === 'setMic')).toEqual([]);
    await overlay.getByRole('button', { name: 'جاهز' }).tap();
    // Exactly one entry is expected: the press opens the microphone once.
    await expect
      .poll(async () => (await fakeCalls(page)).filter((c) => c.op === 'setMic'), { timeout: 10000 })
      .toEqual([{ op: 'setMic', on: true }]);
    await overlay.waitFor({ state: 'detached' });
    // This turn is ended from the teacher's side, while the first was ended by the student's own
    // button; both must bring the raise-hand button back.
    expect((await control({ action: 'end_turn', student: STUDENT1 })).status).toBe(200);
    await top(page).getByRole('button', { name: 'ارفع إيدك للتسميع' }).waitFor({ timeout: 10000 });

    // the chat over the stage
    const text = `سؤال في الدرس ${Date.now() % 100000}`;
    await tapButton(page, 'الشات');
    const field = top(page).locator('input[aria-label="رسالة"]');
    await field.tap();
    await page.keyboard.type(text);
    await top(page).getByRole('button', { name: 'ابعت الرسالة' }).tap();
    await top(page).locator(`[data-testid="chat-bubble"]:has-text("${text}")`).waitFor({ timeout: 10000 });
    await settle(page);
    await screenshot(page, 'classroom-chat');
    // The button that opened the chat also puts it away, leaving the stage clear for the page
    // change.
    await tapButton(page, 'الشات');

    // the teacher shows another page
    const t = await backendClient('teacher1');
    // Written with teacher1's own session and not the service key, so it passes only if the
    // backend lets the teacher change this lesson. The client hands back an error instead of
    // throwing, so it is checked explicitly.
    const { error } = await t.from('lessons').update({ active_mushaf_page: 562 }).eq('id', LESSON);
    expect(error).toBeNull();
    // The student does nothing here; the new page number has to arrive by itself. It is compared
    // as a string because attributes are strings.
    await expect
      .poll(() => top(page).getByTestId('mushaf-screen').getAttribute('data-page'), { timeout: 15000 })
      .toBe('562');
    await settle(page, 1200);
    await screenshot(page, 'classroom-page-followed');

    expect(await control({ action: 'end' })).toEqual({ status: 200, body: {} });
    await top(page).getByText('الدرس خلص، جزاكم الله خيرًا').waitFor({ timeout: 15000 });
    await settle(page);
    await screenshot(page, 'classroom-ended');
    expect(page.errors).toEqual([]);
  });

  it.each<[string, PhoneOptions]>([
    ['dark', { colorScheme: 'dark' }],
    ['landscape', { width: 844, height: 390 }],
  ])('the live classroom in the %s form', async (name, o) => {
    // The dark case leaves student1's hand up in the same lesson. Without this the landscape case
    // would find the button that lowers a hand, not the one that raises it.
    await serviceRest(`live_hand_raises?lesson_id=eq.${LESSON}`, { method: 'DELETE' });
    // Brings the lesson back from what the first test left, ended and on page 562, by writing the
    // row directly instead of calling the start action.
    await serviceRest(`lessons?id=eq.${LESSON}`, {
      method: 'PATCH',
      body: JSON.stringify({ status: 'live', ended_at: null, active_mushaf_page: 1 }),
    });
    const page = await student(o);
    await top(page).getByTestId('mushaf-screen').waitFor({ timeout: 20000 });
    await tapButton(page, 'ارفع إيدك للتسميع');
    // In landscape the button's name also carries the number of raised hands, so one hand in first
    // place reads ١ twice.
    const place = name === 'landscape' ? 'ترتيبك ١ — نزّل إيدك (١)' : 'ترتيبك ١ — نزّل إيدك';
    await top(page).getByRole('button', { name: place }).waitFor({ timeout: 10000 });
    if (name === 'landscape') {
      const strip = await top(page).getByTestId('live-controls').boundingBox();
      // boundingBox() gives null for a strip that is not visible; `?.` turns that into undefined,
      // which fails the comparison.
      expect(strip?.width).toBe(84);
    }
    await settle(page, 1200);
    await screenshot(page, `classroom-${name}`);
    expect(page.errors).toEqual([]);
  });
});
