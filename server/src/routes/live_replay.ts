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

/** The caller's checks: the kept audio to sign, or why the caller gets no replay. */
type ReplayAudio =
  | { path: string | null; seconds: number }
  | { refused: 'no_profile' | 'inactive' | 'forbidden' | 'no_audio' };

/** The signed address of the lesson's kept audio. */
async function signedAudio(ctx: AppContext, audio: { path: string; seconds: number }): Promise<string> {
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
    // The caller's profile, the lesson's read rule and the audio's name are one procedure with
    // the caller's token; the timeline is read beside it and the address signed as soon as the
    // name is known. Nothing of either is answered before the checks pass.
    const { audio, timeline } = await asTokenUser(req, ctx.settings, ctx.backend, async (token) => {
      const timeline = ctx.backend.call('/rest/v1/rpc/live_replay_data', 'live replay', {
        body: { p_lesson: lesson },
      }) as Promise<ReplayData | null>;
      timeline.catch(() => undefined);
      const audio = (await ctx.backend.rpcAsUser('live_replay', token, {
        p_lesson: lesson,
      })) as ReplayAudio | null;
      return { audio, timeline };
    });
    if (!audio || 'refused' in audio) throw refusal(audio?.refused ?? 'no_audio');
    if (!audio.path) throw refusal('no_audio');
    const [url, data] = await Promise.all([
      signedAudio(ctx, { path: audio.path, seconds: audio.seconds }),
      timeline,
    ]);
    if (!data?.path) throw refusal('no_audio');
    return { status: 200, body: replayOf(data, url) };
  },
};
