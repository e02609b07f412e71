/*
 * Loads what is stored about one student and derives the figures shown from it, such as streaks,
 * stars, attendance rate and badges. StudentSummary.load runs the queries and fills an immutable
 * object whose getters compute their figure afresh on each read, through weekStreak, attendanceRun
 * and the Quran helpers. liveLessonFor stands apart and looks up a lesson that is live now.
 */
import type { Row } from '@zorvana/contract';
import { type Backend, must, sb } from '../../core/backend';
import { AyahRange, Quran } from '../../quran/quran';

/** The columns the figures read. */
export type MemorizedRow = Pick<Row<'memorized_ranges'>, 'start_ayah' | 'end_ayah'>;
export type AttendanceRow = Pick<Row<'attendance'>, 'status' | 'session_date'>;
export type RecitationMark = Pick<Row<'recitations'>, 'type' | 'grade' | 'recited_at'>;

const WEEK0 = Date.UTC(2024, 0, 1); // Monday 1 January 2024
const DAY_MS = 86_400_000;

/** Week number of a time: whole days since Monday 1 January 2024 (UTC), divided by 7. */
export function weekOf(iso: string): number {
  // For example, 10 January 2024 at noon UTC is 9.5 days after the start, floored to 9, which
  // gives week 1. An unreadable time yields NaN, which weekStreak filters out.
  const days = Math.floor((Date.parse(iso) - WEEK0) / DAY_MS);
  // Floor, not truncation: the days just before the start would otherwise make week 0 thirteen days long.
  return Math.floor(days / 7);
}

/** The longest run of consecutive week numbers among the recitations. */
export function weekStreak(rows: readonly Pick<RecitationMark, 'recited_at'>[]): number {
  // The Set matters: a second recitation in the same week would otherwise count as a break and
  // reset the run. The comparator sorts by number, since the default sort compares text and puts
  // 10 before 9.
  const weeks = [
    ...new Set(rows.map((r) => weekOf(String(r.recited_at))).filter((w) => Number.isFinite(w))),
  ].sort((a, b) => a - b);
  let best = 0;
  let run = 0;
  for (let i = 0; i < weeks.length; i++) {
    // Weeks 3, 4, 6, 7, 8 give runs of 1, 2, 1, 2, 3, so the best is 3.
    run = i > 0 && weeks[i] === weeks[i - 1] + 1 ? run + 1 : 1;
    if (run > best) best = run;
  }
  return best;
}

/** The longest run of attended sessions in date order; excused sessions neither break nor extend it. */
export function attendanceRun(rows: readonly AttendanceRow[]): number {
  // Sorts a copy because sort works in place and the rows belong to the caller. Comparing as text
  // gives date order for ISO dates.
  const sorted = [...rows].sort((a, b) => {
    const x = String(a.session_date);
    const y = String(b.session_date);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  let best = 0;
  let run = 0;
  for (const r of sorted) {
    if (r.status === 'excused') continue;
    // Present, excused, late, absent, present runs 1, 1, 2, 0, 1, so the answer is 2.
    run = r.status === 'absent' ? 0 : run + 1;
    if (run > best) best = run;
  }
  return best;
}

/** One student's picture: memorised ranges, open assignments, recitations, attendance and exams. */
export class StudentSummary {
  /**
   * recitations is the short history with full rows, while allRecitations holds only the three
   * columns the figures need, over a far longer span. Stars, streak and badges must use the
   * latter.
   */
  constructor(
    readonly memorized: readonly MemorizedRow[],
    readonly assignments: readonly Row<'assignments'>[],
    readonly recitations: readonly Row<'recitations'>[],
    readonly attendance: readonly AttendanceRow[],
    readonly exams: readonly Row<'exams'>[],
    readonly allRecitations: readonly RecitationMark[],
  ) {}

  static async load(studentId: string, historyLimit = 20, db: Backend = sb()): Promise<StudentSummary> {
    // Postgres puts nulls first in a descending order; without nullsFirst false, undated rows
    // would take up places within the limits below.
    const desc = { ascending: false, nullsFirst: false };
    // The names on the left must keep the order of the queries, as results are matched by
    // position. The queries run side by side, and one rejection rejects the whole load.
    const [memorized, assignments, recitations, attendance, exams, allRecitations] = await Promise.all([
      must(db.from('memorized_ranges').select('*').eq('student_id', studentId).order('start_ayah', desc)),
      must(
        db
          .from('assignments')
          .select('*')
          .eq('student_id', studentId)
          .in('status', ['pending', 'redo'])
          .order('due_date', desc)
          .order('created_at', desc),
      ),
      must(
        db
          .from('recitations')
          .select('*')
          .eq('student_id', studentId)
          .order('recited_at', desc)
          .limit(historyLimit),
      ),
      must(
        db.from('attendance').select('*').eq('student_id', studentId).order('session_date', desc).limit(60),
      ),
      must(db.from('exams').select('*').eq('student_id', studentId).order('exam_date', desc).limit(20)),
      // Ordered so that the 2000 rows, and the figures made from them, are the same from load to load.
      must(
        db
          .from('recitations')
          .select('type, grade, recited_at')
          .eq('student_id', studentId)
          .order('recited_at', desc)
          .limit(2000),
      ),
    ]);
    return new StudentSummary(
      memorized ?? [],
      assignments ?? [],
      recitations ?? [],
      attendance ?? [],
      exams ?? [],
      allRecitations ?? [],
    );
  }

  get ranges(): AyahRange[] {
    return this.memorized.map((r) => new AyahRange(Number(r.start_ayah), Number(r.end_ayah)));
  }

  get progress(): { count: number; fraction: number } {
    return Quran.progress(this.ranges);
  }

  get completedJuz(): number[] {
    return Quran.completedJuz(this.ranges);
  }

  get completedSurahs(): number[] {
    return Quran.completedSurahs(this.ranges);
  }

  get stars(): number {
    let s = 0;
    // Two excellent grades and one good make 3 + 3 + 2 = 8 stars; other grades and ungraded
    // recitations add nothing.
    for (const r of this.allRecitations) s += r.grade === 'excellent' ? 3 : r.grade === 'good' ? 2 : 0;
    return s;
  }

  get attendanceRate(): number | null {
    const counted = this.attendance.filter((r) => r.status !== 'excused');
    // Null means there is nothing to rate, which differs from a rate of 0 and avoids dividing 0 by
    // 0.
    if (!counted.length) return null;
    // Late counts as attended. Six present, one late, one absent and two excused give 7 / 8 =
    // 0.875.
    return counted.filter((r) => r.status === 'present' || r.status === 'late').length / counted.length;
  }

  get weekStreak(): number {
    return weekStreak(this.allRecitations);
  }

  get attendanceRun(): number {
    return attendanceRun(this.attendance);
  }

  get badges(): Record<string, boolean> {
    // Counts and runs come from the loaded rows, so the attendance badge looks at no more than the
    // latest 60 sessions.
    const excellent = this.allRecitations.filter((r) => r.grade === 'excellent').length;
    const juz = this.completedJuz.length;
    return {
      first_hifz: this.allRecitations.some((r) => r.type === 'hifz' && r.grade !== 'redo'),
      excellent_10: excellent >= 10,
      excellent_50: excellent >= 50,
      surah_done: this.completedSurahs.length > 0,
      juz_done: juz >= 1,
      juz_5: juz >= 5,
      streak_4: this.weekStreak >= 4,
      attendance_full: this.attendanceRun >= 8,
    };
  }
}

export type LiveLesson = Pick<Row<'lessons'>, 'id' | 'title'> & {
  halaqa: Pick<Row<'halaqat'>, 'name'> | null;
};

/** The live lesson of one of the student's halaqat, the latest scheduled first; none when there is none. */
export async function liveLessonFor(studentId: string, db: Backend = sb()): Promise<LiveLesson | null> {
  const links = await must(db.from('halaqa_students').select('halaqa_id').eq('student_id', studentId));
  const ids = (links ?? []).map((r) => r.halaqa_id);
  // A student in no halaqa can have no live lesson, so the second query is skipped.
  if (!ids.length) return null;
  const rows = await must(
    db
      .from('lessons')
      .select('id, title, halaqa:halaqat(name)')
      .in('halaqa_id', ids)
      .eq('status', 'live')
      .order('scheduled_at', { ascending: false, nullsFirst: false })
      .limit(1),
  );
  return rows?.[0] ?? null;
}
