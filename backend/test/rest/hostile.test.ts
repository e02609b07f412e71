// Request text must never change what SQL does: each hostile input answers a 4xx (or, for values,
// is taken as data) and leaves every table as it was.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseLogic, parseSelect, splitTop } from '../../src/rest/parse.js';
import { asA, type Fixture, openFixture } from './fixture.js';

/**
 * One fixture serves every test here, so rows written by one test stay visible to those that run
 * after it.
 */
let f: Fixture;
beforeAll(async () => {
  f = await openFixture();
}, 60_000);
afterAll(() => f.close());

/**
 * Reads through f.db directly, so the check does not depend on the API under test. The order by
 * inside json_agg keeps the text identical between two reads of the same rows. Since json_agg over
 * no rows is null, and null || text is null, teams, people and notes must each hold a row for the
 * comparison to mean something. From items only the row count enters.
 */
const snapshot = async () =>
  (
    await f.db.query<{ s: string }>(
      `select (select json_agg(t order by id) from teams t)::text || (select json_agg(p order by id) from people p)::text
        || (select json_agg(n order by id) from notes n)::text || (select count(*) from items)::text as s`,
    )
  ).rows[0].s;

/**
 * Closes a string literal and a parenthesis, ends the statement, and comments out whatever
 * follows.
 */
const DROP = "'); drop table teams; --";
/**
 * The numbers 0 to 10000, which makes 10001 values; the in-list case expects a list of this length
 * to be refused.
 */
const huge = Array.from({ length: 10001 }, (_, i) => i).join(',');
/**
 * Twenty opening and twenty closing parentheses, so the text is balanced and the nesting is what
 * gets refused. The case that uses it adds one more level with its own or=(...).
 */
const deep = `${'or('.repeat(20)}id.eq.1${')'.repeat(20)}`;

describe('hostile input answers 4xx and changes nothing', () => {
  // The fourth element is the request body. It is absent for the GET cases, whose hostile text
  // sits in the target alone.
  test.each<[string, string, string, unknown?]>([
    ['SQL in a column list', 'GET', '/teams?select=name;drop table teams'],
    ['SQL in a quoted column', 'GET', '/teams?select="name""; drop table teams; --"'],
    ['SQL in a cast', 'GET', '/teams?select=name::text);drop table teams;--'],
    ['SQL in an embed hint', 'GET', '/people?select=teams!x";drop table teams(name)'],
    ['SQL in an order', 'GET', '/teams?order=name;delete from teams'],
    ['subquery in an order', 'GET', '/teams?order=(select 1)'],
    ['SQL in a filter column', 'GET', '/teams?id;drop table teams=eq.1'],
    ['SQL in a typed filter value', 'GET', '/teams?id=eq.1;drop table teams'],
    ['SQL in an operator', 'GET', `/teams?id=eq;drop.1`],
    ['SQL in a text search language', 'GET', `/people?name=fts(english${DROP}).x`],
    ['SQL in a table name', 'GET', '/teams;drop table teams'],
    ['SQL in a procedure name', 'POST', '/rpc/add_them(1,2);drop table teams', {}],
    ['SQL in an argument name', 'POST', '/rpc/add_them', { a: 1, 'b := 1); drop table teams; --': 1 }],
    ['SQL in on_conflict', 'POST', `/items?on_conflict=code);drop table items;--`, { code: 'h' }],
    ['SQL in columns=', 'POST', `/items?columns="code"${DROP}`, { code: 'h' }],
    ['SQL in a body key', 'PATCH', '/items?id=eq.1', { [`label${DROP}`]: 'x' }],
    ['unbalanced parentheses in or', 'GET', '/teams?or=(id.eq.1,name.eq.red'],
    ['unbalanced parentheses in select', 'GET', '/people?select=name,teams(name'],
    ['stray closing parenthesis', 'GET', '/teams?or=(id.eq.1))'],
    ['unclosed quote', 'GET', '/teams?name=in.("red,blue)'],
    ['huge in list', 'GET', `/teams?id=in.(${huge})`],
    ['deeply nested logic', 'GET', `/teams?or=(${deep})`],
    ['unknown operator', 'GET', '/teams?name=contains.red'],
    ['unknown is value', 'GET', '/teams?name=is.evil'],
    ['negative limit', 'GET', '/teams?limit=-1'],
    ['limit with SQL', 'GET', '/teams?limit=1;drop table teams'],
    ['unknown method', 'PUT', '/teams', { id: 1 }],
    ['write under row rules through a procedure set', 'DELETE', '/rpc/notes_of'],
    ['a count on a to-one embed', 'GET', '/people?select=teams(count)'],
    ['a count beside columns', 'GET', '/teams?select=people(count,name)'],
    ['an aliased count', 'GET', '/teams?select=people(n:count)'],
    ['a count with a cast', 'GET', '/teams?select=people(count::text)'],
    ['a count in a nested embed', 'GET', '/teams?select=people(notes!owner_id(count))'],
    ['a count called as a function', 'GET', '/teams?select=people(count())'],
  ])('%s', async (_name, method, target, body) => {
    const before = await snapshot();
    const r = await f.call(method, target, { body, claims: asA });
    // A range, because the cases are refused for different reasons with different statuses. A 5xx
    // fails here just as a 200 does.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.json).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    expect(await snapshot()).toBe(before);
  });

  // Only the fixed tables' own entries may reach SQL, never names every object inherits.
  test.each([
    '/teams?select=name::constructor',
    '/teams?select=name::__proto__',
    '/teams?select=name::toString',
    '/teams?name=is.constructor',
    '/teams?name=is.hasOwnProperty',
  ])('refused before any SQL: %s', async (target) => {
    // PGRST100 marks a request refused by the grammar. A name that got as far as Postgres would
    // bring back a SQLSTATE instead, as an unknown column does with 42703.
    const r = await f.call('GET', target);
    expect([r.status, r.json.code]).toEqual([400, 'PGRST100']);
  });

  // Inside in.(...) and or=(...) the value is wrapped in double quotes, because DROP contains a
  // closing parenthesis that would otherwise end the list. Percent encoding keeps the semicolons,
  // spaces and double quotes intact in the URL.
  test.each([
    `/teams?name=eq.${encodeURIComponent(DROP)}`,
    `/teams?name=in.(${encodeURIComponent(`"${DROP}"`)})`,
    `/teams?or=(name.eq.${encodeURIComponent(`"${DROP}"`)})`,
    `/teams?name=like.${encodeURIComponent(`*${DROP}`)}`,
    `/people?select=meta->>${encodeURIComponent("'; drop table teams; --")}&limit=1`,
  ])('values are data: %s', async (target) => {
    const before = await snapshot();
    const r = await f.call('GET', target);
    expect(r.status).toBe(200);
    expect(await snapshot()).toBe(before);
  });

  test('a stored hostile value comes back as it was sent', async () => {
    const r = await f.call('POST', '/items?select=label', {
      body: { label: DROP },
      headers: { Prefer: 'return=representation' },
    });
    expect(r.json).toEqual([{ label: DROP }]);
    // The stored text contains a drop of teams, so the three fixture teams still being there shows
    // it was bound as a value and not run.
    expect((await f.db.query(`select count(*)::int as n from teams`)).rows).toEqual([{ n: 3 }]);
  });
});

describe('grammar', () => {
  // A comma splits only outside parentheses and quotes, and the parts keep their quotes. An
  // escaped quote does not end the quoted part, so the comma after it stays inside. Empty input
  // gives one empty part, not an empty list.
  test.each([
    ['a,b(c,d),"e,f"', ['a', 'b(c,d)', '"e,f"']],
    ['x."a\\"b,c",y', ['x."a\\"b,c"', 'y']],
    ['', ['']],
  ])('splitTop %s', (input, parts) => {
    expect(splitTop(input)).toEqual(parts);
  });

  test('quoted values in logic trees lose their quotes and escapes', () => {
    // A filter contributes its value and a group its operator. The quoted comma stays within a
    // single value, in.(...) becomes an array, and the third entry shows only 'and', so the nested
    // not.or is parsed but not compared.
    const t = parseLogic('or', false, '(name.eq."a,b",name.in.("c\\"d",e),and(id.gt.1,not.or(id.eq.2)))');
    expect(t.items.map((i) => (i.kind === 'filter' ? i.value : i.op))).toEqual(['a,b', ['c"d', 'e'], 'and']);
  });

  test('select items: alias, cast, json path, embed with hint and inner', () => {
    // The space after a comma is ignored. Of the two parts after an embed name, user_id becomes
    // the hint while inner only sets the flag. Without inner or a hint the parser would have
    // nothing to tell which foreign key or join is wanted.
    expect(parseSelect('x:a::text, b->c->>d, u:profiles!user_id!inner(full_name)')).toEqual([
      { kind: 'column', alias: 'x', cast: 'text', field: { name: 'a', json: [] } },
      {
        kind: 'column',
        alias: null,
        cast: null,
        field: {
          name: 'b',
          json: [
            { arrow: '->', key: 'c' },
            { arrow: '->>', key: 'd' },
          ],
        },
      },
      {
        kind: 'embed',
        name: 'profiles',
        alias: 'u',
        hint: 'user_id',
        inner: true,
        items: [{ kind: 'column', alias: null, cast: null, field: { name: 'full_name', json: [] } }],
      },
    ]);
  });
});
