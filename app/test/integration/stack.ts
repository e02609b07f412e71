// Opens the app's services against a local backend started in memory, as the app does at start-up.
import { type RunningBackend, startTestBackend } from '@zorvana/backend';
import WebSocket from 'ws';
import type { AppSessionOptions } from '../../src/core/app_session';
import { closeBackend, openBackend, sb } from '../../src/core/backend';
import { setCurrentUid } from '../../src/core/current_uid';
import { type FetchFn, OfflineClient, type OfflineClientOptions } from '../../src/core/offline_client';
import { config } from '../../src/lib/config';
import { Files, memoryFilesBackend } from '../../src/platform/files';
import { memoryPrefsBackend, Prefs } from '../../src/platform/preferences';
import type { PushPlatform } from '../../src/platform/push';
import { type AppServices, buildServices } from '../../src/start_up';

export const PASSWORD = 'demo1234';

export async function startLocalBackend(opts: { accessTokenTtl?: number } = {}): Promise<RunningBackend> {
  return startTestBackend({ seed: true, ...opts });
}

/** What a phone keeps between runs: its preferences and files. */
export interface Device {
  prefs: ReturnType<typeof memoryPrefsBackend>;
  files: ReturnType<typeof memoryFilesBackend>;
}

export function newDevice(): Device {
  return { prefs: memoryPrefsBackend(), files: memoryFilesBackend() };
}

/** The network between the phone and the backend; `mode` cuts or stalls it. */
export const net = {
  mode: 'up' as 'up' | 'down' | 'garbage',
  hold: null as ((url: string) => Promise<void> | undefined) | null,
};

const realFetch: FetchFn = async (input, init) => {
  const url = String(input instanceof Request ? input.url : input);
  if (net.mode === 'down') throw new TypeError('fetch failed');
  const wait = net.hold?.(url);
  if (wait) await wait;
  if (net.mode === 'garbage' && url.includes('/rest/v1/'))
    return new Response('<html>proxy error</html>', {
      status: 502,
      headers: { 'content-type': 'text/html' },
    });
  return globalThis.fetch(input, init);
};

/** The services of the run `runApp` started last. */
export let app: AppServices;

/** Starts one run of the app on a device: preferences, files, backend client, session. */
export async function runApp(
  backend: RunningBackend,
  device: Device,
  opts: {
    start?: boolean;
    push?: PushPlatform;
    session?: AppSessionOptions;
    /** In place of the network above, or shorter time limits. */
    cache?: OfflineClientOptions;
  } = {},
) {
  await closeBackend();
  net.mode = 'up';
  net.hold = null;
  setCurrentUid('');
  await Prefs.init(device.prefs);
  // biome-ignore lint/correctness/useHookAtTopLevel: a file-store switch, not a React hook
  Files.useBackend(device.files);
  OfflineClient.offline.value = false;
  config.signinDomain = backend.settings.signinDomain;
  app = buildServices({
    cache: { inner: realFetch, ...opts.cache },
    push: opts.push ?? null,
    session: opts.session,
  });
  openBackend({
    url: backend.url,
    anonKey: backend.settings.anonKey,
    realtimeTransport: WebSocket,
    transport: app.cache,
  });
  const session = app.session;
  if (opts.start !== false) await session.start();
  return session;
}

export async function stopApp(): Promise<void> {
  app?.hub.stop();
  app?.session.dispose();
  await closeBackend();
}

export function cachedFiles(device: Device): string[] {
  return [...(device.files.data.get('api_cache')?.keys() ?? [])];
}

export async function userId(backend: RunningBackend, username: string): Promise<string> {
  const r = await backend.db.query<{ id: string }>('select id from public.profiles where username = $1', [
    username,
  ]);
  return r.rows[0].id;
}

export { sb };

/** Adds an account with its profile; `application` adds a teacher application. */
export async function makeUser(
  backend: RunningBackend,
  u: {
    username: string;
    role: string;
    active?: boolean;
    application?: { status: string; reply?: string | null };
  },
): Promise<string> {
  const { createAuthUser } = await import('@zorvana/backend');
  const user = await createAuthUser(backend.db, {
    email: `${u.username}@${backend.settings.signinDomain}`,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { username: u.username, full_name: u.username },
  });
  const id = String(user.id);
  await backend.db.query(
    `insert into public.profiles (id, role, full_name, username, is_active) values ($1, $2, $3, $4, $5)
     on conflict (id) do update set role = excluded.role, is_active = excluded.is_active`,
    [id, u.role, `الأستاذ ${u.username}`, u.username, u.active ?? true],
  );
  if (u.application) {
    await backend.db.query(
      'insert into public.teacher_applications (user_id, status, reply) values ($1, $2, $3)',
      [id, u.application.status, u.application.reply ?? null],
    );
  }
  return id;
}
