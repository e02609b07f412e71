// Row rules checked straight in the database, as each caller: what every role
// sees in every table, and which writes the rules and guards let through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_IDS, SCHOOL_USERS, seedDemo } from '../../src/seed/index.js';
import { addRuleFixture, as, attempt, EXTRA, PEOPLE, type Person } from './fixture.js';
import { type Caller, VISIBILITY } from './visibility.js';

/**
 * One database serves the whole file, and what a caller writes through as() is still there for
 * later statements, as the device and bucket tests rely on. A test that changes shared rows has to
 * put them back.
 */
let backend: RunningBackend;
/**
 * Translates owner ids into the names used in the expectations. When an id appears in both lists,
 * the school user's name wins, because a later Map entry replaces an earlier one.
 */
const nameOf = new Map([
  ...Object.entries(PEOPLE).map(([name, p]) => [p.id, name] as const),
  ...SCHOOL_USERS.map((u) => [u.id, u.username] as const),
]);
/**
 * Returns the single id of one person. It needs no running backend, so the write cases below can
 * use it while the file loads.
 */
const ids = (who: Person) => PEOPLE[who].id;

// The fixture writes into the seeded database, so the service has to be started first. The time
// limit is raised to cover both steps.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

describe('who sees which rows', () => {
  // Flattens the visibility table into one test per table and caller, so a broken rule is reported
  // for exactly that pair. Extending VISIBILITY is enough to get new tests.
  const cases = VISIBILITY.flatMap(({ table, column, seen }) =>
    Object.entries(seen).map(([who, expected]) => ({ table, column, who: who as Caller, expected })),
  );
  it.each(cases)('$who reads $table', async ({ table, column, who, expected }) => {
    // Table and column names cannot be bound as parameters, so they are placed in the text.
    // Distinct reduces the result to whose rows are seen: three rows of student1 and one of
    // student2 give just those two names, and the number of rows does not matter.
    const { rows } = await as(backend.db, who, `select distinct ${column} as owner from public.${table}`);
    // An owner not found in nameOf stays as its id, and a missing owner becomes the text "null",
    // so neither can slip through unseen. Both sides are sorted because the query sets no order.
    const seen = rows.map((r) => nameOf.get(r.owner as string) ?? String(r.owner)).sort();
    expect(seen).toEqual([...expected].sort());
  });

  it('platform settings: signed-in users read the one row, anon nothing', async () => {
    expect(
      (await as(backend.db, 'student1', 'select subscription_grace_days from public.platform_settings')).rows,
    ).toEqual([{ subscription_grace_days: 3 }]);
    // anon may run the query but sees no row. This differs from the tables in the next tests,
    // where the query itself is refused.
    expect((await as(backend.db, 'anon', 'select * from public.platform_settings')).rows).toEqual([]);
  });

  // Expects an error, not an empty result: these callers lack the privilege on the table, so no
  // row rule is even consulted. That includes admin1, who gets no special access here.
  it.each(['anon', 'student1', 'admin1'] as Caller[])('error reports are closed to %s', async (who) => {
    await expect(as(backend.db, who, 'select * from public.error_reports')).rejects.toThrow(
      /permission denied/,
    );
    await expect(
      as(backend.db, who, `insert into public.error_reports (message) values ('x')`),
    ).rejects.toThrow(/permission denied/);
  });

  it.each(['anon', 'student1', 'teacher1', 'admin1'] as Caller[])(
    'lesson recordings, their timeline and their procedures are closed to %s',
    async (who) => {
      // Covers reading, writing and calling the procedures, since each needs its own privilege:
      // closing the tables alone would leave the functions callable.
      for (const sql of [
        'select * from public.live_recordings',
        'select * from public.live_timeline',
        `insert into public.live_timeline (lesson_id, page) values ('${DEMO_IDS.lessonStudio}', 3)`,
        `select public.live_replay_data('${DEMO_IDS.lessonRecorded}')`,
        `select public.live_recording_claim('${DEMO_IDS.lessonStudio}', 'x.mp3')`,
      ]) {
        // The second argument to expect puts the statement into the failure message, which would
        // otherwise not tell which of the five went through.
        await expect(as(backend.db, who, sql), sql).rejects.toThrow(/permission denied/);
      }
    },
  );

  it('the service key writes and reads error reports', async () => {
    // Has a role but no user id, since the service key stands for no person.
    const svc = { role: 'service_role' as const };
    // The insert and the read are separate calls, so the second also shows that the row was kept
    // after the first ended.
    await backend.db.asCaller(svc, (tx) =>
      tx.query(
        `insert into public.error_reports (source, message, path, client_addr) values ('app', 'boom', 'android', '127.0.0.1')`,
      ),
    );
    const { rows } = await backend.db.asCaller(svc, (tx) =>
      tx.query('select message from public.error_reports'),
    );
    // Expects exactly one row, which works because the inserts tried in the tests above were
    // refused. Another test here that stores an error report would break it.
    expect(rows).toEqual([{ message: 'boom' }]);
  });
});

// 'ok': a row was written; 'none': the rules hid every row (nothing written);
// 'denied': refused with an error.
type Outcome = 'ok' | 'none' | 'denied';
const s1 = ids('student1');
const s2 = ids('student2');
const s3 = ids('student3');
/**
 * Each row holds a title, the caller, the statement, its parameters and the outcome. Whether a
 * refusal is 'none' or 'denied' depends on where it happens: student1 editing s2's profile finds
 * no row to update, so 'none'; student1 changing their own role does reach the row and is stopped
 * with an error, so 'denied'. Statements expected to end in 'ok' or 'none' use "returning 1" so
 * the rows they reached can be counted.
 */
const writes: [string, Caller, string, unknown[], Outcome][] = [
  [
    'student changes own name past update_my_profile',
    'student1',
    'update public.profiles set full_name = $2 where id = $1 returning 1',
    [s1, 'يوسف أحمد'],
    'denied',
  ],
  [
    'student changes own prefs past set_my_prefs',
    'student1',
    `update public.profiles set prefs = '{"muted":["live"]}' where id = $1 returning 1`,
    [s1],
    'denied',
  ],
  [
    'student changes own role',
    'student1',
    `update public.profiles set role = 'admin' where id = $1 returning 1`,
    [s1],
    'denied',
  ],
  [
    'student switches own active flag',
    'student1',
    'update public.profiles set is_active = false where id = $1 returning 1',
    [s1],
    'denied',
  ],
  [
    'student picks a staff role',
    'student1',
    'update public.profiles set staff_role_id = $2 where id = $1 returning 1',
    [s1, DEMO_IDS.staffRole],
    'denied',
  ],
  [
    'student renames own user name',
    'student1',
    `update public.profiles set username = 'boss' where id = $1 returning 1`,
    [s1],
    'denied',
  ],
  [
    'student edits another profile',
    'student1',
    `update public.profiles set full_name = 'x' where id = $1 returning 1`,
    [s2],
    'none',
  ],
  [
    'student creates a profile',
    'student1',
    `insert into public.profiles (id, full_name, username) values ($1, 'x', 'xyz')`,
    [ids('parent1')],
    'denied',
  ],
  [
    'admin switches a student off',
    'admin1',
    'update public.profiles set is_active = false where id = $1 returning 1',
    [s3],
    'ok',
  ],
  [
    'student grades themself',
    'student1',
    'insert into public.recitations (student_id, start_ayah, end_ayah, grade) values ($1, 1, 7, $2) returning 1',
    [s1, 'excellent'],
    'denied',
  ],
  [
    'student edits another student’s recitation',
    'student1',
    `update public.recitations set grade = 'redo' where student_id = $1 returning 1`,
    [s2],
    'none',
  ],
  [
    'student deletes another student’s exams',
    'student1',
    'delete from public.exams where student_id = $1 returning 1',
    [s2],
    'none',
  ],
  [
    'student closes own assignment',
    'student1',
    `update public.assignments set status = 'done' where student_id = $1 returning 1`,
    [s1],
    'none',
  ],
  [
    'student adds own memorised range',
    'student1',
    'insert into public.memorized_ranges (student_id, start_ayah, end_ayah) values ($1, 8, 20) returning 1',
    [s1],
    'ok',
  ],
  [
    'student adds a range for another',
    'student1',
    'insert into public.memorized_ranges (student_id, start_ayah, end_ayah) values ($1, 8, 20) returning 1',
    [s2],
    'denied',
  ],
  [
    'student marks own notification read',
    'student1',
    'update public.notifications set read_at = now() where user_id = $1 returning 1',
    [s1],
    'ok',
  ],
  [
    'student rewrites own notification',
    'student1',
    `update public.notifications set title = 'x' where user_id = $1 returning 1`,
    [s1],
    'denied',
  ],
  [
    'student reads another’s notifications as read',
    'student1',
    'update public.notifications set read_at = now() where user_id = $1 returning 1',
    [s2],
    'none',
  ],
  [
    'student sends a notification',
    'student1',
    `insert into public.notifications (user_id, title) values ($1, 'x')`,
    [s2],
    'denied',
  ],
  [
    'student writes a device token directly',
    'student1',
    `insert into public.device_tokens (user_id, token) values ($1, 'x')`,
    [s1],
    'denied',
  ],
  [
    'student approves own application',
    'teacher2',
    `update public.teacher_applications set status = 'approved' where user_id = $1 returning 1`,
    [ids('teacher2')],
    'none',
  ],
  [
    'student joins a halaqa',
    'student3',
    'insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2)',
    [DEMO_IDS.halaqa, s3],
    'denied',
  ],
  [
    'teacher sets an assignment for own student',
    'teacher1',
    'insert into public.assignments (student_id, teacher_id, start_ayah, end_ayah) values ($1, $2, 1, 7) returning 1',
    [s1, ids('teacher1')],
    'ok',
  ],
  [
    'teacher sets an assignment for a stranger',
    'teacher1',
    'insert into public.assignments (student_id, teacher_id, start_ayah, end_ayah) values ($1, $2, 1, 7) returning 1',
    [s3, ids('teacher1')],
    'denied',
  ],
  [
    'teacher signs an assignment as another teacher',
    'teacher1',
    'insert into public.assignments (student_id, teacher_id, start_ayah, end_ayah) values ($1, $2, 1, 7) returning 1',
    [s1, ids('teacher2')],
    'denied',
  ],
  [
    'teacher grades own student',
    'teacher1',
    `insert into public.recitations (student_id, teacher_id, start_ayah, end_ayah, grade, source) values ($1, $2, 1, 7, 'good', 'live') returning 1`,
    [s2, ids('teacher1')],
    'ok',
  ],
  [
    'teacher takes attendance of own student',
    'teacher1',
    `insert into public.attendance (halaqa_id, student_id, session_date, status) values ($1, $2, '2026-02-01', 'late') returning 1`,
    [DEMO_IDS.halaqa, s2],
    'ok',
  ],
  [
    'teacher takes attendance of a stranger in own halaqa',
    'teacher1',
    `insert into public.attendance (halaqa_id, student_id, session_date, status) values ($1, $2, '2026-02-01', 'late') returning 1`,
    [DEMO_IDS.halaqa, s3],
    'denied',
  ],
  [
    'teacher schedules a lesson for own halaqa',
    'teacher1',
    `insert into public.lessons (halaqa_id, title, created_by) values ($1, 'درس', $2) returning 1`,
    [DEMO_IDS.halaqa, ids('teacher1')],
    'ok',
  ],
  [
    'teacher schedules a lesson for another halaqa',
    'teacher1',
    `insert into public.lessons (halaqa_id, title, created_by) values ($1, 'درس', $2) returning 1`,
    [EXTRA.halaqa2, ids('teacher1')],
    'denied',
  ],
  [
    'teacher creates a lesson already live',
    'teacher1',
    `insert into public.lessons (halaqa_id, title, created_by, status) values ($1, 'درس', $2, 'live') returning 1`,
    [DEMO_IDS.halaqa, ids('teacher1')],
    'denied',
  ],
  [
    'teacher moves the shared page',
    'teacher1',
    'update public.lessons set active_mushaf_page = 582, stage_mode = true where id = $1 returning 1',
    [DEMO_IDS.lessonScheduled],
    'ok',
  ],
  [
    'teacher sets a lesson live directly',
    'teacher1',
    `update public.lessons set status = 'live' where id = $1 returning 1`,
    [DEMO_IDS.lessonScheduled],
    'denied',
  ],
  [
    'teacher edits another halaqa’s lesson',
    'teacher1',
    'update public.lessons set stage_mode = true where id = $1 returning 1',
    [EXTRA.lesson2],
    'none',
  ],
  [
    'guardian grades their child',
    'parent1',
    `insert into public.recitations (student_id, start_ayah, end_ayah) values ($1, 1, 7)`,
    [s1],
    'denied',
  ],
  [
    'staff with halaqat.manage adds a member',
    'staff1',
    'insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2) returning 1',
    [EXTRA.halaqa2, s2],
    'ok',
  ],
  [
    'staff without settings.manage edits settings',
    'staff1',
    'update public.platform_settings set subscription_required = true where id returning 1',
    [],
    'none',
  ],
  [
    'staff without users.manage links a guardian',
    'staff1',
    'insert into public.guardians (guardian_id, student_id) values ($1, $2)',
    [ids('parent1'), s2],
    'denied',
  ],
  [
    'admin edits settings',
    'admin1',
    'update public.platform_settings set subscription_grace_days = 5 where id returning 1',
    [],
    'ok',
  ],
  [
    'anon edits settings',
    'anon',
    'update public.platform_settings set registration_open = false returning 1',
    [],
    'none',
  ],
  ['anon reads through a procedure', 'anon', 'select public.register_device($1)', ['anon-token'], 'denied'],
];

describe('which writes go through', () => {
  it.each(writes.map(([what, who, sql, params, outcome]) => ({ what, who, sql, params, outcome })))(
    '$what: $outcome',
    async ({ who, sql, params, outcome }) => {
      // Not awaited yet, because a denied case has to inspect the rejection while the others need
      // the result.
      const run = attempt(backend.db, who, sql, params);
      if (outcome === 'denied') {
        // 42501 is PostgreSQL's code for insufficient privilege, given both for a missing grant
        // and for a row that breaks a row security check. Matching the code keeps a statement that
        // fails for another reason, such as a constraint or a typo, from passing as denied.
        await expect(run).rejects.toMatchObject({ code: expect.stringMatching(/^42501$/) });
      } else {
        const { rows, affectedRows } = await run;
        // Counts through whichever figure is available: the returned rows, or affectedRows where
        // the driver reports it. Two updated rows with "returning 1" give n = 2 and 'ok'; no match
        // gives 0 and 'none'. The exact number is not checked, and an error in these cases rejects
        // at the await and fails the test.
        const n = Math.max(rows.length, affectedRows ?? 0);
        expect(n > 0 ? 'ok' : 'none').toBe(outcome);
      }
    },
  );
});

describe('device procedures', () => {
  // The steps build on each other and must stay in this order: two registrations of one token, a
  // removal by the former owner that has no effect, then one by the current owner.
  it('a token registered by another user moves to the caller; others cannot unregister it', async () => {
    await as(backend.db, 'student1', 'select public.register_device($1, $2)', ['shared-phone', 'android']);
    await as(backend.db, 'student2', 'select public.register_device($1, $2)', ['shared-phone', 'android']);
    // Reads the table directly, not as a caller, so it finds the token whoever owns it.
    const owner = async () =>
      (await backend.db.query('select user_id from public.device_tokens where token = $1', ['shared-phone']))
        .rows;
    // A single row means the second registration took the token over. Had it been added beside the
    // first, notifications for student1 could still reach a phone now used by student2.
    expect(await owner()).toEqual([{ user_id: s2 }]);
    await as(backend.db, 'student1', 'select public.unregister_device($1)', ['shared-phone']);
    // The former owner's call raised no error, so only this second look shows that it removed
    // nothing.
    expect(await owner()).toEqual([{ user_id: s2 }]);
    await as(backend.db, 'student2', 'select public.unregister_device($1)', ['shared-phone']);
    expect(await owner()).toEqual([]);
  });

  // 22023 is PostgreSQL's code for an invalid parameter value, so the refusal has to come from a
  // check of the arguments. The values are bound, which means the quote in the platform name
  // arrives as plain data and cannot cause a syntax error instead.
  it.each([
    ['an empty token', ['', 'android']],
    ['a blank token', ['   ', 'android']],
    ['a platform with odd characters', ['tok-1', "android'; drop table x"]],
  ])('refuses %s', async (_what, params) => {
    await expect(
      as(backend.db, 'student1', 'select public.register_device($1, $2)', params),
    ).rejects.toMatchObject({
      code: '22023',
    });
  });

  it('my_permissions answers the staff role’s keys, nothing for others', async () => {
    // A function that returns a set of plain values yields one column named after the function,
    // hence r.my_permissions.
    const keys = async (who: Person) =>
      (await as(backend.db, who, 'select * from public.my_permissions()')).rows.map((r) => r.my_permissions);
    // The comparison is sensitive to order, so the procedure has to return the keys sorted by
    // name.
    expect(await keys('staff1')).toEqual(['halaqat.manage', 'reports.view', 'users.view']);
    expect(await keys('staff2')).toEqual(['halaqat.manage']);
    expect(await keys('student1')).toEqual([]);
    // An empty list does not mean no rights: admin1 holds no keys here, yet edits the platform
    // settings in the write cases above. Code that reads this procedure has to treat the admin
    // role separately.
    expect(await keys('admin1')).toEqual([]);
  });
});

describe('recordings bucket', () => {
  // Inserts the object's row as the given person, which is where the bucket's rules apply; no file
  // content is involved. The first folder of the name has to be the uploader's id.
  const put = (who: Person, name: string) =>
    as(
      backend.db,
      who,
      `insert into storage.objects (bucket_id, name, owner) values ('recitations-audio', $1, auth.uid()) returning 1`,
      [name],
    );
  // The length filter keeps only this test's files: "a.m4a" has 5 characters, a UUID has 36. File
  // names added to this test must stay under 10 characters or they will not be listed.
  const visible = async (who: Person) =>
    (
      await as(
        backend.db,
        who,
        // the rule fixture's own recordings are named by UUIDs
        `select name from storage.objects where bucket_id = 'recitations-audio' and length(storage.filename(name)) < 10 order by name`,
      )
    ).rows.map((r) => r.name);

  it('uploads only into the own folder; the student’s teachers and guardians read it', async () => {
    // These two uploads have to succeed first, since each read below looks for one of them.
    await put('student1', `${s1}/a.m4a`);
    await put('student3', `${s3}/b.m4a`);
    // The two refusals differ: the first name points into another student's folder, the second has
    // no folder at all and so belongs to nobody.
    await expect(put('student1', `${s2}/c.m4a`)).rejects.toMatchObject({ code: '42501' });
    await expect(put('student1', 'd.m4a')).rejects.toMatchObject({ code: '42501' });
    expect(await visible('student1')).toEqual([`${s1}/a.m4a`]);
    expect(await visible('student2')).toEqual([]);
    // Access follows the link to the student, not the role alone: teacher1 gets student1's file
    // and not student3's, and for teacher2 it is the other way round.
    expect(await visible('teacher1')).toEqual([`${s1}/a.m4a`]);
    expect(await visible('teacher2')).toEqual([`${s3}/b.m4a`]);
    expect(await visible('parent1')).toEqual([`${s1}/a.m4a`]);
    const del = await as(backend.db, 'student2', 'delete from storage.objects where name = $1 returning 1', [
      `${s1}/a.m4a`,
    ]);
    // student2 cannot see the file, so the delete matches nothing and ends without an error. The
    // empty result is the proof that it was not removed.
    expect(del.rows).toEqual([]);
  });
});

describe('switched-off accounts', () => {
  it.each([
    ['teacher1', 'recitations', 'student_id', ['student1', 'student2']],
    ['parent1', 'exams', 'student_id', ['student1']],
  ] as [Person, string, string, Person[]][])(
    '%s reaches no student’s %s once switched off',
    async (who, table, column, whileActive) => {
      // Runs the query afresh on each call, so the same question can be asked before and after the
      // switch. The names are sorted, so whileActive has to be listed in alphabetical order.
      const seen = async () =>
        (await as(backend.db, who, `select distinct ${column} as owner from public.${table}`)).rows
          .map((r) => nameOf.get(r.owner as string))
          .sort();
      // Checked while the account is still active; otherwise an empty list afterwards could just
      // mean that this person never saw anything.
      expect(await seen()).toEqual(whileActive);
      // Changed directly in the database, with no sign-out or new claims, so the rules have to
      // look at the flag themselves each time a statement runs.
      await backend.db.query('update public.profiles set is_active = false where id = $1', [ids(who)]);
      try {
        expect(await seen()).toEqual([]);
      } finally {
        // Restores the account even when the check fails, because the later cases share this
        // database and would fail along with it.
        await backend.db.query('update public.profiles set is_active = true where id = $1', [ids(who)]);
      }
    },
  );
});

describe('demo seed', () => {
  it('a second run adds and changes nothing', async () => {
    // Hashes the full text of each row in a fixed order, so a changed column counts as much as an
    // added row, even if it is only a renewed time. Table names include the schema because
    // auth.users lies outside public.
    const snapshot = async () => {
      const out: Record<string, unknown> = {};
      for (const t of [
        'auth.users',
        'public.profiles',
        'public.recitations',
        'public.notifications',
        'public.attendance',
      ]) {
        out[t] = (
          await backend.db.query(`select md5(string_agg(x::text, ',' order by x::text)) as h from ${t} x`)
        ).rows;
      }
      return out;
    };
    const before = await snapshot();
    // The database was already seeded at the start, which makes this the second run. It is
    // compared with the state just before it, including what earlier tests have written, so the
    // seed must leave existing rows alone and not set them back to their demo values.
    await seedDemo(backend.db, backend.settings);
    expect(await snapshot()).toEqual(before);
  });
});
