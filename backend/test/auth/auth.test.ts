/*
 * Drives the auth service of one running test backend over HTTP, from password and refresh grants
 * through logout, profile changes and admin calls to a full round with supabase-js. The backend is
 * started once before all cases and shared by them, so isolation comes from making new users
 * rather than from resetting the database. A typical case creates a user directly through the
 * database handle, signs in, sends the request under test and then checks a later request, because
 * a refusal only counts if the state behind it is unchanged. Two cases sleep slightly longer than
 * a one-second limit, so the timings passed at startup and those waits belong together.
 */
import { createClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAuthUser, type RunningBackend } from '../../src/index.js';
import { call, START_TIMEOUT, signIn, signWith, startTestBackend } from '../core/harness.js';

/**
 * Assigned in beforeAll, so it is still undefined while vitest collects the describe blocks and
 * their tables. Anything that reads it must run inside a hook, a test or a function called from
 * one.
 */
let b: RunningBackend;
const PW = 'secret-pass-1';
/**
 * The counter separates users made within the same millisecond, and the timestamp beside it in the
 * address separates runs that meet the same database.
 */
let seq = 0;
/** A fresh confirmed user per case, so cases do not depend on each other's order. */
async function user(opts: { confirmed?: boolean } = {}) {
  seq += 1;
  const email = `user${seq}-${Date.now()}@test.local`;
  // Works on the database handle instead of the admin route, so cases about sign-in do not depend
  // on that route. The address counts as confirmed unless a case passes confirmed: false.
  const u = await createAuthUser(b.db, { email, password: PW, email_confirm: opts.confirmed ?? true });
  return { id: u.id as string, email };
}
/**
 * The spread comes first, so the service key replaces any token or apikey given in init. The path
 * is appended as it stands: '' addresses the collection, '/id' one user and '?page=1' a listing.
 */
const admin = (path: string, init: Parameters<typeof call>[2] = {}) =>
  call(b, `/auth/v1/admin/users${path}`, {
    ...init,
    token: b.settings.serviceKey,
    apikey: b.settings.serviceKey,
  });

beforeAll(async () => {
  // The one-second reuse interval lets the rotation case get past it with a wait of 1100 ms. The
  // 120 seconds reappear in the expires_in and exp - iat checks, and they outlast those waits, so
  // a token refused after a sleep has not simply run out.
  b = await startTestBackend({ accessTokenTtl: 120, refreshReuseSeconds: 1 });
}, START_TIMEOUT);
// The optional call covers a failed startup, where b was never assigned and a TypeError here would
// hide the real error.
afterAll(() => b?.stop());

describe('password grant', () => {
  it('answers a session with a verifiable access token', async () => {
    const u = await user();
    // The address is sent in upper case while the account was stored in lower case, so the grant
    // has to match without regard to case and still answer with the stored spelling.
    const r = await call(b, '/auth/v1/token?grant_type=password', {
      body: { email: u.email.toUpperCase(), password: PW },
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      token_type: 'bearer',
      expires_in: 120,
      user: { id: u.id, email: u.email },
    });
    expect(typeof r.json.refresh_token).toBe('string');
    const c = decodeJwt(r.json.access_token);
    expect(c).toMatchObject({ sub: u.id, role: 'authenticated', aud: 'authenticated', email: u.email });
    // Lifetime is checked as a difference within the token, which keeps the test independent of
    // the clock at the time of the assertion. The next check ties expires_at to the same exp, so a
    // client and the server agree on the second of expiry.
    expect(c.exp! - c.iat!).toBe(120);
    expect(r.json.expires_at).toBe(c.exp);
    expect(typeof c.session_id).toBe('string');
    expect(c.iss).toBe(`${b.url}/auth/v1`);
    // The token is used as well as decoded, since decodeJwt does not check the signature.
    const me = await call(b, '/auth/v1/user', { token: r.json.access_token });
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ id: u.id, aud: 'authenticated', role: 'authenticated', email: u.email });
    expect(me.json.email_confirmed_at).toBeTruthy();
    expect(me.json.last_sign_in_at).toBeTruthy();
  });

  // Each row holds a builder that is given the address of the case's own user; rows about an
  // unknown or malformed address ignore it.
  it.each([
    ['wrong password', (e: string) => ({ email: e, password: 'wrong-pass' }), 'invalid_credentials'],
    ['unknown e-mail', () => ({ email: 'nobody@test.local', password: PW }), 'invalid_credentials'],
    ['no password', (e: string) => ({ email: e }), 'validation_failed'],
    [
      'a NUL character in the e-mail',
      () => ({ email: 'a\u0000@test.local', password: PW }),
      'validation_failed',
    ],
  ])('%s answers 400', async (_n, bodyOf, code) => {
    const u = await user();
    const r = await call(b, '/auth/v1/token?grant_type=password', { body: bodyOf(u.email) });
    expect(r.status).toBe(400);
    expect(r.json.code).toBe(code);
    // A wrong password and an unknown address must give the same code and text, otherwise the
    // answer would tell a caller which addresses have an account.
    if (code === 'invalid_credentials') {
      expect(r.json).toMatchObject({
        error: 'invalid_grant',
        error_description: 'Invalid login credentials',
        msg: 'Invalid login credentials',
      });
    }
  });

  it('refuses an unconfirmed e-mail', async () => {
    const u = await user({ confirmed: false });
    // The password is the right one, so the missing confirmation is the only ground left for the
    // refusal.
    const r = await call(b, '/auth/v1/token?grant_type=password', { body: { email: u.email, password: PW } });
    expect([r.status, r.json.code]).toEqual([400, 'email_not_confirmed']);
  });

  it.each([
    ['unsupported grant', '/auth/v1/token?grant_type=magic', '{}', 400],
    ['malformed JSON', '/auth/v1/token?grant_type=password', '{"email":', 400],
    ['unknown path', '/auth/v1/nothing-here', '{}', 404],
  ])('%s', async (_n, path, body, status) => {
    // The bodies are ready-made strings with the content type set by hand, because one of them is
    // deliberately cut off and could not be produced from an object.
    const r = await call(b, path, { body, headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(status);
  });
});

describe('refresh tokens', () => {
  it('rotate, and a spent token past the reuse interval revokes the whole session', async () => {
    const u = await user();
    const s1 = await signIn(b, u.email, PW);
    const r2 = await call(b, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: s1.refresh_token },
    });
    expect(r2.status).toBe(200);
    expect(r2.json.refresh_token).not.toBe(s1.refresh_token);
    // Rotation replaces the refresh token but stays in the same session. That shared session_id is
    // what later lets one replayed token end its successor too.
    expect(decodeJwt(r2.json.access_token).session_id).toBe(decodeJwt(s1.access_token).session_id);
    // 1100 ms against a reuse interval of 1 second: from here on the spent token can no longer
    // pass as a harmless retry.
    await new Promise((r) => setTimeout(r, 1100));

    const reuse = await call(b, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: s1.refresh_token },
    });
    expect([reuse.status, reuse.json.code]).toEqual([400, 'refresh_token_already_used']);
    // The successor dies with the session, and so does the session's access token.
    const after = await call(b, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: r2.json.refresh_token },
    });
    expect(after.status).toBe(400);
    // This access token has most of its 120 seconds left, so the 403 comes from looking up its
    // session and not from its expiry.
    const me = await call(b, '/auth/v1/user', { token: r2.json.access_token });
    expect([me.status, me.json.code]).toEqual([403, 'session_not_found']);
  });

  it('a reused token leaves the user’s other sessions alone', async () => {
    const u = await user();
    const a = await signIn(b, u.email, PW);
    const other = await signIn(b, u.email, PW);
    // The spent token is sent a second time at once, and neither answer is examined. What counts
    // is that the session opened separately for the same user can still refresh afterwards.
    await call(b, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: a.refresh_token } });
    await call(b, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: a.refresh_token } });
    const r = await call(b, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: other.refresh_token },
    });
    expect(r.status).toBe(200);
  });

  it.each([
    ['unknown', 'not-a-token'],
    ['empty', ''],
  ])('%s refresh token answers 400', async (_n, token) => {
    const r = await call(b, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });
    expect(r.status).toBe(400);
  });
});

describe('logout', () => {
  // The pair in each row says whether the session that logs out and the user's second session
  // survive, in that order.
  it.each([
    ['local', [false, true]],
    ['global', [false, false]],
    ['others', [true, false]],
  ] as const)('scope=%s', async (scope, [thisAlive, otherAlive]) => {
    const u = await user();
    const mine = await signIn(b, u.email, PW);
    const other = await signIn(b, u.email, PW);
    const r = await call(b, `/auth/v1/logout?scope=${scope}`, { method: 'POST', token: mine.access_token });
    expect(r.status).toBe(204);
    // The probe is itself a refresh and spends the token it is given, so each session can be
    // probed only once with the token from its sign-in.
    const alive = async (s: { refresh_token: string }) =>
      (await call(b, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: s.refresh_token } }))
        .status === 200;
    expect([await alive(mine), await alive(other)]).toEqual([thisAlive, otherAlive]);
  });
});

describe('PUT /user', () => {
  it('changes the password and merges metadata', async () => {
    const u = await user();
    const s = await signIn(b, u.email, PW);
    const r = await call(b, '/auth/v1/user', {
      method: 'PUT',
      token: s.access_token,
      body: { password: 'new-secret-2', data: { nick: 'x' } },
    });
    expect(r.status).toBe(200);
    expect(r.json.user_metadata).toEqual({ nick: 'x' });
    // signIn rejects with the status in its message when the grant fails, which is why the bare
    // call after this one is already a check that the new password works.
    await expect(signIn(b, u.email, PW)).rejects.toThrow(/400/);
    await signIn(b, u.email, 'new-secret-2');
  });

  it.each([
    ['too short', { password: '123' }, 422],
    ['a password that is not text', { password: 12345678 }, 422],
    ['e-mail change', { email: 'other@test.local' }, 422],
    ['metadata holding a NUL character', { data: { nick: 'a\u0000b' } }, 400],
  ])('refuses %s', async (_n, body, status) => {
    const u = await user();
    const s = await signIn(b, u.email, PW);
    const r = await call(b, '/auth/v1/user', { method: 'PUT', token: s.access_token, body });
    expect(r.status).toBe(status);
    // The old password must still work after each refusal, so a request that is answered with an
    // error may not have stored part of its change.
    await signIn(b, u.email, PW);
  });

  // The anon key is a valid key but names no user, so there is no account that the change could
  // apply to.
  it('needs a user token, not the anon key', async () => {
    const r = await call(b, '/auth/v1/user', {
      method: 'PUT',
      token: b.settings.anonKey,
      body: { password: 'abcdefgh' },
    });
    expect(r.status).toBe(401);
  });
});

describe('tokens the service refuses', () => {
  // Tokens are made by functions because the backend, and with it the signing secret, does not
  // exist yet when the table is built. The third argument of signWith is the lifetime in seconds,
  // so -10 gives a token that has already expired.
  const cases: [string, () => Promise<string>][] = [
    [
      'expired',
      async () =>
        signWith(
          b.settings.jwtSecret,
          { sub: crypto.randomUUID(), role: 'authenticated', aud: 'authenticated' },
          -10,
        ),
    ],
    [
      'forged (other secret)',
      async () =>
        signWith('x'.repeat(40), { sub: crypto.randomUUID(), role: 'authenticated', aud: 'authenticated' }),
    ],
    [
      'wrong audience',
      async () =>
        signWith(b.settings.jwtSecret, { sub: crypto.randomUUID(), role: 'authenticated', aud: 'other' }),
    ],
    ['role outside the API roles', async () => signWith(b.settings.jwtSecret, { role: 'postgres' })],
    ['not a JWT', async () => 'abc.def.ghi'],
    [
      'a refresh token',
      async () => {
        // A genuine, unspent refresh token: it is good for the refresh grant but must not pass as
        // a bearer token.
        const u = await user();
        return (await signIn(b, u.email, PW)).refresh_token;
      },
    ],
    [
      'a signed storage address token (no role)',
      async () => signWith(b.settings.jwtSecret, { url: 'recordings/a.m4a' }),
    ],
    [
      'alg none',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`,
    ],
  ];

  // One token is tried on a write to the auth service, a read at the REST service and an admin
  // creation, so that no service is more lenient than the others. The last sign-in shows that the
  // password was not changed on the way.
  it.each(cases)('%s bearer answers 401 and changes nothing', async (_n, make) => {
    const u = await user();
    const token = await make();
    const put = await call(b, '/auth/v1/user', { method: 'PUT', token, body: { password: 'changed-pass' } });
    expect(put.status).toBe(401);
    const rest = await call(b, '/rest/v1/profiles?select=id', { token });
    expect(rest.status).toBe(401);
    expect(rest.json).toMatchObject({ code: expect.stringMatching(/^PGRST30/) });
    const created = await call(b, '/auth/v1/admin/users', {
      token,
      body: { email: `x${Date.now()}@t.local` },
    });
    expect(created.status).toBe(401);
    await signIn(b, u.email, PW);
  });

  // The same tokens now go in the apikey header, which must be judged as strictly as the bearer
  // token.
  it.each(cases)('%s apikey answers 401', async (_n, make) => {
    const r = await call(b, '/auth/v1/user', { apikey: await make() });
    expect(r.status).toBe(401);
  });

  // The first call has to succeed, so that an acceptance remembered by the server would show up as
  // a wrong 200 after expiry. The key lives 1 second and the second call comes at least 1.1
  // seconds later.
  it('a key accepted once is refused once it has expired', async () => {
    const key = await signWith(b.settings.jwtSecret, { role: 'anon' }, 1);
    expect((await call(b, '/auth/v1/health', { apikey: key })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await call(b, '/auth/v1/health', { apikey: key })).status).toBe(401);
  });

  it('no apikey at all answers 401', async () => {
    // The paths cover auth, REST and storage, so a route that skips the key check in one service
    // fails the case.
    for (const p of ['/auth/v1/user', '/rest/v1/profiles', '/storage/v1/bucket', '/storage/v1/object/t/x']) {
      expect((await call(b, p, { apikey: null })).status).toBe(401);
    }
  });
});

describe('admin users', () => {
  it('is for the service key only', async () => {
    const u = await user();
    const s = await signIn(b, u.email, PW);
    // A signed-in user and the anon key are both recognised callers without admin rights, hence
    // 403 here where an unusable token gets 401.
    for (const token of [s.access_token, b.settings.anonKey]) {
      const r = await call(b, '/auth/v1/admin/users', {
        token,
        body: { email: `z${Date.now()}@t.local`, password: PW },
      });
      expect([r.status, r.json.code]).toEqual([403, 'not_admin']);
      expect((await call(b, `/auth/v1/admin/users/${u.id}`, { method: 'DELETE', token })).status).toBe(403);
    }
    // The user can still be fetched, so the refused DELETE calls removed nothing.
    expect((await admin(`/${u.id}`)).status).toBe(200);
  });

  it('creates, gets, lists, updates and deletes', async () => {
    const email = `admin-made-${Date.now()}@test.local`;
    const c = await admin('', {
      body: { email, password: PW, email_confirm: true, user_metadata: { full_name: 'A' } },
    });
    expect(c.status).toBe(200);
    expect(c.json).toMatchObject({ email, user_metadata: { full_name: 'A' } });
    expect(c.json.email_confirmed_at).toBeTruthy();
    const id = c.json.id;
    await signIn(b, email, PW);
    // Upper case again: addresses that differ only in case are one account, and the second
    // creation must be refused.
    expect((await admin('', { body: { email: email.toUpperCase(), password: PW } })).json.code).toBe(
      'email_exists',
    );
    expect((await admin(`/${id}`)).json.email).toBe(email);
    // With 1000 users per page this page number would put the offset near 10 to the 20th, far
    // beyond a signed 64-bit integer. The answer has to be an empty list and not a database error.
    const far = await admin('?page=99999999999999999&per_page=1000');
    expect([far.status, far.json.users]).toEqual([200, []]);
    // Other cases leave their users in the same database, so the list is searched for the new id
    // and the total is only compared with zero.
    const list = await admin('?page=1&per_page=1000');
    expect(list.json.users.some((x: { id: string }) => x.id === id)).toBe(true);
    expect(Number(list.headers.get('x-total-count'))).toBeGreaterThan(0);
    const up = await admin(`/${id}`, {
      method: 'PUT',
      body: { password: 'another-pw', app_metadata: { role: 'student' } },
    });
    // The update sent only role, yet provider is still there: app_metadata is merged and not
    // replaced.
    expect(up.json.app_metadata).toMatchObject({ provider: 'email', role: 'student' });
    await signIn(b, email, 'another-pw');
    const del = await admin(`/${id}`, { method: 'DELETE', body: { should_soft_delete: false } });
    expect(del.status).toBe(200);
    expect((await admin(`/${id}`)).status).toBe(404);
    await expect(signIn(b, email, 'another-pw')).rejects.toThrow(/400/);
  });

  it('a banned user can neither sign in nor refresh; unban restores both', async () => {
    const u = await user();
    // The session is opened before the ban, since afterwards there would be no way to obtain a
    // refresh token to test with.
    const s = await signIn(b, u.email, PW);
    const ban = await admin(`/${u.id}`, { method: 'PUT', body: { ban_duration: '24h' } });
    expect(ban.status).toBe(200);
    // The ban lasts 24 hours; comparing with 23 leaves an hour of slack for time spent between the
    // request and the check.
    expect(new Date(ban.json.banned_until).getTime()).toBeGreaterThan(Date.now() + 23 * 3600_000);
    const si = await call(b, '/auth/v1/token?grant_type=password', {
      body: { email: u.email, password: PW },
    });
    expect([si.status, si.json.code]).toEqual([400, 'user_banned']);
    const rf = await call(b, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: s.refresh_token },
    });
    expect([rf.status, rf.json.code]).toEqual([400, 'user_banned']);
    const unban = await admin(`/${u.id}`, { method: 'PUT', body: { ban_duration: 'none' } });
    // Lifting the ban drops the field from the answer altogether; a null would fail this check.
    expect(unban.json.banned_until).toBeUndefined();
    await signIn(b, u.email, PW);
  });

  // Missing units, a negative sign, days as a unit and excessive lengths are all refused. The
  // largest accepted length lies somewhere between the 876000h of the next case and 2562048h.
  it.each(['forever', '10', '-5h', '1d', '2562048h', '99999999999999h'])(
    'ban_duration %j answers 400, on update and on create',
    async (d) => {
      const u = await user();
      expect((await admin(`/${u.id}`, { method: 'PUT', body: { ban_duration: d } })).status).toBe(400);
      await signIn(b, u.email, PW);
      const email = `ban-${crypto.randomUUID()}@t.local`;
      expect((await admin('', { body: { email, password: PW, ban_duration: d } })).status).toBe(400);
      // Asks the table directly, because creation with a bad duration must fail as a whole and not
      // leave an account behind without its ban.
      const left = await b.db.query('select 1 from auth.users where email = $1', [email]);
      expect(left.rows).toEqual([]);
    },
  );

  it('a ban of a hundred years holds', async () => {
    const u = await user();
    const ban = await admin(`/${u.id}`, { method: 'PUT', body: { ban_duration: '876000h' } });
    expect(ban.status).toBe(200);
    // 876000 hours are 36500 days, about 25 short of a hundred calendar years. Started in early
    // January the ban ends in year +99, otherwise in year +100, and both are greater than +98.
    expect(new Date(ban.json.banned_until).getUTCFullYear()).toBeGreaterThan(
      new Date().getUTCFullYear() + 98,
    );
  });

  it.each([
    ['unknown id', crypto.randomUUID()],
    ['not a uuid', "1' or '1'='1"],
  ])('%s answers 404', async (_n, id) => {
    // Encoding keeps the quotes and spaces inside one path segment. Text that is not a uuid has to
    // be answered like an unknown user and not surface as a failed cast in the database.
    expect((await admin(`/${encodeURIComponent(id)}`)).status).toBe(404);
  });
});

describe('supabase-js', () => {
  it('signs in, reads the user, refreshes and signs out', async () => {
    const u = await user();
    // Without stored sessions and the refresh timer, the client rotates its token only when the
    // test asks, so the comparison of old and new token below is not disturbed.
    const sb = createClient(b.url, b.settings.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as any },
    });
    const bad = await sb.auth.signInWithPassword({ email: u.email, password: 'nope-nope' });
    expect(bad.error?.message).toBe('Invalid login credentials');
    expect(bad.error?.status).toBe(400);
    expect((bad.error as { code?: string }).code).toBe('invalid_credentials');
    const { data, error } = await sb.auth.signInWithPassword({ email: u.email, password: PW });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(u.id);
    const got = await sb.auth.getUser();
    expect(got.data.user?.email).toBe(u.email);
    const before = data.session!.refresh_token;
    const ref = await sb.auth.refreshSession();
    expect(ref.error).toBeNull();
    expect(ref.data.session?.refresh_token).not.toBe(before);
    expect((await sb.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await sb.auth.getSession()).data.session).toBeNull();
    // An empty getSession only proves that the client forgot its session. Sending the last refresh
    // token past the client shows that the server ended it as well.
    const again = await call(b, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: ref.data.session!.refresh_token },
    });
    expect(again.status).toBe(400);
  });
});
