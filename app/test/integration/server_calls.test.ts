// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningBackend } from '@zorvana/backend';
import { startServer } from '@zorvana/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/core/api';
import { ErrorReport } from '../../src/core/error_reporter';
import { UpdateCheck } from '../../src/core/update_check';
import { newDevice, PASSWORD, runApp, startLocalBackend, stopApp, userId } from './stack';

// Access tokens live 30 s here, so every call finds its token about to expire.
let backend: RunningBackend;
/**
 * The tests use two servers: platform is the real one, and echo only records requests and gives
 * prepared answers.
 */
let platform: { url: string; stop(): Promise<void> };
let echo: Server;
let echoUrl: string;
const seen: { path: string; auth: string | undefined }[] = [];
/**
 * Answers for the echo server, taken from the front, one for each request.
 */
let answers: { status: number; body: string }[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ accessTokenTtl: 30 });
  // Runs on the backend's own keys and JWT secret, so both sides agree on the tokens. Port 0 lets
  // the system pick a free port, and the two versions are the ones the tests below expect.
  platform = await startServer({
    port: 0,
    host: '127.0.0.1',
    backendUrl: backend.url,
    serviceKey: backend.settings.serviceKey,
    anonKey: backend.settings.anonKey,
    jwtSecret: backend.settings.jwtSecret,
    signinDomain: backend.settings.signinDomain,
    appLatestVersion: '1.8.0',
    appMinVersion: '1.7.0',
  });
  // Once the prepared answers are used up, a request gets a plain 200. An unexpected extra request
  // therefore succeeds and shows up in seen or in the result.
  echo = createServer((req: IncomingMessage, res) => {
    seen.push({ path: req.url ?? '', auth: req.headers.authorization });
    const a = answers.shift() ?? { status: 200, body: '{"ok":true}' };
    res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(a.body);
  });
  // The port is known only once the server listens, so the address is read after this wait.
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => {
  await stopApp();
  await new Promise((r) => echo?.close(r));
  await platform?.stop();
  await backend?.stop();
});

describe('AppSession.api', () => {
  it('refreshes a token that expires within 60 s before sending, and answers a 401 once more', async () => {
    const s = await runApp(backend, newDevice(), { session: { serverUrl: echoUrl } });
    await s.signIn('student1', PASSWORD);
    // Takes the number of rows in the token table as a measure of how often a token was issued.
    const refreshes = async () =>
      Number(
        (await backend.db.query<{ n: string }>('select count(*)::text as n from auth.refresh_tokens')).rows[0]
          .n,
      );
    // Counted after the sign-in, so the token issued there is not part of the difference.
    const before = await refreshes();
    // Emptied in place, because the echo handler pushes into this same array.
    seen.length = 0;
    answers = [
      { status: 401, body: '{"error":"jwt_expired"}' },
      { status: 200, body: '{"n":1}' },
    ];
    expect(await s.api({ path: '/api/thing', query: { a: '1' } })).toEqual({ n: 1 });
    expect(seen.map((x) => x.path)).toEqual(['/api/thing?a=1', '/api/thing?a=1']);
    // A JWT starts with "ey", the base64url form of the opening brace and quote of its header.
    expect(seen.every((x) => x.auth?.startsWith('Bearer ey'))).toBe(true);
    // One refresh before the first request (30 s left), one after the 401, one before the retry.
    expect((await refreshes()) - before).toBeGreaterThanOrEqual(2);
    // Splitting at the dots leaves "Bearer" with the header in part 0, so part 1 is the payload.
    // It is taken from the second request, the one sent again after the 401.
    const claims = JSON.parse(Buffer.from(String(seen[1].auth).split('.')[1], 'base64url').toString());
    expect(claims.sub).toBe(await userId(backend, 'student1'));

    // Both the request and its one repeat get a 401, and then the error must come out. A third try
    // would meet the default 200, and err would be no ApiError.
    answers = [
      { status: 401, body: '{"error":"not_allowed"}' },
      { status: 401, body: '{"error":"not_allowed"}' },
    ];
    const err = await s.api({ path: '/api/thing', body: { x: 1 } }).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(String(err)).toBe('ApiError(401, not_allowed)');
  });

  it('calls the platform server with the user’s token', async () => {
    const s = await runApp(backend, newDevice(), { session: { serverUrl: platform.url } });
    await s.signIn('student1', PASSWORD);
    expect(await s.api({ path: '/api/mobile/version' })).toMatchObject({ latest: '1.8.0', min: '1.7.0' });
    await expect(s.api({ path: '/api/no-such-call' })).rejects.toMatchObject({ status: 404 });
  });
});

describe('error reports and the update check against the platform server', () => {
  it('sends each distinct message once and at most five a run, with the reporter’s token', async () => {
    await runApp(backend, newDevice()).then((s) => s.signIn('student2', PASSWORD));
    ErrorReport.reset();
    ErrorReport.serverUrl = platform.url;
    ErrorReport.fetch = (i, init) => globalThis.fetch(i, init);
    // Makes the messages unique to this run, so the query below finds no other reports.
    const marker = `boom-${Date.now()}`;
    const sends: Promise<void>[] = [];
    // Nothing is awaited inside the loops, so repeats and the limit must be caught before the
    // first answer is back. The ten equal messages count as one, numbers 0 to 3 fill the five
    // places, and 4 and 5 are dropped.
    for (let i = 0; i < 10; i++) sends.push(ErrorReport.send(`${marker} same`, 'at a\nat b'));
    for (let i = 0; i < 6; i++) sends.push(ErrorReport.send(`${marker} ${i}`, null));
    await Promise.all(sends);
    const rows = await backend.db.query<{ message: string; user_id: string | null; path: string }>(
      'select message, user_id, path from public.error_reports where message like $1 order by message',
      [`${marker}%`],
    );
    // Digits sort before letters, which puts "same" last.
    expect(rows.rows.map((r) => r.message)).toEqual([
      `${marker} 0`,
      `${marker} 1`,
      `${marker} 2`,
      `${marker} 3`,
      `${marker} same`,
    ]);
    expect(rows.rows.every((r) => r.path === 'android')).toBe(true);
    expect(rows.rows[0].user_id).toBe(await userId(backend, 'student2'));
  });

  it('shows the banner for a newer version that is not required', async () => {
    // These are static members, so the test sets them by hand before the run.
    UpdateCheck.ran = false;
    UpdateCheck.serverUrl = platform.url;
    UpdateCheck.fetch = (i, init) => globalThis.fetch(i, init);
    const shown: string[] = [];
    // Each callback writes its own prefix, so the exact list below proves one call to optional and
    // none to forced.
    await UpdateCheck.run({
      mounted: () => true,
      forced: (l) => shown.push(`forced ${l}`),
      optional: (l) => shown.push(`banner ${l}`),
    });
    expect(shown).toEqual(['banner 1.8.0']);
  });
});
