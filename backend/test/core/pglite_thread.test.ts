// The embedded database's thread: the event loop runs while a statement does, and a caller's
// statement past the time limit is cut short (with a data directory, by starting the thread again).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreDb } from '../../src/db/index.js';
import { openPglite } from '../../src/db/pglite.js';
import { type RunningBackend, sessionToken, startTestBackend } from '../../src/index.js';
import { migrate } from '../../src/migrate.js';
import type { Claims } from '../../src/types.js';
import { call, START_TIMEOUT } from './harness.js';

/**
 * Milliseconds a caller's statement may run. The sleeps below are chosen around it: 0.5 s and 0.6
 * s outlast it without being cut when the service asks, and 5 s is long enough that an uncut
 * statement would break the 2500 ms bounds.
 */
const LIMIT = 300;
const asA: Claims = { role: 'authenticated', sub: '00000000-0000-4000-8000-00000000000a' };
/**
 * slow_write inserts -1 before it sleeps, so a cut statement has a write to undo. Negative numbers
 * mark rows that must be gone after a cut, positive ones rows that must stay.
 */
const SETUP = `
  create table public.kept (n int);
  grant select, insert on public.kept to authenticated;
  create function public.slow_write() returns int language sql as
    'insert into public.kept values (-1); select 1 from pg_sleep(5)';
  grant execute on function public.slow_write() to authenticated;`;

const since = (t: number) => performance.now() - t;
/**
 * Counts the rows left over from cut statements, asked as the service and not as a caller.
 */
const count = async (db: CoreDb) =>
  (await db.query<{ n: number }>('select count(*)::int n from public.kept where n < 0')).rows[0].n;

describe.skipIf(!!process.env.DATABASE_URL)('the embedded database in its own thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pglite-thread-'));
  let db: CoreDb;
  let memory: CoreDb;
  beforeAll(async () => {
    // The same limit on both, but one keeps its data in the folder and the other in memory, and
    // the two behave differently at the limit.
    [db, memory] = await Promise.all([openPglite(dir, LIMIT), openPglite(null, LIMIT)]);
    for (const d of [db, memory]) {
      await migrate(d, { migrations: '/nonexistent' });
      await d.script(SETUP);
    }
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before both were open. The folder goes last,
    // once nothing has files open in it.
    await Promise.all([db?.close(), memory?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the event loop running while a statement runs', async () => {
    // Not awaited yet: the timer below has to fire while this sleep is still going. If the
    // statement blocked the event loop, the 20 ms timer would come back after about 600 ms, well
    // over the 200 allowed.
    const slow = db.query('select pg_sleep(0.6)');
    const t = performance.now();
    await new Promise((r) => setTimeout(r, 20));
    expect(since(t)).toBeLessThan(200);
    await slow;
  });

  it('gives the service its statements whatever their length', async () => {
    // 500 ms is past the 300 ms limit, yet the statement resolves, because db.query is the
    // service's own path and the limit is for callers.
    await expect(db.query('select pg_sleep(0.5)')).resolves.toBeTruthy();
  });

  it.each<[string, (db: CoreDb) => Promise<unknown>]>([
    ['one statement', (d) => d.statementAsCaller(asA, 'select public.slow_write()', [])],
    [
      'a statement inside a transaction',
      (d) =>
        d.asCaller(asA, async (tx) => {
          // This write succeeds before the slow one starts and has to disappear with the
          // transaction. The -3 below must not be written at all, since the statement before it is
          // cut.
          await tx.query('insert into public.kept values (-2)');
          await tx.query('select public.slow_write()');
          await tx.query('insert into public.kept values (-3)');
        }),
    ],
  ])('cuts %s short at the limit, rolls it back and goes on with the queue', async (_n, slow) => {
    await db.query('insert into public.kept values (1)');
    const t = performance.now();
    // Both outcomes become plain values at once, so the rejection is already handled while the
    // test awaits other things, and ms is taken at the moment of the cut. A statement that wrongly
    // succeeded gives null and fails the match on the code.
    const cut = slow(db).then(
      () => null,
      (e: { code?: string }) => ({ code: e.code, ms: since(t) }),
    );
    // Gives the slow statement time to take the queue before the next two join it.
    await new Promise((r) => setTimeout(r, 50));
    // queued behind the slow statement: another caller and the service
    const [other, left] = await Promise.all([
      db.statementAsCaller<{ n: number }>(asA, 'select count(*)::int n from public.kept where n > 0', []),
      count(db),
    ]);
    const waited = since(t);
    // 57014 is PostgreSQL's code for a cancelled query.
    expect(await cut).toMatchObject({ code: '57014' });
    expect((await cut)?.ms).toBeLessThan(2500);
    // the slow statement held the queue for its limit and a restart, not for its 5 s
    expect(waited).toBeLessThan(2500);
    // Not an exact count: the table is kept between the two cases, so the second one finds two
    // positive rows.
    expect(other.rows[0].n).toBeGreaterThan(0);
    expect(left).toBe(0);
  });

  it('keeps delivering notifications after the thread starts again', async () => {
    const heard: string[] = [];
    // Registered once, before the cut, and not again afterwards, so hearing 'after' proves that
    // the listener outlived the restart.
    const unlisten = await db.listen('thread_test', (p) => heard.push(p));
    await expect(db.statementAsCaller(asA, 'select pg_sleep(5)', [])).rejects.toMatchObject({
      code: '57014',
    });
    await db.query(`select pg_notify('thread_test', 'after')`);
    // Notifications arrive apart from the query's own answer, so the list is polled and not read
    // at once.
    await expect.poll(() => heard).toEqual(['after']);
    await unlisten();
  });

  it('in memory, answers the caller at the limit while the statement finishes behind it', async () => {
    const t = performance.now();
    // The sleep is 1 s against a limit of 300 ms: a rejection before 900 ms means the caller did
    // not wait for the statement to end.
    const cut = memory.statementAsCaller(asA, 'select 1 from pg_sleep(1)', []);
    await expect(cut).rejects.toMatchObject({ code: '57014' });
    expect(since(t)).toBeLessThan(900);
    // nothing can be dropped from memory: the next statement waits for the first one
    await memory.query('select 1');
    // The lower bound shows that the first statement really ran on to its end at about 1000 ms,
    // with 50 ms of slack for the clocks.
    expect(since(t)).toBeGreaterThanOrEqual(950);
  });
});

describe.skipIf(!!process.env.DATABASE_URL)('the service on an embedded database in a folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pglite-service-'));
  let b: RunningBackend;
  let slowUser: string;
  let reader: string;
  beforeAll(async () => {
    // The same limit, now set through the backend's options and seen through HTTP.
    b = await startTestBackend({ dataDir: dir, statementTimeoutMs: LIMIT });
    await b.db.query(
      `create function public.slow_call() returns int language sql as 'select 1 from pg_sleep(5)'`,
    );
    await b.db.query('grant execute on function public.slow_call() to authenticated');
    // Two different users, so the reads checked below belong to someone other than the slow
    // caller.
    slowUser = await sessionToken(b, '00000000-0000-4000-8000-0000000000a1');
    reader = await sessionToken(b, '00000000-0000-4000-8000-0000000000a2');
  }, START_TIMEOUT);
  afterAll(async () => {
    await b?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers during a slow call, and reads of other users soon after its limit', async () => {
    const read = () => call(b, '/rest/v1/profiles?select=id&limit=1', { token: reader });
    expect((await read()).status).toBe(200);
    const t = performance.now();
    // Left pending on purpose; its answer is checked last, after the other requests have been
    // timed against it.
    const slow = call(b, '/rest/v1/rpc/slow_call', { token: slowUser, body: {} });
    await new Promise((r) => setTimeout(r, 50));
    const h = performance.now();
    expect((await call(b, '/auth/v1/health')).status).toBe(200);
    // Asked about 50 ms into the slow call, so an answer within 150 ms comes before the 300 ms
    // limit is reached.
    expect(since(h)).toBeLessThan(150);
    // This read needs the database and may wait for the cut, hence the wider bound of 2500 ms from
    // the start of the slow call, still half of its 5 s sleep.
    expect((await read()).status).toBe(200);
    expect(since(t)).toBeLessThan(2500);
    const r = await slow;
    // The cut reaches the HTTP client as a 500 that keeps the database's code in its body.
    expect([r.status, r.json.code]).toEqual([500, '57014']);
  });
});
