// A lesson's start and end in the database, who writes which of its live columns, and who
// hears its realtime updates.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { DEMO_IDS } from '../../src/seed/index.js';
import { closeAll, signedIn, startSchool } from '../client/helpers.js';
import { attempt, EXTRA, PEOPLE, type Person } from '../rules/fixture.js';

/**
 * All blocks share this one backend, and the tests write to the seeded STUDIO lesson directly.
 * What one test leaves in the database is what the next one finds unless a hook resets it.
 */
let backend: RunningBackend;
const STUDIO = DEMO_IDS.lessonStudio;
const id = (who: Person) => PEOPLE[who].id;
const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);

// The 60 second limit replaces vitest's shorter default for hooks, because bringing up the backend
// happens inside this hook.
beforeAll(async () => {
  backend = await startSchool();
}, 60_000);
afterAll(async () => {
  // If startSchool rejects, backend is still undefined here. The optional call keeps this hook
  // from adding a second error on top of the first.
  await backend?.stop();
});

const lesson = async (lid = STUDIO) =>
  (await q('select status, started_at, ended_at, open_mics from public.lessons where id = $1', [lid]))
    .rows[0] as { status: string; started_at: Date | null; ended_at: Date | null; open_mics: boolean };

/**
 * Runs the statement under the service_role database role, which live_start and live_end need: the
 * last test of the first block shows teacher, admin and student being refused. The plain q helper
 * names no caller and is used for setup and for reading back.
 */
const asService = (sql: string, params: unknown[]) =>
  backend.db.asCaller({ role: 'service_role' }, (tx) => tx.query(sql, params));
/**
 * The answer depends on the row as found: 'started' when it is scheduled with no start time,
 * 'restarted' when a start time is already there, 'live' when it is running, 'ended' for an ended
 * or cancelled lesson, and null when no row has the id.
 */
const start = async (lid = STUDIO) =>
  (await asService('select public.live_start($1) as r', [lid])).rows[0].r as string | null;
/**
 * Answers 'ended' when a live lesson is closed, 'already_ended' on a repeat, 'not_live' for a
 * scheduled or cancelled lesson, and null for an unknown id.
 */
const end = async (lid = STUDIO) =>
  (await asService('select public.live_end($1) as r', [lid])).rows[0].r as string | null;

/**
 * Ordered by user_id so the result can be compared with a sorted list of ids. Postgres orders
 * uuids as their lowercase text sorts in JavaScript, so both sides agree.
 */
const liveNotes = async () =>
  (
    await q(
      `select user_id, title, body, link from public.notifications where kind = 'live' order by user_id`,
    )
  ).rows;

describe('start and end', () => {
  // started_at has to go back to null along with the status. With an old start time left in place
  // the next start would answer 'restarted' and send no notifications, and the first test would
  // fail.
  beforeEach(async () => {
    await q(
      `update public.lessons set status = 'scheduled', started_at = null, ended_at = null where id = $1`,
      [STUDIO],
    );
    await q(`delete from public.notifications where kind = 'live'`);
  });

  it('the first start goes live and tells each student of the halaqa once', async () => {
    expect(await start()).toBe('started');
    const l = await lesson();
    expect(l.status).toBe('live');
    expect(l.started_at).not.toBeNull();
    expect(await liveNotes()).toEqual(
      [id('student1'), id('student2')].sort().map((user_id) => ({
        user_id,
        title: 'الدرس بدأ',
        body: 'درس «تسميع سورة الملك» شغال دلوقتي',
        link: `/student/lessons/${STUDIO}`,
      })),
    );
    // The lesson is live by now, so this call reports the state and the two notifications from the
    // first call stay at two.
    expect(await start()).toBe('live');
    expect(await liveNotes()).toHaveLength(2);
  });

  it('a lesson that had started keeps its start time and tells nobody again', async () => {
    // The status is still 'scheduled' from beforeEach; the start time alone turns the answer into
    // 'restarted' and keeps the students from being told.
    await q(`update public.lessons set started_at = '2026-01-01T10:00:00Z' where id = $1`, [STUDIO]);
    expect(await start()).toBe('restarted');
    expect((await lesson()).started_at?.toISOString()).toBe('2026-01-01T10:00:00.000Z');
    expect(await liveNotes()).toEqual([]);
  });

  it.each([
    ['ended', 'ended'],
    ['cancelled', 'ended'],
  ])('a %s lesson does not start', async (status, answer) => {
    await q('update public.lessons set status = $2 where id = $1', [STUDIO, status]);
    expect(await start()).toBe(answer);
    // A cancelled lesson gets the same answer as an ended one, but its own status must survive the
    // call, so the row is compared with the status that was set and not with the answer.
    expect((await lesson()).status).toBe(status);
    expect(await liveNotes()).toEqual([]);
  });

  it('the end closes open hands and presence; a second end changes nothing', async () => {
    await start();
    // The checks further down read both tables without a where clause, so rows left from the seed
    // or other tests would break the exact lists.
    await q('delete from public.live_hand_raises');
    await q('delete from public.live_attendance');
    await q(
      `insert into public.live_hand_raises (lesson_id, student_id, status) values
         ($1, $2, 'reciting'), ($1, $3, 'waiting'), ($4, $5, 'waiting')`,
      [STUDIO, id('student1'), id('student2'), EXTRA.lesson2, id('student3')],
    );
    // student1 now has two hands in STUDIO, one reciting and one already done. The finished one
    // must stay done, which is why three 'done' rows are expected for STUDIO while the waiting
    // hand in the other lesson is untouched.
    await q(`insert into public.live_hand_raises (lesson_id, student_id, status) values ($1, $2, 'done')`, [
      STUDIO,
      id('student1'),
    ]);
    // student1 has no left_at and beat 10 seconds ago, so ending gives 100 + 10 = 110. student2
    // left 4 minutes ago, after a last beat 5 minutes ago, so that row is already closed and stays
    // at 50.
    await q(
      `insert into public.live_attendance (lesson_id, user_id, last_beat_at, left_at, seconds) values
         ($1, $2, now() - interval '10 seconds', null, 100),
         ($1, $3, now() - interval '5 minutes', now() - interval '4 minutes', 50)`,
      [STUDIO, id('student1'), id('student2')],
    );
    expect(await end()).toBe('ended');
    const l = await lesson();
    expect(l.status).toBe('ended');
    expect(l.ended_at).not.toBeNull();
    const hands = await q('select lesson_id, status from public.live_hand_raises order by lesson_id, status');
    expect(hands.rows).toEqual([
      { lesson_id: STUDIO, status: 'done' },
      { lesson_id: STUDIO, status: 'done' },
      { lesson_id: STUDIO, status: 'done' },
      { lesson_id: EXTRA.lesson2, status: 'waiting' },
    ]);
    const seen = await q(
      `select user_id, seconds, left_at is not null as gone, public.live_is_online(last_beat_at, left_at) as online
         from public.live_attendance order by seconds desc`,
    );
    // the one still in the room gets the seconds since their beat; the one who had left nothing
    expect(seen.rows).toEqual([
      { user_id: id('student1'), seconds: 110, gone: true, online: false },
      { user_id: id('student2'), seconds: 50, gone: true, online: false },
    ]);
    // Keeps the first end time, so the comparison after the second call shows that the repeat did
    // not move it.
    const endedAt = l.ended_at;
    expect(await end()).toBe('already_ended');
    expect((await lesson()).ended_at).toEqual(endedAt);
  });

  it.each(['scheduled', 'cancelled'])('a %s lesson does not end', async (status) => {
    await q('update public.lessons set status = $2 where id = $1', [STUDIO, status]);
    expect(await end()).toBe('not_live');
    expect((await lesson()).status).toBe(status);
  });

  it('no lesson: null; only the service may call either', async () => {
    // A well-formed uuid that matches no lesson, so null comes from the lookup and not from a
    // failed cast.
    const none = '00000000-0000-4000-a000-000000000000';
    expect(await start(none)).toBeNull();
    expect(await end(none)).toBeNull();
    // The refusal is expected from the right to execute the function, hence the same message for
    // each role, even for the teacher of the lesson and the admin.
    for (const who of ['teacher1', 'admin1', 'student1'] as Person[]) {
      for (const fn of ['live_start', 'live_end']) {
        await expect(attempt(backend.db, who, `select public.${fn}($1)`, [STUDIO])).rejects.toThrow(
          /permission denied/,
        );
      }
    }
  });
});

describe('who writes the live columns of a lesson', () => {
  // The second item is SQL text spliced into the update, not a bound parameter. That is why 'live'
  // carries its own quotes and now() can be a call.
  const WRITES: [string, string][] = [
    ['active_mushaf_page', '582'],
    ['active_ayah_global', '5242'],
    ['stage_mode', 'true'],
    ['is_chat_enabled', 'false'],
    ['status', `'live'`],
    ['started_at', 'now()'],
    ['open_mics', 'true'],
  ];
  // These are the columns the lesson's teacher may change directly. The remaining three, status,
  // started_at and open_mics, are refused to the teacher but open to staff and admin.
  const HOST_COLUMNS = new Set(['active_mushaf_page', 'active_ayah_global', 'stage_mode', 'is_chat_enabled']);
  // ok: the row changed; none: no row visible to change; denied: the guard refused
  const expected = (who: Person, column: string): string => {
    if (who === 'admin1' || who === 'staff1' || who === 'staff2') return 'ok';
    if (who === 'teacher1') return HOST_COLUMNS.has(column) ? 'ok' : 'denied';
    return 'none';
  };
  // Seven people times seven columns gives 49 cases, each carrying its expected outcome. A column
  // added to WRITES is tested for everyone, and counts as denied to teacher1 until it is also in
  // HOST_COLUMNS.
  const cases = (
    ['student1', 'parent1', 'teacher1', 'teacher2', 'staff1', 'staff2', 'admin1'] as Person[]
  ).flatMap((who) => WRITES.map(([column, value]) => ({ who, column, value, want: expected(who, column) })));
  it.each(cases)('$who sets $column: $want', async ({ who, column, value, want }) => {
    let got: string;
    try {
      // Row-level security hides rows without raising an error, so an update on a hidden lesson
      // succeeds with zero rows. "returning 1" makes that visible: one row back means 'ok', an
      // empty result means 'none'.
      const r = await attempt(
        backend.db,
        who,
        `update public.lessons set ${column} = ${value} where id = $1 returning 1`,
        [STUDIO],
      );
      got = r.rows.length ? 'ok' : 'none';
    } catch (e) {
      // Only the guard's own message counts as 'denied'. A typo in the SQL or a constraint error
      // fails here instead of passing as a refusal.
      expect(String(e)).toMatch(/changed by the platform/);
      got = 'denied';
    }
    expect(got).toBe(want);
  });

  // The table above covers updates. This covers the insert, where a teacher could otherwise set
  // open_mics on a new row.
  it('a teacher cannot schedule a lesson with the microphones open', async () => {
    await expect(
      attempt(
        backend.db,
        'teacher1',
        `insert into public.lessons (halaqa_id, title, created_by, open_mics) values ($1, 'درس', $2, true)`,
        [DEMO_IDS.halaqa, id('teacher1')],
      ),
    ).rejects.toThrow(/starts as scheduled/);
  });
});

describe('realtime updates of a lesson', () => {
  // Filled in the same order as the listeners array below, which later picks the teacher's client
  // by index. The afterAll hook closes whatever was opened, even if the test stops halfway.
  const clients: SupabaseClient[] = [];
  afterAll(() => closeAll(clients));

  // Resolves once the server confirms the subscription, since an update made earlier could be
  // missed. Each listener pushes into the same got array with its own name in front, for example
  // "student1:562".
  function listen(c: SupabaseClient, who: string, got: string[]): Promise<RealtimeChannel> {
    return new Promise((resolve, reject) => {
      const ch = c
        .channel(`live-app:${STUDIO}:${who}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'lessons', filter: `id=eq.${STUDIO}` },
          (p) => got.push(`${who}:${(p.new as { active_mushaf_page: number }).active_mushaf_page}`),
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve(ch);
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });
  }

  it('reach the halaqa’s members, their guardians and its teacher, not other halaqat', async () => {
    const got: string[] = [];
    const listeners = ['student1', 'student2', 'parent1', 'teacher1', 'teacher2', 'student3'];
    // The listeners are connected one after another, and the last one is subscribed before the
    // update is sent.
    for (const who of listeners) {
      const c = await signedIn(backend, who);
      clients.push(c);
      await listen(c, who, got);
    }
    const teacher = clients[listeners.indexOf('teacher1')];
    // The update goes through the teacher's own client, which works because active_mushaf_page is
    // one of the columns a host may write.
    const { error } = await teacher.from('lessons').update({ active_mushaf_page: 562 }).eq('id', STUDIO);
    expect(error).toBeNull();
    await expect.poll(() => got.length, { timeout: 5000 }).toBe(4);
    // anything for the others would have come with the same delivery
    await new Promise((r) => setTimeout(r, 300));
    // Deliveries to separate clients have no fixed order, so the list is sorted first. The exact
    // list also rules out a duplicate and anything that reached teacher2 or student3 during the
    // extra wait.
    expect(got.sort()).toEqual(['parent1:562', 'student1:562', 'student2:562', 'teacher1:562']);
  });
});
