/*
 * Runs the backend client over a fake inner fetch, with preferences and files held in memory, to
 * check what callers get from answers, cached reads and failures. A request goes from the query
 * builder through OfflineClient to `inner`, and a stored answer can be read again through
 * fromCache without reaching it. must and mustCount unwrap a result; must throws BackendError when
 * the server refused and NetworkError when no answer came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BackendError,
  closeBackend,
  fromCache,
  isBackendAnswerError,
  must,
  mustCount,
  NetworkError,
  openBackend,
  sb,
} from '../../src/core/backend';
import { setCurrentUid } from '../../src/core/current_uid';
import { type FetchFn, OfflineClient } from '../../src/core/offline_client';
import { Files, memoryFilesBackend } from '../../src/platform/files';
import { memoryPrefsBackend, Prefs } from '../../src/platform/preferences';

/**
 * The extra headers are spread last, so a case can add to the content type or replace it.
 */
const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

describe('backend clients and the throwing wrapper', () => {
  let inner: ReturnType<typeof vi.fn<FetchFn>>;
  // Stores and client are made anew for each test, so an answer cached by one cannot serve
  // another. The client is handed to openBackend as its transport, which puts the cache between
  // the queries and `inner`.
  beforeEach(async () => {
    await Prefs.init(memoryPrefsBackend());
    Files.useBackend(memoryFilesBackend());
    inner = vi.fn<FetchFn>();
    const cache = OfflineClient.install(new OfflineClient({ inner }));
    setCurrentUid('u1');
    openBackend({ url: 'http://backend.test', anonKey: 'anon-key', transport: cache });
  });
  afterEach(async () => {
    await closeBackend();
    Files.useBackend(null);
  });

  it('reads through the offline transport; the cache-only client answers from what it stored', async () => {
    inner.mockResolvedValueOnce(json([{ id: 1 }], 200, { 'content-range': '0-0/1' }));
    // Takes the client as an argument, so the same query can run on the normal client and on the
    // cache-only one, where it has to match the stored request.
    const load = (db: ReturnType<typeof sb>) => must(db.from('notifications').select('*').eq('id', 'n1'));
    expect(await load(sb())).toEqual([{ id: 1 }]);
    const [url, init] = inner.mock.calls[0];
    expect(String(url)).toBe('http://backend.test/rest/v1/notifications?select=*&id=eq.n1');
    expect(new Headers(init?.headers).get('apikey')).toBe('anon-key');
    // Storing the answer may still be under way when the read returns; without this wait the
    // cached read could miss it.
    await OfflineClient.instance.settled();
    expect(await fromCache(load)).toEqual([{ id: 1 }]);
    expect(inner).toHaveBeenCalledTimes(1);
  });

  // The two fail for different reasons: a write cannot be answered from a cache, and the read
  // finds nothing because the client is new.
  it.each([
    [
      'a write in cache-only mode',
      () => fromCache((db) => must(db.from('notifications').insert({ user_id: 'u1' }))),
    ],
    ['a read missing from the cache', () => fromCache((db) => must(db.from('notifications').select('*')))],
  ])('%s fails as "no answer"', async (_n, run) => {
    const err = await run().catch((e) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(isBackendAnswerError(err)).toBe(false);
    expect(inner).not.toHaveBeenCalled();
  });

  it('tells a rejected query from one that never got an answer', async () => {
    inner.mockResolvedValueOnce(
      json({ code: '42501', message: 'permission denied', details: null, hint: null }, 403),
    );
    const rejected = await must(sb().rpc('is_admin')).catch((e) => e);
    expect(rejected).toBeInstanceOf(BackendError);
    expect(rejected).toMatchObject({ status: 403, code: '42501', message: 'permission denied' });
    expect(isBackendAnswerError(rejected)).toBe(true);

    // Without "Once" the rejection holds for every later call, so a repeated request would fail as
    // well.
    inner.mockRejectedValue(new TypeError('fetch failed'));
    const lost = await must(sb().rpc('is_admin')).catch((e) => e);
    expect(lost).toBeInstanceOf(NetworkError);
  });

  it('returns the exact count of a head request', async () => {
    // A head answer has no body, so the count comes from the part after the slash in
    // content-range.
    inner.mockResolvedValueOnce(new Response(null, { status: 200, headers: { 'content-range': '*/42' } }));
    const r = await mustCount(sb().from('notifications').select('id', { count: 'exact', head: true }));
    expect(r.count).toBe(42);
  });
});
