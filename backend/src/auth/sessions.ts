import type { Claims, Db } from '../types.js';

// How long a looked-up session is believed: a logout through another process on the same
// database is seen within this time; one through this process at once.
const SESSION_CACHE_MS = 5000;
const CACHE_MAX = 20_000;

interface Seen {
  user: string;
  live: boolean;
  at: number;
}

/**
 * Whether the session a user's access token names still exists. A token outlives its
 * session by design (it is self-contained), so every request checks the session here.
 */
export class SessionGate {
  private seen = new Map<string, Seen>();

  constructor(
    private db: Db,
    private ttlMs = SESSION_CACHE_MS,
  ) {}

  async live(claims: Claims): Promise<boolean> {
    const sid = claims.session_id;
    const sub = claims.sub;
    if (typeof sid !== 'string' || typeof sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(sid)) return false;
    const hit = this.seen.get(sid);
    if (hit && Date.now() - hit.at < this.ttlMs) return hit.live && hit.user === sub;
    const { rows } = await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      sid,
      sub,
    ]);
    const live = rows.length > 0;
    if (this.seen.size >= CACHE_MAX) this.seen.delete(this.seen.keys().next().value as string);
    this.seen.delete(sid);
    this.seen.set(sid, { user: sub, live, at: Date.now() });
    return live;
  }

  /** Forgets what is known of a user's sessions (after a logout or a revocation in this process). */
  forgetUser(userId: string): void {
    for (const [sid, s] of this.seen) if (s.user === userId) this.seen.delete(sid);
  }

  forgetSession(sessionId: string): void {
    this.seen.delete(sessionId);
  }
}
