// The unmodified supabase-js client against a started backend.
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_USERS } from '../../src/seed/index.js';
import { createItemsTable, forgedToken, userToken } from './helpers.js';

let backend: RunningBackend;
const student1 = DEMO_USERS.student1.id;
const student2 = DEMO_USERS.student2.id;
const alice = randomUUID();
const bob = randomUUID();
/**
 * Keyed by the short names used in the setup loop, so `tokens.alice` holds the token for the id in
 * `alice`. It stays empty until `beforeAll` has finished, so tokens may be read inside tests but
 * not while the suites are being declared.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await createItemsTable(backend);
  // `createItemsTable` adds a select policy only, and under row level security an insert as
  // `authenticated` would then be refused. `with check (true)` accepts a row for whichever owner,
  // which the test where bob writes alice's row depends on.
  await backend.db.query(
    'create policy rt_items_write on public.rt_items for insert to authenticated with check (true)',
  );
  for (const [name, id] of Object.entries({ student1, student2, alice, bob })) {
    tokens[name] = await userToken(backend, id);
  }
}, 60_000);
// The optional call covers a failed start: `backend` is then still undefined, and teardown adds no
// second error.
afterAll(() => backend?.stop());

const open: SupabaseClient[] = [];
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the shared list in one step, so the next test
  // starts with none left from this one.
  for (const c of open.splice(0)) await c.removeAllChannels();
});

/** A client whose token callback answers `token`; its switcher changes the answer as a refresh would. */
const switchers = new WeakMap<SupabaseClient, (t: string) => Promise<void>>();
/**
 * Builds the client, registers it for cleanup and stores its token switcher before returning. A
 * null token falls back to the anon key, and leaving out `vsn` keeps the library's own default.
 */
async function client(token: string | null, vsn?: '1.0.0' | '2.0.0'): Promise<SupabaseClient> {
  let current = token ?? backend.settings.anonKey;
  const c = createClient(backend.url, backend.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // The callback reads `current` on each call, so reassigning that variable changes the answer
    // without building a new client.
    accessToken: async () => current,
    realtime: { transport: WebSocket as any, ...(vsn ? { vsn } : {}) },
  });
  open.push(c);
  // The assignment has to come first: `setAuth()` without an argument asks the token callback,
  // which would otherwise still answer with the old token.
  switchers.set(c, async (t) => {
    current = t;
    await c.realtime.setAuth();
  });
  // The first join of a fresh socket would otherwise leave before the token callback resolves.
  await c.realtime.setAuth();
  return c;
}

/**
 * Polls about every 10 ms and tests the condition before the deadline, so a condition that already
 * holds returns at once. `what` only names the awaited thing in the timeout error.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Turns the status callback into a promise. CHANNEL_ERROR and TIMED_OUT reject, with the status
 * text as the message if no error object came along. Statuses reported after the first outcome
 * change nothing, because the promise is already settled.
 */
function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
}

/**
 * Shared by the tests below, because `id` is the primary key and rows stay in the table from one
 * test to the next. A test that writes its own insert must take its id from here too.
 */
let nextId = 1;
/**
 * Body and secret are derived from the id, so row 7 gets `body 7` and `secret 7` and a test can
 * predict them from the returned id.
 */
async function insertItem(owner: string, room = 'r1'): Promise<number> {
  const id = nextId++;
  await backend.db.query(
    'insert into public.rt_items (id, owner, room, body, secret) values ($1, $2, $3, $4, $5)',
    [id, owner, room, `body ${id}`, `secret ${id}`],
  );
  return id;
}

/**
 * Just the fields the assertions read; the callbacks cast the library's own payload type to it
 * through `unknown`.
 */
type Payload = { eventType: string; new: Record<string, any>; old: Record<string, any>; table: string };

describe.each(['2.0.0', '1.0.0'] as const)('notifications over vsn %s', (vsn) => {
  it('reach their own user only, whoever inserts them', async () => {
    const got: Payload[] = [];
    const spied: Payload[] = [];
    const own = (await client(tokens.student1, vsn))
      .channel(`notif:${student1}:${vsn}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${student1}` },
        (p) => got.push(p as unknown as Payload),
      );
    // student2 asks for student1's rows: the row rules must keep them away.
    const spy = (await client(tokens.student2, vsn))
      .channel(`spy:${vsn}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${student1}` },
        (p) => spied.push(p as unknown as Payload),
      );
    // Both joins must be confirmed before the first insert. A row written earlier could go
    // unheard, and the wait for two notifications would then time out.
    await Promise.all([subscribed(own), subscribed(spy)]);

    const insert = (userId: string, title: string) =>
      backend.db.query('insert into public.notifications (user_id, kind, title) values ($1, $2, $3)', [
        userId,
        'info',
        title,
      ]);
    // This row goes in first on purpose. If the filter on `own` let it through, it would be the
    // first entry in `got` and the exact comparison of titles would fail.
    await insert(student2, 'for student2');
    await insert(student1, 'for student1');
    // Through a procedure-like path: a transaction as the service role.
    await backend.db.asCaller({ role: 'service_role' }, (tx) =>
      tx.query('insert into public.notifications (user_id, kind, title) values ($1, $2, $3)', [
        student1,
        'info',
        'from the service',
      ]),
    );
    await until(() => got.length === 2, 'two notifications');
    expect(got.map((p) => [p.eventType, p.table, p.new.title, p.new.user_id])).toEqual([
      ['INSERT', 'notifications', 'for student1', student1],
      ['INSERT', 'notifications', 'from the service', student1],
    ]);
    expect(got[0].new).toMatchObject({ id: expect.any(String), kind: 'info', read_at: null });
    expect(spied).toEqual([]);
  });
});

describe('table changes', () => {
  it('deliver INSERT, UPDATE and DELETE under the row rules, the old row as its key only', async () => {
    const mine: Payload[] = [];
    const others: Payload[] = [];
    const ch = (await client(tokens.alice))
      .channel('items-all')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'rt_items', filter: 'room=eq.r1' },
        (p) => mine.push(p as unknown as Payload),
      );
    const bobs = (await client(tokens.bob))
      .channel('items-bob')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_items' }, (p) =>
        others.push(p as unknown as Payload),
      );
    // bob subscribes without a filter, so the row rules alone decide what reaches him, while
    // alice's channel is narrowed to room r1 as well.
    await Promise.all([subscribed(ch), subscribed(bobs)]);

    const id = await insertItem(alice);
    await insertItem(alice, 'r2'); // outside the filter
    await backend.db.query("update public.rt_items set body = 'edited' where id = $1", [id]);
    await backend.db.query('delete from public.rt_items where id = $1', [id]);
    // Four changes are written but three are expected, as the r2 insert falls outside the filter.
    // Had it come through, it would sit second in the list and the check of event kinds would
    // fail.
    await until(() => mine.length === 3, `three changes, got ${JSON.stringify(mine)}`);
    expect(mine.map((p) => p.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(mine[0].new).toMatchObject({ id, owner: alice, room: 'r1', secret: `secret ${id}` });
    expect(mine[1].new).toMatchObject({ id, body: 'edited' });
    // `toEqual` is exact here: an `old` that also carried `owner` or `secret` would fail, whereas
    // `toMatchObject` would let it pass.
    expect(mine[1].old).toEqual({ id });
    expect(mine[2].old).toEqual({ id });
    expect(mine[2].new).toEqual({});

    // bob may read none of these rows; his own row proves his channel works and comes after them.
    const own = await insertItem(bob);
    await until(() => others.length === 1, "bob's row");
    // Changes arrive in the order they were written, so one of alice's four leaking to bob would
    // have come first and put a different id in this list.
    expect(others.map((p) => p.new.id)).toEqual([own]);
  });

  it('separate event kinds per binding, and rows written by another user', async () => {
    const inserts: Payload[] = [];
    const updates: Payload[] = [];
    // Two bindings share one channel, each with its own callback. If the update also reached the
    // INSERT callback, `inserts` would hold two entries and the wait for exactly one of each could
    // not succeed.
    const ch = (await client(tokens.alice))
      .channel('items-kinds')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_items', filter: `owner=eq.${alice}` },
        (p) => inserts.push(p as unknown as Payload),
      )
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'rt_items', filter: `owner=eq.${alice}` },
        (p) => updates.push(p as unknown as Payload),
      );
    await subscribed(ch);
    // bob writes a row that belongs to alice, through his own row rules.
    const id = nextId++;
    // The insert has no `returning` clause. With one, PostgreSQL would also hold the new row
    // against the select policy, and bob may not read a row owned by alice.
    await backend.db.asCaller({ role: 'authenticated', sub: bob }, (tx) =>
      tx.query("insert into public.rt_items (id, owner, room) values ($1, $2, 'r9')", [id, alice]),
    );
    await backend.db.query("update public.rt_items set body = 'changed' where id = $1", [id]);
    await until(() => inserts.length === 1 && updates.length === 1, 'one insert and one update');
    expect(inserts[0].new).toMatchObject({ id, owner: alice });
    expect(updates[0].new).toMatchObject({ id, body: 'changed' });
  });

  it('follow a new access token, and close on a forged one', async () => {
    const got: Payload[] = [];
    const c = await client(tokens.alice);
    const statuses: string[] = [];
    // With `ack` on, `send` waits for the server's answer. Without it the library reports `ok` as
    // soon as the message is pushed, and the sync broadcast below would prove nothing about the
    // token switch.
    const ch = c
      .channel('items-token', { config: { broadcast: { ack: true } } })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items' }, (p) =>
        got.push(p as unknown as Payload),
      );
    // `subscribed` is not used here because the test needs the later statuses too: the callback
    // goes on recording after SUBSCRIBED, and that is how CLOSED is seen at the end.
    await new Promise<void>((resolve) =>
      ch.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );
    await switchers.get(c)!(tokens.bob);
    // Frames are handled in order: an acknowledged broadcast means the token switch is done.
    expect(await ch.send({ type: 'broadcast', event: 'sync', payload: {} })).toBe('ok');
    // alice's row is written before bob's. Under the old token it would arrive first, and the id
    // check on `got[0]` would fail.
    await insertItem(alice);
    const bobs = await insertItem(bob);
    await until(() => got.length === 1, "bob's row");
    expect(got[0].new.id).toBe(bobs);

    await switchers.get(c)!(await forgedToken(bob));
    await until(() => statuses.includes('CLOSED'), 'the channel to close');
  });

  it('refuse a subscription to a table outside the publication', async () => {
    const ch = (await client(tokens.alice))
      .channel('items-bad')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles' }, () => {});
    // Resolves with whichever status comes first, so a refusal can be inspected as a value;
    // `subscribed` would turn it into a rejection.
    const outcome = await new Promise<{ status: string; err?: Error }>((resolve) =>
      ch.subscribe((status, err) => resolve({ status, err })),
    );
    expect(outcome.status).toBe('CHANNEL_ERROR');
    expect(outcome.err?.message).toMatch(/not published/);
  });
});
