/*
 * Sends GET and HEAD requests to one opened database and compares status, JSON and headers with
 * the rows the fixture holds. Most checks are tables that pair a request target with its expected
 * answer, so changing a fixture row can break many of them at once. No test writes, so they do not
 * depend on each other's order. Requests without claims see all four notes, while the claims asA,
 * asB and anon narrow that to three, one and none, which is what the row rule tests rely on.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { A, anon, asA, asB, B, type Fixture, openFixture } from './fixture.js';

let f: Fixture;
beforeAll(async () => {
  f = await openFixture();
}, 60_000);
afterAll(() => f.close());

// The expectations rest on these rows: team red holds Amal and Badr, blue holds Carim, and empty
// holds nobody. Amal is the mentor of the other two and the only one with a badge.
describe('select shapes', () => {
  // An embed that can match several rows answers an array, empty when there are none; one that can
  // match a single row answers an object or null. Paging inside an embed applies per parent:
  // people.limit=1 still leaves one person in red and one in blue. A nested !inner filters at both
  // levels, so Badr drops out of red for want of a badge, and blue and empty vanish altogether.
  test.each([
    [
      '/teams?select=id,name&order=id',
      [
        { id: 1, name: 'red' },
        { id: 2, name: 'blue' },
        { id: 3, name: 'empty' },
      ],
    ],
    [
      `/people?select=who:name,score::text,born&id=eq.${A}`,
      [{ who: 'Amal', score: '1.5', born: '2001-02-03' }],
    ],
    [`/people?select=meta->k->>n,n2:meta->k->n,meta->>k&id=eq.${A}`, [{ n: '1', n2: 1, k: '{"n": 1}' }]],
    [`/people?select=teams(name)&id=eq.${B}`, [{ teams: { name: 'red' } }]],
    [
      '/teams?select=name,members:people(count)&order=id',
      [
        { name: 'red', members: [{ count: 2 }] },
        { name: 'blue', members: [{ count: 1 }] },
        { name: 'empty', members: [{ count: 0 }] },
      ],
    ],
    [`/people?select=team_id(name)&id=eq.${B}`, [{ team_id: { name: 'red' } }]],
    [`/people?select=t:teams!people_team_id_fkey(id)&id=eq.${B}`, [{ t: { id: 1 } }]],
    [
      '/teams?select=name,people(name)&order=id&people.order=name.desc',
      [
        { name: 'red', people: [{ name: 'Badr' }, { name: 'Amal' }] },
        { name: 'blue', people: [{ name: 'Carim' }] },
        { name: 'empty', people: [] },
      ],
    ],
    [
      '/teams?select=name,people(name)&order=id&people.order=name&people.limit=1&id=lte.2',
      [
        { name: 'red', people: [{ name: 'Amal' }] },
        { name: 'blue', people: [{ name: 'Carim' }] },
      ],
    ],
    // one-to-one through a unique foreign key answers an object, or null
    [
      '/people?select=name,badges(level)&order=name&limit=2',
      [
        { name: 'Amal', badges: { level: 3 } },
        { name: 'Badr', badges: null },
      ],
    ],
    // a self reference: children by the column hint, the parent by the column name
    [
      `/people?select=name,mentees:people!mentor_id(name),mentor:mentor_id(name)&order=name`,
      [
        { name: 'Amal', mentees: [{ name: 'Badr' }, { name: 'Carim' }], mentor: null },
        { name: 'Badr', mentees: [], mentor: { name: 'Amal' } },
        { name: 'Carim', mentees: [], mentor: { name: 'Amal' } },
      ],
    ],
    [
      '/notes?select=body,owner:people!owner_id(name,team:teams(name)),author:people!author_id(name)&order=id&limit=2',
      [
        { body: 'a1', owner: { name: 'Amal', team: { name: 'red' } }, author: { name: 'Badr' } },
        { body: 'a2', owner: { name: 'Amal', team: { name: 'red' } }, author: null },
      ],
    ],
    // an embed filter narrows the embedded rows only; !inner also drops the parents without any
    [
      '/teams?select=name,people(name)&people.name=eq.Carim&order=id',
      [
        { name: 'red', people: [] },
        { name: 'blue', people: [{ name: 'Carim' }] },
        { name: 'empty', people: [] },
      ],
    ],
    [
      '/teams?select=name,people!inner(name)&people.name=eq.Carim',
      [{ name: 'blue', people: [{ name: 'Carim' }] }],
    ],
    [
      '/teams?select=name,people!inner(name,badges!inner(level))',
      [{ name: 'red', people: [{ name: 'Amal', badges: { level: 3 } }] }],
    ],
    [
      '/teams?select=name,people(name)&or=(name.eq.empty,people.name.eq.Carim)&order=id',
      [
        { name: 'blue', people: [{ name: 'Carim' }] },
        { name: 'empty', people: [] },
      ],
    ],
    [
      '/teams?select=name,people(name)&people.or=(name.eq.Amal,name.eq.Carim)&people.order=name&id=lte.2&order=id',
      [
        { name: 'red', people: [{ name: 'Amal' }] },
        { name: 'blue', people: [{ name: 'Carim' }] },
      ],
    ],
    [
      '/people?select=name,teams(name)&order=teams(name).asc,name.desc',
      [
        { name: 'Carim', teams: { name: 'blue' } },
        { name: 'Badr', teams: { name: 'red' } },
        { name: 'Amal', teams: { name: 'red' } },
      ],
    ],
    ['/team_names?select=name&id=eq.2', [{ name: 'blue' }]],
    // a view over one table embeds through that table's keys, both ways
    [
      '/people_public?select=name,teams(name),mentor:mentor_id(name)&order=name&limit=2',
      [
        { name: 'Amal', teams: { name: 'red' }, mentor: null },
        { name: 'Badr', teams: { name: 'red' }, mentor: { name: 'Amal' } },
      ],
    ],
    [
      '/teams?select=name,people_public(name)&id=eq.2',
      [{ name: 'blue', people_public: [{ name: 'Carim' }] }],
    ],
  ])('%s', async (target, expected) => {
    // For JSON paths, -> keeps the JSON type and ->> gives text, hence n2 is the number 1 while n
    // is the string '1'. Without an alias the last key of the path names the output, as with n and
    // k.
    const r = await f.call('GET', target);
    expect(r.status).toBe(200);
    // Array order counts in this comparison, so targets that answer several rows carry an order.
    // Ordering by teams(name) sorts the parents by their embedded row: blue comes before red, then
    // name.desc puts Badr before Amal.
    expect(r.json).toEqual(expected);
  });

  test('values come back typed as JSON', async () => {
    // The value of big is 2^53 - 1, the largest integer up to which a JavaScript number is exact.
    // A numeric column comes back as a number here, whereas the score::text cast above gives the
    // string '1.5'.
    const r = await f.call('GET', `/people?select=id,born,score,tags,meta,seen_at,big&id=eq.${A}`);
    expect(r.json).toEqual([
      {
        id: A,
        born: '2001-02-03',
        score: 1.5,
        tags: ['x', 'y'],
        meta: { k: { n: 1 } },
        seen_at: expect.stringMatching(/^2024-01-01T\d\d:00:00[+-]\d\d:\d\d$/),
        big: 9007199254740991,
      },
    ]);
    // The text of seen_at depends on the session's time zone, so the pattern leaves hour and
    // offset open and this line compares the instant. For example 12:00:00+02:00 and
    // 10:00:00+00:00 both pass.
    expect(new Date(r.json[0].seen_at).toISOString()).toBe('2024-01-01T10:00:00.000Z');
  });

  // notes refers to people twice, through owner_id and author_id, so an embed without a hint is
  // ambiguous and answers 300. Badges belong to people, so teams has no direct relationship to
  // them. PGRST108 means a filter or an order names an embed that the select does not contain.
  test.each([
    ['/notes?select=people(name)', 300, 'PGRST201'],
    ['/teams?select=badges(*)', 400, 'PGRST200'],
    ['/team_people?select=teams(name)', 400, 'PGRST200'],
    ['/people?select=teams!nosuch(name)', 400, 'PGRST200'],
    ['/teams?select=name&people.name=eq.x', 400, 'PGRST108'],
    ['/people?select=name&order=notes(body)', 400, 'PGRST108'],
  ])('relationship error %s', async (target, status, code) => {
    const r = await f.call('GET', target);
    expect([r.status, r.json.code]).toEqual([status, code]);
  });
});

describe('filters', () => {
  // Carim matches neither score=gt.1.5 nor score=lte.2, because a comparison with a null score
  // selects nothing. His tags are an empty array, which is contained in {x,y} but neither contains
  // y nor overlaps {x}. An empty in.() is valid and matches no row. With (any) one element of the
  // braces has to match, with (all) each of them: score=gt(all).{0,1.6} keeps Badr's 2 and drops
  // Amal's 1.5.
  test.each([
    ['name=eq.Amal', ['Amal']],
    ['name=neq.Amal', ['Badr', 'Carim']],
    ['score=gt.1.5', ['Badr']],
    ['score=gte.1.5', ['Amal', 'Badr']],
    ['score=lt.2', ['Amal']],
    ['score=lte.2', ['Amal', 'Badr']],
    ['name=like.B*', ['Badr']],
    ['name=ilike.*AR*', ['Carim']],
    ['name=match.^B', ['Badr']],
    ['name=imatch.^b', ['Badr']],
    ['born=is.null', ['Badr']],
    ['born=not.is.null', ['Amal', 'Carim']],
    ['mentor_id=is.not_null', ['Badr', 'Carim']],
    ['name=in.(Amal,"Carim")', ['Amal', 'Carim']],
    ['name=in.()', []],
    ['name=not.in.(Amal)', ['Badr', 'Carim']],
    ['tags=cs.{y}', ['Amal', 'Badr']],
    ['tags=cd.{x,y}', ['Amal', 'Badr', 'Carim']],
    ['tags=ov.{x}', ['Amal']],
    ['meta=cs.{"k":{"n":2}}', ['Badr']],
    ['meta->k->>n=eq.1', ['Amal']],
    ['name=isdistinct.Amal', ['Badr', 'Carim']],
    ['name=fts.carim', ['Carim']],
    ['name=wfts(simple).amal', ['Amal']],
    ['born=gt.2000-01-01', ['Amal']],
    ['seen_at=gte.2024-01-01T09:00:00Z', ['Amal']],
    ['or=(name.eq.Amal,and(score.gte.2,born.is.null))', ['Amal', 'Badr']],
    ['not.or=(name.eq.Amal,name.eq.Badr)', ['Carim']],
    ['and=(team_id.eq.1,or(score.lt.2,name.eq.x))', ['Amal']],
    ['or=(name.in.(Badr,Carim),name.like.*m*)', ['Amal', 'Badr', 'Carim']],
    ['or=(name.eq."Amal",score.not.gt.1)', ['Amal']],
    ['team_id=eq.1&score=gt.1.5', ['Badr']],
    ['name=like(any).{A*,C*}', ['Amal', 'Carim']],
    ['name=ilike(all).{*a*,*m*}', ['Amal', 'Carim']],
    ['name=eq(any).{Badr,Zed}', ['Badr']],
    ['score=gt(all).{0,1.6}', ['Badr']],
    ['or=(tags.cs.{x,y},name.like(any).{C*,Z*})', ['Amal', 'Carim']],
  ])('%s', async (filter, names) => {
    // The filter is appended as raw query text, so a case may hold several parameters joined by &,
    // and these must all match: team 1 has Amal and Badr, and score=gt.1.5 leaves Badr. The fixed
    // order by name makes the list of names comparable.
    const r = await f.call('GET', `/people?select=name&order=name&${filter}`);
    expect(r.status).toBe(200);
    expect(r.json.map((x: { name: string }) => x.name)).toEqual(names);
  });
});

describe('order, paging and counts', () => {
  // Postgres sorts null as larger than any value, so it comes first in descending order and last
  // in ascending order unless nullsfirst or nullslast says otherwise. Two notes share rank 1,
  // which is why a second sort key is given.
  test.each([
    ['order=rank.desc,id', [null, 3, 1, 1]],
    ['order=rank.desc.nullslast,id', [3, 1, 1, null]],
    ['order=rank.asc.nullsfirst,id', [null, 1, 1, 3]],
    ['order=rank,body.desc', [1, 1, 3, null]],
  ])('%s', async (order, ranks) => {
    const r = await f.call('GET', `/notes?select=rank,body&${order}`);
    expect(r.json.map((x: { rank: number | null }) => x.rank)).toEqual(ranks);
  });

  test('limit and offset, by parameters or by Range header', async () => {
    // Both requests ask for the same page. An offset of 1 with a limit of 2 covers the zero-based
    // rows 1 and 2, and Range names those positions with both ends included. The total is *
    // because no count was requested.
    const byParams = await f.call('GET', '/notes?select=body&order=id&limit=2&offset=1');
    const byHeader = await f.call('GET', '/notes?select=body&order=id', {
      headers: { Range: '1-2', 'Range-Unit': 'items' },
    });
    for (const r of [byParams, byHeader]) {
      expect(r.json).toEqual([{ body: 'a2' }, { body: 'a3' }]);
      expect(r.headers['Content-Range']).toBe('1-2/*');
    }
  });

  test.each([
    ['GET', '/notes?select=id&limit=2', 206, '0-1/4'],
    ['GET', '/notes?select=id', 200, '0-3/4'],
    ['GET', '/notes?select=id&body=eq.none', 200, '*/0'],
    ['HEAD', '/notes?select=id', 200, '0-3/4'],
    ['GET', '/notes?select=id&offset=4', 206, '*/4'],
  ])('count=exact %s %s', async (method, target, status, range) => {
    const r = await f.call(method, target, { headers: { Prefer: 'count=exact' } });
    expect([r.status, r.headers['Content-Range']]).toEqual([status, range]);
    // HEAD runs the same count and sends the same headers as GET, without a body.
    if (method === 'HEAD') expect(r.body).toBeUndefined();
  });

  test('an offset past the counted rows answers 416', async () => {
    // One past the boundary that still passes above: 5 is greater than the total of 4.
    const r = await f.call('GET', '/notes?offset=5', { headers: { Prefer: 'count=exact' } });
    expect([r.status, r.json.code]).toEqual([416, 'PGRST103']);
  });

  test('counts obey row rules', async () => {
    // The total is 3 and not 4, so the count does not reveal that a note of another owner exists.
    const r = await f.call('HEAD', '/notes', { claims: asA, headers: { Prefer: 'count=exact' } });
    expect(r.headers['Content-Range']).toBe('0-2/3');
  });
});

describe('single objects', () => {
  // This media type asks for a bare object in place of an array, which requires the result to have
  // exactly one row.
  const object = { Accept: 'application/vnd.pgrst.object+json' };
  test('exactly one row answers the object', async () => {
    const r = await f.call('GET', '/teams?select=name&id=eq.2', { headers: object });
    expect([r.status, r.json]).toEqual([200, { name: 'blue' }]);
  });
  // Both too few and too many rows are refused, and details carries the number found: id=lt.3
  // matches teams 1 and 2.
  test.each([
    ['/teams?id=eq.99', 'The result contains 0 rows'],
    ['/teams?id=lt.3', 'The result contains 2 rows'],
  ])('%s answers 406', async (target, details) => {
    const r = await f.call('GET', target, { headers: object });
    expect(r.status).toBe(406);
    expect(r.json).toMatchObject({ code: 'PGRST116', details });
  });
  test('nulls=stripped drops null keys', async () => {
    // Badr has no birth date, so born would be null here; stripping removes the key itself.
    const r = await f.call('GET', `/people?select=name,born&id=eq.${B}`, {
      headers: { Accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    });
    expect(r.json).toEqual({ name: 'Badr' });
  });
});

describe('row rules on reads', () => {
  test.each([
    [asA, '/notes?select=body&order=id', ['a1', 'a2', 'a3']],
    [anon, '/notes?select=body', []],
    // embedding does not widen what the caller may read
    [asA, `/people?select=body:notes!owner_id(body)&id=eq.${B}`, [[]]],
  ])('%#', async (claims, target, expected) => {
    // The embed is aliased to body so that both kinds of answer can be read through the same key.
    const r = await f.call('GET', target, { claims });
    // A plain note gives its text and an embed gives the list of its texts. The [[]] of the last
    // case is therefore one person whose notes are all hidden from this caller; asB would see one
    // there.
    const flat = r.json.map((x: { body: unknown }) =>
      Array.isArray(x.body) ? x.body.map((y: { body: string }) => y.body) : x.body,
    );
    expect(flat).toEqual(expected);
  });

  test.each([
    [asA, [3, 0, 0]],
    [asB, [0, 1, 0]],
    [anon, [0, 0, 0]],
  ])('an embedded count counts only the rows the caller may read (%#)', async (claims, counts) => {
    // People without readable notes stay in the answer with a count of 0, because hiding embedded
    // rows does not remove their parent.
    const r = await f.call('GET', '/people?select=name,n:notes!owner_id(count)&order=name', { claims });
    expect(r.json).toEqual(['Amal', 'Badr', 'Carim'].map((name, i) => ({ name, n: [{ count: counts[i] }] })));
  });
});

describe('read errors', () => {
  // The code tells where a request failed. PGRST100 comes from reading the query: an unknown
  // operator or cast, a missing value, a list without braces, or (any) on is. The five-character
  // codes come from Postgres: 42703 for an unknown column and 22P02 for text that does not fit the
  // column type.
  test.each([
    ['/nosuch', 404, 'PGRST205'],
    ['/teams?select=nosuch', 400, '42703'],
    ['/teams?nosuch=eq.1', 400, '42703'],
    ['/teams?order=nosuch', 400, '42703'],
    ['/teams?select=name,people(nosuch)', 400, '42703'],
    ['/teams?id=eq.abc', 400, '22P02'],
    ['/teams?id=foo.1', 400, 'PGRST100'],
    ['/teams?id=eq', 400, 'PGRST100'],
    ['/teams?id=is.maybe', 400, 'PGRST100'],
    ['/teams?limit=ten', 400, 'PGRST100'],
    ['/teams?select=name::money', 400, 'PGRST100'],
    ['/teams?name=is(any).{null}', 400, 'PGRST100'],
    ['/teams?name=like(any).A*', 400, 'PGRST100'],
    ['/teams/1', 404, 'PGRST125'],
  ])('%s', async (target, status, code) => {
    const r = await f.call('GET', target);
    expect([r.status, r.json.code]).toEqual([status, code]);
    // These check that the keys are present, whatever they hold, so an error without details or a
    // hint still has the full shape.
    expect(r.json).toHaveProperty('message');
    expect(r.json).toHaveProperty('details');
    expect(r.json).toHaveProperty('hint');
  });
  test('only schema public is served', async () => {
    // Accept-Profile selects the schema to read from. The table exists in public, so the refusal
    // is caused by the header.
    const r = await f.call('GET', '/teams', { headers: { 'Accept-Profile': 'auth' } });
    expect([r.status, r.json.code]).toEqual([406, 'PGRST106']);
  });
});
