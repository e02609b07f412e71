/*
 * Checks how a daily plan is cut from memorised ayah ranges, and how a moment in time becomes a
 * Cairo calendar date. The plan cases form a table: ranges, settings and a day go into
 * StudyPlan.build, and the parts, amounts, pages and cycle that a case names are compared. Two
 * further tests hold for the plan as a whole: merged input gives the same plan, and no ayah is in
 * two parts. Ayahs are numbered through the whole Quran, 1 to 6236, and the Quran data must be
 * loaded before the table is built.
 */
import { describe, expect, it } from 'vitest';
import { cairoToday, type DailyPlan, isoDate, type PlanSettings, StudyPlan } from '../../src/core/study_plan';
import { AyahRange, Quran } from '../../src/quran/quran';
import { initQuran } from '../quran/assets';

// Awaited at the top level because the case table below calls page() while the tests are being
// collected. A beforeAll hook would run too late for that.
await initQuran();

/**
 * Months count from zero, so this is 7 March 2025 at 00:00 UTC.
 */
const T0 = new Date(Date.UTC(2025, 2, 7));
/**
 * Adds fixed 24-hour days. That keeps the time at 00:00 because the dates are in UTC, which has no
 * clock changes.
 */
const day = (n: number) => new Date(T0.getTime() + n * 86_400_000);
const R = (a: number, b: number) => new AyahRange(a, b);
/**
 * The plan starts on T0 by default, so a case without its own `today` is on day 1 of the cycle.
 */
const settings = (o: Partial<PlanSettings> = {}): PlanSettings => ({
  newPages: 0.5,
  nearPages: 5,
  farPages: 5,
  backward: false,
  startedOn: T0,
  ...o,
});
const page = (p: number) => Quran.pageRange(p);
const pages = (from: number, to: number) => R(page(from).startAyah, page(to).endAyah);
/**
 * Gives null for a part the plan does not have, so a case can ask for its absence.
 */
const flat = (plan: DailyPlan, key: string) =>
  plan.part(key)?.ranges.map((r) => [r.startAyah, r.endAyah]) ?? null;

describe('StudyPlan.build', () => {
  type Case = {
    name: string;
    mem: AyahRange[];
    s?: Partial<PlanSettings>;
    today?: Date;
    /**
     * A key left out is not compared, while null demands that the part or the cycle is absent.
     * `cycle` is the day, counted from 1, and the length.
     */
    want: Partial<Record<'new' | 'near' | 'far', number[][] | null>> & {
      cycle?: [number, number] | null;
      amounts?: Partial<Record<'new' | 'near' | 'far', number>>;
      pages?: Partial<Record<'new' | 'near' | 'far', number[]>>;
    };
  };
  // New ayahs round up: half of page 1 with its 7 ayahs is 3.5, so 4 are taken, and 4/7 is
  // reported as 0.6. New work also stops at the end of the surah or before the next memorised
  // ayah. The far cycle is the remaining pages divided by the daily goal, rounded up: 7 pages at 5
  // a day take 2 days, and day 3 begins again. With everything memorised and page 1 taken as near,
  // 603 pages at 5 give 121 days.
  const cases: Case[] = [
    {
      name: 'nothing memorised: surah 1 until the goal, a page of 7 ayahs takes 4',
      mem: [],
      want: { new: [[1, 4]], near: null, far: null, cycle: null, amounts: { new: 0.6 } },
    },
    {
      name: 'the first unmemorised ayah ends its surah: that ayah alone',
      mem: [R(1, 6)],
      s: { newPages: 5 },
      want: { new: [[7, 7]] },
    },
    {
      name: 'a memorised ayah right after the first gap',
      mem: [R(1, 7), R(9, 20)],
      s: { newPages: 3 },
      want: { new: [[8, 8]] },
    },
    {
      name: 'no new goal: no new part, near still before the gap',
      mem: [R(1, 7)],
      s: { newPages: 0 },
      want: { new: null, near: [[1, 7]] },
    },
    { name: 'a goal below zero: no new part', mem: [R(1, 7)], s: { newPages: -1 }, want: { new: null } },
    {
      name: 'everything memorised, forward: near from the end',
      mem: [R(1, 6236)],
      s: { nearPages: 1 },
      want: { new: null, near: [[page(604).startAyah, 6236]], pages: { near: [604] } },
    },
    {
      name: 'everything memorised, backward: near from the end of surah 1',
      mem: [R(1, 6236)],
      s: { nearPages: 1, backward: true },
      want: { new: null, near: [[1, 7]], cycle: [1, 121] },
    },
    {
      name: 'surah 1 open, later ayahs memorised: no near, all far',
      mem: [R(8, 20)],
      want: { new: [[1, 4]], near: null, far: [[8, 20]], cycle: [1, 1] },
    },
    {
      name: 'no near goal: every memorised ayah is far',
      mem: [R(1, 7)],
      s: { nearPages: 0 },
      want: { near: null, far: [[1, 7]] },
    },
    {
      name: 'no far goal: no far part and no cycle',
      mem: [R(1, 7), R(50, 60)],
      s: { farPages: 0 },
      want: { far: null, cycle: null },
    },
    {
      name: 'seven pages at five a day, day 1',
      mem: [pages(2, 8)],
      s: { newPages: 0, nearPages: 0 },
      want: { far: [[page(2).startAyah, page(6).endAyah]], cycle: [1, 2] },
    },
    {
      name: 'seven pages at five a day, day 2',
      mem: [pages(2, 8)],
      s: { newPages: 0, nearPages: 0 },
      today: day(1),
      want: { far: [[page(7).startAyah, page(8).endAyah]], cycle: [2, 2] },
    },
    {
      name: 'seven pages at five a day, day 3 starts again',
      mem: [pages(2, 8)],
      s: { newPages: 0, nearPages: 0 },
      today: day(2),
      want: { far: [[page(2).startAyah, page(6).endAyah]], cycle: [1, 2] },
    },
    {
      name: 'three pages at five a day: all of them every day',
      mem: [pages(2, 4)],
      s: { newPages: 0, nearPages: 0 },
      today: day(9),
      want: { far: [[page(2).startAyah, page(4).endAyah]], cycle: [1, 1] },
    },
    {
      name: 'a start after today counts as day 1',
      mem: [pages(2, 8)],
      s: { newPages: 0, nearPages: 0, startedOn: day(5) },
      want: { cycle: [1, 2] },
    },
    {
      name: 'a page partly memorised counts only its memorised ayahs',
      mem: [R(page(3).startAyah, page(3).startAyah + 1)],
      s: { newPages: 0, nearPages: 0 },
      want: { far: [[page(3).startAyah, page(3).startAyah + 1]], pages: { far: [3] } },
    },
    {
      name: 'student1 of the demo',
      mem: [R(1, 7), R(5673, 5712), R(6222, 6236)],
      want: {
        new: [[8, 10]],
        near: [[1, 7]],
        far: [
          [5673, 5712],
          [6222, 6236],
        ],
        cycle: [1, 1],
        amounts: { new: 0.6, near: 1, far: 2.4 },
        pages: { new: [2], near: [1], far: [582, 583, 604] },
      },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const plan = StudyPlan.build(c.mem, settings(c.s), c.today ?? T0);
      // The key is passed to expect as its message, so a failure tells which part differs.
      for (const key of ['new', 'near', 'far'] as const) {
        if (c.want[key] !== undefined) expect(flat(plan, key), key).toEqual(c.want[key]);
        // toBe is exact: amounts are expected already rounded to one decimal, such as 0.6 and not
        // 0.571.
        if (c.want.amounts?.[key] !== undefined)
          expect(plan.part(key)?.amount, key).toBe(c.want.amounts[key]);
        if (c.want.pages?.[key]) expect(plan.part(key)?.pageNumbers, key).toEqual(c.want.pages[key]);
      }
      if (c.want.cycle !== undefined) {
        // The cycle is turned into a pair first, and a missing one into null, so that both kinds
        // of expectation use one comparison.
        expect(plan.cycle ? [plan.cycle.cycleDay, plan.cycle.cycleLength] : null).toEqual(c.want.cycle);
      }
    });
  }

  it('overlapping and repeated ranges give the plan of their merged form', () => {
    // 1-7 and 3-9 overlap and 3-9 comes twice. Counted separately, the shared ayahs would inflate
    // the page amounts; merged they are simply 1-9.
    const a = StudyPlan.build([R(1, 7), R(3, 9), R(3, 9), R(50, 60)], settings(), T0);
    const b = StudyPlan.build([R(1, 9), R(50, 60)], settings(), T0);
    expect(a).toEqual(b);
  });

  it('the parts never share an ayah', () => {
    // Day 4 of the plan, so the far part is not just the start of the cycle. The gap from 301 to
    // 399 leaves room for new ayahs between memorised ones.
    const plan = StudyPlan.build([R(1, 300), R(400, 900)], settings({ nearPages: 3, farPages: 4 }), day(3));
    // Shared by the three parts, so an ayah repeated within one part fails as well as one found in
    // two.
    const seen = new Set<number>();
    for (const key of ['new', 'near', 'far']) {
      for (const r of plan.part(key)?.ranges ?? []) {
        for (let a = r.startAyah; a <= r.endAyah; a++) {
          expect(seen.has(a)).toBe(false);
          seen.add(a);
        }
      }
    }
  });
});

describe('cairoToday and isoDate', () => {
  const at = (iso: string) => isoDate(cairoToday(new Date(iso)));
  // 21:30 UTC tells the offsets apart: at +3 it is 00:30 on the next day, at +2 it is 23:30 on the
  // same day. The changes are expected at 00:00 UTC on the last Friday of April and of October,
  // which in 2025 are 25 April and 31 October. At 23:30 UTC even +2 passes midnight, hence the
  // 25th for the evening of 24 April.
  it.each([
    ['July evening is the next day (+3)', '2025-07-15T21:30:00Z', '2025-07-16'],
    ['January evening is the same day (+2)', '2025-01-15T21:30:00Z', '2025-01-15'],
    ['the Thursday before the last Friday of April is still +2', '2025-04-24T21:30:00Z', '2025-04-24'],
    ['the Thursday before, 23:30', '2025-04-24T23:30:00Z', '2025-04-25'],
    ['from 00:00 UTC on that Friday it is +3', '2025-04-25T21:30:00Z', '2025-04-26'],
    [
      'until 23:59 UTC on the Thursday before the last Friday of October +3',
      '2025-10-30T21:30:00Z',
      '2025-10-31',
    ],
    ['from 00:00 UTC on that Friday +2', '2025-10-31T21:30:00Z', '2025-10-31'],
    ['the Friday at 00:00 exactly', '2025-10-31T00:00:00Z', '2025-10-31'],
  ])('%s', (_name, iso, want) => {
    expect(at(iso)).toBe(want);
  });

  it('gives a date at 00:00 UTC, and isoDate pads', () => {
    // The result stands for a calendar day and not for the moment Cairo's midnight falls on, which
    // would be 21:00 UTC the evening before. Plan dates such as T0 have the same form.
    expect(cairoToday(new Date('2025-07-15T21:30:00Z')).toISOString()).toBe('2025-07-16T00:00:00.000Z');
    expect(isoDate(new Date(Date.UTC(2025, 2, 7)))).toBe('2025-03-07');
    // A year of three digits is padded to four, which keeps the texts the same length and in date
    // order when sorted.
    expect(isoDate(new Date(Date.UTC(987, 2, 7)))).toBe('0987-03-07');
  });
});
