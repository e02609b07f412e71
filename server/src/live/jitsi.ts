import { SignJWT } from 'jose';
import type { ServerSettings } from '../settings.js';

export const jitsiRoomOf = (lesson: string): string => `zorvana-${lesson}`;

// The token travels in the room's address and lands in the browser's history: short-lived.
const JITSI_TOKEN_TTL = '2h';

/** A room token for the Jitsi service (its JWT form); null when no app key is set. */
export async function mintJitsiToken(
  s: ServerSettings,
  user: { id: string; name: string },
  room: string,
  moderator: boolean,
): Promise<string | null> {
  if (!s.jitsiAppId || !s.jitsiAppSecret) return null;
  return new SignJWT({
    room,
    context: { user: { id: user.id, name: user.name, moderator } },
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setAudience('jitsi')
    .setIssuer(s.jitsiAppId)
    .setSubject(s.jitsiDomain)
    .setIssuedAt()
    .setExpirationTime(JITSI_TOKEN_TTL)
    .sign(new TextEncoder().encode(s.jitsiAppSecret));
}
