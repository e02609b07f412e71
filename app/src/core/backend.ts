import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '@zorvana/contract';
import { config } from '../lib/config';
import { Prefs } from '../platform/preferences';

/** The backend client, typed by the tables, views and procedures the migrations define. */
export type Backend = SupabaseClient<Database>;

export interface OpenBackendOptions {
  url?: string;
  anonKey?: string;
  /** A WebSocket class for realtime where the runtime has none (Node: `ws`). */
  realtimeTransport?: unknown;
  /** Where the auth session is kept; the preferences store by default. */
  storageKey?: string;
  /** The clients' HTTP transport (the offline cache); the plain network and no cache-only client without it. */
  transport?: BackendTransport;
}

type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface BackendTransport {
  fetch: FetchFn;
  /** Answers from stored answers only, never the network. */
  cacheFetch: FetchFn;
}

/** The auth session lives in the preferences store (Capacitor Preferences on Android). */
const prefsStorage = {
  getItem: (key: string) => Prefs.getString(key) ?? null,
  setItem: (key: string, value: string) => Prefs.set(key, value),
  removeItem: (key: string) => Prefs.remove(key),
};

export const AUTH_STORAGE_KEY = 'sb_auth';

let client: Backend | null = null;
let cacheClient: Backend | null = null;
let authKey = AUTH_STORAGE_KEY;
let opened: { url: string; key: string; realtime: unknown } | null = null;

function make(url: string, key: string, fetch: FetchFn, opts: OpenBackendOptions, cacheOnly: boolean) {
  return createClient<Database>(url, key, {
    global: { fetch: fetch as typeof globalThis.fetch },
    auth: cacheOnly
      ? {
          persistSession: false,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          storageKey: 'sb_cache_only',
        }
      : {
          persistSession: true,
          autoRefreshToken: true,
          detectSessionInUrl: false,
          storage: prefsStorage,
          storageKey: opts.storageKey ?? AUTH_STORAGE_KEY,
        },
    realtime: opts.realtimeTransport ? { transport: opts.realtimeTransport as any } : undefined,
  });
}

/**
 * The query client retries failed reads by itself (1 + 2 + 4 s): offline, or in cache-only mode,
 * that only delays the failure the loader and the offline cache are built to handle at once.
 */
function noRetries(c: Backend): Backend {
  const rest = (c as unknown as { rest?: { retry?: boolean } }).rest;
  if (rest) rest.retry = false;
  return c;
}

/**
 * Opens the backend client with the offline cache as its HTTP transport, and the
 * cache-only client that loaders use to paint stored answers first.
 */
export function openBackend(opts: OpenBackendOptions = {}): Backend {
  const url = opts.url ?? config.backendUrl;
  const key = opts.anonKey ?? config.backendAnonKey;
  const t = opts.transport;
  authKey = opts.storageKey ?? AUTH_STORAGE_KEY;
  opened = { url, key, realtime: opts.realtimeTransport };
  client = noRetries(make(url, key, t?.fetch ?? ((i, init) => globalThis.fetch(i, init)), opts, false));
  cacheClient = t ? noRetries(make(url, key, t.cacheFetch, opts, true)) : null;
  return client;
}

/**
 * Runs `action` with the cache-only client: every backend request made through it is
 * answered from the offline cache, or fails at once as a `NetworkError`.
 */
export function fromCache<T>(action: (client: Backend) => Promise<T>): Promise<T> {
  if (!cacheClient) return Promise.reject(new NetworkError('no cache-only client'));
  return action(cacheClient);
}

/**
 * The user of the stored auth session, read without the network. Asking the auth client instead
 * refreshes an expired token first, and offline it keeps retrying that for about 25 seconds.
 */
export function storedUserId(): string | null {
  try {
    const raw = Prefs.getString(authKey);
    const id = raw ? (JSON.parse(raw) as { user?: { id?: unknown } }).user?.id : null;
    return typeof id === 'string' && id ? id : null;
  } catch {
    return null;
  }
}

/** Drops the stored auth session (an offline sign-out, where the auth client keeps it). */
export async function forgetStoredSession(): Promise<void> {
  await Prefs.remove(authKey);
}

/** The backend client opened at start-up. */
export function sb(): Backend {
  if (!client) throw new Error('backend client is not open');
  return client;
}

/**
 * A client of the same backend that keeps no session and never refreshes: signing in on it
 * (checking a password) leaves the app's own session as it is.
 */
export function detachedClient(): Backend {
  if (!opened) throw new Error('backend client is not open');
  return noRetries(
    createClient<Database>(opened.url, opened.key, {
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storageKey: 'sb_detached',
      },
      realtime: opened.realtime ? { transport: opened.realtime as any } : undefined,
    }),
  );
}

export function backendOpen(): boolean {
  return client != null;
}

/** Closes the clients (tests): stops token refresh timers and realtime sockets. */
export async function closeBackend(): Promise<void> {
  const c = client;
  const cc = cacheClient;
  client = null;
  cacheClient = null;
  for (const x of [c, cc]) {
    if (!x) continue;
    try {
      if (x === c) await x.auth.stopAutoRefresh();
    } catch {
      // not started
    }
    await x.removeAllChannels().catch(() => undefined);
    x.realtime.disconnect();
  }
}

interface ErrorLike {
  message?: string;
  code?: string;
  details?: string;
  hint?: string;
  status?: number;
  name?: string;
}

/** The backend answered the request with an error (a rejected query, a refused login). */
export class BackendError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: string;
  readonly hint: string;
  constructor(e: ErrorLike, status: number) {
    super(e.message ?? 'backend error');
    this.name = 'BackendError';
    this.status = status;
    this.code = e.code ?? '';
    this.details = e.details ?? '';
    this.hint = e.hint ?? '';
  }
}

/** The request never got an answer: no network, a time limit, or the cache-only mode had nothing. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

const NO_ANSWER_NAMES = new Set(['AuthRetryableFetchError', 'StorageUnknownError', 'FunctionsFetchError']);

function noAnswer(e: ErrorLike, status: number | undefined): boolean {
  if (status === 0) return true;
  if (e.name && NO_ANSWER_NAMES.has(e.name) && (e.status === undefined || e.status === 0)) return true;
  return false;
}

export function toThrown(error: unknown, status?: number): Error {
  const e = (error ?? {}) as ErrorLike;
  const st = status ?? e.status;
  if (noAnswer(e, st)) return new NetworkError(e.message ?? 'no answer', { cause: error });
  return new BackendError(e, st ?? 0);
}

interface Result<T> {
  data: T;
  error: unknown;
  status?: number;
  count?: number | null;
}

/** Awaits a backend query and returns its data, throwing `BackendError` or `NetworkError`. */
export async function must<T>(q: PromiseLike<Result<T>>): Promise<T> {
  const r = await q;
  if (r.error) throw toThrown(r.error, r.status);
  return r.data;
}

/** Like `must`, with the exact row count of the answer. */
export async function mustCount<T>(q: PromiseLike<Result<T>>): Promise<{ data: T; count: number | null }> {
  const r = await q;
  if (r.error) throw toThrown(r.error, r.status);
  return { data: r.data, count: r.count ?? null };
}

/** True when the backend itself answered with an error (the loader's general error view). */
export function isBackendAnswerError(e: unknown): boolean {
  return e instanceof BackendError;
}
