/*
 * Drives AudioPlayer with a fake audio element, so no real media is loaded or played. Each test
 * gets a new element and player, and the stubs on URL log which blob addresses were made and
 * released. The fake fires no events of its own: a test calls `onended`, `onerror` or
 * `onloadedmetadata` itself at the moment it wants them. The checks then compare the element's
 * fields, the player's state and the two logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AyahSource } from '../../src/platform/audio_player';
import { AudioPlayer, PlaybackCancelled } from '../../src/platform/audio_player';

/** Just enough of an audio element: `play` resolves unless told to fail. */
class FakeAudio {
  src = '';
  preload = '';
  currentTime = 0;
  duration = 3;
  /**
   * Set by a test before it calls `onerror`; its message is the one the player's rejection must
   * carry.
   */
  error: unknown = null;
  failPlay: Error | null = null;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onloadedmetadata: (() => void) | null = null;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  paused = true;
  /**
   * A refusal is thrown before `paused` changes, so a failed start leaves the element paused.
   */
  async play() {
    if (this.failPlay) throw this.failPlay;
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  /**
   * On a real element too, dropping the attribute leaves `src` reading as an empty string.
   */
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
}

let el: FakeAudio;
let player: AudioPlayer;
const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  el = new FakeAudio();
  player = new AudioPlayer(() => el as unknown as HTMLAudioElement);
  // The stubs below push to these same arrays, so they are emptied in place; numbering then starts
  // at blob:test/1 in each test.
  created.length = 0;
  revoked.length = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const u = `blob:test/${created.length + 1}`;
    created.push(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => {
    revoked.push(u);
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Takes a function for the bytes, so a test decides when they arrive or whether they fail.
 */
const source = (bytes: () => Promise<Uint8Array>): AyahSource => ({
  url: 'http://x/a.mp3',
  saved: false,
  bytes,
});

describe('AudioPlayer', () => {
  it('plays an address as it is and bytes through a blob address it releases', async () => {
    await player.play('http://x/1.mp3');
    expect([el.src, player.state]).toEqual(['http://x/1.mp3', 'playing']);
    await player.play(new Uint8Array([1, 2, 3]));
    // The number 1 also shows that the plain address played before made no blob.
    expect(el.src).toBe('blob:test/1');
    player.stop();
    expect(player.state).toBe('idle');
    expect(revoked).toEqual(['blob:test/1']);
    expect(el.paused).toBe(true);
  });

  it('tells its listeners about pause, resume and the end', async () => {
    const ended = vi.fn();
    player.on('ended', ended);
    const states: string[] = [];
    player.subscribe(() => states.push(player.state));
    await player.play(source(async () => new Uint8Array(10)));
    player.pause();
    await player.resume();
    // Stands for the element reaching its end, which the fake never does by itself.
    el.onended?.();
    expect(states).toEqual(['loading', 'playing', 'paused', 'playing', 'ended']);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the source cannot fetch', () => source(() => Promise.reject(new Error('offline'))), null, 'offline'],
    [
      'the element refuses to play',
      () => 'http://x/1.mp3',
      new Error('NotSupportedError'),
      'NotSupportedError',
    ],
  ])('rejects and reports an error when %s', async (_n, input, failPlay, message) => {
    // In the first row this is null, so the element would play and the failure comes from fetching
    // the bytes.
    el.failPlay = failPlay;
    const onError = vi.fn();
    player.on('error', onError);
    await expect(player.play(input())).rejects.toThrow(message);
    expect(player.state).toBe('error');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('a play replaced by a later one is cancelled and its blob released', async () => {
    // Keeps the promise's resolver, so the bytes can arrive after the second play has begun. The
    // empty function makes the call below valid even if the bytes were never asked for.
    let release: (b: Uint8Array) => void = () => {};
    const slow = player.play(source(() => new Promise((ok) => (release = ok))));
    const fast = player.play('http://x/2.mp3');
    release(new Uint8Array(5));
    await expect(slow).rejects.toBeInstanceOf(PlaybackCancelled);
    await fast;
    expect([el.src, player.state]).toEqual(['http://x/2.mp3', 'playing']);
    // Compared with the log and not a fixed list: it holds whether the late bytes got a blob
    // address or none, as long as what was made is released.
    expect(revoked).toEqual(created);
  });

  describe('a source opened without playing', () => {
    it('stands paused at its start once its length is known; seek, speed and play follow', async () => {
      const opened = player.open('http://x/lesson.mp3');
      expect([el.src, player.state]).toEqual(['http://x/lesson.mp3', 'loading']);
      // `open` stays pending until the length is known, so awaiting it before this call would
      // hang.
      el.onloadedmetadata?.();
      await opened;
      expect([player.state, el.paused]).toEqual(['paused', true]);
      player.seek(12.5);
      player.setRate(1.5);
      expect([el.currentTime, el.playbackRate]).toEqual([12.5, 1.5]);
      await player.resume();
      expect(player.state).toBe('playing');
    });

    it('rejects when the element cannot open it, and a later open cancels an earlier one', async () => {
      const bad = player.open('http://x/missing.mp3');
      el.error = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
      el.onerror?.();
      await expect(bad).rejects.toThrow('MEDIA_ERR_SRC_NOT_SUPPORTED');
      expect(player.state).toBe('error');
      // The same element serves the next two opens, so the old error must not linger.
      el.error = null;
      const first = player.open('http://x/1.mp3');
      const second = player.open('http://x/2.mp3');
      // Awaited before any metadata event, so the rejection can come only from the second `open`.
      await expect(first).rejects.toBeInstanceOf(PlaybackCancelled);
      el.onloadedmetadata?.();
      await second;
      expect([el.src, player.state]).toEqual(['http://x/2.mp3', 'paused']);
    });
  });
});
