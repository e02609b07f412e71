/*
 * Renders the live lesson's pieces alone and compares the Arabic text, sizes and roles that come
 * out. The tile's geometry is checked as plain arithmetic through tileBox, while the components go
 * through show, which supplies the light theme. The banner reads its state from a FakeLiveRoom
 * that has already been given a status and an error. The clock cases replace the timers and the
 * system date, and the body cases change the window's size, so both put the real values back after
 * each test.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../src/core/theme';
import { FakeLiveRoom } from '../../../src/features/live/fake_live_room';
import type { RoomStatus } from '../../../src/features/live/live_room';
import {
  FloatingTile,
  LiveBody,
  LiveClock,
  RoomBanner,
  RoomButton,
  tileBox,
} from '../../../src/features/live/live_views';

const show = (node: ReactNode) => render(<ThemeProvider theme={AppTheme.light()}>{node}</ThemeProvider>);

describe('the floating tile', () => {
  it.each<
    [
      string,
      number,
      number,
      { video: boolean; enlarged: boolean; offset: { x: number; y: number } | null },
      object,
    ]
  >([
    [
      'with video, first placed',
      360,
      640,
      { video: true, enlarged: false, offset: null },
      { x: 8, y: 509, w: 90, h: 99 },
    ],
    ['without video', 360, 640, { video: false, enlarged: false, offset: null }, { w: 90, h: 44 }],
    [
      'enlarged on a phone on its side',
      800,
      400,
      { video: true, enlarged: true, offset: null },
      { w: 320, h: 240 },
    ],
    ['enlarged upright', 360, 640, { video: true, enlarged: true, offset: null }, { w: 336, h: 252 }],
    [
      'dragged past the end and the top',
      360,
      640,
      { video: true, enlarged: false, offset: { x: 900, y: -40 } },
      { x: 262, y: 8 },
    ],
    [
      'dragged past the start and the bottom',
      360,
      640,
      { video: true, enlarged: false, offset: { x: -90, y: 900 } },
      { x: 8, y: 533 },
    ],
    [
      'a stage smaller than the tile',
      60,
      60,
      { video: true, enlarged: false, offset: null },
      { x: 8, y: 8, w: 88 },
    ],
  ])('%s', (_n, W, H, o, want) => {
    // toMatchObject compares just the keys a row lists, so rows may leave out x, y or h. The drag
    // rows show the 8 px margin: on a 360 × 640 stage a 90 × 99 tile stops at x = 360 − 90 − 8 =
    // 262 and y = 640 − 99 − 8 = 533. On a 60 × 60 stage that upper limit is negative, and the
    // margin of 8 wins.
    expect(tileBox(W, H, o)).toMatchObject(want);
  });

  it('names the camera, and only a tile with video takes a tap', () => {
    const { rerender } = show(
      <FloatingTile label="الشيخ أحمد" video={null} muted speaking={false} weak={false} />,
    );
    const off = screen.getByLabelText('كاميرا الشيخ أحمد مقفولة');
    expect(off).not.toHaveAttribute('role', 'button');
    // A press and release with no move between them is what counts as a tap here; without video it
    // must leave the tile small.
    fireEvent.pointerDown(off);
    fireEvent.pointerUp(off);
    expect(off).toHaveAttribute('data-enlarged', 'false');
    // rerender replaces the whole root, so the provider is repeated. With the same tree shape
    // React keeps the tile mounted, and the case covers a camera coming on in a live tile.
    rerender(
      <ThemeProvider theme={AppTheme.light()}>
        <FloatingTile label="الشيخ أحمد" video={<i />} muted={false} speaking weak={false} />
      </ThemeProvider>,
    );
    const on = screen.getByRole('button', { name: 'كاميرا الشيخ أحمد' });
    fireEvent.pointerDown(on);
    fireEvent.pointerUp(on);
    expect(on).toHaveAttribute('data-enlarged', 'true');
  });
});

describe('the room banner', () => {
  it.each<[RoomStatus, string, string | null, boolean]>([
    ['connected', '', null, false],
    ['idle', '', null, false],
    ['ended', 'lost', null, false],
    ['removed', 'lost', null, false],
    ['connecting', '', 'بندخّلك الغرفة…', false],
    ['reconnecting', '', 'النت قطع — بنرجّعك لوحدنا، والمصحف لسه معاك', false],
    ['replaced', 'lost', 'دخلت الدرس من جهاز تاني', true],
    ['error', 'connect', 'مقدرناش نوصل لسيرفر البث — جرّب تاني أو غيّر الشبكة', true],
    ['connected', 'mic', 'المايك مش شغال — اسمح للتطبيق يستخدمه من إعدادات الموبايل', false],
  ])('%s with error "%s"', (status, error, text, retry) => {
    // The status and error are applied before the first render, so each row checks what the banner
    // shows on mounting. The same error can matter or not by status: "lost" shows nothing once the
    // room has ended, but comes with a retry button when the seat was replaced.
    const room = new FakeLiveRoom({ lessonId: 'l1', teacher: false, title: '' });
    room.apply({ status, error });
    const onRetry = vi.fn();
    show(<RoomBanner room={room} onRetry={onRetry} />);
    if (text === null) {
      expect(screen.queryByTestId('room-banner')).toBeNull();
      return;
    }
    expect(screen.getByTestId('room-banner')).toHaveTextContent(text);
    const button = screen.queryByRole('button', { name: 'جرّب تاني' });
    // Retry is tied to the row, not to there being a message: the microphone and reconnecting rows
    // have text and must not offer the button.
    expect(button !== null).toBe(retry);
    if (button) {
      fireEvent.click(button);
      expect(onRetry).toHaveBeenCalledOnce();
    }
  });
});

describe('the room button', () => {
  it.each<[number, string, string | null]>([
    [3, 'ترتيبي (٣)', '٣'],
    [0, 'ترتيبي', null],
  ])('badge %i', (badge, name, pill) => {
    show(<RoomButton icon={<i />} label="ترتيبي" badge={badge} onTap={() => {}} />);
    expect(screen.getByRole('button', { name })).toBeEnabled();
    // A missing badge gives undefined, which toBe would not accept as null, hence the fallback. A
    // count of 0 drops both the pill and the bracketed number in the accessible name.
    expect(screen.queryByTestId('room-badge')?.textContent ?? null).toBe(pill);
  });

  it('without a tap it is disabled', () => {
    show(<RoomButton icon={<i />} label="الشات" />);
    expect(screen.getByRole('button', { name: 'الشات' })).toBeDisabled();
  });
});

describe('the lesson clock', () => {
  afterEach(() => vi.useRealTimers());
  const NOW = Date.parse('2026-12-30T12:00:00Z');
  // 3,725 s is 1 × 3600 + 2 × 60 + 5, shown as 1:02:05 in Arabic digits. A missing, unreadable or
  // future start all fall back to 0:00 rather than a negative or NaN time.
  it.each<[string, string | null, string]>([
    ['3,725 seconds in', new Date(NOW - 3_725_000).toISOString(), '١:٠٢:٠٥'],
    ['no start', null, '٠:٠٠'],
    ['not a date', 'soon', '٠:٠٠'],
    ['a start ahead of the phone’s clock', new Date(NOW + 40_000).toISOString(), '٠:٠٠'],
  ])('%s', (_n, startedAt, text) => {
    // Just the interval and the date are faked; setTimeout and the other timers stay real for
    // whatever else uses them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
    show(<LiveClock startedAt={startedAt} />);
    expect(screen.getByTestId('live-clock')).toHaveTextContent(text);
  });

  it('ticks every second', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
    show(<LiveClock startedAt={new Date(NOW - 59_000).toISOString()} />);
    expect(screen.getByTestId('live-clock')).toHaveTextContent('٠:٥٩');
    // The tick updates React state, so it runs inside act to have the new text in the DOM before
    // the next line. One second takes 59 s to 1:00, which also covers the carry into minutes.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('live-clock')).toHaveTextContent('١:٠٠');
  });
});

describe('the live body', () => {
  // Read while the tests are being collected, before a case changes the window, so afterEach has
  // the true starting size to restore.
  const size = { w: window.innerWidth, h: window.innerHeight };
  afterEach(() => {
    Object.assign(window, { innerWidth: size.w, innerHeight: size.h });
  });
  it.each<[number, number, string, boolean]>([
    [800, 400, 'strip', true],
    [390, 844, 'bar', false],
    [900, 700, 'bar', false],
  ])('%i × %i: the controls in the %s', (w, h, kind, compact) => {
    // The size must be set before rendering, as the first layout is chosen from it. Being wider
    // than tall is not enough for the strip: 900 × 700 still gets the bar, while 800 × 400 does
    // not.
    Object.assign(window, { innerWidth: w, innerHeight: h });
    const controls = vi.fn((c: boolean) => [{ key: 'a', node: <span>{c ? 'compact' : 'full'}</span> }]);
    const { container } = show(<LiveBody stage={<p>stage</p>} controls={controls} />);
    expect(container.querySelector('[data-live-body]')).toHaveAttribute('data-live-body', kind);
    expect(controls).toHaveBeenLastCalledWith(compact);
    const bar = screen.getByTestId('live-controls');
    if (compact) expect(getComputedStyle(bar).width).toBe('84px');
    expect(bar).toHaveTextContent(compact ? 'compact' : 'full');
  });
});
