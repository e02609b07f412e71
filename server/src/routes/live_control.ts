/*
 * Runs one control action on a live lesson, from the request body to the database, the recording
 * and the room. The body is checked first; a "turn" then leaves at once by its own path, while
 * other actions first load the caller's profile and lesson state in one call. That state decides
 * what the caller may do, so the switch comes after it. Starting, recording, deleting audio and
 * ending are carried out here, and the turn and room actions are handed on with the caller's id
 * and state. Database changes come before recording and room work, whose failures at start or end
 * are logged rather than returned.
 */
import { CONTROL_ACTIONS, type ControlBody, isControlAction } from '@zorvana/contract';
import { asTokenUser, sessionUser } from '../auth.js';
import type { AppContext } from '../context.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { jsonObject } from '../http.js';
import { type JoinState, UUID_RE } from '../live/join.js';
import { deleteAudio, startRecording, stopRecording } from '../live/recording.js';
import { roomControl } from '../live/room_controls.js';
import { roomOf } from '../live/room_service.js';
import { giveTurn, turnAction } from '../live/turns.js';

/** The body's fields, checked in the order the caller is told about them. */
export function parseControl(body: Record<string, unknown>): ControlBody {
  // Only fields the action's entry in CONTROL_ACTIONS asks for are checked and copied. A field
  // marked 'none' is dropped even when malformed, and a missing optional one stays undefined in
  // the result.
  const { lesson, action, student, on } = body;
  if (typeof lesson !== 'string' || !UUID_RE.test(lesson)) throw refusal('bad_lesson');
  if (!isControlAction(action)) throw refusal('bad_action');
  const need: { student: string; on: string } = CONTROL_ACTIONS[action];
  const req: ControlBody = { lesson, action };
  if (need.student !== 'none') {
    if (student === undefined && need.student === 'optional') {
      // every student
    } else if (typeof student !== 'string' || !UUID_RE.test(student)) {
      throw refusal('bad_student');
    } else req.student = student;
  }
  if (need.on !== 'none') {
    if (on === undefined && need.on === 'optional') {
      // no switch: off
    } else if (typeof on !== 'boolean') {
      throw refusal('bad_on');
    } else req.on = on;
  }
  return req;
}

/**
 * Sends no caller token, so nothing in this call says who asked; the host check must come before
 * it.
 */
function service(ctx: AppContext, name: 'live_start' | 'live_end', lesson: string): Promise<unknown> {
  return ctx.backend.call(`/rest/v1/rpc/${name}`, name, { body: { p_lesson: lesson } });
}

/** POST /api/live/control {lesson, action, student?, on?}: one of a lesson's control actions. */
export const liveControl: Call = {
  method: 'POST',
  path: '/api/live/control',
  maxBody: 4 * 1024,
  handle: async (req, ctx) => {
    const c = parseControl(jsonObject(req, refusal('bad_request')));
    // A turn is the host's most frequent call: its checks and its write are one procedure.
    if (c.action === 'turn') return giveTurn(ctx, c, await sessionUser(req, ctx.settings, ctx.backend));
    // The caller's profile and their state in the lesson, in one procedure with their token.
    const { id: callerId, answer } = await asTokenUser(req, ctx.settings, ctx.backend, async (token, id) => ({
      id,
      answer: (await ctx.backend.rpcAsUser('live_token_state', token, {
        p_lesson: c.lesson,
        p_max: null,
      })) as { profile: { is_active: boolean | null } | null; state: JoinState | null },
    }));
    if (!answer?.profile) throw refusal('no_profile');
    if (answer.profile.is_active === false) throw refusal('inactive');
    // Host and member false when the caller is neither: every action below refuses them.
    const state = answer.state;
    // A null state means there is no such lesson, whereas a caller who is neither host nor member
    // still gets a state.
    if (!state) throw refusal('not_found');

    switch (c.action) {
      case 'start': {
        if (!state.host) throw refusal('forbidden');
        const found = await service(ctx, 'live_start', c.lesson);
        if (found === null) throw refusal('not_found');
        if (found === 'ended') throw refusal('ended');
        // The lesson is live whatever the egress answers; "recording" says whether it records.
        let recording = false;
        // A failed recording start is only logged, because live_start has already taken effect;
        // the host gets 200 with recording false.
        if (c.on) {
          try {
            recording = (await startRecording(ctx, c.lesson, callerId)) === 'recording';
          } catch (e) {
            ctx.log(`live control start: recording ${c.lesson}: ${(e as Error)?.message ?? e}`);
          }
        }
        return { status: 200, body: { recording } };
      }
      case 'record': {
        if (!state.host) throw refusal('forbidden');
        if (state.status !== 'live') throw refusal('not_live');
        // An absent "on" counts as off, so {action: "record"} without it stops the recording.
        // Unlike at the lesson's end, a failure to stop reaches the caller here.
        if (!c.on) {
          await stopRecording(ctx, c.lesson);
          return { status: 200, body: { recording: false } };
        }
        const started = await startRecording(ctx, c.lesson, callerId);
        if (started === 'already_recorded') throw refusal('already_recorded');
        if (started === 'not_configured') throw refusal('not_configured');
        if (started === 'refused') throw refusal('recording_failed');
        return { status: 200, body: { recording: true } };
      }
      case 'delete_audio': {
        if (!state.host) throw refusal('forbidden');
        await deleteAudio(ctx, c.lesson);
        return { status: 200, body: {} };
      }
      case 'end': {
        if (!state.host) throw refusal('forbidden');
        const found = await service(ctx, 'live_end', c.lesson);
        if (found === null) throw refusal('not_found');
        if (found === 'not_live') throw refusal('not_live');
        // The lesson has already been ended in the database, so an error here must not turn the
        // answer into a failure or skip the room's removal below.
        await stopRecording(ctx, c.lesson).catch((e) =>
          ctx.log(`live control end: recording ${c.lesson}: ${(e as Error)?.message ?? e}`),
        );
        // Any result other than 'ended' that got past the two refusals leaves the room alone and
        // still answers 200.
        if (found === 'ended' && ctx.rooms) {
          try {
            await ctx.rooms.deleteRoom(roomOf(c.lesson));
          } catch (e) {
            // The lesson has ended; a room left behind empties and closes by itself.
            ctx.log(`live control end: delete ${roomOf(c.lesson)}: ${(e as Error)?.message ?? e}`);
          }
        }
        return { status: 200, body: {} };
      }
      case 'end_turn':
      case 'lower':
      case 'sync':
        return turnAction(ctx, c, callerId, state);
      case 'mute':
      case 'open_mics':
      case 'kick':
        return roomControl(ctx, c, callerId, state);
      // Reached by an action that isControlAction accepts but no case handles; "turn" never gets
      // here, having returned above.
      default:
        throw refusal('not_built');
    }
  },
};
