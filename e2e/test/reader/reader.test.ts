/*
 * Drives the reader inside the signed-in app: opening at a page, turning by touch and keys, tap
 * targets, the stored position, and the index, bookmark, search and go-to routes. Each test starts
 * from `fresh`, then reaches the reader either by setting the location with `go` or by tapping
 * through from the home. `expectReaderPage` follows the page number and `pageDrawn` waits until
 * that page has loaded, which has to come before a tap on its lines. Expected pages and ayah
 * numbers come mostly from `Q`, which reads the app's own assets, and each test ends by checking
 * that the page threw no errors.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot } from '../../src/harness';
import { currentPath, settle } from '../frame/frame_kit';
import {
  type AppPage,
  ar,
  drag,
  expectReaderPage,
  go,
  missedEdges,
  openFromHome,
  pageDrawn,
  Q,
  reader,
  readerPage,
  stored,
  studentApp,
  tapLine,
} from './reader_kit';

const suite = browserSuite('fail-reader-');

/**
 * Gives a test its own context, so positions and bookmarks stored by one test do not reach the
 * next. The keys in `prefs` go without the `zv.` prefix and the values as plain data: `studentApp`
 * turns `'mushaf:lastPage': 50` into the stored text `50` under `zv.mushaf:lastPage`.
 */
async function fresh(prefs?: Record<string, unknown>): Promise<AppPage> {
  suite.context = await phoneContext(suite.browser);
  return studentApp(suite.context, { prefs });
}

describe('opening "/mushaf"', () => {
  it('at a page, and clamped at 0 and 700', async () => {
    const page = await fresh();
    // Pairs of the page asked for and the page shown; the valid range is 1 to 604. All three run
    // in the same page, so the second and third also check that a reader already open follows a
    // change of location.
    for (const [asked, shown] of [
      [3, 3],
      [0, 1],
      [700, 604],
    ] as const) {
      await go(page, `/mushaf?page=${asked}`);
      await expectReaderPage(page, shown);
      await pageDrawn(page, shown);
      // The subtitle writes its number in Arabic-Indic digits, so 604 is looked for as ٦٠٤.
      // `toContain` leaves room for other text around it; the exact number was checked above.
      await expect
        .poll(() => reader(page).getByTestId('mushaf-subtitle').innerText())
        .toContain(`الصفحة ${String(shown).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)])}`);
    }
    await settle(page, 400);
    await screenshot(page, 'reader-page-604');
    expect(page.errors).toEqual([]);
  });

  it('dragging from left to right turns forward and the page number follows; the keys too', async () => {
    const page = await fresh();
    await go(page, '/mushaf?page=50');
    await pageDrawn(page, 50);
    await drag(page, 200);
    await expectReaderPage(page, 51);
    await pageDrawn(page, 51);
    await drag(page, 200);
    await expectReaderPage(page, 52);
    await drag(page, -200);
    await expectReaderPage(page, 51);
    // Pages run from right to left, so the left arrow goes forward and the right arrow goes back,
    // the reverse of a left-to-right book.
    await page.keyboard.press('ArrowLeft');
    await expectReaderPage(page, 52);
    await page.keyboard.press('ArrowRight');
    await expectReaderPage(page, 51);
    await pageDrawn(page, 51);
    await settle(page, 400);
    await screenshot(page, 'reader-page-51');
    expect(page.errors).toEqual([]);
  });
});

describe('turning pages by touch, with the reader opened from the home', () => {
  // Forward is a swipe from left to right. Slow: under the fling speed, so only the distance
  // turns the page; quick: 250 px in about 100 ms.
  const swipes = [
    { name: 'slow forward', dx: 250, ms: 1000, at: 0.5 },
    { name: 'quick forward', dx: 250, ms: 100, at: 0.5 },
    { name: 'slow back', dx: -250, ms: 1000, at: 0.5 },
    { name: 'quick back', dx: -250, ms: 100, at: 0.5 },
    { name: 'quick forward from the footer', dx: 250, ms: 100, at: 'footer' },
    { name: 'slow back from the footer', dx: -250, ms: 1000, at: 'footer' },
  ] as const;

  for (const kind of ['madinah', 'big text'] as const) {
    it(`each swipe turns exactly one page on the ${kind} page and the reader stays open`, async () => {
      const page = await fresh({
        'mushaf:lastPage': 50,
        ...(kind === 'big text' ? { 'mushaf:bigText': true } : {}),
      });
      await openFromHome(page);
      await expectReaderPage(page, 50);
      // The two kinds of page are drawn by different elements: the madinah page reports a `drawn`
      // state, while the big text page only has to become visible.
      const shown = (n: number) =>
        kind === 'madinah'
          ? pageDrawn(page, n)
          : page.locator(`[data-page-item="${n}"] [data-testid="plain-page"]`).waitFor();
      await shown(50);
      // Taken after the reader has opened, so the steps that led here are already counted and any
      // later growth comes from a swipe.
      const depth = await page.evaluate(() => window.history.length);
      let at = 50;
      for (const s of swipes) {
        const view = await page.locator('[data-testid="page-view"]:visible').first().boundingBox();
        if (!view) throw new Error('no page view');
        // `drag` takes the height as a share of the view, so 15 px above the bottom is converted:
        // in a view 700 px high, 685 / 700 is about 0.979, which `drag` multiplies back to 685.
        const share = s.at === 'footer' ? (view.height - 15) / view.height : s.at;
        await drag(page, s.dx, { ms: s.ms, steps: 10, at: share });
        // The swipes build on each other, so the expected page runs 51, 52, 51, 50, 51, 50 from
        // the start at 50.
        at += Math.sign(s.dx);
        await expectReaderPage(page, at);
        await shown(at);
        // Nothing more happens after the turn: no second page, no step back in history.
        await page.waitForTimeout(400);
        // The swipe's name is part of the compared object only so that a failure says which swipe
        // went wrong.
        expect({ swipe: s.name, page: await readerPage(page) }).toEqual({ swipe: s.name, page: at });
        expect({ swipe: s.name, open: await reader(page).isVisible() }).toEqual({
          swipe: s.name,
          open: true,
        });
        // The length grows when an entry is pushed but does not shrink on a step back, so the path
        // is checked as well to notice the reader being left.
        expect(await page.evaluate(() => window.history.length)).toBe(depth);
        expect(await currentPath(page)).toBe('/mushaf');
      }
      await settle(page, 300);
      await screenshot(page, `reader-touch-${kind.replace(' ', '-')}`);
      expect(page.errors).toEqual([]);
    });
  }
});

describe('tap targets', () => {
  it('every listed control takes a finger in a 44 × 44 square around its centre', async () => {
    const page = await fresh({ 'mushaf:lastPage': 51 });
    await page.locator('nav').getByRole('button', { name: 'المصحف' }).tap();
    const home = page.getByTestId('mushaf-home');
    await home.waitFor();
    const targets: [string, Locator][] = [
      ['home settings', home.getByRole('button', { name: 'إعدادات المصحف' })],
      ...['السور', 'الأجزاء', 'العلامات'].map((t): [string, Locator] => [
        `home tab ${t}`,
        home.getByRole('tab', { name: t }),
      ]),
    ];
    const misses: Record<string, string[]> = {};
    // Collects the misses instead of stopping at the first, so one run reports all the controls
    // that fall short. A control with no missed edge adds no key, which is why the final
    // comparison is with an empty object.
    const check = async (list: [string, Locator][]) => {
      for (const [name, l] of list) {
        const m = await missedEdges(l);
        if (m.length) misses[name] = m;
      }
    };
    // The hit test asks which element is on top at a point, so each group is checked while its own
    // screen is showing, before the next tap covers or replaces it.
    await check(targets);
    await home.getByTestId('continue-card').tap();
    await pageDrawn(page, 51);
    const r = reader(page);
    await check(
      ['رجوع', 'بحث', 'العلامات', 'إعدادات المصحف', 'تشغيل التلاوة'].map((n): [string, Locator] => [
        `header ${n}`,
        r.getByRole('button', { name: n }),
      ]),
    );
    await check([['page footer', r.locator('[data-page-item="51"] [data-testid="page-footer"]')]]);
    // The ayah bar exists only after an ayah has been tapped, so a line is tapped to bring up its
    // close button.
    await tapLine(page, 51, 3);
    await check([['ayah bar close', r.getByTestId('ayah-bar').getByRole('button', { name: 'إغلاق' })]]);
    await r.getByTestId('ayah-bar').getByRole('button', { name: 'إغلاق' }).tap();
    await r.getByRole('button', { name: 'إعدادات المصحف' }).tap();
    const sheet = page.getByTestId('settings-sheet');
    await sheet.waitFor();
    // The positions are measured once, so the sheet is given time to come to rest first.
    await settle(page, 400);
    await check(
      ['مرة واحدة', `${ar(3)} مرات`, `${ar(10)} مرات`].map((n): [string, Locator] => [
        `chip ${n}`,
        sheet.getByRole('button', { name: n, exact: true }),
      ]),
    );
    expect(misses).toEqual({});
    expect(page.errors).toEqual([]);
  });
});

describe('where the reader opens', () => {
  it('at the stored position with the resume note for a few seconds', async () => {
    // The number of the first ayah on page 51, counted through the whole Quran. It is ayah 10 of
    // surah 3, which the note is expected to name below.
    const first = Q.pageStart(51);
    const page = await fresh({ 'mushaf:lastPage': 51, 'mushaf:lastAyah': first });
    // No page is given in the location, so the stored position decides where the reader opens.
    await go(page, '/mushaf');
    await expectReaderPage(page, 51);
    const note = reader(page).getByTestId('resume-note');
    await note.waitFor();
    expect(await note.innerText()).toBe(`وقفت عند ${Q.surah(3).name} ${ar(10)}`);
    expect(await reader(page).getAttribute('data-selected')).toBe(String(first));
    await pageDrawn(page, 51);
    await settle(page, 500);
    await screenshot(page, 'reader-resume-note');
    // The 6 s are counted from here, after the drawing wait and the screenshot have already used
    // part of the note's time.
    await note.waitFor({ state: 'detached', timeout: 6000 });
    expect(page.errors).toEqual([]);
  });

  it('marks a page read after 8 s on it, not after 7 s', async () => {
    const page = await fresh();
    // The clock is taken over once the app runs; the reader's timers start after that.
    await page.clock.install();
    const now = await page.evaluate(() => Date.now());
    // The clock can only be paused at a time still to come, so the target lies a second ahead to
    // allow for the delay between reading the time and this call. From here the page's timers move
    // only with `runFor`.
    await page.clock.pauseAt(now + 1000);
    await go(page, '/mushaf?page=7');
    await expectReaderPage(page, 7);
    // Loading takes real time but none on the paused clock, so a slow font does not count towards
    // the 8 s.
    await pageDrawn(page, 7);
    await page.clock.runFor(7000);
    // `stored` gives null when the key does not exist, so this says that nothing has been written
    // yet.
    expect(await stored(page, 'mushaf:khatmaPages')).toBeNull();
    await page.clock.runFor(1000);
    // The two runs add up to 8000 ms. The poll itself waits in real time outside the page, so it
    // does not push the page's clock past that mark.
    await expect.poll(() => stored(page, 'mushaf:khatmaPages')).toEqual(['7']);
    expect(page.errors).toEqual([]);
  });
});

describe('index, bookmarks, search and go-to', () => {
  it('the surah and juz lists from the header move the reader', async () => {
    const page = await fresh();
    await go(page, '/mushaf?page=3');
    await pageDrawn(page, 3);
    await reader(page).getByTestId('mushaf-title').click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText(`سورة ${Q.surah(12).name}`).waitFor();
    await settle(page, 500);
    await screenshot(page, 'reader-index-surahs');
    await sheet.getByText(`سورة ${Q.surah(12).name}`).click();
    // The index leads to the page holding the surah's first ayah, which need not be the first on
    // that page. The ayah is therefore checked as the selected one too.
    await expectReaderPage(page, Q.pageOf(Q.surah(12).start));
    expect(await reader(page).getAttribute('data-selected')).toBe(String(Q.surah(12).start));
    await reader(page).getByTestId('mushaf-title').click();
    await page.getByRole('tab', { name: 'الأجزاء' }).click();
    await page.getByRole('dialog').getByText('الجزء ٣٠', { exact: true }).click();
    // Juz 30 begins on page 582; `Q` holds no juz starts, so the number is written out.
    await expectReaderPage(page, 582);
    expect(page.errors).toEqual([]);
  });

  it('a bookmark set from the ayah bar is listed and leads back to its ayah', async () => {
    const page = await fresh();
    await go(page, '/mushaf?page=51');
    await pageDrawn(page, 51);
    await tapLine(page, 51, 0);
    const bar = reader(page).getByTestId('ayah-bar');
    await bar.waitFor();
    const ayah = Number(await bar.getAttribute('data-ayah'));
    expect(ayah).toBe(Q.global(3, 10));
    await bar.getByRole('button', { name: 'علامة' }).click();
    // The button changes its name once the bookmark is set; waiting for the new name makes sure of
    // that before the bar is closed.
    await bar.getByRole('button', { name: 'شيل العلامة' }).waitFor();
    await bar.getByRole('button', { name: 'إغلاق' }).click();
    // Leaves page 51, so that being there again at the end proves the bookmark moved the reader.
    await drag(page, 200);
    await expectReaderPage(page, 52);
    await reader(page).getByRole('button', { name: 'العلامات' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText(`سورة ${Q.surah(3).name} ${ar(10)}`).waitFor();
    await settle(page, 500);
    await screenshot(page, 'reader-bookmarks');
    await sheet.getByText(`سورة ${Q.surah(3).name} ${ar(10)}`).click();
    await expectReaderPage(page, 51);
    expect(await reader(page).getAttribute('data-selected')).toBe(String(ayah));
    expect(page.errors).toEqual([]);
  });

  it('search finds an ayah with and without diacritics, waits for typing to stop, caps at 200', async () => {
    const page = await fresh();
    await go(page, '/mushaf?page=1');
    await pageDrawn(page, 1);
    await reader(page).getByRole('button', { name: 'بحث' }).click();
    const field = page.getByRole('textbox', { name: 'بحث في الآيات' });
    const results = page.getByTestId('search-results').locator('[data-ayah]');
    const found = async () =>
      (await results.evaluateAll((els) => els.map((e) => e.getAttribute('data-ayah')))).join(',');

    // One letter with a vowel mark is two characters, yet the field still shows its hint instead
    // of searching.
    await field.fill('بُ');
    await page.getByText('اكتب أي كلمة من الآية').waitFor();

    // The keys come 40 and 60 ms apart, well under the pause that starts a search, so neither the
    // first word nor the unfinished second one should bring up results.
    await field.pressSequentially('واصطبر', { delay: 40 });
    await field.fill('');
    await field.pressSequentially('اصطبر', { delay: 60 });
    // Nothing is asked until typing has paused for 300 ms.
    expect(await results.count()).toBe(0);
    await page.getByTestId('search-count').waitFor();
    // The ayah numbers joined in order as one string, so later comparisons cover both which ayahs
    // were found and their order. It is empty when there are no results.
    const plain = await found();
    expect(plain.length).toBeGreaterThan(0);
    await settle(page, 400);
    await screenshot(page, 'reader-search');

    await field.fill('اصْطَبِرْ');
    await expect.poll(found).toBe(plain);

    // A slow answer for an older query never replaces the newer one.
    await field.fill('يوسف');
    // Just over the 300 ms pause, so the first query has been sent before the second is typed and
    // its answer may still be on the way.
    await page.waitForTimeout(320);
    await field.fill('موسى');
    await expect
      .poll(async () => (await page.getByTestId('search-results').innerText()).includes('يوسف'))
      .toBe(false);

    await field.fill('الله');
    await expect
      .poll(() => page.getByTestId('search-count').innerText())
      .toBe('أكتر من ٢٠٠ آية، زوّد كلمة كمان');
    // The message says there are more matches, while the list itself stops at exactly 200 rows.
    expect(await results.count()).toBe(200);

    // Returns to the short result list, so that the first row clicked below is the one whose
    // number was saved in `plain`.
    await field.fill('اصطبر');
    await expect.poll(found).toBe(plain);
    const firstHit = Number(plain.split(',')[0]);
    await results.first().click();
    await expectReaderPage(page, Q.pageOf(firstHit));
    expect(await reader(page).getAttribute('data-selected')).toBe(String(firstHit));
    expect(page.errors).toEqual([]);
  });

  it('go-to by page with the slider and by surah and ayah', async () => {
    const page = await fresh();
    await go(page, '/mushaf?page=1');
    await pageDrawn(page, 1);
    await reader(page).getByTestId('page-footer').first().click();
    const sheet = page.getByTestId('goto-sheet');
    await sheet.waitFor();
    const slider = sheet.getByRole('slider', { name: 'الصفحة' });
    await slider.focus();
    // Each press moves the slider ten pages: from page 1, five presses give 1 + 5 × 10 = 51. The
    // button carries the chosen page in its name, so waiting for it confirms the sum.
    for (let i = 0; i < 5; i++) await slider.press('PageUp');
    await sheet.getByRole('button', { name: 'افتح صفحة ٥١' }).waitFor();
    await settle(page, 400);
    await screenshot(page, 'reader-goto');
    await sheet.getByRole('button', { name: 'افتح صفحة ٥١' }).click();
    await expectReaderPage(page, 51);

    // Addressed through page 51's own item, because the first footer found need not belong to the
    // page in view.
    await reader(page).locator('[data-page-item="51"] [data-testid="page-footer"]').click();
    await page.getByRole('combobox', { name: 'السورة' }).click();
    await page.getByRole('option', { name: `${ar(18)}. ${Q.surah(18).name}` }).click();
    await page.getByRole('combobox', { name: 'الآية' }).click();
    // Names match by substring unless `exact` is set. Surah 18 has 110 ayahs, so ١٠ alone would
    // also match ١٠٠ to ١١٠.
    await page.getByRole('option', { name: ar(10), exact: true }).click();
    await page.getByRole('button', { name: 'افتح الآية' }).click();
    const target = Q.global(18, 10);
    await expectReaderPage(page, Q.pageOf(target));
    expect(await reader(page).getAttribute('data-selected')).toBe(String(target));
    expect(page.errors).toEqual([]);
  });
});
