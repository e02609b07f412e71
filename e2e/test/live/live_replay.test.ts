// The lesson replay by touch against the whole stack: student1 plays the seeded recorded lesson
// from the lessons tab (the page follows the slider while it is held, the end goes back to the
// start), and a lesson teacher1 records over HTTP with the LiveKit stand-in replays its pages.
import type { RunningServer } from '@zorvana/server';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LivekitStandin, startLivekitStandin } from '../../../server/test/livekit_standin';
import { backendClient, browserSuite, phoneContext, screenshot } from '../../src/harness';
import { openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';
import { serviceRest, startRecordingServer } from './live_kit';

/**
 * The lessons tab holds the seeded recording, while the second test needs a lesson of its own in
 * this group, made by the same teacher who later sends its control calls.
 */
const HALAQA = 'd0000000-0000-4000-a000-000000000200';
const TEACHER1 = 'd0000000-0000-4000-a000-000000000003';
/**
 * A fixed id lets the setup, the control calls, the page turns and the cleanup all name the same
 * lesson without passing it around.
 */
const MADE = 'd0000000-0000-4000-a000-00000000e322';
const suite = browserSuite('fail-live-replay-');
let lk: LivekitStandin;
let server: RunningServer;

beforeAll(async () => {
  lk = await startLivekitStandin();
  // A platform server with LiveKit (the stand-in) and the bucket's S3 settings, for the
  // teacher's control calls; the app reads the replay from the stack's own server.
  server = await startRecordingServer(lk, []);
  // Page 534 is where the lesson stands before it is turned, so the second test expects the replay
  // to open there and to return there at the end.
  await serviceRest('lessons', {
    method: 'POST',
    body: JSON.stringify({
      id: MADE,
      halaqa_id: HALAQA,
      title: 'تثبيت سورة الواقعة',
      created_by: TEACHER1,
      live_engine: 'livekit',
      active_mushaf_page: 534,
    }),
  });
}, 60_000);
// The audio is deleted while the server and the lesson row still exist, then the row, then the
// servers. The first two steps swallow their failures so that the servers are still stopped, and
// the optional calls cover a setup that broke off early.
afterAll(async () => {
  await control('teacher1', { lesson: MADE, action: 'delete_audio' }).catch(() => undefined);
  await serviceRest(`lessons?id=eq.${MADE}`, { method: 'DELETE' }).catch(() => undefined);
  await server?.stop();
  await lk?.stop();
});

/**
 * Sends a control action to the server this suite started, not the stack's own, with the user's
 * access token. An error status is returned rather than thrown, so a test can compare status and
 * body in one step.
 */
async function control(user: string, body: Record<string, unknown>) {
  const c = await backendClient(user);
  const token = (await c.auth.getSession()).data.session?.access_token;
  const res = await fetch(`${server.url}/api/live/control`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Each call opens a new phone context and puts it in `suite.context`. Waiting for the shell before
 * returning lets callers tap the navigation straight away.
 */
async function signedIn(user: string) {
  suite.context = await phoneContext(suite.browser);
  const page = await openOnboarded(suite.context);
  await signIn(page, user);
  await waitForShell(page);
  await settle(page, 400);
  return page;
}

/**
 * Lookups built on this stay inside the element marked as top, so the same text elsewhere in the
 * document does not count.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
/** The page the replay asks for, and the page the embedded reader has drawn. */
const pages = async (page: Page) => [
  Number(await top(page).getByTestId('replay-reader').getAttribute('data-page')),
  Number(await top(page).getByTestId('mushaf-screen').getAttribute('data-page')),
];
/**
 * The clock is written in Arabic-Indic digits, so the tests compare it with '٠:٠٠' and not '0:00'.
 */
const clockText = (page: Page) => top(page).getByTestId('replay-clock').innerText();

/** A finger held on the slider at `fromS`, moved to `toS` (seconds of `length`); lift it with the answer's `lift`. */
async function holdSlider(page: Page, cdp: CDPSession, length: number, fromS: number, toS: number) {
  // Touch events take viewport coordinates, so the slider is measured again on each call.
  const box = await top(page).locator('.MuiSlider-root').boundingBox();
  if (!box) throw new Error('no slider');
  // Right to left: 0 s is at the right end.
  const x = (s: number) => box.x + box.width - (box.width * s) / length;
  const y = box.y + box.height / 2;
  // Sent as raw touch events because a tap would lift the finger at once. On a slider 360 px wide
  // with a length of 90, second 35 lies 140 px left of the right end.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: x(fromS), y, id: 1 }],
  });
  // Eight even steps imitate a moving finger. From 1 to 35 they are 4.25 s apart: 5.25, 9.5 and so
  // on, with the last exactly on 35.
  for (let i = 1; i <= 8; i++) {
    const s = fromS + ((toS - fromS) * i) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x(s), y, id: 1 }] });
    await page.waitForTimeout(20);
  }
  // The finger stays down until the caller lifts it, which leaves room to check the screen in the
  // middle of a drag.
  return { lift: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }) };
}

describe('lesson replay', () => {
  it('student1 plays "مراجعة سورة يس": page 440, the held slider at 35 s shows 441, the end returns to 0', async () => {
    const page = await signedIn('student1');
    await page.locator('nav').getByRole('button', { name: 'الدروس' }).tap();
    const board = page.getByTestId('lessons-screen');
    await board.getByRole('tab', { name: /التسجيلات/ }).tap();
    await board
      .getByTestId('lesson-card')
      .filter({ hasText: 'مراجعة سورة يس' })
      .getByRole('button', { name: 'شاهد التسجيل' })
      .tap();
    await top(page).getByRole('heading', { name: 'مراجعة سورة يس' }).waitFor({ timeout: 15_000 });
    await top(page).getByTestId('mushaf-screen').waitFor({ timeout: 15_000 });
    // Both numbers must agree: the first shows that the replay chose the page, the second that the
    // reader followed.
    await expect.poll(() => pages(page), { timeout: 15_000 }).toEqual([440, 440]);
    await settle(page);
    await screenshot(page, 'replay-yasin');

    await top(page).getByRole('button', { name: 'شغّل' }).tap();
    await top(page).getByRole('button', { name: 'وقّف' }).waitFor();
    // The changed button alone does not prove playback, so the clock must also leave zero.
    await expect.poll(() => clockText(page), { timeout: 10_000 }).not.toBe('٠:٠٠');

    const cdp = await page.context().newCDPSession(page);
    const held = await holdSlider(page, cdp, 90, 1, 35);
    // Checked before the lift, since the page has to follow the slider during the drag and not
    // only after it.
    await expect.poll(() => pages(page), { timeout: 10_000 }).toEqual([441, 441]);
    await settle(page, 600);
    await screenshot(page, 'replay-yasin-dragged');
    await held.lift();

    // to the last seconds, then the end: paused at 0 on the first page
    const near = await holdSlider(page, cdp, 90, 35, 88);
    // Letting go at 88 of 90 leaves about two seconds to play, so the end arrives well within the
    // next wait.
    await near.lift();
    await top(page).getByRole('button', { name: 'شغّل' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => clockText(page)).toBe('٠:٠٠');
    await expect.poll(() => pages(page), { timeout: 10_000 }).toEqual([440, 440]);
    await screenshot(page, 'replay-yasin-ended');
    expect(page.errors).toEqual([]);
  });

  it('teacher1 records a lesson over HTTP; student1 replays it with the pages turned', async () => {
    const teacher = await backendClient('teacher1');
    // Turns the page by updating the lesson row as the teacher. Leaving out `ayah` writes null,
    // which clears any verse set before.
    const turn = async (p: number, ayah: number | null = null) => {
      const { error } = await teacher
        .from('lessons')
        .update({ active_mushaf_page: p, active_ayah_global: ayah })
        .eq('id', MADE);
      expect(error).toBeNull();
    };
    // Recording must be on before the first turn, or the replay would have no page changes to
    // show.
    expect(await control('teacher1', { lesson: MADE, action: 'start', on: true })).toEqual({
      status: 200,
      body: { recording: true },
    });
    // The pauses of 1.5 s give each page its own stretch of the recording, long enough for the
    // polling below to catch it.
    await new Promise((r) => setTimeout(r, 1500));
    await turn(535);
    await new Promise((r) => setTimeout(r, 1500));
    await turn(536, 5040);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await control('teacher1', { lesson: MADE, action: 'end' })).toEqual({ status: 200, body: {} });
    const admin = await backendClient();
    // Polled because the path may be stored after the end call has answered. It must start with
    // the lesson's own id.
    await expect
      .poll(
        async () =>
          (await admin.from('lessons').select('audio_path').eq('id', MADE).single()).data?.audio_path,
      )
      .toMatch(new RegExp(`^${MADE}/`));

    const page = await signedIn('student1');
    await page.evaluate((id) => {
      location.hash = `#/live/${id}`;
    }, MADE);
    await top(page).getByRole('heading', { name: 'تثبيت سورة الواقعة' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => pages(page), { timeout: 15_000 }).toEqual([534, 534]);
    await top(page).getByRole('button', { name: 'شغّل' }).tap();
    // The set grows across polls, because playback shows one page at a time and no single reading
    // could hold all three.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          // Takes the page the replay asks for, not the drawn one, so a slow drawing cannot hide a
          // turn. The default sort compares text, which is correct here because all the numbers
          // have three digits.
          seen.add((await pages(page))[0]);
          return [...seen].sort();
        },
        { timeout: 15_000, interval: 100 },
      )
      .toEqual([534, 535, 536]);
    await settle(page, 500);
    await screenshot(page, 'replay-recorded-lesson');
    // The play button coming back marks the end of playback; only then is the return to page 534
    // checked.
    await top(page).getByRole('button', { name: 'شغّل' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => pages(page), { timeout: 10_000 }).toEqual([534, 534]);
    expect(page.errors).toEqual([]);
  });
});
