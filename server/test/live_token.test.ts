// The classic room's address parts for each caller: who is refused with which code (the
// live join's checks, in its order), the room's size from presence, and the room token.

import { DEMO_IDS, DEMO_USERS } from '@zorvana/backend';
import { decodeJwt, decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRefusedCallers, callerRefusals, otherHalaqa, roomCall, roomRefusals } from './live_callers.js';
import { startStack, type TestStack } from './stack.js';

let stack: TestStack;
/**
 * Keyed by demo user name and filled in beforeAll, so it is still empty when the calls below are
 * built and has to be handed over as the same map object.
 */
const tokens = new Map<string, string>();
const LESSON = DEMO_IDS.lessonScheduled;
const ROOM = `zorvana-${LESSON}`;
const JITSI = {
  jitsiDomain: 'meet.test.invalid',
  jitsiAppId: 'zorvana-app',
  jitsiAppSecret: 'test-jitsi-secret',
};
// The order matters: the stack must run before rows can be written, and the lesson must be live
// before a test asks for its token. Sign-ins come last and fill the map that the token calls use.
beforeAll(async () => {
  stack = await startStack(JITSI);
  const db = stack.backend.db;
  await otherHalaqa(stack);
  await addRefusedCallers(stack, LESSON);
  await db.query(`update public.lessons set status = 'live' where id = $1`, [LESSON]);
  // This block lasts for the whole file. The room-size test below still gives this student a
  // presence row, and the row counts although the student is put out.
  await db.query('insert into public.live_blocks (lesson_id, student_id) values ($1, $2)', [
    LESSON,
    DEMO_USERS.student2.id,
  ]);
  for (const u of ['student1', 'student2', 'student3', 'teacher1', 'parent1', 'staff1', 'admin1']) {
    tokens.set(u, (await stack.signIn(u)).token);
  }
}, 60_000);
afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call keeps this hook from adding
  // a second error.
  await stack?.stop();
});

/**
 * The server is passed as a function because this line runs while the tests are collected, before
 * beforeAll has assigned stack.
 */
const token = roomCall('/api/live/token', tokens, LESSON, () => stack.server);

describe('refusals of /api/live/token', () => {
  it.each(roomRefusals(LESSON, DEMO_IDS.lessonEnded))('%s → %i %s', async (_n, status, code, who, lesson) => {
    expect(await token(who, lesson)).toEqual({ status, body: { error: code } });
  });

  it.each(callerRefusals)(
    '%s → %i %s, its token checked here or by the backend alone',
    async (_n, status, code, make) => {
      const byBackend = await stack.extraServer({ ...JITSI, jwtSecret: '' });
      const t = await make(stack);
      // The same token goes to both servers and must get the same status and code from each.
      for (const server of [stack.server, byBackend]) {
        expect(await token(t, LESSON, server)).toEqual({ status, body: { error: code } });
      }
      // A student who is let in shows that the refusals above come from the caller, not from a
      // server that refuses everybody.
      expect((await token('student1', LESSON, byBackend)).status).toBe(200);
    },
  );

  it('without a Jitsi domain the room is not configured, after the caller checks', async () => {
    const bare = await stack.extraServer({ ...JITSI, jitsiDomain: '' });
    expect(await token('student1', LESSON, bare)).toEqual({ status: 503, body: { error: 'not_configured' } });
    // On the same server the guardian gets 403 rather than 503, which shows that the caller is
    // judged before the configuration.
    expect(await token('parent1', LESSON, bare)).toEqual({ status: 403, body: { error: 'forbidden' } });
  });

  it('a full room refuses students with its size, counting online students but the caller', async () => {
    const small = await stack.extraServer({ ...JITSI, liveRoomMax: 1 });
    const db = stack.backend.db;
    // Writes presence as if the last sign of life came the given number of seconds ago. A repeated
    // call moves the user's existing row and clears left_at, so student2 can go from 60 to 5
    // seconds.
    const beat = (user: string, ago: number) =>
      db.query(
        `insert into public.live_attendance (lesson_id, user_id, last_beat_at) values ($1, $2, now() - make_interval(secs => $3))
         on conflict (lesson_id, user_id) do update set last_beat_at = excluded.last_beat_at, left_at = null`,
        [LESSON, user, ago],
      );
    try {
      await beat(DEMO_USERS.teacher1.id, 0);
      await beat(DEMO_USERS.student1.id, 0);
      // Teacher and student1 are both present and the limit is 1, yet student1 gets in: neither
      // the host nor the caller's own row counts.
      expect((await token('student1', LESSON, small)).status).toBe(200);
      await beat(DEMO_USERS.student2.id, 60); // gone quiet: not online
      expect((await token('student1', LESSON, small)).status).toBe(200);
      await beat(DEMO_USERS.student2.id, 5);
      // Now student2 is the one other student online, so 1 of 1 places is taken.
      expect(await token('student1', LESSON, small)).toEqual({
        status: 409,
        body: { error: 'room_full', max: 1 },
      });
      expect((await token('teacher1', LESSON, small)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, since the database is shared with the tests that
      // follow.
      await db.query('delete from public.live_attendance where lesson_id = $1', [LESSON]);
    }
  });
});

describe('the room', () => {
  it.each<[keyof typeof DEMO_USERS, boolean]>([
    ['teacher1', true],
    ['admin1', true],
    ['student1', false],
  ])('%s: moderator %s', async (who, moderator) => {
    const { status, body } = await token(who);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      domain: JITSI.jitsiDomain,
      room: ROOM,
      displayName: DEMO_USERS[who].full_name,
    });
    // Needs no expect: jwtVerify rejects on a wrong signature, audience, issuer or subject, and
    // that fails the test.
    await jwtVerify(body.jwt, new TextEncoder().encode(JITSI.jitsiAppSecret), {
      audience: 'jitsi',
      issuer: JITSI.jitsiAppId,
      subject: JITSI.jitsiDomain,
    });
    expect(decodeProtectedHeader(body.jwt).alg).toBe('HS256');
    const p = decodeJwt(body.jwt) as any;
    expect(p.room).toBe(ROOM);
    expect(p.context.user).toEqual({ id: DEMO_USERS[who].id, name: DEMO_USERS[who].full_name, moderator });
    // Both claims are in seconds, so the token lives 7200 seconds, two hours.
    expect(p.exp - p.iat).toBe(2 * 3600);
  });

  it('without an app key the answer has no jwt', async () => {
    const open = await stack.extraServer({ ...JITSI, jitsiAppSecret: '' });
    // toEqual compares the whole body, so an answer that carried a jwt would fail here;
    // toMatchObject would let it pass.
    expect(await token('student1', LESSON, open)).toEqual({
      status: 200,
      body: { domain: JITSI.jitsiDomain, room: ROOM, displayName: DEMO_USERS.student1.full_name },
    });
  });
});
