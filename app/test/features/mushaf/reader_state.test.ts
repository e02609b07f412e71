/*
 * Exercises the reader's state object without any UI: opening position, selection, paging, read
 * marks, following a live page, recitation, memorisation and copying. rig() builds a state around
 * a fresh store and records what it asks of its player, mover, toasts, clipboard and audio source.
 * Calls go from the test into the state, from there to the fakes, and the fakes report back
 * through onPage and the ended callbacks. Time is faked, so a test must flush() before it looks at
 * saved or played results.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_FAILED,
  COPIED,
  copyTextOf,
  nextRepeat,
  type PageMover,
  type ReaderParams,
  type ReaderPlayer,
  ReaderState,
  repeatLabel,
} from '../../../src/features/mushaf/reader_state';
import type { AyahSource } from '../../../src/features/mushaf/store/audio_store';
import { MushafStore } from '../../../src/features/mushaf/store/mushaf_store';
import type { PlayInput } from '../../../src/platform/audio_player';
import { memoryPrefsBackend, Prefs } from '../../../src/platform/preferences';
import { Quran } from '../../../src/quran/quran';
import { initQuran } from '../../quran/assets';

/** A player that starts at once (or fails when told) and finishes when the test says so. */
class FakePlayer implements ReaderPlayer {
  /**
   * The URLs played, in order. rig() builds them as reciter/surah:ayah, so they show which ayah
   * was heard.
   */
  plays: string[] = [];
  stops = 0;
  fail = false;
  private ended = new Set<() => void>();
  async play(input: PlayInput): Promise<void> {
    // Thrown before the URL is noted, so a failed play leaves no entry in plays.
    if (this.fail) throw new Error('no audio');
    this.plays.push((input as AyahSource).url);
    // Resolves on a zero timer, so under fake timers a play stays pending until the test flushes.
    await new Promise((r) => setTimeout(r, 0));
  }
  stop(): void {
    this.stops++;
  }
  dispose(): void {}
  on(_e: 'ended', cb: () => void): () => void {
    this.ended.add(cb);
    return () => this.ended.delete(cb);
  }
  finish(): void {
    // Walks a copy, because a callback may remove itself or add another, and a Set being iterated
    // would also visit those added meanwhile.
    for (const cb of [...this.ended]) cb();
  }
}

class FakeMover implements PageMover {
  moves: string[] = [];
  constructor(private readonly state: () => ReaderState) {}
  jumpTo(page: number): void {
    this.moves.push(`jump ${page}`);
    // Reports the page back at once, as if the view had already arrived; without this the state's
    // page would not change after a move.
    this.state().onPage(page);
  }
  animateTo(page: number, ms: number): void {
    this.moves.push(`animate ${page} ${ms}`);
    // Reports every page passed, as the page view does.
    const s = this.state();
    const step = page > s.page ? 1 : -1;
    // Going from 10 to 13 reports 11, 12 and 13 and stops at 14. If the state is already on the
    // target, start and stop are equal and nothing is reported.
    for (let p = s.page + step; p !== page + step; p += step) s.onPage(p);
  }
}

interface Rig {
  state: ReaderState;
  player: FakePlayer;
  mover: FakeMover;
  store: MushafStore;
  toasts: { text: string; error: boolean }[];
  copied: string[];
  sources: string[];
}

/**
 * While this holds a promise, each audio source waits for it, which lets a test act in the middle
 * of loading. It is cleared before each test.
 */
let waitSource: Promise<void> | null = null;

async function rig(
  params: ReaderParams,
  stored: Record<string, unknown> = {},
  opts: { copyFails?: boolean } = {},
): Promise<Rig> {
  // The stored values are encoded as JSON. This runs before the store is reset, so the new store
  // instance finds these values and not those of the last rig.
  await Prefs.init(
    memoryPrefsBackend(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)]))),
  );
  MushafStore._resetInstance();
  const store = MushafStore.instance;
  const player = new FakePlayer();
  const toasts: Rig['toasts'] = [];
  const copied: string[] = [];
  const sources: string[] = [];
  const state: ReaderState = new ReaderState(params, {
    store,
    player,
    haptic: () => {},
    toast: (text, o) => toasts.push({ text, error: o?.error ?? false }),
    copyText: async (t) => {
      if (opts.copyFails) throw new Error('denied');
      copied.push(t);
    },
    source: async (reciter, surah, ayah) => {
      // Noted before the wait, so sources lists requests even if their audio never starts.
      sources.push(`${surah}:${ayah}`);
      if (waitSource) await waitSource;
      return { url: `${reciter}/${surah}:${ayah}`, saved: true, bytes: async () => new Uint8Array() };
    },
  });
  const mover = new FakeMover(() => state);
  // Attached before open(), so a move made during opening would show up in moves.
  state.mover = mover;
  await state.open();
  return { state, player, mover, store, toasts, copied, sources };
}

/** Lets pending promises and zero timers run. */
async function flush(): Promise<void> {
  // One round is not enough: a promise that settles may start another step with its own zero
  // timer, as a play does after its source.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

const g = (s: number, a: number) => Quran.toGlobal(s, a);

beforeAll(initQuran);
// Installed only after beforeAll has loaded the Quran data, so that loading runs on real time.
beforeEach(() => {
  vi.useFakeTimers();
  waitSource = null;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening position', () => {
  // The columns after the name are the parameters, the stored values, then the expected page,
  // selection and resume note. 'first' and 'prev' stand for ayahs of page 50: the table is built
  // before the Quran data is loaded, so their numbers can be filled in only inside the test.
  it.each([
    ['a page', { page: 3 }, {}, 3, null, false],
    ['page 0 clamps to 1', { page: 0 }, {}, 1, null, false],
    ['page 700 clamps to 604', { page: 700 }, {}, 604, null, false],
    ['a page with from selects it', { page: 3, from: 20, to: 30 }, {}, 3, 20, false],
    ['the live page wins over the page', { page: 5, livePage: 10 }, {}, 10, null, false],
    [
      'the stored page and its ayah',
      {},
      { 'mushaf:lastPage': 50, 'mushaf:lastAyah': 'first' },
      50,
      'first',
      true,
    ],
    [
      'a stored ayah on another page',
      {},
      { 'mushaf:lastPage': 50, 'mushaf:lastAyah': 'prev' },
      50,
      null,
      false,
    ],
  ] as const)('%s', async (_name, params, stored, page, selected, note) => {
    const first = Quran.pageRange(50).startAyah;
    const values = { ...stored } as Record<string, unknown>;
    if (values['mushaf:lastAyah'] === 'first') values['mushaf:lastAyah'] = first;
    if (values['mushaf:lastAyah'] === 'prev') values['mushaf:lastAyah'] = first - 1;
    const { state } = await rig(params, values);
    expect(state.ready).toBe(true);
    expect(state.page).toBe(page);
    expect(state.selected).toBe(selected === 'first' ? first : selected);
    expect(state.barShown).toBe(false);
    expect(state.resumeNote).toBe(note);
    // The note must still stand after 3.9 s and be gone after 4.1 s. Rows without a note check
    // that none appears late.
    await vi.advanceTimersByTimeAsync(3900);
    expect(state.resumeNote).toBe(note);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.resumeNote).toBe(false);
  });
});

describe('selection and paging', () => {
  it('a second tap on the selected ayah hides the bar and saves nothing', async () => {
    const { state, store } = await rig({ page: 3 });
    const a = Quran.pageRange(3).startAyah + 2;
    state.select(a, false);
    expect([state.selected, state.barShown]).toEqual([a, true]);
    await flush();
    expect(store.lastAyah).toBe(a);
    // Cleared by hand, so that a save caused by the second tap would be visible below.
    store.lastAyah = null;
    state.select(a, true);
    // The second tap was in the lower half, and barTop follows it even though the bar is being
    // hidden.
    expect([state.selected, state.barShown, state.barTop]).toEqual([null, false, true]);
    await flush();
    expect(store.lastAyah).toBeNull();
  });

  it('with onAyah a tap goes to it and selects nothing', async () => {
    const taps: number[] = [];
    const { state } = await rig({ page: 3, embedded: true, onAyah: (a) => taps.push(a) });
    state.select(30, false);
    expect(taps).toEqual([30]);
    expect([state.selected, state.barShown]).toEqual([null, false]);
  });

  it('turning the page clears a selection unless it plays; the position follows unless live', async () => {
    const { state, store, player } = await rig({ page: 3 });
    const a = Quran.pageRange(3).startAyah;
    state.select(a, false);
    state.onPage(4);
    expect([state.selected, state.barShown]).toEqual([null, false]);
    await flush();
    expect(store.lastPage).toBe(4);
    state.select(Quran.pageRange(4).startAyah, false);
    state.playSelected();
    await flush();
    expect(player.plays).toHaveLength(1);
    state.onPage(5);
    // The playing ayah keeps its selection and its bar across the turn, unlike the silent one
    // above.
    expect(state.selected).toBe(Quran.pageRange(4).startAyah);
    expect(state.barShown).toBe(true);
  });

  it('a live reader tells the parent of pages and stores no position', async () => {
    const pages: number[] = [];
    const { state, store } = await rig({ page: 10, onPage: (p) => pages.push(p) });
    state.onPage(11);
    state.jumpTo(Quran.pageRange(20).startAyah);
    await flush();
    expect(pages).toEqual([11, 20]);
    // Passing onPage is enough to keep the position out of the store, without any livePage; 1 is
    // the page of a store that has saved nothing.
    expect(store.lastPage).toBe(1);
    expect(store.lastAt).toBeNull();
  });

  it('a jump selects without the bar and moves at once', async () => {
    const { state, mover, store } = await rig({ page: 3 });
    const a = g(18, 10);
    state.jumpTo(a);
    // A single jump and no animation, however far the target page is.
    expect(mover.moves).toEqual([`jump ${Quran.pageOf(a)}`]);
    expect([state.page, state.selected, state.barShown]).toEqual([Quran.pageOf(a), a, false]);
    await flush();
    expect([store.lastPage, store.lastAyah]).toEqual([Quran.pageOf(a), a]);
  });
});

describe('read mark', () => {
  it('marks a page after 8 s on it, not after 7, in live readers too', async () => {
    for (const params of [{ page: 7 }, { livePage: 7 }] as ReaderParams[]) {
      const { state, store } = await rig(params);
      await vi.advanceTimersByTimeAsync(7000);
      // Leaving after 7 s drops the wait for page 7 for good: it stays unmarked although 15 s pass
      // in all.
      state.onPage(8);
      await vi.advanceTimersByTimeAsync(7999);
      expect(store.khatmaPages.has(7)).toBe(false);
      expect(store.khatmaPages.has(8)).toBe(false);
      // 7999 + 1 = 8000 ms on page 8, the first moment at which it counts as read.
      await vi.advanceTimersByTimeAsync(1);
      expect([...store.khatmaPages]).toEqual([8]);
    }
  });

  it('an animated move re-arms at every page; only its end is marked', async () => {
    const pages: number[] = [];
    const { state, store, mover } = await rig({ livePage: 10, embedded: true, onPage: (p) => pages.push(p) });
    // The state is on page 10, so the move passes 11 and 12. Each restarts the 8 s wait, and only
    // page 13 is left to complete it.
    state.update({ livePage: 13, embedded: true, onPage: (p) => pages.push(p) });
    expect(mover.moves).toEqual(['animate 13 450']);
    expect(pages).toEqual([11, 12, 13]);
    await vi.advanceTimersByTimeAsync(8000);
    expect([...store.khatmaPages]).toEqual([13]);
  });

  it('a closed reader marks nothing', async () => {
    const { state, store } = await rig({ page: 7 });
    // Has to cancel the running wait, or page 7 would be marked about 8 s after opening.
    state.dispose();
    await vi.advanceTimersByTimeAsync(9000);
    expect(store.khatmaPages.size).toBe(0);
  });
});

describe('following a live page', () => {
  it('moves only when the live page changes or locking comes on', async () => {
    const { state, mover } = await rig({ livePage: 10, embedded: true });
    state.onPage(12);
    // The reader has wandered to page 12, but the live page is still 10, so nothing pulls it back
    // until locking comes on.
    state.update({ livePage: 10, embedded: true });
    expect(mover.moves).toEqual([]);
    state.update({ livePage: 10, embedded: true, locked: true });
    expect(mover.moves).toEqual(['animate 10 450']);
    state.update({ livePage: 11, embedded: true, locked: true });
    expect(mover.moves).toEqual(['animate 10 450', 'animate 11 450']);
    expect(state.page).toBe(11);
    state.update({ livePage: 11, embedded: true, locked: true });
    expect(mover.moves).toHaveLength(2);
  });
});

describe('recitation', () => {
  it('repeat 3 recites the ayah three times, then stops with it selected', async () => {
    const { state, player } = await rig({ page: 2 });
    state.select(10, false);
    // One step of the cycle, from 1 to 3.
    state.cycleRepeat();
    state.playSelected();
    await flush();
    for (let i = 0; i < 3; i++) {
      expect(state.playing).toBe(10);
      player.finish();
      await flush();
    }
    // Surah 1 has 7 ayahs, so global ayah 10 is ayah 3 of surah 2.
    expect(player.plays).toEqual(Array(3).fill(`${state.store.reciter}/2:3`));
    expect([state.playing, state.selected, state.barShown]).toEqual([null, 10, true]);
  });

  it('goes on across the page and turns it; the bar follows the playing ayah', async () => {
    const { state, player, mover } = await rig({ page: 2 });
    const last = Quran.pageRange(2).endAyah;
    state.playFrom(last);
    await flush();
    player.finish();
    await flush();
    // The next ayah is on page 3, so the state turns the page itself; playing and selection move
    // on together.
    expect(mover.moves).toEqual(['animate 3 500']);
    expect([state.page, state.playing, state.selected, state.barShown]).toEqual([
      3,
      last + 1,
      last + 1,
      true,
    ]);
  });

  // The parameters are functions because pageOf needs data that is not loaded yet when this table
  // is built.
  it.each([
    ['the range end', () => ({ page: Quran.pageOf(20), from: 20, to: 22 }), 20, [20, 21, 22]],
    ['the last ayah of the Quran', () => ({ page: 604 }), 6235, [6235, 6236]],
  ])('stops after %s', async (_n, params, start, heard) => {
    const { state, player } = await rig(params());
    state.playFrom(start);
    // Five rounds are more than either row needs, so a recitation that ran past its end would show
    // up as extra plays.
    for (let i = 0; i < 5; i++) {
      await flush();
      if (state.playing !== null) player.finish();
    }
    await flush();
    expect(player.plays.length).toBe(heard.length);
    expect(state.playing).toBeNull();
  });

  it('the header button starts at the selection, else at "from" on the page, else at the page start', async () => {
    const p = Quran.pageOf(20);
    const { state, sources } = await rig({ page: p, from: 20, to: 22 });
    state.playFrom();
    await flush();
    // Pressed again while something plays, the button stops it and does not start anew.
    state.playFrom();
    expect(state.playing).toBeNull();
    state.closeBar();
    expect(state.selected).toBeNull();
    // With the selection gone, "from" decides. It is ayah 20 again, so 2:13 is asked for a second
    // time.
    state.playFrom();
    await flush();
    state.stop();
    state.onPage(p + 1);
    state.closeBar();
    // Now the shown page is p + 1, which does not hold ayah 20, so the start falls to the first
    // ayah of that page.
    state.playFrom();
    await flush();
    const first = Quran.fromGlobal(Quran.pageRange(p + 1).startAyah);
    expect(sources).toEqual(['2:13', '2:13', `${first.surah}:${first.ayah}`]);
  });

  it('a stop or a newer play while the audio is still loading keeps the old one from starting', async () => {
    const { state, player } = await rig({ page: 2 });
    let release = () => {};
    waitSource = new Promise((r) => {
      release = r;
    });
    state.select(8, false);
    state.playSelected();
    state.stop();
    state.select(9, false);
    state.playSelected();
    // Ayah 9 is already the current one though still loading, so this call cancels it and the next
    // line starts it afresh.
    state.playFrom();
    state.playSelected();
    release();
    await flush();
    // Three requests wait on the same promise and wake together. Only the newest may reach the
    // player: global ayah 9, which is 2:2.
    expect(player.plays).toEqual([`${state.store.reciter}/2:2`]);
    expect(state.playing).toBe(9);
  });

  it('an audio failure ends the recitation with the toast and keeps the bar', async () => {
    const { state, player, toasts } = await rig({ page: 2 });
    player.fail = true;
    state.select(8, false);
    state.playSelected();
    await flush();
    expect(toasts).toEqual([{ text: AUDIO_FAILED, error: true }]);
    expect([state.playing, state.selected, state.barShown]).toEqual([null, 8, true]);
  });

  it('a completion report with nothing playing is ignored', async () => {
    const { state, player } = await rig({ page: 2 });
    // Without a playing ayah there is nothing to repeat or to go on from, so no next one may be
    // derived.
    player.finish();
    await flush();
    expect(player.plays).toEqual([]);
    expect(state.playing).toBeNull();
  });

  it('repeat counts cycle 1 → 3 → 5 → 10 → 1 and any other count goes to 1', () => {
    // 7 is not a step of the cycle, so it restarts at 1, yet the label still shows whatever count
    // it is given.
    expect([1, 3, 5, 10, 7].map(nextRepeat)).toEqual([3, 5, 10, 1, 1]);
    expect([1, 3, 7].map(repeatLabel)).toEqual(['تكرار', 'تكرار ×٣', 'تكرار ×٧']);
  });
});

describe('memorisation mode', () => {
  it('a tap reveals the ayah until the page turns or the mode switches', async () => {
    const { state } = await rig({ page: 3 });
    state.setHifz(true);
    expect(state.hifzHint).toBe(true);
    const a = Quran.pageRange(3).startAyah + 1;
    state.select(a, false);
    expect([...state.revealed]).toEqual([a]);
    state.select(a, false);
    // Outside this mode a second tap would undo the selection; here the ayah stays uncovered.
    expect([...state.revealed]).toEqual([a]);
    expect(state.hifzHint).toBe(false);
    state.onPage(4);
    expect(state.revealed.size).toBe(0);
    expect(state.hifzHint).toBe(true);
    state.select(Quran.pageRange(4).startAyah, false);
    // The mode is already on, and setting it again still covers everything.
    state.setHifz(true);
    expect(state.revealed.size).toBe(0);
  });
});

describe('copy', () => {
  it('copies the ayah without the basmala, with its reference', async () => {
    const { state, copied, toasts } = await rig({ page: 2 });
    expect(await state.copy(g(2, 1))).toBe(true);
    const text = (await Quran._surahText(2))[0];
    // Checked on the loaded text itself: if the basmala were in it, the comparison below would
    // pass with it copied.
    expect(text).not.toContain('بِسْمِ');
    expect(copied).toEqual([`﴿${text}﴾ [${Quran.surah(2).name}: ١]`]);
    expect(toasts).toEqual([{ text: COPIED, error: false }]);
    expect(await copyTextOf(g(112, 4))).toMatch(/\[.+: ٤\]$/);
  });

  it('a failed copy reports an error', async () => {
    const { state, toasts } = await rig({ page: 2 }, {}, { copyFails: true });
    // The rejected clipboard call is turned into false and one error toast; it must not escape as
    // an exception.
    expect(await state.copy(10)).toBe(false);
    expect(toasts).toHaveLength(1);
    expect(toasts[0].error).toBe(true);
  });
});
