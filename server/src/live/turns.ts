// Turns in a live lesson: the database records who recites, then the room follows with the
// microphone permissions. A room that cannot follow leaves the turn recorded; the student's
// classroom asks again with "sync".
import type { ControlBody } from '@zorvana/contract';
import type { AppContext } from '../context.js';
import { refusal } from '../errors.js';
import type { CallResponse } from '../frame.js';
import type { JoinState } from './join.js';
import { type RoomParticipant, type RoomService, roomOf } from './room_service.js';

function procedure(ctx: AppContext, name: string, body: Record<string, unknown>): Promise<unknown> {
  return ctx.backend.call(`/rest/v1/rpc/${name}`, name, { body });
}

// A permission update replaces the whole set: subscribing stays on whatever publishing does.
export const permission = (canPublish: boolean) => ({ canPublish, canSubscribe: true, canPublishData: true });

export async function muteMic(rooms: RoomService, room: string, p: RoomParticipant | undefined) {
  for (const t of p?.tracks ?? [])
    if (t.audio && !t.muted) await rooms.muteTrack(room, p!.identity, t.sid, true);
}

/** Grants or takes back publishing; false when the participant is not in the room or the call failed. */
async function allow(ctx: AppContext, rooms: RoomService | null, lesson: string, who: string, on: boolean) {
  if (!rooms) return false;
  const room = roomOf(lesson);
  try {
    const p = (await rooms.listParticipants(room)).find((x) => x.identity === who);
    if (!p) return false;
    await rooms.updatePermission(room, who, permission(on));
    if (!on) await muteMic(rooms, room, p);
    return true;
  } catch (e) {
    ctx.log(`live turn: ${on ? 'grant' : 'revoke'} ${who} in ${room}: ${(e as Error)?.message ?? e}`);
    return false;
  }
}

/** The end of a student's turn in the room: the microphone closes, and publishing ends unless the group's mics are open. */
async function endInRoom(ctx: AppContext, lesson: string, who: string, openMics: boolean) {
  const rooms = ctx.rooms;
  if (!rooms) return;
  if (!openMics) {
    await allow(ctx, rooms, lesson, who, false);
    return;
  }
  try {
    const room = roomOf(lesson);
    await muteMic(
      rooms,
      room,
      (await rooms.listParticipants(room)).find((x) => x.identity === who),
    );
  } catch (e) {
    ctx.log(`live turn: mute ${who}: ${(e as Error)?.message ?? e}`);
  }
}

const TURN_REFUSALS = {
  no_profile: 'no_profile',
  inactive: 'inactive',
  not_found: 'not_found',
  forbidden: 'forbidden',
  not_member: 'not_member',
  removed: 'removed',
  not_live: 'not_live',
} as const;

/** "turn": the caller's checks and the turn in one procedure, then the room follows. */
export async function giveTurn(ctx: AppContext, c: ControlBody, callerId: string): Promise<CallResponse> {
  const student = c.student as string;
  const r = (await procedure(ctx, 'live_turn_by', {
    p_caller: callerId,
    p_lesson: c.lesson,
    p_student: student,
  })) as { refused?: string; result?: string; previous?: string[]; open_mics?: boolean } | null;
  if (!r) throw refusal('not_found');
  const refused = r.refused ?? (r.result === 'ok' ? null : r.result);
  if (refused != null) throw refusal(TURN_REFUSALS[refused as keyof typeof TURN_REFUSALS] ?? 'internal');
  const openMics = Boolean(r.open_mics);
  await Promise.all((r.previous ?? []).map((p) => endInRoom(ctx, c.lesson, p, openMics)));
  const mics = await allow(ctx, ctx.rooms, c.lesson, student, true);
  return { status: 200, body: { mics } };
}

/** The other actions of turns and hands; the caller's join state has been read already. */
export async function turnAction(
  ctx: AppContext,
  c: ControlBody,
  callerId: string,
  state: JoinState,
): Promise<CallResponse> {
  // Hands and turns belong to the lesson's host and its students.
  if (!state.host && !state.member) throw refusal('forbidden');
  switch (c.action) {
    case 'end_turn': {
      if (!state.host) throw refusal('forbidden');
      const student = c.student as string;
      const was = await procedure(ctx, 'live_close_hand', {
        p_lesson: c.lesson,
        p_student: student,
        p_reciting_only: true,
      });
      if (was === 'reciting') await endInRoom(ctx, c.lesson, student, state.open_mics);
      return { status: 200, body: {} };
    }
    case 'lower': {
      const was = await procedure(ctx, 'live_close_hand', {
        p_lesson: c.lesson,
        p_student: callerId,
        p_reciting_only: false,
      });
      if (was === 'reciting') await endInRoom(ctx, c.lesson, callerId, state.open_mics);
      return { status: 200, body: {} };
    }
    case 'sync': {
      if (!state.host && state.blocked) throw refusal('removed');
      // The state was read for this call: the permission it gives is the one applied.
      const canPublish = state.host || (state.status === 'live' && (state.reciting || state.open_mics));
      const applied = await allow(ctx, ctx.rooms, c.lesson, callerId, canPublish);
      return { status: 200, body: { mics: applied && canPublish } };
    }
    default:
      throw refusal('not_built');
  }
}
