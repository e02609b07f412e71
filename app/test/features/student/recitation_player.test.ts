/*
 * Tests the playback state of one recording through the real AudioPlayer, with a fake audio
 * element beneath it and a fake signer, toast and log beside it. The first press asks sign for an
 * address, loads it and plays; later presses pause or resume on that address. The element, the
 * lists and the failure flag are module variables reset before each test, and the tests fire the
 * element's callbacks by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OPEN_FAILED,
  RecitationPlayerState,
  speedLabel,
} from '../../../src/features/student/recitation_player';
import { AudioPlayer } from '../../../src/platform/audio_player';

/** An audio element that plays at once; a new source resets its rate as a browser's does. */
class FakeAudio {
  private _src = '';
  currentTime = 0;
  duration = Number.NaN;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preload = '';
  error = null;
  plays = 0;
  failNext = false;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeupdate: (() => void) | null = null;
  ondurationchange: (() => void) | null = null;
  get src() {
    return this._src;
  }
  set src(v: string) {
    this._src = v;
    this.playbackRate = 1;
  }
  /**
   * The call is counted before it can fail; failNext rejects one call and then clears itself.
   */
  async play() {
    this.plays++;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('403');
    }
  }
  pause() {}
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this._src = '';
  }
  tick(t: number) {
    this.currentTime = t;
    this.ontimeupdate?.();
  }
}

let el: FakeAudio;
let signed: string[];
let toasts: string[];
let failSign: boolean;

function make(durationSec = 30) {
  return new RecitationPlayerState('u/a.m4a', durationSec, {
    player: new AudioPlayer(() => el as unknown as HTMLAudioElement),
    sign: async (p) => {
      // A failed request is not recorded, and the numbered address shows which request the element
      // is playing from.
      if (failSign) throw new Error('offline');
      signed.push(p);
      return `http://x/${signed.length}`;
    },
    toast: (t) => toasts.push(t),
    log: () => undefined,
  });
}

beforeEach(() => {
  el = new FakeAudio();
  signed = [];
  toasts = [];
  failSign = false;
});

describe('RecitationPlayerState', () => {
  it('a seek before the first play moves only the position; the first play starts there', async () => {
    const p = make();
    p.seek(10);
    expect(p.position).toBe(10);
    expect(signed).toEqual([]);
    await p.toggle();
    expect(signed).toEqual(['u/a.m4a']);
    expect(el.src).toBe('http://x/1');
    expect(el.currentTime).toBe(10);
    expect(p.playing).toBe(true);
  });

  it('clamps seeks at both ends', () => {
    const p = make(30);
    p.seek(-5);
    expect(p.position).toBe(0);
    p.seek(999);
    expect(p.position).toBe(30);
  });

  it.each([
    { name: 'a stored 0 gives 1 s', stored: 0, known: Number.NaN, want: 1 },
    {
      name: 'an unknown length falls back to the stored one',
      stored: 42,
      known: Number.POSITIVE_INFINITY,
      want: 42,
    },
    { name: 'a known duration wins', stored: 42, known: 61.2345, want: 61.235 },
  ])('length: $name', async ({ stored, known, want }) => {
    // NaN and infinity are not usable lengths, so the stored seconds serve instead, with 1 as the
    // minimum; a real duration is rounded to milliseconds, 61.2345 to 61.235.
    const p = make(stored);
    await p.toggle();
    el.duration = known;
    expect(p.length).toBe(want);
  });

  it('playFrom(0.5) starts from 0', async () => {
    const p = make();
    // playFrom backs up one second, and 0.5 minus 1 is held at 0. It is not awaited here, so
    // waitFor watches for the start.
    p.playFrom(0.5);
    await vi.waitFor(() => expect(p.playing).toBe(true));
    expect(p.position).toBe(0);
    expect(el.currentTime).toBe(0);
  });

  it('playFrom starts one second early; position follows the element once loaded', async () => {
    const p = make();
    // Before loading, the element's time is ignored, so position stays 0.
    el.tick(3);
    expect(p.position).toBe(0);
    p.playFrom(12);
    await vi.waitFor(() => expect(p.playing).toBe(true));
    expect(el.currentTime).toBe(11);
    el.tick(14.2);
    expect(p.position).toBe(14.2);
  });

  it('completion rewinds, and the next press plays from the start without a new address', async () => {
    const p = make();
    await p.toggle();
    el.tick(20);
    el.onended?.();
    expect(p.playing).toBe(false);
    expect(p.position).toBe(0);
    expect(el.currentTime).toBe(0);
    await p.toggle();
    expect(p.playing).toBe(true);
    expect(el.plays).toBe(2);
    expect(signed.length).toBe(1);
  });

  it('four speed presses come back to 1; the speed survives a new source', async () => {
    const p = make();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      p.faster();
      seen.push(p.speed);
    }
    expect(seen).toEqual([1.25, 1.5, 0.75, 1]);
    // The speed is raised before a source exists. Setting src puts the rate back to 1, so the
    // player has to apply 1.25 after that.
    p.faster();
    await p.toggle();
    expect(el.playbackRate).toBe(1.25);
    expect(speedLabel(1.25)).toBe('×١٫٢٥');
    expect(speedLabel(1)).toBe('×١');
  });

  it('a failed address toasts, and the next press asks again', async () => {
    const p = make();
    failSign = true;
    await p.toggle();
    expect(toasts).toEqual([OPEN_FAILED]);
    expect(p.loading).toBe(false);
    expect(p.loaded).toBe(false);
    failSign = false;
    await p.toggle();
    expect(p.playing).toBe(true);
  });

  it('a loaded address that stopped working is asked anew at the next press', async () => {
    const p = make();
    await p.toggle();
    p.toggle(); // pause
    // The resume rejects on an address that had worked. That press toasts without signing again,
    // and the following one fetches a second address, hence x/2.
    el.failNext = true;
    await p.toggle();
    expect(toasts).toEqual([OPEN_FAILED]);
    await p.toggle();
    expect(signed.length).toBe(2);
    expect(el.src).toBe('http://x/2');
    expect(p.playing).toBe(true);
  });
});
