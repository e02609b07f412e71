// @vitest-environment node
// A file of its own: the auth client goes on retrying its token refresh in the background after
// this test, and no later test may share the preferences it would write into.
import type { RunningBackend } from '@zorvana/backend';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUTH_STORAGE_KEY } from '../../src/core/backend';
import { OfflineClient } from '../../src/core/offline_client';
import { Prefs } from '../../src/platform/preferences';
import { net, newDevice, PASSWORD, runApp, startLocalBackend, stopApp } from './stack';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
}, 60_000);
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});

it('an offline start with an expired access token opens from the session cache at once', async () => {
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

  const s = await runApp(backend, device, { start: false });
  net.mode = 'down';
  const t0 = Date.now();
  await s.start();
  expect(Date.now() - t0).toBeLessThan(2000);
  expect(s.profile?.username).toBe('student1');
  expect(s.loading).toBe(false);
});
