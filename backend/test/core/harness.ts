/*
 * Helpers for tests that talk to a running backend over HTTP. `call` is the usual way in and reads
 * the whole response, returning its text and, where it parses, its JSON; `signIn` builds on it.
 * `rawRequest` bypasses fetch for paths that must not be normalised, and `signWith` makes tokens
 * with chosen claims.
 */
import { request } from 'node:http';
import { SignJWT } from 'jose';
import type { RunningBackend } from '../../src/index.js';

export { sessionToken, startTestBackend } from '../../src/index.js';

export const START_TIMEOUT = 60_000;

/** fetch against the backend with the anon key, plus a bearer when given. */
export async function call(
  b: RunningBackend,
  path: string,
  init: {
    method?: string;
    token?: string;
    body?: unknown;
    headers?: Record<string, string>;
    apikey?: string | null;
  } = {},
): Promise<{ status: number; headers: Headers; json: any; text: string }> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  // Undefined means the anon key, a string replaces it, and null adds none, for requests without a
  // key.
  if (init.apikey !== null) headers.apikey = init.apikey ?? b.settings.anonKey;
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | Uint8Array | undefined;
  if (init.body !== undefined) {
    if (typeof init.body === 'string' || Buffer.isBuffer(init.body)) body = init.body as string | Uint8Array;
    else {
      body = JSON.stringify(init.body);
      // `??=` keeps a content type the caller set, but only under this lower-case name.
      headers['content-type'] ??= 'application/json';
    }
  }
  // An empty string counts as no body here, so the method defaults to GET.
  const res = await fetch(b.url + path, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let json: any = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // A body that is not JSON is no error: `json` is null and `text` still holds it.
    json = null;
  }
  return { status: res.status, headers: res.headers, json, text };
}

/** Signs arbitrary claims, for tokens the service must refuse. */
export async function signWith(secret: string, claims: Record<string, unknown>, expSecondsFromNow = 3600) {
  const now = Math.floor(Date.now() / 1000);
  // `claims` is spread last, so it can override `iat` and `exp`. A negative lifetime such as -60
  // gives a token that expired a minute ago.
  return new SignJWT({ iat: now, exp: now + expSecondsFromNow, ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}

export async function signIn(b: RunningBackend, email: string, password: string) {
  const r = await call(b, '/auth/v1/token?grant_type=password', { body: { email, password } });
  // Failing here keeps a refused sign-in from surfacing later as an undefined token.
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
  return r.json as { access_token: string; refresh_token: string; user: { id: string } };
}

/** A request sent with its path exactly as written: fetch would resolve "." and ".." segments first. */
export function rawRequest(
  b: RunningBackend,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: b.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The chunks are joined before decoding, since a multi-byte character may be split across
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
