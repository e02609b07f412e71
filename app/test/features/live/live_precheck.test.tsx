// The pre-start check over scripted devices on fake timers: probes answer after their scripted
// milliseconds, the meter gives readings when the test emits them, the camera after its delay.
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../src/core/theme';
import {
  CAM_TEXT,
  LivePrecheck,
  type LiveStartChoice,
  MIC_TEXT,
  VERDICT_TEXT,
} from '../../../src/features/live/live_precheck';
import { FakeDevices, type FakeDevicesScript, setLiveDevices } from '../../../src/platform/live_devices';

/** dBFS that gives this bar level. */
const dbFor = (level: number) => level * 50 - 50;

/**
 * Moves the fake clock and runs the promise callbacks between timers, inside act so React's
 * updates are applied. With no argument it runs what is due now, such as a device opening without
 * delay.
 */
const wait = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Set by setup or by the test itself, then read to see which meters, cameras and probes the screen
 * asked for.
 */
let devices: FakeDevices;

type OnStart = (c: LiveStartChoice) => Promise<void>;

/**
 * Renders the check over a new fake. onStart is returned so that tests can inspect the choice it
 * was given; the default resolves at once and leaves the check on screen.
 */
function setup(
  script: FakeDevicesScript = {},
  {
    live = false,
    onStart = vi.fn<OnStart>(async () => undefined),
    dark = false,
  }: { live?: boolean; onStart?: OnStart; dark?: boolean } = {},
) {
  // The script is spread last, so a test's own probes replace the four quick defaults, which
  // finish after 160 ms.
  devices = new FakeDevices({ probes: [40, 40, 40, 40], ...script });
  // Must come before render, because the check starts using the devices as soon as it is mounted.
  setLiveDevices(devices);
  const view = render(
    <ThemeProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
      <LivePrecheck live={live} onStart={onStart} />
    </ThemeProvider>,
  );
  return { ...view, onStart };
}

/** A studio whose start works: the stage replaces the check. */
function Studio() {
  // Entering swaps the check out while its own start is still finishing, which is the case the
  // last start test needs.
  const [entered, setEntered] = useState(false);
  if (entered) return <div>stage</div>;
  return <LivePrecheck live={false} onStart={async () => setEntered(true)} />;
}

/**
 * Matches either label, so the same helper serves lessons not yet started and lessons already
 * live. It throws if the button is gone.
 */
const startButton = () => screen.getByRole('button', { name: /ابدأ البث|ادخل البث/ });
const verdict = () => screen.queryByTestId('precheck-net');

// Fake timers are installed before a test renders, so the timers the check and the fake devices
// create are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  setLiveDevices(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('network verdict', () => {
  // The fastest answer decides: below 300 ms is good, 300 to 799 is fair, 800 or no answer is
  // weak. For 299, 900, 900, 900 the result is good, though an average of about 750 would give
  // fair.
  it.each([
    { probes: [450, 280, 900, 310], text: VERDICT_TEXT.good, kind: 'good' },
    { probes: [null, null, null, null], text: VERDICT_TEXT.weak, kind: 'weak' },
    { probes: [300, 300, 300, 300], text: VERDICT_TEXT.fair, kind: 'fair' },
    { probes: [299, 900, 900, 900], text: VERDICT_TEXT.good, kind: 'good' },
    { probes: [800, 800, 800, 800], text: VERDICT_TEXT.weak, kind: 'weak' },
    // over the 5 s limit counts as lost
    { probes: [7000, null, 6000, 799], text: VERDICT_TEXT.fair, kind: 'fair' },
  ])('$probes → $kind', async ({ probes, text, kind }) => {
    setup({ probes });
    // Four probes in a row, each using its full 5 s limit, take 20 s, so the verdict is due in
    // every row.
    await wait(20_000);
    expect(verdict()).toHaveAttribute('data-verdict', kind);
    expect(verdict()).toHaveTextContent(text);
    expect(devices.probed).toEqual(Array(4).fill('http://127.0.0.1:8787/sw.js'));
  });

  it('probes one after another and shows nothing until the last answers', async () => {
    setup({ probes: [450, 280, 900, 310] });
    // The first probe ends at 450 ms, so at 460 the second is under way. It ends at 730 and the
    // third at 1630, so at 1660 the fourth has begun but not answered. That one ends at 1940,
    // before the last check at 1960.
    await wait(460);
    expect(devices.probed).toHaveLength(2);
    await wait(1200);
    expect(devices.probed).toHaveLength(4);
    expect(verdict()).toBeNull();
    await wait(300);
    expect(verdict()).toHaveTextContent(VERDICT_TEXT.good);
  });

  it('mixes the colour halfway to white in the dark theme', async () => {
    setup({ probes: [100] }, { dark: true });
    await wait(20_000);
    // #04805A halfway to white
    expect(verdict()).toHaveStyle({ color: 'rgb(129, 191, 172)' });
  });
});

describe('microphone', () => {
  // A refusal and a meter that cannot start must look the same to the teacher and have the same
  // effect on the choice.
  it.each([
    { name: 'permission refused', script: { micAllowed: false } },
    { name: 'meter fails to start', script: { micFails: true } },
  ])('$name: crossed red icon, no bar, the text, and no microphone in the choice', async ({ script }) => {
    const { onStart } = setup(script);
    await wait();
    expect(screen.getByTestId('precheck-mic-icon')).toHaveAttribute('data-state', 'denied');
    expect(screen.queryByRole('meter')).toBeNull();
    expect(screen.getByText(MIC_TEXT.denied)).toBeInTheDocument();
    // the switch is still on
    expect(screen.getByRole('button', { name: 'اقفل المايك' })).toBeInTheDocument();
    fireEvent.click(startButton());
    await wait();
    // The switch alone does not put the microphone in the choice; it must also have opened.
    expect(onStart).toHaveBeenCalledWith({ cam: true, mic: false, record: true });
  });

  it('a level above 0.4 once is heard for good; 0.4 itself is not', async () => {
    setup();
    await wait();
    const meter = devices.lastMeter;
    expect(meter?.running).toBe(true);
    // Level 0.4 is -30 dBFS and 0.41 is -29.5, so the two readings sit on either side of the
    // strict limit.
    act(() => meter?.emit(dbFor(0.4)));
    expect(screen.getByText(MIC_TEXT.speak)).toBeInTheDocument();
    expect(screen.getByRole('meter')).toHaveAttribute('aria-valuenow', '0.4');
    act(() => meter?.emit(dbFor(0.41)));
    expect(screen.getByText(MIC_TEXT.heard)).toBeInTheDocument();
    expect(screen.getByTestId('precheck-mic-icon')).toHaveAttribute('data-state', 'heard');
    // By the same scale -160 dBFS would be level -2.2, so this checks that the bar stops at 0. The
    // heard text stays although the room is now silent.
    act(() => meter?.emit(-160));
    expect(screen.getByRole('meter')).toHaveAttribute('aria-valuenow', '0');
    expect(screen.getByText(MIC_TEXT.heard)).toBeInTheDocument();
  });

  it('the microphone switch hides the card, keeps the meter and leaves the microphone out', async () => {
    const { onStart } = setup();
    await wait();
    fireEvent.click(screen.getByRole('button', { name: 'اقفل المايك' }));
    expect(screen.queryByTestId('precheck-mic')).toBeNull();
    // Switching off affects the card and the choice, not the device, so the meter is still running
    // here.
    expect(devices.lastMeter?.running).toBe(true);
    fireEvent.click(startButton());
    await wait();
    expect(onStart).toHaveBeenCalledWith({ cam: true, mic: false, record: true });
  });
});

describe('camera', () => {
  it('shows the preview once the track is made, after the meter', async () => {
    setup({ camDelayMs: 300 });
    expect(screen.getByText(CAM_TEXT.opening)).toBeInTheDocument();
    // The preview is there at exactly 300 ms, so the meter's start before it takes no time on the
    // fake clock.
    await wait(300);
    const video = screen.getByTestId('precheck-preview').querySelector('video') as HTMLVideoElement;
    expect(devices.lastCamera?.attached.has(video)).toBe(true);
  });

  it('switched off while its track is being made: the track is stopped and the box says so', async () => {
    const { onStart } = setup({ camDelayMs: 500 });
    // The switch goes off at 100 ms while the track is due at 500. The request cannot be recalled,
    // so the check has to stop the track when it arrives.
    await wait(100);
    fireEvent.click(screen.getByRole('button', { name: 'اقفل الكاميرا' }));
    expect(screen.getByText(CAM_TEXT.off)).toBeInTheDocument();
    await wait(500);
    // Shows that the track really was made; otherwise the stopped check would have nothing to
    // prove.
    expect(devices.cameras).toHaveLength(1);
    expect(devices.lastCamera?.stopped).toBe(true);
    expect(screen.queryByTestId('precheck-preview')).toBeNull();
    expect(screen.getByText(CAM_TEXT.off)).toBeInTheDocument();
    fireEvent.click(startButton());
    await wait();
    expect(onStart).toHaveBeenCalledWith({ cam: false, mic: true, record: true });
  });

  it('off and on again quickly keeps only the newest track', async () => {
    setup({ camDelayMs: 500 });
    // When the first track arrives the switch is on again, so looking at the switch alone would
    // keep both. The older request has to be recognised as outdated and its track stopped.
    await wait(100);
    fireEvent.click(screen.getByRole('button', { name: 'اقفل الكاميرا' }));
    fireEvent.click(screen.getByRole('button', { name: 'افتح الكاميرا' }));
    await wait(1000);
    expect(devices.cameras.map((c) => c.stopped)).toEqual([true, false]);
    expect(devices.cameras[1]?.attached.size).toBe(1);
  });

  it('a failing camera shows the settings text and starts without the camera', async () => {
    const { onStart } = setup({ camFails: true });
    await wait();
    expect(screen.getByText(CAM_TEXT.failed)).toBeInTheDocument();
    fireEvent.click(startButton());
    await wait();
    // The camera switch was not touched, yet cam is false because no track could be made.
    expect(onStart).toHaveBeenCalledWith({ cam: false, mic: true, record: true });
  });
});

describe('start', () => {
  // An already live lesson offers no recording switch, and record then keeps its default of true.
  it.each([
    { live: false, button: 'ابدأ البث', recordSwitch: true },
    { live: true, button: 'ادخل البث', recordSwitch: false },
  ])('live $live: "$button"', async ({ live, button, recordSwitch }) => {
    const { onStart } = setup({}, { live });
    await wait();
    expect(startButton()).toHaveTextContent(button);
    expect(screen.queryByRole('switch', { name: 'سجّل الدرس للي غاب' }) !== null).toBe(recordSwitch);
    fireEvent.click(startButton());
    await wait();
    expect(onStart).toHaveBeenCalledWith({ cam: true, mic: true, record: true });
  });

  it('the recording switch goes into the choice', async () => {
    const { onStart } = setup();
    await wait();
    fireEvent.click(screen.getByRole('switch', { name: 'سجّل الدرس للي غاب' }));
    fireEvent.click(startButton());
    await wait();
    expect(onStart).toHaveBeenCalledWith({ cam: true, mic: true, record: false });
  });

  it('a second quick press finds the button disabled', async () => {
    // Holds the start open: the executor stores the resolver in finish, and the start stays
    // pending until the test calls it.
    let finish: () => void = () => undefined;
    const onStart = vi.fn<OnStart>(
      () =>
        new Promise<void>((r) => {
          finish = r;
        }),
    );
    setup({}, { onStart });
    await wait();
    fireEvent.click(startButton());
    await wait();
    expect(startButton()).toBeDisabled();
    fireEvent.click(startButton());
    await wait();
    expect(onStart).toHaveBeenCalledTimes(1);
    // The start resolves without replacing the check, so the button has to become usable again.
    finish();
    await wait(100);
    expect(startButton()).toBeEnabled();
  });

  it('lets go of the devices before the start, and takes them back when the start leaves the check up', async () => {
    let released: boolean[] = [];
    const onStart = vi.fn<OnStart>(async () => {
      // Read inside onStart, because only the state at that moment shows that release came first.
      // A device that was not created counts as not released.
      released = [devices.meters[0]?.disposed ?? false, devices.cameras[0]?.stopped ?? false];
    });
    setup({}, { onStart });
    await wait();
    act(() => devices.lastMeter?.emit(dbFor(0.8)));
    fireEvent.click(startButton());
    await wait(100);
    expect(released).toEqual([true, true]);
    // the check is still up: meter and preview run again
    expect(devices.meters).toHaveLength(2);
    expect(devices.lastMeter?.running).toBe(true);
    expect(devices.cameras).toHaveLength(2);
    expect(devices.cameras[1]?.attached.size).toBe(1);
    expect(startButton()).toBeEnabled();
    act(() => devices.lastMeter?.emit(dbFor(0.6)));
    expect(screen.getByRole('meter')).toHaveAttribute('aria-valuenow', '0.6');
  });

  it('a start that replaces the check takes no device back', async () => {
    devices = new FakeDevices({ probes: [40, 40, 40, 40] });
    setLiveDevices(devices);
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <Studio />
      </ThemeProvider>,
    );
    await wait();
    fireEvent.click(startButton());
    // act holds the studio's render until its scope ends, where the scheduler would run it at once
    await wait();
    // Leaves another second for a mistaken reopening to show up in the counts below.
    await wait(1000);
    expect(screen.getByText('stage')).toBeInTheDocument();
    expect(devices.meters).toHaveLength(1);
    expect(devices.cameras).toHaveLength(1);
  });

  it('closing the screen releases meter and camera', async () => {
    const { unmount } = setup();
    await wait();
    unmount();
    // Gives release work that finishes in a promise time to run after the unmount.
    await wait();
    expect(devices.lastMeter?.disposed).toBe(true);
    expect(devices.lastCamera?.stopped).toBe(true);
  });
});
