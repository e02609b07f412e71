import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../../../src/core/backend';
import { RecordingOutbox, type Uploader } from '../../../src/core/outbox';
import { AppTheme } from '../../../src/core/theme';
import RecordScreen, { assignmentLabel } from '../../../src/features/student/record_screen';
import {
  type AssignmentRow,
  type RecordDeps,
  type RecordPlayer,
  RecordState,
} from '../../../src/features/student/record_state';
import { ChangeNotifier } from '../../../src/lib/notifier';
import type { PlayerState } from '../../../src/platform/audio_player';
import { memoryFilesBackend } from '../../../src/platform/files';
import { FakeRecorder, type FakeRecorderOptions } from '../../../src/platform/recorder';
import { Quran } from '../../../src/quran/quran';
import { initQuran } from '../../quran/assets';

const ME = 'a0000000-0000-4000-a000-000000000001';
/**
 * Ayah numbers count through the whole Quran: the label test shows 5713 as ayah 1 of surah 79 and
 * 5726 as its ayah 14. The tests expect 'as-late' to be preselected, so changing the order or the
 * due dates here can change which assignment they see.
 */
const rows: AssignmentRow[] = [
  {
    id: 'as-late',
    type: 'hifz',
    start_ayah: 5713,
    end_ayah: 5726,
    due_date: '2026-02-03',
    status: 'pending',
  },
  { id: 'as-early', type: 'murajaa', start_ayah: 1, end_ayah: 1, due_date: null, status: 'redo' },
];

/**
 * Each change sets the state before notifying, so a listener that reads the player during the
 * notification sees the new value.
 */
class FakePlayer extends ChangeNotifier implements RecordPlayer {
  state: PlayerState = 'idle';
  played: Blob[] = [];
  /**
   * Resolves as soon as playback has begun, not when it ends; the state stays 'playing' until
   * pause or stop is called.
   */
  async play(input: unknown) {
    this.played.push(input as Blob);
    this.state = 'playing';
    this.notify();
  }
  pause() {
    this.state = 'paused';
    this.notify();
  }
  stop() {
    this.state = 'idle';
    this.notify();
  }
  dispose() {}
}

let files: ReturnType<typeof memoryFilesBackend>;
let upload: ReturnType<typeof vi.fn<Uploader>>;
let outbox: RecordingOutbox;
let toasts: [string, boolean][];
/**
 * Scripted replies to the confirm dialog, taken from the front. Once the queue is empty every
 * further question is answered with false, so a test that expects a yes has to supply it.
 */
let answers: boolean[];
let asked: string[];
let closed: number;

function deps(
  rec: FakeRecorderOptions = {},
  over: Partial<RecordDeps> = {},
): RecordDeps & { recorder: FakeRecorder } {
  // The overrides are spread last so that a test can replace any default, such as loadAssignments.
  // The recorder's type is narrowed to the fake one so that tests can reach step() and starts.
  return {
    outbox,
    recorder: new FakeRecorder(rec, () => files.temp()),
    player: new FakePlayer(),
    userId: ME,
    loadAssignments: async () => rows,
    // Keeps the text together with the error flag, so the tests can tell a red toast from an
    // ordinary one.
    toast: (t, e) => toasts.push([t, e]),
    confirm: async (title) => {
      asked.push(title);
      return answers.shift() ?? false;
    },
    haptic: () => undefined,
    close: () => closed++,
    ...over,
  } as RecordDeps & { recorder: FakeRecorder };
}

/**
 * open() is not awaited. Advancing by 0 ms runs what is already due and lets pending promises
 * settle, so the assignments and a kept draft are in place before the caller looks at the state.
 */
async function opened(d = deps(), path: string | null = null) {
  const s = new RecordState(d, path);
  s.open();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

/**
 * start() is awaited before the clock moves, so the whole interval counts as recorded time: 4
 * seconds advances 4000 ms. Awaiting stop() means the file has been kept, or has failed to be, on
 * return.
 */
async function recordFor(s: RecordState, seconds: number) {
  await s.start();
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  await s.stop();
}

beforeAll(initQuran);
beforeEach(() => {
  // Fake timers go in before any state is built, so the timers it creates are under the test's
  // control.
  vi.useFakeTimers();
  files = memoryFilesBackend();
  // Uploads succeed unless a test scripts a rejection. A rejection set for one call falls back to
  // this success afterwards, which is what lets a later flush get through.
  upload = vi.fn<Uploader>(async () => undefined);
  let n = 0;
  outbox = new RecordingOutbox({
    dir: () => files.dir('recordings'),
    temp: () => files.temp(),
    upload,
    userId: () => ME,
    report: () => undefined,
    log: () => undefined,
    // The counter restarts with every test, so the first recording's id ends in 000000000001 and
    // ids never depend on earlier tests.
    newId: () => `00000000-0000-4000-a000-${(++n).toString().padStart(12, '0')}`,
  });
  toasts = [];
  answers = [];
  asked = [];
  closed = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('record screen stages', () => {
  it('idle → recording → recorded → uploading → done, with the clock and the level moving', async () => {
    const d = deps({ levels: [-50, -25, 0, 10] });
    const s = await opened(d);
    expect([s.stage, s.clock, s.assignmentId]).toEqual(['idle', '٠٠:٠٠', 'as-late']);
    await s.start();
    expect(s.stage).toBe('recording');
    // Each step feeds the next reading. The expected levels fit a scale from -50 to 0 mapped onto
    // 0 to 1: -25 gives 0.5, and 10, which would give 1.2, is held at 1.
    d.recorder.step();
    expect(s.level).toBe(0);
    d.recorder.step();
    expect(s.level).toBe(0.5);
    d.recorder.step();
    d.recorder.step();
    expect(s.level).toBe(1);
    await vi.advanceTimersByTimeAsync(75_000);
    expect(s.clock).toBe('٠١:١٥');
    await s.stop();
    expect([s.stage, s.seconds, s.level]).toEqual(['recorded', 75, 0]);
    // Left unawaited so that the 'uploading' stage can be seen before the upload settles.
    const sent = s.upload();
    expect(s.stage).toBe('uploading');
    await sent;
    expect(s.stage).toBe('done');
    expect(upload.mock.calls[0][0]).toMatchObject({ seconds: 75, assignmentId: 'as-late' });
    s.reset();
    expect([s.stage, s.seconds, s.assignmentId]).toEqual(['idle', 0, 'as-late']);
  });

  it('stops by itself at 11 minutes, reading ١١:٠٠; a tap racing that stop keeps one recording', async () => {
    const d = deps();
    const s = await opened(d);
    await s.start();
    // One millisecond short of 11 minutes, which is 660 seconds.
    await vi.advanceTimersByTimeAsync(659_999);
    expect(s.stage).toBe('recording');
    // The synchronous advance fires the automatic stop without letting its promises continue, so
    // the tap on the next line lands while that stop is under way. An awaited advance could finish
    // it first, and there would be no race to test.
    vi.advanceTimersByTime(1);
    const tap = s.stop();
    await vi.advanceTimersByTimeAsync(0);
    await tap;
    expect([s.stage, s.clock, s.recording?.seconds]).toEqual(['recorded', '١١:٠٠', 660]);
    expect(outbox.items).toHaveLength(1);
    expect(d.recorder.recording).toBe(false);
  });

  it('a stop within the first second keeps a recording of 0 s', async () => {
    const s = await opened();
    await s.start();
    // The length is counted in whole seconds, so 400 ms becomes 0; the recording is still kept
    // instead of being treated as empty.
    await vi.advanceTimersByTimeAsync(400);
    await s.stop();
    expect([s.stage, s.recording?.seconds, s.clock]).toEqual(['recorded', 0, '٠٠:٠٠']);
  });

  it('a double tap starts one recording', async () => {
    const d = deps();
    const s = await opened(d);
    // Both calls are made before either can settle, so the second must be turned away while the
    // first is still starting.
    await Promise.all([s.start(), s.start()]);
    expect(d.recorder.starts).toBe(1);
    expect(s.stage).toBe('recording');
  });

  it('a refused microphone shows the toast and stays idle', async () => {
    const s = await opened(deps({ allowed: false }));
    await s.start();
    expect(s.stage).toBe('idle');
    expect(toasts).toEqual([['محتاجين إذن الميكروفون عشان تسجّل', true]]);
  });

  it('a recorder without a file, and a keep that fails, go back to idle with the red toast', async () => {
    const s = await opened(deps({ noFile: true }));
    await recordFor(s, 3);
    expect([s.stage, s.recording]).toEqual(['idle', null]);
    const s2 = await opened(deps());
    // Fails a single call on the shared outbox. The toasts of both states land in the same array,
    // hence the two equal entries below.
    vi.spyOn(outbox, 'keep').mockRejectedValueOnce(new Error('disk full'));
    await recordFor(s2, 3);
    expect(s2.stage).toBe('idle');
    expect(toasts).toEqual([
      ['التسجيل ما اتحفظش، جرّب تاني', true],
      ['التسجيل ما اتحفظش، جرّب تاني', true],
    ]);
  });

  it('a send that fails goes back to recorded with the red toast', async () => {
    const s = await opened();
    await recordFor(s, 2);
    // Here the outbox itself fails, unlike an upload without network, which leads to 'queued'. The
    // recording must survive so that the student can send it again.
    vi.spyOn(outbox, 'send').mockRejectedValueOnce(new Error('disk full'));
    await s.upload();
    expect(s.stage).toBe('recorded');
    expect(s.recording).not.toBeNull();
    expect(toasts).toEqual([['التسجيل ما اتحفظش، جرّب تاني', true]]);
  });

  it('without network: queued, and done once the outbox has sent it; the list loads again', async () => {
    const load = vi.fn(async () => rows);
    const s = await opened(deps({}, { loadAssignments: load }));
    await recordFor(s, 4);
    upload.mockRejectedValueOnce(new NetworkError('offline'));
    await s.upload();
    expect([s.stage, s.pending]).toEqual(['queued', 1]);
    await outbox.flush();
    expect([s.stage, s.pending]).toEqual(['done', 0]);
    // One load comes from opening, the other from the recording having been sent.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('discard asks first; declining keeps the recording, confirming goes back to idle', async () => {
    const s = await opened();
    await recordFor(s, 2);
    answers = [false];
    await s.discard();
    expect(s.stage).toBe('recorded');
    answers = [true];
    await s.discard();
    expect([s.stage, outbox.items.length]).toEqual(['idle', 0]);
    expect(asked).toEqual(['تمسح التسجيل؟', 'تمسح التسجيل؟']);
  });

  it('leaving while recording asks, keeps a draft that the next visit shows, and closes', async () => {
    const s = await opened();
    await s.start();
    await vi.advanceTimersByTimeAsync(7000);
    answers = [true];
    await s.leave();
    expect(asked).toEqual(['توقف التسجيل؟']);
    expect(closed).toBe(1);
    // The close callback in deps() only counts, so the test closes the state itself before a
    // second one opens over the same outbox.
    s.close();
    const next = await opened();
    expect([next.stage, next.clock, next.recording?.id]).toEqual(['recorded', '٠٠:٠٧', outbox.items[0].id]);
  });

  it('the draft’s assignment is chosen unless the path names one; the one chosen at send is stored', async () => {
    const s = await opened();
    s.choose('as-early');
    await recordFor(s, 1);
    s.close();
    expect((await opened()).assignmentId).toBe('as-early');
    // With no path the draft's 'as-early' was chosen; a path naming 'as-late' takes precedence
    // over that same draft.
    const fromPath = await opened(deps(), 'as-late');
    expect(fromPath.assignmentId).toBe('as-late');
    // Null means no assignment. It replaces the value stored with the draft, since the choice at
    // the time of sending is what gets uploaded.
    fromPath.choose(null);
    await fromPath.upload();
    expect(upload.mock.calls[0][0].assignmentId).toBeNull();
  });

  it('plays the recording back from the start and pauses', async () => {
    const d = deps({ bytes: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2]) });
    const s = await opened(d);
    await recordFor(s, 1);
    await s.togglePlay();
    const player = d.player as FakePlayer;
    expect(player.played[0].type).toBe('audio/webm');
    expect(s.playing).toBe(true);
    await s.togglePlay();
    expect(s.playing).toBe(false);
  });
});

describe('record screen view', () => {
  it('labels chips by type and range, and hides the waiting card while queued', async () => {
    const [naziat, fatiha] = [Quran.surah(79).name, Quran.surah(1).name];
    // A range of several ayahs names both ends, while a range of one ayah, here 1 to 1, names it
    // once.
    expect(rows.map(assignmentLabel)).toEqual([`حفظ: ${naziat} ١ – ${naziat} ١٤`, `مراجعة: ${fatiha} ١`]);
    // Rejects every upload, not just one, so the recording remains queued until the end of the
    // test.
    upload.mockRejectedValue(new NetworkError('offline'));
    const d = deps();
    render(
      // Effects run twice in strict mode: the screen must come back whole after its first close.
      <StrictMode>
        <ThemeProvider theme={AppTheme.light()}>
          <RecordScreen deps={d} />
        </ThemeProvider>
      </StrictMode>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('radio', { name: /^حفظ/ })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'ابدأ التسجيل' }));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId('record-clock')).toHaveTextContent('٠٠:٠٣');
    // The assignment cannot be changed while recording is under way, not even to the free
    // recitation chip.
    expect(screen.getByRole('radio', { name: 'تسميع حر' })).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'أوقف التسجيل' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: /ابعت للمحفّظ/ }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('record-clock')).toHaveTextContent('اتحفظ على موبايلك');
    expect(screen.queryByTestId('waiting-card')).toBeNull();
    // Going back to idle brings up the card with the one recording still waiting; while queued,
    // the clock's own text already says it is kept on the phone.
    fireEvent.click(screen.getByRole('button', { name: 'سجّل تسميع تاني' }));
    expect(screen.getByTestId('waiting-card')).toHaveTextContent('١ تسجيل مستني النت');
  });
});
