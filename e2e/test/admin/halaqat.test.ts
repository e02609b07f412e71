/*
 * Walks the halaqat administration by touch as staff1 and the reports as admin1, checking the
 * screens against seeded data and, for the student picker, against the profiles table. Each test
 * signs in on a new phone context kept on the shared suite, moves by hash path or by menu, and
 * ends by requiring that the page collected no errors. The tests write to the real tables: a
 * halaqa is created and stopped, and two join requests are decided. They also expect exact seeded
 * contents, such as two waiting requests and a fixed list of halaqat, so the cleanup after them
 * has to put those back.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot } from '../../src/harness';
import { openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';

const suite = browserSuite('fail-halaqat-');
/**
 * Serves as the key in both directions: the tests find the card by this name and the cleanup
 * deletes by it, so no seeded halaqa may carry it.
 */
const NEW_HALAQA = 'حلقة الزهراء';

/**
 * The order matters: the context is stored on the suite before a page opens in it, and the wait
 * for the shell comes last, so callers get a page that is ready for navigation. The errors list on
 * the page is what each test checks at its end.
 */
async function signedIn(user: string): Promise<Page & { errors: string[] }> {
  suite.context = await phoneContext(suite.browser);
  const page = await openOnboarded(suite.context);
  await signIn(page, user);
  await waitForShell(page);
  return page;
}

/**
 * Changes only the hash, so the app routes without a reload and the session stays. It returns at
 * once; the caller has to wait for something on the new screen.
 */
const go = (page: Page, path: string) =>
  page.evaluate((p) => {
    window.location.hash = `#${p}`;
  }, path);
/**
 * Gives [name, stopped] pairs in screen order, read in one call inside the page so that they
 * belong to the same moment. A halaqa counts as stopped when its card contains an element with
 * data-stopped.
 */
const halaqaNames = (page: Page) =>
  page
    .locator('[data-halaqa]')
    .evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-halaqa'), e.querySelector('[data-stopped]') !== null]),
    );
/** The offered user names, after checking that each is a girl and none is a member already. */
async function offeredGirls(page: Page, members: string[]): Promise<string[]> {
  const names = await pickerUsers(page);
  const service = await backendClient();
  const { data } = await service.from('profiles').select('username, gender, role').in('username', names);
  // every() is true for an empty list, so this line alone would pass if the lookup found nobody.
  // The length check after it closes that gap: each offered name must have matched one profile.
  expect((data ?? []).every((p) => p.gender === 'female' && p.role === 'student')).toBe(true);
  expect(data ?? []).toHaveLength(names.length);
  for (const m of members) expect(names).not.toContain(m);
  return names;
}
/**
 * Reads what is on screen at that instant without waiting, so callers first wait for the picker
 * list to appear.
 */
const pickerUsers = (page: Page) =>
  page
    .locator('[data-picker-list] [data-user]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-user') ?? ''));

afterAll(async () => {
  // leave the demo as it was for the suites after this one
  const service = await backendClient();
  // Found by name because the id is given when the form is saved and the test never learns it.
  await service.from('halaqat').delete().eq('name', NEW_HALAQA);
  const { data: reqs } = await service.from('halaqa_join_requests').select('student_id, halaqa_id');
  // Approving a request makes the student a member, so the membership named by each request is
  // removed. For a rejected request there is none and the delete matches nothing.
  for (const r of reqs ?? []) {
    await service
      .from('halaqa_students')
      .delete()
      .eq('halaqa_id', r.halaqa_id)
      .eq('student_id', r.student_id);
  }
  // Clears the decision fields together with the status, so a reopened request keeps no trace of
  // who decided it. The filter leaves requests that are still waiting untouched.
  await service
    .from('halaqa_join_requests')
    .update({ status: 'pending', decided_by: null, decided_at: null })
    .neq('status', 'pending');
});

describe('halaqat administration', () => {
  it('staff1 creates a girls’ halaqa, adds and removes a girl, edits and stops it', async () => {
    const page = await signedIn('staff1');
    // the account screen shows the menu as a sheet that a pushed path opens beneath; the path itself
    await go(page, '/admin/halaqat');
    await page.locator('[data-halaqa="حلقة الفجر"]').waitFor();
    await settle(page);
    await screenshot(page, 'halaqat-list');

    await page.getByRole('button', { name: 'حلقة جديدة' }).tap();
    await page.getByLabel('اسم الحلقة').fill(NEW_HALAQA);
    await page.getByRole('button', { name: 'بنات' }).tap();
    await page.getByRole('button', { name: 'اختار المحفّظ' }).tap();
    await page.locator('[data-user="teacher3"]').tap();
    // The chosen teacher's name becomes part of the button's label, which shows that the picker
    // has handed its choice back to the form.
    await page.getByRole('button', { name: 'المحفّظ: الشيخة مريم حسن' }).waitFor();
    // An optional field holding only blanks must not stop the save that follows.
    await page.getByLabel('المواعيد (اختياري)').fill('   ');
    await settle(page, 300);
    await screenshot(page, 'halaqa-form');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByText('اتحفظ ✅').waitFor();
    const card = page.locator(`[data-halaqa="${NEW_HALAQA}"]`);
    // The new card joins teacher, member count and gender in one line; a halaqa without students
    // shows ٠ and does not drop the count.
    await expect.poll(() => card.innerText()).toContain('الشيخة مريم حسن · ٠ طالب · بنات');

    await card.tap();
    await page.getByRole('heading', { name: 'الحلقة' }).waitFor();
    await page.getByText('مفيش طلاب لسه').waitFor();
    await page.getByRole('button', { name: 'إضافة طالب' }).tap();
    await page.getByRole('heading', { name: 'ضيف طالب للحلقة' }).waitFor();
    await page.locator('[data-picker-list]').waitFor();
    // Nobody is a member yet, so there is no name to exclude. arrayContaining asks for at least
    // these three and lets the seed hold more girls.
    expect(await offeredGirls(page, [])).toEqual(
      expect.arrayContaining(['student4', 'student5', 'student6']),
    );
    await page.locator('[data-user="student4"]').tap();
    await page.getByText('اتضاف سلمى طارق يوسف').waitFor();
    await page.locator('[data-member="student4"]').waitFor();
    // a member is not offered again
    await page.getByRole('button', { name: 'إضافة طالب' }).tap();
    await page.locator('[data-picker-list]').waitFor();
    // Now student4 is passed as a member, and offeredGirls fails if the picker still lists her.
    expect(await offeredGirls(page, ['student4'])).toEqual(expect.arrayContaining(['student5', 'student6']));
    await page.locator('[data-user="student5"]').tap();
    await page.locator('[data-member="student5"]').waitFor();
    await settle(page);
    await screenshot(page, 'halaqa-page');

    await page.locator('[data-member="student4"]').getByRole('button', { name: 'شيله من الحلقة' }).tap();
    await page.getByText('تشيل سلمى طارق يوسف من الحلقة؟').waitFor();
    // Scoped to the dialog, because the member's own button also contains this word and names are
    // matched by substring.
    await page.getByRole('dialog').getByRole('button', { name: 'شيله' }).tap();
    await page.getByText('اتشال').waitFor();
    await expect.poll(() => page.locator('[data-member="student4"]').count()).toBe(0);

    await page.getByRole('button', { name: 'تعديل' }).tap();
    await page.getByRole('heading', { name: 'تعديل الحلقة' }).waitFor();
    // The switch starts on for the new halaqa, so one tap turns it off; the stopped label awaited
    // below confirms the direction.
    await page.getByLabel('الحلقة شغالة').tap();
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByText('اتحفظ ✅').waitFor();
    await page.getByText('متوقفة').waitFor();
    await page.getByRole('button', { name: 'رجوع' }).last().tap();
    // Compares the whole list in order, so an extra halaqa or a different sort fails it. The
    // running ones come first, then the stopped ones, with the new one at the end. Polled because
    // the list may refresh only after the return.
    await expect
      .poll(() => halaqaNames(page))
      .toEqual([
        ['حلقة النور', false],
        ['حلقة الفجر', false],
        ['حلقة المغرب', true],
        [NEW_HALAQA, true],
      ]);
    await settle(page);
    await screenshot(page, 'halaqat-list-stopped');
    expect(page.errors).toEqual([]);
  });

  it('staff1 approves one join request and rejects the other; the count card goes', async () => {
    const page = await signedIn('staff1');
    await go(page, '/admin/halaqat');
    const requests = page.locator('[data-menu-card="طلبات ضم طلاب"]');
    // Relies on the two seeded requests being the ones still waiting; a request left over from
    // another suite would change the number.
    await expect.poll(() => requests.innerText()).toContain('٢');
    await requests.tap();
    await page.locator('[data-request]').first().waitFor();
    await settle(page);
    await screenshot(page, 'halaqa-requests');
    // the newest first: زياد (hours ago), then آدم with the note (two days ago)
    const first = page.locator('[data-request]').first();
    expect(await first.innerText()).toContain('زياد حسام فريد');
    expect(await page.locator('[data-request]').nth(1).innerText()).toContain('أخو يوسف، حافظ جزء عمّ');
    await first.getByRole('button', { name: 'موافقة' }).tap();
    await page.getByText('اتضاف ✅').waitFor();
    // The next tap uses the locator without first(), which demands a single match. Waiting for the
    // count to fall to 1 is what makes that tap possible.
    await expect.poll(() => page.locator('[data-request]').count()).toBe(1);
    await page.locator('[data-request]').getByRole('button', { name: 'رفض' }).tap();
    await page.getByText('اترفض').waitFor();
    await page.getByText('مفيش طلبات مستنية').waitFor();
    await page.getByRole('button', { name: 'رجوع' }).last().tap();
    await page.locator('[data-halaqa="حلقة الفجر"]').waitFor();
    // With nothing waiting the card is removed altogether and does not stay with a zero. Waiting
    // for a halaqa card beforehand makes sure the list is on screen.
    await expect.poll(() => requests.count()).toBe(0);
    expect(page.errors).toEqual([]);
  });

  it('admin1 reads the reports for a week, a month and three months, and opens a student at risk', async () => {
    const page = await signedIn('admin1');
    await page.locator('nav').getByRole('button', { name: 'الإدارة' }).tap();
    await page.locator('[data-menu-card="التقارير"]').tap();
    await page.locator('[data-chart="daily"]').waitFor();
    // The reports open on the month, drawn as one bar a day.
    expect(await page.locator('[data-bar]').count()).toBe(30);
    await page.getByRole('tab', { name: 'أسبوع', exact: true }).tap();
    // Polled because the week uses the daily chart too, so the chart's attribute cannot tell the
    // new bars from the 30 old ones.
    await expect.poll(() => page.locator('[data-bar]').count()).toBe(7);
    await settle(page);
    await screenshot(page, 'reports-week');
    await page.getByRole('tab', { name: '٣ شهور' }).tap();
    await page.locator('[data-chart="weekly"]').waitFor();
    // Three months are drawn by the week: 13 bars of 7 days cover 91 days. The weekly chart has
    // been awaited, so the count can be read at once.
    expect(await page.locator('[data-bar]').count()).toBe(13);
    await settle(page);
    await screenshot(page, 'reports-three-months');
    await page.getByRole('tab', { name: 'شهر', exact: true }).tap();
    await page.locator('[data-chart="daily"]').waitFor();
    const risk = page.locator('[data-at-risk]');
    await page.getByText(/^محتاجين متابعة \(/).scrollIntoViewIfNeeded();
    expect(await risk.count()).toBeGreaterThanOrEqual(2);
    const silent = page.locator('[data-at-risk]', { hasText: 'نور الهدى محمد' });
    await silent.scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, 'reports-at-risk');
    await silent.tap();
    await page.getByText('نور الهدى محمد').last().waitFor();
    // The student's name was already in the list at risk, so waiting for it does not prove that a
    // screen opened. The top title changing from that of the reports does.
    await expect
      .poll(() => page.locator('[data-screen-title]').last().getAttribute('data-screen-title'))
      .not.toBe('التقارير');
    await settle(page);
    await screenshot(page, 'reports-student-file');
    expect(page.errors).toEqual([]);
  });
});
