/*
 * Tests the figures a student summary derives from raw rows: memorised ranges, attendance rate and
 * run, weekly streak, stars and badges. Small builders fill in the rows a case needs and leave the
 * rest empty. Results that depend on Quran data are stubbed, as the data is not loaded in these
 * tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AttendanceRow,
  type MemorizedRow,
  type RecitationMark,
  StudentSummary,
  weekOf,
} from '../../../src/features/shared/student_data';
import { Quran } from '../../../src/quran/quran';

/**
 * The constructor takes six lists by position; the three that no case here uses are passed as
 * empty.
 */
const summary = (
  o: { memorized?: MemorizedRow[]; attendance?: AttendanceRow[]; all?: RecitationMark[] } = {},
) => new StudentSummary(o.memorized ?? [], [], [], o.attendance ?? [], [], o.all ?? []);
/**
 * Dates climb one day per status from 10 January, so arguments are written oldest first.
 */
const att = (...statuses: string[]) =>
  statuses.map((status, i) => ({ status, session_date: `2025-01-${String(10 + i).padStart(2, '0')}` }));
const rec = (recited_at: string, grade: string | null = 'good', type = 'hifz') => ({
  recited_at,
  grade,
  type,
});

describe('StudentSummary', () => {
  // The stubs replace methods on the shared Quran class and would otherwise leak into later cases.
  afterEach(() => vi.restoreAllMocks());

  it('a student without rows has no figures and no badges', () => {
    vi.spyOn(Quran, 'progress').mockReturnValue({ count: 0, fraction: 0 });
    vi.spyOn(Quran, 'completedJuz').mockReturnValue([]);
    vi.spyOn(Quran, 'completedSurahs').mockReturnValue([]);
    const s = summary();
    expect([s.progress, s.stars, s.attendanceRate]).toEqual([{ count: 0, fraction: 0 }, 0, null]);
    expect(Object.values(s.badges).every((b) => b === false)).toBe(true);
    // Compares the keys as a list, so the order of the badges is fixed as well.
    expect(Object.keys(s.badges)).toEqual([
      'first_hifz',
      'excellent_10',
      'excellent_50',
      'surah_done',
      'juz_done',
      'juz_5',
      'streak_4',
      'attendance_full',
    ]);
  });

  it('reads ranges from the memorised rows in order', () => {
    const s = summary({
      memorized: [
        { start_ayah: 8, end_ayah: 20 },
        { start_ayah: 1, end_ayah: 7 },
      ],
    });
    // The ranges follow the rows and are not sorted by ayah.
    expect(s.ranges.map((r) => [r.startAyah, r.endAyah])).toEqual([
      [8, 20],
      [1, 7],
    ]);
  });

  // Excused sessions are left out of both figures. In the first case 5 of the 6 others were
  // attended, counting the late one, and the run goes back from the newest through present,
  // present and late until the absence stops it. With nothing but excused sessions there is no
  // rate, so it is null, unlike the real 0 of one absence.
  it.each([
    [['present', 'present', 'absent', 'late', 'present', 'excused', 'present'], 3, 5 / 6],
    [['excused', 'excused'], 0, null],
    [['absent'], 0, 0],
  ])('attendance %j: run %i, rate %s', (statuses, run, rate) => {
    // Reversed so that the newest session comes first.
    const s = summary({ attendance: att(...statuses).reverse() });
    expect(s.attendanceRun).toBe(run);
    expect(s.attendanceRate).toBe(rate);
  });

  // Weeks are seven-day blocks counted from 1 January 2024. The first case falls in weeks 0, 1 and
  // 2 and gives 3; two recitations in one week count once, and a gap from week 0 to 3 breaks the
  // streak. The last case crosses from week -1 to 0.
  it.each([
    [['2024-01-01T10:00:00Z', '2024-01-09T10:00:00Z', '2024-01-15T10:00:00Z'], 3],
    [['2024-01-01T10:00:00Z', '2024-01-03T10:00:00Z'], 1],
    [['2024-01-01T10:00:00Z', '2024-01-22T10:00:00Z'], 1],
    [[], 0],
    [['2023-12-26T10:00:00Z', '2024-01-02T10:00:00Z'], 2],
  ])('recitations at %j give a week streak of %i', (times, streak) => {
    expect(summary({ all: times.map((t) => rec(t)) }).weekStreak).toBe(streak);
  });

  it('numbers the weeks before 1 January 2024 by floor division', () => {
    // Noon on 31 December is half a day before week 0. Truncating toward zero would put it in week
    // 0 and merge two weeks.
    expect([
      weekOf('2023-12-31T12:00:00Z'),
      weekOf('2023-12-25T00:00:00Z'),
      weekOf('2024-01-07T23:59:00Z'),
    ]).toEqual([-1, -1, 0]);
  });

  it('counts stars and earns the recitation badges', () => {
    vi.spyOn(Quran, 'completedJuz').mockReturnValue([1, 2, 3, 4, 5]);
    vi.spyOn(Quran, 'completedSurahs').mockReturnValue([1]);
    // Ten excellent marks just reach the first threshold, and the dates fill four consecutive
    // weeks. The one hifz entry is graded `redo`, which does not earn first_hifz.
    const all = [
      ...Array.from({ length: 10 }, () => rec('2024-01-01T00:00:00Z', 'excellent', 'review')),
      rec('2024-01-08T00:00:00Z', 'good', 'review'),
      rec('2024-01-15T00:00:00Z', 'redo', 'hifz'),
      rec('2024-01-22T00:00:00Z', 'other', 'review'),
    ];
    const s = summary({ all, attendance: att(...Array(8).fill('present')) });
    expect(s.stars).toBe(32);
    expect(s.badges).toEqual({
      first_hifz: false,
      excellent_10: true,
      excellent_50: false,
      surah_done: true,
      juz_done: true,
      juz_5: true,
      streak_4: true,
      attendance_full: true,
    });
    // An ungraded hifz recitation does earn it.
    expect(summary({ all: [rec('2024-01-01T00:00:00Z', null, 'hifz')] }).badges.first_hifz).toBe(true);
  });
});
