import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, touchSwipe } from '../../src/harness';
import { signIn, waitForShell } from '../frame/frame_kit';

export type AppPage = Page & { errors: string[] };

/**
 * A student signed in, with onboarding done and the page pack paused, so that only the pages a
 * test opens are fetched. `prefs` are stored values (JSON text) set before the app starts.
 */
export async function studentApp(
  context: BrowserContext,
  opts: { prefs?: Record<string, unknown>; packPaused?: boolean } = {},
): Promise<AppPage> {
  const prefs: Record<string, string> = { onboarded: 'true' };
  if (opts.packPaused ?? true) prefs['zv.mushaf:packPaused'] = 'true';
  for (const [k, v] of Object.entries(opts.prefs ?? {})) prefs[`zv.${k}`] = JSON.stringify(v);
  await context.addInitScript((p: Record<string, string>) => {
    if (sessionStorage.getItem('zv-test-init')) return;
    sessionStorage.setItem('zv-test-init', '1');
    if (!localStorage.getItem('zv.onboarded')) localStorage.setItem('zv.onboarded', 'true');
    for (const [k, v] of Object.entries(p)) if (k !== 'onboarded') localStorage.setItem(k, v);
  }, prefs);
  const page = await openApp(context, '/#/login');
  await signIn(page, 'student1');
  await waitForShell(page);
  return page;
}

/** Opens a location of the app as if typed into the address bar. */
export async function go(page: Page, to: string): Promise<void> {
  await page.evaluate((loc) => {
    window.location.hash = `#${loc}`;
  }, to);
}

export function reader(page: Page): Locator {
  return page.locator('[data-location^="/mushaf"][data-top="true"] [data-testid="mushaf-screen"]');
}

export async function readerPage(page: Page): Promise<number> {
  return Number(await reader(page).getAttribute('data-page'));
}

export async function expectReaderPage(page: Page, n: number, timeout = 10000): Promise<void> {
  await expect.poll(() => readerPage(page), { timeout }).toBe(n);
}

/** The drawn (or fallback) page at the centre of the view has finished loading. */
export async function pageDrawn(page: Page, n: number, timeout = 20000): Promise<void> {
  await page
    .locator(`[data-page-item="${n}"] [data-testid="madinah-page"][data-state="drawn"]`)
    .waitFor({ timeout });
}

/** Taps the drawn page's line `line` (0-based) near its right end: the first word of that line. */
export async function tapLine(page: Page, n: number, line: number, lines = 15): Promise<void> {
  const box = page.locator(`[data-page-item="${n}"] [data-testid="madinah-box"]`);
  const b = await box.boundingBox();
  if (!b) throw new Error('no drawn page');
  await page.touchscreen.tap(b.x + b.width - 12, b.y + (b.height / lines) * (line + 0.5));
}

/**
 * A finger swipe across the page view: positive dx swipes from left to right (forward). `ms` is
 * how long the finger moves; `at` is the height of the start as a share of the view (0.5: middle).
 */
export async function drag(
  page: Page,
  dx: number,
  o: { ms?: number; steps?: number; at?: number } = {},
): Promise<void> {
  const view = page.locator('[data-testid="page-view"]:visible').first();
  const b = await view.boundingBox();
  if (!b) throw new Error('no page view');
  const y = b.y + b.height * (o.at ?? 0.5);
  const x0 = dx > 0 ? b.x + 40 : b.x + b.width - 40;
  await touchSwipe(page, { x: x0, y, dx, ms: o.ms ?? 160, steps: o.steps ?? 8 });
}

/** The mushaf tab of a signed-in student, then the reader from its continue card, as a user opens it. */
export async function openFromHome(page: Page): Promise<void> {
  await page.locator('nav').getByRole('button', { name: 'المصحف' }).click();
  await page.getByTestId('mushaf-home').waitFor();
  await page.getByTestId('continue-card').tap();
  await reader(page).waitFor();
}

export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`zv.${k}`), key);
  return raw === null ? null : JSON.parse(raw);
}

const assets = resolve(import.meta.dirname, '../../../app/public/assets/quran');
const pageStarts: number[] = JSON.parse(readFileSync(join(assets, 'pages.json'), 'utf8'));
const surahs: { number: number; name: string; ayahCount: number; start: number }[] = JSON.parse(
  readFileSync(join(assets, 'surahs.json'), 'utf8'),
);

/** The Quran's numbering from the app's own assets, for expectations. */
export const Q = {
  pageStart: (p: number) => pageStarts[p - 1],
  pageOf(g: number): number {
    let p = 1;
    while (p < pageStarts.length && pageStarts[p] <= g) p++;
    return p;
  },
  surah: (n: number) => surahs[n - 1],
  global: (s: number, a: number) => surahs[s - 1].start + a - 1,
  text(s: number, a: number): string {
    return JSON.parse(readFileSync(join(assets, 'text', `${String(s).padStart(3, '0')}.json`), 'utf8')).ayat[
      a - 1
    ];
  },
};

export const ar = (n: number | string) => String(n).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);

/** Counts the audio the page starts playing. */
export async function countPlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __plays: number };
    w.__plays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays++;
      return play.call(this);
    };
  });
}

export async function plays(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __plays: number }).__plays);
}

let layout: { l: { k: string; a?: number[] }[] }[] | null = null;
function linesOf(n: number) {
  layout ??= JSON.parse(readFileSync(join(assets, 'mushaf-v1.json'), 'utf8')).pages;
  return (layout as { l: { k: string; a?: number[] }[] }[])[n - 1].l;
}

/** Taps ayah `g` on drawn page `n`: at the right end of a line it starts, or the left end of a line it ends. */
export async function tapAyah(page: Page, n: number, g: number): Promise<void> {
  const lines = linesOf(n);
  const box = page.locator(`[data-page-item="${n}"] [data-testid="madinah-box"]`);
  const b = await box.boundingBox();
  if (!b) throw new Error('no drawn page');
  const h = b.height / lines.length;
  for (let i = 0; i < lines.length; i++) {
    const a = lines[i].a;
    if (!a?.length) continue;
    if (a[0] === g) return page.touchscreen.tap(b.x + b.width - 3, b.y + h * (i + 0.5));
    if (a[a.length - 1] === g) return page.touchscreen.tap(b.x + 3, b.y + h * (i + 0.5));
  }
  throw new Error(`ayah ${g} neither starts nor ends a line of page ${n}`);
}

/**
 * Whether a finger landing anywhere in the 44 × 44 square around the control's centre hits it:
 * the hit area, not the drawing. Gives the edges that miss, with what they hit instead.
 */
export async function missedEdges(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // A finger cannot land past the screen's edge.
    const inX = (x: number) => Math.min(innerWidth - 1, Math.max(0, x));
    const inY = (y: number) => Math.min(innerHeight - 1, Math.max(0, y));
    const probes: [string, number, number][] = [
      ['right', inX(cx + 21.5), cy],
      ['left', inX(cx - 21.5), cy],
      ['top', cx, inY(cy - 21.5)],
      ['bottom', cx, inY(cy + 21.5)],
    ];
    const missed: string[] = [];
    for (const [n, x, y] of probes) {
      const hit = document.elementFromPoint(x, y);
      if (!el.contains(hit))
        missed.push(
          `${n}: ${hit ? `${hit.tagName} ${hit.getAttribute('data-testid') ?? ''}` : 'nothing'}`.trim(),
        );
    }
    return missed;
  });
}
