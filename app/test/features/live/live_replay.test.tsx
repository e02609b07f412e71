/*
 * Checks how a recorded lesson is replayed: which page and ayah belong to a playback time, and how
 * the screen keeps the reader, clock, slider and buttons in step with the player. The pure lookup
 * is tested first, on plain lists. For the screen, the hooks put a fake player, a small reader and
 * a scripted api into replayDeps; show then queues the answers, renders and waits for the reader
 * or the retry button. After that the test drives the player by hand and reads the result from the
 * reader's data attributes.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/core/api';
import {
  LiveReplayScreen,
  type ReplayEvent,
  type ReplayPlayer,
  type ReplayReaderProps,
  replayAt,
  replayDeps,
} from '../../../src/features/live/live_replay';
import { ChangeNotifier } from '../../../src/lib/notifier';

const ev = (t: number, page: number, ayah: number | null = null): ReplayEvent => ({ t, page, ayah });

describe('replayAt: the event in force', () => {
  const events = [ev(0, 3), ev(60, 4), ev(125.5, 4, 500)];
  // An event holds from its own time until the next one begins: 59.999 still gives the event at 0,
  // while 60 gives the one at 60. Before the first event, or without events, the result is null
  // and the screen must choose a page itself.
  it.each<[string, ReplayEvent[], number, ReplayEvent | null]>([
    ['just before a change', events, 59.999, ev(0, 3)],
    ['at the change', events, 60, ev(60, 4)],
    ['after the last', events, 200, ev(125.5, 4, 500)],
    ['before a first event at 5 s', [ev(5, 9), ev(8, 10)], 4.999, null],
    ['at a first event at 5 s', [ev(5, 9), ev(8, 10)], 5, ev(5, 9)],
    ['no events', [], 10, null],
  ])('%s', (_n, list, x, expected) => {
    expect(replayAt(list, x)).toEqual(expected);
  });
});

/** A player driven by the test: positions and the end come when the test says. */
class FakePlayer extends ChangeNotifier implements ReplayPlayer {
  state = 'idle';
  rate = 1;
  opened: string[] = [];
  seeks: number[] = [];
  /**
   * When set, open rejects with it. A test clears it to let the next attempt succeed.
   */
  failOpen: Error | null = null;
  disposed = false;
  private positions = new Set<(s: number) => void>();
  async open(url: string) {
    // Recorded before the possible failure, so a failed attempt is listed too. A successful open
    // ends in paused; playback waits for resume.
    this.opened.push(url);
    if (this.failOpen) throw this.failOpen;
    this.set('paused');
  }
  async resume() {
    this.set('playing');
  }
  pause() {
    // Leaves other states alone, so a pause after the end does not turn ended into paused.
    if (this.state === 'playing') this.set('paused');
  }
  /**
   * Only records the request and reports no position back. What the screen shows after a seek is
   * therefore its own doing.
   */
  seek(s: number) {
    this.seeks.push(s);
  }
  setRate(r: number) {
    this.rate = r;
  }
  on(_e: 'position', cb: (s: number) => void) {
    this.positions.add(cb);
    return () => this.positions.delete(cb);
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Walks over a copy, so callbacks may subscribe or unsubscribe during the round, and runs in act
   * so the new page is rendered on return.
   */
  at(s: number) {
    act(() => {
      for (const cb of [...this.positions]) cb(s);
    });
  }
  /**
   * Does not wrap itself in act: a test calling it directly has to, while calls made from a click
   * are already covered by fireEvent.
   */
  set(s: string) {
    this.state = s;
    this.notify();
  }
}

/**
 * Stands in for the real reader and exposes its props as attributes. data-locked is "true" only if
 * both locked and embedded were passed; a null ayah becomes an empty string.
 */
function Reader({ livePage, activeAyahGlobal, locked, embedded }: ReplayReaderProps) {
  return (
    <div
      data-testid="reader"
      data-page={livePage}
      data-ayah={activeAyahGlobal ?? ''}
      data-locked={String(locked && embedded)}
    />
  );
}

/**
 * The event at 30 s changes the page, the one at 61.5 s just the ayah, so the two can be checked
 * apart.
 */
const YASIN = {
  url: 'http://backend/audio.mp3',
  title: 'مراجعة سورة يس',
  seconds: 90,
  page: 440,
  events: [ev(0, 440), ev(30, 441), ev(61.5, 441, 3720)],
};

let player: FakePlayer;
let answers: (() => Promise<Record<string, unknown>>)[];
let calls: number;
const logs: string[] = [];
const original = { ...replayDeps };

beforeEach(() => {
  player = new FakePlayer();
  answers = [];
  calls = 0;
  logs.length = 0;
  // Hands out the same fake throughout a test, so a retry also meets the player whose failOpen the
  // test controls.
  replayDeps.player = () => player;
  replayDeps.Reader = Reader;
  replayDeps.log = (m) => void logs.push(m);
  replayDeps.api = (opts) => {
    expect(opts).toEqual({ path: '/api/live/replay', query: { lesson: 'L1' } });
    // Once the queued answers are used up the last one repeats. show must have filled the list
    // first, as an empty one gives no function to call.
    const next = answers[Math.min(calls, answers.length - 1)];
    calls++;
    return next();
  };
});
afterEach(() => {
  // Unmounts while the fakes are still in place, before the real dependencies return.
  cleanup();
  Object.assign(replayDeps, original);
  vi.restoreAllMocks();
});

async function show(...given: (Record<string, unknown> | Error)[]) {
  // Wrapped in functions so that a rejected promise does not exist until the screen asks for it;
  // made earlier, it could be reported as unhandled.
  answers = given.map((a) => () => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a)));
  const r = render(<LiveReplayScreen lessonId="L1" />);
  await waitFor(() =>
    expect(
      screen.queryByTestId('reader') ?? screen.queryByRole('button', { name: 'جرّب تاني' }),
    ).not.toBeNull(),
  );
  return r;
}
const page = () => Number(screen.getByTestId('reader').dataset.page);
const ayah = () => screen.getByTestId('reader').dataset.ayah;
const slider = () => screen.getByRole('slider');

describe('LiveReplayScreen', () => {
  it('shows the title, the locked reader on the answer’s page, and follows the position', async () => {
    await show(YASIN);
    expect(screen.getByRole('heading', { name: 'مراجعة سورة يس' })).toBeInTheDocument();
    expect(player.opened).toEqual(['http://backend/audio.mp3']);
    expect([page(), screen.getByTestId('reader').dataset.locked]).toEqual([440, 'true']);
    player.at(35.2);
    expect([page(), ayah()]).toEqual([441, '']);
    // Just past 61.5 the ayah appears, while the clock cuts the fraction and shows 1:01.
    player.at(61.5004);
    expect([page(), ayah()]).toEqual([441, '3720']);
    expect(screen.getByTestId('replay-clock')).toHaveTextContent('١:٠١');
    expect(slider()).toHaveAttribute('aria-valuetext', '١:٠١');
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['the answer’s page', { page: 7 }, 7],
    ['page 1 without one', {}, 1],
  ])('before a first event at 5 s: %s', async (_n, extra, expected) => {
    await show({ url: 'u', seconds: 20, events: [ev(5, 9)], ...extra });
    player.at(4.999);
    expect(page()).toBe(expected);
    player.at(5);
    expect(page()).toBe(9);
  });

  it('without "seconds" the slider runs 0..1 and the title is the default', async () => {
    await show({ url: 'u', events: [] });
    expect(slider()).toHaveAttribute('aria-valuemax', '1');
    expect(screen.getByRole('heading', { name: 'تسجيل الدرس' })).toBeInTheDocument();
  });

  it('back 10 s at 4 s seeks to 0; forward near the end seeks to the length', async () => {
    await show(YASIN);
    // 4 - 10 is below the start and 85 + 10 is past the 90 s length, so both seeks are clamped.
    player.at(4);
    fireEvent.click(screen.getByRole('button', { name: 'ارجع ١٠ ثواني' }));
    player.at(85);
    fireEvent.click(screen.getByRole('button', { name: 'قدّم ١٠ ثواني' }));
    expect(player.seeks).toEqual([0, 90]);
  });

  it('the speed goes ×١ → ×١٫٢٥ → ×١٫٥ → ×١', async () => {
    await show(YASIN);
    const seen: [string | null, number][] = [];
    // Four readings but three clicks: the fourth reading shows that the speed has wrapped round to
    // 1.
    for (let i = 0; i < 4; i++) {
      const b = screen.getByRole('button', { name: /^السرعة/ });
      seen.push([b.textContent, player.rate]);
      if (i < 3) fireEvent.click(b);
    }
    expect(seen).toEqual([
      ['×١', 1],
      ['×١٫٢٥', 1.25],
      ['×١٫٥', 1.5],
      ['×١', 1],
    ]);
    expect(screen.getByRole('button', { name: 'السرعة ١' })).toBeInTheDocument();
  });

  it('plays, and the end leaves it paused at 0 with "شغّل"', async () => {
    await show(YASIN);
    fireEvent.click(screen.getByRole('button', { name: 'شغّل' }));
    await screen.findByRole('button', { name: 'وقّف' });
    // Puts the reader on page 441 first, so that page 440 after the end shows a real return to the
    // start.
    player.at(89.9);
    act(() => player.set('ended'));
    expect(player.seeks).toEqual([0]);
    expect(screen.getByRole('button', { name: 'شغّل' })).toBeInTheDocument();
    expect(screen.getByTestId('replay-clock')).toHaveTextContent('٠:٠٠');
    expect(page()).toBe(440);
    fireEvent.click(screen.getByRole('button', { name: 'شغّل' }));
    expect(player.state).toBe('playing');
  });

  it('a drag shows the dragged time’s page while the audio stays where it plays', async () => {
    // jsdom has no layout and reports zero width, from which a slider cannot work out a position.
    // A track 100 wide makes clientX equal to the percentage.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      right: 100,
      width: 100,
      top: 0,
      bottom: 10,
      height: 10,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    await show(YASIN);
    player.at(10);
    const root = slider().closest('.MuiSlider-root') as HTMLElement;
    // 40 % of 90 s: 36 s, after the change to page 441
    fireEvent.pointerDown(root, { clientX: 40, button: 0, pointerId: 1 });
    expect(page()).toBe(441);
    expect(player.seeks).toEqual([]);
    // Time 10.5 belongs to page 440, so staying on 441 shows that playback does not pull the view
    // back during a drag. Only letting go sends a seek.
    player.at(10.5);
    expect(page()).toBe(441);
    fireEvent.pointerUp(document, { clientX: 40, pointerId: 1 });
    expect(player.seeks).toEqual([36]);
  });

  it.each<[string, Record<string, unknown> | Error, boolean]>([
    ['the server refuses', new ApiError(403, 'forbidden'), false],
    ['no events', { url: 'u', seconds: 9 }, false],
    ['an event without t', { url: 'u', events: [{ page: 3 }] }, false],
    ['an event without page', { url: 'u', events: [{ t: 0 }] }, false],
    ['a source that cannot open', YASIN, true],
  ])('%s: the retry view, whose retry loads again', async (_n, first, badSource) => {
    if (badSource) player.failOpen = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    // The first load gets the faulty answer and the retry gets a good one. For the bad source both
    // are the same, and it is failOpen that makes the first fail.
    await show(first, YASIN);
    expect(screen.queryByTestId('reader')).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^replay: /);
    player.failOpen = null;
    fireEvent.click(screen.getByRole('button', { name: 'جرّب تاني' }));
    await screen.findByTestId('reader');
    expect(calls).toBe(2);
    expect(page()).toBe(440);
  });

  it('closing releases the player', async () => {
    const { unmount } = await show(YASIN);
    unmount();
    expect(player.disposed).toBe(true);
  });
});
