// The teacher's reads and writes: the home's figures, the attendance sheet's rows and the students list.
import { type Backend, must } from '../../core/backend';

type Row = Record<string, unknown>;

export interface HalaqaRow {
  id: string;
  name: string;
  schedule_text: string | null;
  gender: string;
}

export interface LessonRow {
  id: string;
  title: string;
  status: string;
  /**
   * Null when no time is set. A live lesson is still listed then, while a scheduled one drops out
   * in comingLessons because its time can't be compared.
   */
  scheduled_at: string | null;
}

export interface TeacherHomeData {
  halaqat: HalaqaRow[];
  /** Membership rows per halaqa id. */
  studentCounts: Map<string, number>;
  /**
   * Capped at PENDING_CAP, so a figure of 200 means 200 or more; week has the same limit at
   * WEEK_CAP.
   */
  pending: number;
  week: number;
  lessons: LessonRow[];
}

const HOUR = 3_600_000;
export const PENDING_CAP = 200;
export const WEEK_CAP = 1000;
const COMING_MAX = 3;

/** The home's reads; the real ones go to the backend, tests hand their own. */
export interface TeacherReads {
  /**
   * The ids of these rows feed memberships and lessons, so this read has to finish before those
   * two can start.
   */
  halaqat(teacherId: string): Promise<HalaqaRow[]>;
  memberships(ids: string[]): Promise<{ halaqa_id: string }[]>;
  pending(): Promise<number>;
  week(teacherId: string, sinceIso: string): Promise<number>;
  lessons(ids: string[], sinceIso: string): Promise<LessonRow[]>;
}

/** Recordings waiting for a grade, as many as the row rules let the teacher see (at most 200). */
export async function pendingSubmissions(db: Backend): Promise<number> {
  // Only ids are fetched and the figure is the length of the list, so the limit bounds both the
  // transfer and the count.
  const rows = await must(
    db.from('audio_submissions').select('id').eq('status', 'pending').limit(PENDING_CAP),
  );
  return (rows ?? []).length;
}

export function backendReads(db: Backend): TeacherReads {
  return {
    halaqat: async (teacherId) =>
      (await must(
        db
          .from('halaqat')
          .select('id, name, schedule_text, gender')
          .eq('teacher_id', teacherId)
          .eq('is_active', true)
          .order('name', { ascending: false }),
      )) as HalaqaRow[],
    // One row comes back per membership, so the same halaqa_id repeats once for each member and
    // loadTeacherHome does the counting.
    memberships: async (ids) => {
      const rows = await must(db.from('halaqa_students').select('halaqa_id').in('halaqa_id', ids));
      return rows ?? [];
    },
    pending: () => pendingSubmissions(db),
    week: async (teacherId, sinceIso) =>
      (
        (await must(
          db
            .from('recitations')
            .select('id')
            .eq('teacher_id', teacherId)
            .gte('recited_at', sinceIso)
            .limit(WEEK_CAP),
        )) ?? []
      ).length,
    // "live" sorts before "scheduled", so the live ones come first, then the earliest.
    lessons: async (ids, sinceIso) =>
      (await must(
        db
          .from('lessons')
          .select('id, title, status, scheduled_at')
          .in('halaqa_id', ids)
          .in('status', ['live', 'scheduled'])
          .or(`status.eq.live,scheduled_at.gte.${sinceIso}`)
          .order('status', { ascending: true })
          .order('scheduled_at', { ascending: true, nullsFirst: false })
          .limit(COMING_MAX),
      )) as LessonRow[],
  };
}

/**
 * The lessons the home lists: every live one first, then the scheduled ones from six hours ago
 * on, earliest first, three at most; ended and cancelled ones never.
 */
export function comingLessons(rows: readonly LessonRow[], now: number): LessonRow[] {
  // The cut-off is inclusive: with now at 12:00, a scheduled lesson at 06:00 stays and one at
  // 05:59 goes.
  const since = now - 6 * HOUR;
  // A missing time becomes NaN, and NaN >= since is false, so such scheduled lessons are filtered
  // out before the sort, whose subtraction needs real numbers.
  const time = (l: LessonRow) => (l.scheduled_at ? Date.parse(l.scheduled_at) : Number.NaN);
  const live = rows.filter((l) => l.status === 'live');
  // filter returns a new array, so sorting it in place leaves the caller's rows as they were.
  const scheduled = rows
    .filter((l) => l.status === 'scheduled' && time(l) >= since)
    .sort((a, b) => time(a) - time(b));
  // Live lessons use up the places first: two live and four scheduled give both live ones and the
  // earliest scheduled one. Live ones keep the order they came in.
  return [...live, ...scheduled].slice(0, COMING_MAX);
}

export async function loadTeacherHome(
  reads: TeacherReads,
  teacherId: string,
  now: number = Date.now(),
): Promise<TeacherHomeData> {
  // Awaited alone because the next reads need its ids; the remaining four run together, and if one
  // of them rejects the whole load rejects.
  const halaqat = await reads.halaqat(teacherId);
  const ids = halaqat.map((h) => h.id);
  // A rolling window of 168 hours back from now, not a calendar week.
  const weekStart = new Date(now - 7 * 24 * HOUR).toISOString();
  const since = new Date(now - 6 * HOUR).toISOString();
  // With no halaqat there is nothing to match, so memberships and lessons are skipped and count as
  // empty; pending and week don't depend on the ids and still run.
  const [members, pending, week, lessons] = await Promise.all([
    ids.length > 0 ? reads.memberships(ids) : Promise.resolve([]),
    reads.pending(),
    reads.week(teacherId, weekStart),
    ids.length > 0 ? reads.lessons(ids, since) : Promise.resolve([]),
  ]);
  const studentCounts = new Map<string, number>();
  // A halaqa without members gets no entry at all, so whoever reads the map must fall back to 0.
  for (const m of members) studentCounts.set(m.halaqa_id, (studentCounts.get(m.halaqa_id) ?? 0) + 1);
  // The caps and the lesson rules are applied again here, so they hold for whichever TeacherReads
  // is passed in, with the same now that set the cut-offs.
  return {
    halaqat,
    studentCounts,
    pending: Math.min(pending, PENDING_CAP),
    week: Math.min(week, WEEK_CAP),
    lessons: comingLessons(lessons, now),
  };
}

/**
 * Sums memberships, not distinct people: a student in two halaqat adds 2.
 */
export function totalStudents(data: TeacherHomeData): number {
  let n = 0;
  for (const c of data.studentCounts.values()) n += c;
  return n;
}

// Attendance

export const ATTENDANCE = [
  { status: 'present', label: 'حاضر', color: '#04805A' },
  { status: 'late', label: 'متأخر', color: '#F59E0B' },
  { status: 'absent', label: 'غائب', color: '#E11D48' },
  { status: 'excused', label: 'بعذر', color: '#0EA5E9' },
] as const;

export interface SheetStudent {
  id: string;
  full_name: string;
}

export interface SheetState {
  students: SheetStudent[];
  /**
   * Keyed by student id. It may also hold saved statuses of students who are not in the list;
   * sheetRows ignores those.
   */
  statuses: Record<string, string>;
}

/** Plain code-unit order, the same on every phone whatever its language settings. */
export const byName = (a: { full_name: string }, b: { full_name: string }) =>
  a.full_name < b.full_name ? -1 : a.full_name > b.full_name ? 1 : 0;

/** The sheet's students and statuses from the two reads: active students only, present unless saved. */
export function sheetState(memberships: readonly Row[], saved: readonly Row[]): SheetState {
  const students: SheetStudent[] = [];
  for (const m of memberships) {
    const s = m.student as Row | null | undefined;
    // Skips a membership whose student is missing as well as one whose is_active is anything but
    // true.
    if (s?.is_active !== true) continue;
    students.push({ id: String(s.id), full_name: String(s.full_name ?? '') });
  }
  students.sort(byName);
  const statuses: Record<string, string> = {};
  // Saved statuses go in first and the next line fills only the gaps. With A saved as late and B
  // unsaved, A stays late and B becomes present; should a student appear twice, the later row
  // wins.
  for (const a of saved) statuses[String(a.student_id)] = String(a.status);
  for (const s of students) statuses[s.id] ??= 'present';
  return { students, statuses };
}

export async function loadSheet(db: Backend, halaqaId: string, day: string): Promise<SheetState> {
  const [members, saved] = await Promise.all([
    must(
      db
        .from('halaqa_students')
        .select('student:profiles!halaqa_students_student_id_fkey(id, full_name, is_active)')
        .eq('halaqa_id', halaqaId),
    ),
    must(
      db.from('attendance').select('student_id, status').eq('halaqa_id', halaqaId).eq('session_date', day),
    ),
  ]);
  return sheetState(members as Row[], saved as Row[]);
}

export function sheetRows(halaqaId: string, day: string, state: SheetState, recordedBy: string) {
  // Walks the listed students only, so saved rows of inactive ones are not rewritten. The cast to
  // 'present' only satisfies the type; the value sent is the real status, such as late.
  return state.students.map((s) => ({
    halaqa_id: halaqaId,
    student_id: s.id,
    session_date: day,
    status: state.statuses[s.id] as 'present',
    recorded_by: recordedBy,
  }));
}

export async function saveSheet(
  db: Backend,
  halaqaId: string,
  day: string,
  state: SheetState,
  recordedBy: string,
): Promise<void> {
  // The conflict columns make halaqa, student and day the identity of a row, so saving the same
  // day again updates rows instead of adding more. The table needs a unique constraint on these
  // three columns for that.
  await must(
    db.from('attendance').upsert(sheetRows(halaqaId, day, state, recordedBy), {
      onConflict: 'halaqa_id,student_id,session_date',
    }),
  );
}

// The students tab

export interface StudentEntry {
  id: string;
  full_name: string;
  username: string;
}

export interface StudentSection {
  id: string;
  name: string;
  students: StudentEntry[];
}

/**
 * Inactive students come along too; studentSections drops them. As the whole set is loaded at
 * once, a new search needs no new read.
 */
export async function loadMyStudents(db: Backend, teacherId: string): Promise<Row[]> {
  return (await must(
    db
      .from('halaqat')
      .select(
        'id, name, members:halaqa_students(student:profiles!halaqa_students_student_id_fkey(id, full_name, username, is_active))',
      )
      .eq('teacher_id', teacherId)
      .eq('is_active', true)
      .order('name', { ascending: false }),
  )) as Row[];
}

/** The halaqat with the active students whose name holds the search text (trimmed, as typed). */
export function studentSections(halaqat: readonly Row[], search: string): StudentSection[] {
  // An empty search keeps everybody. The match is a plain substring test, so letter case and
  // diacritics count.
  const q = search.trim();
  const out: StudentSection[] = [];
  for (const h of halaqat) {
    const students: StudentEntry[] = [];
    for (const m of (h.members as Row[] | null) ?? []) {
      const s = m.student as Row | null | undefined;
      if (s?.is_active !== true) continue;
      const name = String(s.full_name ?? '');
      if (q !== '' && !name.includes(q)) continue;
      students.push({ id: String(s.id), full_name: name, username: String(s.username ?? '') });
    }
    // A halaqa with nobody left is dropped with its heading, so a search without hits gives an
    // empty list, which the screen shows as its empty view.
    if (students.length === 0) continue;
    students.sort(byName);
    out.push({ id: String(h.id), name: String(h.name ?? ''), students });
  }
  return out;
}
