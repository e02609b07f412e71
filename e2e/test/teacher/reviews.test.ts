// teacher1's queue of sent recordings by touch: playing, the check sheet, grading; then student1's
// grade notice and the leaderboard's three periods.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot } from '../../src/harness';
import { goTo, openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';

const suite = browserSuite('fail-reviews-');
// student1's free recording, sent more than a day ago
const FREE = 'd0000000-0000-4000-a000-000000002613';
const STUDENT1 = 'd0000000-0000-4000-a000-000000000001';
// student2's an-Nazi'at 1-14 with a finished check
const NAZIAT = 'd0000000-0000-4000-a000-000000002610';
/**
 * Filled by the first test just before it saves the grade and read by afterAll. It stays empty if
 * that test stops earlier, and then no statuses are written back.
 */
let assignmentsBefore: { id: string; status: string }[] = [];

// The grade is undone, so that the files after this one find student1's seeded record.
afterAll(async () => {
  const db = await backendClient();
  const { data: sub } = await db.from('audio_submissions').select('recitation_id').eq('id', FREE).single();
  // Without a linked recitation the grading never went through, so there is nothing to undo.
  if (!sub?.recitation_id) return;
  // Read before the row is deleted, because its span and creation time are needed further down to
  // find the memorised range that goes with it.
  const { data: rec } = await db
    .from('recitations')
    .select('start_ayah, end_ayah, created_at')
    .eq('id', sub.recitation_id)
    .single();
  // Puts the submission back in the queue and clears its link first, so it no longer points at the
  // recitation when that row is deleted.
  await db
    .from('audio_submissions')
    .update({ status: 'pending', recitation_id: null, reviewed_at: null, reviewed_by: null })
    .eq('id', FREE);
  await db.from('recitations').delete().eq('id', sub.recitation_id);
  // Each assignment gets back the status it had itself, since they need not all have been the
  // same.
  for (const a of assignmentsBefore) await db.from('assignments').update({ status: a.status }).eq('id', a.id);
  if (rec) {
    // Matches the same student and exactly the same span, created no earlier than the grade. An
    // older range over the same ayahs is therefore kept.
    await db
      .from('memorized_ranges')
      .delete()
      .eq('student_id', STUDENT1)
      .eq('start_ayah', rec.start_ayah)
      .eq('end_ayah', rec.end_ayah)
      .gte('created_at', rec.created_at);
  }
  await db.from('notifications').delete().eq('user_id', STUDENT1).eq('kind', 'grade');
});

/**
 * Opens a new context for each test, so the colour scheme and the signed-in user do not carry
 * over. The database does carry over between the tests.
 */
async function signedIn(user: string, colorScheme: 'light' | 'dark' = 'light') {
  suite.context = await phoneContext(suite.browser, { colorScheme });
  const page = await openOnboarded(suite.context);
  await signIn(page, user);
  await waitForShell(page);
  await settle(page);
  return page;
}

const cards = (page: Page) => page.getByTestId('review-card');
/**
 * Gives one data-playing value per card, in the order of the page. It reads the cards as they are
 * at that moment, so callers poll when they expect a change.
 */
const playing = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-playing')));

/**
 * Needs a signed-in teacher and a queue with at least one recording, since it waits for the first
 * card before returning.
 */
async function reviewsTab(page: Page) {
  await page.locator('nav .MuiBottomNavigationAction-root').filter({ hasText: 'التسجيلات' }).first().tap();
  await page.getByRole('heading', { name: 'تسجيلات مستنية تصحيح' }).waitFor();
  await cards(page).first().waitFor({ timeout: 15000 });
  await settle(page);
}

describe('reviews', () => {
  it('teacher1 plays a recording, plays another, opens the check and grades one', async () => {
    const page = await signedIn('teacher1');
    await reviewsTab(page);
    expect(await cards(page).count()).toBeGreaterThanOrEqual(4);
    await screenshot(page, 'reviews-queue');

    // Found by the submission's id, so the card's place in the queue does not matter.
    const naziat = page.locator(`[data-submission="${NAZIAT}"]`);
    expect(await naziat.innerText()).toContain('المصحّح الذكي: دقة ٨٨٪ · ٣ كلمة');
    await naziat.getByRole('button', { name: 'تشغيل أو إيقاف' }).tap();
    // The button's name is the same in both states, so the stop icon is the sign that the card is
    // playing.
    await naziat.locator('[data-icon="stop"]').waitFor();
    const bar = naziat.getByTestId('review-progress');
    // A missing attribute becomes 0 through Number(null), so the poll goes on until the bar has
    // really moved.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 10000 })
      .toBeGreaterThan(0);
    await screenshot(page, 'reviews-playing');

    // A card without a check strip cannot be the one already playing, because that one has a strip
    // and it is tapped further down.
    const other = cards(page)
      .filter({ hasNot: page.getByTestId('check-strip') })
      .first();
    await other.getByRole('button', { name: 'تشغيل أو إيقاف' }).tap();
    await other.locator('[data-icon="stop"]').waitFor();
    // Starting the second recording must stop the first: exactly one card reads 1, and the next
    // line confirms that it is no longer the first.
    await expect.poll(async () => (await playing(page)).filter((p) => p === '1').length).toBe(1);
    expect(await naziat.getAttribute('data-playing')).toBe('0');
    await other.getByRole('button', { name: 'تشغيل أو إيقاف' }).tap();
    // A second tap on the same button stops it and leaves no card playing.
    await expect.poll(async () => (await playing(page)).includes('1')).toBe(false);

    await naziat.getByTestId('check-strip').tap();
    await page.getByTestId('sheet-handle').waitFor();
    await settle(page);
    await screenshot(page, 'reviews-check-sheet');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next taps, as it could otherwise cover the cards.
    await expect.poll(() => page.getByTestId('sheet-handle').count()).toBe(0);

    const free = page.locator(`[data-submission="${FREE}"]`);
    // Taken before grading, so the queue can later be expected to be one card shorter whatever its
    // length was.
    const before = await cards(page).count();
    await free.getByRole('button', { name: 'قيّم التسجيل' }).tap();
    await page.getByRole('button', { name: 'ممتاز' }).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'ممتاز' }).tap();
    // The statuses are read at the last moment before the save, because saving a grade may change
    // them. A read after the save would make afterAll restore the changed values.
    const { data: assignments } = await (await backendClient())
      .from('assignments')
      .select('id, status')
      .eq('student_id', STUDENT1);
    assignmentsBefore = assignments ?? [];
    await page.getByRole('button', { name: 'حفظ التقييم' }).tap();
    await expect
      .poll(() => page.getByTestId('toast').innerText(), { timeout: 15000 })
      .toContain('التقييم اتسجّل ✅');
    // The graded card may leave the queue some time after the toast, so the count is polled.
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(before - 1);
    expect(page.errors).toEqual([]);
  });

  // Only looks and grades nothing, so it needs no undoing. It does need the recording with the
  // finished check to be still in the queue.
  it('the queue and the check sheet in the dark', async () => {
    const page = await signedIn('teacher1', 'dark');
    await reviewsTab(page);
    await screenshot(page, 'reviews-queue-dark');
    await page.locator(`[data-submission="${NAZIAT}"]`).getByTestId('check-strip').tap();
    await page.getByTestId('sheet-handle').waitFor();
    await settle(page);
    await screenshot(page, 'reviews-check-sheet-dark');
  });

  // Depends on the first test in this file: the notice comes from the grade saved there, and
  // afterAll removes it only when all the tests are done. Run alone, it would lack that grade.
  it("student1 finds the grade's notice and switches the leaderboard's periods", async () => {
    const page = await signedIn('student1');
    await goTo(page, '/notifications');
    await page
      .getByTestId('notification')
      .filter({ hasText: 'تسميعك اتقيّم ⭐' })
      .first()
      .waitFor({ timeout: 15000 });
    // The notice must name the mark the teacher chose, ممتاز.
    expect(
      await page.getByTestId('notification').filter({ hasText: 'تسميعك اتقيّم ⭐' }).first().innerText(),
    ).toContain('ممتاز');

    await goTo(page, '/leaderboard');
    await page.getByTestId('own-rank').waitFor({ timeout: 15000 });
    // The month is the period selected on opening, so the loop below visits only the other two.
    expect(await page.getByRole('tab', { selected: true }).innerText()).toContain('الشهر ده');
    await settle(page);
    await screenshot(page, 'leaderboard-month');
    for (const label of ['الأسبوع ده', 'من البداية']) {
      await page.getByRole('tab', { name: label }).tap();
      // Polled, as the tap returns before the tab need be shown as selected. The wait for the
      // student's own rank then covers the newly chosen period.
      await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toContain(label);
      await page.getByTestId('own-rank').waitFor();
    }
    await page.getByText('إزاي بتتحسب النقاط؟').waitFor();
    expect(page.errors).toEqual([]);
  });

  it('the leaderboard in the dark', async () => {
    const page = await signedIn('student1', 'dark');
    await goTo(page, '/leaderboard');
    await page.getByTestId('student-row').first().waitFor({ timeout: 15000 });
    await settle(page);
    await screenshot(page, 'leaderboard-dark');
  });
});
