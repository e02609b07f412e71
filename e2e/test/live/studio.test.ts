// The teacher's studio by touch against the whole stack: the app built with the test hooks (fake
// rooms behind the real join call), a platform server whose room service and recorder are the
// LiveKit stand-in, teacher1 in the studio and student1 in the classroom on a second phone.
import type { RunningServer } from '@zorvana/server';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../scripts/stack';
import { type LivekitStandin, startLivekitStandin } from '../../../server/test/livekit_standin';
import { launchBrowser, type PhoneOptions, phoneContext, screenshot, stack } from '../../src/harness';
import { drag } from '../reader/reader_kit';
import { openLessonAs, serveHookedApp, serviceRest, startRecordingServer } from './live_kit';

const HALAQA = 'd0000000-0000-4000-a000-000000000200';
const TEACHER1 = 'd0000000-0000-4000-a000-000000000003';
const STUDENT1 = 'd0000000-0000-4000-a000-000000000001';
/**
 * The id is fixed, so freshLesson can clear what an earlier run left, and undoGrades and afterAll
 * can find the lesson's rows again. The halaqa and the two users are not created here and must be
 * in the database already.
 */
const LESSON = 'd0000000-0000-4000-a000-00000000e323';
const TITLE = 'تسميع سورة الحاقة';

type AppPage = Page & { errors: string[] };

/**
 * Set one after another in beforeAll. If a step there throws, the later ones are still undefined,
 * which is why afterAll reaches them through `?.`.
 */
let browser: Browser;
let lk: LivekitStandin;
let server: RunningServer;
let app: Awaited<ReturnType<typeof serveHookedApp>> | undefined;
let appUrl = '';
/**
 * Filled by phone() and emptied by nobody: the tests leave their phones open, so those of the
 * first test are still running during the later ones, and afterAll closes them together.
 */
const contexts: BrowserContext[] = [];

/**
 * A silent student without video by default. `o` is spread last, so its fields win over the
 * defaults.
 */
const seat = (o: Record<string, unknown>) => ({
  name: '',
  isTeacher: false,
  isMe: false,
  speaking: false,
  micOn: false,
  weak: false,
  video: null,
  screen: null,
  ...o,
});
/** What the teacher's fake room shows: the teacher, and student1 with an open microphone. */
const TEACHER_ROOM = {
  seats: [
    seat({ identity: TEACHER1, name: 'أحمد المحفّظ', isTeacher: true, isMe: true }),
    seat({ identity: STUDENT1, name: 'يوسف', micOn: true }),
  ],
};

/**
 * Deletes before it inserts, because the id is the same each time; the raised hands that point at
 * the lesson go first. `fields` is spread last and can override the defaults, as when a test asks
 * for a lesson that is already live. The page set here, 100, is where both readers are expected to
 * open.
 */
async function freshLesson(fields: Record<string, unknown> = {}) {
  await serviceRest(`live_hand_raises?lesson_id=eq.${LESSON}`, { method: 'DELETE' });
  await serviceRest(`lessons?id=eq.${LESSON}`, { method: 'DELETE' });
  await serviceRest('lessons', {
    method: 'POST',
    body: JSON.stringify({
      id: LESSON,
      halaqa_id: HALAQA,
      title: TITLE,
      created_by: TEACHER1,
      live_engine: 'livekit',
      active_mushaf_page: 100,
      ...fields,
    }),
  });
}

/** What the lesson's grade changes beyond the lesson: student1's assignments, ranges and notices. */
let startedAt = '';
/**
 * Student1's assignments with the status each had before the tests; undoGrades writes these values
 * back.
 */
let assignments: { id: string; status: string }[] = [];

/**
 * Reads rows with the service key and throws with the path, status and body on a failed answer, so
 * setup stops at the query that failed. The cast to T is not checked at run time.
 */
async function serviceGet<T>(path: string): Promise<T> {
  const s = stack();
  const res = await fetch(`${s.backendUrl}/rest/v1/${path}`, {
    headers: { apikey: s.serviceKey, Authorization: `Bearer ${s.serviceKey}` },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Puts student1's record back as the seed left it, for the suites that read it after this one. */
async function undoGrades() {
  // Recitations are found by lesson. Ranges and notices are found by student and by a creation
  // time from `startedAt` on, so whatever else was written for student1 during the run goes with
  // them. Assignments are patched back one by one to their saved status.
  await serviceRest(`recitations?lesson_id=eq.${LESSON}`, { method: 'DELETE' });
  const since = encodeURIComponent(startedAt);
  await serviceRest(`memorized_ranges?student_id=eq.${STUDENT1}&created_at=gte.${since}`, {
    method: 'DELETE',
  });
  await serviceRest(`notifications?user_id=eq.${STUDENT1}&created_at=gte.${since}`, { method: 'DELETE' });
  for (const a of assignments)
    await serviceRest(`assignments?id=eq.${a.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ status: a.status }),
    });
}

beforeAll(async () => {
  // Taken before anything is written, since undoGrades treats later rows as this run's own.
  startedAt = new Date().toISOString();
  assignments = await serviceGet(`assignments?student_id=eq.${STUDENT1}&select=id,status`);
  lk = await startLivekitStandin();
  // The port is chosen before either side starts, which breaks a circle: the server has to be
  // given the app's origin, and the app has to be given the server's url.
  const port = await freePort();
  appUrl = `http://127.0.0.1:${port}`;
  server = await startRecordingServer(lk, [appUrl]);
  app = await serveHookedApp('studio', server.url, port);
  browser = await launchBrowser();
  await freshLesson();
}, 240_000);
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  if (startedAt) await undoGrades();
  await serviceRest(`lessons?id=eq.${LESSON}`, { method: 'DELETE' }).catch(() => undefined);
  await app?.close();
  await server?.stop();
  await lk?.stop();
});

/** A user signed in by touch on a phone whose rooms are the fake, the lesson open. */
async function phone(user: string, room: object, o: PhoneOptions = {}): Promise<AppPage> {
  // The context is recorded before the sign-in, so it is closed at the end even when openLessonAs
  // throws. `room` goes to the page as the script of its fake room.
  const context = await phoneContext(browser, o);
  contexts.push(context);
  return openLessonAs(context, appUrl, user, LESSON, { script: room });
}

/**
 * Limits a search to the element marked as top, so that a screen beneath it cannot match. The
 * grade buttons, the mute notice and the end dialog are looked up from the whole page instead.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * `exact` matters because Playwright otherwise accepts a name that merely contains the text.
 */
const tapButton = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true }).tap();
/**
 * A fixed pause before a screenshot. No check relies on it; those wait or poll for their own
 * condition.
 */
const settle = (page: Page, ms = 500) => page.waitForTimeout(ms);
/**
 * Reads the calls of the newest room. Before a room exists the answer is an empty list, so a poll
 * can begin ahead of the join.
 */
const fakeCalls = (page: Page) =>
  page.evaluate(() => (window as any).__fakeLiveRoom.rooms.at(-1)?.calls ?? []) as Promise<
    { op: string; on?: boolean; cam?: boolean; mic?: boolean }[]
  >;
/** A notice of the app's own lies over the bottom until it is put away. */
async function putAwayNotice(page: Page): Promise<void> {
  // isVisible answers at once, so without a notice this returns without waiting, and one that
  // appears later is not handled. After Escape it waits until the bar has left the page, so the
  // next tap cannot land on it.
  const hub = page.getByTestId('hub-bar-text');
  if (!(await hub.isVisible().catch(() => false))) return;
  await page.keyboard.press('Escape');
  await hub.waitFor({ state: 'detached' });
}
const readerPage = (page: Page) => top(page).getByTestId('mushaf-screen').getAttribute('data-page');

describe('the studio in Chromium', () => {
  it('starts, turns the page for the student, gives a turn, grades, mutes all and ends with the report and the replay', async () => {
    const teacher = await phone('teacher1', TEACHER_ROOM);
    await top(teacher).getByRole('heading', { name: TITLE }).waitFor({ timeout: 20000 });
    const start = top(teacher).getByRole('button', { name: 'ابدأ البث' });
    await start.waitFor({ timeout: 15000 });
    // the machine's fake camera in the preview, its fake microphone moving the bar, the probe's verdict
    await top(teacher).getByTestId('precheck-preview').locator('video').waitFor({ timeout: 15000 });
    const meter = top(teacher).getByRole('meter');
    // Collects the distinct readings, and three are needed: 0, 0, 4, 7 passes, while a bar that
    // only flips between 0 and 4 stays at two and times out.
    const levels = new Set<string | null>();
    await expect
      .poll(
        async () => {
          levels.add(await meter.getAttribute('aria-valuenow'));
          return levels.size;
        },
        { timeout: 15000, interval: 100 },
      )
      .toBeGreaterThan(2);
    await top(teacher).getByText('النت كويس').waitFor({ timeout: 25000 });
    await settle(teacher, 500);
    await screenshot(teacher, 'studio-precheck');

    await start.tap();
    await top(teacher).getByTestId('studio-stage').waitFor({ timeout: 20000 });
    // The stage being visible does not show what was sent to the room. This checks that the join
    // itself asked for both camera and microphone; other calls may stand beside it in the list.
    await expect
      .poll(() => fakeCalls(teacher), { timeout: 15000 })
      .toContainEqual({ op: 'join', cam: true, mic: true });
    await top(teacher).getByText('١ في الغرفة · حلقة الفجر').waitFor();
    await top(teacher).getByText('بيتسجّل').waitFor();
    await expect.poll(() => readerPage(teacher), { timeout: 20000 }).toBe('100');

    const student = await phone('student1', {});
    await top(student).getByTestId('classroom').waitFor({ timeout: 20000 });
    await expect.poll(() => readerPage(student), { timeout: 20000 }).toBe('100');
    await putAwayNotice(student);

    // the teacher's swipe is the students' page
    await drag(teacher, 250);
    // The teacher's own reader is checked first, so a failure tells a swipe that turned nothing
    // from a page turn that did not reach the student.
    await expect.poll(() => readerPage(teacher), { timeout: 10000 }).toBe('101');
    await expect.poll(() => readerPage(student), { timeout: 15000 }).toBe('101');
    await settle(teacher, 800);
    await screenshot(teacher, 'studio-stage');

    // a raised hand: the badge, then the turn from the queue
    await tapButton(student, 'ارفع إيدك للتسميع');
    // The count is part of the button's name, so waiting for this name is waiting for the raised
    // hand to arrive. The tap below has to use the same name.
    await top(teacher).getByRole('button', { name: 'الطابور والطلاب (١)' }).waitFor({ timeout: 15000 });
    expect(await top(teacher).getByTestId('room-badge').innerText()).toBe('١');
    await tapButton(teacher, 'الطابور والطلاب (١)');
    const panel = top(teacher).getByTestId('studio-panel');
    await panel.getByRole('heading', { name: 'رافعين إيدهم (١)' }).waitFor({ timeout: 10000 });
    await settle(teacher);
    await screenshot(teacher, 'studio-queue');
    await panel.getByRole('button', { name: 'دورك' }).tap();
    // Read on the student's phone, so it passes only once the turn given in the teacher's panel
    // has travelled there.
    await expect
      .poll(() => top(student).getByTestId('classroom').getAttribute('data-turn'), { timeout: 15000 })
      .toBe('mine');
    await settle(student);
    await screenshot(student, 'studio-student-turn');

    // grading ends the turn
    await panel.getByTestId('reciting-card').waitFor({ timeout: 10000 });
    await panel.getByRole('button', { name: 'قيّم' }).tap();
    await teacher.getByRole('button', { name: 'ممتاز' }).tap();
    await teacher.getByRole('button', { name: 'حفظ التقييم' }).tap();
    // Nobody taps anything to end the turn: saving the grade alone has to bring the student from
    // `mine` to `none`.
    await expect
      .poll(() => top(student).getByTestId('classroom').getAttribute('data-turn'), { timeout: 15000 })
      .toBe('none');
    await panel.getByTestId('reciting-card').waitFor({ state: 'detached', timeout: 15000 });
    await panel.getByText('ممتاز', { exact: false }).waitFor({ timeout: 15000 });
    await settle(teacher);
    await screenshot(teacher, 'studio-graded');

    await tapButton(teacher, 'التحكم');
    await top(teacher).getByRole('heading', { name: 'التحكم في الدرس' }).waitFor();
    await top(teacher).getByRole('button', { name: 'اكتم كل الطلاب' }).tap();
    await teacher.getByText('كتمنا كل الطلاب').waitFor({ timeout: 10000 });
    await settle(teacher);
    await screenshot(teacher, 'studio-controls');
    await tapButton(teacher, 'اقفل');

    await tapButton(teacher, 'إنهاء البث');
    const dialog = teacher.getByRole('dialog');
    await dialog.getByText('تنهي البث؟').waitFor();
    // The dialog's button has the same name as the one that opened it, so the search is confined
    // to the dialog.
    await dialog.getByRole('button', { name: 'إنهاء البث' }).tap();
    await top(teacher).getByRole('heading', { name: 'تقرير الدرس' }).waitFor({ timeout: 20000 });
    await settle(teacher, 1000);
    await screenshot(teacher, 'studio-report');
    // the recording the stand-in made is the student's replay
    await top(student)
      .locator('[data-live-view="replay"]')
      .waitFor({ timeout: 30000 })
      .catch(async () => {
        // The replay may appear by itself within 30 seconds; failing that, one reload is allowed
        // and it gets 20 seconds more. The locator is resolved afresh, so it works on the reloaded
        // page.
        await student.reload();
        await top(student).locator('[data-live-view="replay"]').waitFor({ timeout: 20000 });
      });
    await top(student).getByTestId('replay-reader').waitFor({ timeout: 20000 });
    await top(student).getByRole('button', { name: 'شغّل' }).waitFor({ timeout: 20000 });
    await putAwayNotice(student);
    await settle(student, 800);
    await screenshot(student, 'studio-student-replay');
    expect(teacher.errors).toEqual([]);
    expect(student.errors).toEqual([]);
  });

  // The name also goes into the screenshot names, which keeps one form from overwriting the
  // other's pictures.
  it.each<[string, PhoneOptions]>([
    ['dark', { colorScheme: 'dark' }],
    ['landscape', { width: 844, height: 390 }],
  ])('the studio in the %s form', async (name, o) => {
    // The lesson is already live and the student's turn is written straight to the table, so no
    // second phone is needed and the teacher is offered to enter instead of to start. freshLesson
    // also removes the turn that the previous form inserted.
    await freshLesson({ status: 'live', started_at: new Date().toISOString() });
    await serviceRest('live_hand_raises', {
      method: 'POST',
      body: JSON.stringify({ lesson_id: LESSON, student_id: STUDENT1, status: 'reciting' }),
    });
    const teacher = await phone('teacher1', TEACHER_ROOM, o);
    const enter = top(teacher).getByRole('button', { name: 'ادخل البث' });
    await enter.waitFor({ timeout: 20000 });
    await settle(teacher, 1200);
    await screenshot(teacher, `studio-precheck-${name}`);
    await enter.tap();
    await top(teacher).getByTestId('reciter-chip').waitFor({ timeout: 20000 });
    if (name === 'landscape') {
      // In landscape the controls are a strip 84 pixels wide. A strip that is not visible has no
      // box, so the width is undefined and the check fails too.
      const strip = await top(teacher).getByTestId('live-controls').boundingBox();
      expect(strip?.width).toBe(84);
    }
    await settle(teacher, 1200);
    await screenshot(teacher, `studio-${name}`);
    await top(teacher).getByTestId('reciter-chip').tap();
    await top(teacher).getByTestId('reciting-card').waitFor({ timeout: 10000 });
    await settle(teacher, 600);
    await screenshot(teacher, `studio-${name}-people`);
    expect(teacher.errors).toEqual([]);
  });
});
