// What the app's browser benchmarks share: a page that runs one bundled entry, and Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type BrowserContext, chromium } from 'playwright-core';

/**
 * A non-empty CHROMIUM_PATH wins. Otherwise the shell prints the first of the two names found on
 * PATH, and trim drops the newline that would end up in the path. If neither is installed the
 * command exits non-zero and execFileSync throws.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** Serves a page whose only script is `entry`, bundled for the browser. */
export async function servePage(entry: string): Promise<{ url: string; close(): void }> {
  // write: false keeps the bundle in memory. The define turns import.meta.env into an empty
  // object, so app code reading a setting from it gets undefined instead of throwing.
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    define: { 'import.meta.env': '{}' },
  });
  const js = bundle.outputFiles[0].text;
  const page = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(js);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><script type="module" src="/bench.js"></script>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(page.address() as AddressInfo).port}/`, close: () => page.close() };
}

/** The machine's Chromium with a fresh profile that is removed on close. */
export async function launchChromium(): Promise<{ browser: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // Chromium refuses to start as root with its sandbox on; getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args,
    headless: true,
  });
  return {
    browser,
    close: async () => {
      // The browser goes first, because it still uses the profile folder while it runs.
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
