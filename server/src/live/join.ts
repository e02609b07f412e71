import type { IncomingMessage, ServerResponse } from 'node:http';
import { AccessToken } from 'livekit-server-sdk';
import { authenticate, type Caller, verifyAccessToken } from '../auth.js';
import type { Backend } from '../backend.js';
import { bearerToken, HttpError, sendJson } from '../http.js';
import type { ServerSettings } from '../settings.js';
import { livekitConfigured, type RoomService, roomOf } from './room_service.js';

/** What the backend answers about a user and a lesson in one call (null: no such lesson). */
export interface JoinState {
  status: string;
  engine: string;
  host: boolean;
  member: boolean;
  blocked: boolean;
  subscribed: boolean;
  reciting: boolean;
  open_mics: boolean;
}

export interface LiveDeps {
  settings: ServerSettings;
  backend: Backend;
  rooms: RoomService | null;
  log: (msg: string) => void;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Long enough to connect; the LiveKit server renews it for the connection itself.
const TOKEN_TTL = '5m';

export async function joinState(backend: Backend, lesson: string, user: string): Promise<JoinState | null> {
  const state = await backend.call('/rest/v1/rpc/live_join_state', 'live join state', {
    body: { p_lesson: lesson, p_user: user },
  });
  return state && typeof state === 'object' ? (state as JoinState) : null;
}

const isStudent = (metadata: string): boolean => {
  try {
    const m = JSON.parse(metadata || '{}');
    return !(m && typeof m === 'object' && m.role === 'teacher');
  } catch {
    return true;
  }
};

export async function mintRoomToken(
  s: ServerSettings,
  caller: Caller,
  lesson: string,
  host: boolean,
  canPublish: boolean,
): Promise<string> {
  const at = new AccessToken(s.livekitApiKey, s.livekitApiSecret, {
    identity: caller.id,
    name: String(caller.profile.full_name ?? ''),
    metadata: JSON.stringify({ role: host ? 'teacher' : 'student' }),
    ttl: TOKEN_TTL,
  });
  at.addGrant({ room: roomOf(lesson), roomJoin: true, canSubscribe: true, canPublish });
  return at.toJwt();
}

/** GET /api/live/join?lesson= : the lesson's room address and a token for the caller. */
export async function handleLiveJoin(
  req: IncomingMessage,
  res: ServerResponse,
  deps: LiveDeps,
): Promise<void> {
  const lesson = new URL(req.url ?? '/', 'http://x').searchParams.get('lesson') ?? '';
  // The lesson's state is read beside the caller's checks (one round trip instead of two);
  // nothing of it is used or answered before the caller has passed them.
  const bearer = bearerToken(req);
  const uid =
    bearer && UUID_RE.test(lesson) ? await verifyAccessToken(bearer, deps.settings, deps.backend) : null;
  const pending = uid ? joinState(deps.backend, lesson, uid) : null;
  pending?.catch(() => undefined);
  // Who is in the room is asked at the same time; only a student's join reads it.
  const listing =
    uid && deps.rooms && livekitConfigured(deps.settings)
      ? deps.rooms.listParticipants(roomOf(lesson))
      : null;
  listing?.catch(() => undefined);
  const caller = await authenticate(req, deps.settings, deps.backend);
  if (!UUID_RE.test(lesson)) throw new HttpError(400, 'bad_lesson');

  const state = await (pending && uid === caller.id ? pending : joinState(deps.backend, lesson, caller.id));
  if (!state) throw new HttpError(404, 'not_found');
  if (!state.host && !state.member) throw new HttpError(403, 'forbidden');
  if (!state.host && state.blocked) throw new HttpError(403, 'removed');
  if (state.status !== 'live') throw new HttpError(409, 'not_live');
  if (!state.host && !state.subscribed) throw new HttpError(402, 'subscription_required');
  if (state.engine !== 'livekit') {
    sendJson(res, 200, { engine: state.engine });
    return;
  }
  const s = deps.settings;
  if (!livekitConfigured(s) || !deps.rooms) throw new HttpError(503, 'not_configured');

  if (!state.host) {
    try {
      const others = (await (listing ?? deps.rooms.listParticipants(roomOf(lesson)))).filter(
        (p) => p.identity !== caller.id && isStudent(p.metadata),
      );
      if (others.length >= s.liveRoomMax) throw new HttpError(409, 'room_full', { max: s.liveRoomMax });
    } catch (e) {
      if (e instanceof HttpError) throw e;
      // A room service that does not answer must not keep students out.
      deps.log(`live join: participants of ${roomOf(lesson)}: ${(e as Error)?.message ?? e}`);
    }
  }

  const canPublish = state.host || state.reciting || state.open_mics;
  const token = await mintRoomToken(s, caller, lesson, state.host, canPublish);
  sendJson(res, 200, { engine: 'livekit', url: s.livekitUrl, token });
}
