// Two backend processes' worth of services and two platform servers over one Postgres database,
// sharing nothing in memory: realtime, the sign-in limit and a logout hold across them.
// Runs under backend/scripts/with_pg.ts (DATABASE_URL); the embedded database is one process's.
import { createClient } from '@supabase/supabase-js';
import { type Db, openDb, type RunningBackend, startTestBackend } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../src/index.js';
import { FONTS_DIR } from './helpers.js';

/**
 * Without a DATABASE_URL the setup returns at once and the suite is skipped.
 */
const base = process.env.DATABASE_URL;
/**
 * Wrong passwords allowed for one account. The limit per address is set to 1000, so that it cannot
 * answer first.
 */
const SIGNIN_LIMIT = 4;
/**
 * A connection to the base database, used to create and drop the database of this run. It stays
 * unset when there is no base.
 */
let admin: Db;
let dbName: string;
const backends: RunningBackend[] = [];
const servers: RunningServer[] = [];

beforeAll(async () => {
  if (!base) return;
  admin = await openDb({ databaseUrl: base, dataDir: null });
  // The time in base 36 gives each run its own name, made of lower-case letters, digits and
  // underscores, so it can stand unquoted in the SQL.
  dbName = `zt_scale_${Date.now().toString(36)}`;
  await admin.query(`create database ${dbName}`);
  // Host and credentials stay those of the base; only the database name in the path changes.
  const url = new URL(base);
  url.pathname = `/${dbName}`;
  const limits = { account: SIGNIN_LIMIT, address: 1000 };
  // Both backends use the same database, so only the first one seeds it and the second finds the
  // rows already there.
  for (const seed of [true, false]) {
    const b = await startTestBackend({
      seed,
      databaseUrl: url.href,
      isolateDatabase: false,
      signinRate: limits,
    });
    backends.push(b);
    const s = b.settings;
    // Each server talks to the backend started in the same round, so equal indexes in `servers`
    // and `backends` belong together.
    servers.push(
      await startServer({
        port: 0,
        backendUrl: b.url,
        serviceKey: s.serviceKey,
        anonKey: s.anonKey,
        jwtSecret: s.jwtSecret,
        signinDomain: s.signinDomain,
        fontsDir: FONTS_DIR,
      }),
    );
  }
}, 120_000);

afterAll(async () => {
  // Servers stop before the backends they call, and the database goes last, once nobody should
  // need it.
  for (const s of servers) await s.stop();
  for (const b of backends) await b.stop();
  if (admin) {
    // Postgres refuses to drop a database that still has connections; `with (force)` ends them
    // first.
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.close();
  }
});

/**
 * No session is stored or refreshed, so a client holds just the token of its own sign-in.
 */
const client = (b: RunningBackend) =>
  createClient(b.url, b.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
const email = (b: RunningBackend, user: string) => `${user}@${b.settings.signinDomain}`;
/**
 * A plain fetch instead of the client library gives the cases the raw status, body and headers.
 */
const password = (b: RunningBackend, user: string, pw: string) =>
  fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.settings.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: email(b, user), password: pw }),
  });

describe.skipIf(!base)('scale-out over one Postgres database', () => {
  it('a change written through one backend reaches a realtime subscriber of the other', async () => {
    const [a, b] = backends;
    const sub = client(b);
    const { data } = await sub.auth.signInWithPassword({
      email: email(b, 'student1'),
      password: b.settings.demoPassword,
    });
    const me = data.user?.id as string;
    // The channel has to carry the user's token before it subscribes, so that the subscription is
    // made as that user.
    sub.realtime.setAuth(data.session?.access_token as string);
    // The row is written only once the channel reports SUBSCRIBED, because an insert made earlier
    // would not be delivered to it. `write` is declared further down, but that status needs an
    // answer from the backend, so the constant is set by the time it is called.
    const got = new Promise<any>((resolve) => {
      const ready = sub
        .channel('scale-out')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${me}` },
          (p) => resolve(p.new),
        );
      ready.subscribe((status) => {
        if (status === 'SUBSCRIBED') void write();
      });
    });
    // The insert goes to the first backend while the subscriber listens on the second, so the
    // change has to cross between them.
    const write = () =>
      fetch(`${a.url}/rest/v1/notifications`, {
        method: 'POST',
        headers: {
          apikey: a.settings.serviceKey,
          authorization: `Bearer ${a.settings.serviceKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ user_id: me, kind: 'general', title: 'عبر الخادم الآخر', body: 'تجربة' }),
      }).then((r) => expect(r.status).toBe(201));
    const row = await Promise.race([got, new Promise((r) => setTimeout(() => r('timed out'), 10_000))]);
    expect(row).toMatchObject({ user_id: me, title: 'عبر الخادم الآخر' });
    await sub.removeAllChannels();
  });

  it('the password-grant limit of one account is counted across both backends', async () => {
    const statuses: number[] = [];
    // Five attempts alternate between the backends: the first sees attempts 1, 3 and 5, the second
    // 2 and 4. Neither reaches four alone, so the 429 on the fifth proves a common count.
    for (let i = 0; i <= SIGNIN_LIMIT; i++) {
      const r = await password(backends[i % 2], 'student2', 'wrong-password');
      statuses.push(r.status);
      if (r.status === 429) {
        expect(((await r.json()) as { error_code: string }).error_code).toBe('over_request_rate_limit');
        expect(r.headers.get('retry-after')).toMatch(/^\d+$/);
      }
    }
    expect(statuses).toEqual([...Array(SIGNIN_LIMIT).fill(400), 429]);
  });

  it('a logout through one backend refuses the token at the other and at both platform servers within the cache time', async () => {
    const [a, b] = backends;
    const r = await password(a, 'teacher1', a.settings.demoPassword);
    const token = ((await r.json()) as { access_token: string }).access_token;
    // The token was issued by the first backend and is read at the second.
    const read = () =>
      fetch(`${b.url}/rest/v1/profiles?select=id&limit=1`, {
        headers: { apikey: b.settings.anonKey, authorization: `Bearer ${token}` },
      }).then((x) => x.status);
    // The join answers "bad lesson" to a known caller, 401 to a token whose session ended.
    const join = (s: RunningServer) =>
      fetch(`${s.url}/api/live/join?lesson=x`, { headers: { authorization: `Bearer ${token}` } }).then(
        (x) => x.status,
      );
    // The state before the logout: all three accept the token. Both servers have now seen it as
    // good, so an answer they keep from here has to run out before they refuse it.
    expect([await read(), await join(servers[0]), await join(servers[1])]).toEqual([200, 400, 400]);
    const out = await fetch(`${a.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: a.settings.anonKey, authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(204);
    const t = Date.now();
    let answers: number[] = [];
    // Asks again about every 250 ms and leaves as soon as all three refuse in the same round.
    while (Date.now() - t < 7000) {
      answers = [await read(), await join(servers[0]), await join(servers[1])];
      if (answers.every((x) => x === 401)) break;
      await new Promise((res) => setTimeout(res, 250));
    }
    expect(answers).toEqual([401, 401, 401]);
    // The loop waits longer than this bound, so a refusal after six seconds still yields three
    // 401s and fails here, on the time alone.
    expect(Date.now() - t).toBeLessThanOrEqual(5500);
  }, 20_000);
});
