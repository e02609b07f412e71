// The unmodified supabase-js client, set up as the app sets it up (anon key,
// persisted session in a key-value store, ws as the realtime transport in Node).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { addRuleFixture } from '../rules/fixture.js';

export async function startSchool(): Promise<RunningBackend> {
  const backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
  return backend;
}

export function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

export function appClient(backend: RunningBackend, key = backend.settings.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: memoryStorage(),
      storageKey: 'sb_auth',
    },
    realtime: { transport: WebSocket as never },
  });
}

/** A client signed in as a demo user (`<username>@<sign-in domain>`). */
export async function signedIn(backend: RunningBackend, username: string): Promise<SupabaseClient> {
  const c = appClient(backend);
  const { error } = await c.auth.signInWithPassword({
    email: `${username}@${backend.settings.signinDomain}`,
    password: backend.settings.demoPassword,
  });
  if (error) throw error;
  return c;
}

/** A trusted client holding the service key, as the platform server has. */
export function serviceClient(backend: RunningBackend): SupabaseClient {
  return createClient(backend.url, backend.settings.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function closeAll(clients: SupabaseClient[]): Promise<void> {
  for (const c of clients) {
    await c.removeAllChannels().catch(() => undefined);
    c.realtime.disconnect();
  }
}

/** One school for the test file and its clients, all closed after the file. */
export function schoolForFile() {
  let backend: RunningBackend | undefined;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    backend = await startSchool();
  }, 60_000);
  afterAll(async () => {
    await closeAll(clients);
    await backend?.stop();
  });
  const running = () => {
    if (!backend) throw new Error('the school has not started');
    return backend;
  };
  return {
    backend: running,
    /** Keeps a client to close after the file. */
    keep<C extends SupabaseClient>(c: C): C {
      clients.push(c);
      return c;
    },
    async client(username: string): Promise<SupabaseClient> {
      const c = await signedIn(running(), username);
      clients.push(c);
      return c;
    },
  };
}
