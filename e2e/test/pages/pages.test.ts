/*
 * Draws mushaf pages in Chromium and checks them by measured line edges, by counts of banners and
 * basmalas, and by pixels. The preview is built and served once for the whole run, while each test
 * opens it in a fresh phone context that is closed afterwards. Tests steer the page through its
 * address and through `window.zv`, and wait for its drawn state before they measure. One test
 * stops the shared platform server to see the plain text take over, and has to start it again for
 * whatever runs next.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, screenshot, stack, startPlatformServer, stopPlatformServer } from '../../src/harness';
import {
  buildPreview,
  launchPagesBrowser,
  openPreview,
  pageState,
  startPreviewServer,
  waitDrawn,
} from './pages_kit';

let browser: Browser;
let context: BrowserContext;
let preview: string;
let previewServer: Awaited<ReturnType<typeof startPreviewServer>>;

// The platform server's address is fixed into the preview when it is built, so the build needs it
// first. The preview's own server then hands out the built files.
beforeAll(async () => {
  previewServer = await startPreviewServer(buildPreview(stack().serverUrl));
  preview = previewServer.url;
  browser = await launchPagesBrowser();
});
afterEach(async () => {
  await context?.close();
});
afterAll(async () => {
  await browser?.close();
  await previewServer?.close();
});

interface LineBox {
  kind: string;
  words: number;
  left: number | null;
  right: number | null;
}

describe('Madinah pages in the browser', () => {
  // The last two numbers count bands, not lines: page 604 holds three short surahs, hence 3 and 3.
  // Page 1 has a banner but no basmala band, because there the basmala is the first ayah and is
  // drawn as text.
  it.each([
    // page, lines, headers, basmalas
    [1, 8, 1, 0],
    [2, 8, 1, 1],
    [3, 15, 0, 0],
    [50, 15, 1, 1],
    [106, 15, 1, 1],
    [254, 15, 0, 0],
    [255, 15, 1, 1],
    [454, 15, 0, 0],
    [604, 15, 3, 3],
  ])(
    'page %i: every line drawn, full lines justified to one width, bands in place',
    async (n, lines, headers, basmalas) => {
      context = await phoneContext(browser);
      const page = await openPreview(context, stack().appUrl, preview, `page=${n}`);
      await waitDrawn(page, n);
      const l = await page.evaluate((p) => window.zv.layoutOf(p), n);
      expect(l.lines).toHaveLength(lines);
      expect(l.fit.fallback).toBe(false);
      // Only lines of kind `t` carry words to measure; banners and basmalas are counted by their
      // test ids further down.
      const text = (l.lines as LineBox[]).filter((x) => x.kind === 't');
      expect(text.every((x) => x.words > 0)).toBe(true);
      // Lines at least 90 % of the widest fill the width; the opening pages centre all. Widths at the
      // drawing size differ from the size-100 measure by a fraction of a pixel.
      for (const x of text) {
        // A missing edge counts as 0. A line with both edges missing thus has no width, goes to
        // the centring check and fails there.
        const left = x.left ?? 0;
        const right = x.right ?? 0;
        // With a widest line of 17 em at size 20, the full width is 340 and the limit 306. A line
        // from 0 to 340 passes; one from 15 to 325 is 310 wide, so it must touch both edges and
        // fails. One from 45 to 295 is below the limit and only needs equal margins, here 45 and
        // 45.
        if (n > 2 && right - left >= l.lineEm * l.fit.fontSize * 0.9) {
          expect(Math.abs(left)).toBeLessThan(0.5);
          expect(Math.abs(right - l.fit.width)).toBeLessThan(0.5);
        } else {
          expect(Math.abs(left - (l.fit.width - right))).toBeLessThan(0.5);
        }
      }
      expect(await page.getByTestId('surah-banner').count()).toBe(headers);
      expect(await page.getByTestId('basmala').count()).toBe(basmalas);
      expect(await page.getByRole('group', { name: /^صفحة .+ من المصحف، سورة / }).count()).toBe(1);
      await screenshot(page, `pages-p${n}`);
      expect(page.errors).toEqual([]);
    },
  );

  it('a page drawn again under a name another page had meanwhile draws as under its first name', async () => {
    context = await phoneContext(browser);
    const page = await openPreview(context, stack().appUrl, preview, 'page=50');
    await waitDrawn(page, 50);
    const box = page.locator('[data-testid="madinah-page"][data-page="50"] [data-testid="madinah-box"]');
    // Name, word widths and pixels from the first drawing, kept to compare with the second.
    const first = {
      name: await page.evaluate(() => window.zv.pack.familyOf(50)),
      widths: await page.evaluate(() => window.zv.widthsOf(50)),
      shot: await box.screenshot(),
    };
    // Enough pages to push page 50's font out of the window and hand its name round.
    const names = new Map<string, number[]>();
    // Sixty pages, each awaited until drawn, so that each really takes a font name. `names`
    // gathers the pages that used a name.
    for (let n = 51; n <= 110; n++) {
      await page.evaluate((p) => window.zv.show(p), n);
      await waitDrawn(page, n);
      const name = (await page.evaluate((p) => window.zv.pack.familyOf(p), n)) ?? '';
      names.set(name, [...(names.get(name) ?? []), n]);
    }
    // The rest proves something only if page 50's font was really dropped. If the pack came to
    // keep more pages than this loop shows, the check would fail and the loop would have to be
    // longer.
    expect(await page.evaluate(() => window.zv.pack.familyOf(50))).toBeNull();
    await page.evaluate(() => window.zv.show(50));
    await waitDrawn(page, 50);
    const again = await page.evaluate(() => window.zv.pack.familyOf(50));
    expect(again).not.toBeNull();
    // The name it has now served at least one other page in between.
    expect(names.get(again ?? '')?.length ?? 0).toBeGreaterThan(0);
    // Glyphs left over from another page under the same name would change the widths or the
    // picture, so both must match exactly, the picture byte for byte.
    expect(await page.evaluate(() => window.zv.widthsOf(50))).toEqual(first.widths);
    expect((await box.screenshot()).equals(first.shot)).toBe(true);
    expect(first.name).not.toBeNull();
    expect(page.errors).toEqual([]);
  });

  it('a sideways phone draws the page at a readable size and scrolls', async () => {
    context = await phoneContext(browser, { width: 800, height: 280 });
    const page = await openPreview(context, stack().appUrl, preview, 'page=50');
    await waitDrawn(page, 50);
    const fontSize = Number(await page.getByTestId('madinah-page').getAttribute('data-font-size'));
    expect(fontSize).toBe(40);
    // Fifteen lines at size 40 need some 600 pixels, more than twice the 280 of this screen.
    // Overflow alone could mean clipped text, so the style must allow scrolling as well.
    const scrolls = await page
      .getByTestId('madinah-page')
      .evaluate((el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto');
    expect(scrolls).toBe(true);
    await screenshot(page, 'pages-p50-sideways');
  });

  it('a tap on a word selects its ayah and tints it', async () => {
    context = await phoneContext(browser);
    const page = await openPreview(context, stack().appUrl, preview, 'page=3');
    await waitDrawn(page, 3);
    // The tap point is worked out from this box and fifteen equal lines: at a height of 600 a line
    // is 40, and 3.5 lines down is 140, halfway between 120 and 160.
    const box = await page.getByTestId('madinah-box').boundingBox();
    if (!box) throw new Error('no page box');
    // The middle of the fourth line.
    await page.mouse.click(box.x + box.width / 2, box.y + (box.height / 15) * 3.5);
    // With nothing selected `sel` is undefined and the comparisons below fail. They accept
    // whichever ayah of page 3 the word belongs to.
    const [sel] = await page.evaluate(() => window.zv.selected);
    const range = await page.evaluate(() => window.zv.quran.pageRange(3));
    expect(sel).toBeGreaterThanOrEqual(range.startAyah);
    expect(sel).toBeLessThanOrEqual(range.endAyah);
    // Gives the tint a frame to be painted before the picture is taken.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await screenshot(page, 'pages-p3-selected');
  });

  it('with the platform server stopped the plain page shows; the drawn page replaces it once it is back', async () => {
    context = await phoneContext(browser);
    // Stopped before the page opens, so its fonts cannot arrive on the first try. The preview
    // still loads, because its files come from a server of their own.
    await stopPlatformServer();
    try {
      const page = await openPreview(context, stack().appUrl, preview, 'page=77');
      await expect.poll(() => pageState(page), { timeout: 30000 }).toBe('fallback');
      await page.getByTestId('ayah-mark').first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'pages-p77-plain-fallback');
      const scale = Number(await page.getByTestId('plain-page').getAttribute('data-scale'));
      expect(scale).toBeGreaterThan(0);
      expect(scale).toBeLessThanOrEqual(1);
      await startPlatformServer();
      // The phone's network comes back: the page fetches its two fonts and draws itself.
      await context.setOffline(true);
      await context.setOffline(false);
      await waitDrawn(page, 77);
      // Exactly two fonts are held: that of page 77 and that of page 1.
      expect(
        await page.evaluate(() => [window.zv.pack.has(77), window.zv.pack.has(1), window.zv.pack.count]),
      ).toEqual([true, true, 2]);
      await screenshot(page, 'pages-p77-drawn');
    } finally {
      // Runs after a failure too, so later tests find the server up. On the good path it is a
      // second start, which startPlatformServer has to accept.
      await startPlatformServer();
    }
  });

  it('the plain big-text page on its own', async () => {
    context = await phoneContext(browser);
    const page = await openPreview(context, stack().appUrl, preview, 'page=255&mode=plain');
    // No drawn state is awaited in this mode; the basmala, which page 255 has, shows that the text
    // is there.
    await page.getByTestId('plain-basmala').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'pages-p255-plain');
    expect(page.errors).toEqual([]);
  });
});
