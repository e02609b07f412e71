/*
 * Checks that an ayah heard once can be heard again without a network. A small page built from app
 * code plays the audio in Chromium, and the audio server's request log, read from the test
 * process, shows whether a file was really fetched.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, stack } from '../../src/harness';
import { appDir, type FixturePage, launchChromium, serveFixture } from './page';

/**
 * Defined by the fixture's script inside the tab; the declaration only lets the callbacks sent
 * there type-check.
 */
declare const quranAudio: {
  play(surah: number, ayah: number): Promise<{ saved: boolean; played: number }>;
};

let page: FixturePage;
let browser: Browser;

beforeAll(async () => {
  page = await serveFixture(join(appDir, 'test-pages/quran/audio_page.ts'), {
    VITE_AUDIO_URL: stack().audioUrl,
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await page?.close();
});

/**
 * The log also holds requests made before this test, so callers compare with a count taken
 * earlier.
 */
async function requestsFor(path: string): Promise<number> {
  const all = (await (await fetch(`${stack().audioUrl}/__requests`)).json()) as string[];
  return all.filter((p) => p.endsWith(path)).length;
}

describe('recitation audio in Chromium', () => {
  it('an ayah played once with the network plays again with the network cut', async () => {
    const context = await phoneContext(browser);
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (e) => errors.push(String(e)));
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'quranAudio' in globalThis);
    const before = await requestsFor('/112001.mp3');

    const first = await tab.evaluate(() => quranAudio.play(112, 1));
    expect(first.saved).toBe(false);
    expect(first.played).toBeGreaterThan(0.5);
    expect(await requestsFor('/112001.mp3')).toBe(before + 1);

    await context.setOffline(true);
    const again = await tab.evaluate(() => quranAudio.play(112, 1));
    expect(again.saved).toBe(true);
    expect(again.played).toBeGreaterThan(0.5);
    // An ayah that was never played must fail, which proves that the network is really cut.
    await expect(tab.evaluate(() => quranAudio.play(112, 2))).rejects.toThrow();
    await context.setOffline(false);

    // If the log stood at 3 before, it is 4 after the first play and still 4 here.
    expect(await requestsFor('/112001.mp3')).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
