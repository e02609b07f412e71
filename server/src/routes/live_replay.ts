import { asTokenUser, authenticate } from '../auth.js';
import type { AppContext } from '../context.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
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

/** The replay procedure's answer: the data, or why the caller gets none. */
type ReplayAnswer = ReplayData | { refused: 'no_profile' | 'inactive' | 'forbidden' | 'no_audio' };

/** The signed address of the lesson's kept audio; null: the lesson keeps none. */
async function signedAudio(ctx: AppContext, lesson: string): Promise<string | null> {
  const audio = (await ctx.backend.call('/rest/v1/rpc/live_replay_audio', 'live replay audio', {
    body: { p_lesson: lesson },
  })) as { path: string | null; seconds: number } | null;
  if (!audio?.path) return null;
  const signed = (await ctx.backend.call(
    `/storage/v1/object/sign/${LIVE_AUDIO_BUCKET}/${objectPath(audio.path)}`,
    'sign lesson audio',
    { body: { expiresIn: Math.ceil(audio.seconds) + URL_SPARE_SECONDS } },
  )) as { signedURL?: unknown } | null;
  const rel = signed?.signedURL;
  if (typeof rel !== 'string' || !rel) throw refusal('backend_unavailable');
  return `${ctx.settings.backendUrl}/storage/v1${rel.startsWith('/') ? rel : `/${rel}`}`;
}

const replayOf = (data: ReplayData, url: string): Replay => ({
  url,
  title: data.title,
  seconds: data.seconds,
  ...(data.page ? { page: data.page } : {}),
  events: data.t.map((t, i) => ({ t, page: data.pages[i], ayah: data.ayahs[i] ?? null })),
});

/** GET /api/live/replay?lesson= : a recorded lesson's audio address and the mushaf's timeline. */
export const liveReplay: Call = {
  method: 'GET',
  path: '/api/live/replay',
  handle: async (req, ctx) => {
    const lesson = req.query.get('lesson') ?? '';
    if (!UUID_RE.test(lesson)) {
      await authenticate(req, ctx.settings, ctx.backend);
      throw refusal('bad_lesson');
    }
    // The caller's profile, the lesson's read rule and the data: one procedure with the caller's
    // token. The address is signed beside it (it needs the object's name only); nothing of it is
    // answered before the checks pass.
    const { data, url } = await asTokenUser(req, ctx.settings, ctx.backend, async (token) => {
      const url = signedAudio(ctx, lesson);
      url.catch(() => undefined);
      const data = (await ctx.backend.rpcAsUser('live_replay', token, {
        p_lesson: lesson,
      })) as ReplayAnswer | null;
      return { data, url };
    });
    if (!data || 'refused' in data) throw refusal(data?.refused ?? 'no_audio');
    const signed = data.path ? await url : null;
    if (!signed) throw refusal('no_audio');
    return { status: 200, body: replayOf(data, signed) };
  },
};
