// Requests that cost too much, each sent as the attack that showed it, with another user's
// ordinary read timed beside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_USERS } from '../../src/seed/index.js';
import { call, START_TIMEOUT, signIn } from '../core/harness.js';

let b: RunningBackend;
let student: string;
let admin: string;
let teacher: string;
const S1 = DEMO_USERS.student1.id;
/**
 * 40,000 characters of valid JSON. Nothing but its depth is wrong with it, so a refusal cannot be
 * put down to a syntax error.
 */
const deep = `${'['.repeat(20000)}${']'.repeat(20000)}`;

beforeAll(async () => {
  // Low limits make the tests quick, and the numbers below depend on them: 3,000 entries against
  // 100, six channels against 5, four sockets against 3, and a two-second sleep against 300 ms.
  b = await startTestBackend({
    seed: true,
    statementTimeoutMs: 300,
    realtimeCaps: { joinEntries: 100, channels: 5, socketsPerUser: 3 },
  });
  const email = (u: string) => `${u}@${b.settings.signinDomain}`;
  student = (await signIn(b, email('student1'), b.settings.demoPassword)).access_token;
  teacher = (await signIn(b, email('teacher1'), b.settings.demoPassword)).access_token;
  // Names and bios are written by the owner's procedures or an administrator; the column checks hold for both.
  admin = (await signIn(b, email('admin1'), b.settings.demoPassword)).access_token;
  // Gives the back-reference pattern a long run of one letter to work on, the input on which
  // backtracking is most costly.
  await b.db.query(`update public.profiles set bio = repeat('a', 2000) where id = $1`, [S1]);
  await b.db.query(
    `create function public.slow_call() returns int language sql as 'select 1 from pg_sleep(2)'`,
  );
  await b.db.query('grant execute on function public.slow_call() to authenticated');
}, START_TIMEOUT);
afterAll(() => b?.stop());

/**
 * Sorts a copy, so the caller's list keeps its order. With an odd count this is the true middle:
 * 5, 1, 3 gives 3. The callers take 11 or 5 samples.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function teacherRead(): Promise<number> {
  const t = performance.now();
  const r = await call(b, '/rest/v1/profiles?select=id,full_name&limit=5', { token: teacher });
  // A refusal can be faster than a real read, so a timing counts only when the read succeeded.
  expect(r.status).toBe(200);
  return performance.now() - t;
}
/**
 * One after another, so each figure is the time of a single read and not of reads waiting for each
 * other.
 */
async function reads(n: number): Promise<number[]> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) xs.push(await teacherRead());
  return xs;
}

/** Runs the attack 10 times at once while the teacher reads; answers what the attack got. */
async function beside<T>(attack: () => Promise<T>): Promise<T[]> {
  // Three reads whose times are thrown away, so that first-use costs do not raise the quiet figure
  // and with it the allowed limit.
  await reads(3);
  const quiet = median(await reads(11));
  // All ten requests are started here but not awaited, so they are in flight while the reads below
  // are timed.
  const flood = Promise.all(Array.from({ length: 10 }, attack));
  const loaded = median(await reads(11));
  // Awaited before the timing is judged, so a failed expectation does not leave requests running
  // into the next test.
  const out = await flood;
  // Reads here take 1–3 ms: 25 ms of scheduling noise (other suites run beside this one) are allowed on top; the stalls these attacks caused were seconds.
  expect(loaded).toBeLessThanOrEqual(2 * quiet + 25);
  return out;
}

/**
 * init is spread after the default token, so a case can replace the student with the
 * administrator.
 */
const rest = (path: string, init: Parameters<typeof call>[2] = {}) =>
  call(b, `/rest/v1/${path}`, { token: student, ...init });

describe('request costs', () => {
  // The PGRST codes are the REST layer's own refusals; 23514 is Postgres reporting a violated
  // check, so those two values get as far as the table. In the pattern, `%2B` is needed because a
  // bare plus in a query string means a space.
  it.each<[string, () => ReturnType<typeof call>, number, string]>([
    [
      'a back-reference pattern against a 2,000-letter bio',
      () => rest('profiles?select=id&bio=match.^(a%2B)\\1(a%2B)\\2$'),
      400,
      'PGRST100',
    ],
    [
      'a JSON insert nested 20,000 arrays deep',
      () => rest('memorized_ranges', { body: deep, headers: { 'content-type': 'application/json' } }),
      400,
      'PGRST102',
    ],
    [
      'a JSON update nested 20,000 deep inside an object',
      () =>
        rest(`profiles?id=eq.${S1}`, {
          method: 'PATCH',
          body: `{"bio":${deep}}`,
          headers: { 'content-type': 'application/json' },
        }),
      400,
      'PGRST102',
    ],
    [
      'a procedure argument nested 20,000 deep',
      () =>
        rest('rpc/my_permissions', {
          body: `{"x":${deep}}`,
          headers: { 'content-type': 'application/json' },
        }),
      400,
      'PGRST102',
    ],
    [
      'a 300,000-character full name',
      () =>
        rest(`profiles?id=eq.${S1}`, {
          method: 'PATCH',
          body: { full_name: 'ا'.repeat(300_000) },
          token: admin,
        }),
      400,
      '23514',
    ],
    [
      'a 300,000-character bio',
      () =>
        rest(`profiles?id=eq.${S1}`, { method: 'PATCH', body: { bio: 'x'.repeat(300_000) }, token: admin }),
      400,
      '23514',
    ],
  ])('%s', async (_n, attack, status, code) => {
    // Every one of the ten answers must be the expected refusal, not just the first.
    for (const r of await beside(attack)) expect([r.status, r.json.code]).toEqual([status, code]);
  });

  it.each([
    ['auth', '/auth/v1/token?grant_type=password', 'bad_json'],
    ['storage', '/storage/v1/object/list/recitations-audio', 'Invalid Input'],
  ])('deep JSON to %s answers 400', async (_n, path, code) => {
    const r = await call(b, path, {
      body: `{"email":${deep}}`,
      token: student,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(400);
    // The error name is read from code, or from error when the body has no code, so one test
    // serves both services.
    expect(r.json.code ?? r.json.error).toBe(code);
  });

  it('a statement past the time limit answers 500 with the hosted code', async () => {
    const t = performance.now();
    const r = await rest('rpc/slow_call', { body: {} });
    expect([r.status, r.json.code]).toEqual([500, '57014']);
    // 1,500 ms lies between the 300 ms limit and the two seconds the function sleeps, so passing
    // shows that the statement was cut short.
    expect(performance.now() - t).toBeLessThan(1500);
  });

  it('twenty slow statements of one user leave connections for another (on a Postgres server)', async () => {
    // The embedded database runs one statement at a time whoever sends it.
    if (b.db.kind !== 'postgres') return;
    await reads(3);
    const quiet = median(await reads(11));
    const flood = Promise.all(Array.from({ length: 20 }, () => rest('rpc/slow_call', { body: {} })));
    // Gives the twenty calls time to reach the database; reads timed at once could slip in ahead
    // of them.
    await new Promise((r) => setTimeout(r, 50));
    // Only five reads, since they have to fall within the short time in which the slow calls hold
    // their connections.
    const loaded = median(await reads(5));
    // Each call must have run into the limit; had they ended early, the reads would have been
    // timed beside no load.
    expect((await flood).map((r) => r.status)).toEqual(Array(20).fill(500));
    // Each slow call holds its connection for the 300 ms limit.
    expect(loaded).toBeLessThanOrEqual(2 * quiet + 25);
  });
});

describe('realtime caps', () => {
  // A function, because b is set only in beforeAll. Just the leading http is replaced, so https
  // turns into wss.
  const url = () =>
    `${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${b.settings.anonKey}&vsn=1.0.0`;
  async function socket() {
    const ws = new WebSocket(url());
    await new Promise((r) => ws.once('open', r));
    let ref = 0;
    const join = (topic: string, entries: unknown[], token = student) =>
      new Promise<any>((resolve) => {
        // Every join gets a fresh ref and waits for the phx_reply that carries it. Several joins
        // can thus be open on one socket, and other messages are passed over.
        const mine = String(++ref);
        const on = (d: WebSocket.RawData) => {
          const m = JSON.parse(d.toString());
          if (m.event === 'phx_reply' && m.ref === mine) {
            ws.off('message', on);
            resolve(m.payload);
          }
        };
        // The listener is in place before the join is sent, so the reply cannot be missed.
        ws.on('message', on);
        ws.send(
          JSON.stringify({
            topic,
            event: 'phx_join',
            ref: mine,
            join_ref: mine,
            payload: { config: { postgres_changes: entries }, access_token: token },
          }),
        );
      });
    return { ws, join };
  }
  const entry = { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${S1}` };

  it('a join of 3,000 entries is refused at once; the socket stays up', async () => {
    const s = await socket();
    const big = Array.from({ length: 3000 }, () => entry);
    // Ten joins on the same socket; the random topics keep them from being repeated joins of one
    // channel.
    const [reply] = await beside(() => s.join(`realtime:big-${Math.random()}`, big));
    expect(reply).toMatchObject({
      status: 'error',
      response: { reason: expect.stringMatching(/at most 100/) },
    });
    // Ten joins were refused on this socket, twice the cap of five channels, and a small one still
    // gets in: refused joins take up no place.
    expect((await s.join('realtime:small', [entry])).status).toBe('ok');
    s.ws.close();
  });

  it('channels past the cap on one socket get the channel’s error reply; the socket stays up', async () => {
    const s = await socket();
    const replies = [];
    // Joined one at a time, so it is certain that the sixth is the one over the cap.
    for (let i = 0; i < 6; i++) replies.push((await s.join(`realtime:c${i}`, [entry])).status);
    expect(replies).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'error']);
    expect(s.ws.readyState).toBe(WebSocket.OPEN);
    // A socket left open would count towards the student's three in the next test, where the first
    // three joins must succeed.
    s.ws.close();
  });

  it('sockets past the cap of one user are refused their joins; other users are not', async () => {
    // All four sockets open, as connecting carries only the shared anon key; the user becomes
    // known with the token in the join, and that is where the cap applies.
    const sockets = await Promise.all(Array.from({ length: 4 }, socket));
    const replies = [];
    for (const s of sockets) replies.push((await s.join('realtime:mine', [entry])).status);
    expect(replies).toEqual(['ok', 'ok', 'ok', 'error']);
    // Uses the very socket whose join was just refused: the count belongs to the user, so the
    // teacher's token is accepted on it.
    expect((await sockets[3].join('realtime:teacher', [], teacher)).status).toBe('ok');
    for (const s of sockets) s.ws.close();
  });
});
