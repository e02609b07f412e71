// The board's reads and the teacher's two writes, apart from the views so they can be tried alone.
import { type Backend, must } from '../../core/backend';
import type { LessonRow } from './lesson_board';
import { linkColumns, parseRecordingLink } from './recording_link';

export interface HalaqaRow {
  id: string;
  name: string;
}

export interface BoardData {
  lessons: LessonRow[];
  halaqat: HalaqaRow[];
}

/** A teacher's active halaqat and their lessons, or a student's halaqat's lessons; at most 60. */
export async function loadBoard(teacher: boolean, uid: string, db: Backend): Promise<BoardData> {
  let halaqat: HalaqaRow[] = [];
  let ids: string[];
  if (teacher) {
    halaqat =
      (await must(
        db
          .from('halaqat')
          .select('id, name')
          .eq('teacher_id', uid)
          .eq('is_active', true)
          .order('name', { ascending: false }),
      )) ?? [];
    ids = halaqat.map((h) => h.id);
  } else {
    const links = await must(db.from('halaqa_students').select('halaqa_id').eq('student_id', uid));
    ids = (links ?? []).map((r) => r.halaqa_id);
  }
  if (ids.length === 0) return { lessons: [], halaqat };
  const lessons = await must(
    db
      .from('lessons')
      .select('*, halaqa:halaqat(name)')
      .in('halaqa_id', ids)
      .order('scheduled_at', { ascending: false })
      .limit(60),
  );
  return { lessons: (lessons ?? []) as unknown as LessonRow[], halaqat };
}

export interface LessonDraft {
  halaqaId: string | null;
  title: string;
  at: Date;
}

/** Inserts the sheet's lesson: "skipped" without a halaqa or a title. */
export async function scheduleLesson(
  db: Backend,
  draft: LessonDraft,
  uid: string,
): Promise<'skipped' | 'created' | 'failed'> {
  const title = draft.title.trim();
  if (!draft.halaqaId || !title) return 'skipped';
  try {
    await must(
      db.from('lessons').insert({
        halaqa_id: draft.halaqaId,
        title,
        scheduled_at: draft.at.toISOString(),
        created_by: uid,
        live_provider: 'jitsi',
      }),
    );
    return 'created';
  } catch {
    return 'failed';
  }
}

export type LinkOutcome = 'refused' | 'failed' | 'removed' | 'shown';

/** Saves a pasted link on an ended lesson; the row comes back, so a refused update is seen as one. */
export async function saveRecordingLink(db: Backend, lessonId: string, text: string): Promise<LinkOutcome> {
  const link = parseRecordingLink(text);
  if (link.kind === 'refused') return 'refused';
  try {
    const rows = await must(
      db.from('lessons').update(linkColumns(link)).eq('id', lessonId).eq('status', 'ended').select('id'),
    );
    if (!rows || rows.length === 0) return 'failed';
  } catch {
    return 'failed';
  }
  return link.kind === 'empty' ? 'removed' : 'shown';
}

export const LINK_TOASTS: Record<LinkOutcome, { text: string; error: boolean }> = {
  refused: { text: 'الرابط غلط — الصق رابط الفيديو كامل', error: true },
  failed: { text: 'مقدرناش نحفظ الرابط', error: true },
  removed: { text: 'اتشال التسجيل', error: false },
  shown: { text: 'التسجيل ظهر للطلاب', error: false },
};
