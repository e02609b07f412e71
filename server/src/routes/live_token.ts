import { authenticate, verifyAccessToken } from '../auth.js';
import type { Backend } from '../backend.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { bearerToken } from '../http.js';
import { jitsiRoomOf, mintJitsiToken } from '../live/jitsi.js';
import { joinState, UUID_RE } from '../live/join.js';

const onlineOthers = async (backend: Backend, lesson: string, except: string): Promise<number> =>
  Number(
    await backend.call('/rest/v1/rpc/live_online_students', 'live online students', {
      body: { p_lesson: lesson, p_except: except },
    }),
  );

/** GET /api/live/token?lesson= : the classic lesson's external room for the caller. */
export const liveToken: Call = {
  method: 'GET',
  path: '/api/live/token',
  handle: async (req, ctx) => {
    const lesson = req.query.get('lesson') ?? '';
    const s = ctx.settings;
    // The lesson's state and its online count are read beside the caller's checks (one round
    // trip instead of three); nothing of them is used or answered before the caller has passed.
    const bearer = bearerToken(req.headers);
    const uid = bearer && UUID_RE.test(lesson) ? await verifyAccessToken(bearer, s, ctx.backend) : null;
    const pending = uid ? joinState(ctx.backend, lesson, uid) : null;
    pending?.catch(() => undefined);
    const counting = uid && s.jitsiDomain ? onlineOthers(ctx.backend, lesson, uid) : null;
    counting?.catch(() => undefined);
    const caller = await authenticate(req, s, ctx.backend);
    if (!UUID_RE.test(lesson)) throw refusal('bad_lesson');
    const same = uid === caller.id;
    const state = await (pending && same ? pending : joinState(ctx.backend, lesson, caller.id));
    if (!state) throw refusal('not_found');
    if (!state.host && !state.member) throw refusal('forbidden');
    if (!state.host && state.blocked) throw refusal('removed');
    if (state.status !== 'live') throw refusal('not_live');
    if (!state.host && !state.subscribed) throw refusal('subscription_required');
    if (!s.jitsiDomain) throw refusal('not_configured');
    if (!state.host) {
      const online = await (counting && same ? counting : onlineOthers(ctx.backend, lesson, caller.id));
      if (online >= s.liveRoomMax) throw refusal('room_full', { max: s.liveRoomMax });
    }
    const room = jitsiRoomOf(lesson);
    const jwt = await mintJitsiToken(s, caller, room, state.host);
    const displayName = String(caller.profile.full_name ?? '');
    return { status: 200, body: { domain: s.jitsiDomain, room, displayName, ...(jwt ? { jwt } : {}) } };
  },
};
