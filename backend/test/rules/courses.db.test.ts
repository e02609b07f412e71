// Courses, lessons, enrolments, progress and orders, checked straight in the
// database as each caller: who reads what, which writes the rules and guards let
// through, and the procedures of the course page and the orders list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthUser } from '../../src/auth/users.js';
import { type RunningBackend, startBackend } from '../../src/index.js';
import { APPROVAL_IDS } from '../../src/seed/approvals.js';
import { COURSE_IDS as C, courseUid } from '../../src/seed/courses.js';
import { SCHOOL_USERS } from '../../src/seed/index.js';
import { PAYING_STUDENTS } from '../../src/seed/payment_orders.js';
import type { Claims } from '../../src/types.js';
import { addRuleFixture, as, attempt, PEOPLE, type Person } from './fixture.js';

/**
 * Set once in beforeAll and shared by all the tests here, so a row written by one test is there
 * for the tests after it.
 */
let backend: RunningBackend;
/**
 * 'anon' stays out of Person because it has no id; passing it to id() is a type error.
 */
type Caller = Person | 'anon';
const id = (who: Person) => PEOPLE[who].id;
/**
 * Writes n in hex and pads it to the 12 digits of a UUID's last group, so u(0x77) ends in
 * 000000000077. Each row needs its own number: 1 to 5 are taken by F, and 0x998 and 0x999 must
 * stay unused because tests treat them as unknown ids.
 */
const u = (n: number) => `f0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;

// Beyond the seed: an empty free course student1 may join, teacher2's free draft,
// a pending order of student2, and an approver with the payment keys.
const F = {
  emptyFree: u(1),
  freeDraft: u(2),
  s2Order: u(3),
  approver: u(4),
  approverRole: u(5),
};
/**
 * The role in these claims is the ordinary 'authenticated' one. What sets this caller apart comes
 * from the database: sub matches the profile inserted in beforeAll, whose staff role holds two
 * permissions.
 */
const approver: Claims = { role: 'authenticated', sub: F.approver, aud: 'authenticated' };

// The inserts go from what is referred to towards what refers to it: the staff role before its
// permissions and the profile, the auth user before the profile with the same id. The hook gets 60
// seconds, as it starts and seeds a whole backend.
beforeAll(async () => {
  backend = await startBackend({ port: 0, dataDir: null, isolateDatabase: true, seed: true });
  await addRuleFixture(backend.db, backend.settings);
  const db = backend.db;
  // Both courses cost 0, so when free enrolment in the draft is refused, the price cannot be the
  // reason. The published one gets no lessons, which the progress test relies on for its zero
  // case.
  await db.query(
    `insert into public.courses (id, instructor_id, title, price, status, published_at) values
       ($1, $3, 'دورة فاضية', 0, 'published', now() - interval '40 days'),
       ($2, $4, 'مسودة مجانية', 0, 'draft', null)`,
    [F.emptyFree, F.freeDraft, id('teacher1'), id('teacher2')],
  );
  // No status is given, so the column's default applies, and the cancel_order test needs that to
  // be pending. The insert goes through the backend's own connection because clients are denied
  // direct inserts into orders.
  await db.query(
    `insert into public.orders (id, student_id, course_id, method, amount, course_title, student_name)
     values ($1, $2, $3, 'cash', 250, 'حفظ جزء عمّ بالتدبر', 'عمر')`,
    [F.s2Order, id('student2'), C.juzAmma],
  );
  await db.query(`insert into public.staff_roles (id, name) values ($1, 'المبيعات')`, [F.approverRole]);
  // These two permissions are why the approver is expected to read all courses and orders in the
  // table below, where staff1 sees just the published courses and no orders.
  await db.query(
    `insert into public.role_permissions (role_id, permission) values ($1, 'courses.approve'), ($1, 'orders.view')`,
    [F.approverRole],
  );
  await createAuthUser(db, {
    id: F.approver,
    email: `approver@${backend.settings.signinDomain}`,
    password: 'x-unused-1',
    email_confirm: true,
  });
  await db.query(
    `insert into public.profiles (id, role, full_name, username, staff_role_id) values ($1, 'staff', 'مراجع', 'approver', $2)`,
    [F.approver, F.approverRole],
  );
}, 60_000);
afterAll(async () => {
  // If startBackend threw, backend is still undefined; the optional call keeps a second error from
  // covering the first.
  await backend?.stop();
});

/**
 * A claims object goes straight to asCaller, while a name goes through the fixture's helper.
 * Errors reach the test as rejections, and writes persist: the enrolment test inserts in one call
 * and sees the effect in later ones.
 */
const runAs = (who: Caller | Claims, sql: string, params: unknown[] = []) =>
  typeof who === 'object'
    ? backend.db.asCaller(who, (tx) => tx.query(sql, params))
    : as(backend.db, who, sql, params);

// the approvals seed enrols two of the school's students
const APPROVAL_STUDENTS = SCHOOL_USERS.filter((s) => s.role === 'student')
  .slice(0, 2)
  .map((s) => s.id);
// the payment orders' seed adds waiting orders of two more
const PAYING = [PAYING_STUDENTS.course.id, PAYING_STUDENTS.plan.id];
/**
 * What any signed-in caller in the cases below can read at least. The empty course from beforeAll
 * belongs here too, since it is published.
 */
const published = [C.tajweed, C.arabic, C.juzAmma, C.tafsir, C.noorani, C.seerah, F.emptyFree];
/**
 * The published courses plus four that are not published. Adding teacher2's draft gives the full
 * set of 12 that the admin and the approver are expected to see.
 */
const teacher1Own = [...published, C.pending, C.draft, APPROVAL_IDS.pendingWaqf, APPROVAL_IDS.rejected];
const L = courseUid;
/**
 * Content that opens without enrolment. The cases for student2, staff1 and teacher2 expect exactly
 * these four lessons.
 */
const publishedPreviews = [C.previewVideo, L(0xd10), L(0xd20), L(0xd40)];
/**
 * All three lessons of the course student1 is enrolled in. The first is also a published preview,
 * so student1's expected list goes through a Set: 4 + 3 ids with one shared make 6.
 */
const arabicContent = [L(0xd10), L(0xd11), L(0xd12)];
const allContent = (
  [
    C.previewVideo,
    C.pdfLesson,
    C.textLesson,
    C.videoLesson,
    C.orphanLesson,
    ...arabicContent,
    L(0xd20),
    L(0xd21),
    L(0xd30),
    L(0xd40),
    L(0xd41),
    L(0xd60),
  ] as string[]
).sort();

// These expectations describe the data before the later blocks write to it. After the enrolment
// test, for example, student2 has progress and can read more content, so this block has to run
// first.
describe('who reads courses, content, enrolments and orders', () => {
  // Sorts a copy, because sort() works in place and lists such as published are shared between
  // cases.
  const sorted = (xs: string[]) => [...xs].sort();
  // Each entry holds a table, a column, a caller and the distinct values that caller should find.
  // A caller with no access is expected to get an empty list here, not an error. 'approver' is a
  // plain word swapped for the claims inside the test, which keeps the test titles readable.
  const cases: [string, string, Caller | 'approver', string[]][] = [
    ['courses', 'id', 'anon', []],
    ['courses', 'id', 'student1', published],
    ['courses', 'id', 'student2', published],
    ['courses', 'id', 'teacher1', teacher1Own],
    ['courses', 'id', 'teacher2', [...published, F.freeDraft]],
    ['courses', 'id', 'staff1', published],
    ['courses', 'id', 'admin1', [...teacher1Own, F.freeDraft]],
    ['courses', 'id', 'approver', [...teacher1Own, F.freeDraft]],
    // a pending course's preview stays closed; enrolment opens a whole course
    ['lesson_content', 'lesson_id', 'anon', []],
    ['lesson_content', 'lesson_id', 'student1', [...new Set([...publishedPreviews, ...arabicContent])]],
    ['lesson_content', 'lesson_id', 'student2', publishedPreviews],
    ['lesson_content', 'lesson_id', 'staff1', publishedPreviews],
    ['lesson_content', 'lesson_id', 'teacher1', allContent],
    ['lesson_content', 'lesson_id', 'teacher2', publishedPreviews],
    ['lesson_content', 'lesson_id', 'admin1', allContent],
    ['enrollments', 'student_id', 'student1', [id('student1')]],
    ['enrollments', 'student_id', 'student2', [id('student2')]],
    ['enrollments', 'student_id', 'teacher1', []],
    ['enrollments', 'student_id', 'staff1', []],
    ['enrollments', 'student_id', 'admin1', [id('student1'), id('student2'), ...APPROVAL_STUDENTS]],
    ['lesson_progress', 'student_id', 'student1', [id('student1')]],
    ['lesson_progress', 'student_id', 'student2', []],
    ['lesson_progress', 'student_id', 'admin1', []],
    ['orders', 'student_id', 'anon', []],
    ['orders', 'student_id', 'student1', [id('student1')]],
    ['orders', 'student_id', 'student2', [id('student2')]],
    ['orders', 'student_id', 'teacher1', []],
    ['orders', 'student_id', 'staff1', []],
    ['orders', 'student_id', 'admin1', [id('student1'), id('student2'), ...PAYING]],
    ['orders', 'student_id', 'approver', [id('student1'), id('student2'), ...PAYING]],
  ];
  it.each(cases)('%s: %s seen by %s', async (table, column, who, expected) => {
    const caller = who === 'approver' ? approver : who;
    // Table and column are put into the SQL text because identifiers cannot be bound as
    // parameters; both come from the fixed list above. With distinct, a case checks whose rows are
    // visible, not how many: a student with three orders still counts as one value.
    const { rows } = await runAs(caller, `select distinct ${column}::text as v from public.${table}`);
    // The query promises no order, so both sides are sorted in JavaScript. The comparison is
    // exact: a row too many fails just like a missing one.
    expect(rows.map((r) => r.v as string).sort()).toEqual(sorted(expected));
  });

  it('sections and lessons follow their course; a lesson of a removed section stays', async () => {
    // Returns the courses that have at least one readable lesson, so a course without lessons
    // never shows up, however open it is.
    const lessons = async (who: Caller) =>
      (await runAs(who, 'select distinct course_id::text as c from public.course_lessons')).rows
        .map((r) => r.c)
        .sort();
    // The published list without the empty course, which has no lesson to be found by.
    expect(await lessons('student2')).toEqual(
      sorted([C.tajweed, C.arabic, C.juzAmma, C.tafsir, C.noorani, C.seerah]),
    );
    expect(await lessons('teacher1')).toContain(C.pending);
    // The reader is a student on purpose: if the rule reached the course through the section, a
    // lesson with no section would vanish for them.
    const orphan = await runAs('student2', 'select section_id from public.course_lessons where id = $1', [
      C.orphanLesson,
    ]);
    // One row with a null section shows both things at once: the lesson is detached and still
    // readable. A hidden lesson would give an empty list.
    expect(orphan.rows).toEqual([{ section_id: null }]);
  });

  it('a published course’s instructor is readable; an instructor of drafts only is not', async () => {
    const names = async (who: Caller) =>
      (await runAs(who, 'select username from public.profiles')).rows.map((r) => r.username);
    expect(await names('student3')).toContain('teacher1');
    // teacher2's one course is a draft, so nothing published leads a student to that profile.
    expect(await names('student1')).not.toContain('teacher2');
    // The caller's rules apply to both tables of the join, so the row comes back only if the
    // course and its instructor's profile are both readable.
    const embed = await runAs(
      'student3',
      `select p.full_name from public.courses c join public.profiles p on p.id = c.instructor_id where c.id = $1`,
      [C.tajweed],
    );
    expect(embed.rows).toEqual([{ full_name: PEOPLE.teacher1.full_name }]);
  });

  it('course files: readable where a readable lesson names them', async () => {
    const sees = async (who: Caller) =>
      (await runAs(who, `select name from storage.objects where bucket_id = 'course-files'`)).rows.map(
        (r) => r.name,
      );
    // student1 through the enrolled course's PDF lesson; student2 has only previews
    expect(await sees('student1')).toEqual(['tajweed/makharij.pdf']);
    expect(await sees('student2')).toEqual([]);
    expect(await sees('staff1')).toEqual([]);
    // The instructor and the admin reach the file without being enrolled in the course.
    expect(await sees('teacher1')).toEqual(['tajweed/makharij.pdf']);
    expect(await sees('admin1')).toEqual(['tajweed/makharij.pdf']);
    expect(await sees('anon')).toEqual([]);
  });
});

/** The rows a refused write must leave as they were. */
async function snapshot() {
  // Maps each table name to one hash of its entire contents. Reading through the backend's own
  // connection, not as the caller, means that rows hidden from the caller are compared too.
  const out: Record<string, unknown> = {};
  // Each row is cast to text and the texts are joined in sorted order, so a changed column, an
  // added row or a missing row alters the hash, while physical row order does not. string_agg
  // gives null for an empty table; coalesce turns that into something md5 can hash.
  for (const t of ['courses', 'enrollments', 'lesson_progress', 'orders']) {
    out[t] = (
      await backend.db.query(
        `select md5(coalesce(string_agg(x::text, ',' order by x::text), '')) as h from public.${t} x`,
      )
    ).rows[0].h;
  }
  return out;
}

// The expected message tells which layer must refuse. "permission denied" is a missing grant,
// "row-level security" a policy rejecting the new row, and "duplicate key", "foreign key" and
// "check constraint" are table constraints. The remaining two texts are custom errors. Matching
// them keeps a case from passing for the wrong reason.
describe('bad input: a clear error, nothing changed', () => {
  const s1 = id('student1');
  const s2 = id('student2');
  // Title, caller, SQL, parameters and expected error. Some cases are built to get past one layer
  // and hit the next: student1 is enrolled in the course named in the foreign key case, so the
  // policy lets the row through and the mismatch of lesson and course stops it. Another student's
  // order, a paid one and an unknown one all give not_pending, so the caller cannot tell them
  // apart.
  const cases: [string, Caller, string, unknown[], RegExp][] = [
    [
      'free enrolment in a paid course',
      'student2',
      `insert into public.enrollments (course_id, student_id, source) values ($1, $2, 'free')`,
      [C.juzAmma, s2],
      /row-level security/,
    ],
    [
      'free enrolment in an unpublished free course',
      'student2',
      `insert into public.enrollments (course_id, student_id, source) values ($1, $2, 'free')`,
      [F.freeDraft, s2],
      /row-level security/,
    ],
    [
      'free enrolment in an unknown course',
      'student2',
      `insert into public.enrollments (course_id, student_id, source) values ($1, $2, 'free')`,
      [u(0x999), s2],
      /row-level security/,
    ],
    [
      'an enrolment for another student',
      'student1',
      `insert into public.enrollments (course_id, student_id, source) values ($1, $2, 'free')`,
      [C.tajweed, s2],
      /row-level security/,
    ],
    [
      'source "order" from a client',
      'student2',
      `insert into public.enrollments (course_id, student_id, source) values ($1, $2, 'order')`,
      [C.tajweed, s2],
      /row-level security/,
    ],
    [
      'a repeated enrolment',
      'student2',
      `insert into public.enrollments (course_id, student_id, source) values ($1, $2, 'free'), ($1, $2, 'free')`,
      [C.tajweed, s2],
      /duplicate key/,
    ],
    [
      'a student changes an enrolment',
      'student1',
      `update public.enrollments set course_id = $1 where student_id = $2`,
      [C.juzAmma, s1],
      /permission denied/,
    ],
    [
      'progress in a course the student is not in',
      'student2',
      `insert into public.lesson_progress (student_id, lesson_id, course_id, completed_at) values ($1, $2, $3, now())`,
      [s2, C.previewVideo, C.tajweed],
      /row-level security/,
    ],
    [
      'progress naming another course than the lesson’s',
      'student1',
      `insert into public.lesson_progress (student_id, lesson_id, course_id, completed_at) values ($1, $2, $3, now())`,
      [s1, C.previewVideo, C.arabic],
      /foreign key/,
    ],
    [
      'progress of another student',
      'student2',
      `insert into public.lesson_progress (student_id, lesson_id, course_id, completed_at) values ($1, $2, $3, now())`,
      [s1, L(0xd11), C.arabic],
      /row-level security/,
    ],
    [
      'cancelling another student’s order',
      'student1',
      'select public.cancel_order($1)',
      [F.s2Order],
      /not_pending/,
    ],
    ['cancelling a paid order', 'student1', 'select public.cancel_order($1)', [C.orderPaid], /not_pending/],
    ['cancelling an unknown order', 'student1', 'select public.cancel_order($1)', [u(0x998)], /not_pending/],
    ['anon cancelling', 'anon', 'select public.cancel_order($1)', [C.orderPending], /permission denied/],
    [
      'a direct insert of an order',
      'student1',
      `insert into public.orders (student_id, course_id, method, amount, course_title, student_name)
       values ($1, $2, 'cash', 0, 'x', 'y')`,
      [s1, C.juzAmma],
      /permission denied/,
    ],
    [
      'a direct update of an order',
      'student1',
      `update public.orders set status = 'paid' where id = $1`,
      [C.orderPending],
      /permission denied/,
    ],
    [
      'an admin updating an order through the table',
      'admin1',
      `update public.orders set status = 'paid' where id = $1`,
      [C.orderPending],
      /permission denied/,
    ],
    [
      'a student publishing an own course',
      'student1',
      `insert into public.courses (instructor_id, title, status) values ($1, 'دورتي', 'published')`,
      [s1],
      /only the administration publishes/,
    ],
    [
      'an instructor publishing a pending course',
      'teacher1',
      `update public.courses set status = 'published', published_at = now() where id = $1`,
      [C.pending],
      /only the administration publishes/,
    ],
    [
      'an instructor writing the review note',
      'teacher1',
      `update public.courses set review_note = 'تمام' where id = $1`,
      [C.draft],
      /only the administration publishes/,
    ],
    [
      'a cover address that is not http(s)',
      'teacher1',
      `update public.courses set cover_url = 'javascript:alert(1)' where id = $1`,
      [C.draft],
      /check constraint/,
    ],
    [
      'a YouTube id of the wrong shape',
      'teacher1',
      `update public.lesson_content set video_id = 'abc' where lesson_id = $1`,
      [C.previewVideo],
      /check constraint/,
    ],
    [
      'a second content row for a lesson',
      'teacher1',
      `insert into public.lesson_content (lesson_id, body) values ($1, 'x')`,
      [C.previewVideo],
      /duplicate key/,
    ],
  ];
  it.each(cases)('%s', async (_name, who, sql, params, error) => {
    // Taken anew for each case, so a case is measured only against the state just before its own
    // statement.
    const before = await snapshot();
    await expect(runAs(who, sql, params)).rejects.toThrow(error);
    // Also catches a statement that fails after part of its work was kept. In the repeated
    // enrolment, the first of the two rows would be valid alone, yet it must not remain.
    expect(await snapshot()).toEqual(before);
  });

  // Kept apart from the cases above because nothing is thrown: an update skips rows the policy
  // hides, so it succeeds on zero rows, and the empty returning list is the evidence.
  it('a stranger’s course is not changed: the rules hide it', async () => {
    const r = await attempt(
      backend.db,
      'teacher2',
      `update public.courses set title = 'x' where id = $1 returning id`,
      [C.draft],
    );
    expect(r.rows).toEqual([]);
  });
});

describe('writes that go through', () => {
  it('an instructor edits and submits a draft; an approver publishes it with a note', async () => {
    // Moving a draft to pending is the furthest an instructor may take a course; the step from
    // there to published was refused to the same teacher above.
    const t = await attempt(
      backend.db,
      'teacher1',
      `update public.courses set title = 'مقدمة في القراءات', status = 'pending' where id = $1 returning status`,
      [C.draft],
    );
    expect(t.rows).toEqual([{ status: 'pending' }]);
    // Sets status, published_at and review_note together, the columns an instructor was stopped
    // from using in the refused cases.
    const pub = await runAs(
      approver,
      `update public.courses set status = 'published', published_at = now(), review_note = null
       where id = $1 returning status, published_at is not null as stamped`,
      [C.pending],
    );
    expect(pub.rows).toEqual([{ status: 'published', stamped: true }]);
    // The publication has really been stored, so the course is put back to pending for whatever
    // runs later.
    await backend.db.query(
      `update public.courses set status = 'pending', published_at = null where id = $1`,
      [C.pending],
    );
  });

  it('free enrolment, then progress: a second completion keeps one row with the new times', async () => {
    const s2 = id('student2');
    // Has to come before the progress rows: without an enrolment, the policy refuses them, as the
    // refused cases show.
    await runAs(
      'student2',
      `insert into public.enrollments (course_id, student_id, source) values ($1, $2, 'free')`,
      [C.tajweed, s2],
    );
    // $4 fills both time columns. When the student already has a row for the lesson, excluded
    // stands for the row that was offered, so its times replace the stored ones.
    const upsert = `insert into public.lesson_progress (student_id, lesson_id, course_id, completed_at, updated_at)
      values ($1, $2, $3, $4, $4)
      on conflict (student_id, lesson_id) do update set completed_at = excluded.completed_at, updated_at = excluded.updated_at`;
    await runAs('student2', upsert, [s2, C.textLesson, C.tajweed, '2026-01-01T10:00:00Z']);
    await runAs('student2', upsert, [s2, C.textLesson, C.tajweed, '2026-01-02T10:00:00Z']);
    // No where clause is needed: the rules limit student2 to their own rows, and there were none
    // before this test. Two entries here would mean the conflict clause had not matched.
    const rows = await runAs('student2', 'select completed_at, updated_at from public.lesson_progress');
    expect(rows.rows).toEqual([
      { completed_at: new Date('2026-01-02T10:00:00Z'), updated_at: new Date('2026-01-02T10:00:00Z') },
    ]);
    // the content of the whole course is open now
    const content = await runAs(
      'student2',
      'select lesson_id from public.lesson_content where lesson_id = $1',
      [C.pdfLesson],
    );
    // This lesson is not among the published previews, so the row can only come from the new
    // enrolment.
    expect(content.rows).toHaveLength(1);
  });
});

describe('my_course_progress', () => {
  // Calls the function as the given caller; the student is not a parameter, just the course.
  const progress = async (who: Caller, course: string) =>
    (await runAs(who, 'select public.my_course_progress($1) as p', [course])).rows[0].p;

  it('completed over all lessons, rounded down; 0 without enrolment or lessons', async () => {
    // One of the course's three lessons is complete: 33.3 is cut to 33.
    expect(await progress('student1', C.arabic)).toBe(33);
    // 2 of 3 is 66, not 67
    await runAs(
      'student1',
      `insert into public.lesson_progress (student_id, lesson_id, course_id, completed_at) values ($1, $2, $3, now()),
       ($1, $4, $3, null)`,
      [id('student1'), L(0xd11), C.arabic, L(0xd12)],
    );
    // The insert adds two rows, but the one for the third lesson has a null completed_at and must
    // not count. Counting rows instead of completions would give 3 of 3, which is 100.
    expect(await progress('student1', C.arabic)).toBe(66);
    expect(await progress('student2', C.arabic)).toBe(0);
    // An anonymous caller is refused outright, not answered with 0. The catch turns the rejection
    // into its message; had the call succeeded, the number would fail the text match.
    expect(await progress('anon' as Caller, C.arabic).catch((e: Error) => e.message)).toMatch(
      /permission denied/,
    );
    await runAs('student1', `insert into public.enrollments (course_id, student_id) values ($1, $2)`, [
      F.emptyFree,
      id('student1'),
    ]);
    // The student is enrolled this time, so the zero comes from the course having no lessons: the
    // function must not divide by that count.
    expect(await progress('student1', F.emptyFree)).toBe(0);
  });
});

describe('orders', () => {
  it('cancel_order: the buyer’s pending order becomes cancelled, once', async () => {
    // Uses up the order made in beforeAll, which cannot be cancelled again after this.
    await runAs('student2', 'select public.cancel_order($1)', [F.s2Order]);
    const { rows } = await backend.db.query('select status from public.orders where id = $1', [F.s2Order]);
    expect(rows).toEqual([{ status: 'cancelled' }]);
    // Repeating the call is an error, not a silent success, because the order is no longer
    // pending.
    await expect(runAs('student2', 'select public.cancel_order($1)', [F.s2Order])).rejects.toThrow(
      /not_pending/,
    );
  });

  it('two pending orders for one course at once: one wins, the other’s error names "pending"', async () => {
    // Goes through the backend's own connection, since clients may not insert orders. The course
    // must be one for which student2 has no pending order yet, or both inserts would fail.
    const insert = () =>
      backend.db.query(
        `insert into public.orders (student_id, course_id, method, amount, course_title, student_name)
         values ($1, $2, 'cash', 120, 'x', 'y')`,
        [id('student2'), C.arabic],
      );
    // Both inserts are started before either is awaited. allSettled waits for both outcomes, where
    // Promise.all would reject on the first failure and lose the other result.
    const results = await Promise.allSettled([insert(), insert()]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The word has to appear in the database's own message, so renaming whatever puts it there
    // would break this check.
    expect(String(failed.reason.message)).toMatch(/pending/);
  });

  it('invoice numbers come from the sequence, one each', async () => {
    const { rows } = await backend.db.query('select invoice_no from public.orders order by invoice_no');
    // Converted because the driver may hand large integer types over as strings.
    const nos = rows.map((r) => Number(r.invoice_no));
    // Checks that no number is used twice, not that they are consecutive: a sequence is not rolled
    // back, so a failed insert can leave a gap.
    expect(new Set(nos).size).toBe(nos.length);
    expect(nos.every((n) => Number.isInteger(n) && n > 0)).toBe(true);
  });

  it('a deleted profile’s orders stay, without the person', async () => {
    // A throwaway account, so that deleting it leaves the people used by other tests alone.
    const gone = u(0x77);
    await createAuthUser(backend.db, {
      id: gone,
      email: `gone@${backend.settings.signinDomain}`,
      password: 'x-unused-2',
      email_confirm: true,
    });
    await backend.db.query(
      `insert into public.profiles (id, full_name, username) values ($1, 'طالب هيمشي', 'gone_student')`,
      [gone],
    );
    // Every personal field is filled in, so the expectations below can show that each one is
    // really cleared.
    await backend.db.query(
      `insert into public.orders (student_id, course_id, status, method, amount, course_title, student_name, payer_ref, receipt_path)
       values ($1, $2, 'paid', 'instapay', 120, 'مبادئ اللغة العربية', 'طالب هيمشي', 'ref-1', $3)`,
      [gone, C.arabic, `${gone}/r.png`],
    );
    // Deletes only the auth user; the changes to the order must follow from that inside the
    // database.
    await backend.db.query('delete from auth.users where id = $1', [gone]);
    // The order is looked up by its title because student_id is null by now. The row left by the
    // race test has the title 'x' and stays out. amount is cast to float so that it arrives as a
    // number, not as a numeric in string form.
    const { rows } = await backend.db.query(
      `select student_id, student_name, payer_ref, receipt_path, status, amount::float as amount
       from public.orders where course_title = 'مبادئ اللغة العربية'`,
    );
    // The link, the payer reference and the receipt path become null and the name is replaced by a
    // fixed text, while the status and the amount of 120 stay for the accounts.
    expect(rows).toEqual([
      {
        student_id: null,
        student_name: 'حساب محذوف',
        payer_ref: null,
        receipt_path: null,
        status: 'paid',
        amount: 120,
      },
    ]);
  });
});
