/*
 * Checks the frame decoders directly, then drives a started backend over bare websocket
 * connections, from the handshake through joins and row changes to token updates. The suites share
 * one backend, one `rt_items` table and one id counter, so tests keep apart by using their own
 * topics and fresh ids. Where a test must show that a change was not delivered, it usually writes
 * a later change that does arrive and then looks at what came before it. That reasoning depends on
 * changes being delivered in the order they were committed.
 */
import { randomUUID } from 'node:crypto';
import Serializer from '@supabase/realtime-js/dist/module/lib/serializer.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { loadPublishedTable } from '../../src/realtime/catalog.js';
import { decodeBinary, decodeText } from '../../src/realtime/protocol.js';
import { changesOf, createItemsTable, forgedToken, RawClient, userToken, wsUrl } from './helpers.js';

let backend: RunningBackend;
const alice = randomUUID();
let aliceToken: string;

beforeAll(async () => {
  backend = await startTestBackend();
  await createItemsTable(backend);
  aliceToken = await userToken(backend, alice);
}, 60_000);
afterAll(() => backend?.stop());

/**
 * An absent filter is left out of the object altogether instead of being sent as undefined.
 * `event` is a plain string so that the refusal cases can pass an unsupported kind such as
 * TRUNCATE.
 */
const itemsConfig = (filter?: string, event = 'INSERT') => ({
  config: {
    postgres_changes: [{ event, schema: 'public', table: 'rt_items', ...(filter ? { filter } : {}) }],
  },
});

/**
 * Starts at 1000, clear of the literal id 1 that the rolled-back insert uses.
 */
let nextId = 1000;
async function insertItem(owner: string, room = 'r1', secret = 's'): Promise<number> {
  const id = nextId++;
  await backend.db.query(
    'insert into public.rt_items (id, owner, room, body, secret) values ($1, $2, $3, $4, $5)',
    [id, owner, room, `body ${id}`, secret],
  );
  return id;
}

describe('frames', () => {
  it('reads both text serialisations and ignores what is not a message', () => {
    // The 2.0.0 form is positional: join ref, ref, topic, event, payload.
    expect(decodeText('2.0.0', '["1","2","realtime:a","phx_join",{"x":1}]')).toEqual({
      join_ref: '1',
      ref: '2',
      topic: 'realtime:a',
      event: 'phx_join',
      payload: { x: 1 },
    });
    // The 1.0.0 form is an object that may lack `join_ref`; the decoder fills in null, so callers
    // see one shape for both versions.
    expect(decodeText('1.0.0', '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"7"}')).toEqual({
      join_ref: null,
      ref: '7',
      topic: 'phoenix',
      event: 'heartbeat',
      payload: {},
    });
    // In order: an object where an array is due, an array where an object is due, a topic that is
    // a number, and text that is not JSON. Each must give null rather than throw.
    for (const [vsn, text] of [
      ['2.0.0', '{"topic":"a","event":"b"}'],
      ['1.0.0', '[null,"1","a","b",{}]'],
      ['2.0.0', '[null,"1",3,"b",{}]'],
      ['2.0.0', 'not json'],
    ] as const) {
      expect(decodeText(vsn, text)).toBeNull();
    }
  });

  it('reads the binary broadcast push that the client library writes', () => {
    const serializer = new Serializer();
    let encoded: ArrayBuffer | undefined;
    // The serializer hands its result to a callback instead of returning it. The assertion on
    // `encoded!` below relies on that callback having run before `encode` returns.
    serializer.encode(
      {
        join_ref: '3',
        ref: '9',
        topic: 'realtime:room',
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'wave', payload: { n: 1 } },
      },
      (out: string | ArrayBuffer) => {
        encoded = out as ArrayBuffer;
      },
    );
    expect(decodeBinary(Buffer.from(encoded!))).toEqual({
      join_ref: '3',
      ref: '9',
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'wave', payload: { n: 1 } },
    });
    // Bytes that do not form a readable push give null, the same answer `decodeText` has for bad
    // text.
    expect(decodeBinary(Buffer.from([3, 200, 0, 0, 0, 0, 1]))).toBeNull();
  });
});

describe('connecting', () => {
  // Reports the HTTP status of the handshake. `ws` emits `unexpected-response` when the server
  // answers with something other than an upgrade, and having a listener for it stops the library
  // from raising an error instead. An opened socket exposes no status there, so 101 is filled in
  // by hand.
  const upgradeStatus = (url: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(url);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
    });

  // The table is built while the suites are being declared, before `beforeAll` has set `backend`.
  // ANON and FORGED are therefore labels that the test body turns into real keys. The unknown vsn
  // comes with a good key, so its 400 can only be about the version.
  it.each([
    ['no apikey', {}, 401],
    ['a forged apikey', { apikey: 'FORGED' }, 401],
    ['an unknown vsn', { vsn: '9.0.0', apikey: 'ANON' }, 400],
    ['the anon key', { apikey: 'ANON', vsn: '2.0.0' }, 101],
  ])('with %s answers %i', async (_name, query: Record<string, string>, status) => {
    // Works on a copy, so that replacing a label does not alter the case table.
    const q = { ...query };
    if (q.apikey === 'ANON') q.apikey = backend.settings.anonKey;
    if (q.apikey === 'FORGED') q.apikey = await forgedToken(alice);
    expect(await upgradeStatus(wsUrl(backend, q))).toBe(status);
  });
});

// The tests of one version share a connection, and `afterAll` closes it. Topics include the
// version, so both runs can use the same backend without mixing their names.
describe.each(['1.0.0', '2.0.0'] as const)('protocol over vsn %s', (vsn) => {
  let client: RawClient;
  beforeAll(async () => {
    client = await RawClient.open(backend, vsn);
  });
  afterAll(() => client.close());

  it('answers heartbeats on the phoenix topic', async () => {
    const ref = client.send('phoenix', 'heartbeat', {});
    const reply = await client.reply(ref);
    expect(reply).toMatchObject({ topic: 'phoenix', payload: { status: 'ok', response: {} } });
  });

  it('joins, confirms the bindings, announces the subscription and delivers the whole row', async () => {
    const topic = `realtime:items-${vsn}`;
    const filter = `owner=eq.${alice}`;
    // The token travels in the join payload, while the connection itself was opened with the anon
    // key. The row rule is therefore judged for alice.
    const { reply, joinRef } = await client.join(topic, { ...itemsConfig(filter), access_token: aliceToken });
    expect(reply.payload).toEqual({
      status: 'ok',
      response: {
        postgres_changes: [
          { id: expect.any(Number), event: 'INSERT', schema: 'public', table: 'rt_items', filter },
        ],
      },
    });
    // This announcement is a frame of its own, separate from the join reply. The test waits for it
    // before inserting, so that the row is written when the subscription is active.
    const system = await client.next((f) => f.topic === topic && f.event === 'system');
    expect(system.payload).toEqual({
      status: 'ok',
      extension: 'postgres_changes',
      message: 'Subscribed to PostgreSQL',
      channel: `items-${vsn}`,
    });
    const id = await insertItem(alice);
    const change = await client.next((f) => f.topic === topic && f.event === 'postgres_changes');
    // Two links lead back to the join: `join_ref` names the join itself, and `ids` names the
    // binding by the number handed out in the reply.
    expect(change.join_ref).toBe(joinRef);
    expect(change.payload.ids).toEqual([reply.payload.response.postgres_changes[0].id]);
    expect(change.payload.data).toMatchObject({
      schema: 'public',
      table: 'rt_items',
      type: 'INSERT',
      errors: null,
      record: { id, owner: alice, room: 'r1', body: `body ${id}`, secret: 's' },
    });
    expect(change.payload.data.columns).toContainEqual({ name: 'id', type: 'int4' });
    expect(Number.isNaN(Date.parse(change.payload.data.commit_timestamp))).toBe(false);

    const leave = client.send(topic, 'phx_leave', {}, joinRef);
    expect((await client.reply(leave)).payload.status).toBe('ok');
    // After leaving nothing more arrives: a later row on another topic proves the queue moved on.
    const marker = `realtime:marker-${vsn}`;
    // The marker uses the same filter as the topic just left, so the next row would match both if
    // the old subscription were still alive.
    await client.join(marker, { ...itemsConfig(`owner=eq.${alice}`), access_token: aliceToken });
    await insertItem(alice);
    await client.next((f) => f.topic === marker && f.event === 'postgres_changes');
    // The first change was already taken out by `next`, so an entry found here could only have
    // come from the row written after leaving.
    expect(changesOf(client, topic)).toEqual([]);
  });

  it('keeps the connection after unreadable and binary frames', async () => {
    client.ws.send('garbage');
    client.ws.send(Buffer.from([3, 0, 0, 1, 1, 0, 1, 0x61, 0x62, 0x7b, 0x7d]), { binary: true });
    // The answer to this heartbeat shows that the socket survived both frames before it; a closed
    // connection would leave `reply` to time out.
    const ref = client.send('phoenix', 'heartbeat', {});
    expect((await client.reply(ref)).payload.status).toBe('ok');
  });
});

describe('capture', () => {
  it('delivers rows beyond the NOTIFY size limit, never rolled-back ones', async () => {
    const client = await RawClient.open(backend, '2.0.0');
    const topic = 'realtime:capture';
    await client.join(topic, { ...itemsConfig(`owner=eq.${alice}`), access_token: aliceToken });
    // The throw makes the transaction roll back, and the empty `catch` swallows that same error so
    // the test can go on.
    await backend.db
      .transaction(async (tx) => {
        await tx.query("insert into public.rt_items (id, owner, room) values (1, $1, 'gone')", [alice]);
        throw new Error('roll back');
      })
      .catch(() => {});
    // PostgreSQL limits a NOTIFY payload to less than 8000 bytes by default, so a row with 20,000
    // characters in one column cannot travel inside the notification.
    const big = 'x'.repeat(20_000);
    const id = await insertItem(alice, 'r1', big);
    const change = await client.next((f) => f.topic === topic && f.event === 'postgres_changes');
    // Had the rolled-back row been announced, it would have come first, and this comparison would
    // fail on its id. The check below then covers a late or duplicate delivery.
    expect(change.payload.data.record).toMatchObject({ id, secret: big });
    expect(changesOf(client, topic)).toEqual([]);
    client.close();
  });

  it("hears one commit's changes to two tables in commit order, each under its table's rule", async () => {
    // This table gets no row level security, in contrast to `rt_items`, so one subscription covers
    // both a table with an owner rule and one without.
    await backend.db.query('create table public.rt_notes (id int primary key, body text)');
    await backend.db.query('alter publication supabase_realtime add table public.rt_notes');
    const client = await RawClient.open(backend, '2.0.0');
    const topic = 'realtime:two-tables';
    await client.join(topic, {
      config: {
        postgres_changes: [
          { event: '*', schema: 'public', table: 'rt_items' },
          { event: '*', schema: 'public', table: 'rt_notes' },
        ],
      },
      access_token: aliceToken,
    });
    // Two fresh ids, one for a row alice owns and one for a row of a random owner that she must
    // never hear about.
    const [mine, theirs] = [nextId++, nextId++];
    await backend.db.transaction(async (tx) => {
      await tx.query("insert into public.rt_items (id, owner, room) values ($1, $2, 'r1')", [mine, alice]);
      await tx.query("insert into public.rt_items (id, owner, room) values ($1, $2, 'r1')", [
        theirs,
        randomUUID(),
      ]);
      await tx.query("insert into public.rt_notes values (1, 'first')");
      // One statement touches both rows, so the rule has to separate them row by row: alice hears
      // the update of `mine` only.
      await tx.query("update public.rt_items set body = 'again' where id in ($1, $2)", [mine, theirs]);
      await tx.query("update public.rt_notes set body = 'last' where id = 1");
    });
    // The final note update serves as the end marker and is claimed here, so it is missing from
    // `heard`. The optional chaining is needed because the predicate also runs over replies and
    // system frames, whose payloads have no `data`.
    await client.next((f) => f.topic === topic && f.payload?.data?.record?.body === 'last');
    const heard = changesOf(client, topic).map((f) => [
      f.payload.data.table,
      f.payload.data.type,
      f.payload.data.record.id,
    ]);
    // The transaction makes six row changes. The two on `theirs` are withheld and the last one was
    // claimed above, which leaves these three in the order they were written.
    expect(heard).toEqual([
      ['rt_items', 'INSERT', mine],
      ['rt_notes', 'INSERT', 1],
      ['rt_items', 'UPDATE', mine],
    ]);
    client.close();
  });

  it('installs capture once when several joins find a newly published table at the same time', async () => {
    // Each round needs a new table, because the race exists only the first time a table is loaded.
    // Five rounds give it several chances to show.
    for (let t = 0; t < 5; t++) {
      await backend.db.query(`create table public.rt_late${t} (id int primary key)`);
      await backend.db.query(`alter publication supabase_realtime add table public.rt_late${t}`);
      // The four loads start without waiting for one another, and one rejected call would fail the
      // whole `Promise.all`.
      const found = await Promise.all(
        [1, 2, 3, 4].map(() => loadPublishedTable(backend.db, 'public', `rt_late${t}`)),
      );
      expect(found.map((f) => f?.table)).toEqual(Array(4).fill(`rt_late${t}`));
    }
  });
});

describe('refused joins', () => {
  let client: RawClient;
  beforeAll(async () => {
    client = await RawClient.open(backend, '2.0.0');
  });
  afterAll(() => client.close());

  // Payloads are functions, not values, because the token cases need `backend`, which does not
  // exist yet when this table is built. Each pattern ties the refusal to its own cause, so a join
  // refused for a different reason still fails the test.
  it.each([
    [
      'a forged token',
      async () => ({ ...itemsConfig(), access_token: await forgedToken(alice) }),
      /invalid access token/,
    ],
    [
      'an expired token',
      async () => ({ ...itemsConfig(), access_token: await userToken(backend, alice, -10) }),
      /expired/i,
    ],
    [
      'an unpublished table',
      async () => ({ config: { postgres_changes: [{ event: '*', schema: 'public', table: 'profiles' }] } }),
      /not published/,
    ],
    [
      'a missing table',
      async () => ({ config: { postgres_changes: [{ event: '*', schema: 'public', table: 'nope' }] } }),
      /not published/,
    ],
    ['a bad event', async () => itemsConfig(undefined, 'TRUNCATE'), /event must be/],
    ['a filter without an operator', async () => itemsConfig('owner'), /malformed filter/],
    ['an unknown filter column', async () => itemsConfig('nope=eq.1'), /does not exist/],
    ['a value of the wrong type', async () => itemsConfig("owner=eq.1' or '1'='1"), /invalid value/],
    ['an unsupported operator', async () => itemsConfig('id=gt.1'), /unsupported filter operator/],
    ['SQL as a column name', async () => itemsConfig('id"; drop table rt_items; --=eq.1'), /does not exist/],
  ])('with %s', async (_name, payload, reason) => {
    // A random topic for each case keeps the cases independent on the connection they share.
    const { reply } = await client.join(`realtime:bad-${randomUUID()}`, await payload());
    expect(reply.payload.status).toBe('error');
    expect(reply.payload.response.reason).toMatch(reason);
    // Runs after every case but matters for the ones carrying SQL in a filter: the table must
    // still be there. `to_regclass` gives null for a missing table instead of raising an error, so
    // the query itself succeeds either way.
    const { rows } = await backend.db.query("select to_regclass('public.rt_items') is not null as present");
    expect(rows[0]).toEqual({ present: true });
  });

  it('answers messages for topics that were never joined', async () => {
    const ref = client.send('realtime:never', 'broadcast', { type: 'broadcast', event: 'x', payload: {} });
    expect((await client.reply(ref)).payload).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    // The table config is a valid one, so what sets this join apart is a topic without the
    // `realtime:` prefix.
    const { reply } = await client.join('not-realtime', itemsConfig());
    expect(reply.payload.status).toBe('error');
  });
});

describe('access token updates', () => {
  it('follows a new valid token and closes the subscription on a forged one', async () => {
    const client = await RawClient.open(backend, '2.0.0');
    const bob = randomUUID();
    const topic = 'realtime:token-switch';
    // Joined without a filter, so which rows arrive depends on the token alone.
    const { joinRef } = await client.join(topic, { ...itemsConfig(), access_token: aliceToken });
    // Switched to bob: bob's rows arrive, alice's no longer do.
    const ok = client.send(topic, 'access_token', { access_token: await userToken(backend, bob) }, joinRef);
    expect((await client.reply(ok)).payload.status).toBe('ok');
    // alice's row is written first: if her token still counted, the next change would carry this
    // id instead of bob's.
    await insertItem(alice);
    const bobs = await insertItem(bob);
    const change = await client.next((f) => f.topic === topic && f.event === 'postgres_changes');
    expect(change.payload.data.record.id).toBe(bobs);

    client.send(topic, 'access_token', { access_token: await forgedToken(bob) }, joinRef);
    // The status must be part of the predicate, because the `ok` announcement from the join was
    // never claimed and still sits in the list of frames.
    const system = await client.next(
      (f) => f.topic === topic && f.event === 'system' && f.payload.status === 'error',
    );
    expect(system.payload).toMatchObject({
      extension: 'system',
      message: expect.stringMatching(/invalid access token/),
    });
    await client.next((f) => f.topic === topic && f.event === 'phx_close');
    // After the close the server no longer knows the topic, so a message to it is answered just
    // like one for a topic that was never joined.
    const ref = client.send(topic, 'heartbeat', {}, joinRef);
    expect((await client.reply(ref)).payload.response).toEqual({ reason: 'unmatched topic' });
    client.close();
  });

  it('closes a subscription whose session ended, before it hears the next change', async () => {
    const client = await RawClient.open(backend, '2.0.0');
    const topic = 'realtime:logged-out';
    const token = await userToken(backend, alice);
    await client.join(topic, { ...itemsConfig(`owner=eq.${alice}`), access_token: token });
    // A JWT has three parts separated by dots, and the middle one is base64url JSON. Reading the
    // session id from it lets the test check the very session behind this token.
    const sid = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).session_id;
    const out = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: backend.settings.anonKey, authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(204);
    // Confirms the starting point: the session row is gone although the token itself has not
    // expired. The closing below therefore follows from the ended session and not from the expiry.
    expect((await backend.db.query('select 1 from auth.sessions where id = $1', [sid])).rows).toEqual([]);
    // This row matches both alice's rule and the filter, so it would be delivered if the
    // subscription were still trusted. The error frame must come in its place.
    await insertItem(alice, 'after logout');
    const system = await client.next(
      (f) => f.topic === topic && f.event === 'system' && f.payload.status === 'error',
    );
    expect(system.payload.message).toBe('Session ended');
    await client.next((f) => f.topic === topic && f.event === 'phx_close');
    expect(changesOf(client, topic)).toEqual([]);
    client.close();
  });

  it('closes the subscription when its token runs out', async () => {
    const client = await RawClient.open(backend, '1.0.0');
    const topic = 'realtime:short-lived';
    // The token lasts 2 seconds and `next` waits up to 5, which leaves about 3 seconds of slack.
    // Nothing is inserted in this test, so the closing has to come from the passing of time and
    // not from a change being delivered.
    await client.join(topic, { ...itemsConfig(), access_token: await userToken(backend, alice, 2) });
    const system = await client.next(
      (f) => f.topic === topic && f.event === 'system' && f.payload.status === 'error',
    );
    expect(system.payload.message).toMatch(/expired/i);
    await client.next((f) => f.topic === topic && f.event === 'phx_close');
    client.close();
  });
});
