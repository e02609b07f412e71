import { ValueNotifier } from '../lib/notifier';
import { type FileDir, Files } from '../platform/files';
import { getCurrentUid } from './current_uid';

export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

const CACHED_RPCS = new Set([
  'my_permissions',
  'leaderboard',
  'halaqa_leaderboard',
  'leave_used',
  'hr_payroll',
  'my_course_progress',
  'admin_report',
  'weekly_report',
]);

const DAY_MS = 86_400_000;
const MAX_AGE_MS = 2_592_000_000; // 30 days
const TIME_LIMIT_MS = 12_000;
const UPLOAD_LIMIT_MS = 180_000;
const STAMP = /(\d{4}-\d{2}-\d{2})T\d{2}(?::|%3A)\d{2}(?::|%3A)[\d.]+(?:Z|%2B\d{2}(?::|%3A)?\d{2})?/g;

/** A failure of the cache itself in cache-only mode ("cache-only", "cache-miss"). */
export class CacheClientError extends Error {
  constructor(
    readonly reason: 'cache-only' | 'cache-miss',
    readonly url: string,
  ) {
    super(`${reason}: ${url}`);
    this.name = 'CacheClientError';
  }
}

/** The request did not finish within its time limit. */
export class TransportTimeoutError extends Error {
  constructor(readonly url: string) {
    super(`time limit exceeded: ${url}`);
    this.name = 'TimeoutError';
  }
}

/** Whether a request of this kind is stored and served from the cache. */
export function cacheable(method: string, url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split('?')[0];
  }
  const at = path.indexOf('/rest/v1/');
  if (at < 0) return false;
  const rest = path.slice(at + '/rest/v1/'.length);
  if (rest.startsWith('rpc/')) return CACHED_RPCS.has(rest.slice(4));
  const m = method.toUpperCase();
  return m === 'GET' || m === 'HEAD';
}

/** Replaces every time stamp with its day offset from today (UTC): "d0", "d-1", "d1". */
export function stabilizeKey(key: string, now: Date = new Date()): string {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return key.replace(STAMP, (_m, date: string) => {
    const [y, mo, d] = date.split('-').map(Number);
    return `d${Math.round((Date.UTC(y, mo - 1, d) - today) / DAY_MS)}`;
  });
}

/** Two 32-bit hashes of the key's UTF-8 bytes side by side, as 16 hex digits. */
export function hashKey(key: string): string {
  const bytes = new TextEncoder().encode(key);
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (const b of bytes) {
    h1 = Math.imul(h1 ^ b, 0x01000193) >>> 0;
    h2 = (Math.imul((h2 + b) >>> 0, 0x85ebca6b) ^ (h2 >>> 13)) >>> 0;
  }
  return h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

function isUpload(r: RequestParts): boolean {
  return r.method !== 'GET' && r.method !== 'HEAD' && r.url.includes('/storage/v1/object/');
}

export interface RequestParts {
  method: string;
  url: string;
  accept: string;
  body: string;
}

export function cacheKey(r: RequestParts, uid: string = getCurrentUid(), now?: Date): string {
  return stabilizeKey(`${uid}|${r.method}|${r.url}|${r.accept}|${r.body}`, now);
}

interface Entry {
  s: number;
  b: string;
  r: string | null;
}

let tmpSeq = 0;
const networkOnlySignals = new WeakSet<AbortSignal>();

/** Resolves when the page is idle (a short timer where there is no idle callback). */
function idle(): Promise<void> {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  return new Promise((resolve) => (ric ? ric(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 0)));
}
const NULL_BODY = new Set([101, 204, 205, 304]);

function headerOf(h: HeadersInit | undefined, name: string): string | null {
  if (!h) return null;
  if (typeof Headers !== 'undefined' && h instanceof Headers) return h.get(name);
  if (Array.isArray(h)) {
    for (const [k, v] of h) if (k === name) return v;
    for (const [k, v] of h) if (k.toLowerCase() === name.toLowerCase()) return v;
    return null;
  }
  const rec = h as Record<string, string>;
  return rec[name] ?? rec[name.toLowerCase()] ?? null;
}

/** Aborts when any of the given signals does (AbortSignal.any is missing in some runtimes). */
function anySignal(signals: (AbortSignal | null | undefined)[]): AbortController {
  const ctl = new AbortController();
  for (const s of signals) {
    if (!s) continue;
    if (s.aborted) {
      ctl.abort(s.reason);
      break;
    }
    s.addEventListener('abort', () => ctl.abort(s.reason), { once: true });
  }
  return ctl;
}

/** Runs `work` with an abort that fires after `ms`; the failure is a TransportTimeoutError. */
async function withLimit<T>(
  ms: number,
  url: string,
  ctl: AbortController,
  work: () => Promise<T>,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new TransportTimeoutError(url);
      ctl.abort(err);
      reject(err);
    }, ms);
  });
  try {
    return await Promise.race([work(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export interface OfflineClientOptions {
  /** The transport that really sends requests. */
  inner?: FetchFn;
  /** Where the answers are stored. */
  dir?: () => FileDir;
  timeLimitMs?: number;
  uploadLimitMs?: number;
}

/**
 * The backend client's HTTP transport: stores successful reads per user and serves them
 * when the network fails; in cache-only mode it answers from the cache and never sends.
 */
export class OfflineClient {
  private static _instance: OfflineClient | null = null;
  static get instance(): OfflineClient {
    if (!OfflineClient._instance) OfflineClient._instance = new OfflineClient();
    return OfflineClient._instance;
  }
  static install(client: OfflineClient): OfflineClient {
    OfflineClient._instance = client;
    return client;
  }

  /** True when the last cacheable read failed on the network and came from the cache. */
  static readonly offline = new ValueNotifier<boolean>(false);

  static cacheable = cacheable;

  /** The client that really sends requests. */
  private readonly inner: FetchFn;
  private readonly dirSource: () => FileDir;
  private readonly timeLimitMs: number;
  /** Uploads to storage send a whole file before any answer comes back, so they get longer. */
  private readonly uploadLimitMs: number;

  constructor(opts: OfflineClientOptions = {}) {
    this.inner = opts.inner ?? ((input, init) => globalThis.fetch(input, init));
    this.dirSource = opts.dir ?? (() => Files.dir('api_cache'));
    this.timeLimitMs = opts.timeLimitMs ?? TIME_LIMIT_MS;
    this.uploadLimitMs = opts.uploadLimitMs ?? UPLOAD_LIMIT_MS;
  }

  private dir: FileDir | null = null;
  private generation = 0;
  private writes = new Set<Promise<void>>();
  /** Stored answers being read: the cache-only run and a failed fetch of the same key share one read. */
  private reads = new Map<string, Promise<Entry | null>>();

  /** A fetch function in normal mode, for the backend client. */
  readonly fetch: FetchFn = (input, init) => this.send(input, init, false);
  /** A fetch function that answers only from the cache, for the cache-only client. */
  readonly cacheFetch: FetchFn = (input, init) => this.send(input, init, true);

  private directory(): FileDir {
    if (!this.dir) this.dir = this.dirSource();
    return this.dir;
  }

  /** Method, address, Accept header and body text of a request, as the key needs them. */
  private async parts(input: RequestInfo | URL, init?: RequestInit): Promise<RequestParts> {
    if (typeof Request !== 'undefined' && input instanceof Request) {
      const method = (init?.method ?? input.method).toUpperCase();
      const accept = headerOf(init?.headers, 'Accept') ?? input.headers.get('Accept') ?? '';
      let body = typeof init?.body === 'string' ? init.body : '';
      if (!body && method !== 'GET' && method !== 'HEAD') body = await input.clone().text();
      return { method, url: input.url, accept, body };
    }
    return {
      method: (init?.method ?? 'GET').toUpperCase(),
      url: String(input),
      accept: headerOf(init?.headers, 'Accept') ?? '',
      body: typeof init?.body === 'string' ? init.body : '',
    };
  }

  async send(input: RequestInfo | URL, init: RequestInit | undefined, cacheOnly: boolean): Promise<Response> {
    const parts = await this.parts(input, init);
    if (!cacheable(parts.method, parts.url)) {
      if (cacheOnly) throw new CacheClientError('cache-only', parts.url);
      return this.sendLimited(
        input,
        init,
        parts.url,
        isUpload(parts) ? this.uploadLimitMs : this.timeLimitMs,
      );
    }
    if (!cacheOnly && init?.signal && networkOnlySignals.has(init.signal))
      return this.sendLimited(input, init, parts.url, this.timeLimitMs);
    const file = `${hashKey(cacheKey(parts))}.json`;
    if (cacheOnly) {
      const hit = await this.readEntry(file);
      if (!hit) throw new CacheClientError('cache-miss', parts.url);
      return hit;
    }
    // Taken before the request goes out: an answer to a request sent before a sign-out is not
    // the next user's to keep, even when it arrives after the clear.
    const gen = this.generation;
    let res: Response;
    let bytes: Uint8Array<ArrayBuffer>;
    const ctl = anySignal([init?.signal]);
    try {
      res = await withLimit(this.timeLimitMs, parts.url, ctl, () =>
        this.inner(input, { ...init, signal: ctl.signal }),
      );
      const head = res;
      bytes = new Uint8Array(await withLimit(this.timeLimitMs, parts.url, ctl, () => head.arrayBuffer()));
    } catch (e) {
      const hit = await this.readEntry(file);
      if (!hit) throw e;
      OfflineClient.offline.value = true;
      return hit;
    }
    OfflineClient.offline.value = false;
    if (res.status >= 200 && res.status <= 299)
      this.writeEntry(gen, file, res.status, bytes, res.headers.get('content-range'));
    return new Response(NULL_BODY.has(res.status) ? null : bytes, {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  }

  /** Requests that are never stored still get a time limit, so a stalled network cannot hang. */
  private async sendLimited(
    input: RequestInfo | URL,
    init: RequestInit | undefined,
    url: string,
    ms: number,
  ): Promise<Response> {
    const ctl = anySignal([init?.signal]);
    const res = await withLimit(ms, url, ctl, () => this.inner(input, { ...init, signal: ctl.signal }));
    if (NULL_BODY.has(res.status)) return res;
    const bytes = await withLimit(ms, url, ctl, () => res.arrayBuffer());
    return new Response(bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
  }

  private writeEntry(
    gen: number,
    file: string,
    status: number,
    bytes: Uint8Array,
    range: string | null,
  ): void {
    // Decoding and encoding a large body costs time too: all of it waits until the caller has its answer.
    const p = idle().then(async () => {
      if (gen !== this.generation) return;
      let body: string;
      try {
        body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return;
      }
      const entry: Entry = { s: status, b: body, r: range };
      const dir = this.directory();
      const tmp = `${file}.${Date.now() * 1000 + (tmpSeq++ % 1000)}.tmp`;
      try {
        await dir.write(tmp, JSON.stringify(entry));
        // A clear that ran meanwhile has signed the user out: drop the answer.
        if (gen !== this.generation) {
          await dir.delete(tmp);
          return;
        }
        await dir.rename(tmp, file);
      } catch {
        try {
          await dir.delete(tmp);
        } catch {
          // nothing left to tidy
        }
      }
    });
    this.writes.add(p);
    void p.finally(() => this.writes.delete(p));
  }

  private async readEntry(file: string): Promise<Response | null> {
    let read = this.reads.get(file);
    if (!read) {
      const dir = this.directory();
      read = this.loadEntry(dir, file);
      this.reads.set(file, read);
      const mine = read;
      void read.finally(() => {
        if (this.reads.get(file) === mine) this.reads.delete(file);
      });
    }
    const e = await read;
    if (!e) return null;
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (typeof e.r === 'string') headers['content-range'] = e.r;
    return new Response(NULL_BODY.has(e.s) ? null : e.b, { status: e.s, headers });
  }

  private async loadEntry(dir: FileDir, file: string): Promise<Entry | null> {
    try {
      const text = await dir.readText(file);
      if (text == null) return null;
      const e = JSON.parse(text) as Entry;
      if (typeof e !== 'object' || e === null || !Number.isInteger(e.s) || typeof e.b !== 'string')
        return null;
      if (e.s < 200 || e.s > 299) return null;
      return e;
    } catch {
      return null;
    }
  }

  /** Writes that have not finished yet (tests and the benchmark wait for them). */
  async settled(): Promise<void> {
    while (this.writes.size) await Promise.allSettled([...this.writes]);
  }

  /** Deletes entries last written more than 30 days ago. */
  async prune(now: number = Date.now()): Promise<void> {
    try {
      const dir = this.directory();
      for (const name of await dir.list()) {
        const st = await dir.stat(name);
        if (st && now - st.mtime > MAX_AGE_MS) await dir.delete(name);
      }
    } catch {
      // pruning is best effort
    }
  }

  /** Deletes every stored answer; writes still in flight are waited for and cannot bring a file back. */
  async clear(): Promise<void> {
    this.generation++;
    const dir = this.directory();
    this.dir = null;
    this.reads.clear();
    await this.settled();
    try {
      await dir.clear();
    } catch {
      // nothing to delete
    }
  }

  /**
   * Marks a read whose answer must come from the server: sent with this signal, it is neither
   * served from the cache nor stored, and a network failure reaches the caller.
   */
  static networkOnly(signal: AbortSignal = new AbortController().signal): AbortSignal {
    networkOnlySignals.add(signal);
    return signal;
  }
}
