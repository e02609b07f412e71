/*
 * Checks the mushaf's settings sheet and home screen in a phone-sized browser, including what they
 * store, download and delete. fresh gives a test a new context, so settings, saved audio and saved
 * pages start empty, and the test then enters by a direct path or through the mushaf tab. Download
 * figures are not fixed numbers: they are worked out from the font files on disk and compared with
 * the texts on screen and with the responses the page receives. The longest test depends on its
 * order, since pausing, resuming and deleting the page pack each build on the step before.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot, stack, touchSwipe } from '../../src/harness';
import { settle } from '../frame/frame_kit';
import {
  type AppPage,
  ar,
  countPlays,
  expectReaderPage,
  go,
  openFromHome,
  pageDrawn,
  plays,
  Q,
  reader,
  stored,
  studentApp,
  tapAyah,
} from './reader_kit';

/** The page fonts as the platform server serves them (the folder the global setup gives it). */
const fontsDir = process.env.MUSHAF_FONTS_DIR ?? join(import.meta.dirname, '../../../../shared/quran/qcf_v1');
/**
 * Size in bytes of one page's font on disk. A missing file makes statSync throw, which stops the
 * whole test file at load because the total below is computed there.
 */
const servedSize = (p: number) => statSync(join(fontsDir, `p${p}.ttf`)).size;
/**
 * Sum over pages 1 to 604. The array index starts at 0, hence the i + 1.
 */
const SERVED_BYTES = Array.from({ length: 604 }, (_, i) => servedSize(i + 1)).reduce((a, b) => a + b, 0);

const suite = browserSuite('fail-settings-', ['--autoplay-policy=no-user-gesture-required']);

/**
 * Does not navigate: the caller picks the entry point, so listeners and routes can be put on the
 * page before the mushaf is opened.
 */
async function fresh(): Promise<AppPage> {
  suite.context = await phoneContext(suite.browser);
  await countPlays(suite.context);
  return studentApp(suite.context);
}

async function mushafTab(page: AppPage): Promise<void> {
  await page.locator('nav').getByRole('button', { name: 'المصحف' }).click();
  await page.getByTestId('mushaf-home').waitFor();
}

describe('the settings sheet', () => {
  it('changes the page colour and switches to big text with its scale', async () => {
    const page = await fresh();
    await go(page, '/mushaf?page=51');
    await pageDrawn(page, 51);
    await reader(page).getByRole('button', { name: 'إعدادات المصحف' }).click();
    const sheet = page.getByTestId('settings-sheet');
    await sheet.getByRole('button', { name: 'ليلي' }).click();
    // The choice is written to storage after the click returns, so it is polled rather than read
    // once.
    await expect.poll(() => stored(page, 'mushaf:theme')).toBe('night');
    await sheet.getByRole('button', { name: 'نص كبير' }).click();
    const slider = sheet.getByRole('slider', { name: 'حجم الخط' });
    // 1.3 is the scale the slider shows before anything has moved it.
    await expect.poll(() => slider.inputValue()).toBe('1.3');
    await slider.focus();
    // End takes a range input to its maximum, so the stored 2.2 is also the upper limit of the
    // scale.
    await slider.press('End');
    await expect.poll(() => stored(page, 'mushaf:fontScale')).toBe(2.2);
    await settle(page, 400);
    await screenshot(page, 'reader-settings-sheet');
    await page.keyboard.press('Escape');
    // Big text replaces the drawn page with a plain one, so this element shows that the reader
    // behind the sheet took up the setting.
    await reader(page).locator('[data-page-item="51"] [data-testid="plain-page"]').waitFor();
    // The computed style is read because it gives the colour really applied, in rgb form,
    // whichever way the theme declares it.
    const bg = await reader(page).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(14, 23, 21)');
    await settle(page, 400);
    await screenshot(page, 'reader-night-big-text');
    expect(await stored(page, 'mushaf:bigText')).toBe(true);
    expect(page.errors).toEqual([]);
  });

  it('the handle closes the full-height sheet when a finger drags it down, not when barely moved', async () => {
    const page = await fresh();
    await openFromHome(page);
    await reader(page).getByRole('button', { name: 'إعدادات المصحف' }).tap();
    const sheet = page.getByTestId('settings-sheet');
    await sheet.waitFor();
    // The handle is measured below, so the sheet has to be at rest first. A box taken during the
    // opening movement would put the swipes in the wrong place.
    await settle(page, 400);
    const handle = page.getByTestId('sheet-handle');
    const h = await handle.boundingBox();
    if (!h) throw new Error('no handle');
    expect(h.height).toBeGreaterThanOrEqual(24);
    const x = h.x + h.width / 2;
    const y = h.y + h.height / 2;
    // A short pull springs back.
    await touchSwipe(page, { x, y, dx: 0, dy: 40, ms: 400 });
    await page.waitForTimeout(300);
    expect(await sheet.isVisible()).toBe(true);
    // Starts from the same x and y as the short pull. That works because the 40 px drag left the
    // sheet where it was; this one travels 500 px in the same 400 ms.
    await touchSwipe(page, { x, y, dx: 0, dy: 500, ms: 400 });
    await sheet.waitFor({ state: 'detached' });
    expect(await reader(page).isVisible()).toBe(true);
    expect(page.errors).toEqual([]);
  });

  it("downloads a surah's audio with progress, then recites it with the network cut", async () => {
    const page = await fresh();
    // Slow answers keep the progress on screen long enough to see.
    await page.route(`${stack().audioUrl}/**`, async (route) => {
      // The delay applies to each audio request separately, and the request then goes on to the
      // real service unchanged.
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await go(page, '/mushaf?page=604');
    await pageDrawn(page, 604);
    await reader(page).getByRole('button', { name: 'إعدادات المصحف' }).click();
    const sheet = page.getByTestId('settings-sheet');
    await sheet.getByTestId('saved-line').waitFor();
    // Surah 112 has 4 ayahs, so the line goes from ٠ من ٤ before the download to ٤ من ٤ after it.
    expect(await sheet.getByTestId('saved-line').innerText()).toContain(
      `محفوظ من السورة: ${ar(0)} من ${ar(4)} آية`,
    );
    await sheet.getByRole('button', { name: 'نزّل' }).click();
    const bar = sheet.getByRole('progressbar', { name: 'تنزيل السورة' });
    await bar.waitFor();
    // The surah picker is locked while a download runs, so the progress on screen stays tied to
    // the surah it was started for.
    expect(await sheet.getByRole('combobox', { name: 'السورة' }).getAttribute('aria-disabled')).toBe('true');
    // Waits for the first finished ayah, so the screenshot shows a bar that has begun to fill.
    await expect.poll(() => bar.getAttribute('data-done')).not.toBe('0');
    await screenshot(page, 'reader-surah-download-progress');
    await page.getByText('السورة اتنزّلت — تشتغل من غير نت ✅').waitFor({ timeout: 15000 });
    await expect(sheet.getByRole('button', { name: 'متنزّلة' }).isDisabled()).resolves.toBe(true);
    expect(await sheet.getByTestId('saved-line').innerText()).toContain(
      `محفوظ من السورة: ${ar(4)} من ${ar(4)} آية`,
    );
    await settle(page, 300);
    await screenshot(page, 'reader-surah-downloaded');
    await page.keyboard.press('Escape');

    // Cut for the whole context, and not before the download is confirmed, so the recitation below
    // has to come from what was saved.
    await suite.context.setOffline(true);
    await tapAyah(page, 604, Q.global(112, 3));
    const ayahBar = reader(page).getByTestId('ayah-bar');
    await ayahBar.getByRole('button', { name: 'تلاوة' }).click();
    await expect.poll(() => reader(page).getAttribute('data-playing')).toBe(String(Q.global(112, 3)));
    await expect.poll(() => reader(page).getAttribute('data-playing'), { timeout: 8000 }).toBeNull();
    // One play, together with no network toast, shows that the saved audio was really started. A
    // silent failure would also leave data-playing empty but would not count a play.
    expect(await plays(page)).toBe(1);
    expect(await page.getByText('التلاوة محتاجة نت أول مرة').count()).toBe(0);
    await suite.context.setOffline(false);
    expect(page.errors).toEqual([]);
  });

  it('the pack card downloads, pauses, completes and deletes the page pack', async () => {
    const page = await fresh();
    // Every font the server sends, by page, with its size on the wire.
    const got = new Map<number, number>();
    // Listening starts before the mushaf tab is opened, so fonts loaded by the home screen count
    // too. The map is keyed by page, so a page sent twice is counted once.
    page.on('response', (r) => {
      const m = /\/mushaf\/v1\/p(\d+)\.ttf$/.exec(r.url());
      // Responses with another status are left out, since they bring no font. A missing
      // content-length would become NaN and make the size comparison at the end fail.
      if (m && r.status() === 200) got.set(Number(m[1]), Number(r.headers()['content-length']));
    });
    await mushafTab(page);
    const strip = page.getByTestId('pack-strip');
    // Megabytes of 1,000,000 bytes, rounded up and written in Arabic digits: 2,300,000 bytes
    // become ٣.
    const mb = (bytes: number) => ar(Math.ceil(bytes / 1e6));
    expect(await strip.innerText()).toContain(`(${mb(SERVED_BYTES)} ميجا)`);
    await page.getByRole('button', { name: 'إعدادات المصحف' }).click();
    const card = page.getByTestId('madinah-card');
    await card.waitFor();
    expect(await card.getByTestId('pack-text').innerText()).toContain(
      `(حوالي ${mb(SERVED_BYTES)} ميجا مرة واحدة)`,
    );
    // Opened from the home: no memorisation switch and no repeat chips.
    const sheet = page.getByTestId('settings-sheet');
    expect(await sheet.getByRole('switch').count()).toBe(0);
    expect(await sheet.getByText('مرة واحدة', { exact: true }).count()).toBe(0);
    await card.getByRole('button', { name: 'احفظ المصحف على الموبايل' }).click();
    await card.getByRole('button', { name: 'وقّف الحفظ' }).click();
    // Either label is accepted after the pause, so the test does not depend on how far the
    // download got before it was stopped.
    await card.getByRole('button', { name: /كمّل الحفظ|احفظ المصحف على الموبايل/ }).waitFor();
    const paused = await card.getByTestId('pack-text').innerText();
    // If the saving went on in the background, the text would change during this wait. An
    // identical text shows that the pause holds.
    await page.waitForTimeout(800);
    expect(await card.getByTestId('pack-text').innerText()).toBe(paused);
    // The strip now asks only for what is missing, at the missing pages' own sizes.
    let fetched = 0;
    // Adds the disk size of the pages received so far, whichever ones they are. With a total of
    // 150,000,000 and 2,500,000 fetched, the strip would have to say ١٤٨.
    for (const p of got.keys()) fetched += servedSize(p);
    expect(await strip.innerText()).toContain(`(${mb(SERVED_BYTES - fetched)} ميجا)`);
    await screenshot(page, 'reader-pack-paused');
    await card.getByRole('button', { name: /كمّل الحفظ|احفظ المصحف على الموبايل/ }).click();
    await card.getByText('كل الصفحات محفوظة على موبايلك وشغالة من غير نت.').waitFor({ timeout: 180000 });
    // What came over the network is what the strip announced, within 1 %.
    expect(got.size).toBe(604);
    const wire = [...got.values()].reduce((a, b) => a + b, 0);
    // The announced figure is rounded up to a whole megabyte, so it can differ a little from the
    // bytes received. For 150,500,000 received and 151 announced the gap is 500,000, about 0.33 %.
    expect(Math.abs(wire - Math.ceil(SERVED_BYTES / 1e6) * 1e6) / wire).toBeLessThan(0.01);
    await settle(page, 300);
    await screenshot(page, 'reader-pack-complete');
    await card.getByRole('button', { name: 'مسح من الموبايل' }).click();
    // Deleting takes a second press on a confirming button, which is looked up on the page rather
    // than inside the card.
    await page.getByRole('button', { name: 'امسح' }).click();
    await card.getByRole('button', { name: 'احفظ المصحف على الموبايل' }).waitFor({ timeout: 30000 });
    expect(await card.getByTestId('pack-text').innerText()).toContain(`محفوظ ${ar(0)} صفحة`);
    expect(page.errors).toEqual([]);
  }, 300000);
});

describe('the mushaf home', () => {
  it('continue card, a surah opening the reader where it starts, the filter and the search', async () => {
    const page = await fresh();
    await mushafTab(page);
    const cont = page.getByTestId('continue-card');
    expect(await cont.innerText()).toContain('ابدأ القراية');
    expect(await cont.innerText()).toContain(`سورة ${Q.surah(1).name} ${ar(1)}`);
    await settle(page, 600);
    await screenshot(page, 'reader-home');

    // The home beneath the reader is not laid out meanwhile; it comes back scrolled where it was.
    const row = page.getByText(`سورة ${Q.surah(18).name}`, { exact: true });
    // Scrolling to the row first fixes the position that is recorded below. The click then finds
    // the row in view and has no reason to move the list again.
    await row.scrollIntoViewIfNeeded();
    const scroller = page.locator('[data-testid="mushaf-home"] > div').first();
    const scrolledTo = await scroller.evaluate((e) => e.scrollTop);
    expect(scrolledTo).toBeGreaterThan(0);
    await row.click();
    const start = Q.surah(18).start;
    await expectReaderPage(page, Q.pageOf(start));
    // The surah may start in the middle of a page, so the page number alone is not enough: its
    // first ayah must be the selected one.
    expect(await reader(page).getAttribute('data-selected')).toBe(String(start));
    await reader(page).getByTestId('resume-note').waitFor();
    await reader(page).getByRole('button', { name: 'رجوع' }).click();
    await page.getByTestId('mushaf-home').waitFor();
    // The card's text changes once the reading place is known to the home screen, so it is polled.
    // The page number after it is read once.
    await expect.poll(() => cont.innerText()).toContain('كمّل من مكانك');
    expect(await cont.innerText()).toContain(`الصفحة ${ar(Q.pageOf(start))}`);
    expect(await scroller.evaluate((e) => e.scrollTop)).toBe(scrolledTo);

    // A sideways swipe over the lists turns to the next tab without opening the row under it.
    const lists = await page.getByTestId('home-lists').boundingBox();
    if (!lists) throw new Error('no lists');
    // The home may be scrolled: swipe inside the part of the lists on screen.
    const y = Math.max(lists.y, 0) + 200;
    await page.mouse.move(lists.x + 60, y);
    await page.mouse.down();
    // Two moves of four steps send a run of pointer events, 200 px sideways and 8 px down in
    // total. The slight drop imitates a hand while the direction stays clearly horizontal.
    await page.mouse.move(lists.x + 160, y + 4, { steps: 4 });
    await page.mouse.move(lists.x + 260, y + 8, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(() => page.getByRole('tab', { name: 'الأجزاء' }).getAttribute('aria-selected'))
      .toBe('true');
    await page.getByTestId('juz-list').waitFor();
    // Checked after the juz list has appeared, when a row opened by the release of the mouse would
    // show its location.
    expect(await page.locator('[data-location="/mushaf"]').count()).toBe(0);
    await page.getByRole('tab', { name: 'السور' }).click();

    const filter = page.getByRole('textbox', { name: 'دوّر باسم السورة أو رقمها' });
    // Typed in Arabic digits. The single result also shows that the number is matched whole, since
    // 112 contains 12 as well.
    await filter.fill('١٢');
    await expect.poll(() => cont.count()).toBe(0);
    expect(await page.getByTestId('surah-list').getByRole('button').count()).toBe(1);
    // This word is meant for the ayah search: the button carries it over, and the search box must
    // open with it already filled in.
    await filter.fill('الصبر');
    await page.getByRole('button', { name: 'بحث في الآيات' }).click();
    await page.getByTestId('search-count').waitFor();
    expect(await page.getByRole('textbox', { name: 'بحث في الآيات' }).inputValue()).toBe('الصبر');
    await page.getByRole('button', { name: 'رجوع' }).first().click();
    // Emptying the filter brings the continue card back, which was gone while there was text in
    // it.
    await page.getByRole('button', { name: 'مسح' }).click();
    await cont.waitFor();
    expect(page.errors).toEqual([]);
  });
});
