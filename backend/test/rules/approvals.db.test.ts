// Course approvals and certificates in the database, as each caller: the keys each decision
// and read needs, the guards that keep instructors and students from deciding their own rows,
// the serials, and the course list's embedded count of enrolments through the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { APPROVAL_IDS as A } from '../../src/seed/approvals.js';
import { COURSE_IDS as C } from '../../src/seed/courses.js';
import { DEMO_USERS } from '../../src/seed/index.js';
import type { Tx } from '../../src/types.js';
import { closeAll, signedIn } from '../client/helpers.js';
import { START_TIMEOUT, startTestBackend } from '../core/harness.js';
import { ensureSignIn } from './fixture.js';
import {
  addPermissionFixture,
  answered,
  claimsFor,
  KEY_HOLDERS,
  keyCases,
  outcome,
  tryAs,
} from './permissions.js';

/**
 * One seeded backend serves all the blocks. What the serials block commits is still there when the
 * blocks after it run, so a test added below it cannot count on the seeded status of certStudent1
 * or certStudent2.
 */
let backend: RunningBackend;
const { teacher1, student1, student2, admin1 } = DEMO_USERS;
/**
 * Used twice: as the caller whose extra column writes are refused, and as the caller whose
 * decisions are committed in the serials block.
 */
const CERT_HOLDER = KEY_HOLDERS['certificates.approve'];
// An instructor of a waiting course only: nobody reads their profile through a published course.
const NEW_TEACHER = { id: 'e0000000-0000-4000-a000-0000000000a1', username: 'teacher_new' };
const NEW_COURSE = 'e0000000-0000-4000-a000-0000000000a2';

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addPermissionFixture(backend.db, backend.settings);
  await ensureSignIn(backend.db, backend.settings, NEW_TEACHER);
  // These setup rows go straight through backend.db.query, with no caller's claims attached,
  // unlike the statements under test.
  await backend.db.query(
    `insert into public.profiles (id, role, full_name, username) values ($1, 'teacher', 'محفّظ جديد', $2)`,
    [NEW_TEACHER.id, NEW_TEACHER.username],
  );
  // The profile has to be in place first: instructor_id points at profiles through
  // courses_instructor_id_fkey, the key that the last block's embed names.
  await backend.db.query(
    `insert into public.courses (id, instructor_id, title, status) values ($1, $2, 'دورة أولى', 'pending')`,
    [NEW_COURSE, NEW_TEACHER.id],
  );
  // student1 is in a second course, so a request of their own can be tried
  await backend.db.query(
    `insert into public.enrollments (course_id, student_id, source) values ($1, $2, 'free')`,
    [C.noorani, student1.id],
  );
}, START_TIMEOUT);
// If beforeAll failed before the assignment, backend is still undefined; the optional call then
// does nothing instead of adding a second error.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Takes the statement first and the transaction later: tryAs gets back a function it can run
 * inside the caller's transaction, and outcome turns the result into either rows or an error.
 */
const q =
  (sql: string, params: unknown[] = []) =>
  (tx: Tx) =>
    outcome(tx, sql, params);
/**
 * Null means the statement ran, even if it touched no row. A test that matches an error text
 * therefore fails when the row was merely hidden.
 */
const errorOf = (r: Awaited<ReturnType<typeof outcome>>) => ('error' in r ? r.error : null);
/**
 * A refused statement also gives an empty list, so an empty list alone does not prove that rows
 * were hidden; the tests that care check errorOf as well.
 */
const rowsOf = (r: Awaited<ReturnType<typeof outcome>>) => ('error' in r ? [] : r.rows);

/** Runs one statement as the caller and keeps what it wrote. */
const commitAs = (id: string, sql: string, params: unknown[] = []) =>
  backend.db.asCaller(claimsFor(id), (tx) => tx.query(sql, params));

// Each case from keyCases carries the caller's name, the description, the caller, the SQL and
// whether that caller should get an answer, so one test body covers both the allowed and the
// refused callers.
describe('the keys of the decisions and reads', () => {
  it.each(
    keyCases('courses.approve', [
      [
        'publish a waiting course',
        `update public.courses set status = 'published', published_at = now(), review_note = null
         where id = '${A.pendingWaqf}' returning id`,
      ],
      [
        'read the instructor of a waiting course',
        `select p.full_name from public.courses c join public.profiles p on p.id = c.instructor_id
         where c.id = '${NEW_COURSE}'`,
      ],
    ] as const),
  )('%s: %s', async (name, _what, c, sql, allowed) => {
    const r = await tryAs(backend.db, c.id, q(sql));
    // For teacher1 this is the whole check. They instruct pendingWaqf but not NEW_COURSE, so their
    // refusal can take a different form in the two statements.
    expect(answered(r)).toBe(allowed);
    // the rules hide the row: zero rows, no error; the instructor meets the guard instead
    if (!allowed && name !== 'teacher1') expect(errorOf(r)).toBeNull();
  });

  it.each(
    keyCases('certificates.approve', [
      ['read a request', `select id from public.certificates where id = '${A.certRejected}'`],
      [
        'approve a request',
        `update public.certificates set status = 'approved', note = null where id = '${A.certStudent2}' returning id`,
      ],
    ] as const),
  )('%s: %s', async (_name, _what, c, sql, allowed) => {
    const r = await tryAs(backend.db, c.id, q(sql));
    expect(answered(r)).toBe(allowed);
    // No caller is exempt here, unlike in the course cases: without the key, both the read and the
    // update must end in zero rows and no error.
    if (!allowed) expect(errorOf(r)).toBeNull();
  });

  it('a student reads their own certificates only', async () => {
    // The query has no where clause, so the row rules alone narrow it. Comparing the full list
    // catches a foreign certificate as well as a missing one of their own.
    const r = await tryAs(backend.db, student1.id, q('select id from public.certificates'));
    expect(rowsOf(r)).toEqual([{ id: A.certStudent1 }]);
  });
});

describe('nobody decides their own row', () => {
  it.each([
    [
      'the instructor publishes their own course',
      teacher1.id,
      `update public.courses set status = 'published' where id = '${A.pendingWaqf}' returning id`,
      /only the administration/,
    ],
    [
      'the instructor clears the rejection’s note',
      teacher1.id,
      `update public.courses set review_note = null where id = '${A.rejected}' returning id`,
      /only the administration/,
    ],
    [
      'a student files an approved request',
      student1.id,
      `insert into public.certificates (student_id, course_id, student_name, course_title, status)
       values ('${student1.id}', '${C.noorani}', '', '', 'approved') returning id`,
      /requested as pending/,
    ],
    [
      'a student files a request with a serial',
      student1.id,
      `insert into public.certificates (student_id, course_id, student_name, course_title, serial)
       values ('${student1.id}', '${C.noorani}', '', '', 'ZRV-999999') returning id`,
      /requested as pending/,
    ],
    [
      'an approver renames the student',
      CERT_HOLDER.id,
      `update public.certificates set student_name = 'اسم تاني' where id = '${A.certStudent1}' returning id`,
      /only the status and the note/,
    ],
    [
      'an approver writes a serial',
      CERT_HOLDER.id,
      `update public.certificates set status = 'approved', serial = 'ZRV-000777' where id = '${A.certStudent1}' returning id`,
      /only the status and the note/,
    ],
    [
      'an admin moves the request date',
      admin1.id,
      `update public.certificates set requested_at = now() where id = '${A.certStudent1}' returning id`,
      /only the status and the note/,
    ],
  ])('%s: refused', async (_what, who, sql, error) => {
    // One case pairs a status change, which this key holder may make, with a handwritten serial.
    // The whole statement must fail, so an allowed column cannot carry a forbidden one along.
    const r = await tryAs(backend.db, who, q(sql));
    // The pattern ties the refusal to the guard's own message. Zero rows, or a plain row-level
    // security error, would not match and the case would fail.
    expect(errorOf(r)).toMatch(error);
  });

  // Being able to read certStudent1, as student1 can, gives no right to update it. The key
  // holder's bad update of the same row raises an error, while the student's finds nothing to
  // change.
  it.each([
    ['approves their own request', `update public.certificates set status = 'approved'`],
    ['writes a serial', `update public.certificates set serial = 'ZRV-000001'`],
  ])('a student who %s changes no row', async (_what, set) => {
    // The cases hold just the front of the statement; the where clause added here aims each of
    // them at the caller's own certificate.
    const r = await tryAs(backend.db, student1.id, q(`${set} where id = '${A.certStudent1}' returning id`));
    expect(errorOf(r)).toBeNull();
    // The returning clause is what makes this check mean something: without it the list would be
    // empty even if the update had gone through.
    expect(rowsOf(r)).toEqual([]);
  });

  it('a student’s request: their own pending row, names filled from the profile and the course', async () => {
    // This relies on the enrolment in C.noorani added in beforeAll. A request for a course the
    // student is not in is refused by row-level security, as the bad-input block shows.
    const r = await tryAs(
      backend.db,
      student1.id,
      q(
        `insert into public.certificates (student_id, course_id, student_name, course_title)
         values ($1, $2, 'مزوّر', 'مزوّر') returning status, student_name, course_title, serial, decided_at`,
        [student1.id, C.noorani],
      ),
    );
    // Both names were sent as the same made-up text and come back as the profile's name and the
    // course's title, so the database overwrites what the student sends. Status, serial and
    // decided_at were not sent at all.
    expect(rowsOf(r)).toEqual([
      {
        status: 'pending',
        student_name: student1.full_name,
        course_title: 'القاعدة النورانية',
        serial: null,
        decided_at: null,
      },
    ]);
  });
});

describe('serials and decisions', () => {
  // The field by is decided_by under an alias. decided_at can be typed as a plain Date because
  // read is called here on the seeded approved certificate or after a decision.
  type Cert = { status: string; serial: string | null; note: string | null; decided_at: Date; by: string };
  // Reads without a caller's claims, so the check sees the stored row and not one caller's view of
  // it. An id with no row would give undefined despite the cast.
  const read = async (id: string): Promise<Cert> =>
    (
      await backend.db.query(
        'select status, serial, note, decided_at, decided_by as by from public.certificates where id = $1',
        [id],
      )
    ).rows[0] as Cert;
  // Commits, because each step of the test starts from the state the last one left. The returned
  // id is not checked, so the reads that follow are the proof that the update took effect.
  const decide = (id: string, status: string, note: string | null) =>
    commitAs(
      CERT_HOLDER.id,
      'update public.certificates set status = $2, note = $3 where id = $1 returning id',
      [id, status, note],
    );

  it('two approvals, two serials; a withdrawal and a new approval keep the first; each decision is stamped', async () => {
    const seeded = await read(A.certApproved);
    expect(seeded.serial).toMatch(/^ZRV-\d{6}$/);

    await decide(A.certStudent1, 'approved', null);
    await decide(A.certStudent2, 'approved', null);
    const one = await read(A.certStudent1);
    const two = await read(A.certStudent2);
    expect(one.serial).toMatch(/^ZRV-\d{6}$/);
    expect(two.serial).toMatch(/^ZRV-\d{6}$/);
    // A set drops duplicates, so a size of 3 means the two new serials differ from each other and
    // from the seeded one.
    expect(new Set([one.serial, two.serial, seeded.serial]).size).toBe(3);
    expect(one.by).toBe(CERT_HOLDER.id);

    await decide(A.certStudent1, 'rejected', 'اتصدرت بالغلط');
    const withdrawn = await read(A.certStudent1);
    // Withdrawing changes the status and the note but must leave the serial in place; that is what
    // lets the next approval show the same number again.
    expect(withdrawn).toMatchObject({ status: 'rejected', serial: one.serial, note: 'اتصدرت بالغلط' });
    expect(withdrawn.decided_at.getTime()).toBeGreaterThan(one.decided_at.getTime());

    await decide(A.certStudent1, 'approved', null);
    const again = await read(A.certStudent1);
    expect(again).toMatchObject({ status: 'approved', serial: one.serial, note: null });
    expect(again.decided_at.getTime()).toBeGreaterThan(withdrawn.decided_at.getTime());

    // a note alone is no decision
    await decide(A.certStudent1, 'approved', 'ملاحظة');
    // The status is approved before and after this update, so the stamp must still equal the one
    // from the second approval.
    expect((await read(A.certStudent1)).decided_at).toEqual(again.decided_at);
  });
});

describe('bad input: a clear error, nothing written', () => {
  // Reduces each table to one hash of all its rows as text. Sorting inside string_agg keeps the
  // hash independent of scan order, and coalesce covers an empty table, where string_agg gives
  // null.
  const snapshot = async () =>
    (
      await backend.db.query(
        `select (select md5(coalesce(string_agg(x::text, ',' order by x::text), '')) from public.courses x) as c,
                (select md5(coalesce(string_agg(x::text, ',' order by x::text), '')) from public.certificates x) as z`,
      )
    ).rows[0];
  it.each([
    [
      'an unknown course status',
      admin1.id,
      `update public.courses set status = 'archived' where id = '${A.pendingWaqf}'`,
      /check constraint/,
    ],
    [
      'an unknown certificate status',
      CERT_HOLDER.id,
      `update public.certificates set status = 'revoked' where id = '${A.certStudent2}'`,
      /check constraint/,
    ],
    [
      'a request for a course the student is not in',
      student2.id,
      `insert into public.certificates (student_id, course_id, student_name, course_title)
       values ('${student2.id}', '${C.tajweed}', '', '')`,
      /row-level security/,
    ],
    [
      'a second request for the same course',
      student1.id,
      `insert into public.certificates (student_id, course_id, student_name, course_title)
       values ('${student1.id}', '${C.arabic}', '', '')`,
      /duplicate key/,
    ],
  ])('%s', async (_what, who, sql, error) => {
    const before = await snapshot();
    // commitAs would keep a successful write, so an unchanged snapshot afterwards is due to the
    // database's refusal and not to a rollback by the test.
    await expect(commitAs(who, sql)).rejects.toThrow(error);
    expect(await snapshot()).toEqual(before);
  });
});

describe('the course list’s embedded count, through the service', () => {
  it.each([
    // only the caller's own enrolments are counted for a student; the instructor reads none
    ['student1', 1],
    ['teacher1', 0],
    ['key_courses_approve', 3],
    ['admin1', 3],
  ])('%s counts %i in the Arabic course', async (username, count) => {
    const client = await signedIn(backend, username);
    try {
      // The name after the exclamation mark picks the foreign key to embed through, so instructor
      // follows instructor_id and no other link between courses and profiles.
      const { data, error } = await client
        .from('courses')
        .select('id, instructor:profiles!courses_instructor_id_fkey(full_name), enrollments(count)')
        .eq('id', C.arabic);
      expect(error).toBeNull();
      // An embedded count arrives as a list with one object. teacher1 therefore gets [{ count: 0
      // }] and still sees the course, not an empty list.
      expect(data).toEqual([
        { id: C.arabic, instructor: { full_name: teacher1.full_name }, enrollments: [{ count }] },
      ]);
    } finally {
      // Runs even when an expectation above throws, so a failing case does not leave its client
      // open.
      await closeAll([client]);
    }
  });
});
