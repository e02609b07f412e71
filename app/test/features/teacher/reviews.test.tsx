/*
 * Covers the review card's texts, the playing and stopping of submissions, and the order of steps
 * when grading. ReviewPlayback.toggle signs a row's storage path, hands the address to the player
 * and keeps the row's id in playing as the mark. Signing and starting are both asynchronous, so an
 * older toggle can settle after a newer one; the tests hold each of these steps open in turn to
 * show that the mark stays with the newest row. The fake player and the toast array are made fresh
 * by setup(), so no test sees another's state.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  gradeRow,
  NOT_AVAILABLE,
  pillText,
  progressValue,
  ReviewPlayback,
  type ReviewPlayer,
  type ReviewRow,
  stripText,
} from '../../../src/features/teacher/teacher_reviews';
import { PlaybackCancelled } from '../../../src/platform/audio_player';
import { initQuran } from '../../quran/assets';

await initQuran();

describe('the card', () => {
  // A null prefix stands for no pill at all; otherwise only the start of the text is checked,
  // leaving the range's wording open.
  it.each<[string, ReviewRow['assignment'], string | null]>([
    ['a hifz assignment', { type: 'hifz', start_ayah: 5713, end_ayah: 5726 }, 'حفظ: '],
    ['a murajaa assignment', { type: 'murajaa', start_ayah: 1, end_ayah: 7 }, 'مراجعة: '],
    ['no assignment', null, null],
  ])('pill for %s', (_what, assignment, prefix) => {
    const text = pillText({ assignment });
    if (prefix === null) expect(text).toBeNull();
    else expect(text?.startsWith(prefix)).toBe(true);
  });

  // The strip needs both a 'done' status and an accuracy, so a failed check with 40 shows nothing.
  // Accuracy is rounded, 87.5 becoming 88, and a missing mistakes count or a null result reads as
  // 0 mistakes.
  it.each<[string, ReviewRow['check'], string | null]>([
    ['no check', null, null],
    ['a pending check', { status: 'pending', accuracy: null }, null],
    ['a failed check with an accuracy', { status: 'failed', accuracy: 40 }, null],
    ['done without accuracy', { status: 'done', accuracy: null, result: { mistakes: 2 } }, null],
    [
      '87.5 and 3 mistakes',
      { status: 'done', accuracy: 87.5, result: { mistakes: 3 } },
      'المصحّح الذكي: دقة ٨٨٪ · ٣ كلمة',
    ],
    [
      'no mistakes in the result',
      { status: 'done', accuracy: 100, result: { words: [] } },
      'المصحّح الذكي: دقة ١٠٠٪ · ٠ كلمة',
    ],
    ['no result', { status: 'done', accuracy: 50, result: null }, 'المصحّح الذكي: دقة ٥٠٪ · ٠ كلمة'],
  ])('strip for %s', (_what, check, want) => {
    expect(stripText(check)).toBe(want);
  });

  // The result is held between 0 and 1, and both times are cut to whole milliseconds first: 3.3339
  // of 10.0001 becomes 3333 of 10000, and 0.0004 becomes 0. A missing or zero duration must still
  // give a finite number: 0.5 of null is 1, and 0 of 0 is 0.
  it.each<[number | null, number | null, number]>([
    [5, 10, 0.5],
    [0.0004, 10, 0],
    [null, 10, 0],
    [0.5, null, 1],
    [0, 0, 0],
    [12, 10, 1],
    [-1, 10, 0],
    [3.3339, 10.0001, 3333 / 10000],
  ])('progress at %s of %s is %s', (pos, dur, want) => {
    expect(progressValue(pos, dur)).toBeCloseTo(want, 6);
  });
});

/** A player whose plays resolve or fail on command; a new play or a stop cancels the running one. */
class FakePlayer implements ReviewPlayer {
  position = 0;
  duration = 0;
  played: string[] = [];
  stops = 0;
  /**
   * play() does not clear this, so every later play fails too until the test resets it.
   */
  failNext = false;
  private ended = new Set<() => void>();
  /**
   * The reject function of a held play, kept so that the next play can cancel it.
   */
  private pending: ((e?: unknown) => void) | null = null;
  /**
   * Position listeners are ignored because these tests never read ticks. Each subscription gets
   * its own wrapper, so unsubscribing removes exactly that one.
   */
  on(event: 'ended' | 'position', cb: (s: number) => void): () => void {
    if (event !== 'ended') return () => undefined;
    const f = () => cb(0);
    this.ended.add(f);
    return () => this.ended.delete(f);
  }
  /** While set, a play waits until the next play or stop cancels it. */
  hold = false;
  /**
   * The held play is cancelled before the new one is logged, so its owner learns of the
   * cancellation even when the new play then fails.
   */
  play(url: string): Promise<void> {
    this.pending?.(new PlaybackCancelled());
    this.pending = null;
    this.played.push(url);
    if (this.failNext) return Promise.reject(new Error('cannot load'));
    if (this.hold) return new Promise((_, reject) => (this.pending = reject));
    return Promise.resolve();
  }
  stop(): void {
    this.stops++;
  }
  end(): void {
    for (const f of this.ended) f();
  }
  dispose(): void {}
}

/**
 * Every field follows from the id, so row('a') has student 's-a', path 'p/a.m4a' and name 'name
 * a'.
 */
const row = (id: string): ReviewRow => ({
  id,
  student_id: `s-${id}`,
  storage_path: `p/${id}.m4a`,
  duration_sec: 10,
  created_at: new Date().toISOString(),
  student: { full_name: `name ${id}` },
});

/**
 * By default signing only prefixes the path, so a test can read from the played addresses which
 * row was played.
 */
function setup(sign: (p: string) => Promise<string> = async (p) => `https://x/${p}`) {
  const player = new FakePlayer();
  const toasts: string[] = [];
  const playback = new ReviewPlayback({ player, sign, toast: (t) => toasts.push(t), shown: () => true });
  return { player, toasts, playback };
}

describe('_toggle', () => {
  it('plays A, then B while A plays, and B keeps the mark; tapping B stops it', async () => {
    const { player, playback } = setup();
    await playback.toggle(row('a'));
    expect(playback.playing).toBe('a');
    await playback.toggle(row('b'));
    expect(playback.playing).toBe('b');
    expect(player.played).toEqual(['https://x/p/a.m4a', 'https://x/p/b.m4a']);
    await playback.toggle(row('b'));
    expect(playback.playing).toBeNull();
    // A single stop in total: moving from A to B did not call stop, only the second tap on B did.
    expect(player.stops).toBe(1);
  });

  it("a replaced playback's late failure or end leaves the new mark", async () => {
    // The promise constructor runs its callback at once, so release is the real resolver before
    // the first toggle is made.
    let release: (u: string) => void = () => undefined;
    const slow = new Promise<string>((r) => {
      release = r;
    });
    const { playback, toasts } = setup((p) => (p === 'p/a.m4a' ? slow : Promise.resolve(`https://x/${p}`)));
    // A is left waiting for its address while B signs and starts. When the address finally comes,
    // A is no longer the current row and must neither take the mark nor show a toast.
    const a = playback.toggle(row('a'));
    await playback.toggle(row('b'));
    release('https://x/late');
    await a;
    expect(playback.playing).toBe('b');
    expect(toasts).toEqual([]);
  });

  it("A's cancelled start, when B replaces it, keeps B's mark", async () => {
    const { player, playback, toasts } = setup();
    player.hold = true;
    const a = playback.toggle(row('a'));
    // Two microtask turns let the signed address arrive and the toggle go on to the player, so A's
    // play is pending before B is tapped.
    await Promise.resolve();
    await Promise.resolve();
    expect(playback.playing).toBe('a');
    // B's own play has to resolve; starting it rejects A's held play with PlaybackCancelled, which
    // must pass without a toast.
    player.hold = false;
    await playback.toggle(row('b'));
    await a;
    expect(playback.playing).toBe('b');
    expect(toasts).toEqual([]);
  });

  it('the end clears the mark', async () => {
    const { player, playback } = setup();
    await playback.toggle(row('a'));
    player.end();
    expect(playback.playing).toBeNull();
  });

  // Signing fails in the first case and playing in the second; the user sees the same toast for
  // both, and the mark set for the row is taken back.
  it.each<[string, (s: ReturnType<typeof setup>) => void, (p: string) => Promise<string>]>([
    ['no signed address', () => undefined, () => Promise.reject(new Error('denied'))],
    [
      'an address the player cannot play',
      (s) => {
        s.player.failNext = true;
      },
      async (p) => p,
    ],
  ])('%s gives the toast and no mark', async (_what, arrange, sign) => {
    const s = setup(sign);
    arrange(s);
    await s.playback.toggle(row('a'));
    expect(s.toasts).toEqual([NOT_AVAILABLE]);
    expect(s.playback.playing).toBeNull();
  });
});

describe('grading', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('stops playback first; the sheet answering %s reloads %i times', async (saved, reloads) => {
    // Shared by the stop callback and the sheet, so it records which came first; a recording must
    // not go on playing under the grading sheet.
    const order: string[] = [];
    const reload = vi.fn(async () => undefined);
    const r = row('a');
    const gradeSheet = vi.fn(async (...args: unknown[]) => {
      order.push('sheet');
      expect(args).toEqual(['s-a', 'name a', { submission: r }]);
      return saved;
    });
    await gradeRow(r, { stop: () => order.push('stop') }, { gradeSheet, reload, shown: () => true });
    expect(order).toEqual(['stop', 'sheet']);
    // The list is reloaded only when the sheet reports that something was saved.
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('a missing name is passed as the empty text', async () => {
    const gradeSheet = vi.fn(async () => false);
    await gradeRow(
      { ...row('a'), student: null },
      { stop: () => undefined },
      {
        gradeSheet,
        reload: async () => undefined,
        shown: () => true,
      },
    );
    expect(gradeSheet.mock.calls[0]).toEqual(['s-a', '', expect.anything()]);
  });
});
