// The app's shared student-data queries, sign-in and procedures, sent by the
// unmodified supabase-js client through the running service.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { DEMO_IDS, DEMO_USERS } from '../../src/seed/index.js';
import { EXTRA } from '../rules/fixture.js';
import { appClient, closeAll, serviceClient, signedIn, startSchool } from './helpers.js';

/**
 * Starts one seeded school and signs in six demo users once, then drives the service through their
 * clients. Helper functions rebuild the app's own reads, and the tests compare their answers for
 * different roles. The database is shared by all tests here and is not reset between them, so a
 * row one test writes is there for the next. Tests that need exact counts rely on earlier tests
 * leaving those rows alone. Reads that the row rules filter come back as empty lists, while
 * refused writes come back as errors with a status.
 */
let backend: RunningBackend;
const clients: SupabaseClient[] = [];
/**
 * Signed-in clients by username, filled in beforeAll. It is still empty while the test tables are
 * built, so those tables carry usernames or functions and look the client up only when a test
 * runs.
 */
const as: Record<string, SupabaseClient> = {};
const S1 = DEMO_USERS.student1.id;
const S2 = DEMO_USERS.student2.id;
// a profile student1 may not read (their classmate's name comes with the lesson chat)
const HIDDEN = DEMO_USERS.parent1.id;

beforeAll(async () => {
  backend = await startSchool();
  // Signs in one after another and puts each client in the closing list at once, so clients made
  // before a failed sign-in are still closed.
  for (const u of ['student1', 'student2', 'teacher1', 'parent1', 'staff1', 'admin1']) {
    as[u] = await signedIn(backend, u);
    clients.push(as[u]);
  }
}, 60_000);
// Clients close before the service they are connected to stops. The optional call covers a start
// that failed, when backend was never assigned.
afterAll(async () => {
  await closeAll(clients);
  await backend?.stop();
});

/**
 * Unwraps an answer, because the client resolves with an error field instead of rejecting. Data
 * may still be null without an error, as after a write that selects nothing or a maybeSingle that
 * finds no row, and that null is passed on.
 */
function must<T>(r: { data: T; error: unknown }): T {
  if (r.error) throw new Error(`query failed: ${JSON.stringify(r.error)}`);
  return r.data;
}

// StudentSummary.load: the six queries, sent together.
async function summary(c: SupabaseClient, studentId: string, historyLimit = 20) {
  // Postgres puts nulls first in a descending sort, so nullsFirst: false is what keeps undated
  // rows at the end instead of the top.
  const desc = { ascending: false, nullsFirst: false };
  // The results are matched to the names by position, so a query added or moved in the list must
  // move in the destructuring too. Only the recitations query takes historyLimit; the last query
  // fetches three columns with its own cap of 2000.
  const [memorized, assignments, recitations, attendance, exams, allRecitations] = await Promise.all([
    c.from('memorized_ranges').select('*').eq('student_id', studentId).order('start_ayah', desc),
    c
      .from('assignments')
      .select('*')
      .eq('student_id', studentId)
      .in('status', ['pending', 'redo'])
      .order('due_date', desc)
      .order('created_at', desc),
    c
      .from('recitations')
      .select('*')
      .eq('student_id', studentId)
      .order('recited_at', desc)
      .limit(historyLimit),
    c.from('attendance').select('*').eq('student_id', studentId).order('session_date', desc).limit(60),
    c.from('exams').select('*').eq('student_id', studentId).order('exam_date', desc).limit(20),
    c.from('recitations').select('type, grade, recited_at').eq('student_id', studentId).limit(2000),
  ]);
  // One failed query makes the whole summary throw, so an empty list in the result means that no
  // row was visible, not that the query broke.
  return {
    memorized: must(memorized) as Record<string, unknown>[],
    assignments: must(assignments) as Record<string, unknown>[],
    recitations: must(recitations) as Record<string, unknown>[],
    attendance: must(attendance) as Record<string, unknown>[],
    exams: must(exams) as Record<string, unknown>[],
    allRecitations: must(allRecitations) as Record<string, unknown>[],
  };
}

/**
 * Compares neighbours as text, which is right for dates and timestamps in one ISO format but not
 * for numbers: '9' counts as greater than '10'. Equal neighbours pass, and so does an empty list.
 */
const isDescending = (xs: unknown[]) => xs.every((x, i) => i === 0 || String(xs[i - 1]) >= String(x));

/**
 * Works in two steps: first the halaqat the student belongs to, then the live lessons of those
 * halaqat. Both reads run as the given client, so its row rules decide what is found.
 */
async function liveLessonFor(c: SupabaseClient, studentId: string) {
  const halaqat = must(await c.from('halaqa_students').select('halaqa_id').eq('student_id', studentId)) as {
    halaqa_id: string;
  }[];
  // Without a membership there is nothing to look up, so the lessons query is not sent.
  if (halaqat.length === 0) return null;
  // The limit of 1 has to stay with maybeSingle: two live lessons would otherwise be an error
  // instead of the one scheduled latest. With no live lesson the result is null.
  return must(
    await c
      .from('lessons')
      .select('id, title, halaqa:halaqat(name)')
      .in(
        'halaqa_id',
        halaqat.map((h) => h.halaqa_id),
      )
      .eq('status', 'live')
      .order('scheduled_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle(),
  );
}

/**
 * Takes the user from the client's own session, so a client that never signed in gets 0 without
 * sending the query.
 */
async function unreadNotifications(c: SupabaseClient) {
  const { data } = await c.auth.getSession();
  const user = data.session?.user;
  if (!user) return 0;
  // Fetches at most 99 ids and counts them, so the result is exact up to 98, and 99 means 99 or
  // more.
  const rows = must(
    await c.from('notifications').select('id').eq('user_id', user.id).is('read_at', null).limit(99),
  );
  return rows?.length ?? 0;
}

describe('sign-in, refresh and sign-out', () => {
  it('a wrong password answers as the hosted service does', async () => {
    const c = appClient(backend);
    // A refused sign-in resolves with an error and a null session; it does not throw.
    const { data, error } = await c.auth.signInWithPassword({
      email: `student1@${backend.settings.signinDomain}`,
      password: 'wrong-password',
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, message: 'Invalid login credentials' });
  });

  it('refresh rotates the tokens; sign-out ends the session', async () => {
    // A second client for student2, separate from the shared one, because this test ends its
    // session.
    const c = await signedIn(backend, 'student2');
    clients.push(c);
    // Read before the refresh, which replaces the stored session; afterwards the old refresh token
    // could not be compared.
    const first = (await c.auth.getSession()).data.session;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(first?.refresh_token);
    expect(data.session?.user.id).toBe(S2);
    // A query after the refresh shows that the new access token is accepted, not just that one was
    // issued.
    const mine = must(await c.from('profiles').select('username').eq('id', S2).single());
    expect(mine).toEqual({ username: 'student2' });

    // This device only, as the app signs out: the other test clients of student2 stay signed in.
    expect((await c.auth.signOut({ scope: 'local' })).error).toBeNull();
    // Checks only the client's own storage. The server side is tested next, with the refresh token
    // still held in data from the refresh above.
    expect((await c.auth.getSession()).data.session).toBeNull();
    // The session ended on the server too: its last refresh token is refused.
    const again = await appClient(backend).auth.refreshSession({
      refresh_token: data.session?.refresh_token ?? '',
    });
    // The token is sent by a fresh client with empty storage, so the refusal comes from the
    // service and not from local state.
    expect(again.error).not.toBeNull();
  });
});

describe('student summary', () => {
  it('student1 gets their own record, ordered as the screens show it', async () => {
    const s = await summary(as.student1, S1);
    // Ordered by start_ayah from high to low, not by the time of memorizing.
    expect(s.memorized.map((r) => r.start_ayah)).toEqual([6222, 5673, 1]);
    // Only pending and redo assignments are asked for, so one that is done would not appear. The
    // later due date comes first, and created_at settles equal dates.
    expect(s.assignments.map((r) => [r.type, r.status])).toEqual([
      ['hifz', 'pending'],
      ['murajaa', 'redo'],
    ]);
    expect(s.recitations).toHaveLength(10);
    expect(isDescending(s.recitations.map((r) => r.recited_at))).toBe(true);
    // the newest: graded in the recorded lesson of two days ago
    expect(s.recitations[0]).toMatchObject({
      grade: 'excellent',
      type: 'murajaa',
      start_ayah: 3706,
      end_ayah: 3717,
      mistakes_count: 1,
    });
    expect(s.recitations[1]).toMatchObject({
      grade: 'redo',
      type: 'murajaa',
      start_ayah: 5673,
      end_ayah: 5692,
      mistakes_count: 4,
    });
    expect(s.attendance.map((r) => r.status)).toEqual([
      'present',
      'excused',
      'late',
      'absent',
      'present',
      'present',
    ]);
    expect(isDescending(s.attendance.map((r) => r.session_date))).toBe(true);
    // The session date arrives as a plain day with no time part, so no time zone can shift it.
    expect(s.attendance[0].session_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Scores must arrive as numbers: 92.5 as the text '92.5' would fail toEqual.
    expect(s.exams.map((r) => [r.score, r.max_score])).toEqual([
      [92.5, 100],
      [18, 20],
    ]);
    // The narrow query returns just its three chosen columns; the names are sorted because key
    // order is not part of the check.
    expect(Object.keys(s.allRecitations[0]).sort()).toEqual(['grade', 'recited_at', 'type']);
    // An excellent grade gives 3 stars, a good one 2 and any other grade 0, so excellent, good and
    // redo together give 5. The sum runs over all ten recitations, not over the limited history.
    const stars = s.allRecitations.reduce(
      (n, r) => n + (r.grade === 'excellent' ? 3 : r.grade === 'good' ? 2 : 0),
      0,
    );
    expect(stars).toBe(21);
  });

  it('the history limit caps recent recitations only', async () => {
    // With a limit of 2 the history list shrinks to 2, while the uncapped view of the same table
    // still holds all 10.
    const s = await summary(as.student1, S1, 2);
    expect(s.recitations).toHaveLength(2);
    expect(s.allRecitations).toHaveLength(10);
  });

  // Each row gives the reader, the student and the number of recitations expected. A reader
  // without access gets 0 rows and no error, since summary would throw on one.
  it.each([
    ['parent1', S1, 10],
    ['teacher1', S1, 10],
    ['teacher1', S2, 3],
    ['staff1', S2, 3],
    ['parent1', S2, 0],
    ['student1', S2, 0],
    ['student2', S1, 0],
  ])('%s loading the summary of %s sees %i recitations', async (who, student, n) => {
    const s = await summary(as[who], student);
    expect(s.allRecitations).toHaveLength(n);
    // Where no recitation is visible, the other five lists must be empty as well, so access to one
    // table cannot slip through unnoticed.
    if (n === 0) expect(Object.values(s).every((rows) => rows.length === 0)).toBe(true);
  });

  it('a student without rows gets empty lists', async () => {
    const s = await summary(as.admin1, DEMO_USERS.parent1.id);
    expect(Object.values(s).every((rows) => rows.length === 0)).toBe(true);
  });
});

describe('live lesson and unread count', () => {
  it('no live lesson, then the latest of the student’s live lessons with its halaqa’s name', async () => {
    // Needs a seed without a live lesson for student1, so it has to run before the updates below.
    expect(await liveLessonFor(as.student1, S1)).toBeNull();
    const svc = serviceClient(backend);
    // Two days ahead, 2 × 86,400,000 = 172,800,000 ms, which puts the second lesson after the
    // first in scheduled_at order.
    const later = new Date(Date.now() + 2 * 86_400_000).toISOString();
    // The update selects nothing back, so must returns null here and serves only to throw if the
    // write failed.
    must(await svc.from('lessons').update({ status: 'live' }).eq('id', DEMO_IDS.lessonScheduled));
    expect(await liveLessonFor(as.student1, S1)).toEqual({
      id: DEMO_IDS.lessonScheduled,
      title: 'مراجعة جزء عمّ',
      halaqa: { name: 'حلقة الفجر' },
    });
    // In two halaqat, each live: the later scheduled one wins.
    must(await svc.from('halaqa_students').insert({ halaqa_id: EXTRA.halaqa2, student_id: S1 }));
    must(await svc.from('lessons').update({ status: 'live', scheduled_at: later }).eq('id', EXTRA.lesson2));
    // The finally block runs even when an expectation fails. Without it student1 would stay in the
    // second halaqa and both lessons would stay live for the tests that follow.
    try {
      expect(await liveLessonFor(as.student1, S1)).toMatchObject({
        id: EXTRA.lesson2,
        halaqa: { name: 'حلقة العصر' },
      });
      // student2 is not in the second halaqa, so the later lesson there does not replace the one
      // they see.
      expect(await liveLessonFor(as.student2, S2)).toMatchObject({ id: DEMO_IDS.lessonScheduled });
    } finally {
      // Both filters are needed: with halaqa_id alone, the other members of that halaqa would be
      // removed too.
      must(await svc.from('halaqa_students').delete().eq('halaqa_id', EXTRA.halaqa2).eq('student_id', S1));
      must(
        await svc
          .from('lessons')
          .update({ status: 'scheduled' })
          .in('id', [EXTRA.lesson2, DEMO_IDS.lessonScheduled]),
      );
    }
  });

  it('unread notifications count the own unread rows, at most 99', async () => {
    expect(await unreadNotifications(as.student1)).toBe(2);
    // the seed's review and absence notes
    expect(await unreadNotifications(as.teacher1)).toBe(2);
    expect(await unreadNotifications(appClient(backend))).toBe(0);
    // 150 rows exceed the limit of 99, so the count below shows the cap at work. No read_at is
    // given, and the rows count as unread.
    const rows = Array.from({ length: 150 }, (_, i) => ({
      user_id: DEMO_USERS.parent1.id,
      title: `إشعار ${i}`,
    }));
    // Written with the service key, because the rows belong to parent1 and not to a caller writing
    // their own.
    must(await serviceClient(backend).from('notifications').insert(rows));
    expect(await unreadNotifications(as.parent1)).toBe(99);
  });
});

describe('counts, single and maybe-single answers', () => {
  // The teacher's 13 is student1's 10 plus student2's 3, the same numbers the summaries above
  // show.
  it.each([
    ['student1', 10],
    ['teacher1', 13],
    ['student2', 3],
  ])('%s counts the recitations they may see', async (who, n) => {
    // A head request brings no rows; the total comes back in the response headers alone.
    const head = await as[who].from('recitations').select('*', { count: 'exact', head: true });
    expect(head.error).toBeNull();
    expect(head.count).toBe(n);
    // Both ends of range are inclusive, so 0 to 0 is one row, while the exact count still covers
    // every visible row.
    const page = await as[who].from('recitations').select('id', { count: 'exact' }).range(0, 0);
    expect(page.count).toBe(n);
    expect(page.data).toHaveLength(1);
  });

  it('single: the one row, or PGRST116 with none or several', async () => {
    const one = await as.student1.from('profiles').select('*').eq('id', S1).single();
    expect(one.data).toMatchObject({
      id: S1,
      role: 'student',
      username: 'student1',
      is_active: true,
      prefs: {},
    });
    // A profile hidden by the rules looks the same as one that does not exist: zero rows, which
    // single turns into a 406.
    const none = await as.student1.from('profiles').select('*').eq('id', HIDDEN).single();
    expect(none.error).toMatchObject({ code: 'PGRST116' });
    expect(none.status).toBe(406);
    // No filter is set, so student1's ten recitations all match, and several rows give the same
    // code as none.
    const many = await as.student1.from('recitations').select('id').single();
    expect(many.error).toMatchObject({ code: 'PGRST116' });
  });

  it('maybe-single: null without a row, an error with several', async () => {
    // The same hidden profile as above, but here zero rows is a normal answer with null data and
    // no error.
    const none = await as.student1.from('profiles').select('*').eq('id', HIDDEN).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const many = await as.student1.from('recitations').select('id').maybeSingle();
    expect(many.error).not.toBeNull();
  });

  it('the teacher-application status a blocked teacher reads', async () => {
    // teacher2 comes from the rule fixture and is not among the six users signed in at the start,
    // so this test signs them in itself.
    const t2 = await signedIn(backend, 'teacher2');
    clients.push(t2);
    const app = await t2
      .from('teacher_applications')
      .select('status, reply')
      .eq('user_id', EXTRA.teacher2.id)
      .maybeSingle();
    expect(app.data).toEqual({ status: 'pending', reply: null });
  });
});

describe('errors as the hosted service shapes them', () => {
  // Each entry is a function that builds its request when called, since no signed-in client exists
  // yet when the table is read. All of them are sent as student1: malformed requests give 400,
  // unknown tables and procedures 404, and refusals by the rules 403.
  it.each([
    ['an unknown table', (c: SupabaseClient) => c.from('no_such_table').select('*'), 404],
    ['an unknown column', (c: SupabaseClient) => c.from('profiles').select('nope'), 400],
    ['an unknown filter column', (c: SupabaseClient) => c.from('profiles').select('id').eq('nope', 1), 400],
    [
      'a value of the wrong type',
      (c: SupabaseClient) => c.from('recitations').select('id').eq('start_ayah', 'abc'),
      400,
    ],
    ['an unknown procedure', (c: SupabaseClient) => c.rpc('no_such_fn'), 404],
    [
      'a row the rules refuse',
      (c: SupabaseClient) => c.from('recitations').insert({ student_id: S1, start_ayah: 1, end_ayah: 2 }),
      403,
    ],
    [
      'a protected column',
      (c: SupabaseClient) => c.from('profiles').update({ role: 'admin' }).eq('id', S1),
      403,
    ],
    [
      'an author other than the caller',
      (c: SupabaseClient) =>
        c
          .from('memorized_ranges')
          .insert({ student_id: S1, start_ayah: 1, end_ayah: 2, created_by: S1.replace(/1$/, 'f') }),
      403,
    ],
  ])('%s', async (_what, send, status) => {
    const r = await send(as.student1);
    expect(r.status).toBe(status);
    // Only the presence of a text code and message is checked, so the wording may change without
    // breaking the table.
    expect(r.error).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it('a duplicate answers 409 with the unique-violation code', async () => {
    // Halaqa, student and day together form the unique key. The first insert below must succeed,
    // because both the duplicate and the upsert depend on its row.
    const row = { halaqa_id: DEMO_IDS.halaqa, student_id: S2, session_date: '2026-03-01', status: 'present' };
    expect((await as.teacher1.from('attendance').insert(row)).error).toBeNull();
    const dup = await as.teacher1.from('attendance').insert(row);
    expect(dup.status).toBe(409);
    expect(dup.error).toMatchObject({ code: '23505' });
    // The attendance sheet's write: an upsert on the day's key.
    const up = await as.teacher1
      .from('attendance')
      .upsert({ ...row, status: 'late' }, { onConflict: 'halaqa_id,student_id,session_date' })
      .select('status');
    // The upsert turns the stored 'present' into 'late' and returns that single row, where a plain
    // insert of the same key was refused.
    expect(up.data).toEqual([{ status: 'late' }]);
  });

  it('anon reads nothing private and is refused writes', async () => {
    const anon = appClient(backend);
    // Reads without a session succeed with empty lists; must would throw if the service answered
    // with an error instead.
    for (const t of ['profiles', 'recitations', 'notifications', 'guardians', 'platform_settings']) {
      expect(must(await anon.from(t).select('*'))).toEqual([]);
    }
    // A refused write gives 401 here, not the 403 that a signed-in student gets, because the
    // caller has no identity at all.
    const w = await anon.from('notifications').insert({ user_id: S1, title: 'x' });
    expect(w.status).toBe(401);
    expect((await anon.rpc('my_permissions')).error).not.toBeNull();
  });
});

describe('profile writes', () => {
  it('a student edits their name and muted kinds through the procedures, never the row itself', async () => {
    // The name is sent with spaces around it; the read at the end of the test expects them
    // trimmed.
    must(
      await as.student1.rpc('update_my_profile', {
        p_full_name: ' يوسف أحمد ',
        p_phone: null,
        p_birth_year: null,
        p_bio: null,
      }),
    );
    // 'live' is sent twice and must be stored once.
    must(await as.student1.rpc('set_my_prefs', { p_muted: ['live', 'live'] }));
    // Each column is tried in its own update, so the refusal of one cannot hide that another would
    // be accepted. full_name and prefs are refused too, although the procedures above may change
    // them.
    for (const change of [
      { role: 'admin' },
      { is_active: false },
      { username: 'boss' },
      { full_name: 'x' },
      { prefs: {} },
    ]) {
      const r = await as.student1.from('profiles').update(change).eq('id', S1);
      expect(r.status).toBe(403);
    }
    // Reads the stored row back: it holds the values from the procedures, and none of the five
    // direct changes got through.
    const me = must(
      await as.student1.from('profiles').select('full_name, role, is_active, prefs').eq('id', S1).single(),
    );
    expect(me).toEqual({
      full_name: 'يوسف أحمد',
      role: 'student',
      is_active: true,
      prefs: { muted: ['live'] },
    });
  });

  it('an embed reads the guardian’s children through the named foreign key', async () => {
    // A guardians row carries both guardian_id and student_id, so the embed names the student's
    // foreign key to choose which profile it joins.
    const rows = must(
      await as.parent1
        .from('guardians')
        .select('relation, student:profiles!guardians_student_id_fkey(id, full_name)')
        .eq('guardian_id', DEMO_USERS.parent1.id),
    );
    // full_name is matched as any string, because an earlier test renames student1.
    expect(rows).toEqual([{ relation: 'father', student: { id: S1, full_name: expect.any(String) } }]);
  });
});

describe('procedures', () => {
  // Reduces a procedure's answer to a list of strings, whether it holds bare values or one-column
  // rows: 'users.view' and an object with that value both give 'users.view'. Only the first value
  // of an object is used, and null gives an empty list.
  const keys = (data: unknown) =>
    ((data as unknown[]) ?? []).map((e) =>
      e && typeof e === 'object' ? String(Object.values(e)[0]) : String(e),
    );

  it('my_permissions answers the staff role’s keys', async () => {
    const staff = await as.staff1.rpc('my_permissions');
    expect(staff.error).toBeNull();
    // The order is part of the check, as the keys are compared without sorting.
    expect(keys(staff.data)).toEqual(['halaqat.manage', 'reports.view', 'users.view']);
    expect(keys((await as.student1.rpc('my_permissions')).data)).toEqual([]);
  });

  it('register_device moves a shared phone’s token; unregister_device removes only the own one', async () => {
    const svc = serviceClient(backend);
    // Queries anew on each call with the service key, so it shows the current owner whoever that
    // is; a user's own client would see only their own tokens.
    const owner = async () =>
      must(
        await svc.from('device_tokens').select('user_id, platform').eq('token', 'fcm-shared'),
      ) as unknown[];
    expect(
      (await as.student1.rpc('register_device', { p_token: 'fcm-shared', p_platform: 'android' })).error,
    ).toBeNull();
    expect(await owner()).toEqual([{ user_id: S1, platform: 'android' }]);
    expect(
      (await as.student2.rpc('register_device', { p_token: 'fcm-shared', p_platform: 'android' })).error,
    ).toBeNull();
    // Still a single row: registering the token again moves it to student2 and adds no second
    // owner.
    expect(await owner()).toEqual([{ user_id: S2, platform: 'android' }]);
    // Removing a token that now belongs to someone else is not an error; it changes nothing, and
    // the row count below confirms that.
    expect((await as.student1.rpc('unregister_device', { p_token: 'fcm-shared' })).error).toBeNull();
    expect(await owner()).toHaveLength(1);
    expect((await as.student2.rpc('unregister_device', { p_token: 'fcm-shared' })).error).toBeNull();
    expect(await owner()).toEqual([]);
    // The caller sees their own registrations only.
    must(await as.student1.rpc('register_device', { p_token: 'fcm-1', p_platform: 'android' }));
    // The token belongs to student1, so student2 gets an empty list even when asking for it by its
    // exact value.
    expect(must(await as.student2.from('device_tokens').select('token').eq('token', 'fcm-1'))).toEqual([]);
  });
});
