import { asTokenUser, authenticate } from '../auth.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { jitsiRoomOf, mintJitsiToken } from '../live/jitsi.js';
import { type JoinState, UUID_RE } from '../live/join.js';

/** The caller and the lesson as one procedure answers them for this call. */
interface TokenState {
  profile: { is_active: boolean | null; full_name: string | null } | null;
  /** Null: no such lesson; only host and member when the caller is neither. */
  state: JoinState | null;
  /** Whether the room holds its most students already; asked only of a student who may enter. */
  full: boolean | null;
}

/** GET /api/live/token?lesson= : the classic lesson's external room for the caller. */
export const liveToken: Call = {
  method: 'GET',
  path: '/api/live/token',
  handle: async (req, ctx) => {
    const lesson = req.query.get('lesson') ?? '';
    const s = ctx.settings;
    if (!UUID_RE.test(lesson)) {
      await authenticate(req, s, ctx.backend);
      throw refusal('bad_lesson');
    }
    // The caller's profile, the lesson's checks and the online count: one procedure with the
    // caller's token, checked in the order the refusals go.
    const { id, answer } = await asTokenUser(req, s, ctx.backend, async (token, uid) => ({
      id: uid,
      answer: (await ctx.backend.rpcAsUser('live_token_state', token, {
        p_lesson: lesson,
        p_max: s.jitsiDomain ? s.liveRoomMax : null,
      })) as TokenState,
    }));
    const { profile, state, full } = answer;
    if (!profile) throw refusal('no_profile');
    if (profile.is_active === false) throw refusal('inactive');
    if (!state) throw refusal('not_found');
    if (!state.host && !state.member) throw refusal('forbidden');
    if (!state.host && state.blocked) throw refusal('removed');
    if (state.status !== 'live') throw refusal('not_live');
    if (!state.host && !state.subscribed) throw refusal('subscription_required');
    if (!s.jitsiDomain) throw refusal('not_configured');
    if (!state.host && full) throw refusal('room_full', { max: s.liveRoomMax });
    const room = jitsiRoomOf(lesson);
    const displayName = String(profile.full_name ?? '');
    const jwt = await mintJitsiToken(s, { id, name: displayName }, room, state.host);
    return { status: 200, body: { domain: s.jitsiDomain, room, displayName, ...(jwt ? { jwt } : {}) } };
  },
};
