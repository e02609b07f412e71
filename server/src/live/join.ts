import { AccessToken } from 'livekit-server-sdk';
import type { Caller } from '../auth.js';
import type { Backend } from '../backend.js';
import type { ServerSettings } from '../settings.js';
import { roomOf } from './room_service.js';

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

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Long enough to connect; the LiveKit server renews it for the connection itself.
const TOKEN_TTL = '5m';

export async function joinState(backend: Backend, lesson: string, user: string): Promise<JoinState | null> {
  const state = await backend.call('/rest/v1/rpc/live_join_state', 'live join state', {
    body: { p_lesson: lesson, p_user: user },
  });
  return state && typeof state === 'object' ? (state as JoinState) : null;
}

/** A participant that joined with a student's token (anything but the teacher's). */
export const isStudent = (metadata: string): boolean => {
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
