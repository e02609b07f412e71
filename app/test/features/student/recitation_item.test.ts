/*
 * Tests how a recitation item is derived from database rows, which come either as an audio
 * submission with its joined assignment, recitation and check, or as a plain recitation row. The
 * builders fill in a default row and each case overrides what it is about. A table drives the
 * getters, slipsOf is fed word lists, and list and one run against a fake client that answers from
 * queues and records the query calls, so both the result and the request are checked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../../src/core/backend';
import { type Json, RecitationItem, slipsOf } from '../../../src/features/student/recitation_item';
import { Quran } from '../../../src/quran/quran';
import { initQuran } from '../../quran/assets';

beforeAll(initQuran);

const rec = (over: Json = {}): Json => ({
  id: 'r1',
  type: 'hifz',
  start_ayah: null,
  end_ayah: null,
  grade: 'good',
  mistakes_count: 0,
  notes: null,
  recited_at: '2026-01-10T10:00:00Z',
  source: null,
  assignment_id: null,
  ...over,
});
const sub = (over: Json = {}): Json => ({
  id: 's1',
  status: 'pending',
  created_at: '2026-01-05T10:00:00Z',
  duration_sec: 30,
  storage_path: 'u/x.m4a',
  reviewed_at: null,
  assignment: null,
  recitation: null,
  check: null,
  ...over,
});
const withSub = (over: Json = {}) => RecitationItem.ofSub(sub(over));
const plain = (over: Json = {}) => new RecitationItem(null, rec(over));

describe('getters', () => {
  // item and, where needed, want are functions because this table is built before beforeAll has
  // loaded the Quran data; the test calls them when it runs.
  const cases: {
    name: string;
    item: () => RecitationItem;
    get: (i: RecitationItem) => unknown;
    want: unknown;
  }[] = [
    {
      name: 'a checked, ungraded submission waits',
      // An accuracy from the check is not a grade: with no joined recitation the stage stays
      // waiting.
      item: () => withSub({ check: { status: 'done', accuracy: 80 } }),
      get: (i) => i.stage,
      want: 'waiting',
    },
    {
      name: 'a plain row never waits',
      item: () => plain({ grade: 'excellent' }),
      get: (i) => i.stage,
      want: 'graded',
    },
    {
      name: 'redo',
      item: () => withSub({ recitation: rec({ grade: 'redo' }) }),
      get: (i) => i.stage,
      want: 'redo',
    },
    {
      name: 'accuracy 84.5 → 85',
      item: () => withSub({ check: { status: 'done', accuracy: 84.5 } }),
      get: (i) => i.accuracy,
      want: 85,
    },
    {
      name: 'accuracy 84.4 → 84',
      item: () => withSub({ check: { status: 'done', accuracy: '84.4' } }),
      get: (i) => i.accuracy,
      want: 84,
    },
    {
      name: 'done without accuracy',
      item: () => withSub({ check: { status: 'done', accuracy: null } }),
      get: (i) => i.accuracy,
      want: null,
    },
    {
      name: 'pending gives none',
      // An accuracy is present here but ignored, since the check has not ended as done.
      item: () => withSub({ check: { status: 'pending', accuracy: 50 } }),
      get: (i) => i.accuracy,
      want: null,
    },
    {
      name: 'failed gives none',
      item: () => withSub({ check: { status: 'failed', accuracy: 50 } }),
      get: (i) => i.accuracy,
      want: null,
    },
    {
      name: 'pending is checking',
      // The joined check may also arrive as a one-element list.
      item: () => withSub({ check: [{ status: 'pending' }] }),
      get: (i) => i.checking,
      want: true,
    },
    {
      name: 'range: the recitation first',
      // All three sources carry a range, so the result shows which one wins.
      item: () =>
        withSub({
          recitation: rec({ start_ayah: 1, end_ayah: 7 }),
          assignment: { start_ayah: 8, end_ayah: 9 },
          check: { start_ayah: 10, end_ayah: 11 },
        }),
      get: (i) => [i.range?.startAyah, i.range?.endAyah],
      want: [1, 7],
    },
    {
      name: 'range: then the assignment',
      // The recitation has a start without an end; it is skipped as a whole, and its 1 is not
      // combined with an end from another source.
      item: () =>
        withSub({
          recitation: rec({ start_ayah: 1 }),
          assignment: { start_ayah: 8, end_ayah: 9 },
          check: { start_ayah: 10, end_ayah: 11 },
        }),
      get: (i) => [i.range?.startAyah, i.range?.endAyah],
      want: [8, 9],
    },
    {
      name: 'range: then the check',
      item: () => withSub({ check: { status: 'done', start_ayah: 10, end_ayah: 11 } }),
      get: (i) => [i.range?.startAyah, i.range?.endAyah],
      want: [10, 11],
    },
    { name: 'title without a range', item: () => withSub(), get: (i) => i.title, want: 'تسميع حر' },
    {
      name: 'title of a range',
      item: () => plain({ start_ayah: 1, end_ayah: 7 }),
      get: (i) => i.title,
      want: () => Quran.formatRange(1, 7),
    },
    { name: 'route of a submission', item: () => withSub(), get: (i) => i.route, want: '/recitation/s1' },
    {
      name: 'route of a plain row',
      item: () => plain(),
      get: (i) => i.route,
      want: '/recitation/r1?graded=1',
    },
    {
      name: 'a graded submission keeps its own time',
      // The recitation is dated 10 January and the submission 5 January: the submission's creation
      // time wins.
      item: () => withSub({ recitation: rec() }),
      get: (i) => i.atIso,
      want: '2026-01-05T10:00:00Z',
    },
    { name: 'note trimmed', item: () => plain({ notes: '  ركّز  ' }), get: (i) => i.note, want: 'ركّز' },
    {
      name: 'type from the assignment',
      item: () => withSub({ assignment: { type: 'murajaa' } }),
      get: (i) => i.type,
      want: 'murajaa',
    },
  ];
  it.each(cases)('$name', ({ item, get, want }) => {
    expect(get(item())).toEqual(typeof want === 'function' ? want() : want);
  });
});

describe('slipsOf', () => {
  it('groups consecutive slips of one ayah at the last time heard', () => {
    // b has no time of its own, so its group takes 3 from the word heard before it, even though
    // that word is correct and lies in ayah 9. c was missing, so its heard text is replaced by
    // null.
    const words = [
      { w: 'a', s: 'ok', a: 9, t: 3 },
      { w: 'b', s: 'wrong', a: 10, heard: 'x' },
      { w: 'c', s: 'missing', a: 10, heard: 'ignored' },
      { w: 'd', s: 'wrong', a: 11, t: 9, heard: 'y' },
    ];
    expect(slipsOf(words)).toEqual([
      {
        ayah: 10,
        at: 3,
        words: [
          { word: 'b', heard: 'x' },
          { word: 'c', heard: null },
        ],
      },
      { ayah: 11, at: 9, words: [{ word: 'd', heard: 'y' }] },
    ]);
  });

  it("splits one ayah's slips around another ayah's slip; other verdicts never break a group", () => {
    // b is neither a slip nor a break, so a and c form one group of 2. The slip on 11 ends it, and
    // e opens a second group for ayah 10. d has no time and its group gets null, not the 1 from a.
    // f names no ayah and is left out.
    const words = [
      { w: 'a', s: 'wrong', a: 10, t: 1 },
      { w: 'b', s: 'doubt', a: 10 },
      { w: 'c', s: 'missing', a: 10 },
      { w: 'd', s: 'missing', a: 11 },
      { w: 'e', s: 'wrong', a: 10, t: 7 },
      { w: 'f', s: 'wrong' },
    ];
    expect(slipsOf(words).map((g) => [g.ayah, g.at, g.words.length])).toEqual([
      [10, 1, 2],
      [11, null, 1],
      [10, 7, 1],
    ]);
  });
});

/** A fake client: answers per table, remembering each call of the query builders. */
function fakeDb(answers: Record<string, Json[][]>) {
  const calls: { table: string; ops: [string, unknown[]][] }[] = [];
  const db = {
    from(table: string) {
      const entry = { table, ops: [] as [string, unknown[]][] };
      calls.push(entry);
      // Each awaited query takes the next row list queued for its table; an exhausted or absent
      // queue gives no rows. shift empties the caller's arrays, so a fixture serves one run.
      const rows = () => answers[table]?.shift() ?? [];
      const q: Record<string, unknown> = {};
      // These builders record their arguments and return q, so they chain in whatever order;
      // filters are noted but not applied to the rows.
      for (const op of ['select', 'eq', 'or', 'order', 'limit'])
        q[op] = (...args: unknown[]) => {
          entry.ops.push([op, args]);
          return q;
        };
      q.maybeSingle = () => Promise.resolve({ data: rows()[0] ?? null, error: null });
      // biome-ignore lint/suspicious/noThenProperty: the query builder is awaited as a thenable
      q.then = (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) =>
        Promise.resolve({ data: rows(), error: null }).then(ok, bad);
      return q;
    },
  };
  return { db: db as unknown as Backend, calls };
}

describe('list and one', () => {
  it('merges submissions and live rows, newest first, with descending orders', async () => {
    const { db, calls } = fakeDb({
      audio_submissions: [
        [
          sub({ id: 'old', created_at: '2026-01-01T00:00:00Z' }),
          sub({ id: 'new', created_at: '2026-01-20T00:00:00Z' }),
        ],
      ],
      recitations: [[rec({ id: 'mid', recited_at: '2026-01-10T00:00:00Z' })]],
    });
    const items = await RecitationItem.list(db, 'me');
    expect(items.map((i) => i.sub?.id ?? i.recitation?.id)).toEqual(['new', 'mid', 'old']);
    const ops = Object.fromEntries(calls.map((c) => [c.table, c.ops]));
    expect(ops.audio_submissions).toContainEqual(['order', ['created_at', { ascending: false }]]);
    expect(ops.recitations).toContainEqual(['order', ['recited_at', { ascending: false }]]);
    // In SQL a null source is not matched by neq, so rows without a source need the is.null
    // branch. Audio rows are excluded because submissions already bring their recitation along.
    expect(ops.recitations).toContainEqual(['or', ['source.is.null,source.neq.audio']]);
    // The first recorded operation is the select; list leaves result out of its columns, whereas
    // one asks for it.
    expect(String(ops.audio_submissions[0][1][0])).not.toContain('result');
  });

  it.each([
    {
      name: 'a submission by id',
      graded: false,
      subs: [[sub()]],
      recs: [],
      want: 's1',
      tables: ['audio_submissions'],
    },
    {
      name: 'an unknown submission',
      graded: false,
      subs: [[]],
      recs: [],
      want: null,
      tables: ['audio_submissions'],
    },
    {
      name: 'a graded recording through recitation_id',
      graded: true,
      subs: [[sub({ recitation: rec() })]],
      recs: [],
      want: 's1',
      tables: ['audio_submissions'],
    },
    {
      name: 'a live recitation',
      graded: true,
      subs: [[]],
      recs: [[rec()]],
      want: 'r1',
      tables: ['audio_submissions', 'recitations'],
    },
    {
      name: 'an unknown recitation',
      graded: true,
      subs: [[]],
      recs: [[]],
      want: null,
      tables: ['audio_submissions', 'recitations'],
    },
  ])('one: $name', async ({ graded, subs, recs, want, tables }) => {
    const { db, calls } = fakeDb({ audio_submissions: subs, recitations: recs });
    // one needs a UUID-shaped id to send a request at all. It need not match s1 or r1, because the
    // fake ignores filters; the eq check below covers that.
    const id = 'a0000000-0000-4000-a000-000000000001';
    const item = await RecitationItem.one(db, id, graded);
    expect(item ? (item.sub?.id ?? item.recitation?.id) : null).toEqual(want);
    // With graded set, submissions are tried by recitation_id first, and recitations are queried
    // only when that finds nothing.
    expect(calls.map((c) => c.table)).toEqual(tables);
    expect(calls[0].ops).toContainEqual(['eq', [graded ? 'recitation_id' : 'id', id]]);
    expect(String(calls[0].ops[0][1][0])).toContain('result');
  });

  it('an id that is not a UUID gives none without a request', async () => {
    const { db, calls } = fakeDb({});
    expect(await RecitationItem.one(db, 'abc', false)).toBeNull();
    expect(calls).toEqual([]);
  });
});
