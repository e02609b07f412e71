/*
 * Builds the embedded reader's test page with vite, serves the output from a preview server and
 * drives it in a phone-sized browser through `window.live`. The build, server and browser are made
 * once and shared through module variables, while `lesson` opens a new context for each test and
 * leaves it in `context` for `afterEach` to close. The tests change the live page or the lock,
 * then read `data-page` and the lists the page records to see how the reader answered.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, stack } from '../../src/harness';
import { settle } from '../frame/frame_kit';
import { startPreviewServer } from '../pages/pages_kit';
import { drag, pageDrawn } from './reader_kit';

const appDir = resolve(import.meta.dirname, '../../../app');
let browser: Browser;
let context: BrowserContext;
let preview: { url: string; close(): Promise<void> };

beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), 'zv-reader-embedded-'));
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'test-pages/reader/vite.config.ts', '--outDir', out, '--logLevel', 'warn'],
    {
      cwd: appDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, VITE_SERVER_URL: stack().serverUrl },
    },
  );
  // `spawnSync` does not throw when the command fails. The status is null when the process could
  // not start or was killed by a signal, so comparing with 0 catches those cases too.
  if (r.status !== 0) throw new Error('building the embedded reader page failed');
  preview = await startPreviewServer(out);
  browser = await launchBrowser();
}, 180000);
afterEach(async () => {
  await context?.close();
});
afterAll(async () => {
  await browser?.close();
  await preview?.close();
});

type Live = {
  live: { set(n: number): void; lock(b: boolean): void; reported(): number[]; taps(): number[] };
};

/** The lesson page under the app's origin (the platform server serves fonts to that origin only). */
async function lesson(query: string, width = 390): Promise<Page> {
  // Stored in the shared variable before anything else can throw, so `afterEach` closes the
  // context even when the page fails to load.
  context = await phoneContext(browser, { width });
  const app = stack().appUrl;
  // The browser keeps seeing the app's origin while the bytes come from the preview server:
  // `/reader-test/index.html?page=10` there is fetched as `/index.html?page=10` here.
  await context.route(`${app}/reader-test/**`, (route) => {
    const u = new URL(route.request().url());
    return route.continue({ url: `${preview.url}${u.pathname.slice('/reader-test'.length)}${u.search}` });
  });
  await context.route(`${app}/assets/quran/**`, (route) => route.continue());
  await context.addInitScript(() => localStorage.setItem('zv.mushaf:packPaused', 'true'));
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so exceptions thrown while the page loads are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as Page & { errors: string[] }).errors = errors;
  await page.goto(`${app}/reader-test/index.html?${query}`);
  await page.waitForFunction(() => 'live' in window);
  return page;
}

const shown = async (page: Page) => Number(await page.getByTestId('mushaf-screen').getAttribute('data-page'));

describe('the reader embedded in a live lesson', () => {
  it('follows the live page: no move when unchanged, an animated move when changed', async () => {
    const page = await lesson('page=10&report=1');
    await pageDrawn(page, 10);
    // Live readers have neither back, search, bookmarks nor recitation in the header.
    for (const name of ['رجوع', 'بحث', 'العلامات', 'تشغيل التلاوة'])
      expect(await page.getByRole('button', { name }).count()).toBe(0);
    await page.getByRole('button', { name: 'إعدادات المصحف' }).waitFor();
    await settle(page, 300);
    await screenshot(page, 'reader-embedded-live');

    await drag(page, 200);
    await expect.poll(() => shown(page)).toBe(11);
    await drag(page, 200);
    await expect.poll(() => shown(page)).toBe(12);
    await page.evaluate(() => (window as unknown as { rebuild(): void }).rebuild());
    await page.evaluate(() => (window as unknown as Live).live.set(10));
    // A fixed wait, because the expected result is that nothing happens: polling for 12 would
    // succeed at once, before a wrong move had time to show.
    await page.waitForTimeout(700);
    // 10 was the live page all along: the user stays where they swiped.
    expect(await shown(page)).toBe(12);

    // The reported list keeps growing, so its length is noted first and only the entries added by
    // the move to 15 are compared.
    const before = (await page.evaluate(() => (window as unknown as Live).live.reported())).length;
    await page.evaluate(() => (window as unknown as Live).live.set(15));
    // The move is animated: a frame in the middle shows the track between pages.
    await page.waitForTimeout(120);
    const mid = await shown(page);
    expect(mid).toBeGreaterThan(12);
    await expect.poll(() => shown(page)).toBe(15);
    const reported = (await page.evaluate(() => (window as unknown as Live).live.reported())).slice(before);
    // The move passes through each page between in order, without skipping or repeating one.
    expect(reported).toEqual([13, 14, 15]);
    await pageDrawn(page, 15);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it('locked: no swiping, no index; switching the lock on brings the reader back', async () => {
    const page = await lesson('page=20&taps=1', 360);
    await pageDrawn(page, 20);
    // Narrower than 390: the surah's bare name.
    const title = page.getByTestId('mushaf-title');
    expect((await title.innerText()).split('\n')[0]).toBe('البَقَرَة');
    // The reader leaves the live page first, so that its return from 21 to 20 can only come from
    // the lock.
    await drag(page, 200);
    await expect.poll(() => shown(page)).toBe(21);
    await page.evaluate(() => (window as unknown as Live).live.lock(true));
    await expect.poll(() => shown(page)).toBe(20);
    await drag(page, 200);
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(500);
    expect(await shown(page)).toBe(20);
    await page.getByTestId('mushaf-title').click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // With onAyah the lesson hears the tap and no bar opens.
    const b = await page.locator('[data-page-item="20"] [data-testid="madinah-box"]').boundingBox();
    if (!b) throw new Error('no page');
    // With 15 lines to a page, a thirtieth of the height is the middle of the first line: in a box
    // 600 px high, 20 px down a 40 px line.
    await page.touchscreen.tap(b.x + b.width - 4, b.y + b.height / 30);
    await expect.poll(() => page.evaluate(() => (window as unknown as Live).live.taps().length)).toBe(1);
    expect(await page.getByTestId('ayah-bar').count()).toBe(0);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });
});
