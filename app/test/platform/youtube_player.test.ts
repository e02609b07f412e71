/*
 * Checks the embed address and the life of the player's iframe, without loading a video.
 * YouTubePlayers holds a replaceable factory shared by all the tests, so it is put back after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { YouTubePlayers, youtubeEmbedAddress } from '../../src/platform/youtube_player';

afterEach(() => YouTubePlayers.use(null));

describe('YouTube player', () => {
  it('the embed address is cued, inline, with the page origin', () => {
    const url = new URL(
      youtubeEmbedAddress('M7lc1UVf-VE', 'https://localhost', 'https://www.youtube.com/embed'),
    );
    // The id becomes the last part of the path under the base passed as third argument.
    expect(url.origin + url.pathname).toBe('https://www.youtube.com/embed/M7lc1UVf-VE');
    expect(url.searchParams.get('autoplay')).toBe('0');
    expect(url.searchParams.get('playsinline')).toBe('1');
    expect(url.searchParams.get('origin')).toBe('https://localhost');
  });

  it('refuses what is not a video id', () => {
    // Its slash and question mark would change the path and query of the address if it were
    // inserted.
    expect(() => youtubeEmbedAddress('../x?a=1', 'https://localhost')).toThrow();
  });

  it('the iframe goes into the host and leaves with close', () => {
    const host = document.createElement('div');
    const player = YouTubePlayers.cue(host, 'M7lc1UVf-VE');
    const frame = host.querySelector('iframe');
    // Checks only the end of the path and the first parameter, as no base address is passed here.
    expect(frame?.getAttribute('src')).toContain('/embed/M7lc1UVf-VE?autoplay=0');
    player.close();
    expect(host.querySelector('iframe')).toBeNull();
  });

  it('a fake stands in for the factory', () => {
    const calls: string[] = [];
    // From here `cue` goes to this object, so both calls land in `calls` and no iframe is needed.
    YouTubePlayers.use({
      cue: (_h, id) => {
        calls.push(`cue ${id}`);
        return { close: () => calls.push('close') };
      },
    });
    YouTubePlayers.cue(document.createElement('div'), 'abcdefghijk').close();
    expect(calls).toEqual(['cue abcdefghijk', 'close']);
  });
});
