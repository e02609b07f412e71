import { authenticate } from '../auth.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { jitsiRoomOf, mintJitsiToken } from '../live/jitsi.js';
import { joinState, UUID_RE } from '../live/join.js';

/** GET /api/live/token?lesson= : the classic lesson's external room for the caller. */
export const liveToken: Call = {
  method: 'GET',
  path: '/api/live/token',
  handle: async (req, ctx) => {
    const lesson = req.query.get('lesson') ?? '';
    const caller = await authenticate(req, ctx.settings, ctx.backend);
    if (!UUID_RE.test(lesson)) throw refusal('bad_lesson');
    const state = await joinState(ctx.backend, lesson, caller.id);
    if (!state) throw refusal('not_found');
    if (!state.host && !state.member) throw refusal('forbidden');
    if (!state.host && state.blocked) throw refusal('removed');
    if (state.status !== 'live') throw refusal('not_live');
    if (!state.host && !state.subscribed) throw refusal('subscription_required');
    const s = ctx.settings;
    if (!s.jitsiDomain) throw refusal('not_configured');
    if (!state.host) {
      const online = await ctx.backend.call('/rest/v1/rpc/live_online_students', 'live online students', {
        body: { p_lesson: lesson, p_except: caller.id },
      });
      if (Number(online) >= s.liveRoomMax) throw refusal('room_full', { max: s.liveRoomMax });
    }
    const room = jitsiRoomOf(lesson);
    const jwt = await mintJitsiToken(s, caller, room, state.host);
    const displayName = String(caller.profile.full_name ?? '');
    return { status: 200, body: { domain: s.jitsiDomain, room, displayName, ...(jwt ? { jwt } : {}) } };
  },
};
