// The host's own room controls: muting, the group's open microphones, and removing a student.
// What the database records comes first; the room then follows. A room call that fails is an
// error to the host, who may send the same action again: each one applies its full state anew.
import type { ControlBody } from '@zorvana/contract';
import type { AppContext } from '../context.js';
import { refusal } from '../errors.js';
import type { CallResponse } from '../frame.js';
import { isStudent, type JoinState } from './join.js';
import { type RoomParticipant, roomOf } from './room_service.js';
import { muteMic, permission } from './turns.js';

function procedure(ctx: AppContext, name: string, body: Record<string, unknown>): Promise<unknown> {
  return ctx.backend.call(`/rest/v1/rpc/${name}`, name, { body });
}

const students = (list: RoomParticipant[]) => list.filter((p) => isStudent(p.metadata));

type Answer = { result: string; reciting?: string | null } | null;

function refused(r: Answer): never {
  if (!r) throw refusal('not_found');
  throw refusal(r.result === 'not_member' ? 'not_member' : r.result === 'not_live' ? 'not_live' : 'internal');
}

export async function roomControl(
  ctx: AppContext,
  c: ControlBody,
  callerId: string,
  state: JoinState,
): Promise<CallResponse> {
  if (!state.host) throw refusal('forbidden');
  const room = roomOf(c.lesson);
  const rooms = ctx.rooms;
  switch (c.action) {
    case 'mute': {
      if (state.status !== 'live') throw refusal('not_live');
      if (!rooms) throw refusal('not_configured');
      const list = students(await rooms.listParticipants(room));
      const chosen = c.student ? list.filter((p) => p.identity === c.student) : list;
      await Promise.all(chosen.map((p) => muteMic(rooms, room, p)));
      return { status: 200, body: {} };
    }
    case 'open_mics': {
      const on = c.on === true;
      const r = (await procedure(ctx, 'live_set_open_mics', { p_lesson: c.lesson, p_on: on })) as Answer;
      if (r?.result !== 'ok') refused(r);
      if (!rooms) return { status: 200, body: {} };
      // The reciter keeps the floor when the group's microphones close.
      const list = students(await rooms.listParticipants(room)).filter(
        (p) => on || p.identity !== r.reciting,
      );
      await Promise.all(
        list.map(async (p) => {
          await rooms.updatePermission(room, p.identity, permission(on));
          if (!on) await muteMic(rooms, room, p);
        }),
      );
      return { status: 200, body: {} };
    }
    case 'kick': {
      const student = c.student as string;
      const on = c.on === true;
      const r = (await procedure(ctx, 'live_set_block', {
        p_lesson: c.lesson,
        p_student: student,
        p_on: on,
        p_by: callerId,
      })) as Answer;
      if (r?.result !== 'ok') refused(r);
      if (on && rooms) await rooms.removeParticipant(room, student);
      return { status: 200, body: {} };
    }
    default:
      throw refusal('not_built');
  }
}
