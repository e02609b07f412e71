// A 10-minute recording (5 MB) from "ابعت للمحفّظ" to an empty outbox in Chromium on loopback,
// against the same bytes sent with a plain upload and insert through the same backend client.
// Run: cd app && npx tsx bench/record_send.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startBackend } from '@zorvana/backend';
import { build } from 'esbuild';
import { launchBrowser } from '../../e2e/src/harness';

const BYTES = 5 * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 7);

const backend = await startBackend({ port: 0, dataDir: null, isolateDatabase: true, seed: true });
const bundle = await build({
  entryPoints: [`${import.meta.dirname}/record_send_page.ts`],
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
await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
const pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;

const browser = await launchBrowser();
try {
  const tab = await (await browser.newContext()).newPage();
  await tab.goto(pageUrl);
  await tab.waitForFunction(() => 'bench' in window);
  const r = await tab.evaluate(
    // biome-ignore lint/suspicious/noExplicitAny: the page's own global
    (a) => (window as any).bench(a),
    {
      url: backend.url,
      key: backend.settings.anonKey,
      email: `student1@${backend.settings.signinDomain}`,
      password: backend.settings.demoPassword,
      bytes: BYTES,
      rounds: ROUNDS,
    },
  );
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`5 MB recording on loopback, median of ${ROUNDS} (ms)`);
  console.log(`plain upload + insert: ${r.plain.toFixed(0)}  (${fmt(r.plainAll)})`);
  console.log(`outbox send → empty:   ${r.outbox.toFixed(0)}  (${fmt(r.outboxAll)})`);
  console.log(`ratio ${(r.outbox / r.plain).toFixed(2)}x (target at most 1.5x)`);
} finally {
  await browser.close();
  page.close();
  await backend.stop();
}
