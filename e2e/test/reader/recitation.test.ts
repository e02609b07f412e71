/*
 * Drives the Quran reader in a phone-sized browser and checks the bar that belongs to a tapped
 * ayah, then the mode that hides the page text. open gives a test its own context, a play counter
 * and a reader already drawn on the wanted page. From there a test taps an ayah, presses a button
 * in the bar and reads the outcome from the reader's data attributes, the play counter, the
 * clipboard or a toast. Ayahs are compared by one global number, which Q derives from a surah and
 * ayah or from a page start.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot } from '../../src/harness';
import { settle } from '../frame/frame_kit';
import {
  type AppPage,
  ar,
  countPlays,
  expectReaderPage,
  go,
  pageDrawn,
  plays,
  Q,
  reader,
  studentApp,
  tapAyah,
} from './reader_kit';

const suite = browserSuite('fail-recite-', ['--autoplay-policy=no-user-gesture-required']);

/**
 * The play counter goes on the context before studentApp opens the app in it, so a test's count
 * starts from zero. Waiting for pageDrawn as well as the page number matters because the tests tap
 * ayahs by their place on the drawn page.
 */
async function open(path: string, n: number): Promise<AppPage> {
  suite.context = await phoneContext(suite.browser);
  await countPlays(suite.context);
  const page = await studentApp(suite.context);
  await go(page, path);
  await expectReaderPage(page, n);
  await pageDrawn(page, n);
  return page;
}

/**
 * Gives the global number of the ayah being recited as a string, or null when the attribute is
 * absent, which the tests read as silence.
 */
const playing = (page: AppPage) => reader(page).getAttribute('data-playing');
const bar = (page: AppPage) => reader(page).getByTestId('ayah-bar');

describe('the ayah bar', () => {
  it('recites one ayah, then three times with the repeat set', async () => {
    const page = await open('/mushaf?page=51', 51);
    const ayah = Q.global(3, 10);
    await tapAyah(page, 51, ayah);
    await bar(page).waitFor();
    expect(await bar(page).getAttribute('data-ayah')).toBe(String(ayah));
    await bar(page).getByRole('button', { name: 'تلاوة' }).click();
    await expect.poll(() => playing(page)).toBe(String(ayah));
    await bar(page).getByRole('button', { name: 'إيقاف' }).waitFor();
    await screenshot(page, 'reader-ayah-bar-playing');
    // The end of the recitation is seen as the attribute going away. The longer timeout leaves
    // room for the audio to play through.
    await expect.poll(() => playing(page), { timeout: 8000 }).toBeNull();
    expect(await plays(page)).toBe(1);
    await bar(page).getByRole('button', { name: 'تلاوة' }).waitFor();

    await bar(page).getByRole('button', { name: 'تكرار' }).click();
    await bar(page).getByRole('button', { name: 'تكرار ×٣' }).waitFor();
    await bar(page).getByRole('button', { name: 'تلاوة' }).click();
    await expect.poll(() => playing(page)).toBe(String(ayah));
    await expect.poll(() => playing(page), { timeout: 12000 }).toBeNull();
    // The counter is not reset between the two recitations: 1 play from the first plus 3 from the
    // repeat gives 4.
    expect(await plays(page)).toBe(4);
    expect(await reader(page).getAttribute('data-selected')).toBe(String(ayah));
    expect(page.errors).toEqual([]);
  });

  it('recites on to the next page and turns it by itself', async () => {
    const page = await open('/mushaf?page=51', 51);
    // Global numbers run on across pages, so the ayah just before the first one of page 52 is the
    // last one of page 51.
    const last = Q.pageStart(52) - 1;
    await tapAyah(page, 51, last);
    await bar(page).getByRole('button', { name: 'كمّل من هنا' }).click();
    await expect.poll(() => playing(page)).toBe(String(last));
    // The number rising by one shows that recitation moved on without a tap. The page turn is
    // checked after it, and the bar must have moved to the new ayah too.
    await expect.poll(() => playing(page), { timeout: 8000 }).toBe(String(last + 1));
    await expectReaderPage(page, 52);
    await pageDrawn(page, 52);
    expect(await bar(page).getAttribute('data-ayah')).toBe(String(last + 1));
    await settle(page, 300);
    await screenshot(page, 'reader-recite-next-page');
    await reader(page).getByRole('button', { name: 'إيقاف التلاوة' }).click();
    await expect.poll(() => playing(page)).toBeNull();
    expect(page.errors).toEqual([]);
  });

  it('an ayah the audio service lacks ends with the error toast and keeps the bar', async () => {
    const page = await open('/mushaf?page=49', 49);
    const ayah = Q.global(2, 286);
    await tapAyah(page, 49, ayah);
    await bar(page).getByRole('button', { name: 'تلاوة' }).click();
    await page.getByText('التلاوة محتاجة نت أول مرة — أو نزّل السورة من الإعدادات').waitFor();
    // Read once rather than polled: by the time the toast is visible the reader must already have
    // dropped its playing state.
    expect(await playing(page)).toBeNull();
    await bar(page).getByRole('button', { name: 'تلاوة' }).waitFor();
    expect(page.errors).toEqual([]);
  });

  it('copies the ayah with its reference', async () => {
    const page = await open(`/mushaf?page=2`, 2);
    await tapAyah(page, 2, Q.global(2, 1));
    await bar(page).getByRole('button', { name: 'نسخ' }).click();
    await page.getByText('اتنسخت الآية').waitFor();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The text of 2:1 may begin with the basmala, which the copy leaves out, so the same prefix is
    // cut from the expected string. The reference follows in square brackets as the surah name and
    // the ayah number in Arabic digits, here ١.
    expect(text).toBe(
      `﴿${Q.text(2, 1).replace(/^بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ\s*/, '')}﴾ [${Q.surah(2).name}: ${ar(1)}]`,
    );
    expect(text).not.toContain('بِسۡمِ');
    expect(page.errors).toEqual([]);
  });
});

describe('memorisation mode', () => {
  it('hides the page and uncovers a tapped ayah', async () => {
    const page = await open('/mushaf?page=51', 51);
    await reader(page).getByRole('button', { name: 'إعدادات المصحف' }).click();
    await page.getByRole('switch').click();
    await page.keyboard.press('Escape');
    const hint = reader(page).getByTestId('hifz-hint');
    await hint.waitFor();
    await settle(page, 500);
    await screenshot(page, 'reader-hifz-hidden');
    await tapAyah(page, 51, Q.global(3, 10));
    // The hint has to leave the document after the first uncovered ayah, and it is the same
    // locator that must find it again on page 52.
    await hint.waitFor({ state: 'detached' });
    await bar(page).getByRole('button', { name: 'إغلاق' }).click();
    await settle(page, 300);
    await screenshot(page, 'reader-hifz-revealed');
    // Another page masks everything again.
    await page.keyboard.press('ArrowLeft');
    await expectReaderPage(page, 52);
    await hint.waitFor();
    expect(page.errors).toEqual([]);
  });
});
