/*
 * Checks the logic behind the student home: study plan amounts, settings and marks, subscription
 * state, leaderboard periods, the weekly card, exam tiles and self-test draws. The tests call the
 * exported functions and classes directly with literal rows and render no component. Time and
 * chance are pinned, by a fixed clock for SubState and seeded generators for the draws, so results
 * repeat. PlanMarks is the asynchronous part: toggles change its state at once while writes run
 * behind, and settled() waits for them.
 */
import { describe, expect, it } from 'vitest';
import { cairoToday, DailyPlan, type PlanPart } from '../../../src/core/study_plan';
import { periodStart } from '../../../src/features/shared/leaderboard';
import { avatarTarget, bellLabel, roleLabel } from '../../../src/features/shared/top_bar';
import { trend, weeklySummary } from '../../../src/features/shared/weekly_card';
import { drawFromPool, drawFromSurah, scoreText, seeded } from '../../../src/features/student/self_test';
import { examRatio, examScore, stripRows } from '../../../src/features/student/student_cards';
import { amountText, PlanMarks, planAllDone, planSettings } from '../../../src/features/student/study_plan';
import { SubState } from '../../../src/features/student/sub_state';
import { AyahRange } from '../../../src/quran/quran';
import { initQuran } from '../../quran/assets';

// Awaited at module level, so the Quran data is loaded before the tests below are even registered.
await initQuran();

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 5, 10, 12);
const clock = () => NOW;
const part: PlanPart = { ranges: [new AyahRange(1, 7)], pageNumbers: [1], amount: 1 };

describe('plan card', () => {
  it.each([
    [5.0, '٥'],
    [0.5, '٠٫٥'],
    [1.3, '١٫٣'],
    [12, '١٢'],
  ])('amount %s reads %s', (n, text) => expect(amountText(n)).toBe(text));

  it('the banner needs every present part marked and at least one present', () => {
    const near = new DailyPlan(null, part, null, null);
    expect(planAllDone(near, new Set(['near']))).toBe(true);
    expect(planAllDone(near, new Set())).toBe(false);
    expect(planAllDone(new DailyPlan(null, null, null, null), new Set(['new', 'near', 'far']))).toBe(false);
  });

  it('suggested direction: backward from 4900 on, a custom row as given, bad numbers fail', () => {
    const today = new Date(Date.UTC(2026, 0, 1));
    // 4900 itself counts as backward; in the next case a range starting at 4899 turns it off,
    // although the other one starts at 5000.
    expect(planSettings(null, [new AyahRange(4900, 4910)], today).backward).toBe(true);
    expect(planSettings(null, [new AyahRange(4899, 4910), new AyahRange(5000, 5001)], today).backward).toBe(
      false,
    );
    expect(planSettings(null, [], today)).toMatchObject({
      newPages: 0.5,
      nearPages: 5,
      farPages: 5,
      backward: false,
    });
    const row = { new_pages: '1.5', near_pages: 2, far_pages: 3, direction: null, started_on: '2026-01-01' };
    expect(planSettings(row, [], today)).toMatchObject({ newPages: 1.5, backward: false });
    // new_pages takes fractions but near_pages must be whole, so 2.5 throws, as does a start date
    // that does not parse.
    expect(() => planSettings({ ...row, near_pages: 2.5 }, [], today)).toThrow();
    expect(() => planSettings({ ...row, started_on: 'soon' }, [], today)).toThrow();
  });

  it('five fast taps end in the last tap’s state with one write in flight at a time', async () => {
    const writes: boolean[] = [];
    let inFlight = 0;
    let most = 0;
    // The fake write lasts 20 ms and records its value at the end, while inFlight and most reveal
    // any overlap between writes.
    const marks = new PlanMarks(new Set(), async (_k, on) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 20));
      writes.push(on);
      inFlight--;
    });
    // Taps alternate on, off, on, off, on. The first starts a write of true; when it ends, the
    // wanted state already equals the written one, so no second write follows.
    for (let i = 0; i < 5; i++) marks.toggle('new');
    expect(marks.has('new')).toBe(true);
    await marks.settled();
    expect(most).toBe(1);
    expect(writes).toEqual([true]);
    for (let i = 0; i < 4; i++) marks.toggle('new');
    await marks.settled();
    expect(marks.has('new')).toBe(true);
    // the first of these taps went out at once, the last one when it ended
    expect(writes).toEqual([true, false, true]);
    expect(most).toBe(1);
  });

  it('a failed write rolls back its own change only', async () => {
    let fail = true;
    const marks = new PlanMarks(new Set(), async () => {
      await new Promise((r) => setTimeout(r, 10));
      if (fail) throw new Error('offline');
    });
    // The mark shows at once, then the rejected write takes it back; settled() itself resolves
    // instead of passing the error on.
    marks.toggle('far');
    await marks.settled();
    expect(marks.has('far')).toBe(false);
    // a newer tap while the failing write runs is kept
    marks.toggle('near');
    marks.toggle('near');
    fail = false;
    marks.toggle('near');
    await marks.settled();
    expect(marks.has('near')).toBe(true);
  });
});

describe('SubState', () => {
  const at = (h: number, o: Partial<{ required: boolean; grace: number }> = {}) =>
    SubState.fromRows(
      { subscription_required: o.required ?? true, subscription_grace_days: o.grace ?? 3 },
      { ends_at: new Date(NOW + h * HOUR).toISOString() },
      [],
      clock,
    );
  // A part of a day rounds up, so 30 h (1.25 days) gives 2 and -30 h gives -1, but the last 50
  // minutes already count as 0.
  it.each([
    [30, 2],
    [23, 1],
    [50 / 60, 0],
    [-30, -1],
  ])('%s hours ahead: %s days left', (h, d) => expect(at(h).daysLeft).toBe(d));

  it('grace, missing rows and the reminder', () => {
    expect(at(-30, { grace: 0 }).active).toBe(false);
    // 30 hours past the end lies within the 3 days of grace, so the state stays active while
    // current is already false.
    expect(at(-30).active).toBe(true);
    expect(at(-30).current).toBe(false);
    const none = SubState.fromRows(null, null, [], clock);
    expect([none.required, none.graceDays, none.active, none.daysLeft]).toEqual([false, 3, true, null]);
    expect(at(5 * 24).remind).toBe(true);
    expect(at(6 * 24).remind).toBe(false);
    expect(at(-30).remind).toBe(false); // the grace period
    expect(SubState.fromRows({ subscription_required: true }, null, [], clock).remind).toBe(true);
    expect(SubState.fromRows(null, null, [], clock).remind).toBe(false); // unknown days count as 99
  });
});

describe('shared', () => {
  // Periods start at Cairo midnight, two hours ahead of UTC on these winter dates, hence 22:00 of
  // the day before. Weeks run from Saturday: 3 January 2026 is one, and Friday the 9th still
  // belongs to it. 'all' is a fixed UTC date without that shift.
  it.each([
    ['a Saturday starts that day', '2026-01-03T12:00:00Z', 'week', '2026-01-02T22:00:00.000Z'],
    ['a Friday started six days before', '2026-01-09T12:00:00Z', 'week', '2026-01-02T22:00:00.000Z'],
    ['1 March', '2026-03-01T12:00:00Z', 'month', '2026-02-28T22:00:00.000Z'],
    ['all', '2026-03-01T12:00:00Z', 'all', '2020-01-01T00:00:00.000Z'],
  ])('periodStart: %s', (_n, now, period, want) => {
    expect(periodStart(period, new Date(now)).toISOString()).toBe(want);
    expect(cairoToday(new Date(now))).toBeInstanceOf(Date);
  });

  it('weekly summary and arrows', () => {
    const r = { recitations: 4, excellent: 1, new_ayat: 12, present: 3, absent: 2, plan_days: 0 };
    expect(weeklySummary(r)).toBe(
      '٤ تسميع (١ ممتاز)\n١٢ آية حفظ جديد\nحضور ٣ وغياب ٢\nخطة الحفظ: ٠ من ٧ أيام',
    );
    expect(weeklySummary({ ...r, absent: 0 }).split('\n')[2]).toBe('حضور ٣');
    expect([trend(4, 2), trend(2, 4), trend(2, 2), trend(2, null)]).toEqual(['up', 'down', null, null]);
  });

  it('top bar labels and targets', () => {
    expect([bellLabel(0), bellLabel(99)]).toEqual(['الإشعارات', 'الإشعارات، ٩٩ جديد']);
    // map also hands over the index and the array, so an optional second parameter on roleLabel
    // would silently receive the index. An unknown role gives an empty label.
    expect(['admin', 'teacher', 'student', 'parent', 'staff'].map(roleLabel)).toEqual([
      'الإدارة',
      'محفّظ',
      'طالب',
      'ولي أمر',
      '',
    ]);
    expect([avatarTarget('student'), avatarTarget('parent')]).toEqual(['/account', '/account/edit']);
  });

  it('exam tiles and the attendance strip', () => {
    const e = (score: number, max: number | null) => ({ score, max_score: max });
    expect([examRatio(e(17.5, 20)), examRatio(e(12, 20)), examRatio(e(11, 20))]).toEqual([0.875, 0.6, 0.55]);
    expect([examRatio(e(3, 0)), examRatio(e(3, null))]).toEqual([null, null]);
    expect([examScore(e(17.5, 20)), examScore(e(12, 20))]).toEqual(['١٧.٥/٢٠', '١٢/٢٠']);
    const rows = Array.from({ length: 20 }, (_, i) => ({ n: i }));
    expect(stripRows(rows).map((r) => r.n)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
  });
});

describe('self-test', () => {
  it('draws only ayahs with a next ayah in their range, equally often', () => {
    const random = seeded(7);
    const pool = [new AyahRange(1, 7), new AyahRange(20, 22)];
    const seen = new Map<number, number>();
    for (let i = 0; i < 8000; i++) {
      const a = drawFromPool(pool, random) as number;
      seen.set(a, (seen.get(a) ?? 0) + 1);
    }
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 20, 21]);
    // Eight ayahs share 8000 draws, about 1000 each. Choosing a range first and then an ayah would
    // give 20 and 21 about 2000 each and fail here.
    for (const n of seen.values()) expect(Math.abs(n - 1000)).toBeLessThan(150);
    expect(drawFromPool([new AyahRange(5, 5), new AyahRange(9, 9)], random)).toBeNull();
  });

  it('surah mode never asks the last ayah; the score', () => {
    const random = seeded(3);
    // al-Ikhlas: 6222..6225
    const drawn = new Set(Array.from({ length: 500 }, () => drawFromSurah(112, random)));
    // 6225 is absent as the last ayah. The default sort compares text, which orders these
    // correctly because the numbers have equal length.
    expect([...drawn].sort()).toEqual([6222, 6223, 6224]);
    // No answers give null instead of a zero score; 2 of 3 is 66.7 and rounds to 67.
    expect([scoreText(0, 0), scoreText(3, 1), scoreText(2, 1)]).toEqual([null, '75', '67']);
  });
});
