/*
 * Calls database functions under /rpc/ and checks how arguments are matched, how each kind of
 * result is shaped and which HTTP status a database error becomes. POST takes arguments from the
 * JSON body and GET from the query string; on a set, the other query parameters act as select,
 * filters, order and paging. Claims passed with a call decide what the function sees, both as the
 * current user and through row rules. The last test adds a function and a table behind the API's
 * back to show that both are picked up.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Claims } from '../../src/types.js';
import { A, anon, asA, asB, type Fixture, openFixture, service } from './fixture.js';

let f: Fixture;
beforeAll(async () => {
  f = await openFixture();
}, 60_000);
afterAll(() => f.close());

describe('procedures', () => {
  // A single value answers bare, a set answers an array and a function returning one row answers
  // an object. Leaving out b gives 11, so its default is 10. In the GET call to notes_of, p_owner
  // matches an argument while rank=gte.1 filters the returned rows. The overloads of pick are told
  // apart by the argument name in the body. Arrays arrive as JSON in a body and in Postgres brace
  // notation in a query.
  test.each<[string, string, string, unknown, Claims, number, unknown]>([
    ['scalar', 'POST', '/rpc/add_them', { a: 1, b: 2 }, service, 200, 3],
    ['default argument', 'POST', '/rpc/add_them', { a: 1 }, service, 200, 11],
    ['arguments in the query', 'GET', '/rpc/add_them?a=4&b=5', undefined, service, 200, 9],
    ['claims reach the procedure', 'POST', '/rpc/whoami', {}, asA, 200, A],
    ['no claims, no user', 'POST', '/rpc/whoami', undefined, anon, 200, null],
    [
      'set of rows under row rules',
      'POST',
      '/rpc/notes_of?select=body&order=id',
      { p_owner: A },
      asA,
      200,
      [{ body: 'a1' }, { body: 'a2' }, { body: 'a3' }],
    ],
    ['rows hidden from another caller', 'POST', '/rpc/notes_of', { p_owner: A }, asB, 200, []],
    [
      'filters, order and limit on a set',
      'GET',
      `/rpc/notes_of?p_owner=${A}&rank=gte.1&select=body&order=rank.desc&limit=1`,
      undefined,
      asA,
      200,
      [{ body: 'a3' }],
    ],
    [
      'embeds from a set of table rows',
      'POST',
      '/rpc/notes_of?select=body,owner:people!owner_id(name)&limit=1&order=id',
      { p_owner: A },
      asA,
      200,
      [{ body: 'a1', owner: { name: 'Amal' } }],
    ],
    [
      'one row answers an object',
      'POST',
      '/rpc/one_team',
      { p_id: 2 },
      service,
      200,
      { id: 2, name: 'blue' },
    ],
    [
      'table result',
      'GET',
      '/rpc/team_stats?order=members.desc,team&limit=2',
      undefined,
      service,
      200,
      [
        { team: 'red', members: 2 },
        { team: 'blue', members: 1 },
      ],
    ],
    ['set of values', 'POST', '/rpc/numbers', { p_n: 3 }, service, 200, [1, 2, 3]],
    [
      'a single unnamed json argument takes the whole body',
      'POST',
      '/rpc/echo',
      { x: [1, { y: null }] },
      service,
      200,
      {
        x: [1, { y: null }],
      },
    ],
    ['overload by argument names (int)', 'POST', '/rpc/pick', { p_a: 7 }, service, 200, 'int 7'],
    ['overload by argument names (text)', 'POST', '/rpc/pick', { p_b: 'z' }, service, 200, 'text z'],
    ['array argument from JSON', 'POST', '/rpc/tags_of', { p_tags: ['a', 'b', 'c'] }, service, 200, 3],
    ['array argument from the query', 'GET', '/rpc/tags_of?p_tags={a,b}', undefined, service, 200, 2],
  ])('%s', async (_name, method, target, body, claims, status, expected) => {
    const r = await f.call(method, target, { body, claims });
    expect([r.status, r.json]).toEqual([status, expected]);
  });

  test('void answers 204 without a body', async () => {
    const r = await f.call('POST', '/rpc/nothing', { body: {} });
    expect([r.status, r.body]).toEqual([204, undefined]);
  });

  test('count=exact on a set', async () => {
    const r = await f.call('POST', '/rpc/numbers?limit=2', {
      body: { p_n: 5 },
      headers: { Prefer: 'count=exact' },
    });
    expect(r.json).toEqual([1, 2]);
    const rows = await f.call('POST', '/rpc/notes_of?limit=1', {
      body: { p_owner: A },
      claims: asA,
      headers: { Prefer: 'count=exact' },
    });
    // The total counts the rows the caller may read before the limit is applied: one row is
    // returned, position 0 to 0, out of 3.
    expect(rows.headers['Content-Range']).toBe('0-0/3');
  });

  // A missing argument without a default answers the same 404 as an unknown function, because no
  // signature fits the names given. GET runs in a read-only transaction, so a writing function
  // fails with 25006, which becomes 405. Filters need a set, so add_them refuses x=eq.1.
  test.each<[string, string, string, unknown, number, string, string | null]>([
    ['raise exception keeps its message', 'POST', '/rpc/fail', { p_msg: 'boom' }, 400, 'P0001', 'boom'],
    ['unknown function', 'POST', '/rpc/nosuch', {}, 404, 'PGRST202', null],
    ['unknown argument', 'POST', '/rpc/pick', { p_c: 1 }, 404, 'PGRST202', null],
    ['missing required argument', 'POST', '/rpc/add_them', { b: 1 }, 404, 'PGRST202', null],
    ['bad value for the argument type', 'POST', '/rpc/add_them', { a: 'x' }, 400, '22P02', null],
    ['writes refused through GET', 'GET', '/rpc/bump', undefined, 405, '25006', null],
    ['body that is not an object', 'POST', '/rpc/add_them', [1], 400, 'PGRST102', null],
    ['filters on a single value', 'GET', '/rpc/add_them?a=1&x=eq.1', undefined, 400, 'PGRST100', null],
  ])('%s', async (_name, method, target, body, status, code, message) => {
    const r = await f.call(method, target, { body });
    expect([r.status, r.json.code]).toEqual([status, code]);
    // A null in the table means the message is not compared for that case.
    if (message) expect(r.json.message).toBe(message);
  });

  // The same 42501 answers 401 to an anonymous caller, who could still sign in, and 403 to a known
  // one. A code of the form PT402 carries its own status in the last three digits. Not every code
  // of a class shares a status: P0001 is 400 but P0002 is 500.
  test.each<[string, Claims, number]>([
    ['P0001', service, 400],
    ['PT402', service, 402],
    ['23505', service, 409],
    ['23503', service, 409],
    ['42501', anon, 401],
    ['42501', asA, 403],
    ['22012', service, 400],
    ['40001', service, 500],
    ['53000', service, 503],
    ['P0002', service, 500],
    ['28000', service, 403],
  ])('SQLSTATE %s answers its status', async (code, claims, status) => {
    const r = await f.call('POST', '/rpc/raise_code', { body: { p_code: code }, claims });
    // The whole body is compared, so the message, details and hint set by the function must pass
    // through unchanged.
    expect([r.status, r.json]).toEqual([
      status,
      { code, message: `raised ${code}`, details: 'some detail', hint: 'some hint' },
    ]);
  });

  test('a volatile procedure runs through POST', async () => {
    // The counterpart of the GET case that answers 405. Only the type is checked, so the test does
    // not depend on earlier calls.
    const r = await f.call('POST', '/rpc/bump', { body: {} });
    expect(r.status).toBe(200);
    expect(typeof r.json).toBe('number');
  });

  test('tables and functions created after start are found', async () => {
    // Created through f.db, so the API gets no notice of it. The table needs its grant to be
    // readable, whereas Postgres by default lets any role execute a new function.
    await f.db.query(`create function late_one() returns int language sql as 'select 1'`);
    await f.db.query('create table late_rows (id int primary key)');
    await f.db.query('grant select on late_rows to service_role');
    const fn = await f.call('POST', '/rpc/late_one', { body: {} });
    const table = await f.call('GET', '/late_rows');
    expect([fn.status, fn.json, table.status, table.json]).toEqual([200, 1, 200, []]);
  });
});
