// The automatic check's sheet opened from a small page: it opens at 70 %, a drag on its content
// pulls it up to 95 % before the content scrolls, and it draws the same marks as the detail screen.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot, stack, touchSwipe } from '../../src/harness';
import { settle } from '../frame/frame_kit';
import { startPreviewServer } from '../pages/pages_kit';

const appDir = resolve(import.meta.dirname, '../../../app');
const suite = browserSuite('fail-check-sheet-');
let preview: { url: string; close(): Promise<void> };

beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), 'zv-check-sheet-'));
  // Runs to its end before anything else, so the server starts on a finished build. The output
  // goes to a new temporary folder, which keeps runs from mixing.
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'test-pages/check/vite.config.ts', '--outDir', out, '--logLevel', 'warn'],
    { cwd: appDir, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  // A build that could not be started has a null status and ends here too.
  if (r.status !== 0) throw new Error('building the check sheet page failed');
  preview = await startPreviewServer(out);
}, 180000);
afterAll(async () => {
  // The preview is still unset when the build failed, and the optional call lets this hook pass
  // then, leaving the build error as the one reported.
  await preview?.close();
});

async function sheetPage(query = '', colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  suite.context = await phoneContext(suite.browser, { colorScheme });
  const app = stack().appUrl;
  // The browser sees the page under the app's own origin while its files come from the preview
  // server. For example /check-test/index.html?dark=1 is fetched as /index.html?dark=1 there. The
  // route has to be in place before goto.
  await suite.context.route(`${app}/check-test/**`, (route) => {
    const u = new URL(route.request().url());
    return route.continue({ url: `${preview.url}${u.pathname.slice('/check-test'.length)}${u.search}` });
  });
  const page = await suite.context.newPage();
  await page.goto(`${app}/check-test/index.html?${query}`);
  await page.getByRole('button', { name: 'افتح المصحّح' }).tap();
  await page.getByTestId('ai-check-sheet').waitFor();
  // The sheet is in the document while it is still sliding up, and its height is measured next.
  await settle(page, 600);
  return page;
}

const share = async (page: Page) => {
  const box = await page.getByTestId('ai-check-sheet').boundingBox();
  // Height as a part of 844 px: 591 px gives about 0.70. A sheet without a box gives 0, which
  // fails the lower bounds in the test.
  return (box?.height ?? 0) / 844;
};

describe('the check sheet', () => {
  it('opens at 70 %, grows to 95 % with a drag on its content, then scrolls it', async () => {
    const page = await sheetPage();
    // One decimal digit of closeness accepts a difference below 0.05, so from about 0.65 to 0.75.
    expect(await share(page)).toBeCloseTo(0.7, 1);
    expect(await page.getByTestId('ai-score').innerText()).toBe('٧٠٪');
    expect(await page.getByTestId('ai-score').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(225, 29, 72)',
    );
    expect(await page.getByText('اتقرا ١٠٠٪ من الورد. الباقي باهت ومش محسوب غلط').count()).toBe(1);
    await screenshot(page, 'check-sheet-open');
    // The same swipe is made twice. The first is spent on growing the sheet; the second finds it
    // at its limit and scrolls the content.
    await touchSwipe(page, { x: 200, y: 700, dx: 0, dy: -300, ms: 300 });
    await settle(page, 500);
    expect(await share(page)).toBeGreaterThan(0.9);
    const scrolled = () => page.getByTestId('ai-check-sheet').evaluate((e) => e.scrollTop);
    await touchSwipe(page, { x: 200, y: 700, dx: 0, dy: -300, ms: 300 });
    await settle(page, 500);
    expect(await scrolled()).toBeGreaterThan(0);
    // The extra 0.001 allows for rounding of pixels. The sheet must not have grown further during
    // the second swipe.
    expect(await share(page)).toBeLessThanOrEqual(0.951);
    await screenshot(page, 'check-sheet-full');
  });

  it('dark mode', async () => {
    // A score of 92 takes another colour than the 70 of the first test, so this covers the high
    // range along with the dark scheme.
    const page = await sheetPage('dark=1&accuracy=92', 'dark');
    expect(await page.getByTestId('ai-score').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(4, 128, 90)',
    );
    await screenshot(page, 'check-sheet-dark');
  });
});
