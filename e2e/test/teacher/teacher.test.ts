// teacher1's day by touch: the home, the attendance sheet, the students tab and a student's file.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot } from '../../src/harness';
import { openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';

const suite = browserSuite('fail-teacher-');

/**
 * Signs teacher1 in and returns once the home is shown and at rest. Without textScale nothing is
 * stored and the app uses its own default.
 */
async function signedIn(opts: Parameters<typeof phoneContext>[1] = {}, textScale?: string) {
  suite.context = await phoneContext(suite.browser, opts);
  // The script must be added before the page opens, so the scale is in place when the app starts.
  // The value is passed as an argument because the function runs in the browser and cannot see
  // variables from here.
  if (textScale)
    await suite.context.addInitScript((s) => localStorage.setItem('zv.text_scale', s), textScale);
  const page = await openOnboarded(suite.context);
  await signIn(page, 'teacher1');
  await waitForShell(page);
  await page.getByTestId('teacher-home').waitFor({ timeout: 20000 });
  await settle(page);
  return page;
}

/**
 * Matches by the text inside the bar's buttons and takes the first when the label occurs in more
 * than one.
 */
const tab = (page: Page, label: string) =>
  page.locator('nav .MuiBottomNavigationAction-root').filter({ hasText: label }).first();

/**
 * Looked up again at each call, so it finds the row of whichever attendance sheet is open at that
 * time.
 */
const omarRow = (page: Page) => page.getByTestId('attendance-row').filter({ hasText: 'عمر خالد منصور' });

/**
 * Starts from the teacher's home. The search is narrowed to one halaqa's card first, because the
 * attendance button could appear on others as well. It returns when rows are shown and the sheet
 * is at rest.
 */
async function openAttendance(page: Page) {
  await page
    .getByTestId('halaqa-card')
    .filter({ hasText: 'حلقة الفجر' })
    .getByRole('button', { name: 'تسجيل حضور النهارده' })
    .tap();
  await page.getByTestId('attendance-row').first().waitFor();
  await settle(page, 500);
}

describe('teacher day', () => {
  it('the home: hero, figures, coming lessons without the cancelled one, and only the active halaqa', async () => {
    const page = await signedIn();
    expect(await page.getByTestId('teacher-hero').innerText()).toMatch(/يا محمود/);
    const tiles = await page.getByTestId('teacher-tiles').innerText();
    // The tiles are read as one text, so this checks that the labels are present and not their
    // order.
    for (const label of ['طالب', 'تسجيل مستني', 'تسميع الأسبوع']) expect(tiles).toContain(label);
    // two members of حلقة الفجر
    expect(tiles).toMatch(/٢\s*طالب/);
    const halaqat = await page.getByTestId('halaqa-card').allInnerTexts();
    // Exactly one card: a halaqa that is not active must not be listed.
    expect(halaqat).toHaveLength(1);
    expect(halaqat[0]).toContain('حلقة الفجر');
    expect(halaqat[0]).toContain('٢ طالب · السبت والاتنين والأربع بعد العصر');
    const lessons = await page.getByTestId('coming-lesson').allInnerTexts();
    expect(lessons.length).toBeGreaterThan(0);
    // At least one coming lesson and no more than three. The next check joins their texts, so the
    // cancelled lesson is looked for in all of them at once.
    expect(lessons.length).toBeLessThanOrEqual(3);
    expect(lessons.join('\n')).not.toContain('مراجعة سورة النبأ');
    await screenshot(page, 'teacher-home');
  });

  it('attendance: marking عمر absent is kept when the sheet opens again', async () => {
    const page = await signedIn();
    await openAttendance(page);
    await screenshot(page, 'teacher-attendance-open');
    await omarRow(page).getByRole('radio', { name: 'غائب' }).tap();
    // The choice is confirmed on screen before saving, so the save cannot run ahead of it.
    await expect
      .poll(() => omarRow(page).getByRole('radio', { name: 'غائب' }).getAttribute('aria-checked'))
      .toBe('true');
    await page.getByRole('button', { name: 'حفظ الحضور' }).tap();
    await expect.poll(() => page.getByTestId('toast').innerText()).toContain('الحضور اتسجّل ✅');
    // Without this wait, the rows of the closing sheet could satisfy openAttendance and the old
    // sheet would be read instead of the saved one.
    await page.getByTestId('attendance-sheet').waitFor({ state: 'detached' });
    await openAttendance(page);
    expect(await omarRow(page).getByRole('radio', { name: 'غائب' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // This row was not touched in this test, so it must read as present after the save: marking
    // one student absent leaves the other alone.
    const yousef = page.getByTestId('attendance-row').filter({ hasText: 'يوسف أحمد عبد الرحمن' });
    expect(await yousef.getByRole('radio', { name: 'حاضر' }).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'teacher-attendance-saved');
  });

  it('students: search عمر, open the file, send a new assignment that shows under الورد الحالي', async () => {
    const page = await signedIn();
    await tab(page, 'طلابي').tap();
    const search = page.getByRole('textbox', { name: 'دوّر على طالب' });
    await search.waitFor();
    await search.tap();
    await search.fill('عمر');
    // The list narrows after the typing, so the count is polled until only the one match is left.
    await expect.poll(() => page.getByTestId('student-card').count()).toBe(1);
    await settle(page, 500);
    await screenshot(page, 'teacher-students-search');
    await page.getByTestId('student-card').first().tap();
    // The id in the path shows that the file opened belongs to the student who was searched for.
    await expect
      .poll(() => page.evaluate(() => location.hash))
      .toMatch(/^#\/student\/d0000000-0000-4000-a000-000000000002$/);
    await page.getByText('ملف الطالب').waitFor();
    await page.getByTestId('wird-card').first().waitFor();
    const before = await page.getByTestId('wird-card').count();
    // Pins the start at two assignments, so this test needs the student's seeded ones unchanged.
    // After sending, before + 1 makes three.
    expect(before).toBe(2);
    await page.getByRole('button', { name: 'ورد جديد' }).tap();
    const sheet = page.getByTestId('new-assignment');
    await sheet.waitFor();
    // The sheet is left to come to rest before its span is read and its picture taken.
    await settle(page, 500);
    // juz 30 is memorised: the span is the last ayah whatever the count
    expect(await page.getByTestId('assignment-span').innerText()).toMatch(/^ال\S*ن\S*اس ٦$/);
    // The span already ends at the last ayah, so there is nothing further to add and the button
    // must be disabled.
    expect(await page.getByRole('button', { name: 'آية أكتر' }).isDisabled()).toBe(true);
    await screenshot(page, 'teacher-new-assignment');
    await sheet.getByRole('button', { name: 'إرسال الورد للطالب' }).tap();
    await expect.poll(() => page.getByTestId('toast').innerText()).toContain('الورد وصل للطالب ✅');
    // The toast can come before the list is refreshed, so the new card gets a longer limit of its
    // own.
    await expect.poll(() => page.getByTestId('wird-card').count(), { timeout: 15000 }).toBe(before + 1);
    await settle(page, 500);
    await screenshot(page, 'teacher-student-file');
  });

  // Walks the same screens as the tests above for pictures alone. It saves nothing, so it leaves
  // the attendance and assignments as it found them.
  it('dark mode at the largest text scale: home, attendance, students and the file', async () => {
    const page = await signedIn({ colorScheme: 'dark' }, '1.3');
    await screenshot(page, 'teacher-home-dark');
    await openAttendance(page);
    await screenshot(page, 'teacher-attendance-dark');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the navigation bar is tapped, since an open sheet could take
    // the tap.
    await page.getByTestId('attendance-sheet').waitFor({ state: 'detached' });
    await tab(page, 'طلابي').tap();
    await page.getByTestId('student-card').first().waitFor();
    await settle(page);
    await screenshot(page, 'teacher-students-dark');
    await page.getByTestId('student-card').filter({ hasText: 'يوسف' }).tap();
    await page.getByTestId('wird-card').first().waitFor();
    await settle(page);
    await screenshot(page, 'teacher-student-file-dark');
  });
});
