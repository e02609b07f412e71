/*
 * Checks how the app follows its address, which lives in the hash: once when the hash changes
 * during start-up, and once when it names no known screen. The first test plants its script in the
 * context before openOnboarded loads the page; the second signs in first and then changes the hash
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot } from '../../src/harness';
import { expectPath, openOnboarded, settle, signIn, waitForShell } from './frame_kit';

const suite = browserSuite('fail-');

describe('routing', () => {
  it('an address changed while the app starts is the one shown after start-up', async () => {
    suite.context = await phoneContext(suite.browser);
    // The app's code runs before DOMContentLoaded and is then waiting on its start-up steps:
    // the address changes before the first screen draws, as a link opening the app does.
    await suite.context.addInitScript(() => {
      // Init scripts run again on every load, so a mark in session storage limits the address
      // change to the first one.
      if (sessionStorage.getItem('zv.test.linked')) return;
      sessionStorage.setItem('zv.test.linked', '1');
      document.addEventListener('DOMContentLoaded', () => {
        const root = document.getElementById('root');
        // Read before the hash changes. Had something been drawn already, the test would only
        // prove ordinary navigation, so the value is checked to be false at the end.
        (window as unknown as { drawnBefore: boolean }).drawnBefore = (root?.childElementCount ?? 0) > 0;
        location.hash = '#/register';
      });
    });
    const page = await openOnboarded(suite.context, '');
    await page.getByLabel('الاسم بالكامل').waitFor();
    await expectPath(page, '/register');
    expect(await page.evaluate(() => (window as unknown as { drawnBefore: boolean }).drawnBefore)).toBe(
      false,
    );
    expect(page.errors).toEqual([]);
  });

  it('an unknown path shows the not-found page with the path left to right; its button leads home', async () => {
    suite.context = await phoneContext(suite.browser);
    const page = await openOnboarded(suite.context);
    await signIn(page, 'student1');
    await waitForShell(page);
    await page.evaluate(() => {
      location.hash = '#/no/such-page';
    });
    await expectPath(page, '/no/such-page');
    const shown = page.locator('[data-top="true"]');
    await shown.getByRole('heading', { name: 'الصفحة مش موجودة' }).waitFor();
    expect(await shown.getByText('الصفحة دي لسه بتتجهّز').count()).toBe(0);
    const path = shown.getByTestId('not-found-path');
    expect(await path.innerText()).toBe('/no/such-page');
    // The interface reads right to left, where the slashes of a path could appear out of order.
    expect(await path.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await settle(page, 400);
    await screenshot(page, 'frame-not-found');
    await shown.getByRole('button', { name: 'الرئيسية' }).tap();
    await expectPath(page, '/');
    await waitForShell(page);
    expect(page.errors).toEqual([]);
  });
});
