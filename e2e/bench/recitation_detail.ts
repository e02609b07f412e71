// The recitation detail of a 10-minute recording (a check of 1,000 words, 60 slip groups) in
// Chromium at 4x CPU throttling, from navigation to drawn, beside the same screen with the recited
// text replaced by the same words as one plain paragraph, in the same run; median of 10 each.
// Run: cd e2e && npx tsx bench/recitation_detail.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../src/harness';
import { startPreviewServer } from '../test/pages/pages_kit';
import { median } from './bench_kit';

const RUNS = 10;
const appDir = resolve(import.meta.dirname, '../../app');

function build(plain: boolean): string {
  const out = mkdtempSync(join(tmpdir(), plain ? 'zv-detail-plain-' : 'zv-detail-'));
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'test-pages/check/vite.config.ts', '--outDir', out, '--logLevel', 'warn'],
    {
      cwd: appDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, PLAIN_TEXT: plain ? '1' : '' },
    },
  );
  if (r.status !== 0) throw new Error('building the detail page failed');
  return out;
}

async function main(): Promise<void> {
  const marked = await startPreviewServer(build(false));
  const plain = await startPreviewServer(build(true));
  const browser = await launchBrowser();
  const times: Record<'marked' | 'plain', number[]> = { marked: [], plain: [] };
  const once = async (url: string): Promise<number> => {
    const context = await phoneContext(browser);
    // The page's Quran tables, from the app's generated assets on disk.
    await context.route('**/assets/quran/**', (route) => {
      const rel = new URL(route.request().url()).pathname.replace(/^.*\/assets\/quran\//, '');
      return route.fulfill({
        path: join(appDir, 'public/assets/quran', rel),
        contentType: 'application/json',
      });
    });
    // Built for "/check-test/"; the preview server has it at its root.
    await context.route(`${url}/check-test/**`, (route) => {
      const u = new URL(route.request().url());
      return route.continue({ url: `${url}${u.pathname.slice('/check-test'.length)}${u.search}` });
    });
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    page.on('pageerror', (e) => console.error('page error', String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') console.error('console', m.text());
    });
    await page.goto(`${url}/check-test/index.html?detail=1`);
    await page.waitForFunction(
      () => (window as unknown as { __drawn?: number }).__drawn !== undefined,
      undefined,
      {
        timeout: 60000,
      },
    );
    const t = await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
    await context.close();
    return t;
  };
  for (let i = 0; i < RUNS; i++) {
    times.marked.push(await once(marked.url));
    times.plain.push(await once(plain.url));
  }
  await browser.close();
  await marked.close();
  await plain.close();
  const m = median(times.marked);
  const p = median(times.plain);
  console.log(
    `detail, recited text: median ${m.toFixed(0)} ms (${times.marked.map((t) => t.toFixed(0)).join(' ')})`,
  );
  console.log(
    `detail, plain paragraph: median ${p.toFixed(0)} ms (${times.plain.map((t) => t.toFixed(0)).join(' ')})`,
  );
  console.log(`ratio ${(m / p).toFixed(2)}x (target at most 1.5x)`);
}

void main();
