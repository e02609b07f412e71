// The live room client in Chromium: a real LivekitRoom joins a live lesson against the
// LiveKit stand-in (which speaks no media), and the test hook's fake room joins for real
// through the platform server.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '@zorvana/server';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LivekitStandin, startLivekitStandin } from '../../../server/test/livekit_standin';
import { browserSuite, phoneContext, screenshot, stack } from '../../src/harness';
import { buildTestPage, startPreviewServer } from '../pages/pages_kit';
import { startLiveServer } from './live_kit';

/**
 * This seeded lesson is shared with the live screen tests, so its status has to be put back
 * afterwards.
 */
const STUDIO = 'd0000000-0000-4000-a000-000000000302';
const suite = browserSuite('live-room-');
let preview: { url: string; close(): Promise<void> };
let lk: LivekitStandin;
let server: RunningServer;

/**
 * Sets the status straight in the database with the service key. It throws on a failed answer, so
 * the setup stops instead of testing against a lesson that is not live.
 */
async function setLesson(status: string) {
  const s = stack();
  const res = await fetch(`${s.backendUrl}/rest/v1/lessons?id=eq.${STUDIO}`, {
    method: 'PATCH',
    headers: {
      apikey: s.serviceKey,
      Authorization: `Bearer ${s.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ status }),
  });
  if (!res.ok) throw new Error(`lesson ${status}: ${res.status}`);
}

beforeAll(async () => {
  const s = stack();
  lk = await startLivekitStandin();
  // The page and the server need each other's address: the server is started with the page's, and
  // the build bakes in the server's. So an empty folder is served first, the server starts next,
  // and the build fills the folder last.
  const out = mkdtempSync(join(tmpdir(), 'zv-live-page-'));
  preview = await startPreviewServer(out);
  server = await startLiveServer(lk, [preview.url]);
  buildTestPage(
    'live',
    {
      VITE_BACKEND_URL: s.backendUrl,
      VITE_BACKEND_ANON_KEY: s.anonKey,
      VITE_SERVER_URL: server.url,
      VITE_SIGNIN_DOMAIN: s.signinDomain,
      VITE_LIVE_TEST_HOOKS: '1',
    },
    out,
  );
  // Comes last, so the lesson is live only once everything else is up.
  await setLesson('live');
}, 180_000);
afterAll(async () => {
  // A failure here is swallowed so that the servers below are still stopped.
  await setLesson('scheduled').catch(() => undefined);
  await server?.stop();
  await lk?.stop();
  await preview?.close();
});

/**
 * Opens the test page as the given user and returns once it reports that it is done. That mark is
 * set for failed joins too, so callers must read the status themselves.
 */
async function openRoom(user: string, fake: boolean): Promise<Page> {
  suite.context = await phoneContext(suite.browser);
  const page = await suite.context.newPage();
  const q = new URLSearchParams({ user, password: stack().demoPassword, lesson: STUDIO });
  if (fake) q.set('fake', '1');
  await page.goto(`${preview.url}/index.html?${q}`);
  await page.waitForSelector('body[data-done="1"]', { timeout: 30_000 });
  return page;
}

/**
 * Reads the four fields in one go inside the page. A missing element reads as an empty string, the
 * same as an empty one.
 */
const shown = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['kind', 'status', 'error', 'message'].map((id) => [
        id,
        document.getElementById(id)?.textContent ?? '',
      ]),
    ),
  );

describe('live room in Chromium', () => {
  it('a real room cannot connect to a server without media: "connect" and its message', async () => {
    const page = await openRoom('student1', false);
    expect(await shown(page)).toEqual({
      kind: 'LivekitRoom',
      status: 'error',
      error: 'connect',
      message: 'مقدرناش نوصل لسيرفر البث — جرّب تاني أو غيّر الشبكة',
    });
    // The join itself went through: a student's token was minted for the lesson's room.
    await screenshot(page, 'live-room-connect');
  });

  it('the test hook: the fake room connects for student1 after the real join call', async () => {
    const page = await openRoom('student1', true);
    expect(await shown(page)).toEqual({ kind: 'FakeLiveRoom', status: 'connected', error: '', message: '' });
    // The hook is on `window` because this build was made with the test flag. The first room's
    // calls must be a single join with camera and microphone off.
    const calls = await page.evaluate(() => (window as any).__fakeLiveRoom.rooms[0].calls);
    expect(calls).toEqual([{ op: 'join', cam: false, mic: false }]);
    await screenshot(page, 'live-room-fake-connected');
  });

  it('the test hook: parent1 is refused by the server with "forbidden"', async () => {
    const page = await openRoom('parent1', true);
    // The fake room replaces only the media, so the server's refusal still decides the outcome.
    expect(await shown(page)).toEqual({
      kind: 'FakeLiveRoom',
      status: 'error',
      error: 'forbidden',
      message: 'الدرس ده مش لحلقتك',
    });
    await screenshot(page, 'live-room-fake-forbidden');
  });

  it('the app the stack serves (a production build) carries no fake room', async () => {
    const app = stack().appUrl;
    const seen = new Set<string>();
    // Walks the app's scripts from the entry page: each fetched body is searched for script names,
    // and new ones join the queue.
    const queue = ['/index.html'];
    let text = '';
    while (queue.length) {
      const path = queue.shift() as string;
      const body = await (await fetch(app + path)).text();
      text += body;
      // chunks are named relative to the assets folder, the entry relative to the page
      for (const m of body.matchAll(/["'`](?:\.\/)?(?:assets\/)?([\w.-]+\.js)["'`]/g)) {
        // "./a.js", "assets/a.js" and "./assets/a.js" all become /assets/a.js, so one chunk counts
        // once however it is named.
        const p = `/assets/${m[1]}`;
        // Chunks can refer to each other; without this check the loop might never end.
        if (!seen.has(p)) {
          seen.add(p);
          queue.push(p);
        }
      }
    }
    // Keeps the last check from passing emptily, when the search has found no scripts beyond the
    // entry.
    expect(seen.size).toBeGreaterThan(1);
    expect(text).not.toContain('__fakeLiveRoom');
  });
});
