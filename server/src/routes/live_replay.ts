import { asTokenUser, authenticate } from '../auth.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { audioAddress } from '../live/audio_address.js';
import { UUID_RE } from '../live/join.js';

/** An address plays for the recording's length and an hour more. */
const URL_SPARE_SECONDS = 3600;

/** The caller's checks and, when they pass, what the replay answers besides the address. */
type ReplayRead =
  | {
      path: string;
      title: string;
      seconds: number;
      page: number | null;
      /** The timeline as lists of one length, in order. */
      t: number[];
      pages: number[];
      ayahs: (number | null)[];
    }
  | { refused: 'no_profile' | 'inactive' | 'forbidden' | 'no_audio' };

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
    // The caller's profile, the lesson's read rule and the replay's data are one procedure with
    // the caller's token; the address is signed (or a kept one reused) only once it passed.
    const data = (await asTokenUser(req, ctx.settings, ctx.backend, (token) =>
      ctx.backend.rpcAsUser('live_replay_read', token, { p_lesson: lesson }),
    )) as ReplayRead | null;
    if (!data || 'refused' in data) throw refusal(data?.refused ?? 'no_audio');
    if (!data.path) throw refusal('no_audio');
    const url = await audioAddress(ctx, data.path, Math.ceil(data.seconds) + URL_SPARE_SECONDS);
    const body: Replay = {
      url,
      title: data.title,
      seconds: data.seconds,
      ...(data.page ? { page: data.page } : {}),
      events: data.t.map((t, i) => ({ t, page: data.pages[i], ayah: data.ayahs[i] ?? null })),
    };
    return { status: 200, body };
  },
};
