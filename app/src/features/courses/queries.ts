// What the course screens read and write. Every order is given: the client sorts
// ascending and leaves nulls to the database unless told.
import type { Row } from '@zorvana/contract';
import type { Backend } from '../../core/backend';

/**
 * The instructor comes from a join on profiles and is null when no profile matches, so readers
 * need a fallback for the name.
 */
export type CourseRow = Row<'courses'> & { instructor: { full_name: string } | null };
/**
 * These fields mirror the column list selected in loadCatalogue. The result is cast through
 * unknown there, so the compiler will not notice when the two drift apart; change them together.
 */
export type CatalogueCourse = Pick<
  Row<'courses'>,
  'id' | 'title' | 'summary' | 'cover_url' | 'price' | 'level'
> & {
  instructor: { full_name: string } | null;
};
export type SectionRow = Row<'course_sections'>;
export type LessonRow = Row<'course_lessons'>;
export type ContentRow = Row<'lesson_content'>;
export type OrderRow = Row<'orders'>;

export interface Catalogue {
  courses: CatalogueCourse[];
  /**
   * Course ids, not enrolment ids, so a catalogue entry can be looked up by its own id.
   */
  enrolled: Set<string>;
}

/** Published courses, newest first, and the ids of the caller's courses. */
export async function loadCatalogue(db: Backend, me: string): Promise<Catalogue> {
  // Neither read depends on the other, so they run together and the wait is that of the slower
  // one.
  const [courses, enrolments] = await Promise.all([
    db
      .from('courses')
      .select(
        'id, title, summary, cover_url, price, level, instructor:profiles!courses_instructor_id_fkey(full_name)',
      )
      .eq('status', 'published')
      .order('published_at', { ascending: false }),
    db.from('enrollments').select('course_id').eq('student_id', me),
  ]);
  // The client hands back database errors in the result instead of throwing them. Throwing here
  // turns them into a rejected promise for the caller.
  if (courses.error) throw courses.error;
  if (enrolments.error) throw enrolments.error;
  return {
    courses: courses.data as unknown as CatalogueCourse[],
    enrolled: new Set(enrolments.data.map((e) => e.course_id)),
  };
}

export interface CourseData {
  course: CourseRow;
  sections: SectionRow[];
  lessons: LessonRow[];
  enrolled: boolean;
  /**
   * Ids of the lessons this student has completed.
   */
  done: Set<string>;
  /**
   * In per cent, as in 45 for 45%, and 0 for a student who is not enrolled.
   */
  progress: number;
  /**
   * One waiting order is enough to hide the buy button, so at most one is loaded.
   */
  pending: { id: string; status: string } | null;
}

/** The course page: six reads at once, then the progress when the caller is in the course. */
export async function loadCourse(db: Backend, courseId: string, me: string): Promise<CourseData> {
  // The course uses single, so an unknown id is an error. Enrolment and order use maybeSingle,
  // where no row is a normal null, and limit(1) keeps several matching rows from becoming an
  // error.
  const [course, sections, lessons, enrolment, progress, pending] = await Promise.all([
    db
      .from('courses')
      .select('*, instructor:profiles!courses_instructor_id_fkey(full_name)')
      .eq('id', courseId)
      .single(),
    db
      .from('course_sections')
      .select('*')
      .eq('course_id', courseId)
      .order('sort', { ascending: false, nullsFirst: false }),
    db
      .from('course_lessons')
      .select('*')
      .eq('course_id', courseId)
      .order('sort', { ascending: false, nullsFirst: false }),
    db.from('enrollments').select('id').eq('course_id', courseId).eq('student_id', me).limit(1).maybeSingle(),
    db
      .from('lesson_progress')
      .select('lesson_id, completed_at')
      .eq('course_id', courseId)
      .eq('student_id', me),
    db
      .from('orders')
      .select('id, status')
      .eq('course_id', courseId)
      .eq('student_id', me)
      .eq('status', 'pending')
      .limit(1)
      .maybeSingle(),
  ]);
  // One failed read fails the whole page, so a missing part is not mistaken for an empty one.
  for (const r of [course, sections, lessons, enrolment, progress, pending]) if (r.error) throw r.error;
  const enrolled = enrolment.data !== null;
  let percent = 0;
  // This call waits for the enrolment answer, which is why it is not among the parallel reads.
  if (enrolled) {
    const p = await db.rpc('my_course_progress', { p_course: courseId });
    if (p.error) throw p.error;
    percent = progressOf(p.data);
  }
  // A progress row without a completion time does not count: of two rows where one has a null
  // completed_at, done holds one id.
  return {
    course: course.data as unknown as CourseRow,
    sections: sections.data ?? [],
    lessons: lessons.data ?? [],
    enrolled,
    done: new Set((progress.data ?? []).filter((r) => r.completed_at !== null).map((r) => r.lesson_id)),
    progress: percent,
    pending: pending.data,
  };
}

/** The procedure's whole per cent; no answer counts as 0. */
export function progressOf(answer: unknown): number {
  // A finite number passes through unchanged, so 45 stays 45, while null, NaN or the text '45'
  // gives 0.
  return typeof answer === 'number' && Number.isFinite(answer) ? answer : 0;
}

/**
 * Rejects when the insert is refused; the course page relies on that to tell failure from success.
 */
export async function enrolFree(db: Backend, courseId: string, me: string): Promise<void> {
  const { error } = await db
    .from('enrollments')
    .insert({ course_id: courseId, student_id: me, source: 'free' });
  if (error) throw error;
}

/**
 * Resolves to null when the lesson has no content row and rejects when the read fails.
 * LessonViewer shows a different message for each.
 */
export async function loadContent(db: Backend, lessonId: string): Promise<ContentRow | null> {
  const { data, error } = await db
    .from('lesson_content')
    .select('*')
    .eq('lesson_id', lessonId)
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  return data;
}

/** Marks a lesson done; a second completion carries the new times into the same row. */
export async function completeLesson(
  db: Backend,
  row: { me: string; lessonId: string; courseId: string },
  now = new Date(),
): Promise<void> {
  // Taken once so that both time columns hold the same instant, written in UTC.
  const at = now.toISOString();
  // The conflict target is the pair of student and lesson, which the database must cover with a
  // unique constraint for the upsert to work.
  const { error } = await db.from('lesson_progress').upsert(
    {
      student_id: row.me,
      lesson_id: row.lessonId,
      course_id: row.courseId,
      completed_at: at,
      updated_at: at,
    },
    { onConflict: 'student_id,lesson_id' },
  );
  if (error) throw error;
}

export const COURSE_FILES = 'course-files';

/**
 * Gives a temporary address for a file in the course bucket. It lasts 3600 seconds, one hour, so
 * ask for a new one at each opening instead of storing it.
 */
export async function signedFileAddress(db: Backend, path: string): Promise<string> {
  const { data, error } = await db.storage.from(COURSE_FILES).createSignedUrl(path, 3600);
  if (error) throw error;
  return data.signedUrl;
}

/** The caller's orders, newest first. */
export async function loadOrders(db: Backend, me: string): Promise<OrderRow[]> {
  const { data, error } = await db
    .from('orders')
    .select('*')
    .eq('student_id', me)
    .order('created_at', { ascending: false });
  if (error) throw error;
  // A student without orders gets an empty list.
  return data;
}

/**
 * The cancelling itself happens in the database procedure. Nothing comes back on success, so a
 * caller showing orders has to load them again.
 */
export async function cancelOrder(db: Backend, orderId: string): Promise<void> {
  const { error } = await db.rpc('cancel_order', { p_order: orderId });
  if (error) throw error;
}
