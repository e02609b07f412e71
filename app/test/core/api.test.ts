/*
 * Exercises callApi without a network: each test hands it a fetch function, a clock fixed at NOW
 * and, where needed, an in-memory auth, then checks the request it builds and the value or
 * ApiError it ends in. The cases cover which token is sent, when it is refreshed, how a body is
 * decoded and which status and code a failure carries. The fake auth keeps its session in a
 * closure, so a refresh changes what later reads return.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ApiAuth, ApiError, type AuthSessionLike, callApi } from '../../src/core/api';

const NOW = 1_800_000_000_000;
/**
 * expires_at is in seconds while NOW is in milliseconds: with inSeconds 30 it becomes
 * 1_800_000_030.
 */
const session = (token: string, inSeconds: number): AuthSessionLike => ({
  access_token: token,
  expires_at: NOW / 1000 + inSeconds,
});

/**
 * `current` is the session before any refresh; passing null for `refreshed` makes a refresh fail.
 */
function fakeAuth(
  current: AuthSessionLike | null,
  refreshed: AuthSessionLike | null = session('fresh', 3600),
) {
  const auth = {
    getSession: vi.fn(async () => ({ data: { session: current } })),
    refreshSession: vi.fn(async () => {
      if (!refreshed) return { data: { session: null }, error: new Error('offline') };
      // Reassigning the parameter makes the next getSession return the refreshed token.
      current = refreshed;
      return { data: { session: refreshed }, error: null };
    }),
  };
  // satisfies checks the shape against ApiAuth but keeps the mock types, so tests can still assert
  // on the calls of refreshSession.
  return auth satisfies ApiAuth;
}

/**
 * Reads the headers as a plain object; a Headers instance would give undefined here.
 */
const authOf = (init?: RequestInit) => (init?.headers as Record<string, string> | undefined)?.Authorization;

function answer(
  status: number,
  body: string | Uint8Array<ArrayBuffer>,
  type = 'application/json; charset=utf-8',
) {
  // The Response constructor throws when a 204 is given a body, even an empty string, so null is
  // passed.
  return new Response(status === 204 ? null : body, { status, headers: { 'content-type': type } });
}

/**
 * The 50 ms limit lets the stalled cases end quickly, and the fixed clock makes expiry depend only
 * on the offset given to session().
 */
const call = (fetch: typeof globalThis.fetch, auth: ApiAuth | null, opts = { path: '/api/x' }) =>
  callApi(opts, { baseUrl: 'http://server.test', auth, fetch, now: () => NOW, timeoutMs: 50 });

describe('callApi', () => {
  it('sends GET without a body and POST with JSON, the bearer token and the query', async () => {
    // Builds a new Response for each call, because a body can be read only once and this test
    // fetches twice.
    const fetch = vi.fn(async (_u: RequestInfo | URL, _i?: RequestInit) => answer(200, '{"ok":true}'));
    const auth = fakeAuth(session('tok', 3600));
    expect(await call(fetch, auth)).toEqual({ ok: true });
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer tok' } });
    await callApi(
      { path: '/api/live/token', query: { lesson: 'a b' }, body: { x: 1 } },
      { baseUrl: 'http://server.test', auth, fetch, now: () => NOW },
    );
    const [url, init] = fetch.mock.calls[1];
    // The query is form-encoded, so the space in 'a b' becomes a plus sign.
    expect(url).toBe('http://server.test/api/live/token?lesson=a+b');
    expect(init).toMatchObject({
      method: 'POST',
      body: '{"x":1}',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    });
    expect(auth.refreshSession).not.toHaveBeenCalled();
  });

  // With 300 seconds left the token is used as it is; with 30 left, or 10 seconds past its expiry,
  // it is replaced before the request.
  it.each([
    [30, true],
    [300, false],
    [-10, true],
  ])('a token expiring in %i s is refreshed first: %s', async (inSeconds, refreshed) => {
    const fetch = vi.fn(async (_u: RequestInfo | URL, _i?: RequestInit) => answer(200, '{}'));
    const auth = fakeAuth(session('old', inSeconds));
    await call(fetch, auth);
    expect(auth.refreshSession).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    // Looks at the first request, which shows that the refresh came before it and not as a retry.
    expect(authOf(fetch.mock.calls[0][1])).toBe(refreshed ? 'Bearer fresh' : 'Bearer old');
  });

  it('retries once after a 401 with a refreshed token; a second 401 is the answer', async () => {
    // The 401 is queued for the first call only; later calls fall back to the default 200 answer.
    const fetch = vi
      .fn(async (_u: RequestInfo | URL, _i?: RequestInit) => answer(200, '{"n":2}'))
      .mockResolvedValueOnce(answer(401, '{"error":"expired"}'));
    const auth = fakeAuth(session('old', 3600));
    expect(await call(fetch, auth)).toEqual({ n: 2 });
    expect(authOf(fetch.mock.calls[1][1])).toBe('Bearer fresh');

    const always401 = vi.fn(async () => answer(401, '{"error":"not_allowed"}'));
    await expect(call(always401, fakeAuth(session('t', 3600)))).rejects.toMatchObject({
      status: 401,
      error: 'not_allowed',
    });
    // Two requests and no third: the retry is not retried, and the caller gets the server's own
    // error code.
    expect(always401).toHaveBeenCalledTimes(2);
  });

  it('reports a failed refresh after a 401 as network', async () => {
    const fetch = vi.fn(async () => answer(401, '{}'));
    // The null makes refreshSession return an error, and the caller then sees status 0 instead of
    // the 401.
    await expect(call(fetch, fakeAuth(session('t', 3600), null))).rejects.toMatchObject({
      status: 0,
      error: 'network',
    });
  });

  // A 204 has nothing to parse and gives an empty object. In the latin-1 case 0xe9 followed by a
  // quote is not valid UTF-8, so the expected text comes out only if the charset in the header is
  // followed.
  it.each([
    ['empty 204', answer(204, ''), {}],
    ['object', answer(200, '{"a":"ب"}'), { a: 'ب' }],
    [
      'latin-1',
      answer(
        200,
        new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
        'application/json; charset=iso-8859-1',
      ),
      { a: 'é' },
    ],
  ])('decodes an answer: %s', async (_name, res, out) => {
    expect(await call(async () => res, null)).toEqual(out);
  });

  // After the answer come the expected status, code and body. An error status keeps its parsed
  // body, and its code is 'error' when the body names none. A 200 that does not decode to a JSON
  // object keeps its status but gets 'bad_response' and an empty body.
  it.each([
    ['500 with a code', answer(500, '{"error":"boom","x":1}'), 500, 'boom', { error: 'boom', x: 1 }],
    ['403 without a code', answer(403, '{"message":"no"}'), 403, 'error', { message: 'no' }],
    ['a list', answer(200, '[1,2]'), 200, 'bad_response', {}],
    ['an HTML page', answer(200, '<html></html>', 'text/html'), 200, 'bad_response', {}],
    ['bad UTF-8', answer(200, new Uint8Array([0x22, 0xff, 0x22])), 200, 'bad_response', {}],
    [
      'non-ASCII under another charset',
      answer(200, new Uint8Array([0x7b, 0xe9, 0x7d]), 'application/json; charset=koi8-r'),
      200,
      'bad_response',
      {},
    ],
  ])('fails on %s', async (_name, res, status, code, body) => {
    // Turns the rejection into a value so that several checks can run on one error; a call that
    // resolved would fail the first of them.
    const err = await call(async () => res, null).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, error: code, body });
    expect(String(err)).toBe(`ApiError(${status}, ${code})`);
  });

  // The first fetch rejects at once. The second never settles, so only the time limit can end it.
  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['a stalled answer', () => new Promise<Response>(() => undefined)],
  ])('turns %s into status 0 "network"', async (_name, fetch) => {
    await expect(call(fetch, null)).rejects.toMatchObject({ status: 0, error: 'network', body: {} });
  });

  // Never settles; typed as never, it fits in place of both auth methods.
  const stalled = () => new Promise<never>(() => undefined);
  // The number is the status that fetch answers with. The first two cases stall in auth calls made
  // ahead of the request. The last one stalls after a 401 has come back, so the limit must still
  // be running after the first answer.
  it.each([
    ['reading the session', { getSession: stalled, refreshSession: stalled }, 200],
    [
      'refreshing a token about to expire',
      { getSession: async () => ({ data: { session: session('t', 30) } }), refreshSession: stalled },
      200,
    ],
    [
      'refreshing after a 401',
      { getSession: async () => ({ data: { session: session('t', 3600) } }), refreshSession: stalled },
      401,
    ],
  ])('the time limit covers %s', async (_name, auth, status) => {
    const fetch = vi.fn(async () => answer(status, '{}'));
    await expect(call(fetch, auth as ApiAuth)).rejects.toMatchObject({ status: 0, error: 'network' });
  });
});
