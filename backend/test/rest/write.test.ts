/*
 * Sends inserts, upserts, updates and deletes through the API, then reads the tables with plain
 * SQL to confirm what was really stored or left alone. The tests share one database and mostly
 * leave their rows behind, so each group of items uses its own code prefix, such as i-, b- or p-.
 * The table teams has to keep its three rows, because the failing inserts count them. The last
 * test changes the items table itself and waits for the cached catalog to age before using the new
 * column.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadCatalog } from '../../src/rest/index.js';
import { A, anon, asA, B, type Fixture, openFixture } from './fixture.js';

let f: Fixture;
beforeAll(async () => {
  f = await openFixture();
}, 60_000);
afterAll(() => f.close());

/**
 * Without this header a successful write answers no body, so tests that look at returned rows have
 * to send it.
 */
const rep = { Prefer: 'return=representation' };
/**
 * Queries the database without going through the API, so that a wrong answer and a wrong write
 * cannot hide each other.
 */
const rows = async (sql: string, params: unknown[] = []) => (await f.db.query(sql, params)).rows;

describe('insert', () => {
  test('minimal answers 201 without a body; representation answers the rows shaped by select', async () => {
    const min = await f.call('POST', '/items', { body: { label: 'one', code: 'i-1' } });
    expect([min.status, min.body]).toEqual([201, undefined]);
    const r = await f.call('POST', '/items?select=label,qty', {
      body: { label: 'two', code: 'i-2' },
      headers: rep,
    });
    // The body gives no qty, so the 1 is the column's default, read back after the insert.
    expect([r.status, r.json]).toEqual([201, [{ label: 'two', qty: 1 }]]);
    expect(await rows(`select label from items where code in ('i-1','i-2') order by code`)).toEqual([
      { label: 'one' },
      { label: 'two' },
    ]);
  });

  test('bulk rows with differing keys: missing=default fills defaults, otherwise nulls', async () => {
    // The second row lacks label and qty. With columns= listing them and missing=default, it gets
    // 'plain' and 1 from the table's defaults.
    const body = [{ code: 'b-1', label: 'x', qty: 5 }, { code: 'b-2' }];
    const withDefaults = await f.call('POST', '/items?columns="code","label","qty"&select=code,label,qty', {
      body,
      headers: { Prefer: 'return=representation,missing=default' },
    });
    expect(withDefaults.json).toEqual([
      { code: 'b-1', label: 'x', qty: 5 },
      { code: 'b-2', label: 'plain', qty: 1 },
    ]);
    // Without missing=default a listed column that a row lacks is written as null, even though qty
    // has a default of 1.
    const withNulls = await f.call('POST', '/items?columns="code","qty"&select=code,qty', {
      body: [{ code: 'b-3', qty: 2 }, { code: 'b-4' }],
      headers: rep,
    });
    expect(withNulls.json).toEqual([
      { code: 'b-3', qty: 2 },
      { code: 'b-4', qty: null },
    ]);
  });

  test('embeds in the representation and single object answers', async () => {
    // The row rules let asA insert this note because it names A as the owner. The object media
    // type changes the shape of the answer, while the status stays 201.
    const r = await f.call('POST', '/notes?select=body,owner:people!owner_id(name)', {
      claims: asA,
      body: { owner_id: A, body: 'new' },
      headers: { ...rep, Accept: 'application/vnd.pgrst.object+json' },
    });
    expect([r.status, r.json]).toEqual([201, { body: 'new', owner: { name: 'Amal' } }]);
  });

  test('an empty array inserts nothing', async () => {
    const r = await f.call('POST', '/items', { body: [], headers: rep });
    expect([r.status, r.json]).toEqual([201, []]);
  });

  // Most cases fail on one property of the body, and the code tells who refused it: PGRST codes
  // come from the API, the others from Postgres. Two rows with different keys are refused when no
  // columns= says which columns are meant. The last case has 10000 rows plus an empty one, 10001
  // in all.
  test.each([
    ['duplicate unique key', '/teams', { id: 1, name: 'again' }, 409, '23505'],
    [
      'unknown foreign key',
      '/notes',
      { owner_id: '00000000-0000-4000-8000-000000000999', body: 'x' },
      409,
      '23503',
    ],
    ['not null', '/teams', { id: 50 }, 400, '23502'],
    ['unknown column', '/teams', { id: 51, name: 'n', nosuch: 1 }, 400, 'PGRST204'],
    ['keys that differ without columns=', '/teams', [{ id: 52, name: 'a' }, { id: 53 }], 400, 'PGRST102'],
    ['not an object', '/teams', [1, 2], 400, 'PGRST102'],
    ['invalid json', '/teams', '{"id": ', 400, 'PGRST102'],
    ['bad value for the type', '/teams', { id: 'abc', name: 'n' }, 400, '22P02'],
    [
      'too many rows for missing=default',
      '/teams?columns=id,name',
      [...Array(10000).fill({ id: 60 }), {}],
      400,
      'PGRST100',
    ],
  ])('%s', async (_name, target, body, status, code) => {
    const r = await f.call('POST', target, { body, headers: { Prefer: 'missing=default' } });
    expect([r.status, r.json.code]).toEqual([status, code]);
    // Runs after each case, so a refused insert that still left a team behind would show as 4.
    expect(await rows('select count(*)::int as n from teams')).toEqual([{ n: 3 }]);
  });
});

describe('upsert', () => {
  // Each case gives the resolution, the label stored afterwards and the rows returned. An ignored
  // duplicate is not written and so is not returned either, which makes the answer an empty array,
  // still with 201.
  test.each([
    ['merge-duplicates', 'merged', [{ code: 'u-1', label: 'merged' }]],
    ['ignore-duplicates', 'first', []],
  ])('%s', async (resolution, label, returned) => {
    // Both cases use the code u-1, and the first one leaves its row in the table.
    await f.db.query(`delete from items where code = 'u-1'`);
    await f.call('POST', '/items', { body: { code: 'u-1', label: 'first' } });
    const r = await f.call('POST', '/items?on_conflict=code&select=code,label', {
      body: { code: 'u-1', label: 'merged' },
      headers: { Prefer: `resolution=${resolution},return=representation` },
    });
    expect([r.status, r.json]).toEqual([201, returned]);
    expect(await rows(`select label from items where code = 'u-1'`)).toEqual([{ label }]);
  });

  test('by primary key when on_conflict is not given', async () => {
    // Team 3 exists and team 4 does not, so one request both updates and inserts, matching on id.
    const r = await f.call('POST', '/teams?select=id,name', {
      body: [
        { id: 3, name: 'renamed' },
        { id: 4, name: 'green' },
      ],
      headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
    });
    expect(r.json).toEqual([
      { id: 3, name: 'renamed' },
      { id: 4, name: 'green' },
    ]);
    // Puts the three fixture teams back, since other tests in this file count them.
    await f.db.query(`update teams set name = 'empty' where id = 3`);
    await f.db.query('delete from teams where id = 4');
  });
});

describe('update and delete', () => {
  test('update by filter answers the changed rows, or 204 when minimal', async () => {
    await f.db.query(`insert into items (code, label) values ('p-1', 'a'), ('p-2', 'a'), ('p-3', 'b')`);
    // The two filters must both match: p-3 has the label b and is left out. The order parameter
    // sorts the returned rows, which an update alone would give in no promised order.
    const r = await f.call('PATCH', '/items?label=eq.a&code=like.p-*&select=code,label&order=code', {
      body: { label: 'c' },
      headers: rep,
    });
    expect([r.status, r.json]).toEqual([
      200,
      [
        { code: 'p-1', label: 'c' },
        { code: 'p-2', label: 'c' },
      ],
    ]);
    // No Prefer header is sent, so the update answers 204, and the stored value has to be checked
    // by SQL.
    const min = await f.call('PATCH', '/items?code=eq.p-3', { body: { qty: 9 } });
    expect([min.status, min.body]).toEqual([204, undefined]);
    expect(await rows(`select qty from items where code = 'p-3'`)).toEqual([{ qty: 9 }]);
  });

  test('delete answers the removed rows', async () => {
    await f.db.query(`insert into items (code, label) values ('d-1', 'gone')`);
    // The row is gone by the time the answer arrives, so its label can only come from the delete
    // itself.
    const r = await f.call('DELETE', '/items?code=eq.d-1&select=label', { headers: rep });
    expect([r.status, r.json]).toEqual([200, [{ label: 'gone' }]]);
    expect(await rows(`select * from items where code = 'd-1'`)).toEqual([]);
  });

  test.each([
    ['PATCH', { label: 'all' }],
    ['DELETE', undefined],
  ])('%s without any filter is refused and changes nothing', async (method, body) => {
    // Whole rows are compared, ordered by id, so a changed label shows as well as a missing row.
    const before = await rows('select * from items order by id');
    const r = await f.call(method, '/items', { body });
    expect([r.status, r.json.code]).toEqual([400, '21000']);
    expect(await rows('select * from items order by id')).toEqual(before);
  });

  test.each([
    ['with', rep],
    ['without', { Prefer: 'return=minimal' }],
  ])(
    'a single object asked of a change of two rows, %s the rows back, answers 406 and rolls back',
    async (_n, prefer) => {
      // The first case is rolled back and leaves s-1 and s-2 in place; inserting the same codes
      // again would break their uniqueness.
      await f.db.query(`delete from items where code like 's-%'`);
      await f.db.query(`insert into items (code, label) values ('s-1', 'same'), ('s-2', 'same')`);
      const r = await f.call('PATCH', '/items?label=eq.same', {
        body: { label: 'changed' },
        headers: { ...prefer, Accept: 'application/vnd.pgrst.object+json' },
      });
      expect([r.status, r.json.code]).toEqual([406, 'PGRST116']);
      // Both rows still carry the old label, so the 406 did not merely withhold the answer but
      // also undid the update. This has to hold with return=minimal too, where no rows would have
      // been sent back.
      expect(await rows(`select count(*)::int as n from items where label = 'same'`)).toEqual([{ n: 2 }]);
    },
  );
});

describe('row rules on writes', () => {
  // The refusals share the SQLSTATE 42501, and the caller decides the status: 401 for anon, 403
  // for asA. The last case is A's own row, so it is the column and not the row that is refused.
  test.each([
    ["another owner's row", asA, 'POST', '/notes', { owner_id: B, body: 'x' }, 403, '42501'],
    ['anon without the privilege', anon, 'POST', '/notes', { owner_id: A, body: 'x' }, 401, '42501'],
    [
      'a column only the server may change',
      asA,
      'PATCH',
      `/people?id=eq.${A}`,
      { role: 'admin' },
      403,
      '42501',
    ],
  ])('%s', async (_name, claims, method, target, body, status, code) => {
    const r = await f.call(method, target, { claims, body });
    expect([r.status, r.json.code]).toEqual([status, code]);
    // Both checks run after every case, whichever table it aimed at. The body 'x' is used by the
    // refused inserts, so finding none means that neither was stored.
    expect(await rows(`select role from people where id = $1`, [A])).toEqual([{ role: 'student' }]);
    expect(await rows(`select count(*)::int as n from notes where body = 'x'`)).toEqual([{ n: 0 }]);
  });

  test('rows hidden by the rules are not touched', async () => {
    // A hidden row raises no error. The filter simply matches nothing, so the answer is an empty
    // array, the same as for a note that does not exist.
    const upd = await f.call('PATCH', '/notes?body=eq.b1', {
      claims: asA,
      body: { body: 'hacked' },
      headers: rep,
    });
    const del = await f.call('DELETE', '/notes?body=eq.b1', { claims: asA, headers: rep });
    expect([upd.json, del.json]).toEqual([[], []]);
    expect(await rows(`select body from notes where owner_id = $1`, [B])).toEqual([{ body: 'b1' }]);
  });

  test('an owner may change their own allowed columns', async () => {
    // The counterpart of the refused role change: same caller and same row, but a permitted
    // column. The name is set to the value it already has, so the fixture data stays as it was.
    const r = await f.call('PATCH', `/people?id=eq.${A}&select=name`, {
      claims: asA,
      body: { name: 'Amal' },
      headers: rep,
    });
    expect([r.status, r.json]).toEqual([200, [{ name: 'Amal' }]]);
  });
});

test('a column added after start is written and read once the catalog is a second old', async () => {
  await f.db.query('alter table items add column note text');
  // The age of the catalog in milliseconds, measured from when it was loaded for this database.
  const age = Date.now() - (await loadCatalog(f.db)).loadedAt;
  // Waits only for the time still lacking: at an age of 300 it sleeps 800. The extra 100 over a
  // full second keeps the request clear of the boundary.
  if (age < 1100) await new Promise((r) => setTimeout(r, 1100 - age));
  const r = await f.call('POST', '/items?select=note', { body: { code: 'n-1', note: 'late' }, headers: rep });
  expect([r.status, r.json]).toEqual([201, [{ note: 'late' }]]);
});
