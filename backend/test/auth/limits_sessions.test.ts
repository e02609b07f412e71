// Sign-in throttling, sessions that end their access tokens, the refresh reuse interval and
// tokens without expiry, each as the request that an attacker or a busy phone sends.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAuthUser, type RunningBackend } from '../../src/index.js';
import { call, START_TIMEOUT, sessionToken, signIn, signWith, startTestBackend } from '../core/harness.js';

const PW = 'secret-pass-1';
/**
 * Two backends, because the low limits of this one would refuse the many requests that the
 * session, reuse and hashing cases send to the other.
 */
let limited: RunningBackend;
let open: RunningBackend;
let seq = 0;

/**
 * Takes the backend as an argument, since an account exists only in the database of the backend it
 * was created on.
 */
async function user(b: RunningBackend) {
  seq += 1;
  const email = `lim${seq}-${Date.now()}@test.local`;
  const u = await createAuthUser(b.db, { email, password: PW, email_confirm: true });
  return { id: u.id as string, email };
}

/** A grant sent from a loopback address of its own, so that each case is its own client address. */
function grantFrom(
  b: RunningBackend,
  from: string,
  grant: 'password' | 'refresh_token',
  body: unknown,
): Promise<{ status: number; headers: Record<string, unknown>; json: any }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: b.port,
        localAddress: from,
        method: 'POST',
        path: `/auth/v1/token?grant_type=${grant}`,
        headers: { apikey: b.settings.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // An empty body is parsed as the text 'null', so json becomes null instead of the parse
        // throwing inside the event handler.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            json: JSON.parse(Buffer.concat(chunks).toString() || 'null'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

beforeAll(async () => {
  // The account limit is below the address limit for both grants, so a single account can reach
  // its own limit from one address first. The window of 300 seconds outlasts the cases, so counts
  // do not run out between them and each case needs source addresses that no other uses.
  [limited, open] = await Promise.all([
    startTestBackend({
      signinRate: { account: 5, address: 8 },
      refreshRate: { account: 4, address: 6 },
      rateWindowSeconds: 300,
    }),
    startTestBackend({ refreshReuseSeconds: 10 }),
  ]);
}, START_TIMEOUT);
afterAll(() => Promise.all([limited?.stop(), open?.stop()]));

describe('rate limits of the password and refresh grants', () => {
  it('an account is refused after its limit of guesses, the right password too, from any address', async () => {
    const u = await user(limited);
    // Five wrong guesses use up the account limit of 5 and are still answered as ordinary
    // failures; the refusal starts with the sixth attempt.
    for (let i = 0; i < 5; i++) {
      const r = await grantFrom(limited, '127.0.0.2', 'password', { email: u.email, password: `wrong-${i}` });
      expect(r.status).toBe(400);
    }
    // The first address has made only 5 of its 8 attempts and the second none, so the 429 can only
    // come from the account's count. The password is correct in both, which shows that the limit
    // is applied whatever the password.
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      const r = await grantFrom(limited, from, 'password', { email: u.email, password: PW });
      expect(r.status).toBe(429);
      expect(r.json).toMatchObject({
        code: 'over_request_rate_limit',
        error_code: 'over_request_rate_limit',
      });
      const wait = Number(r.headers['retry-after']);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(300);
    }
  });

  it('an address is refused after its limit, whichever accounts it tries; other addresses are not', async () => {
    // Nine accounts with one guess each stay far below the account limit, which leaves the address
    // limit of 8 as the only cause of a refusal.
    const accounts = await Promise.all(Array.from({ length: 9 }, () => user(limited)));
    const answers = await Promise.all(
      accounts.map((a) => grantFrom(limited, '127.0.0.4', 'password', { email: a.email, password: 'nope' })),
    );
    // The requests run at once and any one of them may be the ninth to be counted, so the statuses
    // are sorted and only their numbers compared.
    expect(answers.map((r) => r.status).sort()).toEqual([400, 400, 400, 400, 400, 400, 400, 400, 429]);
    // Right password, same account, new address: the refusal belonged to the other address and did
    // not lock the accounts it tried.
    const elsewhere = await grantFrom(limited, '127.0.0.5', 'password', {
      email: accounts[0].email,
      password: PW,
    });
    expect(elsewhere.status).toBe(200);
  });

  it('refreshes are counted per account and per address', async () => {
    const u = await user(limited);
    let s = (await grantFrom(limited, '127.0.0.6', 'password', { email: u.email, password: PW })).json;
    // Each refresh comes from an address of its own, so no address gets near its limit of 6 and
    // only the account's count grows. The session is replaced every time because the token just
    // sent is spent.
    for (let i = 0; i < 4; i++) {
      const r = await grantFrom(limited, `127.0.1.${i + 1}`, 'refresh_token', {
        refresh_token: s.refresh_token,
      });
      expect(r.status).toBe(200);
      s = r.json;
    }
    // The token is the newest one and has not been used, and the address is new as well; the fifth
    // refresh is refused purely for the account's limit of 4.
    const over = await grantFrom(limited, '127.0.1.9', 'refresh_token', { refresh_token: s.refresh_token });
    expect([over.status, over.json.code]).toEqual([429, 'over_request_rate_limit']);
    // Invented tokens belong to no account, so only the address can be counted: six get the
    // ordinary 400 and one of the seven is over the limit.
    const guesses = await Promise.all(
      Array.from({ length: 7 }, (_v, i) =>
        grantFrom(limited, '127.0.0.7', 'refresh_token', { refresh_token: `made-up-${i}` }),
      ),
    );
    expect(guesses.map((r) => r.status).sort()).toEqual([400, 400, 400, 400, 400, 400, 429]);
  });
});

describe('sessions end their access tokens', () => {
  // Statuses come back in the fixed order REST, storage, auth, which the expected arrays below
  // rely on.
  const reads = (b: RunningBackend, token: string) =>
    Promise.all([
      call(b, '/rest/v1/profiles?select=id', { token }).then((r) => r.status),
      call(b, '/storage/v1/bucket', { token }).then((r) => r.status),
      call(b, '/auth/v1/user', { token }).then((r) => r.status),
    ]);

  // Every row is one way to end a session, given the backend and the session to end, and all of
  // them must lead to the same refusals.
  it.each<
    [
      string,
      (
        b: RunningBackend,
        s: { access_token: string; refresh_token: string; user: { id: string } },
      ) => Promise<unknown>,
    ]
  >([
    [
      'a logout of this device',
      (b, s) => call(b, '/auth/v1/logout?scope=local', { method: 'POST', token: s.access_token }),
    ],
    [
      'a logout of every device, through another session',
      async (b, s) => {
        // The address is looked up because the row is handed only the user's id. The second
        // sign-in gives a separate session, so the logout is sent by a token other than the one
        // under test.
        const other = await signIn(
          b,
          (await b.db.query<{ email: string }>('select email from auth.users where id = $1', [s.user.id]))
            .rows[0].email,
          PW,
        );
        return call(b, '/auth/v1/logout?scope=global', { method: 'POST', token: other.access_token });
      },
    ],
    [
      'the session revoked in the database',
      (b, s) => b.db.query('delete from auth.sessions where user_id = $1', [s.user.id]),
    ],
    [
      'the account deleted',
      (b, s) =>
        call(b, `/auth/v1/admin/users/${s.user.id}`, {
          method: 'DELETE',
          token: b.settings.serviceKey,
          apikey: b.settings.serviceKey,
        }),
    ],
  ])(
    '%s refuses the token at rest, storage and auth',
    async (_n, end) => {
      const u = await user(open);
      const s = await signIn(open, u.email, PW);
      // The token must work everywhere first. This also gives each service a chance to remember it
      // as valid, which is the state the later refusals have to overcome.
      expect(await reads(open, s.access_token)).toEqual([200, 200, 200]);
      // Afterwards the REST and storage services answer 401 and the auth service 403. Polling
      // every 250 ms for up to 6 seconds allows for a delayed check and stays within the 15
      // seconds of the whole case.
      await end(open, s);
      // Within the cache time of the session check (an outside revocation), at once for a logout here.
      await expect
        .poll(() => reads(open, s.access_token), { timeout: 6000, interval: 250 })
        .toEqual([401, 401, 403]);
    },
    15_000,
  );

  it('a realtime join with the token of an ended session is refused', async () => {
    const u = await user(open);
    const s = await signIn(open, u.email, PW);
    await call(open, '/auth/v1/logout?scope=local', { method: 'POST', token: s.access_token });
    // Replacing only the leading http turns http into ws and https into wss, so the scheme follows
    // that of the backend.
    const ws = new WebSocket(
      `${open.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${open.settings.anonKey}&vsn=1.0.0`,
    );
    await new Promise((r) => ws.once('open', r));
    // The listener is attached before the join is sent, so a quick reply cannot be missed.
    const reply = new Promise<any>((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
    ws.send(
      JSON.stringify({
        topic: 'realtime:x',
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: { config: { postgres_changes: [] }, access_token: s.access_token },
      }),
    );
    // The socket itself opened with the valid anon key; it is the join carrying the user's token
    // that gets the error.
    expect((await reply).payload).toMatchObject({ status: 'error' });
    ws.close();
  });

  it.each<[string, (b: RunningBackend, sub: string) => Promise<string>]>([
    [
      'a signed token without exp',
      async (b, sub) => {
        // A real session row is inserted for the user, so the missing expiry is the only thing
        // wrong with this token.
        const sid = (
          await b.db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
            sub,
          ])
        ).rows[0].id;
        // Built with jose directly and without setExpirationTime, so no exp claim gets into the
        // token.
        const { SignJWT } = await import('jose');
        return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated', session_id: sid })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .sign(new TextEncoder().encode(b.settings.jwtSecret));
      },
    ],
    [
      'a signed token without a session',
      (b, sub) => signWith(b.settings.jwtSecret, { sub, role: 'authenticated', aud: 'authenticated' }),
    ],
  ])('%s is refused', async (_n, make) => {
    const u = await user(open);
    const token = await make(open, u.id);
    const r = await call(open, '/rest/v1/profiles?select=id', { token });
    // Both tokens carry a good signature and name an existing user, so a valid signature alone is
    // not enough for the REST service.
    expect([r.status, r.json.code]).toEqual([401, 'PGRST301']);
  });

  it('a made-up caller with a real session is accepted (the tests’ own tokens)', async () => {
    // Counterpart of the two refusals above: here the token comes with a session, and a random id
    // as its subject is no obstacle.
    const token = await sessionToken(open, crypto.randomUUID());
    expect((await call(open, '/rest/v1/profiles?select=id', { token })).status).toBe(200);
  });
});

describe('refresh reuse interval', () => {
  it('two refreshes of one token at once both answer the same new session, which keeps working', async () => {
    const u = await user(open);
    const s = await signIn(open, u.email, PW);
    // Both requests carry the same token and start together, as when two tabs of one app wake up.
    // The loser of the race falls within the 10-second interval and must get the winner's new
    // token, not a revoked session.
    const both = await Promise.all(
      [0, 1].map(() =>
        call(open, '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: s.refresh_token } }),
      ),
    );
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect(both[0].json.refresh_token).toBe(both[1].json.refresh_token);
    expect(both[0].json.refresh_token).not.toBe(s.refresh_token);
    // Refreshing once more and then reading with the result proves that the double use did not
    // quietly end the session.
    const next = await call(open, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: both[1].json.refresh_token },
    });
    expect(next.status).toBe(200);
    expect((await call(open, '/rest/v1/profiles?select=id', { token: next.json.access_token })).status).toBe(
      200,
    );
  });

  it('the token two rotations back is replay, not reuse: the session ends', async () => {
    const u = await user(open);
    const s = await signIn(open, u.email, PW);
    const r1 = await call(open, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: s.refresh_token },
    });
    // This second rotation is what the case depends on: it spends the successor of the first
    // token. Without it the last call would be a retry within the 10 seconds, like the one in the
    // case above.
    await call(open, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: r1.json.refresh_token },
    });
    // Only moments have passed, so the interval has not run out. The refusal follows from the
    // place in the chain: the interval forgives a retry of the latest rotation only.
    const replay = await call(open, '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: s.refresh_token },
    });
    expect([replay.status, replay.json.code]).toEqual([400, 'refresh_token_already_used']);
  });
});

describe('password hashing', () => {
  /** Median time of `action` (n runs) quiet, then while `guessers` send wrong passwords for a fresh account. */
  async function besideGuesses(guessers: number, n: number, action: () => Promise<unknown>) {
    const timed = async () => {
      const xs: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await action();
        xs.push(performance.now() - t);
      }
      // The sort is numeric and the middle element is taken: index 4 of 9 runs, index 2 of 5. One
      // slow outlier therefore does not move the result.
      return xs.sort((a, b) => a - b)[Math.floor(n / 2)];
    };
    // The first round is thrown away, so that start-up costs such as opening connections do not
    // inflate the quiet time and with it the permitted limit.
    await timed();
    const quiet = await timed();
    const u = await user(open);
    let flooding = true;
    // Each guesser waits for its answer before sending the next guess, so the number of guessers
    // is also the number of guesses in flight.
    const flood = Array.from({ length: guessers }, async () => {
      while (flooding)
        await call(open, '/auth/v1/token?grant_type=password', {
          body: { email: u.email, password: 'nope' },
        });
    });
    // Gives the guesses time to reach the server and queue up before the loaded round is measured.
    await new Promise((r) => setTimeout(r, 100));
    const loaded = await timed();
    // The flag stops the loops after their current request, and waiting for them keeps leftover
    // guesses from slowing the next case.
    flooding = false;
    await Promise.all(flood);
    return { quiet, loaded };
  }

  it('a flood of wrong passwords leaves another user’s read within 2x its quiet time', async () => {
    const reader = await sessionToken(open, crypto.randomUUID());
    const { quiet, loaded } = await besideGuesses(4, 9, () =>
      call(open, '/rest/v1/profiles?select=id&limit=1', { token: reader }),
    );
    // Quiet reads take 1-3 ms: 25 ms of scheduling noise (other suites run beside this one) on top; the stall was 500 ms.
    expect(loaded).toBeLessThanOrEqual(2 * quiet + 25);
  });

  it('sixteen guesses at once for one account leave another account’s sign-in a hashing thread', async () => {
    const v = await user(open);
    // The measured account differs from the one under attack by the guesses, so a delay here is
    // caused by shared hashing capacity and not by that account's own queue.
    const { quiet, loaded } = await besideGuesses(16, 5, async () => {
      const r = await call(open, '/auth/v1/token?grant_type=password', {
        body: { email: v.email, password: PW },
      });
      // Checked inside the timed action, since a quick refusal would otherwise count as a fast
      // sign-in.
      expect(r.status).toBe(200);
    });
    // Behind sixteen queued hashes a sign-in waited four hashes' time.
    expect(loaded).toBeLessThanOrEqual(2 * quiet + 25);
  });
});
