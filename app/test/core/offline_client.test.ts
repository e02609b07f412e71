/*
 * Checks a fetch wrapper that stores answers to reads on disk and serves them when the network
 * fails. The first groups cover pure functions: which requests may be stored, and how a request
 * becomes a key. The rest run an OfflineClient over an in-memory directory and a scripted inner
 * fetch; fetch() tries the network first, cacheFetch() answers from the store alone. Storing may
 * go on after the answer is returned, so tests call settled() before looking at files. The offline
 * flag and the current user live outside the client and are set again before each of these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUid } from '../../src/core/current_uid';
import {
  CacheClientError,
  cacheable,
  cacheKey,
  type FetchFn,
  hashKey,
  OfflineClient,
  type OfflineClientOptions,
  stabilizeKey,
} from '../../src/core/offline_client';
import { memoryFilesBackend } from '../../src/platform/files';

const REST = 'http://backend.test/rest/v1';
const DAY = 86_400_000;

describe('cacheable', () => {
  // A read of a table is storable, a write is not. Procedures are matched by their whole name, by
  // POST or GET: leaderboard passes, leaderboard_extra does not. Addresses outside /rest/v1/ are
  // left out.
  it.each([
    ['GET', `${REST}/profiles?select=*`, true],
    ['HEAD', `${REST}/notifications?select=id`, true],
    ['POST', `${REST}/notifications`, false],
    ['PATCH', `${REST}/profiles?id=eq.1`, false],
    ['DELETE', `${REST}/profiles?id=eq.1`, false],
    ['POST', `${REST}/rpc/leaderboard`, true],
    ['POST', `${REST}/rpc/my_permissions`, true],
    ['GET', `${REST}/rpc/weekly_report?p=1`, true],
    ['POST', `${REST}/rpc/register_device`, false],
    ['POST', `${REST}/rpc/leaderboard_extra`, false],
    ['POST', 'http://backend.test/auth/v1/token?grant_type=password', false],
    ['GET', 'http://backend.test/storage/v1/object/public/a.png', false],
    ['GET', 'http://other.test/api/x', false],
  ])('%s %s → %s', (method, url, yes) => {
    expect(cacheable(method, url)).toBe(yes);
  });
});

describe('cache keys', () => {
  // Pins exact results: a changed hash would give the same key another value, and anything stored
  // under the old one could not be found.
  it.each([
    ['', '811c9dc501000193'],
    ['abc', '1a47e90b93dd8466'],
  ])('hash of %j is %s', (key, hash) => {
    expect(hashKey(key)).toBe(hash);
  });

  const now = new Date('2025-05-05T10:00:00Z');
  // A timestamp becomes its distance in days from now, so on 5 May the 4th gives d-1 and the 6th
  // gives d1. Percent-encoded ones are recognised too, while a plain date without a time stays as
  // written.
  it.each([
    ['due=gte.2025-05-05T08:00:00Z', 'due=gte.d0'],
    ['due=gte.2025-05-05T23%3A59%3A59.999%2B02%3A00', 'due=gte.d0'],
    ['a=2025-05-04T01:02:03.5Z&b=2025-05-06T00:00:00', 'a=d-1&b=d1'],
    ['day=2025-05-05', 'day=2025-05-05'],
  ])('stabilises %s', (text, out) => {
    expect(stabilizeKey(text, now)).toBe(out);
  });

  it('shares a file within a day and not on the next, separates users, Accept values and bodies', () => {
    const read = (url: string, accept = '', body = '') => ({ method: 'GET', url, accept, body });
    const morning = read(`${REST}/lessons?at=gte.2025-05-05T08:00:00Z`);
    const evening = read(`${REST}/lessons?at=gte.2025-05-05T20:15:00Z`);
    // 08:00 and 20:15 both turn into d0 on 5 May and share a key; seen from 6 May the same morning
    // request holds d-1, so its key differs.
    expect(cacheKey(morning, 'u1', now)).toBe(cacheKey(evening, 'u1', now));
    expect(cacheKey(morning, 'u1', new Date('2025-05-06T10:00:00Z'))).not.toBe(cacheKey(morning, 'u1', now));
    expect(cacheKey(morning, 'u1', now)).not.toBe(cacheKey(morning, 'u2', now));
    const one = read(`${REST}/profiles?id=eq.1`, 'application/vnd.pgrst.object+json');
    const list = read(`${REST}/profiles?id=eq.1`);
    // The same address can be asked for as a single object or as a list, with different bodies, so
    // Accept has to be part of the key.
    expect(cacheKey(one, 'u', now)).not.toBe(cacheKey(list, 'u', now));
    expect(cacheKey({ ...list, method: 'POST', body: '{"p":1}' }, 'u', now)).not.toBe(
      cacheKey({ ...list, method: 'POST', body: '{"p":2}' }, 'u', now),
    );
  });
});

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

describe('OfflineClient', () => {
  let oc: OfflineClient;
  let files: ReturnType<typeof memoryFilesBackend>;
  let inner: ReturnType<typeof vi.fn<FetchFn>>;
  const stored = () => [...(files.data.get('api_cache')?.keys() ?? [])];

  const make = (o: OfflineClientOptions = {}) => {
    // Options come last and override the defaults. get and cacheOnly read oc when called, so a
    // test can call make again and carry on with a new client over the same files.
    oc = new OfflineClient({ dir: () => files.dir('api_cache'), inner, ...o });
  };

  beforeEach(() => {
    files = memoryFilesBackend();
    inner = vi.fn<FetchFn>();
    make();
    OfflineClient.offline.value = false;
    setCurrentUid('user-a');
  });
  afterEach(() => {
    vi.useRealTimers();
    setCurrentUid('');
  });

  const get = (path = '/profiles?select=*', init: RequestInit = {}) => oc.fetch(`${REST}${path}`, init);
  const cacheOnly = (path = '/profiles?select=*', init: RequestInit = {}) =>
    oc.cacheFetch(`${REST}${path}`, init);

  it('stores a read and serves it with status, body and row count when the network drops', async () => {
    inner.mockResolvedValueOnce(json([{ id: 1 }], 206, { 'content-range': '0-0/7' }));
    const first = await get();
    expect(await first.json()).toEqual([{ id: 1 }]);
    await oc.settled();
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatch(/^[0-9a-f]{16}\.json$/);

    inner.mockRejectedValueOnce(new TypeError('fetch failed'));
    const again = await get();
    expect(again.status).toBe(206);
    // The row count travels in content-range, here 7 in all, so the header has to be stored along
    // with the body.
    expect(again.headers.get('content-range')).toBe('0-0/7');
    // The network answer said plain application/json; a stored answer is given back with the
    // charset added.
    expect(again.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await again.json()).toEqual([{ id: 1 }]);
    expect(OfflineClient.offline.value).toBe(true);

    inner.mockResolvedValueOnce(json([{ id: 2 }]));
    await get();
    expect(OfflineClient.offline.value).toBe(false);
  });

  it('a cache-only read and a failed fetch of the same key at once read the stored file once', async () => {
    inner.mockResolvedValueOnce(json([{ id: 1 }]));
    await get();
    await oc.settled();
    const dir = files.dir('api_cache');
    // Bound before spying, because the spy replaces readText on this object and the mock still
    // needs the original.
    const read = dir.readText.bind(dir);
    // A slow store, as a phone's is: the failed fetch comes back while the first read is going on.
    const readText = vi
      .spyOn(dir, 'readText')
      .mockImplementation((f) => new Promise((r) => setTimeout(r, 20)).then(() => read(f)));
    make({ dir: () => dir });
    inner.mockRejectedValueOnce(new TypeError('fetch failed'));
    // Both calls parse their body, so the single read of the file must still give each caller a
    // Response of its own.
    const [a, b] = await Promise.all([cacheOnly(), get()]);
    expect(await a.json()).toEqual([{ id: 1 }]);
    expect(await b.json()).toEqual([{ id: 1 }]);
    expect(readText).toHaveBeenCalledTimes(1);
    // Once settled, the next read goes to the file again and sees what is stored now.
    await cacheOnly();
    expect(readText).toHaveBeenCalledTimes(2);
  });

  it('a network-only read neither answers from the cache nor stores, and its failure reaches the caller', async () => {
    inner.mockResolvedValueOnce(json([]));
    await get();
    await oc.settled();
    const err = new TypeError('fetch failed');
    inner.mockRejectedValueOnce(err);
    // The wish to skip the cache travels in the signal field of the request. An answer for this
    // key is stored already, so the rejection shows that it was not used.
    await expect(get('/profiles?select=*', { signal: OfflineClient.networkOnly() })).rejects.toBe(err);
    inner.mockResolvedValueOnce(json([{ id: 9 }]));
    const fresh = await get('/profiles?select=*', { signal: OfflineClient.networkOnly() });
    expect(await fresh.json()).toEqual([{ id: 9 }]);
    await oc.settled();
    // Still the empty list of the first read: [{ id: 9 }] was returned but never written. The
    // failed network-only read has not raised the flag either.
    expect(await (await cacheOnly()).json()).toEqual([]);
    expect(OfflineClient.offline.value).toBe(false);
  });

  it('passes the network failure through when nothing is stored, leaving the flag', async () => {
    const err = new TypeError('fetch failed');
    inner.mockRejectedValueOnce(err);
    await expect(get()).rejects.toBe(err);
    expect(OfflineClient.offline.value).toBe(false);
  });

  it('returns a 404 unchanged, stores nothing and clears the flag', async () => {
    // Raised by hand, so that false below proves the 404 lowered it: an error status still means
    // that a server was reached.
    OfflineClient.offline.value = true;
    inner.mockResolvedValueOnce(json({ message: 'missing' }, 404));
    const r = await get();
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ message: 'missing' });
    await oc.settled();
    expect(stored()).toEqual([]);
    expect(OfflineClient.offline.value).toBe(false);
  });

  // An error status is an answer, not a network failure, so the stored ['kept'] neither replaces
  // it nor is overwritten by it.
  it.each([
    [404, '{"message":"missing"}'],
    [500, '{"message":"boom"}'],
    [502, '<html>proxy error</html>'],
  ])(
    'a %i answer after a stored one is returned as it came and leaves the stored one',
    async (status, body) => {
      inner.mockResolvedValueOnce(json(['kept']));
      await get();
      await oc.settled();
      OfflineClient.offline.value = true;
      inner.mockResolvedValueOnce(new Response(body, { status }));
      const r = await get();
      expect([r.status, await r.text()]).toEqual([status, body]);
      await oc.settled();
      expect(OfflineClient.offline.value).toBe(false);
      expect(await (await cacheOnly()).json()).toEqual(['kept']);
    },
  );

  it('does not store a body that is not UTF-8', async () => {
    // 0xff cannot occur in UTF-8. The caller still gets the three bytes unchanged; just the
    // storing is skipped.
    inner.mockResolvedValueOnce(new Response(new Uint8Array([0xff, 0xfe, 0x41]), { status: 200 }));
    const r = await get();
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xfe, 0x41]));
    await oc.settled();
    expect(stored()).toEqual([]);
  });

  it('gives up on a stalled head or body after the time limit and answers from the cache', async () => {
    make({ timeLimitMs: 30 });
    inner.mockResolvedValueOnce(json({ v: 'old' }));
    await get();
    await oc.settled();
    // A promise that never settles is a stalled head; the stream below, which neither sends nor
    // closes, is a head that arrives with a stalled body.
    inner.mockImplementationOnce(() => new Promise(() => undefined));
    expect(await (await get()).json()).toEqual({ v: 'old' });
    const stalledBody = new ReadableStream({ start() {} });
    inner.mockResolvedValueOnce(new Response(stalledBody, { status: 200 }));
    expect(await (await get()).json()).toEqual({ v: 'old' });
    expect(OfflineClient.offline.value).toBe(true);
  });

  it('puts a time limit on requests it never stores, such as sign-in', async () => {
    make({ timeLimitMs: 30 });
    inner.mockImplementationOnce(() => new Promise(() => undefined));
    await expect(
      oc.fetch('http://backend.test/auth/v1/token?grant_type=password', { method: 'POST' }),
    ).rejects.toThrow(/time limit/);
    // An upload sends a whole file before its answer: a slow one is not cut at the short limit.
    inner.mockImplementationOnce(() => new Promise((r) => setTimeout(() => r(json({ Key: 'k' })), 80)));
    const up = await oc.fetch('http://backend.test/storage/v1/object/recitations-audio/a.m4a', {
      method: 'POST',
    });
    expect(up.status).toBe(200);
    inner.mockResolvedValueOnce(json({ ok: true }, 201));
    const r = await oc.fetch(`${REST}/notifications`, { method: 'POST', body: '{}' });
    expect(r.status).toBe(201);
    await oc.settled();
    expect(stored()).toEqual([]);
  });

  it('answers "cache-only" for writes and "cache-miss" for unknown reads without touching the network', async () => {
    OfflineClient.offline.value = true;
    // A write is refused with a reason of its own, 'cache-only'; 'cache-miss' means that the read
    // could be stored but is not there.
    await expect(cacheOnly('/notifications', { method: 'POST', body: '{}' })).rejects.toMatchObject({
      reason: 'cache-only',
    });
    await expect(cacheOnly()).rejects.toBeInstanceOf(CacheClientError);
    await expect(cacheOnly()).rejects.toMatchObject({ reason: 'cache-miss' });
    inner.mockResolvedValueOnce(json([1]));
    await get();
    await oc.settled();
    expect(await (await cacheOnly()).json()).toEqual([1]);
    expect(inner).toHaveBeenCalledTimes(1);
    expect(OfflineClient.offline.value).toBe(false);
  });

  it('stores a cached procedure under its body and lets other procedures through', async () => {
    // Echoes the request body, so the stored answer shows which call it came from.
    inner.mockImplementation(async (_u, init) => json({ body: init?.body }));
    await oc.fetch(`${REST}/rpc/leaderboard`, { method: 'POST', body: '{"period":"week"}' });
    await oc.fetch(`${REST}/rpc/register_device`, { method: 'POST', body: '{"p_token":"t"}' });
    await oc.settled();
    expect(stored()).toHaveLength(1);
    const hit = await oc.cacheFetch(`${REST}/rpc/leaderboard`, { method: 'POST', body: '{"period":"week"}' });
    expect(await hit.json()).toEqual({ body: '{"period":"week"}' });
    await expect(
      oc.cacheFetch(`${REST}/rpc/leaderboard`, { method: 'POST', body: '{"period":"month"}' }),
    ).rejects.toMatchObject({ reason: 'cache-miss' });
  });

  it('keeps one user’s answers from another', async () => {
    inner.mockResolvedValueOnce(json(['a-data']));
    await get();
    await oc.settled();
    setCurrentUid('user-b');
    // The user is part of the key, so the same address finds nothing for user-b, neither in a
    // cache-only read nor as a fallback below.
    await expect(cacheOnly()).rejects.toMatchObject({ reason: 'cache-miss' });
    inner.mockRejectedValueOnce(new TypeError('offline'));
    await expect(get()).rejects.toThrow('offline');
  });

  it('treats a damaged file as no entry', async () => {
    inner.mockResolvedValueOnce(json([1]));
    await get();
    await oc.settled();
    const dir = files.data.get('api_cache');
    const name = stored()[0];
    // Cut-off JSON under the real file name, with a current time so that its age cannot be the
    // reason for the miss.
    dir?.set(name, { data: new TextEncoder().encode('{"s":200,'), mtime: Date.now() });
    await expect(cacheOnly()).rejects.toMatchObject({ reason: 'cache-miss' });
  });

  it('prunes files older than 30 days: 31 days goes, 29 stays', async () => {
    const now = Date.now();
    const dir = files.dir('api_cache');
    // The two writes make sure the directory exists; the entries are then replaced directly, which
    // lets the test choose their modification times.
    await dir.write('old.json', '{}');
    await dir.write('young.json', '{}');
    const m = files.data.get('api_cache');
    m?.set('old.json', { data: new Uint8Array(), mtime: now - 31 * DAY });
    m?.set('young.json', { data: new Uint8Array(), mtime: now - 29 * DAY });
    await oc.prune(now);
    expect(stored()).toEqual(['young.json']);
  });

  it('clear removes everything, and a write still in flight cannot bring a file back', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const base = files.dir('api_cache');
    make({
      // Spread copies own enumerable properties only, so the methods are also passed on by name;
      // write alone is changed, to wait for the gate.
      dir: () => ({
        ...base,
        name: base.name,
        write: async (f, d) => {
          await gate;
          return base.write(f, d);
        },
        rename: base.rename,
        delete: base.delete,
        clear: base.clear,
        list: base.list,
        stat: base.stat,
        read: base.read,
        readText: base.readText,
      }),
    });
    inner.mockResolvedValueOnce(json(['secret']));
    await get();
    // Started but not awaited: no write can finish before release(), so clearing begins while the
    // answer is still being stored.
    const cleared = oc.clear();
    release();
    await cleared;
    await oc.settled();
    expect(stored()).toEqual([]);
    await expect(cacheOnly()).rejects.toMatchObject({ reason: 'cache-miss' });
  });

  it('an answer to a request sent before a clear is not stored when it arrives after it', async () => {
    let answer!: (r: Response) => void;
    inner.mockReturnValueOnce(new Promise<Response>((r) => (answer = r)));
    const late = get();
    // Gives the request time to reach inner before the clear, so it counts as sent earlier.
    await new Promise((r) => setTimeout(r, 0));
    await oc.clear();
    answer(json(["the signed-out user's"]));
    await late;
    await oc.settled();
    expect(stored()).toEqual([]);
  });
});
