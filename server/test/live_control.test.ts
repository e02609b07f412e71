// The lesson control call against the local backend, with the LiveKit stand-in: its refusals
// in order, who may start and end a lesson, and what starting and ending change.

import type { RealtimeChannel } from '@supabase/supabase-js';
import { DEMO_IDS, DEMO_USERS } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { roomOf } from '../src/live/room_service.js';
import { json, post } from './helpers.js';
import { otherTeacher } from './live_room.js';
import { type LivekitStandin, startLivekitStandin } from './livekit_standin.js';
import { startStack, type TestStack } from './stack.js';

let stack: TestStack;
let lk: LivekitStandin;
const tokens = new Map<string, string>();
const STUDIO = DEMO_IDS.lessonStudio;
const S1 = DEMO_USERS.student1.id;
const TEACHER2 = 'e0000000-0000-4000-a000-000000000001';
/**
 * A function, since `lk` has no value until beforeAll has run; a plain object here would read it
 * too early.
 */
const livekit = () => ({ livekitUrl: lk.url, livekitApiKey: lk.apiKey, livekitApiSecret: lk.apiSecret });
const q = (sql: string, params: unknown[] = []) => stack.backend.db.query(sql, params);

beforeAll(async () => {
  lk = await startLivekitStandin();
  stack = await startStack(livekit());
  // The account has to exist before the loop below signs teacher2 in.
  await otherTeacher(stack, TEACHER2, 'teacher2');
  for (const u of ['student1', 'teacher1', 'teacher2', 'parent1', 'staff1', 'admin1']) {
    tokens.set(u, (await stack.signIn(u)).token);
  }
}, 60_000);
afterAll(async () => {
  await stack?.stop();
  await lk?.stop();
});

/**
 * Sends one control call and returns status and parsed body together, so a test can compare both
 * at once. `server` swaps in another server than the stack's own.
 */
async function control(
  who: string | null,
  body: unknown,
  opts: { server?: RunningServer; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...opts.headers };
  // A name found in `tokens` sends that user's token. A name not found is sent as it is, which is
  // how "not-a-token" becomes a bad token, and null sends no header.
  if (who) headers.Authorization = `Bearer ${tokens.get(who) ?? who}`;
  const a = await post((opts.server ?? stack.server).url, '/api/live/control', body, headers);
  return { status: a.status, body: json(a) };
}

/**
 * Reads the row straight from the database, so the tests check what was stored and not just what
 * the call answered.
 */
const lesson = async () =>
  (await q('select status, started_at, ended_at from public.lessons where id = $1', [STUDIO])).rows[0] as {
    status: string;
    started_at: Date | null;
    ended_at: Date | null;
  };
const liveNotes = async () =>
  Number((await q(`select count(*)::int as n from public.notifications where kind = 'live'`)).rows[0].n);
const deletes = () => lk.calls.filter((c) => c.method === 'DeleteRoom').map((c) => c.body.room);

/**
 * Puts the shared lesson into a known state and clears the traces the tests count: live
 * notifications and recorded room calls. Tests in this file change the same lesson, so without it
 * the outcome would depend on their order. A test that calls it midway also starts its counts
 * again from zero.
 */
async function reset(status = 'scheduled', startedAt: string | null = null) {
  await q('update public.lessons set status = $2, started_at = $3, ended_at = null where id = $1', [
    STUDIO,
    status,
    startedAt,
  ]);
  await q(`delete from public.notifications where kind = 'live'`);
  lk.calls.length = 0;
}

describe('refusals of /api/live/control', () => {
  const OK = { lesson: STUDIO, action: 'start', on: false };
  // The padding alone is 4096 characters of one byte each, so the fields around it push the body
  // past 4 KB.
  const big = JSON.stringify({ ...OK, pad: 'x'.repeat(4 * 1024) });
  // Besides the codes, the rows fix the order of the checks. With no token, an oversized body
  // still gets 413 and a bad lesson 400, so both are looked at before the 401. The string bodies
  // reach the server unserialised through `post`. "toString" is there because a plain lookup by
  // name in an object would find the inherited method and take it for an action.
  it.each<[string, number, string, string | null, unknown]>([
    ['no body', 400, 'bad_request', 'teacher1', ''],
    ['not JSON', 400, 'bad_request', 'teacher1', '{lesson:'],
    ['a list', 400, 'bad_request', 'teacher1', [OK]],
    ['over 4 KB', 413, 'too_large', 'teacher1', big],
    ['over 4 KB, before the token', 413, 'too_large', null, big],
    ['no lesson', 400, 'bad_lesson', 'teacher1', { action: 'start' }],
    ['a lesson that is not an id', 400, 'bad_lesson', 'teacher1', { lesson: 'lesson-1', action: 'start' }],
    ['a bad lesson, before the token', 400, 'bad_lesson', null, { lesson: 7, action: 'start' }],
    ['no action', 400, 'bad_action', 'teacher1', { lesson: STUDIO }],
    ['an unknown action', 400, 'bad_action', 'teacher1', { lesson: STUDIO, action: 'explode' }],
    ['an inherited name', 400, 'bad_action', 'teacher1', { lesson: STUDIO, action: 'toString' }],
    ['turn without a student', 400, 'bad_student', 'teacher1', { lesson: STUDIO, action: 'turn' }],
    [
      'kick with a bad student',
      400,
      'bad_student',
      'teacher1',
      { lesson: STUDIO, action: 'kick', student: 'x', on: true },
    ],
    [
      'mute with a student that is not an id',
      400,
      'bad_student',
      'teacher1',
      { lesson: STUDIO, action: 'mute', student: 3 },
    ],
    ['record without a switch', 400, 'bad_on', 'teacher1', { lesson: STUDIO, action: 'record' }],
    [
      'open_mics with a text switch',
      400,
      'bad_on',
      'teacher1',
      { lesson: STUDIO, action: 'open_mics', on: 'true' },
    ],
    ['start with a number switch', 400, 'bad_on', 'teacher1', { lesson: STUDIO, action: 'start', on: 1 }],
    ['kick without a switch', 400, 'bad_on', 'teacher1', { lesson: STUDIO, action: 'kick', student: S1 }],
    ['no token', 401, 'unauthorized', null, OK],
    ['a token that is not one', 401, 'unauthorized', 'not-a-token', OK],
    [
      'an unknown lesson',
      404,
      'not_found',
      'teacher1',
      { ...OK, lesson: '00000000-0000-4000-a000-000000000000' },
    ],
  ])('%s → %i %s', async (_n, status, code, who, body) => {
    await reset();
    expect(await control(who, body)).toEqual({ status, body: { error: code } });
    // A refusal must leave the lesson as it was, whatever code it answers.
    expect((await lesson()).status).toBe('scheduled');
  });
});

describe('start and end by caller', () => {
  it.each(['student1', 'parent1', 'staff1', 'teacher2'])('%s may neither start nor end', async (who) => {
    await reset();
    expect(await control(who, { lesson: STUDIO, action: 'start', on: false })).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    expect((await lesson()).status).toBe('scheduled');
    // The lesson is made live first, so that the 403 for the end cannot be mistaken for the 409 of
    // a lesson that is not live.
    await reset('live', new Date().toISOString());
    expect(await control(who, { lesson: STUDIO, action: 'end' })).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    expect((await lesson()).status).toBe('live');
    // The second `reset` cleared both counts, so these two checks speak for the refused end; the
    // refused start is covered by the status check above.
    expect(await liveNotes()).toBe(0);
    expect(deletes()).toEqual([]);
  });

  it.each(['teacher1', 'admin1'])('%s starts and ends the lesson', async (who) => {
    await reset();
    // Even with `on: true` the expected answer is `recording: false`. The repeated start below
    // leaves `on` out, which is accepted too, while a number was refused as bad_on above.
    expect(await control(who, { lesson: STUDIO, action: 'start', on: true })).toEqual({
      status: 200,
      body: { recording: false },
    });
    const started = await lesson();
    expect(started.status).toBe('live');
    expect(started.started_at).not.toBeNull();
    expect(await liveNotes()).toBe(2);
    // on a live lesson: the same answer, and no second notification
    expect(await control(who, { lesson: STUDIO, action: 'start' })).toEqual({
      status: 200,
      body: { recording: false },
    });
    expect(await liveNotes()).toBe(2);

    expect(await control(who, { lesson: STUDIO, action: 'end' })).toEqual({ status: 200, body: {} });
    const ended = await lesson();
    expect(ended.status).toBe('ended');
    expect(ended.ended_at).not.toBeNull();
    // Ending sets ended_at but must not move the start time.
    expect(ended.started_at).toEqual(started.started_at);
    // One call to the room service, for the room name that `roomOf` derives from the lesson id.
    expect(deletes()).toEqual([roomOf(STUDIO)]);
    // ended: a second end is fine and touches nothing; a start is refused
    expect(await control(who, { lesson: STUDIO, action: 'end' })).toEqual({ status: 200, body: {} });
    // Still one deletion after two ends: the repeated end answers 200 without asking the room
    // service again.
    expect(deletes()).toHaveLength(1);
    expect(await control(who, { lesson: STUDIO, action: 'start', on: false })).toEqual({
      status: 409,
      body: { error: 'ended' },
    });
  });

  it('a start keeps an earlier start time and tells nobody again', async () => {
    // Scheduled but with a start time already set, the state of a lesson that was started before.
    // The start still makes a successful call, yet keeps the old time and adds no notification, so
    // the status alone does not decide who is told.
    await reset('scheduled', '2026-01-01T10:00:00Z');
    expect((await control('teacher1', { lesson: STUDIO, action: 'start', on: false })).status).toBe(200);
    expect((await lesson()).started_at?.toISOString()).toBe('2026-01-01T10:00:00.000Z');
    expect(await liveNotes()).toBe(0);
  });

  it.each([
    ['cancelled', 'start', 409, 'ended'],
    ['cancelled', 'end', 409, 'not_live'],
    ['scheduled', 'end', 409, 'not_live'],
  ])('a %s lesson: %s → %i %s', async (status, action, code, error) => {
    // Each row starts in the state it names, and the status is read again at the end to show that
    // the 409 changed nothing.
    await reset(status);
    expect(await control('teacher1', { lesson: STUDIO, action, on: false })).toEqual({
      status: code,
      body: { error },
    });
    expect((await lesson()).status).toBe(status);
  });

  it('the end closes hands and presence', async () => {
    await reset('live', new Date().toISOString());
    // Rows left by other tests would disturb the inserts and the counts below, so both tables are
    // emptied first.
    await q('delete from public.live_hand_raises');
    await q('delete from public.live_attendance');
    await q(
      `insert into public.live_hand_raises (lesson_id, student_id, status) values ($1, $2, 'reciting'), ($1, $3, 'waiting')`,
      [STUDIO, S1, DEMO_USERS.student2.id],
    );
    await q('insert into public.live_attendance (lesson_id, user_id) values ($1, $2), ($1, $3)', [
      STUDIO,
      S1,
      DEMO_USERS.teacher1.id,
    ]);
    expect((await control('teacher1', { lesson: STUDIO, action: 'end' })).status).toBe(200);
    const hands = await q('select distinct status from public.live_hand_raises where lesson_id = $1', [
      STUDIO,
    ]);
    // One raised hand was reciting and one waiting. A single distinct status proves that both were
    // closed, not just the one whose turn it was.
    expect(hands.rows).toEqual([{ status: 'done' }]);
    const open = await q(
      'select count(*)::int as n from public.live_attendance where lesson_id = $1 and left_at is null',
      [STUDIO],
    );
    // Neither the student nor the teacher may still count as present, so both rows need a left_at.
    expect(open.rows[0].n).toBe(0);
  });

  it('a room service that fails is logged and the lesson still ends; without LiveKit nothing is asked', async () => {
    await reset('live', new Date().toISOString());
    lk.failing.add('DeleteRoom');
    try {
      expect(await control('teacher1', { lesson: STUDIO, action: 'end' })).toEqual({ status: 200, body: {} });
      expect((await lesson()).status).toBe('ended');
    } finally {
      // Cleared even when an expectation fails, or later tests would meet the same failing
      // service.
      lk.failing.clear();
    }
    const bare = await stack.extraServer({ ...livekit(), livekitUrl: '' });
    // Also empties the recorded calls, among them any from the failing attempt above. The empty
    // list at the end therefore speaks for the `bare` server alone.
    await reset('live', new Date().toISOString());
    expect(await control('teacher1', { lesson: STUDIO, action: 'end' }, { server: bare })).toEqual({
      status: 200,
      body: {},
    });
    expect(deletes()).toEqual([]);
  });

  it('the first start reaches student1’s notification channel', async () => {
    await reset();
    const c = stack.client();
    // The client signs in as student1 itself, so the subscription below runs under that user's own
    // session.
    const { error } = await c.auth.signInWithPassword({
      email: `student1@${stack.signinDomain}`,
      password: stack.demoPassword,
    });
    expect(error).toBeNull();
    const got: Record<string, unknown>[] = [];
    let ch: RealtimeChannel | null = null;
    try {
      // Waits until the channel reports SUBSCRIBED before the lesson is started. An insert made
      // earlier could go by unseen, and the poll below would then wait in vain. A channel error or
      // timeout rejects at once instead of hanging.
      await new Promise<void>((resolve, reject) => {
        ch = c
          .channel(`notif:${S1}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${S1}` },
            (p) => got.push(p.new as Record<string, unknown>),
          )
          .subscribe((s, err) => {
            if (s === 'SUBSCRIBED') resolve();
            else if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') reject(err ?? new Error(s));
          });
      });
      expect((await control('teacher1', { lesson: STUDIO, action: 'start', on: false })).status).toBe(200);
      // The event arrives on its own after the HTTP answer, so the count is polled for up to five
      // seconds.
      await expect.poll(() => got.length, { timeout: 5000 }).toBe(1);
      expect(got[0]).toMatchObject({
        kind: 'live',
        title: 'الدرس بدأ',
        body: 'درس «تسميع سورة الملك» شغال دلوقتي',
        link: `/student/lessons/${STUDIO}`,
      });
    } finally {
      // `ch` stays null if the channel was never created. Leaving the channel and closing the
      // connection in `finally` keeps a failed test from holding a socket open.
      if (ch) await c.removeChannel(ch);
      c.realtime.disconnect();
    }
  });
});
