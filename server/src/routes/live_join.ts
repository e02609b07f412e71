import { authenticate, verifyAccessToken } from '../auth.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { bearerToken, HttpError } from '../http.js';
import { isStudent, joinState, mintRoomToken, UUID_RE } from '../live/join.js';
import { livekitConfigured, roomOf } from '../live/room_service.js';

/** GET /api/live/join?lesson= : the lesson's room address and a token for the caller. */
export const liveJoin: Call = {
  method: 'GET',
  path: '/api/live/join',
  handle: async (req, ctx) => {
    const lesson = req.query.get('lesson') ?? '';
    // The lesson's state is read beside the caller's checks (one round trip instead of two);
    // nothing of it is used or answered before the caller has passed them.
    const bearer = bearerToken(req.headers);
    const uid =
      bearer && UUID_RE.test(lesson) ? await verifyAccessToken(bearer, ctx.settings, ctx.backend) : null;
    const pending = uid ? joinState(ctx.backend, lesson, uid) : null;
    pending?.catch(() => undefined);
    // Who is in the room is asked at the same time; only a student's join reads it.
    const listing =
      uid && ctx.rooms && livekitConfigured(ctx.settings) ? ctx.rooms.listParticipants(roomOf(lesson)) : null;
    listing?.catch(() => undefined);
    const caller = await authenticate(req, ctx.settings, ctx.backend);
    if (!UUID_RE.test(lesson)) throw refusal('bad_lesson');

    const state = await (pending && uid === caller.id ? pending : joinState(ctx.backend, lesson, caller.id));
    if (!state) throw refusal('not_found');
    if (!state.host && !state.member) throw refusal('forbidden');
    if (!state.host && state.blocked) throw refusal('removed');
    if (state.status !== 'live') throw refusal('not_live');
    if (!state.host && !state.subscribed) throw refusal('subscription_required');
    if (state.engine !== 'livekit') return { status: 200, body: { engine: state.engine } };
    const s = ctx.settings;
    if (!livekitConfigured(s) || !ctx.rooms) throw refusal('not_configured');

    if (!state.host) {
      try {
        const others = (await (listing ?? ctx.rooms.listParticipants(roomOf(lesson)))).filter(
          (p) => p.identity !== caller.id && isStudent(p.metadata),
        );
        if (others.length >= s.liveRoomMax) throw refusal('room_full', { max: s.liveRoomMax });
      } catch (e) {
        if (e instanceof HttpError) throw e;
        // A room service that does not answer must not keep students out.
        ctx.log(`live join: participants of ${roomOf(lesson)}: ${(e as Error)?.message ?? e}`);
      }
    }

    const canPublish = state.host || state.reciting || state.open_mics;
    const token = await mintRoomToken(s, caller, lesson, state.host, canPublish);
    return { status: 200, body: { engine: 'livekit', url: s.livekitUrl, token } };
  },
};
