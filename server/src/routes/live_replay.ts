import { authenticate, verifyAccessToken } from '../auth.js';
import type { AppContext } from '../context.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { bearerToken } from '../http.js';
import { UUID_RE } from '../live/join.js';
import { objectPath } from '../live/recording.js';
import { LIVE_AUDIO_BUCKET } from '../live/room_service.js';

/** An address plays for the recording's length and an hour more. */
const URL_SPARE_SECONDS = 3600;

interface ReplayData {
  path: string;
  title: string;
  seconds: number;
  page: number | null;
  /** The timeline as lists of one length, in order. */
  t: number[];
  pages: number[];
  ayahs: (number | null)[];
}

export interface ReplayEvent {
  t: number;
  page: number;
  ayah: number | null;
}

export interface Replay {
  url: string;
  title: string;
  seconds: number;
  page?: number;
  events: ReplayEvent[];
}

/** The kept recording and its timeline, with a signed address; null: the lesson keeps no audio. */
async function replayOf(ctx: AppContext, lesson: string): Promise<Replay | null> {
  const data = (await ctx.backend.call('/rest/v1/rpc/live_replay_data', 'live replay', {
    body: { p_lesson: lesson },
  })) as ReplayData | null;
  if (!data?.path) return null;
  const signed = (await ctx.backend.call(
    `/storage/v1/object/sign/${LIVE_AUDIO_BUCKET}/${objectPath(data.path)}`,
    'sign lesson audio',
    { body: { expiresIn: Math.ceil(data.seconds) + URL_SPARE_SECONDS } },
  )) as { signedURL?: unknown } | null;
  const rel = signed?.signedURL;
  if (typeof rel !== 'string' || !rel) throw refusal('backend_unavailable');
  const url = `${ctx.settings.backendUrl}/storage/v1${rel.startsWith('/') ? rel : `/${rel}`}`;
  return {
    url,
    title: data.title,
    seconds: data.seconds,
    ...(data.page ? { page: data.page } : {}),
    events: data.t.map((t, i) => ({ t, page: data.pages[i], ayah: data.ayahs[i] ?? null })),
  };
}

/** Whether the row rules let the caller read the lesson, asked with the caller's own token. */
async function readable(ctx: AppContext, token: string, lesson: string): Promise<boolean> {
  const rows = await ctx.backend.call(
    `/rest/v1/lessons?select=id&id=eq.${encodeURIComponent(lesson)}&limit=1`,
    'lesson of a replay',
    { token, apikey: ctx.settings.anonKey },
  );
  return Array.isArray(rows) && rows.length > 0;
}

/** GET /api/live/replay?lesson= : a recorded lesson's audio address and the mushaf's timeline. */
export const liveReplay: Call = {
  method: 'GET',
  path: '/api/live/replay',
  handle: async (req, ctx) => {
    const lesson = req.query.get('lesson') ?? '';
    // The reads run beside the caller's checks; nothing of them is answered before those pass.
    const bearer = bearerToken(req.headers);
    const uid =
      bearer && UUID_RE.test(lesson) ? await verifyAccessToken(bearer, ctx.settings, ctx.backend) : null;
    const may = uid && bearer ? readable(ctx, bearer, lesson) : null;
    const replay = uid ? replayOf(ctx, lesson) : null;
    may?.catch(() => undefined);
    replay?.catch(() => undefined);
    await authenticate(req, ctx.settings, ctx.backend);
    if (!UUID_RE.test(lesson)) throw refusal('bad_lesson');
    if (!(await (may ?? readable(ctx, bearer as string, lesson)))) throw refusal('forbidden');
    const answer = await (replay ?? replayOf(ctx, lesson));
    if (!answer) throw refusal('no_audio');
    return { status: 200, body: answer };
  },
};
