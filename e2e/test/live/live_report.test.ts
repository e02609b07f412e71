// The lesson report and the grading sheet by touch against the whole stack: teacher1 reads the
// report of the recorded Ya-Sin lesson, deletes the recording of a lesson the test makes, student1
// is refused the report, and a grade given from the sheet shows up in the report.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot, stack } from '../../src/harness';
import { expectPath, settle } from '../frame/frame_kit';
import { buildTestPage, startPreviewServer } from '../pages/pages_kit';
import { goTo, serviceRest, signedIn as signedInPhone } from './live_kit';

const HALAQA = 'd0000000-0000-4000-a000-000000000200';
const TEACHER1 = 'd0000000-0000-4000-a000-000000000003';
const STUDENT1 = 'd0000000-0000-4000-a000-000000000001';
const STUDENT2 = 'd0000000-0000-4000-a000-000000000002';
/**
 * The lesson whose recording gets deleted is made by the setup, so the Ya-Sin lesson keeps its own
 * recording for the other tests.
 */
const RECORDED = 'd0000000-0000-4000-a000-00000000e401';
const ASSIGNMENT = 'd0000000-0000-4000-a000-00000000e402';
const YASIN = 'مراجعة سورة يس';
const suite = browserSuite('fail-live-report-');
/**
 * Filled in by the setup, which finds the lesson by its title.
 */
let yasin: string;
let preview: { url: string; close(): Promise<void> };

/**
 * Reads rows with the service key, so the answer does not depend on what a signed-in user may see.
 * A failed request throws with its status and body; the type parameter is only a cast and checks
 * nothing.
 */
async function serviceRead<T>(path: string): Promise<T> {
  const s = stack();
  const res = await fetch(`${s.backendUrl}/rest/v1/${path}`, {
    headers: { apikey: s.serviceKey, Authorization: `Bearer ${s.serviceKey}` },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

// Builds the page for the grading sheet with the stack's addresses baked in, serves it, then
// prepares the rows. The generous time limit covers the build.
beforeAll(async () => {
  const s = stack();
  const out = buildTestPage('grade', {
    VITE_BACKEND_URL: s.backendUrl,
    VITE_BACKEND_ANON_KEY: s.anonKey,
    VITE_SERVER_URL: s.serverUrl,
    VITE_SIGNIN_DOMAIN: s.signinDomain,
  });
  preview = await startPreviewServer(out);
  // The title contains Arabic letters and spaces, so it is encoded before it goes into the filter.
  const found = await serviceRead<{ id: string }[]>(
    `lessons?select=id&title=eq.${encodeURIComponent(YASIN)}`,
  );
  // Without a matching lesson this line throws and the setup stops, before any test opens a report
  // with an undefined id.
  yasin = found[0].id;
  const hour = 3_600_000;
  // The lesson ran from two hours ago to one hour ago. Only a path is stored for the audio and no
  // file is uploaded, which is enough for the report to show its recording card.
  await serviceRest('lessons', {
    method: 'POST',
    body: JSON.stringify({
      id: RECORDED,
      halaqa_id: HALAQA,
      title: 'تثبيت سورة الواقعة',
      status: 'ended',
      started_at: new Date(Date.now() - 2 * hour).toISOString(),
      ended_at: new Date(Date.now() - hour).toISOString(),
      created_by: TEACHER1,
      live_engine: 'livekit',
      audio_path: `${RECORDED}/lesson.m4a`,
    }),
  });
  // 36:13–36:20, due last among student1's open assignments: the sheet's first chip
  await serviceRest('assignments', {
    method: 'POST',
    body: JSON.stringify({
      id: ASSIGNMENT,
      student_id: STUDENT1,
      teacher_id: TEACHER1,
      type: 'murajaa',
      start_ayah: 3718,
      end_ayah: 3725,
      due_date: new Date(Date.now() + 60 * 86_400_000).toISOString().slice(0, 10),
    }),
  });
}, 180_000);
// Recitations that point to the assignment go before the assignment itself. This also removes the
// grade saved by the last test, which expects to find exactly one row on its next run.
afterAll(async () => {
  await serviceRest(`recitations?assignment_id=eq.${ASSIGNMENT}`, { method: 'DELETE' });
  await serviceRest(`assignments?id=eq.${ASSIGNMENT}`, { method: 'DELETE' });
  await serviceRest(`lessons?id=eq.${RECORDED}`, { method: 'DELETE' });
  await preview?.close();
});

const signedIn = (user: string) => signedInPhone(suite, user);
const go = goTo;

const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * Cards are found by student id, so a name shown twice or changed does not matter.
 */
const studentCard = (page: Page, id: string) => top(page).locator(`[data-report-student="${id}"]`);
/**
 * Finds the label and reads its parent, so the text returned holds the label as well as the value.
 * That is why the tests look for a part of it and not for equality.
 */
const tileValue = (page: Page, label: string) =>
  top(page).getByText(label, { exact: true }).locator('xpath=..').innerText();

/**
 * Waits only for the screen's own heading, which also appears when the report is refused. Callers
 * must wait for the lesson's content themselves.
 */
async function openReport(page: Page, lesson: string) {
  await go(page, `/live/${lesson}/report`);
  await top(page).getByRole('heading', { name: 'تقرير الدرس' }).waitFor({ timeout: 15000 });
}

describe('the lesson report', () => {
  it('teacher1 reads the Ya-Sin lesson: tiles, the recording that opens the replay, the students', async () => {
    const page = await signedIn('teacher1');
    await openReport(page, yasin);
    // The title comes with the lesson's data, so the tiles below can be read directly after it.
    await top(page).getByRole('heading', { name: YASIN }).waitFor({ timeout: 15000 });
    expect(await tileValue(page, 'مدة الدرس')).toContain('٤٠ دقيقة');
    expect(await tileValue(page, 'سمّعوا')).toContain('١');
    expect(await tileValue(page, 'رسايل')).toContain('٣');
    // Two students attended; the size of the group is left open, so adding students to the seed
    // does not break the check.
    expect(await tileValue(page, 'حضروا')).toMatch(/^٢ من [٠-٩]+/);
    await expect
      .poll(() => top(page).getByTestId('report-recording').innerText())
      .toContain('صوت الشيخ مع المصحف');
    // The percentage is the time attended over the length of the lesson: 40 of 40 minutes gives
    // 100, and the 12 of 40 minutes below gives 30.
    expect(await studentCard(page, STUDENT1).innerText()).toContain('حضر ٤٠ دقيقة (١٠٠٪ من الدرس)');
    expect(await studentCard(page, STUDENT1).innerText()).toContain('ممتاز · يسٓ ١ – يسٓ ١٢ · ١ خطأ');
    expect(await studentCard(page, STUDENT2).innerText()).toContain(
      'حضر ١٢ دقيقة (٣٠٪ من الدرس) · اتخرّج من الدرس',
    );
    // Collects the ids in document order, which is the order of the cards.
    const order = await top(page)
      .locator('[data-report-student]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-report-student')));
    // Only the first two places are fixed; whoever follows them is not checked.
    expect(order.slice(0, 2)).toEqual([STUDENT1, STUDENT2]);
    await settle(page);
    await screenshot(page, 'live-report-teacher1');
    await top(page).getByText('تسجيل الدرس').tap();
    await expectPath(page, `/live/${yasin}/replay`);
    await top(page).getByRole('button', { name: 'رجوع' }).tap();
    await expectPath(page, `/live/${yasin}/report`);

    // the live screen of an ended lesson shows its host the report
    await go(page, `/live/${yasin}`);
    await top(page).locator('[data-live-view="report"]').waitFor({ timeout: 15000 });
    await top(page).getByRole('heading', { name: YASIN }).waitFor();
    expect(page.errors).toEqual([]);
  });

  it('teacher1 deletes the recording of a recorded lesson and the card goes', async () => {
    const page = await signedIn('teacher1');
    // Collects the body of each control request, to prove at the end that exactly one was sent.
    const posted: unknown[] = [];
    // The platform server's delete, as far as the report sees it: the lesson's audio_path cleared.
    await page.route(`${stack().serverUrl}/api/live/control`, async (route) => {
      const body = route.request().postDataJSON() as { lesson: string; action: string };
      posted.push(body);
      // The row is changed before the request is answered, so a report that reloads on the answer
      // already finds the path empty.
      await serviceRest(`lessons?id=eq.${body.lesson}`, {
        method: 'PATCH',
        body: JSON.stringify({ audio_path: null }),
      });
      // Answers in place of the platform server, which the request never reaches.
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
    });
    await openReport(page, RECORDED);
    // A locator is looked up again on each use, so the same one can first wait for the card and
    // later count it as gone.
    const card = top(page).getByTestId('report-recording');
    await card.waitFor({ timeout: 15000 });
    await top(page).getByRole('button', { name: 'امسح التسجيل' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('تمسح تسجيل الدرس؟').waitFor();
    await settle(page, 500);
    await screenshot(page, 'live-report-delete-confirm');
    await dialog.getByRole('button', { name: 'امسحه' }).tap();
    await expect.poll(() => card.count(), { timeout: 15000 }).toBe(0);
    // Comparing the whole list rules out a second request as well as a wrong lesson or action.
    expect(posted).toEqual([{ lesson: RECORDED, action: 'delete_audio' }]);
    await top(page).getByText('الطلاب', { exact: true }).waitFor();
    await settle(page);
    await screenshot(page, 'live-report-deleted');
  });

  it('student1 gets the error view for the same report', async () => {
    const page = await signedIn('student1');
    await openReport(page, yasin);
    await top(page).getByText('مقدرناش نفتح الصفحة دي').waitFor({ timeout: 15000 });
    // Counting does not wait, so it comes after the error text; before that, a missing title would
    // prove nothing.
    expect(await top(page).getByText(YASIN).count()).toBe(0);
    await settle(page);
    await screenshot(page, 'live-report-student1-refused');
  });

  it('teacher1 grades student1 from the sheet, and the grade is in the report', async () => {
    suite.context = await phoneContext(suite.browser);
    const app = stack().appUrl;
    // Serves the test page under the app's own origin. A request for /grade-test/index.html goes
    // to /index.html on the preview server with its query kept.
    await suite.context.route(`${app}/grade-test/**`, (route) => {
      const u = new URL(route.request().url());
      return route.continue({ url: `${preview.url}${u.pathname.slice('/grade-test'.length)}${u.search}` });
    });
    const page = await suite.context.newPage();
    // The page takes its sign-in, student and lesson from the query.
    const q = new URLSearchParams({
      user: 'teacher1',
      password: stack().demoPassword,
      student: STUDENT1,
      name: 'يوسف أحمد عبد الرحمن',
      lesson: yasin,
    });
    await page.goto(`${app}/grade-test/index.html?${q}`);
    await page.getByRole('button', { name: 'قيّم الطالب' }).tap();
    await page.getByRole('heading', { name: 'تقييم يوسف أحمد عبد الرحمن' }).waitFor({ timeout: 15000 });
    const chip = page.getByRole('button', { name: 'مراجعة: يسٓ ١٣ – يسٓ ٢٠' });
    // Nothing has been tapped yet, so this proves that the sheet selects the first assignment by
    // itself.
    await expect.poll(() => chip.getAttribute('aria-pressed'), { timeout: 10000 }).toBe('true');
    // a range changed by hand goes back to the assignment's with a tap on its chip
    await page.getByLabel('إلى: الآية').selectOption('15');
    // Verse 15 was just chosen by hand; the tap must bring back the assignment's own end, verse
    // 20.
    await chip.tap();
    expect(await page.getByLabel('إلى: الآية').inputValue()).toBe('20');
    // Ends short of the assignment on purpose, so the saved row shows whether the sheet stores the
    // chosen range or the assigned one.
    await page.getByLabel('إلى: الآية').selectOption('18');
    await page.getByRole('button', { name: 'ممتاز' }).tap();
    // One tap raises the count from nothing to the single mistake expected in the row.
    await page.getByRole('button', { name: 'زوّد الأخطاء' }).tap();
    // The tap gives the field focus, which the typing on the next line depends on.
    await page.getByLabel('ملاحظة للطالب (اختياري)').tap();
    await page.keyboard.type('أحسنت، ثبّت الوقف');
    await settle(page, 500);
    await screenshot(page, 'grade-sheet-filled');
    await page.getByRole('button', { name: 'حفظ التقييم' }).tap();
    // The result marker appears after saving, so the row is read only from here on.
    await page.locator('[data-result="true"]').waitFor({ timeout: 15000 });
    const rows = await serviceRead<Record<string, unknown>[]>(
      `recitations?select=*&assignment_id=eq.${ASSIGNMENT}`,
    );
    expect(rows).toHaveLength(1);
    // The start stays at 3718 for verse 13. Verse 18 is five further on, which gives 3723 and not
    // the assignment's 3725.
    expect(rows[0]).toMatchObject({
      student_id: STUDENT1,
      teacher_id: TEACHER1,
      lesson_id: yasin,
      type: 'murajaa',
      grade: 'excellent',
      start_ayah: 3718,
      end_ayah: 3723,
      mistakes_count: 1,
      notes: 'أحسنت، ثبّت الوقف',
      source: 'live',
    });

    // Closed here because signing in again puts a new context in `suite.context`.
    await suite.context.close();
    const report = await signedIn('teacher1');
    await openReport(report, yasin);
    // The new grade has to appear on the card with the shortened range, verses 13 to 18.
    await expect
      .poll(() => studentCard(report, STUDENT1).innerText(), { timeout: 15000 })
      .toContain('ممتاز · يسٓ ١٣ – يسٓ ١٨ · ١ خطأ');
    // Still one, although student1 now has two grades in this lesson: the tile counts students,
    // not recitations.
    expect(await tileValue(report, 'سمّعوا')).toContain('١');
    await settle(report);
    await screenshot(report, 'live-report-after-grade');
  });
});
