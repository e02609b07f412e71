/*
 * Checks who the server lets in and what it keeps of error reports. Access tokens are first
 * verified alone with a known secret, then through a small guarded server in front of a real
 * backend, once with the secret set and once without it, expecting the same answers from both. The
 * report tests send to servers started for them and read the stored rows back. The stack has to be
 * up before its settings can be used, so values taken from it are read through functions.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authenticate, type GuardOptions, permissionKeys, verifyAccessToken } from '../src/auth.js';
import { Backend } from '../src/backend.js';
import { createContext } from '../src/context.js';
import { type Call, createHandler } from '../src/frame.js';
import { loadServerSettings, type ServerSettings } from '../src/settings.js';
import { json, post, raw } from './helpers.js';
import { startStack, type TestStack } from './stack.js';

const SECRET = 'a-test-secret-that-is-long-enough-0123456789';
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Signs with SECRET unless told otherwise, which makes the result a forgery for the stack's own
 * backend. The claims are spread last and may replace the role.
 */
async function token(claims: Record<string, unknown>, opts: { secret?: string; exp?: number | string } = {}) {
  const jwt = new SignJWT({ role: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt();
  // A number is an absolute time in epoch seconds, while text such as "1h" is a span from now.
  if (opts.exp !== undefined) jwt.setExpirationTime(opts.exp);
  else jwt.setExpirationTime('1h');
  return jwt.sign(enc(opts.secret ?? SECRET));
}

describe('access tokens', () => {
  // An empty environment gives the built-in defaults whatever the machine has set. The filled-in
  // secret selects the local check.
  const settings = { ...loadServerSettings({}), jwtSecret: SECRET };
  const backend = new Backend(settings);
  const sub = '0a0b0c0d-0000-4000-8000-000000000001';
  // The header claims that no algorithm is used, and the part after the last dot, where a
  // signature belongs, is empty.
  const unsigned = (payload: object) =>
    `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;

  // A token is good only if signature, expiry, audience, role and subject all hold. A bad one
  // gives null rather than an error. The tokens are made when a row runs, so expiry times count
  // from then.
  it.each<[string, () => Promise<string>, string | null]>([
    ['a valid token', () => token({ sub, aud: 'authenticated' }), sub],
    ['a forged signature', () => token({ sub, aud: 'authenticated' }, { secret: `${SECRET}-other` }), null],
    [
      'an expired token',
      () => token({ sub, aud: 'authenticated' }, { exp: Math.floor(Date.now() / 1000) - 60 }),
      null,
    ],
    ['another audience', () => token({ sub, aud: 'somebody-else' }), null],
    ['no audience (a project key)', () => token({ sub, role: 'service_role' }), null],
    [
      'the service role with the right audience',
      () => token({ sub, aud: 'authenticated', role: 'service_role' }),
      null,
    ],
    ['no subject', () => token({ aud: 'authenticated' }), null],
    [
      'alg none',
      async () => unsigned({ sub, aud: 'authenticated', role: 'authenticated', exp: 9999999999 }),
      null,
    ],
    ['not a JWT', async () => 'hello', null],
  ])('%s', async (_n, make, expected) => {
    expect(await verifyAccessToken(await make(), settings, backend)).toBe(expected);
  });

  // Keys may come as plain strings or as objects, whose value is taken whatever the column is
  // called. A null result gives no keys, and a null entry is skipped.
  it.each<[unknown, string[]]>([
    [
      ['a.b', 'c.d'],
      ['a.b', 'c.d'],
    ],
    [
      [{ permission: 'a.b' }, { my_permissions: 'c.d' }],
      ['a.b', 'c.d'],
    ],
    [null, []],
    [[null, 'x'], ['x']],
  ])('permission keys of %j', (result, keys) => {
    expect([...permissionKeys(result)]).toEqual(keys);
  });
});

/** A small server with guarded calls, the way later calls use the guard. */
async function guardedServer(settings: ServerSettings) {
  const guarded = (path: string, guard: GuardOptions): Call => ({
    method: 'GET',
    path,
    // Nothing is caught here: a refusal leaves authenticate as an error, and the frame has to turn
    // it into the 401 or 403 answer. The permissions are sorted so that they can be compared as a
    // list.
    handle: async (req, ctx) => {
      const c = await authenticate(req, ctx.settings, ctx.backend, guard);
      return { status: 200, body: { id: c.id, role: c.role, perms: [...c.perms].sort() } };
    },
  });
  const calls = [
    guarded('/admin-only', { permission: 'users.manage' }),
    guarded('/teachers', { roles: ['teacher'] }),
    guarded('/', {}),
  ];
  const srv = http.createServer(createHandler(createContext(settings), calls));
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // next line reads it.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, close: () => srv.close() };
}

describe('against the backend', () => {
  let st: TestStack;
  let settings: ServerSettings;
  beforeAll(async () => {
    st = await startStack();
    settings = {
      ...loadServerSettings({}),
      backendUrl: st.backendUrl,
      serviceKey: st.serviceKey,
      anonKey: st.anonKey,
      jwtSecret: st.jwtSecret,
    };
  });
  afterAll(() => st?.stop());

  // An empty secret makes the server ask the backend about each token. The secrets are functions
  // because st is not yet set when the tests are collected.
  describe.each([
    ['checked locally', () => st.jwtSecret],
    ['checked by the backend', () => ''],
  ])('the guard, tokens %s', (_mode, secretOf) => {
    let guarded: { url: string; close(): void };
    beforeAll(async () => {
      guarded = await guardedServer({ ...settings, jwtSecret: secretOf() });
    });
    afterAll(() => guarded.close());

    const get = (p: string, bearer?: string) =>
      raw(guarded.url, p, { headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} });

    // The anon key is a project key and not a user's token, so it must not pass as a sign-in.
    it.each<[string, () => Promise<string | undefined>]>([
      ['no token', async () => undefined],
      [
        'a forged token',
        async () => token({ sub: '00000000-0000-4000-8000-000000000000', aud: 'authenticated' }),
      ],
      [
        'an expired token',
        async () =>
          token(
            { sub: (await st.signIn('student1')).id, aud: 'authenticated' },
            { secret: st.jwtSecret, exp: Math.floor(Date.now() / 1000) - 5 },
          ),
      ],
      ['the anon key', async () => st.anonKey],
      [
        'the token of a signed-out session',
        async () => {
          // This token is rightly signed and not yet expired, so checking signature and time would
          // accept it. The 401 in both modes shows that the ended session counts too.
          const { token: t } = await st.signIn('student1');
          const out = await fetch(`${st.backendUrl}/auth/v1/logout?scope=local`, {
            method: 'POST',
            headers: { apikey: st.anonKey, Authorization: `Bearer ${t}` },
          });
          // Makes sure the logout really happened before the token is tried.
          expect(out.status).toBe(204);
          return t;
        },
      ],
    ])('answers 401 to %s', async (_n, make) => {
      const a = await get('/admin-only', await make());
      expect(a.status).toBe(401);
      expect(json(a)).toEqual({ error: 'unauthorized' });
    });

    it.each<[string, string, number, Record<string, unknown>]>([
      ['student1', '/admin-only', 403, { error: 'not_allowed' }],
      ['staff1', '/admin-only', 403, { error: 'not_allowed' }],
      ['student1', '/teachers', 403, { error: 'not_allowed' }],
      ['admin1', '/admin-only', 200, { role: 'admin' }],
      ['teacher1', '/teachers', 200, { role: 'teacher' }],
      ['staff1', '/', 200, { perms: ['halaqat.manage', 'reports.view', 'users.view'] }],
    ])('%s on %s answers %i', async (user, p, status, body) => {
      // The answer also carries the id, so only the fields named in the row are compared. staff1
      // is refused at /admin-only because users.manage is not among its three permissions.
      const a = await get(p, (await st.signIn(user)).token);
      expect(a.status).toBe(status);
      expect(json(a)).toMatchObject(body);
    });

    it('refuses a switched-off account with 403 inactive', async () => {
      // Both modes use one stack, so the user name ends in a or b to avoid registering it twice.
      // The new teacher account starts switched off, which is the state this test needs.
      await post(st.server.url, '/api/mobile/register', {
        full_name: 'محفّظ منتظر',
        username: `waiting_${secretOf() ? 'a' : 'b'}`,
        password: 'secret12',
        gender: 'male',
        type: 'teacher',
        birth_year: 1975,
        phone: '01000000001',
        qualifications: 'خبرة في التحفيظ',
      });
      const { token: t } = await st.signIn(`waiting_${secretOf() ? 'a' : 'b'}`, 'secret12');
      const a = await get('/', t);
      expect(a.status).toBe(403);
      expect(json(a)).toEqual({ error: 'inactive' });
    });
  });

  describe('error reports', () => {
    const report = (over: Record<string, unknown> = {}) => ({
      source: 'app',
      message: 'TypeError: x is undefined',
      stack: 'at a\nat b',
      path: 'android',
      ...over,
    });
    // Ordered by id, so the last row is the newest report.
    const rows = async () => st.rest('/rest/v1/error_reports?select=*&order=id.asc');

    it('keeps a report with the reporter and without the token', async () => {
      // A server of its own for each test, so that reports sent by one do not use up the next
      // one's limit.
      const reports = await st.extraServer({});
      const { token: t, id } = await st.signIn('student1');
      const a = await post(
        reports.url,
        '/api/errors',
        report({ message: `failed: Bearer ${t}`, stack: `token=${t}` }),
        {
          Authorization: `Bearer ${t}`,
        },
      );
      expect(a.status).toBe(201);
      const last = (await rows()).at(-1);
      expect(last).toMatchObject({
        user_id: id,
        source: 'app',
        path: 'android',
        message: 'failed: Bearer [token]',
      });
      expect(last.client_addr).toBe('127.0.0.1');
      expect(JSON.stringify(last)).not.toContain(t);
      // The signature part is looked for by itself as well, in case the token was only partly
      // removed.
      expect(JSON.stringify(last)).not.toContain(t.split('.')[2]);
    });

    it('keeps a report with a forged token as anonymous, with the fields capped', async () => {
      const reports = await st.extraServer({});
      const forged = await token({ sub: '00000000-0000-4000-8000-000000000000', aud: 'authenticated' });
      const a = await post(
        reports.url,
        '/api/errors',
        report({ message: 'm'.repeat(5000), stack: 's'.repeat(20000), source: 'x'.repeat(100) }),
        { Authorization: `Bearer ${forged}` },
      );
      expect(a.status).toBe(201);
      const last = (await rows()).at(-1);
      // A bad token does not stop a report; it is stored without a user.
      expect(last.user_id).toBeNull();
      // The sent lengths of 5000, 20000 and 100 are cut to 2000, 8000 and 40.
      expect([last.message.length, last.stack.length, last.source.length]).toEqual([2000, 8000, 40]);
    });

    it('refuses the sixth report a minute from one address', async () => {
      const reports = await st.extraServer({});
      // Rows from the earlier tests remain in the table, so the growth is measured and not the
      // total.
      const before = (await rows()).length;
      const statuses = [];
      for (let i = 0; i < 6; i++)
        statuses.push((await post(reports.url, '/api/errors', report({ message: `e${i}` }))).status);
      // The reports go one after another, which fixes the order of the statuses: five pass under
      // the default limit and the sixth gets 429. The row count then shows that the refused one
      // was not stored.
      expect(statuses).toEqual([201, 201, 201, 201, 201, 429]);
      expect((await rows()).length).toBe(before + 5);
    });
  });
});
