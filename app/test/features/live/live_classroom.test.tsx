// The classroom over a scripted lesson and the fake room, with fake timers: each sequence
// scripts the lesson data and the room as the teacher and the server would move them.
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissAllDialogs, openDialogs } from '../../../src/core/kit/dialogs';
import { router } from '../../../src/core/router/router';
import { AppTheme } from '../../../src/core/theme';
import { FakeLiveRoom, type FakeScript } from '../../../src/features/live/fake_live_room';
import {
  AUDIO_ONLY_ON,
  type ClassroomDeps,
  classroomParts,
  FAILED,
  LiveClassroom,
} from '../../../src/features/live/live_classroom';
import {
  type ControlAnswer,
  LiveData,
  type LiveHand,
  type LiveLesson,
} from '../../../src/features/live/live_data';
import { LiveRoom, roomDeps } from '../../../src/features/live/live_room';
import { Lifecycle } from '../../../src/platform/lifecycle';
import { seat, view } from './scripted_live';

/**
 * ScriptedData gives this id as the signed-in student, so a hand made with it is the student's
 * own, while 's2' and 's3' stand for classmates.
 */
const ME = 'me-0000';

/** Lesson data whose rows the test sets; control calls and reloads are only recorded. */
class ScriptedData extends LiveData {
  /**
   * Action names in call order. The options of a control call are dropped here, so a test can
   * check which actions were sent but not what went with them.
   */
  controls: string[] = [];
  reloaded = 0;
  /**
   * What control() answers: the accepted flag first, then the body. The default is an accepted
   * call with an empty body.
   */
  answer: ControlAnswer = [true, {}];
  constructor(lesson: Partial<LiveLesson>) {
    super('l1', { me: () => ({ id: ME, role: 'student' }) });
    // Filled in before the first render, because open() loads nothing here. The test's fields are
    // spread last and win over the defaults, so { status: 'live' } replaces 'scheduled'.
    this.lesson = {
      id: 'l1',
      title: 'تسميع سورة الملك',
      status: 'scheduled',
      halaqa: { name: 'حلقة الفجر', teacher_id: 't1' },
      ...lesson,
    } as LiveLesson;
    // LiveData settles its engine while opening. With open() emptied, the constructor has to set
    // it.
    this.liveEngine = 'livekit';
  }
  /**
   * Does nothing, so opening can neither reach a backend nor replace the scripted lesson.
   */
  override async open() {}
  override async control(action: Parameters<LiveData['control']>[0]): Promise<ControlAnswer> {
    this.controls.push(action);
    return this.answer;
  }
  /**
   * Only counts. The hands stay as the test left them after a raise or a lower, until the test
   * calls set().
   */
  override async _reload() {
    this.reloaded++;
  }
  /**
   * The hands are assigned before the patch, so whoever hears of the patch already sees the new
   * hands. Assigning a field tells nobody, which is why a change of hands alone, with null for the
   * lesson, calls notify() itself.
   */
  set(lesson: Partial<LiveLesson> | null, hands?: LiveHand[]) {
    if (hands) this.hands = hands;
    if (lesson) this.patch(lesson);
    else this.notify();
  }
}

/**
 * A reciting hand starts at turns 1, others at 0. The same id with turns 2 is how a test scripts
 * the next turn of the same hand. Unless overridden, hands share one created_at, so a test
 * expresses their order through the array it passes.
 */
const hand = (id: string, student: string, status: string, o: Partial<LiveHand> = {}): LiveHand => ({
  id,
  lesson_id: 'l1',
  student_id: student,
  status,
  invited: false,
  turns: status === 'reciting' ? 1 : 0,
  created_at: '2026-12-30T10:00:00Z',
  ...o,
});

/**
 * Rooms in the order they were created. Strict mode may create more than one for a single screen.
 */
let rooms: FakeLiveRoom[];
/**
 * Handed to a room when it is created, so a test fills it in before it renders the classroom.
 */
let script: FakeScript;
/**
 * What the classroom did through its deps. The boolean beside each toast text is its error flag.
 */
let log: { haptics: number; alerts: number; raised: number; toasts: [string, boolean][] };
let raiseFails: boolean;
/**
 * The real pieces, taken before a test replaces them. The parts are copied by spreading because
 * beforeEach assigns to the fields of classroomParts itself; a plain reference would end up
 * holding the stubs too.
 */
const original = { create: LiveRoom.create, api: roomDeps.api, parts: { ...classroomParts } };

/**
 * The functions read log and raiseFails when they are called, not when deps() runs. A test can
 * therefore set raiseFails after rendering and the next raise fails.
 */
const deps = (): ClassroomDeps => ({
  raiseHand: async () => {
    // Counted before the possible throw, so a refused raise is counted as well.
    log.raised++;
    if (raiseFails) throw new Error('refused');
  },
  alert: () => void log.alerts++,
  haptic: () => void log.haptics++,
  // The global is looked up at call time, which puts the classroom's timeouts under the fake clock
  // that advanceTimersByTime moves.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
  // Pause and resume go through the real Lifecycle, so tests send the app to the background with
  // emitPause and bring it back with emitResume.
  onResume: (cb) => Lifecycle.onResume(cb),
  onPause: (cb) => Lifecycle.onPause(cb),
  toast: (text, error) => void log.toasts.push([text, error]),
});

beforeEach(() => {
  // Only the timer functions are faked. Promises keep running for real, and settle() depends on
  // that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  rooms = [];
  script = {};
  raiseFails = false;
  log = { haptics: 0, alerts: 0, raised: 0, toasts: [] };
  // Keeps each room it makes, so tests can read the calls it recorded and push states into it with
  // apply().
  LiveRoom.create = (args) => {
    const r = new FakeLiveRoom(args, script);
    rooms.push(r);
    return r;
  };
  roomDeps.api = async () => ({ engine: 'livekit' });
  // The stub shows the page and the lock it was given as attributes, so a test can read what the
  // classroom passed down.
  classroomParts.Mushaf = (p) => (
    <div data-testid="mushaf" data-page={p.livePage} data-locked={String(p.locked)} />
  );
  classroomParts.Chat = (p) => <div data-testid="chat">{p.enabled ? 'on' : 'off'}</div>;
});
// The room factory, the parts, the dialogs and the router are shared by the whole module, so
// whatever a test leaves in them would reach the next one.
afterEach(() => {
  LiveRoom.create = original.create;
  roomDeps.api = original.api;
  Object.assign(classroomParts, original.parts);
  dismissAllDialogs();
  router.reset();
  vi.useRealTimers();
});

/** Lets the deferred joins, microphone calls and their answers settle. */
const settle = () =>
  act(async () => {
    // Each await lets one more link of a promise chain run, so work up to about five links deep
    // finishes here. No timer moves, so anything seen after settle() did not wait for a timeout.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

/**
 * Renders the classroom, lets it settle and returns ways to look at its room. A test that needs a
 * special script must set it before this call, since the room is created inside.
 */
async function classroom(lesson: Partial<LiveLesson> = { status: 'live' }, hands: LiveHand[] = []) {
  const data = new ScriptedData(lesson);
  data.hands = hands;
  const r = render(
    <ThemeProvider theme={AppTheme.light()}>
      <LiveClassroom data={data} deps={deps()} />
    </ThemeProvider>,
  );
  await settle();
  // The first room is the one examined, which suits a screen mounted once. The strict mode test
  // renders by itself and looks through the whole list instead.
  const room = rooms[0];
  const calls = (op: string) => room.calls.filter((c) => c.op === op);
  // The microphone calls so far as plain booleans in order: [true, true, false] means opened
  // twice, then closed.
  const mics = () => room.calls.filter((c) => c.op === 'setMic').map((c) => (c as { on: boolean }).on);
  return { data, room, calls, mics, ...r };
}

describe('entering the room', () => {
  it('open before the start: the message, then it joins by itself with microphone and camera off', async () => {
    const { data, calls } = await classroom({ status: 'scheduled' });
    expect(screen.getByRole('heading', { name: 'البث لسه مابدأش' })).toBeInTheDocument();
    expect(screen.getByText('سيب الصفحة مفتوحة — هتدخل لوحدك أول ما الشيخ يبدأ')).toBeInTheDocument();
    expect(calls('join')).toEqual([]);
    data.set({ status: 'live' });
    await settle();
    expect(calls('join')).toEqual([{ op: 'join', cam: false, mic: false }]);
    // The lesson has no active page yet, and the classroom then shows page 1.
    expect(screen.getByTestId('mushaf')).toHaveAttribute('data-page', '1');
    // live → scheduled → live enters again
    data.set({ status: 'scheduled' });
    await settle();
    data.set({ status: 'live', active_mushaf_page: 42, stage_mode: true });
    await settle();
    // calls() reads the first room, so two joins here mean the same room was entered again. The
    // page and the lock come from the patch that put the lesson back to live.
    expect(calls('join')).toHaveLength(2);
    expect(screen.getByTestId('mushaf')).toHaveAttribute('data-page', '42');
    expect(screen.getByTestId('mushaf')).toHaveAttribute('data-locked', 'true');
  });

  it.each<[string, string]>([
    ['removed', 'الشيخ خرّجك من الدرس ده'],
    ['room_full', 'الغرفة كاملة (٣٠ طالب) — جرّب تاني بعد شوية'],
    ['subscription_required', 'اشتراكك مش شغال — جدّده من «اشتراكي» عشان تدخل البث'],
    ['forbidden', 'الدرس ده مش لحلقتك'],
    ['unauthorized', 'الجلسة انتهت — اخرج من حسابك وادخل تاني'],
    ['not_configured', 'البث المباشر لسه متفعّلش من الإدارة'],
  ])('a join refused with "%s" replaces the stage with its message and a retry', async (code, title) => {
    const { room, calls } = await classroom();
    // Stands for the server's refusal: the join has already been made, and the room now reports
    // the code.
    act(() => room.apply({ status: 'error', error: code }));
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText('لو شايف إن فيه غلط كلّم المحفّظ أو الإدارة')).toBeInTheDocument();
    expect(screen.queryByTestId('mushaf')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'جرّب تاني' }));
    await settle();
    // The count includes the join made on entering, so 2 means one retry.
    expect(calls('join')).toHaveLength(2);
  });

  it('put out by the teacher (room removed), and a failure a retry may cure stays in the banner', async () => {
    const { room } = await classroom();
    // The removed status decides the message even though the error beside it says 'lost': the
    // heading is the one a join refused with "removed" shows.
    act(() => room.apply({ status: 'removed', error: 'lost' }));
    expect(screen.getByRole('heading', { name: 'الشيخ خرّجك من الدرس ده' })).toBeInTheDocument();
    // A connection error keeps the mushaf on screen and puts its text in the banner, unlike the
    // refusals above, which replace the stage.
    act(() => room.apply({ status: 'error', error: 'connect' }));
    expect(screen.getByTestId('mushaf')).toBeInTheDocument();
    expect(screen.getByTestId('room-banner')).toHaveTextContent('مقدرناش نوصل لسيرفر البث');
  });
});

describe('turns', () => {
  it('a turn in the background: one haptic and one alert; the microphone opens on return, once a turn', async () => {
    // The room must allow speaking, or the microphone assertions below would have no open call to
    // see.
    script.canSpeak = true;
    const { data, mics } = await classroom();
    // Paused before the turn arrives, so the turn begins in the background. That is what calls for
    // the alert, and it keeps the microphone closed until the resume.
    act(() => Lifecycle.emitPause());
    data.set(null, [hand('h1', ME, 'reciting')]);
    // Sets the title it already has: listeners are told, but nothing about the turn changes, so it
    // must not count as a second one.
    data.set({ title: 'تسميع سورة الملك' });
    await settle();
    expect(log).toMatchObject({ haptics: 1, alerts: 1 });
    expect(mics()).toEqual([]);
    act(() => Lifecycle.emitResume());
    await settle();
    expect(mics()).toEqual([true]);
    data.set({ title: 'تسميع سورة الملك' });
    await settle();
    expect(mics()).toEqual([true]);
    // the same hand's next turn, in the foreground: no alert, the microphone again
    data.set(null, [hand('h1', ME, 'reciting', { turns: 2 })]);
    await settle();
    expect(log).toMatchObject({ haptics: 2, alerts: 1 });
    expect(mics()).toEqual([true, true]);
    // closed by the student: it stays closed for this turn
    fireEvent.click(screen.getByRole('button', { name: 'اكتم المايك' }));
    // A fresh object with the same id and the same turns is still the same turn, so the microphone
    // the student closed must not open again.
    data.set(null, [hand('h1', ME, 'reciting', { turns: 2 })]);
    await settle();
    expect(mics()).toEqual([true, true, false]);
    expect(screen.getByTestId('classroom')).toHaveAttribute('data-turn', 'mine');
    expect(screen.getByRole('button', { name: 'افتح المايك' })).toHaveAttribute('data-danger', 'true');
  });

  it('"خلّصت تسميع" lowers the hand and reloads at once', async () => {
    const { data } = await classroom({ status: 'live' }, [hand('h1', ME, 'reciting')]);
    fireEvent.click(screen.getByRole('button', { name: 'خلّصت تسميع' }));
    await settle();
    expect(data.controls).toEqual(['lower']);
    // settle() moves no timer, so a reload counted here was asked for directly and did not wait on
    // a delay.
    expect(data.reloaded).toBe(1);
  });

  // The columns are the button pressed, a phrase used only in the test's name, and the control
  // actions expected afterwards.
  it.each<[string, string, string[]]>([
    ['جاهز', 'the microphone opens', []],
    ['مش دلوقتي', 'the hand is lowered', ['lower']],
  ])('invited: the overlay stays until "%s" (%s)', async (press, _n, controls) => {
    script.canSpeak = true;
    const { data, mics } = await classroom();
    // The room allows speaking and the turn is the student's, yet an invited hand keeps the
    // microphone closed until the student answers.
    data.set(null, [hand('h1', ME, 'reciting', { invited: true })]);
    await settle();
    const overlay = screen.getByTestId('call-overlay');
    expect(within(overlay).getByRole('alert')).toHaveTextContent('الشيخ بيناديك تسمّع');
    data.set({ title: 'تسميع سورة الملك' });
    await settle();
    expect(mics()).toEqual([]);
    fireEvent.click(within(overlay).getByRole('button', { name: press }));
    await settle();
    expect(data.controls).toEqual(controls);
    if (press === 'جاهز') {
      expect(mics()).toEqual([true]);
      expect(screen.queryByTestId('call-overlay')).toBeNull();
    } else {
      expect(mics()).toEqual([]);
    }
  });

  it('one "sync" 3 s into a turn the room does not let speak, none while it does, one again on a new stretch', async () => {
    const { data, room } = await classroom();
    data.set(null, [hand('h1', ME, 'reciting')]);
    await settle();
    // One millisecond short of the 3 s wait: nothing may be sent yet, and the next single
    // millisecond must send it.
    act(() => vi.advanceTimersByTime(2999));
    expect(data.controls).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(data.controls).toEqual(['sync']);
    // Neither more time nor another notification may repeat the sync while the same stretch
    // without permission goes on.
    act(() => vi.advanceTimersByTime(10_000));
    data.set({ title: 'تسميع سورة الملك' });
    act(() => vi.advanceTimersByTime(10_000));
    expect(data.controls).toEqual(['sync']);
    // the room lets the student speak: no sync; then it stops again: one more
    act(() => room.apply({ canSpeak: true }));
    act(() => vi.advanceTimersByTime(5000));
    expect(data.controls).toEqual(['sync']);
    // Losing the permission begins a new stretch with its own 3 s wait, so the total grows from
    // one sync to two.
    act(() => room.apply({ canSpeak: false }));
    act(() => vi.advanceTimersByTime(3000));
    expect(data.controls).toEqual(['sync', 'sync']);
  });
});

describe('the controls', () => {
  it('three waiting hands, the own raised first: the place, with the badge in the strip', async () => {
    // newest first, as the lesson data orders them
    const hands = [hand('h3', 's3', 'waiting'), hand('h2', 's2', 'waiting'), hand('h1', ME, 'waiting')];
    await classroom({ status: 'live' }, hands);
    expect(screen.getByRole('button', { name: 'ترتيبك ٣ — نزّل إيدك' })).toBeEnabled();
    // The window size is shared by the tests of this file, so it is kept here and put back in
    // finally, even when an assertion fails.
    const size = { w: window.innerWidth, h: window.innerHeight };
    try {
      act(() => {
        // Assigning the size tells nobody, so the resize event has to follow. At 800 by 400 the
        // classroom uses its strip layout, where the count joins the button's label.
        Object.assign(window, { innerWidth: 800, innerHeight: 400 });
        window.dispatchEvent(new Event('resize'));
      });
      expect(screen.getByRole('button', { name: 'ترتيبك ٣ — نزّل إيدك (٣)' })).toBeInTheDocument();
      expect(screen.getByTestId('room-badge')).toHaveTextContent('٣');
    } finally {
      Object.assign(window, { innerWidth: size.w, innerHeight: size.h });
    }
  });

  it('raising: the procedure, a reload, and a red toast when it fails', async () => {
    const { data } = await classroom();
    fireEvent.click(screen.getByRole('button', { name: 'ارفع إيدك للتسميع' }));
    await settle();
    expect(log.raised).toBe(1);
    expect(data.reloaded).toBe(1);
    expect(log.toasts).toEqual([]);
    raiseFails = true;
    // The raise button is still there because the counted reload brought in no hand of the
    // student's own.
    fireEvent.click(screen.getByRole('button', { name: 'ارفع إيدك للتسميع' }));
    await settle();
    // The refused raise reloads too, so the count goes from 1 to 2, and the toast carries the
    // error flag.
    expect(data.reloaded).toBe(2);
    expect(log.toasts).toEqual([[FAILED, true]]);
  });

  // Outside a turn the button needs both: microphones opened for everyone and the room's
  // permission. One without the other hides it.
  it.each<[boolean, boolean, boolean]>([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    'open mics %s, the room allows %s: microphone button %s outside a turn',
    async (openMics, canSpeak, shown) => {
      script.canSpeak = canSpeak;
      await classroom({ status: 'live', open_mics: openMics });
      expect(screen.queryByRole('button', { name: 'افتح المايك' }) !== null).toBe(shown);
    },
  );

  it('audio-only while the teacher shares a screen: the mushaf, and a tile without video', async () => {
    // The teacher sends a camera and a screen at once, so both the shared screen and the camera
    // tile have video to lose.
    script.seats = [
      seat({ identity: 't1', name: 'الشيخ أحمد', isTeacher: true, video: view('v1'), screen: view('s1') }),
    ];
    const { calls } = await classroom();
    expect(screen.getByTestId('shared-screen')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'كاميرا الشيخ أحمد' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'صوت ومصحف بس (بيوفّر النت)' }));
    expect(calls('setAudioOnly')).toEqual([{ op: 'setAudioOnly', on: true }]);
    expect(log.toasts).toEqual([[AUDIO_ONLY_ON, false]]);
    expect(screen.queryByTestId('shared-screen')).toBeNull();
    expect(screen.getByTestId('mushaf')).toBeInTheDocument();
    // The seat still carries its video; audio-only alone makes the tile say the camera is closed.
    expect(screen.getByLabelText('كاميرا الشيخ أحمد مقفولة')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'رجّع الفيديو' })).toBeInTheDocument();
  });

  it('the reciting classmate in the chip; the teacher not yet in the room', async () => {
    // The seat's identity equals the hand's student id, and that match supplies the name in the
    // chip, as the hand itself carries none. No seat belongs to the teacher, hence the tile's "not
    // in yet" label.
    script.seats = [seat({ identity: 's2', name: 'يوسف', micOn: true, speaking: true })];
    await classroom({ status: 'live' }, [hand('h2', 's2', 'reciting')]);
    expect(screen.getByTestId('reciter-chip')).toHaveTextContent('يوسف بيسمّع');
    expect(screen.getByLabelText('كاميرا الشيخ لسه مادخلش مقفولة')).toBeInTheDocument();
  });
});

describe('leaving', () => {
  // The home page goes in first, so the lesson has an entry beneath it for back to return to.
  beforeEach(() => {
    router.go('/');
    void router.push('/live/l1');
  });

  it('back leaves at once outside a turn and without the chat', async () => {
    await classroom();
    act(() => router.back());
    expect(router.location).toBe('/');
  });

  it('with the chat open, back only closes it', async () => {
    // With the chat switched off for the lesson the panel still opens; it is only told that it is
    // not enabled.
    await classroom({ status: 'live', is_chat_enabled: false });
    fireEvent.click(screen.getByRole('button', { name: 'الشات' }));
    expect(screen.getByTestId('chat')).toHaveTextContent('off');
    act(() => router.back());
    expect(screen.queryByTestId('chat')).toBeNull();
    expect(router.location).toBe('/live/l1');
  });

  it('during the own turn it asks first, and leaves when confirmed', async () => {
    await classroom({ status: 'live' }, [hand('h1', ME, 'reciting')]);
    act(() => router.back());
    expect(router.location).toBe('/live/l1');
    expect(openDialogs.value).toHaveLength(1);
    // Nothing in this render shows dialogs, so the test renders the open one itself and passes the
    // pressed answer to its resolve.
    render(openDialogs.value[0].render((v) => openDialogs.value[0].resolve(v)));
    expect(screen.getByText('تخرج وإنت بتسمّع؟')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'اخرج' }));
    // The classroom waits on the dialog's answer as a promise, so the route changes only after
    // settling.
    await settle();
    expect(router.location).toBe('/');
  });

  it('mounted twice over (strict mode), it still enters with a live room', async () => {
    const data = new ScriptedData({ status: 'live' });
    render(
      <StrictMode>
        <ThemeProvider theme={AppTheme.light()}>
          <LiveClassroom data={data} deps={deps()} />
        </ThemeProvider>
      </StrictMode>,
    );
    await settle();
    // Strict mode runs mount effects twice in development, so a room may be made and given up.
    // Leaving out the disposed ones must leave exactly one, with a single join and no other call.
    const live = rooms.filter((r) => !r.calls.some((c) => c.op === 'dispose'));
    expect(live.map((r) => r.calls)).toEqual([[{ op: 'join', cam: false, mic: false }]]);
  });

  it('closing the screen disposes the room', async () => {
    const { unmount, calls } = await classroom();
    unmount();
    // Exactly one dispose: the room is neither left open nor closed twice.
    expect(calls('dispose')).toHaveLength(1);
  });
});
