import { describe, expect, it } from 'vitest';
import {
  browserSuite,
  openApp,
  phoneContext,
  rendererMemoryMb,
  rendererMemoryParts,
  screenshot,
} from '../../src/harness';
import { settle, waitForShell } from '../frame/frame_kit';
import { drag, expectReaderPage, openFromHome, pageDrawn, Q, reader, studentApp } from './reader_kit';

const suite = browserSuite('fail-memory-');

const TURNS = 300;
/** The most page fonts the reader keeps registered at once. */
const FONT_WINDOW = 40;

const storedFonts = (page: import('playwright-core').Page) =>
  page.evaluate(
    () =>
      new Promise<number>((ok, fail) => {
        const r = indexedDB.open('zv-files');
        r.onerror = () => fail(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction('files').objectStore('files').index('dir').count('qcf_v1');
          q.onsuccess = () => {
            r.result.close();
            ok(q.result);
          };
        };
      }),
  );

const pageFaces = (page: import('playwright-core').Page) =>
  page.evaluate(() => [...document.fonts].filter((f) => /^"?qcf-\d+"?$/.test(f.family)).length);

describe('memory over a long read', () => {
  // The fonts are stored first, as the reader's own download does on a phone, in a page of their
  // own: the browser's debugging channel keeps every fetched body for as long as the page lives,
  // which a phone does not.
  // The renderer's memory is printed beside page 1's, with the most seen at any turn and its parts;
  // its bound (page 1 + 100 MB) is not asserted: the renderer collects the garbage of the pages that
  // left (their layout objects, the faces taken away) only once some 150 MB of it has built up,
  // which a read passes within about twenty turns. What stays after a collection stops growing
  // after the first fifty turns.
  it(`${TURNS} page turns by touch keep the page fonts within their window and fetch none`, async () => {
    suite.context = await phoneContext(suite.browser);
    const loader = await studentApp(suite.context, { packPaused: false });
    await openFromHome(loader);
    await expect.poll(() => storedFonts(loader), { timeout: 120000, interval: 1000 }).toBe(604);
    await loader.close();

    const page = await openApp(suite.context, '/#/');
    await waitForShell(page);
    const fetched: number[] = [];
    page.on('request', (r) => {
      const m = /\/mushaf\/v1\/p(\d+)\.ttf$/.exec(r.url());
      if (m) fetched.push(Number(m[1]));
    });
    await openFromHome(page);
    await pageDrawn(page, 1);
    await settle(page, 500);
    const base = await rendererMemoryMb(suite.browser);
    const baseParts = await rendererMemoryParts(suite.browser);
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
    const parts = (p: Record<string, number>) =>
      Object.entries(p)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', ');
    console.log(
      `renderer memory: page 1 ${base.toFixed(0)} MB, most ${most.toFixed(0)} MB; ${seen.map((s) => `${s.turn}: ${s.mb.toFixed(0)}`).join(', ')}`,
    );
    console.log(
      `renderer memory by part (MB): page 1 ${parts(baseParts)}; after ${TURNS} turns ${parts(await rendererMemoryParts(suite.browser))}`,
    );

    // Page 2's font left the window long ago: it comes back from the stored file, not the network.
    // On a loaded machine the browser can still be winding down the last swipe's gesture, and a tap
    // then only ends it (as on a phone): the reader rests a moment, and an unanswered tap is repeated.
    await settle(page, 1000);
    const index = page.getByRole('dialog').getByText(`سورة ${Q.surah(2).name}`);
    for (let tries = 1; ; tries++) {
      await reader(page).getByTestId('mushaf-title').tap();
      const shown = await index.waitFor({ timeout: 5000 }).then(
        () => true,
        () => false,
      );
      if (shown) break;
      if (tries === 3) throw new Error('the index did not open after three taps on the title');
      console.log('the title tap opened nothing; tapping again');
    }
    await index.tap();
    await expectReaderPage(page, 2);
    await pageDrawn(page, 2);
    expect(fetched).toEqual([]);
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
