import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { type RunningServer, startServer } from '@zorvana/server';
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp, repoRoot, serveStatic } from '../../../scripts/stack';
import type { LivekitStandin } from '../../../server/test/livekit_standin';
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

/** A platform server of its own on the test stack's backend, with the LiveKit stand-in as its room service. */
export function startLiveServer(
  lk: { url: string; apiKey: string; apiSecret: string },
  appOrigins: string[],
  extra: Record<string, unknown> = {},
): Promise<RunningServer> {
  const s = stack();
  return startServer({
    port: 0,
    backendUrl: s.backendUrl,
    serviceKey: s.serviceKey,
    anonKey: s.anonKey,
    jwtSecret: s.jwtSecret,
    signinDomain: s.signinDomain,
    appOrigins,
    livekitUrl: lk.url,
    livekitApiKey: lk.apiKey,
    livekitApiSecret: lk.apiSecret,
    ...extra,
  });
}

/** A live server that also records: the bucket's S3 settings, and the stand-in's egress writing and reporting to it. */
export async function startRecordingServer(lk: LivekitStandin, appOrigins: string[]): Promise<RunningServer> {
  const s = stack();
  const server = await startLiveServer(lk, appOrigins, {
    liveAudioS3Endpoint: `${s.backendUrl}/storage/v1/s3`,
    liveAudioS3AccessKey: 'e2e-access-key',
    liveAudioS3Secret: 'e2e-s3-secret',
    liveAudioS3Region: 'local',
  });
  lk.sink = {
    storageUrl: s.backendUrl,
    serviceKey: s.serviceKey,
    webhookUrl: `${server.url}/api/live/webhook`,
  };
  return server;
}

/**
 * The user signed in by touch in the hooked app on this phone, the lesson open. `fakeRoom` is
 * what the page's fake rooms start from; the page collects its errors.
 */
export async function openLessonAs(
  context: BrowserContext,
  appUrl: string,
  user: string,
  lesson: string,
  fakeRoom: object,
): Promise<Page & { errors: string[] }> {
  await context.addInitScript((fake) => {
    if (window !== window.top) return;
    localStorage.setItem('zv.onboarded', 'true');
    (window as unknown as { __fakeLiveRoom: object }).__fakeLiveRoom = fake;
  }, fakeRoom);
  const page = (await context.newPage()) as Page & { errors: string[] };
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  await page.goto(`${appUrl}/#/login`);
  await page.getByLabel('اسم المستخدم').fill(user);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(stack().demoPassword);
  await page.getByRole('button', { name: 'دخول' }).tap();
  await page.locator('[data-testid="role-shell"]').waitFor({ timeout: 20000 });
  await page.evaluate((path) => {
    location.hash = path;
  }, `#/live/${lesson}`);
  return page;
}

/** The app built with the live test hooks (a fake room behind the real join call), served on `port`. */
export async function serveHookedApp(
  name: string,
  serverUrl: string,
  port: number,
): Promise<{ app: Server; close: () => Promise<void> }> {
  const s = stack();
  mkdirSync(join(repoRoot, '.data'), { recursive: true });
  const outDir = mkdtempSync(join(repoRoot, '.data', `e2e-${name}-`));
  try {
    await buildApp(
      {
        VITE_BACKEND_URL: s.backendUrl,
        VITE_BACKEND_ANON_KEY: s.anonKey,
        VITE_SERVER_URL: serverUrl,
        VITE_SIGNIN_DOMAIN: s.signinDomain,
        VITE_AUDIO_URL: s.audioUrl,
        VITE_LIVE_TEST_HOOKS: '1',
      },
      outDir,
      () => {},
    );
    const app = await serveStatic(outDir, port);
    return {
      app,
      close: async () => {
        await new Promise<void>((done) => app.close(() => done()));
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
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
