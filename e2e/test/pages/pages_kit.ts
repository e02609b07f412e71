import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../src/harness';

export const appDir = resolve(import.meta.dirname, '..', '..', '..', 'app');

/** Builds one of the app's test pages (its folder under test-pages/) into `out`; returns `out`. */
export function buildTestPage(
  name: string,
  env: Record<string, string>,
  out = mkdtempSync(join(tmpdir(), `zv-${name}-`)),
): string {
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--config', `test-pages/${name}/vite.config.ts`, '--outDir', out, '--logLevel', 'warn'],
    { cwd: appDir, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } },
  );
  if (r.status !== 0) throw new Error(`building the ${name} test page failed`);
  return out;
}

/** Builds the one-page preview into a fresh folder of its own; returns the folder. */
export function buildPreview(serverUrl: string): string {
  return buildTestPage(
    'madinah',
    { VITE_SERVER_URL: serverUrl },
    mkdtempSync(join(tmpdir(), 'zv-pages-preview-')),
  );
}

/** A static server of the preview folder on a free port of 127.0.0.1. */
export async function startPreviewServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, rel));
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, close: () => new Promise((ok) => server.close(() => ok())) };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * Shows the preview under the app's own origin ("/pages-test/"), so the platform server's
 * origin rule lets it fetch the fonts; the requests go on to the preview's own server.
 */
export async function servePreview(
  context: BrowserContext,
  appUrl: string,
  previewUrl: string,
): Promise<void> {
  await context.route(`${appUrl}/pages-test/**`, (route) => {
    const u = new URL(route.request().url());
    return route.continue({ url: `${previewUrl}${u.pathname.slice('/pages-test'.length)}${u.search}` });
  });
}

export async function launchPagesBrowser(extra: string[] = []): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export type PreviewPage = Page & { errors: string[] };

export async function openPreview(
  context: BrowserContext,
  appUrl: string,
  previewUrl: string,
  query: string,
): Promise<PreviewPage> {
  await servePreview(context, appUrl, previewUrl);
  // tsx keeps function names through a helper that callbacks sent to the page would miss.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
  const page = (await context.newPage()) as PreviewPage;
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  await page.goto(`${appUrl}/pages-test/index.html?${query}`);
  await page.waitForFunction(() => 'zv' in window);
  return page;
}

export async function pageState(page: Page): Promise<string | null> {
  return page.locator('[data-testid="madinah-page"]').getAttribute('data-state');
}

export async function waitDrawn(page: Page, n: number, timeout = 20000): Promise<void> {
  await page
    .locator(`[data-testid="madinah-page"][data-page="${n}"][data-state="drawn"]`)
    .waitFor({ timeout });
  // Fonts of the bands and the basmala, then one frame for the canvas.
  await page.evaluate(() =>
    document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(null)))),
  );
}

/** What the preview page offers the tests (see app/test-pages/madinah/page.tsx). */
declare global {
  interface Window {
    zv: {
      pack: {
        has(page: number): boolean;
        count: number;
        download(): Promise<boolean>;
        remove(): Promise<void>;
        familyOf(page: number): string | null;
      };
      show(page: number): void;
      selected: number[];
      layoutOf(page: number): Promise<{
        fit: { fontSize: number; lineHeight: number; width: number; fallback: boolean };
        lineEm: number;
        lines: { kind: string; words: number; left: number | null; right: number | null }[];
      }>;
      widthsOf(page: number): Promise<number[][]>;
      quran: { pageRange(page: number): { startAyah: number; endAyah: number } };
    };
  }
}
