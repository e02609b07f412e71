// The live join against the local backend, with a LiveKit stand-in on loopback: who is
// refused with which code, and what the room token of those let in says.

import { createAuthUser, DEMO_IDS, DEMO_USERS } from '@zorvana/backend';
import { decodeJwt, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { livekitRoomService, roomOf } from '../src/live/room_service.js';
import { json, raw } from './helpers.js';
import { type LivekitStandin, startLivekitStandin } from './livekit_standin.js';
import { startStack, type TestStack } from './stack.js';

let stack: TestStack;
let lk: LivekitStandin;
const tokens = new Map<string, string>();
const STUDIO = DEMO_IDS.lessonStudio;
const ROOM = roomOf(STUDIO);
/**
 * Participant metadata that marks a teacher. The full-room test relies on it to keep the teacher
 * out of the count.
 */
const TEACHER = JSON.stringify({ role: 'teacher' });
/**
 * Called after beforeAll has set `lk`. Tests spread the result to change one setting for an extra
 * server.
 */
const livekit = () => ({ livekitUrl: lk.url, livekitApiKey: lk.apiKey, livekitApiSecret: lk.apiSecret });

beforeAll(async () => {
  lk = await startLivekitStandin();
  stack = await startStack(livekit());
  const db = stack.backend.db;
  // Has to run before the update below, which makes its lesson live, and before the sign-ins,
  // which include student3.
  await otherHalaqa(stack);
  // The ids are wrapped twice: the outer array is the parameter list, the inner one the single
  // array that `any($1)` takes.
  await db.query(`update public.lessons set status = 'live' where id = any($1)`, [[STUDIO, EXTRA.lesson2]]);
  // Blocks student2 in this lesson, so that the refusal reads "removed" and not the general
  // "forbidden".
  await db.query('insert into public.live_blocks (lesson_id, student_id) values ($1, $2)', [
    STUDIO,
    DEMO_USERS.student2.id,
  ]);
  for (const u of ['student1', 'student2', 'student3', 'teacher1', 'parent1', 'staff1', 'admin1']) {
    tokens.set(u, (await stack.signIn(u)).token);
  }
}, 60_000);
afterAll(async () => {
  await stack?.stop();
  await lk?.stop();
});

// A second halaqa with its own student and a live lesson of the default engine.
const EXTRA = {
  student3: 'e0000000-0000-4000-a000-000000000002',
  halaqa2: 'e0000000-0000-4000-a000-000000000010',
  lesson2: 'e0000000-0000-4000-a000-000000000011',
};
async function otherHalaqa(s: TestStack) {
  const db = s.backend.db;
  // The sign-in account is made first, and the profile and the membership then refer to it by the
  // same id.
  await createAuthUser(db, {
    id: EXTRA.student3,
    email: `student3@${s.signinDomain}`,
    password: s.demoPassword,
    email_confirm: true,
  });
  await db.query(
    `insert into public.profiles (id, role, full_name, username) values ($1, 'student', 'كريم سعيد', 'student3')`,
    [EXTRA.student3],
  );
  await db.query(`insert into public.halaqat (id, name) values ($1, 'حلقة العصر')`, [EXTRA.halaqa2]);
  await db.query('insert into public.halaqa_students values ($1, $2)', [EXTRA.halaqa2, EXTRA.student3]);
  // No engine is named, so the column's default applies. The tests expect that lesson to answer
  // "jitsi".
  await db.query(`insert into public.lessons (id, halaqa_id, title) values ($1, $2, 'درس العصر')`, [
    EXTRA.lesson2,
    EXTRA.halaqa2,
  ]);
}

/**
 * Null and a left-out argument differ: `lesson` null sends no query at all, while leaving it out
 * asks for the studio lesson. `who` null sends no Authorization header, and a name without a
 * stored token is sent as the token itself.
 */
async function join(
  who: string | null,
  lesson: string | null = STUDIO,
  server: RunningServer = stack.server,
) {
  const headers: Record<string, string> = who ? { Authorization: `Bearer ${tokens.get(who) ?? who}` } : {};
  const q = lesson === null ? '' : `?lesson=${encodeURIComponent(lesson)}`;
  const a = await raw(server.url, `/api/live/join${q}`, { headers });
  return { status: a.status, body: json(a) };
}

describe('refusals of /api/live/join', () => {
  // The callers are chosen so that one reason applies at a time: the forbidden ones ask for a live
  // lesson, and the not_live ones, a student and the host, would be let into a live one.
  it.each<[string, number, string, string | null, string | null]>([
    ['no token', 401, 'unauthorized', null, STUDIO],
    ['a token that is not one', 401, 'unauthorized', 'not-a-token', STUDIO],
    ['no lesson', 400, 'bad_lesson', 'student1', null],
    ['a malformed id', 400, 'bad_lesson', 'student1', 'lesson-1'],
    ['an unknown id', 404, 'not_found', 'student1', '00000000-0000-4000-a000-000000000000'],
    ['a guardian', 403, 'forbidden', 'parent1', STUDIO],
    ['staff', 403, 'forbidden', 'staff1', STUDIO],
    ['a student of another halaqa', 403, 'forbidden', 'student3', STUDIO],
    ['a blocked student', 403, 'removed', 'student2', STUDIO],
    ['a student, lesson not live', 409, 'not_live', 'student1', DEMO_IDS.lessonScheduled],
    ['the host, lesson not live', 409, 'not_live', 'teacher1', DEMO_IDS.lessonScheduled],
  ])('%s → %i %s', async (_n, status, code, who, lesson) => {
    expect(await join(who, lesson)).toEqual({ status, body: { error: code } });
  });

  it('another engine answers its name and no token', async () => {
    // The exact comparison also proves that neither a token nor a room address comes along.
    expect(await join('student3', EXTRA.lesson2)).toEqual({ status: 200, body: { engine: 'jitsi' } });
  });

  it('without LiveKit settings a LiveKit lesson is not configured; other engines still answer', async () => {
    // Student and host both get 503 here, so the missing setting is not hidden from either, while
    // the lesson of the other engine is answered as before.
    const bare = await stack.extraServer({ ...livekit(), livekitUrl: '' });
    expect(await join('student1', STUDIO, bare)).toEqual({ status: 503, body: { error: 'not_configured' } });
    expect(await join('teacher1', STUDIO, bare)).toEqual({ status: 503, body: { error: 'not_configured' } });
    expect(await join('student3', EXTRA.lesson2, bare)).toEqual({ status: 200, body: { engine: 'jitsi' } });
  });

  it('a student needs a running subscription while one is required; the host does not', async () => {
    const db = stack.backend.db;
    const me = DEMO_USERS.student1.id;
    // Kept so that `finally` can put the student's own end date back after the test has replaced
    // it.
    const saved = await db.query<{ ends_at: string | null }>(
      'select ends_at from public.subscriptions where student_id = $1',
      [me],
    );
    // Applies to the whole platform, not just this student, so leaving it on would make other
    // tests' joins answer 402.
    await db.query(
      'update public.platform_settings set subscription_required = true, subscription_grace_days = 2',
    );
    try {
      await db.query('delete from public.subscriptions where student_id = $1', [me]);
      expect(await join('student1')).toEqual({ status: 402, body: { error: 'subscription_required' } });
      expect((await join('teacher1')).status).toBe(200);
      // An end within the days of grace still lets in.
      await db.query(
        `insert into public.subscriptions (student_id, ends_at) values ($1, now() - interval '1 day')`,
        [me],
      );
      // With two days of grace, an end one day ago still leaves a day. The update below moves it
      // to three days ago, a day past the grace, and the same student gets 402.
      expect((await join('student1')).status).toBe(200);
      await db.query(
        `update public.subscriptions set ends_at = now() - interval '3 days' where student_id = $1`,
        [me],
      );
      expect(await join('student1')).toEqual({ status: 402, body: { error: 'subscription_required' } });
    } finally {
      await db.query('update public.platform_settings set subscription_required = false');
      await db.query('delete from public.subscriptions where student_id = $1', [me]);
      // A student who had no subscription before the test is left without one again.
      if (saved.rows.length) {
        await db.query('insert into public.subscriptions (student_id, ends_at) values ($1, $2)', [
          me,
          saved.rows[0].ends_at,
        ]);
      }
    }
  });

  // Worked through with a limit of 2: the room holds the teacher, another student and student1.
  // The teacher and the caller are left out, so one is counted and student1 gets in. With a third
  // student two are counted, the limit is reached and the answer is 409. The host is let in even
  // then.
  it('a full room refuses students with its size, counting neither the teacher nor the caller', async () => {
    const small = await stack.extraServer({ ...livekit(), liveRoomMax: 2 });
    // Participants left from an earlier test would add to the count, so the room starts out empty.
    lk.rooms.delete(ROOM);
    lk.join(ROOM, { identity: DEMO_USERS.teacher1.id, metadata: TEACHER });
    lk.join(ROOM, { identity: 'other-student' });
    lk.join(ROOM, { identity: DEMO_USERS.student1.id, metadata: '{"role":"student"}' });
    try {
      expect((await join('student1', STUDIO, small)).status).toBe(200);
      // metadata that is not JSON counts as a student's
      lk.join(ROOM, { identity: 'third-student', metadata: 'not json' });
      expect(await join('student1', STUDIO, small)).toEqual({
        status: 409,
        body: { error: 'room_full', max: 2 },
      });
      expect((await join('teacher1', STUDIO, small)).status).toBe(200);
      // A room service that fails is logged and skipped.
      lk.failing.add('ListParticipants');
      // The room still holds too many, so a 200 here shows that the limit is passed over when the
      // list cannot be had, and the student is not locked out.
      expect((await join('student1', STUDIO, small)).status).toBe(200);
    } finally {
      lk.failing.clear();
      lk.rooms.delete(ROOM);
    }
  });
});

describe('room tokens', () => {
  const grant = async (who: string) => {
    const { status, body } = await join(who);
    expect(status).toBe(200);
    expect(body).toMatchObject({ engine: 'livekit', url: lk.url });
    // Checks the signature against the shared secret and the issuer against the API key.
    // `decodeJwt` below only reads the claims and would accept a forged token, so this has to come
    // first.
    await jwtVerify(body.token, new TextEncoder().encode(lk.apiSecret), { issuer: lk.apiKey });
    const p = decodeJwt(body.token) as any;
    // Both claims are in seconds, so a token may be valid for ten minutes at most.
    expect(p.exp - p.nbf).toBeLessThanOrEqual(600);
    return {
      identity: p.sub,
      name: p.name,
      room: p.video.room,
      metadata: p.metadata,
      roomJoin: p.video.roomJoin,
      canSubscribe: p.video.canSubscribe,
      canPublish: p.video.canPublish,
    };
  };
  // Metadata is compared as text, so the token must hold exactly this JSON, with no further field.
  const expected = (who: keyof typeof DEMO_USERS, role: string, canPublish: boolean) => ({
    identity: DEMO_USERS[who].id,
    name: DEMO_USERS[who].full_name,
    room: ROOM,
    metadata: JSON.stringify({ role }),
    roomJoin: true,
    canSubscribe: true,
    canPublish,
  });

  // An admin enters with the teacher role, and a student by default may listen but not publish.
  it.each<[keyof typeof DEMO_USERS, string, boolean]>([
    ['teacher1', 'teacher', true],
    ['admin1', 'teacher', true],
    ['student1', 'student', false],
  ])('%s: %s, canPublish %s', async (who, role, canPublish) => {
    expect(await grant(who)).toEqual(expected(who, role, canPublish));
  });

  it('a student may publish under open mics and while their hand is reciting', async () => {
    const db = stack.backend.db;
    // The two ways to publish are tried one after the other. Open mics are switched off again
    // before the hand is raised, so the second grant can only come from the reciting hand.
    await db.query('update public.lessons set open_mics = true where id = $1', [STUDIO]);
    try {
      expect(await grant('student1')).toEqual(expected('student1', 'student', true));
    } finally {
      await db.query('update public.lessons set open_mics = false where id = $1', [STUDIO]);
    }
    await db.query(
      `insert into public.live_hand_raises (lesson_id, student_id, status) values ($1, $2, 'reciting')`,
      [STUDIO, DEMO_USERS.student1.id],
    );
    try {
      expect(await grant('student1')).toEqual(expected('student1', 'student', true));
    } finally {
      // A hand left reciting would let student1 publish in later tests too.
      await db.query('delete from public.live_hand_raises');
    }
  });
});

describe('room service adapter', () => {
  it('lists, changes permissions, mutes, removes and deletes through the LiveKit API', async () => {
    const rooms = livekitRoomService(livekit());
    // The list of calls is shared by the whole file and checked in full below, so calls from
    // earlier joins have to go first.
    lk.calls.length = 0;
    // A room nobody has opened gives an empty list and not an error.
    expect(await rooms.listParticipants('lesson-nobody')).toEqual([]);
    // Joined without metadata and with a track type as text; the adapter is expected to return an
    // empty string for the first and `audio: true` for the second.
    lk.join('r1', { identity: 'u1', name: 'يوسف', tracks: [{ sid: 'TR_1', type: 'AUDIO', muted: false }] });
    expect(await rooms.listParticipants('r1')).toEqual([
      { identity: 'u1', name: 'يوسف', metadata: '', tracks: [{ sid: 'TR_1', muted: false, audio: true }] },
    ]);
    await rooms.updatePermission('r1', 'u1', { canPublish: true, canSubscribe: true });
    await rooms.muteTrack('r1', 'u1', 'TR_1', true);
    expect(lk.rooms.get('r1')?.[0]).toMatchObject({
      permission: { canPublish: true, canSubscribe: true },
      tracks: [{ muted: true }],
    });
    await rooms.removeParticipant('r1', 'u1');
    // Removing the last participant leaves an empty room behind; only `deleteRoom` takes the room
    // itself away.
    expect(lk.rooms.get('r1')).toEqual([]);
    await rooms.deleteRoom('r1');
    expect(lk.rooms.has('r1')).toBe(false);
    expect(lk.calls.map((c) => c.method)).toEqual([
      'ListParticipants',
      'ListParticipants',
      'UpdateParticipant',
      'MutePublishedTrack',
      'RemoveParticipant',
      'DeleteRoom',
    ]);
    const bad = livekitRoomService({ ...livekit(), livekitApiSecret: 'wrong-secret-0123456789-0123456789' });
    await expect(bad.listParticipants('r1')).rejects.toThrow();
  });
});
