// The course screens' reads and writes with the unmodified supabase-js client:
// embeds, ordering, the free enrolment, the completion upsert, signed addresses
// of lesson files and the cancellation of an order.
import { describe, expect, it } from 'vitest';
import { COURSE_IDS as C, courseUid, DEMO_PDF_PATH } from '../../src/seed/courses.js';
import { DEMO_USERS } from '../../src/seed/index.js';
import { schoolForFile } from './helpers.js';

const school = schoolForFile();
const client = school.client;

describe('course reads', () => {
  it('the catalogue embeds the instructor’s name, newest published first', async () => {
    const s3 = await client('student3');
    // The embed names the foreign key after the exclamation mark, which tells PostgREST which
    // relation between courses and profiles to follow, and the prefix renames the result to
    // instructor.
    const { data, error } = await s3
      .from('courses')
      .select('id, title, instructor:profiles!courses_instructor_id_fkey(full_name)')
      .eq('status', 'published')
      .order('published_at', { ascending: false });
    expect(error).toBeNull();
    expect(data?.[0]).toMatchObject({
      id: C.tajweed,
      instructor: { full_name: DEMO_USERS.teacher1.full_name },
    });
    expect(data?.map((c) => c.id)).not.toContain(C.pending);
  });

  it('sections by sort descending, nulls last', async () => {
    const s1 = await client('student1');
    // nullsFirst is set to false explicitly because PostgreSQL puts nulls first in a descending
    // order.
    const { data } = await s1
      .from('course_lessons')
      .select('title, sort')
      .eq('course_id', C.tajweed)
      .eq('section_id', courseUid(0xf00))
      .order('sort', { ascending: false, nullsFirst: false });
    expect(data?.map((l) => l.sort)).toEqual([3, 2, 1]);
  });
});

describe('lesson files', () => {
  it('an enrolled student gets a signed address that serves the PDF; a stranger does not', async () => {
    const s1 = await client('student1');
    const signed = await s1.storage.from('course-files').createSignedUrl(DEMO_PDF_PATH, 3600);
    expect(signed.error).toBeNull();
    // Fetched without any headers, so the signed address alone has to carry the permission to read
    // the file.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect((await res.text()).startsWith('%PDF-')).toBe(true);

    const s2 = await client('student2');
    // Same path and lifetime as before; only the signed-in student differs, so the refusal comes
    // from who is asking. The client returns the error instead of throwing, hence the checks on
    // both fields.
    const refused = await s2.storage.from('course-files').createSignedUrl(DEMO_PDF_PATH, 3600);
    expect(refused.data).toBeNull();
    expect(refused.error).not.toBeNull();
  });

  it('the bucket takes PDFs only', async () => {
    // The bucket's settings are read through the database handle and not through a student's
    // client, so no access rule can hide the row.
    const { rows } = await school
      .backend()
      .db.query(`select public, allowed_mime_types from storage.buckets where id = 'course-files'`);
    expect(rows).toEqual([{ public: false, allowed_mime_types: ['application/pdf'] }]);
  });
});

describe('enrolment and progress', () => {
  it('a free enrolment, then a completion upserted twice on its key keeps one row', async () => {
    const s2 = await client('student2');
    const me = DEMO_USERS.student2.id;
    const enrol = await s2
      .from('enrollments')
      .insert({ course_id: C.noorani, student_id: me, source: 'free' });
    expect(enrol.error).toBeNull();
    // The same insert for another course: 42501 is PostgreSQL's code for insufficient privilege,
    // also raised when a row policy rejects a row. Claiming the source 'free' is therefore not
    // enough to get in.
    const paid = await s2
      .from('enrollments')
      .insert({ course_id: C.juzAmma, student_id: me, source: 'free' });
    expect(paid.error?.code).toBe('42501');

    const lesson = courseUid(0xd41);
    // The second pass conflicts on student and lesson and must update the existing row, so the
    // later date is the one expected below.
    for (const at of ['2026-01-01T10:00:00.000Z', '2026-01-05T10:00:00.000Z']) {
      const { error } = await s2
        .from('lesson_progress')
        .upsert(
          { student_id: me, lesson_id: lesson, course_id: C.noorani, completed_at: at, updated_at: at },
          { onConflict: 'student_id,lesson_id' },
        );
      expect(error).toBeNull();
    }
    const { data } = await s2
      .from('lesson_progress')
      .select('lesson_id, completed_at')
      .eq('course_id', C.noorani);
    expect(data).toHaveLength(1);
    // Converted to a Date first, because the API may write the same instant in another format.
    expect(new Date(data![0].completed_at).toISOString()).toBe('2026-01-05T10:00:00.000Z');
    const progress = await s2.rpc('my_course_progress', { p_course: C.noorani });
    // The two upserts count as one completion, which gives a progress of 50.
    expect(progress.data).toBe(50);
  });
});

describe('cancel_order', () => {
  it('cancels the own pending order; a second try answers not_pending', async () => {
    const s1 = await client('student1');
    expect((await s1.rpc('cancel_order', { p_order: C.orderPending })).error).toBeNull();
    // The repeat meets an order that is no longer pending. The function must report that by name
    // and not succeed silently a second time.
    const again = await s1.rpc('cancel_order', { p_order: C.orderPending });
    expect(again.error?.message).toBe('not_pending');
    // Read back to confirm that the refused repeat left the cancelled status in place; single()
    // also demands exactly one matching row.
    const { data } = await s1.from('orders').select('status').eq('id', C.orderPending).single();
    expect(data?.status).toBe('cancelled');
  });
});
