import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from '../../src/harness';
import { settle } from '../frame/frame_kit';
import { type AppPage, drag, expectReaderPage, go, pageDrawn, reader, studentApp } from './reader_kit';

let browser: Browser;
let context: BrowserContext;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    const page = context?.pages()[0];
    if (page)
      await screenshot(page, `fail-reader-${ctx.task.name.replace(/\W+/g, '_').slice(0, 40)}`).catch(
        () => {},
      );
  }
  await context?.close();
});
afterAll(async () => {
  await browser?.close();
});

async function fresh(prefs?: Record<string, unknown>): Promise<AppPage> {
  context = await phoneContext(browser);
  return studentApp(context, { prefs });
}

describe('opening "/mushaf"', () => {
  it('at a page, and clamped at 0 and 700', async () => {
    const page = await fresh();
    for (const [asked, shown] of [
      [3, 3],
      [0, 1],
      [700, 604],
    ] as const) {
      await go(page, `/mushaf?page=${asked}`);
      await expectReaderPage(page, shown);
      await pageDrawn(page, shown);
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
