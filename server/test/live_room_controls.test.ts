// The host's room controls against the local backend, with the LiveKit stand-in as the room:
// who may send "mute", "open_mics" and "kick", what each writes, what the room is told, and
// what a removed student can still do.
import { DEMO_USERS } from '@zorvana/backend';
import { beforeEach, describe, expect, it } from 'vitest';
import { liveRoom, otherTeacher, STUDIO } from './live_room.js';

const S1 = DEMO_USERS.student1.id;
const S2 = DEMO_USERS.student2.id;
const T1 = DEMO_USERS.teacher1.id;
const TEACHER2 = 'e0000000-0000-4000-a000-000000000031';
/**
 * The callback runs once the stack is up but before the sign-ins, so teacher2 exists by the time
 * their token is fetched.
 */
const r = liveRoom(['student1', 'student2', 'teacher1', 'teacher2', 'parent1', 'admin1'], (s) =>
  otherTeacher(s, TEACHER2, 'teacher2'),
);
const { q, as, hands, open, raise, control, join, inRoom, participant, publishes, muted, reset } = r;
const lk = () => r.lk();
const calls = () => lk().calls.map((c) => c.method);

const lesson = async () =>
  (await q('select open_mics from public.lessons where id = $1', [STUDIO])).rows[0] as { open_mics: boolean };
const blocks = async () =>
  (await q('select student_id, blocked_by from public.live_blocks where lesson_id = $1', [STUDIO])).rows;

/** student1 and student2 in the room with open microphones, the teacher too. */
function fullRoom() {
  inRoom(S1, 'TR_S1');
  inRoom(S2, 'TR_S2');
  inRoom(T1, 'TR_T1', 'teacher');
  // Starts the list afresh, so an empty list later means that the server sent the room nothing.
  lk().calls.length = 0;
}

/**
 * Shared by three tests. The kick has to stay last: the host test resets before each action and
 * checks the block that remains after the loop.
 */
const ACTIONS: [string, Record<string, unknown>][] = [
  ['mute all', { action: 'mute' }],
  ['mute one', { action: 'mute', student: S1 }],
  ['open_mics on', { action: 'open_mics', on: true }],
  ['kick', { action: 'kick', student: S1, on: true }],
];

describe('who may send the room controls', () => {
  beforeEach(() => reset());

  it.each(ACTIONS)(
    '%s: refused to student1, parent1 and another teacher, nothing changed',
    async (_n, body) => {
      fullRoom();
      for (const who of ['student1', 'parent1', 'teacher2']) {
        expect(await control(who, body)).toEqual({ status: 403, body: { error: 'forbidden' } });
      }
      // Even a lookup in the room would show up here, so the refusal has to come before the room
      // service is contacted.
      expect(calls()).toEqual([]);
      expect(await blocks()).toEqual([]);
      expect((await lesson()).open_mics).toBe(false);
    },
  );

  it.each(['teacher1', 'admin1'])('%s, the host, may send each', async (who) => {
    for (const [, body] of ACTIONS) {
      await reset();
      fullRoom();
      expect(await control(who, body)).toEqual({ status: 200, body: {} });
    }
    // Only the last action's block is left, and blocked_by names the caller: the admin's id when
    // the admin sent it, not the teacher's. The cast is there only to index the demo users by
    // name.
    expect(await blocks()).toEqual([{ student_id: S1, blocked_by: DEMO_USERS[who as 'admin1'].id }]);
  });

  it.each(ACTIONS)('%s in a lesson that is not live: 409 not_live, nothing changed', async (_n, body) => {
    // Replaces the live state set by beforeEach. The room is filled anyway, so only the lesson's
    // status can cause the refusal.
    await reset('scheduled');
    fullRoom();
    expect(await control('teacher1', body)).toEqual({ status: 409, body: { error: 'not_live' } });
    expect(calls()).toEqual([]);
    expect(await blocks()).toEqual([]);
    expect((await lesson()).open_mics).toBe(false);
  });

  it("the procedures are the server's: a token, the host's included, cannot call them", async () => {
    // Inserted directly so that the attempt to lift the block has something to remove; the count
    // of 1 below shows it did not.
    await q('insert into public.live_blocks (lesson_id, student_id) values ($1, $2)', [STUDIO, S1]);
    for (const who of ['student1', 'teacher1']) {
      const db = as(who);
      const tries = [
        db.rpc('live_set_block', { p_lesson: STUDIO, p_student: S1, p_on: false, p_by: S1 }),
        db.rpc('live_set_open_mics', { p_lesson: STUDIO, p_on: true }),
      ];
      // The client reports a refusal in the error field instead of throwing, so each result has to
      // be inspected.
      for (const t of tries) expect((await t).error).not.toBeNull();
    }
    expect(await blocks()).toHaveLength(1);
    expect((await lesson()).open_mics).toBe(false);
  });

  it('kicking someone who is not a student of the halaqa: 400 not_member', async () => {
    for (const who of [DEMO_USERS.parent1.id, T1]) {
      expect(await control('teacher1', { action: 'kick', student: who, on: true })).toEqual({
        status: 400,
        body: { error: 'not_member' },
      });
    }
    expect(await blocks()).toEqual([]);
  });
});

describe('"mute"', () => {
  beforeEach(() => reset());

  it('one student: that microphone only', async () => {
    fullRoom();
    expect(await control('teacher1', { action: 'mute', student: S1 })).toEqual({ status: 200, body: {} });
    expect([muted(S1), muted(S2), muted(T1)]).toEqual([true, false, false]);
  });

  it("every student: all the students' microphones, not the teacher's; a muted one is left alone", async () => {
    fullRoom();
    participant(S2)!.tracks[0].muted = true;
    expect(await control('teacher1', { action: 'mute' })).toEqual({ status: 200, body: {} });
    expect([muted(S1), muted(S2), muted(T1)]).toEqual([true, true, false]);
    expect(calls().filter((m) => m === 'MutePublishedTrack')).toHaveLength(1);
  });

  it('nobody in the room, or the named student not in it: 200', async () => {
    expect(await control('teacher1', { action: 'mute' })).toEqual({ status: 200, body: {} });
    // The room now holds only S2 while S1 is named: the call succeeds, and S2 must not be muted
    // instead.
    inRoom(S2, 'TR_S2');
    expect(await control('teacher1', { action: 'mute', student: S1 })).toEqual({ status: 200, body: {} });
    expect(muted(S2)).toBe(false);
  });

  it('a room service that fails is a failure, not a success', async () => {
    fullRoom();
    lk().failing.add('MutePublishedTrack');
    try {
      expect((await control('teacher1', { action: 'mute' })).status).toBe(500);
    } finally {
      // reset does not clear the failing set, so without this the later mute calls would fail as
      // well.
      lk().failing.clear();
    }
  });
});

describe('"open_mics"', () => {
  beforeEach(() => reset());

  it('on: the column, every student may publish, and joins and "sync" follow', async () => {
    fullRoom();
    expect(await control('teacher1', { action: 'open_mics', on: true })).toEqual({ status: 200, body: {} });
    expect((await lesson()).open_mics).toBe(true);
    expect([publishes(S1), publishes(S2)]).toEqual([true, true]);
    // the teacher's own grant is the host's, not the group's
    expect(participant(T1)?.permission).toEqual({});
    expect((await join('student1')).video).toMatchObject({ canPublish: true });
    // Takes S2's grant away behind the server's back while the microphones are open. "sync" has to
    // restore it from the lesson's column.
    participant(S2)!.permission = {};
    expect(await control('student2', { action: 'sync' })).toEqual({ status: 200, body: { mics: true } });
    expect(publishes(S2)).toBe(true);
  });

  it('off: all but the reciter lose publishing and their microphones; joins and "sync" follow', async () => {
    fullRoom();
    // S1 gets the turn before the microphones open, so that closing them has a reciter to spare:
    // S1 keeps publishing and stays unmuted, S2 loses both.
    await control('teacher1', { action: 'turn', student: S1 });
    await control('teacher1', { action: 'open_mics', on: true });
    expect(await control('teacher1', { action: 'open_mics', on: false })).toEqual({ status: 200, body: {} });
    expect((await lesson()).open_mics).toBe(false);
    expect([publishes(S1), muted(S1)]).toEqual([true, false]);
    expect([publishes(S2), muted(S2)]).toEqual([false, true]);
    // Taking away publishing must not take away listening.
    expect(participant(S2)?.permission).toMatchObject({ canSubscribe: true });
    expect(muted(T1)).toBe(false);
    // Accepts a grant where canPublish is false as well as one where it is absent.
    expect((await join('student2')).video).not.toHaveProperty('canPublish', true);
    expect(await control('student2', { action: 'sync' })).toEqual({ status: 200, body: { mics: false } });
    expect((await join('student1')).video).toMatchObject({ canPublish: true });
  });

  it('an empty room: the column is written all the same', async () => {
    expect(await control('teacher1', { action: 'open_mics', on: true })).toEqual({ status: 200, body: {} });
    expect((await lesson()).open_mics).toBe(true);
  });
});

describe('"kick"', () => {
  beforeEach(() => reset());

  it.each(['waiting', 'reciting'])(
    'on, with a %s hand: the block, the hand done, the participant out of the room',
    async (status) => {
      fullRoom();
      await raise('student1');
      await raise('student2');
      // A raised hand is already waiting, so only the reciting case needs the turn.
      if (status === 'reciting') await control('teacher1', { action: 'turn', student: S1 });
      expect(await control('teacher1', { action: 'kick', student: S1, on: true })).toEqual({
        status: 200,
        body: {},
      });
      expect(await blocks()).toEqual([{ student_id: S1, blocked_by: T1 }]);
      // open leaves out hands that are done, so S1's row may still exist; S2's hand must be
      // untouched.
      expect(await open()).toEqual([{ student_id: S2, status: 'waiting', invited: false, turns: 0 }]);
      expect(participant(S1)).toBeUndefined();
      expect(participant(S2)).toBeDefined();
    },
  );

  it('twice, or a student not in the room: 200 and one block', async () => {
    for (let i = 0; i < 2; i++) {
      // The room is empty here, so both rounds also cover a student who is not in it.
      expect((await control('teacher1', { action: 'kick', student: S1, on: true })).status).toBe(200);
    }
    expect(await blocks()).toHaveLength(1);
  });

  it('a removed student: join, beats, hands, turns and chat refused or ignored; let back, the join works', async () => {
    inRoom(S1, 'TR_S1');
    // This beat and the message after it succeed before the kick, which ties the later refusals to
    // the block. It also creates the attendance row that seconds reads.
    expect((await as('student1').rpc('live_heartbeat', { p_lesson: STUDIO })).error).toBeNull();
    expect(
      (
        await as('student1')
          .from('live_chat_messages')
          .insert({ lesson_id: STUDIO, user_id: S1, message: 'قبل' })
      ).error,
    ).toBeNull();
    await control('teacher1', { action: 'kick', student: S1, on: true });
    // Moves the last beat back ten seconds, so a beat that still counted would have time to add.
    // Without the gap, an unchanged total would prove little.
    await q(
      `update public.live_attendance set last_beat_at = now() - interval '10 seconds'
        where lesson_id = $1 and user_id = $2`,
      [STUDIO, S1],
    );
    const seconds = async () =>
      (
        await q('select seconds from public.live_attendance where lesson_id = $1 and user_id = $2', [
          STUDIO,
          S1,
        ])
      ).rows[0].seconds;
    const before = await seconds();

    expect(await join('student1')).toMatchObject({ status: 403, body: { error: 'removed' } });
    // A removed student's beat is ignored without an error, and only the unchanged total shows it;
    // raising a hand, by contrast, returns one.
    expect((await as('student1').rpc('live_heartbeat', { p_lesson: STUDIO })).error).toBeNull();
    expect(await seconds()).toBe(before);
    expect((await raise('student1')).error?.message).toMatch(/removed/);
    expect(
      (
        await as('student1')
          .from('live_chat_messages')
          .insert({ lesson_id: STUDIO, user_id: S1, message: 'بعد' })
      ).error,
    ).not.toBeNull();
    expect(await control('student1', { action: 'sync' })).toEqual({
      status: 403,
      body: { error: 'removed' },
    });
    expect(await control('teacher1', { action: 'turn', student: S1 })).toEqual({
      status: 403,
      body: { error: 'removed' },
    });
    // Neither the student's refused hand nor the teacher's refused turn left a row behind.
    expect(await hands()).toEqual([]);

    expect(await control('teacher1', { action: 'kick', student: S1, on: false })).toEqual({
      status: 200,
      body: {},
    });
    expect(await blocks()).toEqual([]);
    expect(await join('student1')).toMatchObject({ status: 200, body: { engine: 'livekit' } });
    expect((await raise('student1')).error).toBeNull();
  });

  it('a room that fails to remove: a failure, the block kept, and sending it again removes', async () => {
    inRoom(S1, 'TR_S1');
    lk().failing.add('RemoveParticipant');
    try {
      // The block is written even though the room call fails, and it is not undone. The student is
      // still connected at this point, but the block already stands.
      expect((await control('teacher1', { action: 'kick', student: S1, on: true })).status).toBe(500);
    } finally {
      lk().failing.clear();
    }
    expect(await blocks()).toHaveLength(1);
    // The block already exists, so this shows that a repeated kick still asks the room to remove
    // the participant and does not stop at the row.
    expect((await control('teacher1', { action: 'kick', student: S1, on: true })).status).toBe(200);
    expect(participant(S1)).toBeUndefined();
  });
});
