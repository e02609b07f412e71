// A 10-minute recording (5 MB) from "ابعت للمحفّظ" to an empty outbox in Chromium on loopback,
// against the same bytes sent with a plain upload and insert through the same backend client.
// Run: cd app && npx tsx bench/record_send.ts
import { join } from 'node:path';
import { startBackend } from '@zorvana/backend';
import { launchChromium, servePage } from './bench_page';

const BYTES = 5 * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 7);

const backend = await startBackend({ port: 0, dataDir: null, isolateDatabase: true, seed: true });
const page = await servePage(join(import.meta.dirname, 'record_send_page.ts'));
const { browser, close } = await launchChromium();
try {
  const tab = await browser.newPage();
  await tab.goto(page.url);
  await tab.waitForFunction(() => 'bench' in window);
  const r = await tab.evaluate((a) => (window as any).bench(a), {
    url: backend.url,
    key: backend.settings.anonKey,
    email: `student1@${backend.settings.signinDomain}`,
    password: backend.settings.demoPassword,
    bytes: BYTES,
    rounds: ROUNDS,
  });
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`5 MB recording on loopback, median of ${ROUNDS} (ms)`);
  console.log(`plain upload + insert: ${r.plain.toFixed(0)}  (${fmt(r.plainAll)})`);
  console.log(`outbox send → empty:   ${r.outbox.toFixed(0)}  (${fmt(r.outboxAll)})`);
  console.log(`ratio ${(r.outbox / r.plain).toFixed(2)}x (target at most 1.5x)`);
} finally {
  await close();
  page.close();
  await backend.stop();
}
