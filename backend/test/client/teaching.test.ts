// The teacher's writes through the app's client: attendance, new assignments and a grade closing
// its assignment, as each role is let through or refused.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { DEMO_IDS, DEMO_USERS } from '../../src/seed/index.js';
import { TEACHER_IDS } from '../../src/seed/teacher.js';
import { EXTRA } from '../rules/fixture.js';
import { closeAll, signedIn, startSchool } from './helpers.js';

/**
 * Sends a teacher's writes through signed-in clients and then reads the tables straight from the
 * database, so a refusal is checked by what was stored as well as by the answer. All tests share
 * one school that is not reset. The attendance tests each use a day of their own, and the
 * assignment tests compare counts taken before and after the write. Both depend on the tests
 * running one after another.
 */
let backend: RunningBackend;
const clients: Record<string, SupabaseClient> = {};
const { student1, student2, teacher1, parent1 } = DEMO_USERS;
const halaqa = DEMO_IDS.halaqa;

beforeAll(async () => {
  backend = await startSchool();
  for (const u of ['teacher1', 'teacher2', 'student1', 'parent1']) clients[u] = await signedIn(backend, u);
}, 60_000);
// Closes the clients before the service stops; backend is still undefined if the start failed.
afterAll(async () => {
  await closeAll(Object.values(clients));
  await backend?.stop();
});

/**
 * Reads past the client and its row rules. The sort by student_id keeps the order fixed, and the
 * expectations list student1 before student2 accordingly.
 */
const rowsOn = async (day: string) =>
  (
    await backend.db.query<{ student_id: string; status: string; recorded_by: string }>(
      'select student_id, status, recorded_by from public.attendance where session_date = $1 order by student_id',
      [day],
    )
  ).rows;

/**
 * Builds one row per student for a day. recorded_by is teacher1 unless given, whoever sends the
 * sheet.
 */
const sheet = (day: string, statuses: [string, string][], recordedBy = teacher1.id) =>
  statuses.map(([student, status]) => ({
    halaqa_id: halaqa,
    student_id: student,
    session_date: day,
    status,
    recorded_by: recordedBy,
  }));

/**
 * Sends all rows in one request. A row whose halaqa, student and day already exist is updated; the
 * rest are inserted.
 */
const upsert = (who: string, rows: object[]) =>
  clients[who].from('attendance').upsert(rows, { onConflict: 'halaqa_id,student_id,session_date' });

describe('attendance', () => {
  it('the teacher saves the day; saving again updates the same rows', async () => {
    const day = '2030-01-05';
    expect(
      (
        await upsert(
          'teacher1',
          sheet(day, [
            [student1.id, 'present'],
            [student2.id, 'absent'],
          ]),
        )
      ).error,
    ).toBeNull();
    const second = await upsert(
      'teacher1',
      sheet(day, [
        [student1.id, 'late'],
        [student2.id, 'excused'],
      ]),
    );
    expect(second.error).toBeNull();
    // Two rows and not four, each with its second status: the second save replaced the first.
    expect((await rowsOn(day)).map((r) => [r.student_id, r.status])).toEqual([
      [student1.id, 'late'],
      [student2.id, 'excused'],
    ]);
  });

  it('a forged recorded_by is stored as the caller', async () => {
    const day = '2030-01-06';
    // The sheet names parent1 as recorder, yet teacher1 sends it, and teacher1 is what must be
    // stored.
    const r = await upsert('teacher1', sheet(day, [[student1.id, 'present']], parent1.id));
    expect(r.error).toBeNull();
    expect((await rowsOn(day)).map((x) => x.recorded_by)).toEqual([teacher1.id]);
  });

  it('a batch with one student outside the halaqa is refused whole', async () => {
    const day = '2030-01-07';
    // The first row alone would be accepted. Both go in one statement, so the refusal of the
    // second must undo the first as well.
    const r = await upsert(
      'teacher1',
      sheet(day, [
        [student1.id, 'present'],
        [EXTRA.student3.id, 'present'],
      ]),
    );
    expect(r.error).not.toBeNull();
    expect(await rowsOn(day)).toEqual([]);
  });

  // All three runs can share one day because none of them may leave a row there.
  it.each(['teacher2', 'student1', 'parent1'])('%s may not take the halaqa’s attendance', async (who) => {
    const day = '2030-01-08';
    const r = await upsert(who, sheet(day, [[student1.id, 'present']]));
    // 42501 is the Postgres code for insufficient privilege, so a refusal for some other reason
    // would not pass.
    expect(r.error?.code).toBe('42501');
    expect(await rowsOn(day)).toEqual([]);
  });
});

/**
 * The table name and condition go into the SQL text as they are, so callers pass fixed strings and
 * hand values over through params. The count is cast to text and then made a number; without a
 * condition it covers the whole table.
 */
const countOf = async (table: string, where = 'true', params: unknown[] = []) =>
  Number(
    (
      await backend.db.query<{ n: string }>(
        `select count(*)::text as n from public.${table} where ${where}`,
        params,
      )
    ).rows[0].n,
  );

/**
 * A valid assignment from teacher1 to student1. The overrides are spread last, so a test changes
 * only the field it is about.
 */
const assignment = (over: Record<string, unknown> = {}) => ({
  student_id: student1.id,
  teacher_id: teacher1.id,
  type: 'hifz',
  start_ayah: 5727,
  end_ayah: 5731,
  due_date: '2030-03-05',
  ...over,
});

describe('new assignments', () => {
  it('the teacher gives student1 an assignment and the student is told', async () => {
    // Taken before the insert, because the seed already gives student1 notifications; only the
    // difference of one counts.
    const before = await countOf('notifications', 'user_id = $1', [student1.id]);
    // No status is sent, so the pending below is set on the database side.
    const r = await clients.teacher1.from('assignments').insert(assignment()).select('id, status').single();
    expect(r.error).toBeNull();
    expect(r.data?.status).toBe('pending');
    // The newest notification of the student is taken to be the one this insert caused; the count
    // below confirms that exactly one was added.
    const notes = await backend.db.query<Record<string, string>>(
      `select kind, title, body, link from public.notifications where user_id = $1 order by created_at desc limit 1`,
      [student1.id],
    );
    expect(await countOf('notifications', 'user_id = $1', [student1.id])).toBe(before + 1);
    // The due date 2030-03-05 appears in the text as day and month in Arabic digits, ٥/٣.
    expect(notes.rows[0]).toEqual({
      kind: 'assignment',
      title: 'ورد جديد 📖',
      body: 'عندك ورد حفظ جديد، موعده ٥/٣',
      link: '/student/record',
    });
  });

  // Each case changes one part of a valid assignment or its sender. The third has student1 naming
  // themselves as the teacher.
  it.each([
    ['a student outside the teacher’s halaqat', 'teacher1', { student_id: EXTRA.student3.id }],
    ['a forged teacher_id', 'teacher1', { teacher_id: EXTRA.teacher2.id }],
    ['a student for themselves', 'student1', { teacher_id: student1.id }],
  ])('%s is refused', async (_what, who, over) => {
    const before = await countOf('assignments');
    const notes = await countOf('notifications');
    const r = await clients[who].from('assignments').insert(assignment(over));
    expect(r.error?.code).toBe('42501');
    expect(r.status).toBe(403);
    expect(await countOf('assignments')).toBe(before);
    // A refused assignment must not leave a notification behind either, so both tables are counted
    // as a whole.
    expect(await countOf('notifications')).toBe(notes);
  });

  // The sender is allowed here and only the values are wrong, so the answer is 400 and not the 403
  // of the refusals above.
  it.each([
    ['an end before the start', { start_ayah: 5731, end_ayah: 5727 }],
    ['an unknown type', { type: 'x' }],
    ['an impossible date', { due_date: '2025-13-40' }],
  ])('%s is a clear 400 with nothing written', async (_what, over) => {
    const before = await countOf('assignments');
    const notes = await countOf('notifications');
    const r = await clients.teacher1.from('assignments').insert(assignment(over));
    expect(r.status).toBe(400);
    expect(r.error?.message).toBeTruthy();
    expect(await countOf('assignments')).toBe(before);
    expect(await countOf('notifications')).toBe(notes);
  });
});

describe('a graded recitation closes its assignment', () => {
  // A passing grade finishes the assignment, while redo keeps it open under that status.
  it.each([
    ['good', 'done'],
    ['excellent', 'done'],
    ['redo', 'redo'],
  ])('grade %s leaves the assignment %s', async (grade, status) => {
    // Every grade gets a new assignment, since the recitation changes its status.
    const a = await clients.teacher1
      .from('assignments')
      .insert(assignment({ student_id: student2.id }))
      .select('id')
      .single();
    expect(a.error).toBeNull();
    const r = await clients.teacher1.from('recitations').insert({
      student_id: student2.id,
      teacher_id: teacher1.id,
      assignment_id: a.data?.id,
      type: 'hifz',
      grade,
      start_ayah: 5727,
      end_ayah: 5731,
      source: 'live',
    });
    expect(r.error).toBeNull();
    // The test never updates the assignment itself; the new status follows from inserting the
    // recitation.
    const after = await backend.db.query('select status from public.assignments where id = $1', [a.data?.id]);
    expect(after.rows[0]).toEqual({ status });
  });

  it('a recitation naming another student’s assignment leaves it alone', async () => {
    // This assignment belongs to student1, while the recitation below is for student2.
    const a = await clients.teacher1.from('assignments').insert(assignment()).select('id').single();
    const r = await clients.teacher1.from('recitations').insert({
      student_id: student2.id,
      teacher_id: teacher1.id,
      assignment_id: a.data?.id,
      grade: 'good',
      start_ayah: 1,
      end_ayah: 7,
    });
    expect(r.error).toBeNull();
    const after = await backend.db.query('select status from public.assignments where id = $1', [a.data?.id]);
    // The recitation is accepted although the assignment is not the student's, and the good grade
    // does not close it.
    expect(after.rows[0]).toEqual({ status: 'pending' });
  });
});

describe('the home’s reads', () => {
  // Each row gives the teacher, the names of their active halaqat and the number of memberships
  // over all their halaqat.
  it.each([
    ['teacher1', ['حلقة الفجر'], 3],
    ['teacher2', ['حلقة العصر'], 1],
  ])('%s reads their own active halaqat and memberships', async (who, names, members) => {
    // getUser asks the auth service for the user, so the id comes from the server and not from the
    // stored session.
    const me = (await clients[who].auth.getUser()).data.user?.id;
    const h = await clients[who]
      .from('halaqat')
      .select('id, name')
      .eq('teacher_id', me ?? '')
      .eq('is_active', true);
    expect(h.error).toBeNull();
    expect(h.data?.map((x) => x.name)).toEqual(names);
    // The same read without the is_active filter, so the memberships below are counted over
    // inactive halaqat too.
    const all = await clients[who]
      .from('halaqat')
      .select('id')
      .eq('teacher_id', me ?? '');
    const m = await clients[who]
      .from('halaqa_students')
      .select('halaqa_id')
      .in(
        'halaqa_id',
        (all.data ?? []).map((x) => x.id),
      );
    expect(m.data?.length).toBe(members);
  });

  it('teacher2 sees none of teacher1’s lessons or recitations', async () => {
    const l = await clients.teacher2.from('lessons').select('id').eq('halaqa_id', halaqa);
    // An empty list, not an error: the rules hide the rows of a halaqa that is not theirs.
    expect(l.data).toEqual([]);
    const r = await clients.teacher2.from('recitations').select('id').eq('teacher_id', teacher1.id);
    expect(r.data).toEqual([]);
    // teacher1 can still read a halaqa that is switched off. It is missing from the names in the
    // test above only because that query asks for active ones.
    const off = await clients.teacher1
      .from('halaqat')
      .select('is_active')
      .eq('id', TEACHER_IDS.offHalaqa)
      .single();
    expect(off.data?.is_active).toBe(false);
  });
});
