// The embedded YouTube player: an iframe of the video's embed address, cued and never
// playing by itself, inline on phones. Tests put a fake in its place; the Android
// shell's embeds need the app's origin in the address.
import { config } from '../lib/config';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** A player on the screen; closed with the screen that shows it. */
export interface VideoPlayer {
  close(): void;
}

export interface PlayerFactory {
  /** Puts a player for `videoId` into `host`: cued, or playing at once when `play`. */
  cue(host: HTMLElement, videoId: string, play?: boolean): VideoPlayer;
}

/** The embed address of a video: cued (no autoplay), inline, the embedding page's origin given. */
export function youtubeEmbedAddress(
  videoId: string,
  origin: string,
  base = config.youtubeEmbedUrl,
  play = false,
): string {
  if (!VIDEO_ID.test(videoId)) throw new Error('not a YouTube video id');
  const q = new URLSearchParams({
    autoplay: play ? '1' : '0',
    playsinline: '1',
    rel: '0',
    enablejsapi: '1',
    origin,
  });
  return `${base}/${videoId}?${q.toString()}`;
}

const iframeFactory: PlayerFactory = {
  cue(host, videoId, play = false) {
    const frame = document.createElement('iframe');
    frame.src = youtubeEmbedAddress(videoId, window.location.origin, config.youtubeEmbedUrl, play);
    frame.title = 'YouTube';
    frame.allow = 'encrypted-media; picture-in-picture; fullscreen';
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
    host.appendChild(frame);
    return {
      close() {
        frame.src = 'about:blank';
        frame.remove();
      },
    };
  },
};

let factory: PlayerFactory = iframeFactory;

export const YouTubePlayers = {
  cue(host: HTMLElement, videoId: string, play = false): VideoPlayer {
    return factory.cue(host, videoId, play);
  },
  /** Tests swap in a fake; null puts the iframe back. */
  use(f: PlayerFactory | null): void {
    factory = f ?? iframeFactory;
  },
  isVideoId: (id: unknown): id is string => typeof id === 'string' && VIDEO_ID.test(id),
};
