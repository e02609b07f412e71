// The teacher's studio over the host's lesson data on a scripted backend and the fake room, with
// fake timers. The check, the reader, the chat and the report are plain stand-ins that hand the
// test their callbacks.
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { router } from '../../../src/core/router/router';
import { AppTheme } from '../../../src/core/theme';
import { FakeLiveRoom, type FakeScript } from '../../../src/features/live/fake_live_room';
import type { LiveData } from '../../../src/features/live/live_data';
import type { LiveStartChoice } from '../../../src/features/live/live_precheck';
import { LiveRoom, roomDeps } from '../../../src/features/live/live_room';
import {
  COMMAND_FAILED,
  END_FAILED,
  FLAG_FAILED,
  LiveStudio,
  MUTED_ALL,
  RECORDING_FAILED,
  START_FAILED,
  type StudioDeps,
  type StudioMushafProps,
  studioParts,
} from '../../../src/features/live/live_studio';
import { hand, ScriptedLive, seat, view } from './scripted_live';

/**
 * The injected clock returns this moment, so the start and end times written to the lesson can be
 * compared exactly.
 */
const NOW = '2026-12-30T18:00:00.000Z';

let rooms: FakeLiveRoom[];
let script: FakeScript;
/**
 * Each entry is the text and whether it was shown as an error.
 */
let toasts: [string, boolean][];
let asked: string[];
let answer: boolean;
let choice: LiveStartChoice;
/**
 * Holds the props of the latest render, so a test calls the callbacks the studio passed last.
 */
let mushaf: StudioMushafProps | null;
/**
 * `studioParts` is changed in place during the tests, so its members are copied here; a mere
 * reference would change along with it.
 */
const original = { create: LiveRoom.create, api: roomDeps.api, parts: { ...studioParts } };

const deps = (): StudioDeps => ({
  // Wrapped in an arrow so the global is looked up on each call and the faked timer is used.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
  toast: (text, error) => void toasts.push([text, error]),
  // Reads `answer` when the question is asked, so a test sets it before pressing the button. The
  // title is noted whether the answer is yes or no.
  confirm: async (title) => {
    asked.push(title);
    return answer;
  },
  now: () => new Date(NOW),
});

beforeEach(() => {
  // Only the timer functions are faked. Promises go on resolving by themselves, which `settle`
  // relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  rooms = [];
  script = {};
  toasts = [];
  asked = [];
  answer = true;
  choice = { cam: true, mic: true, record: true };
  mushaf = null;
  // Every room is kept, including any that is disposed later. `script` is read when the room is
  // created, so a test has to fill it before mounting the studio.
  LiveRoom.create = (args) => {
    const r = new FakeLiveRoom(args, script);
    rooms.push(r);
    return r;
  };
  roomDeps.api = async () => ({ engine: 'livekit' });
  studioParts.Precheck = (p) => (
    <div data-testid="precheck" data-live={String(p.live)}>
      <button type="button" onClick={() => void p.onStart(choice)}>
        {p.live ? 'ادخل البث' : 'ابدأ البث'}
      </button>
    </div>
  );
  studioParts.Mushaf = (p) => {
    mushaf = p;
    return <div data-testid="mushaf" data-page={p.page} data-ayah={p.activeAyahGlobal ?? ''} />;
  };
  studioParts.Chat = (p) => <div data-testid="chat">{`${p.isHost} ${p.enabled}`}</div>;
  studioParts.Report = ({ id }) => <div data-testid="report">{id}</div>;
});
afterEach(() => {
  LiveRoom.create = original.create;
  roomDeps.api = original.api;
  Object.assign(studioParts, original.parts);
  // The tests about leaving push a location onto the shared router, which would otherwise carry
  // over to the next test.
  router.reset();
  vi.useRealTimers();
});

/**
 * Lets eight rounds of promise callbacks run inside `act` without moving the clock, so a page save
 * waiting for its 350 ms stays pending. A chain of awaits longer than that would need more rounds.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });

async function studio(b: ScriptedLive = new ScriptedLive()) {
  const data: LiveData = b.data();
  const r = render(
    <ThemeProvider theme={AppTheme.light()}>
      <LiveStudio data={data} deps={deps()} />
    </ThemeProvider>,
  );
  await settle();
  // A function and not a value, because it has to give the newest room at the time it is called.
  const room = () => rooms[rooms.length - 1];
  const joins = () => room().calls.filter((c) => c.op === 'join');
  return { b, data, room, joins, ...r };
}

/** A studio already in the room of a live lesson. */
async function inRoom(b = new ScriptedLive({ status: 'live', started_at: '2026-12-30T17:30:00Z' })) {
  const x = await studio(b);
  // The default lesson is already live, so entering makes no start call and `b.controls` is still
  // empty when the test begins.
  fireEvent.click(screen.getByRole('button', { name: 'ادخل البث' }));
  await settle();
  return x;
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('starting and entering', () => {
  it.each<[string, Record<string, unknown>, [string, boolean][], boolean]>([
    ['recording runs', { recording: true }, [], true],
    ['no "recording" in the answer', {}, [[RECORDING_FAILED, true]], false],
  ])('start with recording chosen, %s', async (_n, reply, said, recording) => {
    const b = new ScriptedLive();
    // An object here is a successful reply. With the empty one the lesson goes live all the same,
    // but it is not marked as recording and the host is told so with an error toast.
    b.answers.start = reply;
    const { data, joins } = await studio(b);
    expect(screen.getByTestId('precheck')).toHaveAttribute('data-live', 'false');
    press('ابدأ البث');
    await settle();
    expect(b.controls).toEqual([{ lesson: 'l1', action: 'start', on: true }]);
    expect(toasts).toEqual(said);
    expect(data.lesson).toMatchObject({ status: 'live', is_recording: recording, started_at: NOW });
    // The camera and microphone chosen in the check are what the room is joined with.
    expect(joins()).toEqual([{ op: 'join', cam: true, mic: true }]);
    expect(screen.getByTestId('studio')).toHaveAttribute('data-started', 'true');
    expect(screen.getByText('٠ في الغرفة · حلقة الفجر')).toBeInTheDocument();
    expect(screen.queryByText('بيتسجّل') !== null).toBe(recording);
  });

  it('a refused start keeps the check with the red toast and joins nothing', async () => {
    const b = new ScriptedLive();
    // A text instead of an object makes the backend refuse the action with that code. The lesson
    // must then stay scheduled, with no room joined.
    b.answers.start = 'not_configured';
    const { data, joins } = await studio(b);
    press('ابدأ البث');
    await settle();
    expect(toasts).toEqual([[START_FAILED, true]]);
    expect(data.status).toBe('scheduled');
    expect(screen.getByTestId('precheck')).toBeInTheDocument();
    expect(joins()).toEqual([]);
  });

  it('re-entering a live lesson: "ادخل البث", no start call, the room with the choice', async () => {
    choice = { cam: false, mic: true, record: true };
    const { b, joins, data } = await studio(
      new ScriptedLive({ status: 'live', started_at: '2026-12-30T17:30:00Z' }),
    );
    expect(screen.getByTestId('precheck')).toHaveAttribute('data-live', 'true');
    press('ادخل البث');
    await settle();
    expect(b.controls).toEqual([]);
    expect(joins()).toEqual([{ op: 'join', cam: false, mic: true }]);
    // The lesson keeps its own start time; re-entering must not overwrite it with `NOW`.
    expect(data.lesson?.started_at).toBe('2026-12-30T17:30:00Z');
  });

  it('mounted twice over (strict mode), it enters one live room', async () => {
    const data = new ScriptedLive({ status: 'live' }).data();
    render(
      <StrictMode>
        <ThemeProvider theme={AppTheme.light()}>
          <LiveStudio data={data} deps={deps()} />
        </ThemeProvider>
      </StrictMode>,
    );
    await settle();
    press('ادخل البث');
    await settle();
    // Strict mode mounts, unmounts and mounts again in development, so a room may be created and
    // thrown away in between. Disposed rooms are left out, and exactly one must remain, joined
    // exactly once.
    const live = rooms.filter((r) => !r.calls.some((c) => c.op === 'dispose'));
    expect(live.map((r) => r.calls)).toEqual([[{ op: 'join', cam: true, mic: true }]]);
    expect(screen.getByTestId('studio-stage')).toBeInTheDocument();
  });

  it('counts the students in the room, not the teachers, and retries the banner with the choice', async () => {
    // Four seats, two of them teachers, one of those the host: the header must say ٢.
    script.seats = [
      seat({ identity: 't1', isMe: true, isTeacher: true }),
      seat({ identity: 'a1', isTeacher: true }),
      seat({ identity: 's1' }),
      seat({ identity: 's2' }),
    ];
    const { room, joins } = await inRoom();
    expect(screen.getByText('٢ في الغرفة · حلقة الفجر')).toBeInTheDocument();
    act(() => room().apply({ status: 'error', error: 'connect' }));
    fireEvent.click(within(screen.getByTestId('room-banner')).getByRole('button', { name: 'جرّب تاني' }));
    await settle();
    // The second entry is the retry. It repeats the camera and microphone of the first entry, so
    // the choice has to outlive the check.
    expect(joins()).toEqual([
      { op: 'join', cam: true, mic: true },
      { op: 'join', cam: true, mic: true },
    ]);
  });
});

describe('the shared page', () => {
  it('pages 20, 21, 22 within 350 ms save only 22, with no ayah', async () => {
    const { b } = await inRoom();
    // Each page restarts the wait. The clock stands at 549 ms after page 20 but only 349 ms after
    // page 22, so nothing is saved yet; one more millisecond saves 22 and drops the other two.
    act(() => {
      mushaf?.onPage(20);
      vi.advanceTimersByTime(100);
      mushaf?.onPage(21);
      vi.advanceTimersByTime(100);
      mushaf?.onPage(22);
      vi.advanceTimersByTime(349);
    });
    expect(b.saves).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(b.saves).toEqual([{ active_mushaf_page: 22, active_ayah_global: null }]);
  });

  it('ayah 100 marks it with the page and cancels a pending page save; a second tap clears it', async () => {
    const { b, data } = await inRoom();
    // This page save is still waiting when the ayah is tapped. The ayah is saved at once together
    // with page 7, so the waiting save is no longer needed and must not run: it would clear the
    // ayah again.
    act(() => mushaf?.onPage(7));
    act(() => mushaf?.onAyah(100));
    await settle();
    expect(screen.getByTestId('mushaf')).toHaveAttribute('data-ayah', '100');
    // A tap on the ayah that is already marked clears the mark and keeps the page.
    act(() => mushaf?.onAyah(100));
    await settle();
    // Well past the 350 ms, so a page save that had not been cancelled would appear as a third
    // entry.
    act(() => vi.advanceTimersByTime(1000));
    expect(b.saves).toEqual([
      { active_mushaf_page: 7, active_ayah_global: 100 },
      { active_mushaf_page: 7, active_ayah_global: null },
    ]);
    expect(data.lesson?.active_ayah_global).toBeNull();
  });

  it('closing the screen saves a page still waiting for its 350 ms, and disposes the room', async () => {
    const { b, unmount, room } = await inRoom();
    act(() => mushaf?.onPage(31));
    // The page would be lost if the unmount merely cancelled the timer, so it is saved on the way
    // out. The later advance shows that the timer doesn't save it a second time.
    unmount();
    expect(b.saves).toEqual([{ active_mushaf_page: 31, active_ayah_global: null }]);
    expect(room().calls.at(-1)).toEqual({ op: 'dispose' });
    act(() => vi.advanceTimersByTime(1000));
    expect(b.saves).toHaveLength(1);
  });

  it('a student’s shared screen replaces the mushaf', async () => {
    const { room } = await inRoom();
    expect(screen.getByTestId('mushaf')).toBeInTheDocument();
    act(() => room().apply({ seats: [seat({ identity: 's1', screen: view('sc1') })] }));
    expect(screen.getByTestId('shared-screen')).toBeInTheDocument();
    expect(screen.queryByTestId('mushaf')).toBeNull();
  });
});

describe('panels', () => {
  // Gives the name of the open panel, or null when none is open.
  const panel = () => screen.queryByTestId('studio-panel')?.getAttribute('data-panel') ?? null;

  it('one at a time: chat twice opens and closes it; control while chat is open switches', async () => {
    await inRoom();
    press('الشات');
    expect(panel()).toBe('chat');
    expect(screen.getByTestId('chat')).toHaveTextContent('true true');
    press('الشات');
    expect(panel()).toBeNull();
    press('الشات');
    // Pressed while the chat is open: the control panel takes its place in one step, without
    // closing the chat first.
    press('التحكم');
    expect(panel()).toBe('more');
    expect(screen.getByRole('heading', { name: 'التحكم في الدرس' })).toBeInTheDocument();
    press('اقفل');
    expect(panel()).toBeNull();
  });

  it('the reciter chip is hidden under the people panel, and tapping it opens that panel', async () => {
    const b = new ScriptedLive({ status: 'live' });
    b.hands = [hand('h1', 's1', 'reciting', 'يوسف'), hand('h2', 's2', 'waiting', 'مريم')];
    script.seats = [seat({ identity: 's1', micOn: true })];
    await inRoom(b);
    expect(screen.getByRole('button', { name: 'الطابور والطلاب (١)' })).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('reciter-chip'));
    expect(panel()).toBe('people');
    expect(screen.queryByTestId('reciter-chip')).toBeNull();
    expect(screen.getByTestId('reciting-card')).toHaveTextContent('يوسف');
    // The same button closes the panel again, and with it gone the chip returns.
    press('الطابور والطلاب (١)');
    expect(screen.getByTestId('reciter-chip')).toHaveTextContent('يوسف بيسمّع');
  });
});

describe('lesson controls', () => {
  const toggle = (name: string) => fireEvent.click(screen.getByRole('switch', { name }));
  const checked = (name: string) => (screen.getByRole('switch', { name }) as HTMLInputElement).checked;

  // The last column is the request expected at the control endpoint. Null marks the two flags that
  // are written to the lesson row instead and so show up in `b.saves`.
  it.each<[string, string, boolean, Record<string, unknown> | null]>([
    ['خلّي الكل على صفحتي', 'stage_mode', true, null],
    ['الشات مفتوح للطلاب', 'is_chat_enabled', false, null],
    ['ترديد جماعي', 'open_mics', true, { lesson: 'l1', action: 'open_mics', on: true }],
    ['تسجيل الدرس', 'is_recording', true, { lesson: 'l1', action: 'record', on: true }],
  ])('"%s" (%s) goes to %s: done, then refused and back', async (label, key, to, body) => {
    const { b, data } = await inRoom();
    press('التحكم');
    // `to` is the opposite of the flag's starting value, so the first toggle always asks for `to`
    // and the second asks to go back.
    expect(checked(label)).toBe(!to);
    toggle(label);
    await settle();
    expect(checked(label)).toBe(to);
    expect(data.lesson?.[key as 'stage_mode']).toBe(to);
    if (body) expect(b.controls).toEqual([body]);
    else expect(b.saves).toEqual([{ [key]: to }]);
    expect(toasts).toEqual([]);

    // All three refusals are set for every row, though each row uses just one of them. The second
    // toggle fails, so the switch and the lesson must both return to `to`, the value that was last
    // accepted.
    b.failSaves = true;
    b.answers.open_mics = 'forbidden';
    b.answers.record = 'forbidden';
    toggle(label);
    await settle();
    expect(checked(label)).toBe(to);
    expect(data.lesson?.[key as 'stage_mode']).toBe(to);
    expect(toasts).toEqual([[FLAG_FAILED, true]]);
  });

  it('while a change is on its way the switch shows it', async () => {
    const b = new ScriptedLive({ status: 'live' });
    let release = () => {};
    // Holds the answer back until `release` is called, which gives time to look at the switch
    // between the tap and the reply.
    b.holds.open_mics = new Promise<void>((r) => (release = r));
    b.answers.open_mics = 'not_live';
    await inRoom(b);
    press('التحكم');
    fireEvent.click(screen.getByRole('switch', { name: 'ترديد جماعي' }));
    await settle();
    // The switch shows the wanted value before the backend has answered. The refusal that follows
    // has to undo it.
    expect(checked('ترديد جماعي')).toBe(true);
    release();
    await settle();
    expect(checked('ترديد جماعي')).toBe(false);
  });

  it.each<[string, string | undefined, [string, boolean]]>([
    ['done', undefined, [MUTED_ALL, false]],
    ['refused', 'not_built', [COMMAND_FAILED, true]],
  ])('"اكتم كل الطلاب" %s', async (_n, refusal, said) => {
    const b = new ScriptedLive({ status: 'live' });
    if (refusal) b.answers.mute = refusal;
    await inRoom(b);
    press('التحكم');
    press('اكتم كل الطلاب');
    await settle();
    // Muting is a single command and not a flag, so the request carries no `on`.
    expect(b.controls).toEqual([{ lesson: 'l1', action: 'mute' }]);
    expect(toasts).toEqual([said]);
  });

  it('"اقلب الكاميرا" only while the camera is on', async () => {
    choice = { cam: false, mic: true, record: true };
    const { room } = await inRoom();
    press('التحكم');
    // Checked through `aria-disabled`, not the `disabled` attribute.
    expect(screen.getByRole('button', { name: 'اقلب الكاميرا' })).toHaveAttribute('aria-disabled', 'true');
    press('افتح الكاميرا');
    await settle();
    press('اقلب الكاميرا');
    // One call only, from the press made after the camera was opened.
    expect(room().calls.filter((c) => c.op === 'flipCamera')).toHaveLength(1);
  });
});

describe('the end', () => {
  it('asks, ends and shows the report; declined sends nothing', async () => {
    const { b, data } = await inRoom();
    // Set before the press, since the confirmation reads it at that moment. A declined question
    // must send nothing to the backend.
    answer = false;
    press('إنهاء البث');
    await settle();
    expect(asked).toEqual(['تنهي البث؟']);
    expect(b.controls).toEqual([]);
    answer = true;
    press('إنهاء البث');
    await settle();
    // Two presses but one request: only the confirmed one counts.
    expect(b.actions()).toEqual(['end']);
    expect(data.lesson).toMatchObject({ status: 'ended', ended_at: NOW });
    expect(screen.getByTestId('report')).toHaveTextContent('l1');
  });

  it('a refused end keeps the lesson running with the red toast', async () => {
    const b = new ScriptedLive({ status: 'live' });
    b.answers.end = 'network';
    const { data } = await inRoom(b);
    press('إنهاء البث');
    await settle();
    expect(toasts).toEqual([[END_FAILED, true]]);
    // The lesson is not marked as ended ahead of the answer, so after a refusal the host is still
    // in the studio and can press the button again.
    expect(data.status).toBe('live');
    expect(screen.getByRole('button', { name: 'إنهاء البث' })).toBeEnabled();
  });

  it('ended elsewhere (the administration’s monitor): the report replaces the studio', async () => {
    const { data } = await inRoom();
    // The change arrives through the lesson data, with no press and no question, so the report
    // must depend on the status alone.
    act(() => data.patch({ status: 'ended' }));
    expect(screen.getByTestId('report')).toBeInTheDocument();
    expect(screen.queryByTestId('studio')).toBeNull();
  });
});

describe('leaving', () => {
  beforeEach(() => {
    // A home entry goes below the lesson, so that leaving has somewhere to return to.
    router.go('/');
    void router.push('/live/l1');
  });

  it('back closes a panel first, then asks; leaving does not end the lesson', async () => {
    const { b } = await inRoom();
    press('الشات');
    // The open panel takes this first step back: it closes, and no question is asked.
    act(() => router.back());
    expect(screen.queryByTestId('studio-panel')).toBeNull();
    expect(asked).toEqual([]);
    answer = false;
    act(() => router.back());
    await settle();
    expect(asked).toEqual(['تخرج من الغرفة؟']);
    // A declined question keeps the host at the same location, and the next step back asks afresh.
    expect(router.location).toBe('/live/l1');
    answer = true;
    act(() => router.back());
    await settle();
    expect(router.location).toBe('/');
    // No control request at all, so the lesson stays live on the backend and can be entered again.
    expect(b.controls).toEqual([]);
  });

  it('before entering, back leaves at once', async () => {
    await studio(new ScriptedLive({ status: 'live' }));
    // The check is still on screen and no room has been joined, so there is nothing to confirm.
    // The location changes without waiting for any promise.
    act(() => router.back());
    expect(router.location).toBe('/');
    expect(asked).toEqual([]);
  });
});
