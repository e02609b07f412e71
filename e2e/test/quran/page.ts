// Bundles a small entry of app code for a browser page and serves it, with the Quran assets,
// from a local server on a free port.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';

export const appDir = resolve(import.meta.dirname, '../../../app');
const assetsDir = join(appDir, 'public/assets');

const TYPES: Record<string, string> = { '.json': 'application/json', '.js': 'text/javascript' };

export interface FixturePage {
  url: string;
  close(): Promise<void>;
}

/** Builds `entry` into one script (with the given VITE_* settings) and serves it at "/" with "/assets/…". */
export async function serveFixture(entry: string, env: Record<string, string> = {}): Promise<FixturePage> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  let code: string;
  try {
    const out = await build({
      configFile: false,
      root: appDir,
      logLevel: 'silent',
      // Library builds leave this to the consumer; the page has no process object.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['iife'], name: 'fixture', fileName: () => 'fixture.js' },
      },
    });
    const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
    const chunk = chunks.find((c) => c.type === 'chunk');
    if (chunk?.type !== 'chunk') throw new Error('fixture: no script built');
    code = chunk.code;
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const html =
    '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><script src="fixture.js"></script></html>';
  const cache = new Map<string, Buffer>();
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    if (path === '/fixture.js')
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    if (path.startsWith('/assets/')) {
      const file = normalize(join(assetsDir, path.slice('/assets/'.length)));
      if (file.startsWith(assetsDir + sep)) {
        try {
          const body = cache.get(file) ?? (await readFile(file));
          cache.set(file, body);
          return void res
            .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
            .end(body);
        } catch {
          // not there
        }
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  return { url, close: () => new Promise((ok) => server.close(() => ok())) };
}

/** The machine's Chromium, headless, with the flags that keep it off the network at start. */
export async function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // launch() gives every browser a fresh temporary profile of its own.
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args,
  });
}
