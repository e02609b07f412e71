import type { IncomingMessage, ServerResponse } from 'node:http';
import { CONTROL_ACTIONS, type ControlBody, isControlAction } from '@zorvana/contract';
import { authenticate, verifyAccessToken } from '../auth.js';
import { bearerToken, HttpError, readJsonObject, sendJson } from '../http.js';
import { joinState, type LiveDeps, UUID_RE } from './join.js';
import { roomOf } from './room_service.js';

const BODY_LIMIT = 4 * 1024;

/** The body's fields, checked in the order the caller is told about them. */
export function parseControl(body: Record<string, unknown>): ControlBody {
  const { lesson, action, student, on } = body;
  if (typeof lesson !== 'string' || !UUID_RE.test(lesson)) throw new HttpError(400, 'bad_lesson');
  if (!isControlAction(action)) throw new HttpError(400, 'bad_action');
  const need: { student: string; on: string } = CONTROL_ACTIONS[action];
  const req: ControlBody = { lesson, action };
  if (need.student !== 'none') {
    if (student === undefined && need.student === 'optional') {
      // every student
    } else if (typeof student !== 'string' || !UUID_RE.test(student)) {
      throw new HttpError(400, 'bad_student');
    } else req.student = student;
  }
  if (need.on !== 'none') {
    if (on === undefined && need.on === 'optional') {
      // no switch: off
    } else if (typeof on !== 'boolean') {
      throw new HttpError(400, 'bad_on');
    } else req.on = on;
  }
  return req;
}

async function service(deps: LiveDeps, name: 'live_start' | 'live_end', lesson: string): Promise<unknown> {
  return deps.backend.call(`/rest/v1/rpc/${name}`, name, { body: { p_lesson: lesson } });
}

/** POST /api/live/control {lesson, action, student?, on?}: one of a lesson's control actions. */
export async function handleLiveControl(
  req: IncomingMessage,
  res: ServerResponse,
  deps: LiveDeps,
): Promise<void> {
  const c = parseControl(await readJsonObject(req, BODY_LIMIT, new HttpError(400, 'bad_request')));
  // As in the join: the lesson's state is read beside the caller's checks, used only after them.
  const bearer = bearerToken(req);
  const uid = bearer ? await verifyAccessToken(bearer, deps.settings, deps.backend) : null;
  const pending = uid ? joinState(deps.backend, c.lesson, uid) : null;
  pending?.catch(() => undefined);
  const caller = await authenticate(req, deps.settings, deps.backend);
  const state = await (pending && uid === caller.id ? pending : joinState(deps.backend, c.lesson, caller.id));
  if (!state) throw new HttpError(404, 'not_found');

  switch (c.action) {
    case 'start': {
      if (!state.host) throw new HttpError(403, 'forbidden');
      const found = await service(deps, 'live_start', c.lesson);
      if (found === null) throw new HttpError(404, 'not_found');
      if (found === 'ended') throw new HttpError(409, 'ended');
      // Recording comes later: a start never records yet, whatever "on" asked.
      sendJson(res, 200, { recording: false });
      return;
    }
    case 'end': {
      if (!state.host) throw new HttpError(403, 'forbidden');
      const found = await service(deps, 'live_end', c.lesson);
      if (found === null) throw new HttpError(404, 'not_found');
      if (found === 'not_live') throw new HttpError(409, 'not_live');
      if (found === 'ended' && deps.rooms) {
        try {
          await deps.rooms.deleteRoom(roomOf(c.lesson));
        } catch (e) {
          // The lesson has ended; a room left behind empties and closes by itself.
          deps.log(`live control end: delete ${roomOf(c.lesson)}: ${(e as Error)?.message ?? e}`);
        }
      }
      sendJson(res, 200, {});
      return;
    }
    default:
      throw new HttpError(501, 'not_built');
  }
}
