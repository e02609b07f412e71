/*
 * Starts a seeded backend with a platform server on it and returns both, along with helpers to
 * read and change the backend's data. The servers, the first and any extra ones, start from the
 * same base options and are remembered in one list, so a single `stop` ends them all. The REST
 * helper uses the service key, while `client` and `signIn` use the anon key as an ordinary user
 * would.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type RunningBackend, startTestBackend } from '@zorvana/backend';
import WebSocket from 'ws';
import { type RunningServer, type ServerOptions, startServer } from '../src/index.js';
import { FONTS_DIR } from './helpers.js';

export interface TestStack {
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /**
   * The part after the @ in the e-mail address that a user name signs in with.
   */
  signinDomain: string;
  demoPassword: string;
  server: RunningServer;
  /** The backend itself, for fixtures written straight into its database. */
  backend: RunningBackend;
  /** Another platform server on the same backend, e.g. with other limits. */
  extraServer(opts: ServerOptions): Promise<RunningServer>;
  /** The backend's REST interface with the service key. */
  rest(path: string, init?: RequestInit): Promise<any>;
  client(): SupabaseClient;
  signIn(username: string, password?: string): Promise<{ token: string; id: string }>;
  authUserCount(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * `opts` reaches the first server only; an extra server starts again from `base`.
 */
export async function startStack(opts: ServerOptions = {}): Promise<TestStack> {
  const backend = await startTestBackend({ seed: true });
  const s = backend.settings;
  const base: ServerOptions = {
    port: 0,
    backendUrl: backend.url,
    serviceKey: s.serviceKey,
    anonKey: s.anonKey,
    jwtSecret: s.jwtSecret,
    signinDomain: s.signinDomain,
    fontsDir: FONTS_DIR,
    registerLimit: { max: 1000, windowMs: 60_000 },
  };
  const servers: RunningServer[] = [];
  const extraServer = async (o: ServerOptions) => {
    // The caller's options replace those in `base` key by key, so a given `registerLimit` replaces
    // the whole object.
    const srv = await startServer({ ...base, ...o });
    servers.push(srv);
    return srv;
  };
  const server = await extraServer(opts);
  const rest = async (path: string, init: RequestInit = {}) => {
    // `headers` comes after `...init`, or the caller's headers would replace the keys. They are
    // merged in last and may override them, but must be a plain object: a Headers instance has no
    // entries to spread.
    const res = await fetch(`${backend.url}${path}`, {
      ...init,
      headers: {
        apikey: s.serviceKey,
        Authorization: `Bearer ${s.serviceKey}`,
        'Content-Type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });
    // Writes may answer with no body, which `JSON.parse` would reject, so empty text becomes null.
    const text = await res.text();
    if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
  const client = () =>
    createClient(backend.url, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as any },
    });
  return {
    backendUrl: backend.url,
    anonKey: s.anonKey,
    serviceKey: s.serviceKey,
    jwtSecret: s.jwtSecret,
    signinDomain: s.signinDomain,
    demoPassword: s.demoPassword,
    server,
    backend,
    extraServer,
    rest,
    client,
    // Each sign-in gets a fresh client, so users signed in side by side do not replace each
    // other's session.
    async signIn(username, password = s.demoPassword) {
      const { data, error } = await client().auth.signInWithPassword({
        email: `${username}@${s.signinDomain}`,
        password,
      });
      if (error || !data.session) throw new Error(`sign-in of ${username}: ${error?.message}`);
      return { token: data.session.access_token, id: data.user.id };
    },
    async authUserCount() {
      // The count covers one page, so it holds for up to 1000 users.
      const body = await rest('/auth/v1/admin/users?per_page=1000');
      // Takes the list either under `users` or as the body itself.
      return (body.users ?? body).length;
    },
    async stop() {
      // The servers go first, while the backend they depend on is still up.
      for (const srv of servers) await srv.stop();
      await backend.stop();
    },
  };
}
