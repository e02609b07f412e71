// The pre-start check on Chromium's fake camera and microphone, probing the test stack's platform
// server from the app's origin: the preview plays, the level moves, the verdict comes, and a
// refused start gets the devices back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot, stack } from '../../src/harness';
import { buildTestPage, startPreviewServer } from '../pages/pages_kit';

const suite = browserSuite('fail-precheck-');
let preview: { url: string; close(): Promise<void> };

beforeAll(async () => {
  preview = await startPreviewServer(buildTestPage('precheck', { VITE_SERVER_URL: stack().serverUrl }));
}, 180000);
afterAll(async () => {
  await preview?.close();
});

async function openCheck(query = '', colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  suite.context = await phoneContext(suite.browser, { colorScheme });
  const app = stack().appUrl;
  await suite.context.route(`${app}/precheck-test/**`, (route) => {
    const u = new URL(route.request().url());
    return route.continue({ url: `${preview.url}${u.pathname.slice('/precheck-test'.length)}${u.search}` });
  });
  const page = await suite.context.newPage();
  await page.goto(`${app}/precheck-test/index.html?${query}`);
  await page.getByTestId('live-precheck').waitFor();
  return page;
}

/** The preview's video once it shows frames. */
const playingVideo = (page: Page) =>
  page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="precheck-preview"] video');
    return v !== null && v.videoWidth > 0 && !v.paused ? v.videoWidth : 0;
  });

/** The highest bar level seen, reading until it moves or 10 s pass (the fake microphone beeps now and then). */
async function loudest(page: Page): Promise<number> {
  let best = 0;
  const until = Date.now() + 10_000;
  while (best === 0 && Date.now() < until) {
    best = Math.max(best, Number(await page.getByRole('meter').getAttribute('aria-valuenow')));
    await page.waitForTimeout(100);
  }
  return best;
}

describe('the pre-start check in Chromium', () => {
  it('previews the camera, moves the level, gives the verdict, and takes the devices back after a refused start', async () => {
    const page = await openCheck();
    expect(await (await playingVideo(page)).jsonValue()).toBe(640);
    expect(await loudest(page)).toBeGreaterThan(0);
    await page.getByTestId('precheck-net').waitFor();
    expect(await page.getByTestId('precheck-net').innerText()).toContain('النت كويس');
    await screenshot(page, 'live-precheck');

    await page.getByRole('button', { name: 'اقفل الكاميرا' }).tap();
    await page.getByText('الكاميرا مقفولة — الطلاب هيسمعوك ويشوفوا المصحف').waitFor();
    await page.getByRole('button', { name: 'افتح الكاميرا' }).tap();
    await playingVideo(page);

    await page.getByRole('button', { name: 'ابدأ البث' }).tap();
    await page.waitForFunction(
      () => document.querySelector('[data-choices]')?.getAttribute('data-choices') !== '[]',
    );
    expect(JSON.parse((await page.locator('[data-choices]').getAttribute('data-choices')) ?? '')).toEqual([
      { cam: true, mic: true, record: true },
    ]);
    // the start was refused: preview and meter run again
    await playingVideo(page);
    expect(await page.getByRole('button', { name: 'ابدأ البث' }).isEnabled()).toBe(true);
    expect(await loudest(page)).toBeGreaterThan(0);
  });

  it('entering a live lesson in the dark theme', async () => {
    const page = await openCheck('live=1&dark=1', 'dark');
    await playingVideo(page);
    await page.getByTestId('precheck-net').waitFor();
    expect(await page.getByRole('switch').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'ادخل البث' }).count()).toBe(1);
    await screenshot(page, 'live-precheck-dark');
  });
});
