/*
 * Renders the recitation detail screen, its parts and the recitations list, and checks what a
 * student reads and what a click triggers. Rows become real RecitationItem objects, so the item
 * getters are exercised along the way. For the screen, RecitationItem.one is replaced and a loader
 * is passed in that runs the load directly without a cache. The polling tests add fake timers and
 * change what the next load returns through the answer variable.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoaderDeps } from '../../../src/core/loader';
import { AppTheme } from '../../../src/core/theme';
import { type Json, RecitationItem } from '../../../src/features/student/recitation_item';
import type { RecitationPlayerDeps } from '../../../src/features/student/recitation_player';
import RecitationScreen, {
  CheckCard,
  POLL_LOADS,
  POLL_MS,
  Steps,
  TEXTS,
} from '../../../src/features/student/recitation_screen';
import { figuresOf, RecitationsList } from '../../../src/features/student/recitations_screen';
import { ChangeNotifier } from '../../../src/lib/notifier';
import { initQuran } from '../../quran/assets';

beforeAll(initQuran);
afterEach(() => {
  // Unmounts first, then brings back real timers and the original RecitationItem.one, so neither
  // leaks into the next test.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const draw = (ui: React.ReactNode) => render(<ThemeProvider theme={AppTheme.light()}>{ui}</ThemeProvider>);
const rec = (over: Json = {}): Json => ({
  id: 'r1',
  type: 'hifz',
  grade: 'good',
  recited_at: '2026-01-10T10:00:00Z',
  ...over,
});
const sub = (over: Json = {}): Json => ({
  id: 's1',
  created_at: '2026-01-05T10:00:00Z',
  duration_sec: 30,
  storage_path: 'u/x.m4a',
  recitation: null,
  check: null,
  ...over,
});
const item = (over: Json = {}) => RecitationItem.ofSub(sub(over));
const done = (accuracy: number, result: Json = {}) => ({ status: 'done', accuracy, result });

describe('the detail screen polls while the check runs', () => {
  let answer: RecitationItem | null | Error;
  let loads: number;
  beforeEach(() => {
    // Fake timers must be in place before the screen renders, or its first poll would be scheduled
    // on the real clock.
    vi.useFakeTimers();
    loads = 0;
    answer = item({ check: { status: 'pending' } });
    vi.spyOn(RecitationItem, 'one').mockImplementation(async () => {
      loads++;
      // The load is counted before the throw, so a failed one shows in loads as well.
      if (answer instanceof Error) throw answer;
      return answer;
    });
  });
  const loader: LoaderDeps<RecitationItem | null> = {
    // The load gets null as its argument, which works because the replaced one never reads it.
    fresh: (load) => load(null as never),
    cached: () => Promise.reject(new Error('cache-miss')),
    toastError: () => undefined,
    log: () => undefined,
  };
  const open = async () => {
    const view = draw(<RecitationScreen id="s1" graded={false} deps={{ loader }} />);
    // An empty async act lets the first load settle and its result render before the test looks.
    await act(async () => {});
    return view;
  };
  // Advancing inside act flushes both the promises of a reload and the render they cause.
  const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('reloads 6 s after the previous load, at most 30 loads in all', async () => {
    await open();
    expect(loads).toBe(1);
    expect(screen.getByText(TEXTS.checking)).toBeTruthy();
    await wait(POLL_MS - 1);
    expect(loads).toBe(1);
    await wait(1);
    expect(loads).toBe(2);
    // Forty more intervals would give 42 loads without the cap; the first load counts towards
    // POLL_LOADS.
    await wait(POLL_MS * 40);
    expect(loads).toBe(POLL_LOADS);
  });

  it.each(['done', 'failed'])('stops once the check is %s', async (status) => {
    await open();
    // The first load has already returned pending, so the new answer is first seen by the poll at
    // POLL_MS; that is load 2 and the last.
    answer = item({ check: status === 'done' ? done(92) : { status } });
    await wait(POLL_MS);
    expect(loads).toBe(2);
    await wait(POLL_MS * 3);
    expect(loads).toBe(2);
    expect(screen.queryByText(TEXTS.checking)).toBeNull();
  });

  it('stops after a failed reload, and on close', async () => {
    await open();
    answer = new Error('offline');
    await wait(POLL_MS);
    await wait(POLL_MS * 3);
    expect(loads).toBe(2);
    cleanup();
    answer = item({ check: { status: 'pending' } });
    const view = await open();
    // loads runs on from the first half of the test, so the second half compares with a snapshot.
    const before = loads;
    view.unmount();
    await wait(POLL_MS * 3);
    expect(loads).toBe(before);
  });

  it('an item that does not exist shows the empty text', async () => {
    answer = null;
    await open();
    expect(screen.getByText(TEXTS.missing)).toBeTruthy();
  });
});

describe('the detail parts', () => {
  it('a failed check that the teacher graded has every step done', () => {
    // A grade completes the check step even though the check failed; without it, the same failed
    // check leaves both later steps open.
    draw(<Steps item={item({ check: { status: 'failed' }, recitation: rec() })} />);
    const steps = within(screen.getByTestId('steps')).getAllByRole('img');
    expect(steps.map((s) => s.getAttribute('aria-label'))).toEqual([
      'اتبعت: تم',
      'المصحّح الذكي: تم',
      'المحفّظ: تم',
    ]);
    cleanup();
    draw(<Steps item={item({ check: { status: 'failed' } })} />);
    expect(screen.getAllByRole('img').map((s) => s.getAttribute('aria-label'))).toEqual([
      'اتبعت: تم',
      'المصحّح الذكي: لسه',
      'المحفّظ: لسه',
    ]);
  });

  // 90 still earns the top verdict and 89 does not; 69 falls into the lowest band.
  it.each([
    { a: 90, color: '#04805A', verdict: 'تلاوة دقيقة' },
    { a: 89, color: '#F59E0B', verdict: 'كويس، ومحتاج تثبيت' },
    { a: 69, color: '#E11D48', verdict: 'محتاج مراجعة' },
  ])('accuracy $a: $verdict', ({ a, color, verdict }) => {
    draw(<CheckCard item={item({ check: done(a) })} playFrom={() => {}} open={() => {}} />);
    expect(screen.getByTestId('check-card').dataset.color).toBe(color);
    expect(screen.getByText(verdict)).toBeTruthy();
  });

  it('"other" wins over the coverage tip', () => {
    // Both conditions hold at once, so a single tip proves the precedence, and the $ anchor rules
    // out coverage text added after it.
    const check = { ...done(40, { other: true, coverage: 30 }), start_ayah: 6222, end_ayah: 6225 };
    draw(<CheckCard item={item({ check })} playFrom={() => {}} open={() => {}} />);
    const tips = screen.getAllByTestId('check-tip');
    expect(tips).toHaveLength(1);
    expect(tips[0].textContent).toMatch(/وده غير الورد المطلوب$/);
  });

  // Each word lies in its own ayah, so slipsOf makes 25 groups of one, and group k plays from 2k
  // seconds.
  const slips = Array.from({ length: 25 }, (_, k) => ({
    w: `w${k}`,
    s: 'wrong',
    a: k + 1,
    t: k * 2,
    heard: 'x',
  }));
  it('lists 20 of 25 groups; a slip plays from its time through the player', () => {
    const played: number[] = [];
    draw(
      <CheckCard
        item={item({ check: done(50, { words: slips }) })}
        playFrom={(t) => played.push(t)}
        open={() => {}}
      />,
    );
    expect(screen.getAllByTestId('slip')).toHaveLength(20);
    // Index 3 carries t 6, which the card passes on unchanged; the second of lead is taken off
    // later, by the player state.
    fireEvent.click(screen.getAllByRole('button', { name: 'اسمع نفسك هنا' })[3]);
    expect(played).toEqual([6]);
  });

  it('no slip play buttons without audio', () => {
    draw(
      <CheckCard
        item={item({ storage_path: null, check: done(50, { words: slips }) })}
        playFrom={() => {}}
        open={() => {}}
      />,
    );
    // The slips stay listed; the buttons and their hint are what depends on storage_path.
    expect(screen.getAllByTestId('slip')).toHaveLength(20);
    expect(screen.queryByRole('button', { name: 'اسمع نفسك هنا' })).toBeNull();
    expect(screen.queryByText('اضغط على زرار التشغيل تسمع نفسك وانت بتقولها')).toBeNull();
  });

  it("a slip's play button reaches the screen's player, one second early", async () => {
    const calls: string[] = [];
    // Replaces the audio player: play notes the address and start, then reports playing through
    // notify; on returns an unsubscribe function that does nothing.
    class Fake extends ChangeNotifier {
      state = 'idle';
      duration = 0;
      async play(url: string, o: { at?: number }) {
        calls.push(`play ${url} at ${o.at}`);
        this.state = 'playing';
        this.notify();
      }
      pause() {}
      async resume() {}
      seek() {}
      setRate() {}
      on() {
        return () => {};
      }
      dispose() {}
    }
    const player = (): RecitationPlayerDeps => ({
      player: new Fake() as never,
      sign: async () => 'http://signed',
      toast: () => {},
      log: () => {},
    });
    vi.spyOn(RecitationItem, 'one').mockResolvedValue(
      item({ check: done(50, { words: slips.slice(0, 3) }) }),
    );
    const loader: LoaderDeps<RecitationItem | null> = {
      fresh: (load) => load(null as never),
      cached: () => Promise.reject(new Error('cache-miss')),
      toastError: () => undefined,
      log: () => undefined,
    };
    draw(<RecitationScreen id="s1" graded={false} deps={{ loader, player }} />);
    const buttons = await screen.findAllByRole('button', { name: 'اسمع نفسك هنا' });
    // The third slip has t 4, so playback is asked for at 3.
    await act(async () => fireEvent.click(buttons[2]));
    expect(calls).toEqual(['play http://signed at 3']);
  });
});

describe('the recitations list', () => {
  // By stage, w1 and w2 wait, g1 and l1 are graded, and d1 needs a redo. l1 is a live row without
  // a submission, so it has no check.
  const items = [
    item({ id: 'w1', check: done(87.5) }),
    item({ id: 'w2', check: { status: 'pending' } }),
    item({ id: 'g1', recitation: rec({ grade: 'excellent' }), check: done(96) }),
    item({ id: 'd1', recitation: rec({ grade: 'redo' }), check: { status: 'failed' } }),
    new RecitationItem(null, rec({ id: 'l1', grade: 'excellent' })),
  ];

  it('figures and tab counts', () => {
    // Excellent counts g1 and l1. The mean uses just the two items with an accuracy, where 87.5
    // and 96 come to 92; with none it is a dash.
    expect(figuresOf(items)).toEqual({ total: 5, excellent: 2, mean: '٩٢٪' });
    expect(figuresOf([item({ check: { status: 'failed' } })]).mean).toBe('—');
    draw(<RecitationsList items={items} open={() => {}} />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'الكل',
      'مستني ٢',
      'اتصحّح ٢',
      'إعادة ١',
    ]);
    expect(screen.getAllByTestId('recitation-card')).toHaveLength(5);
    fireEvent.click(screen.getAllByRole('tab')[1]);
    const cards = screen.getAllByTestId('recitation-card');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]).getByText('مستني المحفّظ')).toBeTruthy();
    expect(within(cards[0]).getByText('دقة ٨٨٪')).toBeTruthy();
    expect(within(cards[1]).getByText('المصحّح بيسمع…')).toBeTruthy();
  });

  it.each([
    [0, 'لسه مفيش تسميعات — سجّل أول تسميع بصوتك'],
    [1, 'مفيش تسميع مستني المحفّظ'],
    [2, 'لسه المحفّظ ماصحّحش تسميعات'],
    [3, 'مفيش حاجة محتاجة إعادة — ما شاء الله'],
  ])('empty tab %i', (tab, text) => {
    draw(<RecitationsList items={[]} open={() => {}} />);
    // An empty list shows no figures row, and each tab then has its own empty text.
    expect(screen.queryByTestId('recitation-figures')).toBeNull();
    fireEvent.click(screen.getAllByRole('tab')[tab]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a live recitation shows "في الحلقة" and no duration', () => {
    draw(<RecitationsList items={[items[4]]} open={() => {}} />);
    const card = screen.getByTestId('recitation-card');
    expect(within(card).getByText('في الحلقة')).toBeTruthy();
    expect(card.textContent).not.toMatch(/دقة/);
  });
});
