// The rule helpers that are not the caller's to ask, authorship set by the database,
// and a foreign-key refusal without the value it looked for: each as the request that showed it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_IDS, DEMO_USERS } from '../../src/seed/index.js';
import { call, signIn } from '../core/harness.js';
import { addRuleFixture, EXTRA, PEOPLE, type Person } from './fixture.js';

let b: RunningBackend;
/**
 * Filled for three people only. Anyone else has no token here, and as would send their request
 * exactly like anon's, so a case for a new person needs a sign-in in beforeAll.
 */
const tokens: Partial<Record<Person, string>> = {};
const S1 = DEMO_USERS.student1.id;
const T1 = DEMO_USERS.teacher1.id;

beforeAll(async () => {
  b = await startTestBackend({ seed: true });
  await addRuleFixture(b.db, b.settings);
  for (const who of ['student1', 'student2', 'teacher1'] as Person[]) {
    tokens[who] = (
      await signIn(b, `${PEOPLE[who].username}@${b.settings.signinDomain}`, b.settings.demoPassword)
    ).access_token;
  }
}, 60_000);
afterAll(() => b?.stop());

/**
 * The token is set after init is spread, so a token passed in init is overridden by the one that
 * belongs to who.
 */
const as = (who: Person | 'anon', path: string, init: Parameters<typeof call>[2] = {}) =>
  call(b, `/rest/v1/${path}`, { ...init, token: who === 'anon' ? undefined : tokens[who] });

// Two kinds of refusal: anon may not call the helpers at all, while a signed-in caller asking
// about someone else's membership gets a plain false, which does not tell them whether the
// membership exists.
describe('rule helpers, asked directly', () => {
  it.each<[string, Person | 'anon', string, Record<string, unknown>, number, unknown]>([
    [
      'anon asks about a membership',
      'anon',
      'is_halaqa_member',
      { p_halaqa: DEMO_IDS.halaqa, p_student: S1 },
      401,
      null,
    ],
    ['anon asks about a permission', 'anon', 'has_permission', { p_key: 'users.view' }, 401, null],
    ['anon asks who teaches a student', 'anon', 'teaches_student', { p_student: S1 }, 401, null],
    ['anon asks whether a course is visible', 'anon', 'can_see_course', { p_course: S1 }, 401, null],
    ['anon asks about an enrolment', 'anon', 'is_enrolled', { p_course: S1 }, 401, null],
    ['anon asks who instructs', 'anon', 'instructs_published_course', { p_profile: T1 }, 401, null],
    [
      'anon asks whether a recording is stored',
      'anon',
      'recording_stored',
      { p_path: `${S1}/x.m4a` },
      401,
      null,
    ],
    [
      'another student asks about student1',
      'student2',
      'is_halaqa_member',
      { p_halaqa: DEMO_IDS.halaqa, p_student: S1 },
      200,
      false,
    ],
    [
      'student1 asks about another halaqa',
      'student1',
      'is_halaqa_member',
      { p_halaqa: EXTRA.halaqa2, p_student: EXTRA.student3.id },
      200,
      false,
    ],
    [
      'student1 asks about themself',
      'student1',
      'is_halaqa_member',
      { p_halaqa: DEMO_IDS.halaqa, p_student: S1 },
      200,
      true,
    ],
    [
      'the halaqa’s teacher asks',
      'teacher1',
      'is_halaqa_member',
      { p_halaqa: DEMO_IDS.halaqa, p_student: S1 },
      200,
      true,
    ],
  ])('%s', async (_n, who, fn, args, status, answer) => {
    const r = await as(who, `rpc/${fn}`, { body: args });
    expect(r.status).toBe(status);
    // The comparison is strict, so a null answer would not pass for false. In the 401 rows the
    // answer column is unused and the error code is checked instead; 42501 is PostgreSQL's
    // insufficient privilege.
    if (status === 200) expect(r.json).toBe(answer);
    else expect(r.json.code).toBe('42501');
  });

  it('the teacher still takes attendance of a member, and not of a stranger', async () => {
    // The two rows differ in the student alone, so 201 against 403 comes down to who the student
    // is, not to the date, the status or the halaqa.
    const row = (student: string) => ({
      halaqa_id: DEMO_IDS.halaqa,
      student_id: student,
      session_date: '2030-01-05',
      status: 'present',
    });
    expect((await as('teacher1', 'attendance', { body: row(S1) })).status).toBe(201);
    expect((await as('teacher1', 'attendance', { body: row(EXTRA.student3.id) })).status).toBe(403);
  });
});

describe('created_by', () => {
  // Inserted rows come back as a list and an error as a single object; this accepts either form.
  const pick = (r: { json: any }) => (Array.isArray(r.json) ? r.json[0] : r.json);
  // The last column is the author expected in the stored row, and null there means a refusal with
  // 42501. Leaving created_by out and sending null must both end with the caller's own id.
  it.each<[string, Person, string, Record<string, unknown>, number, string | null]>([
    [
      'a student names their teacher as author',
      'student1',
      'memorized_ranges',
      { student_id: S1, start_ayah: 1, end_ayah: 7, created_by: T1 },
      403,
      null,
    ],
    [
      'a student leaves it out',
      'student1',
      'memorized_ranges',
      { student_id: S1, start_ayah: 8, end_ayah: 9 },
      201,
      S1,
    ],
    [
      'a student sends null',
      'student1',
      'memorized_ranges',
      { student_id: S1, start_ayah: 10, end_ayah: 11, created_by: null },
      201,
      S1,
    ],
    [
      'a teacher names a student as a lesson’s author',
      'teacher1',
      'lessons',
      { halaqa_id: DEMO_IDS.halaqa, title: 'x', created_by: S1 },
      403,
      null,
    ],
    ['a teacher leaves it out', 'teacher1', 'lessons', { halaqa_id: DEMO_IDS.halaqa, title: 'y' }, 201, T1],
  ])('%s', async (_n, who, table, body, status, author) => {
    // Without the prefer header the insert would answer with no body, and there would be no
    // created_by to check.
    const r = await as(who, `${table}?select=created_by`, {
      body,
      headers: { prefer: 'return=representation' },
    });
    expect(r.status).toBe(status);
    if (author) expect(pick(r).created_by).toBe(author);
    else expect(r.json.code).toBe('42501');
  });

  it('an update cannot re-attribute a lesson; other columns still change', async () => {
    const lesson = `lessons?id=eq.${DEMO_IDS.lessonScheduled}`;
    const moved = await as('teacher1', lesson, { method: 'PATCH', body: { created_by: S1 } });
    expect([moved.status, moved.json.code]).toEqual([403, '42501']);
    // Same teacher and same lesson as the refused request, so the 403 above concerns the
    // created_by column and not the right to edit the row.
    const renamed = await as('teacher1', `${lesson}&select=title,created_by`, {
      method: 'PATCH',
      body: { title: 'درس جديد' },
      headers: { prefer: 'return=representation' },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.json[0].title).toBe('درس جديد');
  });
});

describe('recordings stored', () => {
  it('are answered about the caller’s own folder only', async () => {
    const path = `${S1}/00000000-0000-4000-8000-00000000abcd.m4a`;
    // Writes just the storage row, with no upload. Since the recording does exist, a false answer
    // means it is being withheld from that caller.
    await b.db.query(
      `insert into storage.objects (bucket_id, name, owner) values ('recitations-audio', $1, $2)`,
      [path, S1],
    );
    const ask = async (who: Person) =>
      (await as(who, 'rpc/recording_stored', { body: { p_path: path } })).json;
    // teacher1 gets false too, although the same teacher is told about student1's membership in
    // the halaqa: teaching a student does not open this question.
    expect([await ask('student1'), await ask('student2'), await ask('teacher1')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('text lengths of courses, orders and recordings', () => {
  it.each<[string, string, number]>([
    ['courses', 'title', 200],
    ['courses', 'description', 5000],
    ['courses', 'review_note', 2000],
    ['course_sections', 'title', 200],
    ['course_lessons', 'title', 200],
    ['lesson_content', 'body', 20000],
    ['orders', 'note', 2000],
    ['orders', 'payer_ref', 200],
    ['audio_submissions', 'storage_path', 1024],
  ])('%s.%s stops at %i characters', async (table, column, limit) => {
    // Returns the error code of one attempt: 'undo' when the update was accepted, or the
    // database's code when it was refused.
    const set = (n: number) =>
      b.db
        .transaction(async (tx) => {
          // An update on an empty table changes nothing and would look accepted at any length. The
          // error thrown here has no code, so set gives undefined and the expectation fails.
          const { rows } = await tx.query(`select count(*)::int as n from public.${table}`);
          if ((rows[0] as { n: number }).n === 0) throw new Error(`no ${table} rows in the demo data`);
          // ctid is the row's physical address, so one row can be picked in any of these tables
          // without knowing its key column.
          await tx.query(
            `update public.${table} set ${column} = repeat('x', $1) where ctid = (select ctid from public.${table} limit 1)`,
            [n],
          );
          // Throwing makes the transaction roll back, so the demo row keeps its old text even when
          // the new length was accepted.
          throw Object.assign(new Error('undo'), { code: 'undo' });
        })
        .catch((e) => e.code);
    // Checks both sides of the limit. For courses.title, 200 characters must reach 'undo' and 201
    // must stop with 23514, a check violation.
    expect([await set(limit), await set(limit + 1)]).toEqual(['undo', '23514']);
  });
});

describe('foreign keys', () => {
  it('a refusal keeps its code and shape without the value it looked for', async () => {
    // A well-formed uuid, so the request gets past type parsing and fails at the foreign key,
    // because no profile has this id.
    const ghost = '0f0f0f0f-0000-4000-8000-00000000dead';
    const r = await call(b, '/rest/v1/memorized_ranges', {
      body: { student_id: ghost, start_ayah: 1, end_ayah: 2 },
      token: b.settings.serviceKey,
      apikey: b.settings.serviceKey,
    });
    expect(r.status).toBe(409);
    expect(r.json).toMatchObject({ code: '23503', hint: null });
    expect(r.json.message).toMatch(/violates foreign key constraint/);
    // PostgreSQL normally writes Key (student_id)=(value) in this detail; here the value part must
    // be gone while the column and table names stay.
    expect(r.json.details).toBe('Key (student_id) is not present in table "profiles".');
    // Searches the raw body, so the id would be caught in any field, including ones not checked
    // above.
    expect(r.text).not.toContain(ghost);
  });
});
