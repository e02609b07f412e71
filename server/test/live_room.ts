// The studio lesson's room for the control tests: the stack with the LiveKit stand-in, signed-in
// callers, the control call, the backend as a user, and the hand rows and room as they stand.
import { createClient } from '@supabase/supabase-js';
import { createAuthUser, DEMO_IDS } from '@zorvana/backend';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { roomOf } from '../src/live/room_service.js';
import { json, post } from './helpers.js';
import { type LivekitStandin, startLivekitStandin } from './livekit_standin.js';
import { startStack, type TestStack } from './stack.js';

export const STUDIO = DEMO_IDS.lessonStudio;
export const ROOM = roomOf(STUDIO);

export interface Hand {
  student_id: string;
  status: string;
  invited: boolean;
  turns: number;
}

/** A teacher of a halaqa of their own, signed in as `username`. */
export async function otherTeacher(s: TestStack, id: string, username: string): Promise<void> {
  await createAuthUser(s.backend.db, {
    id,
    email: `${username}@${s.signinDomain}`,
    password: s.demoPassword,
    email_confirm: true,
  });
  await s.backend.db.query(
    `insert into public.profiles (id, role, full_name, username) values ($1, 'teacher', 'الشيخ حسن', $2)`,
    [id, username],
  );
  await s.backend.db.query(`insert into public.halaqat (name, teacher_id) values ('حلقة العصر', $1)`, [id]);
}

/** Sets up the stack for the file; `arrange` runs before the callers sign in. */
export function liveRoom(users: string[], arrange: (s: TestStack) => Promise<void> = async () => undefined) {
  let stack: TestStack;
  let lk: LivekitStandin;
  const tokens = new Map<string, string>();
  beforeAll(async () => {
    lk = await startLivekitStandin();
    stack = await startStack({
      livekitUrl: lk.url,
      livekitApiKey: lk.apiKey,
      livekitApiSecret: lk.apiSecret,
    });
    await arrange(stack);
    for (const u of users) tokens.set(u, (await stack.signIn(u)).token);
  }, 60_000);
  afterAll(async () => {
    await stack?.stop();
    await lk?.stop();
  });

  const q = (sql: string, params: unknown[] = []) => stack.backend.db.query(sql, params);
  const participant = (id: string) => lk.rooms.get(ROOM)?.find((p) => p.identity === id);
  const hands = async (): Promise<Hand[]> =>
    (
      await q(
        `select student_id, status, invited, turns from public.live_hand_raises
          where lesson_id = $1 order by created_at, status`,
        [STUDIO],
      )
    ).rows as unknown as Hand[];

  /** The backend as a signed-in user, through its REST interface. */
  const as = (who: string) =>
    createClient(stack.backendUrl, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${tokens.get(who)}` } },
      realtime: { transport: WebSocket as never },
    });

  return {
    stack: () => stack,
    lk: () => lk,
    q,
    as,
    hands,
    open: async () => (await hands()).filter((h) => h.status !== 'done'),
    raise: (who: string) => as(who).rpc('live_raise_hand', { p_lesson: STUDIO }),
    async control(who: string, body: Record<string, unknown>) {
      const a = await post(
        stack.server.url,
        '/api/live/control',
        { lesson: STUDIO, ...body },
        { Authorization: `Bearer ${tokens.get(who)}` },
      );
      return { status: a.status, body: json(a) };
    },
    /** The join call's answer, with the room token's grant decoded. */
    async join(who: string) {
      const res = await fetch(`${stack.server.url}/api/live/join?lesson=${STUDIO}`, {
        headers: { Authorization: `Bearer ${tokens.get(who)}` },
      });
      const body = (await res.json()) as { token?: string; error?: string };
      const video = body.token
        ? (JSON.parse(Buffer.from(body.token.split('.')[1], 'base64url').toString()).video as Record<
            string,
            unknown
          >)
        : null;
      return { status: res.status, body, video };
    },
    /** Puts someone in the room with a live microphone track. */
    inRoom(id: string, track: string, role = 'student') {
      lk.join(ROOM, {
        identity: id,
        metadata: JSON.stringify({ role }),
        tracks: [{ sid: track, type: 'AUDIO', muted: false }],
      });
    },
    participant,
    // The room service's JSON leaves false switches out.
    publishes: (id: string) => participant(id)?.permission.canPublish === true,
    muted: (id: string) => participant(id)?.tracks[0].muted,
    async reset(status = 'live', openMics = false) {
      await q('delete from public.live_hand_raises where lesson_id = $1', [STUDIO]);
      await q('delete from public.live_blocks where lesson_id = $1', [STUDIO]);
      await q('update public.lessons set status = $2, open_mics = $3 where id = $1', [
        STUDIO,
        status,
        openMics,
      ]);
      lk.rooms.clear();
      lk.calls.length = 0;
    },
  };
}
