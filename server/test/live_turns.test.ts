// Raised hands and turns against the local backend, with the LiveKit stand-in as the room:
// the students' own procedures, the host's "turn" and "end_turn", the caller's "lower" and
// "sync", and what the room's permissions and microphones do after each.
import { DEMO_USERS } from '@zorvana/backend';
import { beforeEach, describe, expect, it } from 'vitest';
import { json, post } from './helpers.js';
import { addRefusedCallers, callerRefusals } from './live_callers.js';
import { liveRoom, STUDIO } from './live_room.js';

const S1 = DEMO_USERS.student1.id;
const S2 = DEMO_USERS.student2.id;
const PARENT1 = DEMO_USERS.parent1.id;
const TEACHER1 = DEMO_USERS.teacher1.id;
/**
 * The refused callers are added for the same lesson the turns run in, so the caller checks below
 * meet them there.
 */
const r = liveRoom(['student1', 'student2', 'teacher1', 'parent1'], (s) => addRefusedCallers(s, STUDIO));
const { q, as, hands, open, raise, control, join, inRoom, participant, publishes, muted, reset } = r;
/**
 * Asked for at each use instead of being kept in a constant, because this line runs during
 * collection, before any hook.
 */
const lk = () => r.lk();

describe('the students own hands', () => {
  // The tests share one lesson and expect exact lists of hands, so rows left by an earlier test
  // would break them.
  beforeEach(() => reset());

  it('raising twice leaves one waiting row; lowering it ends it', async () => {
    expect((await raise('student1')).error).toBeNull();
    // The second raise is no error either; it finds the waiting hand and adds no row.
    expect((await raise('student1')).error).toBeNull();
    expect(await hands()).toEqual([{ student_id: S1, status: 'waiting', invited: false, turns: 0 }]);
    expect((await as('student1').rpc('live_lower_hand', { p_lesson: STUDIO })).error).toBeNull();
    // open() shows only hands still waiting or reciting, while hands() also lists ended ones, such
    // as the "done" row further down.
    expect(await open()).toEqual([]);
  });

  it.each<[string, string, () => Promise<unknown>]>([
    ['a lesson that is not live', 'student1', () => reset('scheduled')],
    ['not a student of the halaqa', 'parent1', async () => undefined],
    [
      'put out of the lesson',
      'student1',
      () => q('insert into public.live_blocks (lesson_id, student_id) values ($1, $2)', [STUDIO, S1]),
    ],
  ])('refused: %s, and nothing is written', async (_n, who, arrange) => {
    // Runs after the reset in beforeEach, so each case changes a fresh live lesson; the first case
    // resets once more to a scheduled one.
    await arrange();
    const { error } = await raise(who);
    expect(error?.message).toMatch(/live|halaqa|removed/);
    expect(await hands()).toEqual([]);
  });

  it('lowering leaves a reciting hand to the server', async () => {
    await raise('student1');
    expect((await control('teacher1', { action: 'turn', student: S1 })).status).toBe(200);
    // The answer is not looked at because only the row matters: this procedure ends a waiting hand
    // but leaves a reciting one as it was, with its one turn.
    await as('student1').rpc('live_lower_hand', { p_lesson: STUDIO });
    expect(await open()).toEqual([{ student_id: S1, status: 'reciting', invited: false, turns: 1 }]);
  });

  it('no student writes a hand row through REST, their own included', async () => {
    await raise('student1');
    const db = as('student1');
    // The student can read their own row, and single() demands exactly one. The refused writes
    // below are therefore aimed at a row that exists and is visible to them.
    const { data: mine } = await db.from('live_hand_raises').select('id').eq('student_id', S1).single();
    const id = (mine as { id: string }).id;
    // The select() after update and delete makes them return the rows they touched. A write that
    // row security filters out is no error, so an empty array is how it shows.
    const tries = [
      db.from('live_hand_raises').insert({ lesson_id: STUDIO, student_id: S1, status: 'reciting' }),
      db.from('live_hand_raises').update({ status: 'reciting', turns: 5 }).eq('id', id).select(),
      db.from('live_hand_raises').delete().eq('id', id).select(),
      // the server's own turn procedure, naming the host as the caller
      db.rpc('live_turn_by' as never, { p_caller: TEACHER1, p_lesson: STUDIO, p_student: S1 } as never),
    ];
    // Supabase query builders send their request only when awaited, so the four attempts run one
    // after another here.
    for (const t of tries) {
      const { data, error } = await t;
      // refused outright, or no row reached
      expect(error !== null || (Array.isArray(data) && data.length === 0)).toBe(true);
    }
    // The final state is what counts: still one row, not reciting, and with no turn added.
    expect(await hands()).toEqual([{ student_id: S1, status: 'waiting', invited: false, turns: 0 }]);
  });
});

describe('"turn" and "end_turn" by the host', () => {
  beforeEach(() => reset());

  it('a waiting hand becomes the turn (invited false), the microphone follows', async () => {
    await raise('student1');
    // The student needs a track in the room, or there would be no microphone to act on.
    inRoom(S1, 'TR_S1');
    expect(await control('teacher1', { action: 'turn', student: S1 })).toEqual({
      status: 200,
      body: { mics: true },
    });
    expect(await open()).toEqual([{ student_id: S1, status: 'reciting', invited: false, turns: 1 }]);
    expect(participant(S1)?.permission).toMatchObject({ canPublish: true, canSubscribe: true });
    // a second turn of the same hand counts
    await control('teacher1', { action: 'turn', student: S1 });
    // The same open row goes from 1 to 2; giving the turn again makes no second row.
    expect((await open())[0].turns).toBe(2);
  });

  it('a student without a hand is called on: a new invited row; the previous reciter loses the floor', async () => {
    await raise('student1');
    inRoom(S1, 'TR_S1');
    inRoom(S2, 'TR_S2');
    await control('teacher1', { action: 'turn', student: S1 });
    expect(await control('teacher1', { action: 'turn', student: S2 })).toEqual({
      status: 200,
      body: { mics: true },
    });
    // student1 raised a hand and keeps invited false after the turn is over; student2 had none, so
    // the host's call created the row with invited true.
    expect(await hands()).toEqual([
      { student_id: S1, status: 'done', invited: false, turns: 1 },
      { student_id: S2, status: 'reciting', invited: true, turns: 1 },
    ]);
    expect(publishes(S1)).toBe(false);
    // Losing the floor takes away publishing only; the student goes on hearing the lesson.
    expect(participant(S1)?.permission).toMatchObject({ canSubscribe: true });
    expect(muted(S1)).toBe(true);
    expect(publishes(S2)).toBe(true);
  });

  it('under open mics the previous reciter keeps publishing, with the microphone muted', async () => {
    // The second argument opens the microphones for the lesson, so publishing no longer depends on
    // holding the turn.
    await reset('live', true);
    inRoom(S1, 'TR_S1');
    await control('teacher1', { action: 'turn', student: S1 });
    lk().calls.length = 0;
    await control('teacher1', { action: 'turn', student: S2 });
    // An UpdateParticipant call for student1 would show up in this list. Under open mics the
    // permission stays, so muting is the only call that names the previous reciter.
    expect(
      lk()
        .calls.filter((c) => c.body.identity === S1)
        .map((c) => c.method),
    ).toEqual(['MutePublishedTrack']);
    expect(muted(S1)).toBe(true);
  });

  it.each<[string, string]>([
    ['not in the room', ''],
    ['the permission call fails', 'UpdateParticipant'],
  ])('a student %s: mics false, the turn stays recorded', async (_n, failing) => {
    // An empty name stands for the case where the student is not in the room; otherwise the
    // student is there and the named method answers 500.
    if (failing) {
      inRoom(S1, 'TR_S1');
      lk().failing.add(failing);
    }
    try {
      expect(await control('teacher1', { action: 'turn', student: S1 })).toEqual({
        status: 200,
        body: { mics: false },
      });
    } finally {
      lk().failing.clear();
    }
    // The turn is a database row, written whether or not the room could be changed. mics false
    // only tells the host that the microphone did not follow.
    expect(await open()).toEqual([{ student_id: S1, status: 'reciting', invited: true, turns: 1 }]);
  });

  // Each row gives the caller, the extra body fields, the expected status and code, and a step
  // that prepares the refusal. The unknown lesson travels in the body fields.
  it.each<[string, string, Record<string, unknown>, number, string, () => Promise<unknown>]>([
    ['by a student', 'student1', { student: S2 }, 403, 'forbidden', async () => undefined],
    ['by a guardian', 'parent1', { student: S1 }, 403, 'forbidden', async () => undefined],
    [
      'in an unknown lesson',
      'teacher1',
      { lesson: '00000000-0000-4000-a000-000000000000', student: S1 },
      404,
      'not_found',
      async () => undefined,
    ],
    ['to a non-member', 'teacher1', { student: PARENT1 }, 400, 'not_member', async () => undefined],
    [
      'to a removed student',
      'teacher1',
      { student: S1 },
      403,
      'removed',
      () => q('insert into public.live_blocks (lesson_id, student_id) values ($1, $2)', [STUDIO, S1]),
    ],
    ['in a lesson not live', 'teacher1', { student: S1 }, 409, 'not_live', () => reset('scheduled')],
  ])('refused %s', async (_n, who, body, status, code, arrange) => {
    await arrange();
    expect(await control(who, { action: 'turn', ...body })).toEqual({ status, body: { error: code } });
    // Holds for each case, including the last two, whose preparation changes the database: a
    // refused turn leaves no row behind.
    expect(await hands()).toEqual([]);
  });

  it.each(callerRefusals)('%s → %i %s, and no turn is written', async (_n, status, code, make) => {
    const token = await make(r.stack());
    // Posts directly instead of through control, because each of these callers brings its own
    // token rather than the name of a signed-in user.
    const a = await post(
      r.stack().server.url,
      '/api/live/control',
      { lesson: STUDIO, action: 'turn', student: S1 },
      { Authorization: `Bearer ${token}` },
    );
    expect({ status: a.status, body: json(a) }).toEqual({ status, body: { error: code } });
    expect(await hands()).toEqual([]);
  });

  it('two turns at once leave one reciting row', async () => {
    await raise('student1');
    await raise('student2');
    // Both requests are under way together, so either student may end up with the floor. That is
    // why the checks below count statuses and name no student.
    const answers = await Promise.all([
      control('teacher1', { action: 'turn', student: S1 }),
      control('teacher1', { action: 'turn', student: S2 }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const h = await hands();
    expect(h.filter((x) => x.status === 'reciting')).toHaveLength(1);
    // The turn that came first was closed by the other, not lost: its row is still there as
    // "done".
    expect(h.filter((x) => x.status === 'done')).toHaveLength(1);
  });

  it('"end_turn" ends the reciting row and takes the microphone back; without one it answers {}', async () => {
    inRoom(S1, 'TR_S1');
    await control('teacher1', { action: 'turn', student: S1 });
    expect(await control('teacher1', { action: 'end_turn', student: S1 })).toEqual({ status: 200, body: {} });
    expect(await open()).toEqual([]);
    expect(publishes(S1)).toBe(false);
    expect(muted(S1)).toBe(true);
    lk().calls.length = 0;
    expect(await control('teacher1', { action: 'end_turn', student: S1 })).toEqual({ status: 200, body: {} });
    // With no reciting row to end, the second "end_turn" succeeds without a single call to the
    // room.
    expect(lk().calls).toEqual([]);
    // Ending a turn here is for the host; a student gives up their own through "lower".
    expect((await control('student1', { action: 'end_turn', student: S1 })).status).toBe(403);
  });
});

describe('"lower" and "sync" act on the caller', () => {
  beforeEach(() => reset());

  it.each<[string, boolean, boolean]>([
    ['a reciter lowers: the floor goes', false, false],
    ['a reciter lowers under open mics: publishing stays', true, true],
  ])('%s', async (_n, openMics, stays) => {
    // Resets again over beforeEach, since the open microphones differ from case to case.
    await reset('live', openMics);
    inRoom(S1, 'TR_S1');
    await control('teacher1', { action: 'turn', student: S1 });
    // a "student" key names nobody else
    expect(await control('student1', { action: 'lower', student: S2 })).toEqual({ status: 200, body: {} });
    expect(await open()).toEqual([]);
    // With closed mics the permission goes together with the turn; with open mics it stays. The
    // track is muted in both cases.
    expect(publishes(S1)).toBe(stays);
    expect(muted(S1)).toBe(true);
  });

  it('a waiting hand lowered, another student untouched; none answers {}', async () => {
    await raise('student1');
    await raise('student2');
    // Only the caller's hand goes; student2 is still waiting in the next check.
    expect(await control('student1', { action: 'lower' })).toEqual({ status: 200, body: {} });
    expect(await open()).toEqual([{ student_id: S2, status: 'waiting', invited: false, turns: 0 }]);
    expect(await control('student1', { action: 'lower' })).toEqual({ status: 200, body: {} });
    // A waiting hand holds no floor, so neither lowering it nor lowering nothing has to reach the
    // room.
    expect(lk().calls).toEqual([]);
  });

  it('"sync" applies the permission the database gives', async () => {
    inRoom(S1, 'TR_S1');
    inRoom(S2, 'TR_S2');
    // Only student1 gets a turn, so the two syncs below must come out differently although both
    // students are in the room.
    await control('teacher1', { action: 'turn', student: S1 });
    // the room lost it somehow; sync puts it back
    participant(S1)!.permission = { canPublish: false };
    expect(await control('student1', { action: 'sync' })).toEqual({ status: 200, body: { mics: true } });
    expect(publishes(S1)).toBe(true);
    // student2 has no turn and the mics are closed, so the answer is false and nothing may be
    // published.
    expect(await control('student2', { action: 'sync' })).toEqual({ status: 200, body: { mics: false } });
    expect(publishes(S2)).toBe(false);
    // Changed straight in the database, which tells the room nothing. The next sync has to read
    // the lesson afresh, and student2 may now publish without a turn.
    await q('update public.lessons set open_mics = true where id = $1', [STUDIO]);
    expect(await control('student2', { action: 'sync' })).toEqual({ status: 200, body: { mics: true } });
    expect((await control('parent1', { action: 'sync' })).status).toBe(403);
  });

  it('a join during the own turn carries the permission to publish', async () => {
    // The student is not in the room yet, so no permission can be set there; the recorded turn is
    // what the later join goes by.
    await control('teacher1', { action: 'turn', student: S1 });
    expect((await join('student1')).video).toMatchObject({ canPublish: true });
  });
});
