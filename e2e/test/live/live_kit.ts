import type { Page } from 'playwright-core';
import { type BrowserSuite, phoneContext, stack } from '../../src/harness';
import { openOnboarded, signIn, waitForShell } from '../frame/frame_kit';

/** A REST call to the backend with the service key, for a test's own set-up. */
export async function serviceRest(path: string, init: RequestInit): Promise<void> {
  const s = stack();
  const res = await fetch(`${s.backendUrl}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: s.serviceKey,
      Authorization: `Bearer ${s.serviceKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/** A fresh phone of the suite, signed in as the user and in their shell. */
export async function signedIn(suite: BrowserSuite, user: string) {
  suite.context = await phoneContext(suite.browser);
  const page = await openOnboarded(suite.context);
  await signIn(page, user);
  await waitForShell(page);
  return page;
}

/** Goes to a path of the app as a link inside it would. */
export async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = p;
  }, `#${path}`);
}
