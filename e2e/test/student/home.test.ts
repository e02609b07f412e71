// student1's home, the plan marks, the links, the subscription, the progress tab and the self-test, by touch.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot } from '../../src/harness';
import { expectPath, openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';
import { reader } from '../reader/reader_kit';

const suite = browserSuite('fail-home-');

/**
 * Opens a fresh context with the given options, signs the user in and returns once the plan card
 * is shown and at rest. The context stays in suite.context, which the offline steps use.
 */
async function signedIn(user: string, opts: Parameters<typeof phoneContext>[1] = {}) {
  suite.context = await phoneContext(suite.browser, opts);
  const page = await openOnboarded(suite.context);
  await signIn(page, user);
  await waitForShell(page);
  await page.getByTestId('study-plan-card').waitFor({ timeout: 20000 });
  // Entrances slide the cards in; a tap lands where a card is once they end.
  await settle(page);
  return page;
}

/**
 * The keys used here are new, near and far, the three parts of the day's plan. The locator is
 * looked up again at each use, so it stays valid after a reload.
 */
const row = (page: Page, key: string) => page.getByTestId(`plan-${key}`);
/**
 * Limits a search to the first tab panel, since the same labels may also stand elsewhere on the
 * page.
 */
const home = (page: Page) => page.locator('[role="tabpanel"]').first();

/**
 * Returns by the screen's own back button, where other steps here use the browser's history. It
 * expects the home to be the screen behind.
 */
async function back(page: Page) {
  await page.getByRole('button', { name: 'رجوع' }).tap();
  await expectPath(page, '/');
}

describe('student home', () => {
  it('shows the top bar, the header and the suggested plan as the seed says', async () => {
    const page = await signedIn('student1');
    const bar = page.getByTestId('top-bar');
    // The name is polled because it may arrive after the shell is drawn. Once it is there, the
    // role beside it is read without waiting.
    await expect.poll(() => bar.innerText()).toContain('يوسف أحمد عبد الرحمن');
    expect(await bar.innerText()).toContain('طالب');
    // the seed's two unread notices, and any the suites before this one left
    const service = await backendClient();
    const { data: me } = await service.from('profiles').select('id').eq('username', 'student1').single();
    // With head set, the query returns just the count and no rows.
    const { count } = await service
      .from('notifications')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', me?.id ?? '')
      .is('read_at', null);
    expect(count).toBeGreaterThanOrEqual(2);
    // Writes the count in the digits the badge uses, one character at a time: 12 becomes ١٢.
    const digits = String(count).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
    await expect.poll(() => page.getByTestId('bell-badge').innerText()).toContain(digits);
    const header = await page.getByTestId('home-header').innerText();
    expect(header).toContain('يا يوسف 🌿');
    // 7 + 40 + 15 ayahs memorised, no whole juz
    expect(header).toContain('٦٢');
    // Either text passes: a rank with its number, or the invitation shown in its place. Which one
    // appears depends on the month's results, not on this test.
    expect(header).toMatch(/ترتيبك في لوحة الشرف الشهر ده: #[٠-٩]+|لوحة الشرف — سمّع/);
    const card = await page.getByTestId('study-plan-card').innerText();
    expect(card).toContain('خطة مقترحة — المحفّظ يقدر يظبطها لك');
    expect(card).toContain('يوم ١ من ١ في دورة المراجعة');
    // innerText may put a space or a line break between the parts of a row, so \s+ accepts both.
    expect(await row(page, 'new').innerText()).toMatch(/الحفظ الجديد\s+·\s+٠٫٦ وجه/);
    expect(await row(page, 'new').innerText()).toContain('صفحة ٢');
    expect(await row(page, 'near').innerText()).toMatch(/المراجعة القريبة\s+·\s+١ وجه/);
    expect(await row(page, 'near').innerText()).toContain('صفحة ١');
    expect(await row(page, 'far').innerText()).toMatch(/المراجعة البعيدة\s+·\s+٢٫٤ وجه/);
    expect(await row(page, 'far').innerText()).toContain('صفحات ٥٨٢–٦٠٤');
    expect(await page.getByTestId('sub-reminder').innerText()).toContain('اشتراكك قرّب يخلص — فاضل ٤ أيام');
    await settle(page);
    await screenshot(page, 'home-student1-top');
    // The plan's last part can lie below the phone's visible area, so it is scrolled in for a
    // second picture.
    await row(page, 'far').scrollIntoViewIfNeeded();
    await settle(page, 300);
    await screenshot(page, 'home-student1-plan');
  });

  // Three stages in one test: a mark kept through a reload, its removal, and a mark made offline
  // that does not stay. data-done is 1 for a marked row and 0 for an unmarked one.
  it('a mark survives a reload, undo removes it, and offline it goes back', async () => {
    const page = await signedIn('student1');
    const near = row(page, 'near');
    await near.getByRole('button', { name: 'خلّصت' }).tap();
    await expect.poll(() => near.getAttribute('data-done')).toBe('1');
    // Gives the save time to finish. The row may show as done before the request is answered, and
    // a reload at once could cancel it.
    await page.waitForTimeout(800);
    await page.reload();
    await waitForShell(page);
    await page.getByTestId('study-plan-card').waitFor();
    await settle(page);
    // After the reload the mark has to be loaded again, hence the longer limit.
    await expect.poll(() => row(page, 'near').getAttribute('data-done'), { timeout: 15000 }).toBe('1');
    await row(page, 'near').getByRole('button', { name: 'تراجع' }).tap();
    await expect.poll(() => row(page, 'near').getAttribute('data-done')).toBe('0');
    // The undo also needs time to be saved before the network goes away, or it would be caught by
    // the offline step meant for the far row.
    await page.waitForTimeout(800);
    await suite.context.setOffline(true);
    await row(page, 'far').getByRole('button', { name: 'خلّصت' }).tap();
    // With no network the far row must end unmarked, and the next line checks that the button for
    // marking is offered again.
    await expect.poll(() => row(page, 'far').getAttribute('data-done'), { timeout: 15000 }).toBe('0');
    expect(await row(page, 'far').getByRole('button', { name: 'خلّصت' }).count()).toBe(1);
    // Later steps in this context would otherwise stay offline.
    await suite.context.setOffline(false);
  });

  it('the wird card, the shortcuts and the reminder open their paths', async () => {
    const page = await signedIn('student1');
    // The locator is resolved anew on each use, so the same constant finds the card again after
    // each return to the home.
    const wird = page.getByTestId('wird-card').first();
    // The first open assignment: an-Nazi'at 1–14 (global 5713–5726), on page 583.
    await wird.getByRole('button', { name: 'سمّع' }).tap();
    // The routes live in the hash, so it is read from the page itself. The full match also pins
    // which assignment the button passes on.
    await expect
      .poll(() => page.evaluate(() => location.hash))
      .toMatch(/^#\/record\?assignment=d0000000-0000-4000-a000-000000000700$/);
    await page.goBack();
    await expectPath(page, '/');
    await wird.getByRole('button', { name: 'اقرأ' }).tap();
    // The reading button carries the page together with the first and last ayah, so the reader can
    // open at the assignment's span.
    await expectPath(page, '/mushaf?page=583&from=5713&to=5726');
    await page.goBack();
    await expectPath(page, '/');
    // Each pass starts and ends at the home, so an entry can be added or moved without affecting
    // the others.
    for (const [label, path] of [
      ['سجّل تسميعك', '/record'],
      ['اختبر حفظك', '/self-test'],
      ['لوحة الشرف', '/leaderboard'],
      ['اشتراكي', '/subscription'],
      ['طلباتي', '/orders'],
      ['حسابي', '/account'],
    ]) {
      // exact keeps out buttons whose names merely contain the label, and last picks the final
      // match in the panel when several buttons share it.
      await home(page).getByRole('button', { name: label, exact: true }).last().tap();
      await expectPath(page, path);
      await page.goBack();
      await expectPath(page, '/');
    }
    await page.getByTestId('sub-reminder').tap();
    await expectPath(page, '/subscription');
    await page.getByTestId('sub-header').waitFor();
    expect(await page.getByTestId('sub-header').innerText()).toContain('اشتراكك شغال');
    expect(await page.getByTestId('plan-card').count()).toBe(3);
    await settle(page);
    await screenshot(page, 'home-subscription-student1');
  });

  it('daily reading follows the reader, and the goal dialog saves and cancels', async () => {
    const page = await signedIn('student1');
    const card = page.getByTestId('daily-reading');
    // Needs a student who has read nothing today and still has a goal of five pages. The first
    // number is pages read, the second the goal.
    expect(await page.getByTestId('reading-ring').innerText()).toBe('٠/٥');
    await card.getByRole('button', { name: 'غيّر الهدف' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const slider = dialog.getByRole('slider');
    // The arrow keys act on whatever holds the focus, so the slider must have it first.
    await slider.focus();
    // right to left: the arrow to the left raises the goal
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => dialog.getByTestId('goal-value').innerText()).toContain('٦ صفحة');
    await dialog.getByRole('button', { name: 'إلغاء' }).tap();
    // The slider stood at six when the dialog was cancelled, so a ring still at five shows that
    // the change was dropped.
    await expect.poll(() => page.getByTestId('reading-ring').innerText()).toBe('٠/٥');
    await card.getByRole('button', { name: 'غيّر الهدف' }).tap();
    await slider.focus();
    // The dialog reopens at five, and three steps down give two. Had the cancelled six been kept,
    // the same steps would end at three.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => dialog.getByTestId('goal-value').innerText()).toContain('٢ صفحة');
    await dialog.getByRole('button', { name: 'حفظ' }).tap();
    await expect.poll(() => page.getByTestId('reading-ring').innerText()).toBe('٠/٢');
    // Pages read in the reader count for today.
    await page.getByTestId('continue-reading').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/mushaf/);
    // a page counts as read after eight seconds on it, counted from when the reader shows it
    await reader(page).waitFor({ timeout: 20000 });
    // One second more than the eight a page needs, so the timing does not sit right on the limit.
    await page.waitForTimeout(9000);
    await page.goBack();
    await expectPath(page, '/');
    // Checks only that the count moved from zero. How many pages were counted is left open.
    await expect.poll(() => page.getByTestId('reading-ring').innerText(), { timeout: 10000 }).not.toBe('٠/٢');
  });

  it('the progress tab, a self-test round and student2', async () => {
    const page = await signedIn('student1');
    await page.locator('nav').getByRole('button', { name: 'تقدّمي' }).tap();
    const weekly = page.getByTestId('weekly-card');
    await weekly.waitFor({ timeout: 15000 });
    expect(await weekly.innerText()).toContain('آخر ٧ أيام');
    // count does not wait, so this is read only after the card's text has been checked. A
    // student's own view must not offer sending the report.
    expect(await weekly.getByRole('button', { name: 'ابعت التقرير على واتساب' }).count()).toBe(0);
    await settle(page);
    await screenshot(page, 'home-progress-student1');
    await page.locator('nav').getByRole('button', { name: 'الرئيسية' }).tap();
    await home(page).getByRole('button', { name: 'اختبر حفظك', exact: true }).last().tap();
    await expectPath(page, '/self-test');
    const test = page.getByTestId('self-test');
    await test.waitFor({ timeout: 15000 });
    // The answer is revealed first and then judged. The first ayah is marked right and the second
    // as needing revision.
    await test.getByTestId('answer').tap();
    await test.getByRole('button', { name: 'سمّعتها صح' }).tap();
    await expect.poll(() => test.innerText()).toContain('صح ١');
    await test.getByTestId('answer').tap();
    await test.getByRole('button', { name: 'محتاجة مراجعة' }).tap();
    // One right out of two gives 50%.
    await expect.poll(() => test.innerText()).toContain('النسبة ٥٠٪');
    await test.getByRole('button', { name: 'آية تانية' }).tap();
    // Moving on to another ayah must keep the tally, so the one wrong answer still shows.
    expect(await test.innerText()).toContain('غلط ١');
    await settle(page, 500);
    await screenshot(page, 'home-self-test');
  });

  it('student2: the custom backward plan with its cycle, not subscribed, dark mode at the largest text', async () => {
    suite.context = await phoneContext(suite.browser, { colorScheme: 'dark' });
    // The init script runs before the app's own scripts on each load, so the text scale is already
    // stored when the app first reads it. It must be added before the page opens, which is why
    // this test repeats the sign-in steps instead of calling signedIn.
    await suite.context.addInitScript(() => localStorage.setItem('zv.text_scale', '1.3'));
    const page = await openOnboarded(suite.context);
    await signIn(page, 'student2');
    await waitForShell(page);
    const card = page.getByTestId('study-plan-card');
    await card.waitFor({ timeout: 20000 });
    const text = await card.innerText();
    // The note about a suggested plan must be missing, as this student has a plan of their own.
    expect(text).not.toContain('خطة مقترحة');
    // The day in the cycle can move with the date, so any digits are accepted.
    expect(text).toMatch(/يوم [٠-٩]+ من [٠-٩]+ في دورة المراجعة/);
    // juz 30 walked backward: new memorisation goes on before it
    expect(await row(page, 'new').innerText()).not.toContain('مفيش حاجة النهارده');
    await card.scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, 'home-student2-dark');
    await home(page).getByRole('button', { name: 'اشتراكي', exact: true }).last().tap();
    await expectPath(page, '/subscription');
    await page.getByTestId('sub-header').waitFor();
    expect(await page.getByTestId('sub-header').innerText()).toContain('لسه مش مشترك');
    await back(page);
  });
});
