// The lesson report and the grading of sent recordings through the real client: who gets the
// report and what it holds, who grades a recording and how often, and who writes a live grade.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningBackend, sessionToken, startTestBackend } from '../../src/index.js';
import { DEMO_IDS, YASIN_TITLE } from '../../src/seed/index.js';
import { addRuleFixture, PEOPLE, type Person } from '../rules/fixture.js';

/**
 * The blocks below share this backend and run in order, which matters: the last block adds a
 * recitation for student1 to the yasin lesson, while the report test expects exactly one there.
 * Moving that block earlier would break the report.
 */
let backend: RunningBackend;
let yasin: string;
const id = (who: Person) => PEOPLE[who].id;
const clients = new Map<string, SupabaseClient>();
/**
 * First ayah of the seeded recitation. The report test expects its end at 3706 + 11 = 3717.
 */
const YASIN_START = 3706;

/**
 * Builds a client on first use and keeps it, so the session token of each person is fetched once
 * and reused in later tests. The anonymous caller uses the public anon key as its token.
 */
async function clientOf(who: Person | 'anon'): Promise<SupabaseClient> {
  let c = clients.get(who);
  if (!c) {
    const token = who === 'anon' ? backend.settings.anonKey : await sessionToken(backend, id(who));
    c = createClient(backend.url, backend.settings.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      // The client sends this token with its requests instead of one from its own login session,
      // so no sign-in step is needed.
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });
    clients.set(who, c);
  }
  return c;
}

/**
 * The client returns database errors as a value and does not throw, so a test has to look at error
 * itself. The casts are there because the client was created without generated database types.
 */
const rpc = async (who: Person | 'anon', name: string, args: object) =>
  (await clientOf(who)).rpc(name as never, args as never) as unknown as Promise<{
    data: unknown;
    error: { code: string; message: string } | null;
  }>;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
  const r = await backend.db.query<{ id: string }>('select id from public.lessons where title = $1', [
    YASIN_TITLE,
  ]);
  // Throws during setup if the seed has no lesson with that title, so the tests do not run with an
  // undefined id.
  yasin = r.rows[0].id;
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

describe('live_report', () => {
  it.each<[Person | 'anon', boolean]>([
    ['teacher1', true],
    ['admin1', true],
    ['staff1', true],
    ['student1', false],
    ['parent1', false],
    ['teacher2', false],
    ['anon', false],
  ])('%s gets the report: %s', async (who, allowed) => {
    const { data, error } = await rpc(who, 'live_report', { p_lesson: yasin });
    if (allowed) {
      expect(error).toBeNull();
      expect((data as { title: string }).title).toBe(YASIN_TITLE);
    } else {
      // 42501 is the Postgres code for insufficient privilege. Outsiders get this error with no
      // data, and not an empty report.
      expect(error?.code).toBe('42501');
      expect(data).toBeNull();
    }
  });

  it('answers the seeded lesson key by key, and drops the recording once its audio is gone', async () => {
    // The times are read from the row so the expected length can be computed from them, and
    // audio_path is kept so it can be restored at the end.
    const lesson = (
      await backend.db.query<{ started_at: Date; ended_at: Date; audio_path: string | null }>(
        'select started_at, ended_at, audio_path from public.lessons where id = $1',
        [yasin],
      )
    ).rows[0];
    // The report must list the whole halaqa, not just those who attended, so its student ids are
    // compared with the membership table.
    const members = (
      await backend.db.query<{ student_id: string }>(
        'select student_id from public.halaqa_students where halaqa_id = $1',
        [DEMO_IDS.halaqa],
      )
    ).rows.map((r) => r.student_id);
    const { data, error } = await rpc('teacher1', 'live_report', { p_lesson: yasin });
    expect(error).toBeNull();
    const a = data as Record<string, unknown>;
    // Compares the exact set of keys, so a new or lost field in the report fails here. Optional
    // keys are left out when there is nothing to report, as the later checks for audio_seconds and
    // started_at show.
    expect(Object.keys(a).sort()).toEqual(
      ['audio_seconds', 'halaqa', 'messages', 'seconds', 'started_at', 'status', 'students', 'title'].sort(),
    );
    expect(a.title).toBe(YASIN_TITLE);
    expect(a.halaqa).toBe('حلقة الفجر');
    expect(new Date(a.started_at as string).getTime()).toBe(new Date(lesson.started_at).getTime());
    // Subtracting the dates gives milliseconds, so dividing by 1000 gives the lesson's length in
    // seconds.
    expect(a.seconds).toBe((lesson.ended_at.getTime() - lesson.started_at.getTime()) / 1000);
    expect(a.messages).toBe(3);
    expect(a.status).toBe('ended');
    expect(typeof a.audio_seconds).toBe('number');
    const students = a.students as Record<string, unknown>[];
    expect(students.map((s) => s.id).sort()).toEqual([...members].sort());
    const byId = new Map(students.map((s) => [s.id, s]));
    // 40 * 60 is 2400 seconds of attendance. toEqual compares the whole object, including the
    // fields of the single recitation.
    expect(byId.get(id('student1'))).toEqual({
      id: id('student1'),
      full_name: PEOPLE.student1.full_name,
      joined: true,
      seconds: 40 * 60,
      blocked: false,
      online: false,
      recitations: [{ grade: 'excellent', start_ayah: YASIN_START, end_ayah: YASIN_START + 11, mistakes: 1 }],
    });
    // A blocked student stays in the report with the 720 seconds they attended, and has an empty
    // recitations list, not a missing one.
    expect(byId.get(id('student2'))).toEqual({
      id: id('student2'),
      full_name: PEOPLE.student2.full_name,
      joined: true,
      seconds: 12 * 60,
      blocked: true,
      online: false,
      recitations: [],
    });

    // what "delete_audio" leaves behind
    await backend.db.query('update public.lessons set audio_path = null where id = $1', [yasin]);
    try {
      const after = (await rpc('teacher1', 'live_report', { p_lesson: yasin })).data as Record<
        string,
        unknown
      >;
      // The key itself must be gone, not present with null.
      expect(after).not.toHaveProperty('audio_seconds');
      expect(after.title).toBe(YASIN_TITLE);
    } finally {
      // Puts the path back even if a check above fails, because the other tests read the same
      // seeded lesson.
      await backend.db.query('update public.lessons set audio_path = $2 where id = $1', [
        yasin,
        lesson.audio_path,
      ]);
    }
  });

  it('a live lesson counts up to now and shows who is online; a lesson not started counts 0', async () => {
    // Fixed ids let the cleanup below remove exactly these two lessons.
    const live = 'f0000000-0000-4000-a000-000000000001';
    const later = 'f0000000-0000-4000-a000-000000000002';
    await backend.db.query(
      `insert into public.lessons (id, halaqa_id, title, status, started_at) values
         ($1, $3, 'درس شغال', 'live', now() - interval '10 minutes'),
         ($2, $3, 'درس جاي', 'scheduled', null)`,
      [live, later, DEMO_IDS.halaqa],
    );
    await backend.db.query(
      `insert into public.live_attendance (lesson_id, user_id, last_beat_at, seconds) values ($1, $2, now(), 300)`,
      [live, id('student1')],
    );
    try {
      const a = (await rpc('teacher1', 'live_report', { p_lesson: live })).data as Record<string, unknown>;
      // The lesson started 10 minutes ago, which is 600 seconds. The upper limit leaves a minute
      // for a slow run, since the count goes on until the report is made.
      expect(a.seconds).toBeGreaterThanOrEqual(600);
      expect(a.seconds).toBeLessThan(660);
      expect(a).not.toHaveProperty('audio_seconds');
      const s1 = (a.students as Record<string, unknown>[]).find((s) => s.id === id('student1'));
      // The fresh beat makes the student online, and seconds is the stored 300, not the length of
      // the lesson.
      expect(s1).toMatchObject({ joined: true, online: true, seconds: 300 });
      const b = (await rpc('teacher1', 'live_report', { p_lesson: later })).data as Record<string, unknown>;
      // A scheduled lesson has no start time, so its length is 0 and the started_at key is absent,
      // while its students are still listed as not joined.
      expect(b.seconds).toBe(0);
      expect(b.messages).toBe(0);
      expect(b).not.toHaveProperty('started_at');
      expect((b.students as Record<string, unknown>[]).every((s) => s.joined === false)).toBe(true);
    } finally {
      await backend.db.query('delete from public.lessons where id = any($1)', [[live, later]]);
    }
  });

  it('a lesson that does not exist is not found, even for an admin', async () => {
    const { error } = await rpc('admin1', 'live_report', {
      p_lesson: 'f0000000-0000-4000-a000-0000000000ff',
    });
    // An admin may read reports, so the missing lesson is the reason for the refusal. PostgREST
    // turns a code of the form PT404 into an HTTP 404 response.
    expect(error?.code).toBe('PT404');
  });
});

describe('review_audio_submission', () => {
  // Numbers the ids below. The count is written in hex and padded to 12 digits, so the tenth
  // submission ends in 00000000000a. Separate prefixes for recordings and assignments, here and in
  // the next block, keep the ids from colliding.
  let n = 0;
  /** A fresh pending recording of the student, with an open assignment of theirs. */
  async function submission(student: Person = 'student1'): Promise<{ sub: string; assignment: string }> {
    n++;
    const sub = `f1000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;
    const assignment = `f2000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;
    await backend.db.query(
      `insert into public.assignments (id, student_id, teacher_id, start_ayah, end_ayah) values ($1, $2, $3, 8, 12)`,
      [assignment, id(student), id('teacher1')],
    );
    // No status is given, so the row takes the column's default, which the refusal tests read back
    // as 'pending'.
    await backend.db.query(
      `insert into public.audio_submissions (id, student_id, assignment_id, storage_path, duration_sec)
       values ($1, $2, $3, $4, 30)`,
      [sub, id(student), assignment, `${id(student)}/${sub}.m4a`],
    );
    return { sub, assignment };
  }
  // A valid set of arguments to start from; over is spread last, so a test replaces just the
  // fields it is about. The notes are two spaces, which should be stored as null.
  const params = (sub: string, over: Record<string, unknown> = {}) => ({
    p_submission: sub,
    p_type: 'murajaa',
    p_start: 8,
    p_end: 12,
    p_grade: 'good',
    p_mistakes: 2,
    p_notes: '  ',
    ...over,
  });
  const state = async (sub: string) => {
    const s = (
      await backend.db.query<{ status: string; recitation_id: string | null; reviewed_at: Date | null }>(
        'select status, recitation_id, reviewed_at from public.audio_submissions where id = $1',
        [sub],
      )
    ).rows[0];
    // Before a review recitation_id is null, and comparing with null matches nothing in SQL, so
    // recs is then an empty list.
    const recs = (await backend.db.query('select * from public.recitations where id = $1', [s.recitation_id]))
      .rows;
    return { ...s, recs };
  };

  it.each<[Person | 'anon', boolean]>([
    ['teacher1', true],
    ['admin1', true],
    ['teacher2', false],
    ['student1', false],
    ['parent1', false],
    ['staff1', false],
    ['anon', false],
  ])("%s grades student1's recording: %s", async (who, allowed) => {
    const { sub, assignment } = await submission();
    const { data, error } = await rpc(who, 'review_audio_submission', params(sub));
    const s = await state(sub);
    if (!allowed) {
      // The recording must look untouched after a refusal: still pending, with no recitation
      // linked and no review time.
      expect(error?.code).toBe('42501');
      expect(s).toMatchObject({ status: 'pending', recitation_id: null, reviewed_at: null });
      return;
    }
    expect(error).toBeNull();
    // The function returns the id of the recitation it created, the same id that is stored on the
    // submission.
    expect(data).toBe(s.recitation_id);
    expect(s.status).toBe('reviewed');
    expect(s.reviewed_at).not.toBeNull();
    expect(s.recs).toHaveLength(1);
    // teacher_id is whoever graded, so an admin's review carries the admin's id even though the
    // assignment belongs to teacher1. lesson_id is null because the recording was sent outside a
    // lesson.
    expect(s.recs[0]).toMatchObject({
      student_id: id('student1'),
      teacher_id: id(who as Person),
      assignment_id: assignment,
      lesson_id: null,
      type: 'murajaa',
      grade: 'good',
      start_ayah: 8,
      end_ayah: 12,
      mistakes_count: 2,
      notes: null,
      source: 'audio',
    });
  });

  // Each row spoils the otherwise valid arguments in one way. 6236 is the last ayah number, so
  // 6237 is the first value that is too high, and 0 is just below the lowest.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown type', { p_type: 'tilawa' }],
    ['no type', { p_type: null }],
    ['an unknown grade', { p_grade: 'perfect' }],
    ['no grade', { p_grade: null }],
    ['start 0', { p_start: 0 }],
    ['end past 6236', { p_end: 6237 }],
    ['end before start', { p_start: 12, p_end: 8 }],
    ['negative mistakes', { p_mistakes: -1 }],
    ['no mistakes count', { p_mistakes: null }],
  ])('%s is refused and nothing is written', async (_what, over) => {
    const { sub } = await submission();
    // Counts the whole table before and after the call, which works because the tests in this file
    // run one after another.
    const before = (await backend.db.query('select count(*)::int as n from public.recitations')).rows[0];
    const { error } = await rpc('teacher1', 'review_audio_submission', params(sub, over));
    // 22023 is the Postgres code for an invalid parameter value.
    expect(error?.code).toBe('22023');
    expect((await backend.db.query('select count(*)::int as n from public.recitations')).rows[0]).toEqual(
      before,
    );
    expect(await state(sub)).toMatchObject({ status: 'pending', recitation_id: null });
  });

  it('a recording is graded once: the second review is refused and the first grade stays', async () => {
    const { sub } = await submission();
    // The note has a space on each side and is expected back without them, so notes are trimmed
    // before they are stored.
    const first = await rpc('teacher1', 'review_audio_submission', params(sub, { p_notes: ' أحسنت ' }));
    expect(first.error).toBeNull();
    const second = await rpc('admin1', 'review_audio_submission', params(sub, { p_grade: 'redo' }));
    // 23505 is the code for a unique violation. The text already_reviewed in the message tells
    // this case apart from other duplicates.
    expect(second.error?.code).toBe('23505');
    expect(second.error?.message).toContain('already_reviewed');
    const s = await state(sub);
    expect(s.recitation_id).toBe(first.data);
    expect(s.recs[0]).toMatchObject({ grade: 'good', notes: 'أحسنت' });
    const all = await backend.db.query('select id from public.recitations where source = $1 and notes = $2', [
      'audio',
      'أحسنت',
    ]);
    expect(all.rows).toHaveLength(1);
  });
});

describe('what a graded recording does', () => {
  const q = async <T extends object>(sql: string, args: unknown[] = []) =>
    (await backend.db.query<T>(sql, args)).rows;
  let k = 0;
  // Tests pass their own span because an accepted hifz grade leaves a memorized range behind in
  // the shared database. Reusing a span would find it already covered, and no new range would be
  // added.
  async function pending(assignmentStatus = 'pending', start = 6000, end = 6004) {
    k++;
    const sub = `f3000000-0000-4000-a000-${k.toString(16).padStart(12, '0')}`;
    const assignment = `f4000000-0000-4000-a000-${k.toString(16).padStart(12, '0')}`;
    await backend.db.query(
      `insert into public.assignments (id, student_id, teacher_id, start_ayah, end_ayah, status)
       values ($1, $2, $3, $4, $5, $6)`,
      [assignment, id('student1'), id('teacher1'), start, end, assignmentStatus],
    );
    await backend.db.query(
      `insert into public.audio_submissions (id, student_id, assignment_id, storage_path, duration_sec)
       values ($1, $2, $3, $4, 30)`,
      [sub, id('student1'), assignment, `${id('student1')}/${sub}.m4a`],
    );
    return { sub, assignment };
  }
  // The default span matches the one in pending, so the two must be changed together.
  const grade = (sub: string, p_grade: string, p_type = 'hifz', p_start = 6000, p_end = 6004) =>
    rpc('teacher1', 'review_audio_submission', {
      p_submission: sub,
      p_type,
      p_start,
      p_end,
      p_grade,
      p_mistakes: 0,
      p_notes: null,
    });
  // Counts rows with exactly this start and end. A wider range that merely contains the span does
  // not count, which lets a test tell an added range from existing cover.
  const ranges = (start: number, end: number) =>
    q<{ n: number }>(
      `select count(*)::int as n from public.memorized_ranges
        where student_id = $1 and start_ayah = $2 and end_ayah = $3`,
      [id('student1'), start, end],
    ).then((r) => r[0].n);
  // Oldest first, so the newest grade notification is the last item and slice(before) gives those
  // added during a test.
  const grades = () =>
    q<{ body: string; link: string }>(
      `select body, link from public.notifications where user_id = $1 and kind = 'grade'
        and title = 'تسميعك اتقيّم ⭐' order by created_at`,
      [id('student1')],
    );

  it('an excellent hifz: recitation, submission, assignment, range and notification together', async () => {
    const { sub, assignment } = await pending();
    const before = (await grades()).length;
    const { data, error } = await grade(sub, 'excellent');
    expect(error).toBeNull();
    const [s] = await q<{ status: string; recitation_id: string; reviewed_by: string }>(
      'select status, recitation_id, reviewed_by from public.audio_submissions where id = $1',
      [sub],
    );
    // data is the id returned by the call, so this checks the result, the link to the recitation
    // and the reviewer in one comparison.
    expect(s).toEqual({ status: 'reviewed', recitation_id: data, reviewed_by: id('teacher1') });
    expect(
      (await q<{ status: string }>('select status from public.assignments where id = $1', [assignment]))[0],
    ).toEqual({ status: 'done' });
    expect(await ranges(6000, 6004)).toBe(1);
    const after = await grades();
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)).toEqual({ body: 'التقدير: ممتاز', link: '/student/progress' });
  });

  it.each<[string, string, string, string, number]>([
    // what, assignment status, grade, type, ranges added for 6100..6104
    ['redo sends an open assignment back', 'pending', 'redo', 'hifz', 0],
    ['good on a redo assignment closes it', 'redo', 'good', 'hifz', 1],
    ['a murajaa adds no range', 'pending', 'excellent', 'murajaa', 0],
    ['a cancelled assignment stays cancelled', 'cancelled', 'good', 'murajaa', 0],
  ])('%s', async (_what, status, g, type, added) => {
    // k counts the recordings made so far in this block and is read before pending raises it. With
    // one made by the test above, the first row gets 6110 to 6114 and the next 6120 to 6124, so
    // the spans never overlap.
    const start = 6100 + k * 10;
    const { sub, assignment } = await pending(status, start, start + 4);
    expect((await grade(sub, g, type, start, start + 4)).error).toBeNull();
    // A cancelled assignment keeps its status whatever the grade. Otherwise 'redo' sends it back
    // and another grade closes it.
    const want = status === 'cancelled' ? 'cancelled' : g === 'redo' ? 'redo' : 'done';
    expect(
      (await q<{ status: string }>('select status from public.assignments where id = $1', [assignment]))[0],
    ).toEqual({ status: want });
    // A range is added only for the hifz row with an accepted grade; a redo or a murajaa leaves
    // the count at 0.
    expect(await ranges(start, start + 4)).toBe(added);
  });

  it('a span already covered by other ranges adds none', async () => {
    await backend.db.query(
      `insert into public.memorized_ranges (student_id, start_ayah, end_ayah) values ($1, 6200, 6205), ($1, 6206, 6210)`,
      [id('student1')],
    );
    // 6203 to 6208 fits in neither range alone: the first covers up to 6205 and the second goes on
    // from 6206. Together they leave no gap, so the grade adds nothing.
    const { sub } = await pending('pending', 6203, 6208);
    expect((await grade(sub, 'good', 'hifz', 6203, 6208)).error).toBeNull();
    expect(await ranges(6203, 6208)).toBe(0);
  });

  it('an unknown recording is not found, and nothing is written', async () => {
    const before = (await q<{ n: number }>('select count(*)::int as n from public.recitations'))[0];
    // The id has the shape of the others in this block, but its first group differs from the one
    // pending uses, so it cannot match a recording made here.
    const { error } = await grade('f3ffffff-0000-4000-a000-000000000000', 'good');
    expect(error?.code).toBe('PT404');
    expect((await q<{ n: number }>('select count(*)::int as n from public.recitations'))[0]).toEqual(before);
  });

  it('two teachers grading at once leave one recitation', async () => {
    const { sub } = await pending('pending', 6220, 6222);
    // Both requests are sent before either answer is awaited. Which one wins is not fixed, so the
    // checks count one success and one already_reviewed and do not look at the grade.
    const both = await Promise.all([
      grade(sub, 'good', 'murajaa', 6220, 6222),
      rpc('admin1', 'review_audio_submission', {
        p_submission: sub,
        p_type: 'murajaa',
        p_start: 6220,
        p_end: 6222,
        p_grade: 'excellent',
        p_mistakes: 0,
        p_notes: null,
      }),
    ]);
    expect(both.filter((r) => r.error === null)).toHaveLength(1);
    expect(both.find((r) => r.error)?.error?.message).toContain('already_reviewed');
    // No other test in this file uses a start of 6220, so the count covers just these two
    // requests.
    const recs = await q('select id from public.recitations where student_id = $1 and start_ayah = 6220', [
      id('student1'),
    ]);
    expect(recs).toHaveLength(1);
  });

  // The recording made by pending is not graded here; the call is used for its open assignment.
  // The closed assignment, the new range and the notification must therefore follow from the
  // insert into recitations itself.
  it('a grade written straight into recitations has the same effects', async () => {
    const { assignment } = await pending('pending', 5230, 5233);
    const before = (await grades()).length;
    const c = await clientOf('teacher1');
    const { error } = await c.from('recitations').insert({
      student_id: id('student1'),
      teacher_id: id('teacher1'),
      assignment_id: assignment,
      type: 'hifz',
      grade: 'good',
      start_ayah: 5230,
      end_ayah: 5233,
      mistakes_count: 1,
      source: 'live',
    });
    expect(error).toBeNull();
    expect(
      (await q<{ status: string }>('select status from public.assignments where id = $1', [assignment]))[0],
    ).toEqual({ status: 'done' });
    expect(await ranges(5230, 5233)).toBe(1);
    // Exactly one notification is new, and its text follows the grade: 'good' reads جيد here,
    // where 'excellent' read ممتاز above.
    expect((await grades()).slice(before)).toEqual([{ body: 'التقدير: جيد', link: '/student/progress' }]);
  });
});

describe('a live grade written straight into recitations', () => {
  // The three people are the caller, the student graded and the teacher named on the row. The
  // fourth case shows that being the student's teacher is not enough: teacher1 is refused when the
  // row names teacher2.
  it.each<[string, Person, Person, Person, boolean]>([
    ['student1 grades themself', 'student1', 'student1', 'student1', false],
    ['student1 grades student2', 'student1', 'student2', 'student1', false],
    ['another teacher grades student1', 'teacher2', 'student1', 'teacher2', false],
    ['teacher1 names someone else as teacher', 'teacher1', 'student1', 'teacher2', false],
    ['teacher1 grades their student', 'teacher1', 'student1', 'teacher1', true],
  ])('%s: %s', async (_what, who, student, teacher, allowed) => {
    const c = await clientOf(who);
    // Asking for the id back makes success visible as one returned row.
    const { data, error } = await c
      .from('recitations')
      .insert({
        student_id: id(student),
        teacher_id: id(teacher),
        type: 'hifz',
        grade: 'excellent',
        start_ayah: 1,
        end_ayah: 7,
        mistakes_count: 0,
        notes: null,
        source: 'live',
        lesson_id: yasin,
      })
      .select('id');
    if (allowed) {
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
    } else {
      // An insert that breaks a row-level security rule raises an error with this code, unlike an
      // update on hidden rows, which just matches nothing.
      expect(error?.code).toBe('42501');
    }
  });
});
