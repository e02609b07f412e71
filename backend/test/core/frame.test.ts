/*
 * Checks the HTTP layer in front of the services: CORS, body limits, key and bearer handling,
 * error shapes and logging, then the starting and stopping of the whole backend. Most tests send
 * requests to one backend started for the file. The logging test builds a bare frame with a
 * failing handler, and the start and stop tests run instances of their own because they shut them
 * down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFrame } from '../../src/http/frame.js';
import { createAuthUser, type RunningBackend, startBackend } from '../../src/index.js';
import { call, rawRequest, START_TIMEOUT, signIn, startTestBackend } from './harness.js';

let b: RunningBackend;
beforeAll(async () => {
  b = await startTestBackend();
}, START_TIMEOUT);
afterAll(() => b?.stop());

describe('HTTP frame', () => {
  it('answers CORS preflights without a key', async () => {
    // Browsers send a preflight without the real request's headers, only naming them, so a key
    // cannot be demanded at this point.
    const r = await fetch(`${b.url}/rest/v1/profiles`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-headers': 'apikey, authorization, prefer',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-headers')).toContain('prefer');
    expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('logs an unexpected failure without the statement parameters it carries', async () => {
    // `params` is an own property of the error, and the console prints such properties along with
    // the message. Passing the error to `console.error` unchanged would therefore write the hash
    // to the log.
    const failure = Object.assign(new Error('value out of range'), {
      code: '22008',
      params: ['$2a$10$the-password-hash'],
    });
    // A frame of its own lets the route throw at will; `verify` accepts whatever key is sent, so
    // the request reaches the handler.
    const server = createFrame({
      routes: [
        {
          prefix: '/auth/v1',
          style: 'auth',
          handle: async () => {
            throw failure;
          },
        },
      ],
      maxBodyBytes: 1024,
      verify: async () => ({ role: 'anon' }),
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { port } = server.address() as { port: number };
      const r = await fetch(`http://127.0.0.1:${port}/auth/v1/user`, { headers: { apikey: 'k' } });
      expect(r.status).toBe(500);
      // as the console prints them
      const logged = spy.mock.calls.map((c) => formatWithOptions({}, ...c)).join('\n');
      // Both halves matter: the log must still say what failed, or staying silent would pass.
      expect(logged).toContain('value out of range');
      expect(logged).not.toContain('the-password-hash');
    } finally {
      spy.mockRestore();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('exposes Content-Range to browsers on ordinary answers', async () => {
    const r = await call(b, '/auth/v1/health');
    expect(r.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it.each([
    ['/rest/v1/profiles', 'code'],
    ['/auth/v1/token?grant_type=password', 'msg'],
    ['/storage/v1/bucket', 'statusCode'],
  ])('refuses a JSON body over 1 MiB on %s with 413 in the prefix’s error shape', async (path, field) => {
    // The filler is 1,048,586 characters and its JSON wrapping adds 8, so the body is 18 bytes
    // over 1,048,576. The content type is set by hand because `call` adds none to a string body.
    const r = await call(b, path, {
      body: JSON.stringify({ x: 'a'.repeat(1024 * 1024 + 10) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(413);
    expect(r.json).toHaveProperty(field);
  });

  it('refuses an oversize body sent without a length', async () => {
    // Twenty chunks of 64 KiB make 1.25 MiB. A stream has no known length, so no Content-Length is
    // sent and the server has to count bytes as they arrive. `duplex: 'half'` is required by fetch
    // for a stream body.
    const chunk = 'b'.repeat(64 * 1024);
    const stream = new ReadableStream({
      start(c) {
        for (let i = 0; i < 20; i++) c.enqueue(new TextEncoder().encode(chunk));
        c.close();
      },
    });
    const r = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.settings.anonKey, 'content-type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
  });

  it.each([
    ['an unknown prefix', '/nothing/v1/x', 404],
    ['a malformed escape', '/auth/v1/%E0%A4%A', 400],
  ])('%s answers %i', async (_n, path, status) => {
    // The raw request keeps the path as written. The last escape in `%E0%A4%A` is cut short, so
    // decoding fails and must end as a 400, not a 500.
    expect((await rawRequest(b, 'GET', path, { apikey: b.settings.anonKey })).status).toBe(status);
  });

  it('takes the apikey from the query when there is no header', async () => {
    const r = await fetch(`${b.url}/auth/v1/health?apikey=${b.settings.anonKey}`);
    expect(r.status).toBe(200);
  });

  it('refuses an Authorization header that is not a bearer', async () => {
    const r = await call(b, '/auth/v1/user', { headers: { authorization: 'Basic YTpi' } });
    expect(r.status).toBe(401);
  });
});

describe('startBackend', () => {
  // Skipped with DATABASE_URL, as this test is about the database kept in a local folder.
  it.skipIf(!!process.env.DATABASE_URL)(
    'keeps data in its data folder across restarts',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'backend-persist-'));
      try {
        const first = await startBackend({ port: 0, dataDir, databaseUrl: null });
        await createAuthUser(first.db, {
          email: 'kept@test.local',
          password: 'kept-pass',
          email_confirm: true,
        });
        // The first instance has to let go of the folder before the second opens it.
        await first.stop();
        const second = await startBackend({ port: 0, dataDir, databaseUrl: null });
        try {
          // `signIn` throws on any status but 200, so finishing is the assertion: both the user
          // and the password survived.
          await signIn(second, 'kept@test.local', 'kept-pass');
        } finally {
          // The inner `finally` stops the backend before the outer one deletes the folder under
          // it.
          await second.stop();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    START_TIMEOUT,
  );

  it(
    'stops cleanly, and stopping twice is harmless',
    async () => {
      const x = await startTestBackend();
      await x.stop();
      await x.stop();
      // fetch rejects only when no response comes; an error status would resolve. The rejection
      // thus shows that the port is closed.
      await expect(fetch(`${x.url}/auth/v1/health`)).rejects.toThrow();
    },
    START_TIMEOUT,
  );
});
