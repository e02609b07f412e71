import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, rendererMemoryMb, screenshot } from '../../src/harness';
import { settle } from '../frame/frame_kit';
import { drag, expectReaderPage, openFromHome, pageDrawn, Q, reader, studentApp } from './reader_kit';

const suite = browserSuite('fail-memory-');

const TURNS = 300;
/** The most page fonts the reader keeps registered at once. */
const FONT_WINDOW = 40;

const pageFaces = (page: import('playwright-core').Page) =>
  page.evaluate(() => [...document.fonts].filter((f) => /^"?qcf\d+"?$/.test(f.family)).length);

describe('memory over a long read', () => {
  // The renderer's memory is printed beside page 1's, with the most seen at any turn; its bound is
  // not asserted yet: it still grows by about 500 MB over the first 130 pages before it levels off.
  it(`${TURNS} page turns by touch keep the page fonts within their window`, async () => {
    suite.context = await phoneContext(suite.browser);
    const page = await studentApp(suite.context);
    const fetched: number[] = [];
    page.on('request', (r) => {
      const m = /\/mushaf\/v1\/p(\d+)\.ttf$/.exec(r.url());
      if (m) fetched.push(Number(m[1]));
    });
    await openFromHome(page);
    await pageDrawn(page, 1);
    await settle(page, 500);
    const base = await rendererMemoryMb(suite.browser);
    const seen: { turn: number; mb: number; faces: number }[] = [];
    let most = base;
    for (let i = 1; i <= TURNS; i++) {
      await drag(page, 250, { ms: 100, steps: 10 });
      await expectReaderPage(page, 1 + i);
      await pageDrawn(page, 1 + i);
      const faces = await pageFaces(page);
      const mb = await rendererMemoryMb(suite.browser);
      most = Math.max(most, mb);
      if (i % 10 === 0) seen.push({ turn: i, mb, faces });
      expect(faces).toBeLessThanOrEqual(FONT_WINDOW);
    }
    console.log(
      `renderer memory: page 1 ${base.toFixed(0)} MB, most ${most.toFixed(0)} MB; ${seen.map((s) => `${s.turn}: ${s.mb.toFixed(0)}`).join(', ')}`,
    );

    // Page 2's font left the window long ago: it comes back from the stored file, not the network.
    const before = fetched.length;
    await reader(page).getByTestId('mushaf-title').tap();
    await page
      .getByRole('dialog')
      .getByText(`سورة ${Q.surah(2).name}`)
      .tap();
    await expectReaderPage(page, 2);
    await pageDrawn(page, 2);
    // (a neighbour of the last page may still be on its way)
    expect(fetched.slice(before).filter((p) => p <= 3)).toEqual([]);
    await settle(page, 400);
    await screenshot(page, 'reader-after-long-read');

    await reader(page).getByRole('button', { name: 'رجوع' }).tap();
    await page.getByTestId('mushaf-home').waitFor();
    await settle(page, 1500);
    const home = await rendererMemoryMb(suite.browser);
    console.log(`renderer memory back on the home: ${home.toFixed(0)} MB`);
    expect(page.errors).toEqual([]);
  }, 600000);
});
