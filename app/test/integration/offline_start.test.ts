// @vitest-environment node
// A file of its own: the auth client goes on retrying its token refresh in the background after
// this test, and no later test may share the preferences it would write into.
import type { RunningBackend } from '@zorvana/backend';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { AUTH_STORAGE_KEY } from '../../src/core/backend';
import { OfflineClient } from '../../src/core/offline_client';
import { Prefs } from '../../src/platform/preferences';
import { fakePushPlatform } from '../../src/platform/push';
import { app, net, newDevice, PASSWORD, runApp, startLocalBackend, stopApp } from './stack';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
}, 60_000);
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});

it('offline with an expired access token, the app opens at once and signs out within the limits', async () => {
  const device = newDevice();
  const first = await runApp(backend, device);
  expect(await first.signIn('student1', PASSWORD)).toBeNull();
  await OfflineClient.instance.clear();
  await stopApp();
  // The phone was closed for longer than the token lives.
  await Prefs.init(device.prefs);
  const stored = JSON.parse(String(Prefs.getString(AUTH_STORAGE_KEY)));
  await Prefs.set(
    AUTH_STORAGE_KEY,
    JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
  );

  const s = await runApp(backend, device, {
    start: false,
    push: fakePushPlatform({ token: 'offline-token' }),
  });
  net.mode = 'down';
  const t0 = Date.now();
  await s.start();
  expect(Date.now() - t0).toBeLessThan(2000);
  expect(s.profile?.username).toBe('student1');
  expect(s.loading).toBe(false);

  // Unregistering the device and the backend sign-out wait 5 s each at most.
  void app.push.init(); // its registration waits for the refresh in the background, as at start-up
  await vi.waitFor(() => expect(app.push.token).toBe('offline-token'));
  const t1 = Date.now();
  await s.signOut();
  expect(Date.now() - t1).toBeLessThan(12_000);
  expect(s.profile).toBeNull();
  expect(Prefs.has(AUTH_STORAGE_KEY)).toBe(false);
  expect(Prefs.has('session_cache')).toBe(false);
}, 30_000);
