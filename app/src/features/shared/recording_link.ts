// A lesson's recording: the link a teacher pastes, and where a student's "شاهد التسجيل" goes.
import type { LessonRow } from './lesson_board';

/** The markers of a YouTube video id, each followed by the 11 characters of the id. */
export const ytRe = /(?:youtu\.be\/|v=|\/live\/|\/embed\/|\/shorts\/)([A-Za-z0-9_-]{11})/;

const YOUTUBE_HOSTS = ['youtube.com', 'youtu.be', 'youtube-nocookie.com'];
const MAX_LINK = 500;

export const isYoutubeHost = (host: string): boolean => {
  const h = host.toLowerCase();
  return YOUTUBE_HOSTS.some((y) => h === y || h.endsWith(`.${y}`));
};

export const youtubeShort = (id: string) => `https://youtu.be/${id}`;

export type RecordingLink =
  { kind: 'empty' } | { kind: 'youtube'; id: string } | { kind: 'url'; url: string } | { kind: 'refused' };

/**
 * What a pasted text stores: nothing (the recording is removed), a YouTube video id, an https
 * address, or a refusal. Ids are taken from YouTube's own hosts only; any scheme but http and
 * https is refused, since the backend keeps https addresses alone.
 */
export function parseRecordingLink(text: string): RecordingLink {
  const t = text.trim();
  if (!t) return { kind: 'empty' };
  let u: URL;
  try {
    u = new URL(t.startsWith('http') ? t : `https://${t}`);
  } catch {
    return { kind: 'refused' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { kind: 'refused' };
  if (isYoutubeHost(u.hostname)) {
    const m = ytRe.exec(t);
    if (m) return { kind: 'youtube', id: m[1] };
  }
  if (!u.hostname.includes('.') || t.length > MAX_LINK) return { kind: 'refused' };
  u.protocol = 'https:';
  return { kind: 'url', url: u.href };
}

/** The two columns a link is saved in; at most one of them set. */
export function linkColumns(link: Exclude<RecordingLink, { kind: 'refused' }>): {
  youtube_video_id: string | null;
  recording_url: string | null;
} {
  return {
    youtube_video_id: link.kind === 'youtube' ? link.id : null,
    recording_url: link.kind === 'url' ? link.url : null,
  };
}

/** The dialog's starting text: the stored address, else the video's short link. */
export function linkStartText(l: LessonRow): string {
  if (l.recording_url) return l.recording_url;
  if (l.youtube_video_id) return youtubeShort(l.youtube_video_id);
  return '';
}

export type WatchTarget = { kind: 'replay'; id: string } | { kind: 'open'; url: string } | { kind: 'none' };

/** Asks the platform server for a kept recording's address; throws when it cannot. */
export type RecordingAddress = (lessonId: string) => Promise<string>;

const webAddress = (url: unknown): string | null => {
  if (typeof url !== 'string') return null;
  try {
    const p = new URL(url).protocol;
    return p === 'https:' || p === 'http:' ? url : null;
  } catch {
    return null;
  }
};

/** Where a lesson's recording plays: the replay screen for audio alone, else an address outside. */
export async function watchTarget(l: LessonRow, keptAddress: RecordingAddress): Promise<WatchTarget> {
  if (
    l.audio_path != null &&
    l.recording_path == null &&
    l.recording_url == null &&
    l.youtube_video_id == null
  ) {
    return { kind: 'replay', id: l.id };
  }
  let url: string | null = null;
  if (l.recording_path != null) {
    try {
      url = webAddress(await keptAddress(l.id));
    } catch {
      url = null;
    }
  } else if (l.recording_url != null) url = webAddress(l.recording_url);
  else if (l.youtube_video_id != null) url = youtubeShort(l.youtube_video_id);
  return url ? { kind: 'open', url } : { kind: 'none' };
}
