// The unmodified supabase-js client through the HTTP frame, against the translator's own fixture tables.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { CoreDb } from '../../src/db/index.js';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { reloadCatalog } from '../../src/rest/index.js';
import { sessionToken } from '../core/harness.js';
import { A, B, FIXTURE_SQL } from './fixture.js';

/**
 * One backend and three clients serve all tests in order. The read tests count on the fixture's
 * rows being untouched; the later writes that succeed go to items only.
 */
let backend: RunningBackend;
let svc: SupabaseClient;
let userA: SupabaseClient;
let anonClient: SupabaseClient;

/**
 * Storing and refreshing sessions is turned off, so a client keeps no state between tests. Without
 * a token the key alone decides the role; with one, the key is still sent but the caller is the
 * token's user.
 */
function client(key: string, token?: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(token ? { accessToken: async () => token } : {}),
    realtime: { transport: WebSocket as never },
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The fixture has many statements in one text, which is why it goes through script; the cast is
  // there to reach that method.
  await (backend.db as CoreDb).script(FIXTURE_SQL);
  // The tables arrive after the backend has started, so the REST side must read the catalog again
  // before the first request names one of them.
  await reloadCatalog(backend.db);
  const token = await sessionToken(backend, A, 600);
  svc = client(backend.settings.serviceKey);
  userA = client(backend.settings.anonKey, token);
  anonClient = client(backend.settings.anonKey);
}, 60_000);
afterAll(() => backend?.stop());

describe('supabase-js reads', () => {
  test('embeds, filters, order with nulls last, limit', async () => {
    // notes has two foreign keys to people, so the embed must say `!owner_id`. The ranks are 1,
    // null and 3: descending with nulls last gives a3, a1, a2, and the limit drops a2. Postgres by
    // default would put the null first.
    const { data, error } = await svc
      .from('notes')
      .select('body, rank, owner:people!owner_id(name, team:teams(name))')
      .eq('owner_id', A)
      .in('body', ['a1', 'a2', 'a3'])
      .order('rank', { ascending: false, nullsFirst: false })
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { body: 'a3', rank: 3, owner: { name: 'Amal', team: { name: 'red' } } },
      { body: 'a1', rank: 1, owner: { name: 'Amal', team: { name: 'red' } } },
    ]);
  });

  test('is null, not null, comparisons and or', async () => {
    // Sorting by name gives every query a fixed order, so the lists can be compared exactly; the
    // filter is added by the caller.
    const q = (b: ReturnType<SupabaseClient['from']>) => b.select('name').order('name');
    // The scores are 1.5, 2 and null. From 1.5 up to but not including 2 leaves Amal; the
    // or-filter takes Carim by name, despite the null score, and Badr because 2 > 1.5.
    const results = await Promise.all([
      q(svc.from('people')).is('born', null),
      q(svc.from('people')).not('born', 'is', null),
      q(svc.from('people')).gte('score', 1.5).lt('score', 2),
      q(svc.from('people')).or('name.eq.Carim,score.gt.1.5'),
    ]);
    expect(results.map((r) => r.data?.map((x: { name: string }) => x.name))).toEqual([
      ['Badr'],
      ['Amal', 'Carim'],
      ['Amal'],
      ['Badr', 'Carim'],
    ]);
  });

  test('exact counts, head counts and ranges', async () => {
    // The range counts from zero and includes both ends, so 1 to 2 is two rows, while the exact
    // count still covers all four notes.
    const page = await svc.from('notes').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect([page.data?.length, page.count]).toEqual([2, 4]);
    // A head request has no body, hence the null data. The count obeys the row rules: A sees three
    // of the four notes.
    const head = await userA.from('notes').select('*', { count: 'exact', head: true });
    expect([head.data, head.count, head.error]).toEqual([null, 3, null]);
  });

  test('single and maybeSingle', async () => {
    const one = await svc.from('teams').select('name').eq('id', 1).single();
    // No row is an acceptable answer for maybeSingle but an error for single. Several rows are an
    // error for both, as the three teams show below.
    const none = await svc.from('teams').select('name').eq('id', 99).maybeSingle();
    const noneSingle = await svc.from('teams').select('name').eq('id', 99).single();
    const many = await svc.from('teams').select('name').maybeSingle();
    expect(one.data).toEqual({ name: 'red' });
    expect([none.data, none.error]).toEqual([null, null]);
    expect([noneSingle.status, noneSingle.error?.code]).toEqual([406, 'PGRST116']);
    expect([many.status, many.error?.code]).toEqual([406, 'PGRST116']);
  });

  test('row rules through the client', async () => {
    // A is also the author of b1, but the policy looks at owner_id alone, so that note stays out.
    const mine = await userA.from('notes').select('body').order('id');
    const theirs = await userA.from('notes').select('body').eq('owner_id', B);
    // anon holds the select privilege, so this is no error: auth.uid() is null, the comparison is
    // never true, and the list comes back empty.
    const nobody = await anonClient.from('notes').select('body');
    expect(mine.data?.map((x) => x.body)).toEqual(['a1', 'a2', 'a3']);
    expect([theirs.data, nobody.data]).toEqual([[], []]);
  });
});

describe('supabase-js writes and procedures', () => {
  test('insert, upsert, update, delete', async () => {
    // qty is left out of the single row, so the column default of 1 shows up in the answer.
    const ins = await svc
      .from('items')
      .insert({ code: 'c-1', label: 'one' })
      .select('code, label, qty')
      .single();
    expect([ins.status, ins.data]).toEqual([201, { code: 'c-1', label: 'one', qty: 1 }]);
    const bulk = await svc
      .from('items')
      .insert([{ code: 'c-2', qty: 4 }, { code: 'c-3' }])
      .select('code, label, qty');
    // keys missing from a row are null unless defaultToNull is false; columns in no row keep their defaults
    expect(bulk.data).toEqual([
      { code: 'c-2', label: 'plain', qty: 4 },
      { code: 'c-3', label: 'plain', qty: null },
    ]);
    // Same shape as the insert before, but c-5 now takes the column default 1 where c-3 got null.
    const defaults = await svc
      .from('items')
      .insert([{ code: 'c-4', qty: 4 }, { code: 'c-5' }], { defaultToNull: false })
      .select('qty');
    expect(defaults.data).toEqual([{ qty: 4 }, { qty: 1 }]);
    // Clears these two away so that the `c-*` pattern further down matches exactly c-1, c-2 and
    // c-3.
    await svc.from('items').delete().in('code', ['c-4', 'c-5']);
    const up = await svc
      .from('items')
      .upsert({ code: 'c-1', label: 'uno' }, { onConflict: 'code' })
      .select('label');
    expect(up.data).toEqual([{ label: 'uno' }]);
    // The conflicting row is skipped, not updated, and a skipped row is not returned, hence the
    // empty list instead of the existing label.
    const ign = await svc
      .from('items')
      .upsert({ code: 'c-1', label: 'ignored' }, { onConflict: 'code', ignoreDuplicates: true })
      .select('label');
    expect(ign.data).toEqual([]);
    // In a REST like-filter `*` stands for `%`, which spares escaping in the address.
    const upd = await svc.from('items').update({ qty: 7 }).like('code', 'c-*').select('qty');
    expect(upd.data).toEqual([{ qty: 7 }, { qty: 7 }, { qty: 7 }]);
    // No select follows, so no rows are asked for and the answer is a bare 204.
    const del = await svc.from('items').delete().eq('code', 'c-3');
    expect([del.status, del.error]).toEqual([204, null]);
    const left = await svc.from('items').select('code', { count: 'exact', head: true }).like('code', 'c-*');
    expect(left.count).toBe(2);
  });

  test('errors carry the code and message', async () => {
    const dup = await svc.from('teams').insert({ id: 1, name: 'red' });
    // The insert privilege is there, but the policy's with check wants owner_id to be the caller,
    // and B is not A.
    const rule = await userA.from('notes').insert({ owner_id: B, body: 'nope' });
    // Here the privilege itself is missing. Postgres gives the same 42501 as above, but a caller
    // who is not signed in gets 401 instead of 403.
    const anonWrite = await anonClient.from('notes').insert({ owner_id: A, body: 'nope' });
    // An unknown table is reported with a PGRST code, an unknown column with the code Postgres
    // itself uses.
    const missing = await svc.from('nosuch').select('*');
    const column = await svc.from('teams').select('nosuch');
    expect(
      [dup, rule, anonWrite, missing, column].map((r) => [r.status, r.error?.code, typeof r.error?.message]),
    ).toEqual([
      [409, '23505', 'string'],
      [403, '42501', 'string'],
      [401, '42501', 'string'],
      [404, 'PGRST205', 'string'],
      [400, '42703', 'string'],
    ]);
  });

  test('procedures with named arguments', async () => {
    const sum = await svc.rpc('add_them', { a: 2, b: 3 });
    const who = await userA.rpc('whoami');
    // The function returns a set of notes, so its result can be narrowed, sorted and cut like a
    // table; the lowest id of A's notes is a1.
    const rows = await userA.rpc('notes_of', { p_owner: A }).select('body').order('id').limit(1);
    const nothing = await svc.rpc('nothing');
    // `raise exception` without a code of its own yields P0001, and the message text must arrive
    // unchanged.
    const fail = await svc.rpc('fail', { p_msg: 'stop here' });
    // With get the arguments travel in the query string. b is left out, so its default of 10
    // applies: 1 + 10 = 11.
    const getCall = await svc.rpc('add_them', { a: 1 }, { get: true });
    expect([sum.data, who.data, rows.data, nothing.status, getCall.data]).toEqual([
      5,
      A,
      [{ body: 'a1' }],
      204,
      11,
    ]);
    expect([fail.status, fail.error?.code, fail.error?.message]).toEqual([400, 'P0001', 'stop here']);
  });
});
