/** The failure of a platform-server call: status 0 means no answer arrived. */
export class ApiError extends Error {
  /**
   * The error field carries a short code for callers to branch on; body keeps the server's decoded
   * answer when there was one.
   */
  constructor(
    readonly status: number,
    readonly error: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(`ApiError(${status}, ${error})`);
    this.name = 'ApiError';
  }

  override toString(): string {
    return `ApiError(${this.status}, ${this.error})`;
  }
}

export interface ApiOptions {
  /** Server path beginning with "/". */
  path: string;
  /** Query parameters; they replace the address's own query. */
  query?: Record<string, string>;
  /** When given, the call is a POST of this value as JSON; otherwise a GET. */
  body?: unknown;
}

export interface AuthSessionLike {
  access_token: string;
  expires_at?: number;
}

/** The parts of the backend's auth client a server call needs. */
export interface ApiAuth {
  getSession(): Promise<{ data: { session: AuthSessionLike | null }; error?: unknown }>;
  refreshSession(): Promise<{ data: { session: AuthSessionLike | null }; error?: unknown }>;
}

export interface ApiDeps {
  baseUrl: string;
  auth: ApiAuth | null;
  fetch: typeof globalThis.fetch;
  timeoutMs?: number;
  now?: () => number;
}

const TIME_LIMIT_MS = 20_000;

function expiresSoon(s: AuthSessionLike, now: number): boolean {
  if (s.expires_at === undefined || s.expires_at === null) return false;
  // The session's expiry is in seconds and now is in milliseconds. An expiry of 1000 against a now
  // of 950000 leaves 50000 ms, under the one-minute margin, so it counts as expiring.
  return s.expires_at * 1000 - now < 60_000;
}

/**
 * Never rejects because of the auth client: its failures are swallowed, and null means the request
 * goes out without an Authorization header.
 */
async function currentToken(deps: ApiDeps): Promise<string | null> {
  const auth = deps.auth;
  if (!auth) return null;
  let session: AuthSessionLike | null = null;
  try {
    session = (await auth.getSession()).data.session;
  } catch {
    session = null;
  }
  if (!session || expiresSoon(session, (deps.now ?? Date.now)())) {
    try {
      const r = await auth.refreshSession();
      // Replaces the session only when the refresh delivered one; otherwise the old token is still
      // tried, and the server decides.
      if (r.data.session) session = r.data.session;
    } catch {
      // keep the session we had
    }
  }
  return session?.access_token ?? null;
}

/**
 * One request. The time limit covers getting the token too: offline, an expired token makes the
 * auth client retry its refresh for about 25 seconds before it gives up.
 */
async function sendOnce(
  url: string,
  opts: ApiOptions,
  deps: ApiDeps,
  refreshFirst = false,
): Promise<{ status: number; type: string; bytes: Uint8Array }> {
  const ctl = new AbortController();
  const ms = deps.timeoutMs ?? TIME_LIMIT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Aborting stops only the fetch. This promise rejects as well, so the race also ends while the
  // auth client is still busy with the token.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(new Error('time limit exceeded'));
    }, ms);
  });
  try {
    return await Promise.race([
      (async () => {
        if (refreshFirst) {
          const r = await deps.auth?.refreshSession();
          // After a 401 a failed refresh ends the attempt, as repeating the call with the refused
          // token would be pointless.
          if (r?.error) throw r.error;
        }
        const token = await currentToken(deps);
        const headers: Record<string, string> = {};
        if (token) headers.Authorization = `Bearer ${token}`;
        // Tests for undefined only, so a body of null, 0 or false is still sent as a POST.
        const hasBody = opts.body !== undefined;
        if (hasBody) headers['Content-Type'] = 'application/json';
        const res = await deps.fetch(url, {
          method: hasBody ? 'POST' : 'GET',
          headers,
          body: hasBody ? JSON.stringify(opts.body) : undefined,
          signal: ctl.signal,
        });
        // Reading the body inside the race puts a slow download under the time limit too.
        const bytes = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, type: res.headers.get('content-type') ?? '', bytes };
      })(),
      limit,
    ]);
  } finally {
    // Without this the timer would stay pending after the call has finished.
    clearTimeout(timer);
  }
}

function decode(type: string, bytes: Uint8Array): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(type);
  const cs = m ? m[1].toLowerCase() : null;
  // JSON without a declared charset is UTF-8 by definition.
  if (cs === null || cs === 'utf-8' || cs === 'utf8')
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (cs === 'iso-8859-1' || cs === 'latin1' || cs === 'latin-1') {
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return s;
  }
  // For any other declared charset only plain ASCII is accepted; a byte above 0x7f throws, which
  // callApi reports as bad_response.
  let s = '';
  for (const b of bytes) {
    if (b > 0x7f) throw new Error('not ASCII');
    s += String.fromCharCode(b);
  }
  return s;
}

export function buildUrl(baseUrl: string, path: string, query?: Record<string, string>): string {
  // Drops one trailing slash from the base, so a base ending in "/api/" and the path "/x" join as
  // "/api/x".
  const u = new URL(baseUrl.replace(/\/$/, '') + path);
  if (query) {
    u.search = '';
    for (const [k, v] of Object.entries(query)) u.searchParams.append(k, v);
  }
  return u.toString();
}

/** One authenticated call of the platform server. */
export async function callApi(opts: ApiOptions, deps: ApiDeps): Promise<Record<string, unknown>> {
  const url = buildUrl(deps.baseUrl, opts.path, opts.query);
  let ans: { status: number; type: string; bytes: Uint8Array };
  try {
    ans = await sendOnce(url, opts, deps);
    // A 401 is retried once with a forced token refresh. Each attempt has its own time limit, so
    // with the default a call can take up to about 40 seconds. A second 401 is handled below like
    // any other error status.
    if (ans.status === 401) ans = await sendOnce(url, opts, deps, true);
  } catch {
    throw new ApiError(0, 'network', {});
  }
  let obj: Record<string, unknown>;
  try {
    const text = decode(ans.type, ans.bytes);
    // An empty answer counts as an empty object, so a success without content does not fail to
    // parse.
    if (text === '') obj = {};
    else {
      const v: unknown = JSON.parse(text);
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
      obj = v as Record<string, unknown>;
    }
  } catch {
    // Keeps the real status, which distinguishes an unreadable answer from status 0, where none
    // arrived.
    throw new ApiError(ans.status, 'bad_response', {});
  }
  if (ans.status < 400) return obj;
  // Yields a string in every case: a missing or null error becomes "error", a string is kept, and
  // anything else is turned into JSON.
  const code =
    obj.error === undefined || obj.error === null
      ? 'error'
      : typeof obj.error === 'string'
        ? obj.error
        : JSON.stringify(obj.error);
  throw new ApiError(ans.status, code, obj);
}
