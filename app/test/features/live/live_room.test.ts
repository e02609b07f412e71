/*
 * Drives LiveRoom from join to dispose against a fake room adapter, a recording companion channel
 * and replaced entries of `roomDeps`. A test first chooses the server's reply in `answer` and the
 * adapter in `nextAdapter`; `join` then consumes both, and the test emits signals and compares
 * status, error, seats and recorded calls. Those module-level variables are shared by the whole
 * file and rebuilt before each test, so a test must change them after `beforeEach` has run and
 * before the step that reads them. Time is faked, so heartbeats and pending promises move only
 * when a test advances the clock or awaits something.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/core/api';
import { type LivekitRoom, LiveRoom, roomDeps, roomError } from '../../../src/features/live/live_room';
import { Lifecycle } from '../../../src/platform/lifecycle';
import { LiveChannel } from '../../../src/platform/live_channel';
import type {
  CameraPublish,
  LocalRoomParticipant,
  RoomAdapter,
  RoomParticipant,
  RoomPublication,
  RoomSignal,
} from '../../../src/platform/livekit_room';

const LESSON = 'd0000000-0000-4000-a000-000000000302';
const GOOD = { engine: 'livekit', url: 'wss://live.example', token: 'tok' };

const sink = { attach() {}, detach() {} };
/**
 * The sid is built from the source, so two publications of the same source share one unless a test
 * overrides it. The spread comes last, which lets a test replace a derived field too, such as
 * `video: null` on a camera.
 */
const pub = (o: Partial<RoomPublication> & Pick<RoomPublication, 'source'>): RoomPublication => ({
  sid: `TR_${o.source}`,
  kind: o.source === 'microphone' ? 'audio' : 'video',
  muted: false,
  video: o.source === 'microphone' ? null : sink,
  ...o,
});
const person = (o: Partial<RoomParticipant> = {}): RoomParticipant => ({
  identity: 'p',
  name: 'طالب',
  metadata: undefined,
  speaking: false,
  quality: 'good',
  publications: [],
  ...o,
});

/** A LiveKit room that connects when told and emits what the test says. */
class FakeAdapter implements RoomAdapter {
  /**
   * Stays null until `connect` succeeds. The fail flags are read on each call, so a test can set
   * or clear them in the middle of a connection.
   */
  local: (LocalRoomParticipant & { failMic?: boolean; failCam?: boolean }) | null = null;
  /**
   * Gets one entry per camera switch, on or off. The entry is pushed before the failure check, so
   * refused attempts are recorded as well.
   */
  camPublish: (CameraPublish | undefined)[] = [];
  remotes: RoomParticipant[] = [];
  connectedWith: [string, string] | null = null;
  failConnect = false;
  disconnects = 0;
  private cb: ((s: RoomSignal) => void) | null = null;
  /**
   * When set, `connect` waits on this promise after noting its arguments, which lets a test act
   * while the connection is still opening.
   */
  gate: Promise<void> | null = null;

  async connect(url: string, token: string) {
    this.connectedWith = [url, token];
    if (this.gate) await this.gate;
    if (this.failConnect) throw new Error('could not establish signal connection');
    // Inside the participant's methods `this` would be the participant itself, so the adapter is
    // kept in a variable for them to reach `camPublish` and the current `local`.
    const self = this;
    this.local = {
      ...person({ identity: 'me', name: 'أنا' }),
      micEnabled: false,
      camEnabled: false,
      canPublish: false,
      async setMicEnabled(on) {
        if (self.local?.failMic) throw new Error('NotAllowedError');
        self.local!.micEnabled = on;
      },
      async setCamEnabled(on, publish) {
        self.camPublish.push(publish);
        if (self.local?.failCam) throw new Error('NotAllowedError');
        self.local!.camEnabled = on;
      },
      // Reads the module-level `facing`, not a field of the adapter, so a test can look at the
      // camera direction directly and `beforeEach` can put it back to front.
      cameraFacing: () => facing,
      async setCameraFacing(f) {
        facing = f;
      },
    };
  }
  /**
   * Holds a single listener: a later call replaces the earlier one, and the returned function
   * clears it, after which `emit` does nothing.
   */
  listen(cb: (s: RoomSignal) => void) {
    this.cb = cb;
    return () => {
      this.cb = null;
    };
  }
  emit(s: RoomSignal) {
    this.cb?.(s);
  }
  async disconnect() {
    this.disconnects++;
  }
}

let facing: 'front' | 'back' | null = 'front';
let adapters: FakeAdapter[];
let nextAdapter: () => FakeAdapter;
let answer: () => Promise<Record<string, unknown>>;
let rpcs: string[];
let channel: ReturnType<typeof LiveChannel.recorder>;
/**
 * A shallow copy taken at load, before any test replaces an entry. `afterEach` assigns it back
 * onto the same object because other modules hold a reference to that object, not to this copy.
 */
const saved = { ...roomDeps };

beforeEach(() => {
  vi.useFakeTimers();
  facing = 'front';
  adapters = [];
  nextAdapter = () => new FakeAdapter();
  answer = async () => GOOD;
  rpcs = [];
  channel = LiveChannel.recorder();
  LiveChannel.use(channel);
  // The arrow looks up `answer` at the moment of the call, so a test may reassign it later, even
  // between two joins. The adapter factory below treats `nextAdapter` the same way.
  roomDeps.api = vi.fn(() => answer());
  roomDeps.rpc = async (name, args) => {
    // Runs before the name is stored, so a call with other arguments never reaches `rpcs` and the
    // list comparisons in the tests fail as well.
    expect(args).toEqual({ p_lesson: LESSON });
    rpcs.push(name);
  };
  roomDeps.adapter = () => {
    const a = nextAdapter();
    adapters.push(a);
    return a;
  };
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  Object.assign(roomDeps, saved);
  LiveChannel.use(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The listener is attached before any join, so `seen` holds the status at every notification from
 * the start, with repeats when something other than the status changed. `Object.assign` adds the
 * list to the room itself; it is still the same instance.
 */
function room(teacher = false) {
  const r = LiveRoom.create({ lessonId: LESSON, teacher, title: 'تسميع سورة الملك' }) as LivekitRoom;
  const seen: string[] = [];
  r.subscribe(() => seen.push(r.status));
  return Object.assign(r, { seen });
}
/**
 * Folds the microphone flag into the name, so `start:false` means the companion was started with
 * the microphone off. Other calls are reduced to their method name.
 */
const methods = () => channel.calls.map((c) => (c.method === 'start' ? `start:${c.args?.mic}` : c.method));

describe('join', () => {
  it.each([
    'unauthorized',
    'bad_lesson',
    'not_found',
    'forbidden',
    'removed',
    'not_live',
    'subscription_required',
    'not_configured',
    'room_full',
    'network',
    'bad_response',
  ])('a refusal "%s" ends in error with its code', async (code) => {
    answer = async () => {
      // Only the network case carries status 0; the rest share 409. The expected error is the code
      // in both cases, so the room must pass on the code and not the status number.
      throw new ApiError(code === 'network' ? 0 : 409, code, {});
    };
    const r = room();
    await r.join();
    expect([r.status, r.error, r.seen]).toEqual(['error', code, ['connecting', 'error']]);
    // An empty list shows that the refusal was handled before an adapter was even created, and the
    // next check that no presence or heartbeat was sent.
    expect(adapters).toEqual([]);
    expect(rpcs).toEqual([]);
  });

  it('another engine ends in "engine" with the fallback message', async () => {
    answer = async () => ({ engine: 'jitsi' });
    const r = room();
    await r.join();
    expect([r.status, r.error]).toEqual(['error', 'engine']);
    // "engine" has no text of its own in `roomError`, so the general sentence is used with the
    // code in brackets.
    expect(roomError(r.error)).toBe('مقدرناش ندخل الغرفة (engine)');
  });

  // Three different ways to the same error: the adapter throws, the url is the number 5, or the
  // token is absent. Each setup is a callback because it has to run inside the test, after
  // `beforeEach` has restored the defaults.
  it.each<[string, () => void]>([
    ['a failed connect', () => (nextAdapter = () => Object.assign(new FakeAdapter(), { failConnect: true }))],
    ['a url that is not text', () => (answer = async () => ({ ...GOOD, url: 5 }))],
    ['no token', () => (answer = async () => ({ engine: 'livekit', url: GOOD.url }))],
  ])('%s ends in "connect"', async (_n, arrange) => {
    arrange();
    const r = room();
    await r.join();
    expect([r.status, r.error]).toEqual(['error', 'connect']);
    expect(rpcs).toEqual([]);
  });

  it('a student is marked present, then beats every 20 s while connected', async () => {
    const r = room();
    await r.join();
    expect(adapters[0].connectedWith).toEqual([GOOD.url, GOOD.token]);
    expect([r.status, r.error]).toEqual(['connected', '']);
    expect(rpcs).toEqual(['live_mark_present', 'live_heartbeat']);
    expect(methods()).toEqual(['start:false']);
    // The first beat is sent at the join itself, so 40 seconds add two more and the list holds
    // four names. While reconnecting, another 40 seconds add none; after the reconnection 20
    // seconds add one, which makes five.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(rpcs).toEqual(['live_mark_present', 'live_heartbeat', 'live_heartbeat', 'live_heartbeat']);
    adapters[0].emit({ type: 'reconnecting' });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.status).toBe('reconnecting');
    expect(rpcs).toHaveLength(4);
    adapters[0].emit({ type: 'resuming' });
    adapters[0].emit({ type: 'reconnected' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.status).toBe('connected');
    expect(rpcs).toHaveLength(5);
  });

  it('a teacher only beats, and may always speak', async () => {
    const r = room(true);
    await r.join();
    expect(rpcs).toEqual(['live_heartbeat']);
    // The fake participant has `canPublish: false`, so the permission to speak here comes from
    // being the teacher and not from the room's grant.
    expect(r.canSpeak).toBe(true);
  });

  it('with the microphone: on tells the companion once; a microphone that fails still starts it, muted', async () => {
    const r = room();
    await r.join({ mic: true, cam: true });
    expect([r.micOn, r.camOn]).toEqual([true, true]);
    // A single entry matters: the companion must not be started muted first and then again with
    // the microphone.
    expect(methods()).toEqual(['start:true']);

    // Empties the recorder's list in place, so the next check sees only the calls of the second
    // join.
    channel.calls.length = 0;
    nextAdapter = () => {
      const a = new FakeAdapter();
      // The original is taken and bound before it is replaced; otherwise the wrapper would call
      // itself. The flag can only be set after the real connect, since `local` is null until then.
      const connect = a.connect.bind(a);
      a.connect = async (u, t) => {
        await connect(u, t);
        a.local!.failMic = true;
      };
      return a;
    };
    await r.join({ mic: true });
    // A microphone failure is kept apart from the connection: the error is set while the status
    // stays connected.
    expect([r.status, r.error, r.micOn]).toEqual(['connected', 'mic', false]);
    expect(methods()).toEqual(['start:false']);
    expect(roomError('mic')).toBe('المايك مش شغال — اسمح للتطبيق يستخدمه من إعدادات الموبايل');
  });

  it('a second join while the first waits for the server: the first never sets a status', async () => {
    let release!: () => void;
    answer = () =>
      new Promise((ok) => {
        release = () => ok(GOOD);
      });
    const r = room();
    const first = r.join();
    // Advancing by zero lets the join run up to its server call. `release` is assigned only once
    // that call creates the promise, so it can't be read earlier.
    await vi.advanceTimersByTimeAsync(0);
    const releaseFirst = release;
    answer = async () => {
      throw new ApiError(409, 'not_live', {});
    };
    await r.join();
    expect([r.status, r.error]).toEqual(['error', 'not_live']);
    // The first join gets a good answer after the second has already failed. It must notice that
    // it was superseded, so neither the error changes nor an adapter is created.
    releaseFirst();
    await first;
    expect([r.status, r.error]).toEqual(['error', 'not_live']);
    expect(adapters).toEqual([]);
  });

  it('a second join closes the room the first opened', async () => {
    const r = room();
    await r.join();
    await r.join();
    expect(adapters[0].disconnects).toBe(1);
    // The one leave belongs to the first connection; the second is still open and must not have
    // sent its own.
    expect(rpcs.filter((n) => n === 'live_leave')).toHaveLength(1);
    // the old room's events no longer count
    adapters[0].emit({ type: 'disconnected', cause: 'other' });
    expect(r.status).toBe('connected');
  });

  it('dispose while connecting: nothing notified, the companion hears "stop", no leave', async () => {
    let open!: () => void;
    // `open` is assigned while the adapter is being built, so the join has to get that far before
    // the test may call it. Until then `connect` hangs on the gate.
    nextAdapter = () => Object.assign(new FakeAdapter(), { gate: new Promise<void>((ok) => (open = ok)) });
    const r = room();
    const joining = r.join();
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the "connecting" notification, so any later growth would come from the dispose
    // or from the connect that finishes after it.
    const seen = r.seen.length;
    r.dispose();
    open();
    await joining;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.seen.length).toBe(seen);
    expect(r.status).toBe('connecting');
    expect(methods()).toEqual(['stop']);
    expect(rpcs).toEqual([]);
    // The connection did complete after the dispose, so the room still has to close it, although
    // it was never announced as joined.
    expect(adapters[0].disconnects).toBe(1);
  });

  it('dispose of a connected room leaves once', async () => {
    const r = room();
    await r.join();
    r.dispose();
    r.dispose();
    // A heartbeat timer that survived the dispose would add three names in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rpcs).toEqual(['live_mark_present', 'live_heartbeat', 'live_leave']);
  });
});

describe('disconnects', () => {
  // The cause decides only the status; the error is "lost" in all four cases.
  it.each<[string, string]>([
    ['room_deleted', 'ended'],
    ['removed', 'removed'],
    ['duplicate', 'replaced'],
    ['other', 'error'],
  ])('%s → %s with "lost"; seats emptied, flags off, one leave', async (cause, status) => {
    const r = room();
    await r.join({ mic: true });
    adapters[0].remotes = [person()];
    adapters[0].emit({ type: 'changed' });
    // The local participant and the one remote.
    expect(r.seats).toHaveLength(2);
    adapters[0].emit({ type: 'disconnected', cause: cause as never });
    expect([r.status, r.error, r.seats, r.micOn, r.camOn, r.canSpeak]).toEqual([
      status,
      'lost',
      [],
      false,
      false,
      false,
    ]);
    expect(methods().at(-1)).toBe('stop');
    await vi.advanceTimersByTimeAsync(60_000);
    // The disconnect has already sent the leave, so disposing afterwards must not send a second
    // one. The single heartbeat is the one from the join, which shows that the timer stopped.
    r.dispose();
    expect(rpcs.filter((n) => n === 'live_leave')).toHaveLength(1);
    expect(rpcs.filter((n) => n === 'live_heartbeat')).toHaveLength(1);
  });
});

describe('seats', () => {
  // `["teacher"]` and `"teacher"` are valid JSON but not objects with a role, and a bare `teacher`
  // doesn't parse at all. All of them must give a student's seat without throwing.
  it.each<[string, string | undefined, boolean]>([
    ['no metadata', undefined, false],
    ['metadata not JSON', 'teacher', false],
    ['metadata not an object', '["teacher"]', false],
    ['a JSON text', '"teacher"', false],
    ['role student', '{"role":"student"}', false],
    ['role teacher', '{"role":"teacher"}', true],
  ])('%s: teacher %s', async (_n, metadata, isTeacher) => {
    const r = room();
    await r.join();
    adapters[0].remotes = [person({ metadata })];
    adapters[0].emit({ type: 'changed' });
    expect(r.others[0].isTeacher).toBe(isTeacher);
  });

  it('the local seat first; mic, quality, camera and screen views', async () => {
    const r = room();
    await r.join();
    // Each person covers a different reason for a missing view. The camera of "a" is muted, so
    // only the screen is shown; "b" has a muted microphone but a visible camera; "c" has an
    // unmuted camera whose video is still null. Both "poor" and "lost" count as weak.
    adapters[0].remotes = [
      person({
        identity: 'a',
        speaking: true,
        quality: 'poor',
        publications: [
          pub({ source: 'microphone' }),
          pub({ source: 'camera', muted: true }),
          pub({ source: 'screen_share' }),
        ],
      }),
      person({
        identity: 'b',
        quality: 'lost',
        publications: [pub({ source: 'microphone', muted: true }), pub({ source: 'camera' })],
      }),
      person({ identity: 'c', quality: 'excellent', publications: [pub({ source: 'camera', video: null })] }),
    ];
    adapters[0].emit({ type: 'changed' });
    expect(r.me).toMatchObject({ identity: 'me', isMe: true });
    expect(
      r.others.map((s) => [
        s.identity,
        s.speaking,
        s.micOn,
        s.weak,
        s.video?.fit ?? null,
        s.screen?.fit ?? null,
      ]),
    ).toEqual([
      ['a', true, true, true, null, 'contain'],
      ['b', false, false, true, 'cover', null],
      ['c', false, false, false, null, null],
    ]);
    // The view's key is the publication's sid, which `pub` built from the source.
    expect(r.others[1].video?.key).toBe('TR_camera');
  });
});

describe('media', () => {
  it('audio only before the join, and for video published later; audio untouched', async () => {
    const subs: [string, boolean][] = [];
    const remote = (source: RoomPublication['source']) =>
      pub({ source, setSubscribed: (on) => subs.push([source, on]) });
    nextAdapter = () =>
      Object.assign(new FakeAdapter(), {
        remotes: [person({ publications: [remote('microphone'), remote('camera')] })],
      });
    const r = room();
    // Set before there is any connection, so the room has to remember the choice and apply it to
    // the tracks it finds on joining.
    r.setAudioOnly(true);
    await r.join();
    expect(subs).toEqual([['camera', false]]);
    adapters[0].emit({ type: 'trackPublished', publication: remote('screen_share') });
    // Adds nothing to `subs`: audio only concerns camera and screen, and a microphone must never
    // be unsubscribed by it.
    adapters[0].emit({ type: 'trackPublished', publication: remote('microphone') });
    expect(subs).toEqual([
      ['camera', false],
      ['screen_share', false],
    ]);
    r.setAudioOnly(false);
    expect(subs.at(-1)).toEqual(['camera', true]);
  });

  it('the camera goes off in the background and back on return; with it off nothing happens', async () => {
    const r = room();
    await r.join();
    // With the camera off, a pause and a resume must not switch it on. Only a camera that the
    // pause itself turned off comes back.
    Lifecycle.emitPause();
    Lifecycle.emitResume();
    // Switching the camera is asynchronous and the lifecycle events return no promise, so a zero
    // advance lets the pending work finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.camOn).toBe(false);
    await r.setCam(true);
    Lifecycle.emitPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.camOn).toBe(false);
    Lifecycle.emitResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.camOn).toBe(true);
    r.dispose();
  });

  it.each([
    [true, { facing: 'front', width: 640, height: 360, fps: 20, maxBitrate: 450_000 }],
    [false, undefined],
  ])('teacher %s: the camera is sent with %o', async (teacher, publish) => {
    const r = room(teacher);
    await r.join({ cam: true });
    await r.setCam(false);
    // Two entries, one for switching on and one for switching off, with the same options each
    // time. A student's camera passes none.
    expect(adapters[0].camPublish).toEqual([publish, publish]);
  });

  it('setMic without a room answers false and changes nothing', async () => {
    const r = room();
    expect(await r.setMic(true)).toBe(false);
    // No notification and no companion call either, so calling it before a join leaves no trace.
    expect([r.micOn, r.error, r.seen, channel.calls]).toEqual([false, '', [], []]);
  });

  it('a failed camera sets "cam" without changing the status; a later success clears it', async () => {
    const r = room();
    await r.join();
    // Possible only after the join, because the participant doesn't exist before `connect`.
    adapters[0].local!.failCam = true;
    expect(await r.setCam(true)).toBe(false);
    expect([r.status, r.error]).toEqual(['connected', 'cam']);
    adapters[0].local!.failCam = false;
    expect(await r.setCam(true)).toBe(true);
    expect(r.error).toBe('');
  });

  it('flipCamera switches between front and back', async () => {
    const r = room();
    await r.join();
    await r.flipCamera();
    expect(facing).toBe('back');
    await r.flipCamera();
    expect(facing).toBe('front');
  });
});

describe('roomError', () => {
  // Without a number the full room speaks of 30 students, and with 12 it says ١٢. "toString"
  // exists on every plain object, so a careless lookup would return a function in place of the
  // general message.
  it.each<[string, number | undefined, string]>([
    ['network', undefined, 'مفيش اتصال بالإنترنت أو الموقع مش بيرد'],
    ['connect', undefined, 'مقدرناش نوصل لسيرفر البث — جرّب تاني أو غيّر الشبكة'],
    ['lost', undefined, 'الاتصال بالغرفة قطع'],
    ['not_live', undefined, 'البث لسه مابدأش'],
    ['unauthorized', undefined, 'الجلسة انتهت — اخرج من حسابك وادخل تاني'],
    ['forbidden', undefined, 'الدرس ده مش لحلقتك'],
    ['removed', undefined, 'الشيخ خرّجك من الدرس ده'],
    ['subscription_required', undefined, 'اشتراكك مش شغال — جدّده من «اشتراكي» عشان تدخل البث'],
    ['room_full', undefined, 'الغرفة كاملة (٣٠ طالب) — جرّب تاني بعد شوية'],
    ['room_full', 12, 'الغرفة كاملة (١٢ طالب) — جرّب تاني بعد شوية'],
    ['not_configured', undefined, 'البث المباشر لسه متفعّلش من الإدارة'],
    ['cam', undefined, 'الكاميرا مش شغالة — اسمح للتطبيق يستخدمها من إعدادات الموبايل'],
    ['toString', undefined, 'مقدرناش ندخل الغرفة (toString)'],
  ])('%s (%s)', (code, max, message) => {
    expect(roomError(code, max)).toBe(message);
  });
});

describe('LiveService', () => {
  it('sends the three calls and swallows a failing companion', async () => {
    const { LiveService } = await import('../../../src/core/live_service');
    await LiveService.start('درس', true);
    await LiveService.stop();
    await LiveService.alert();
    expect(channel.calls).toEqual([
      { method: 'start', args: { title: 'درس', mic: true } },
      { method: 'stop' },
      { method: 'alert', args: { title: 'دورك تسمّع 🎙️', body: 'الشيخ مستنيك — افتح التطبيق' } },
    ]);
    // This recorder's calls fail. `stop` must still resolve and leave only a debug line, which can
    // be checked because `beforeEach` spies on `console.debug`.
    LiveChannel.use(LiveChannel.recorder(true));
    await expect(LiveService.stop()).resolves.toBeUndefined();
    expect(console.debug).toHaveBeenCalledWith('live service stop: Error: no companion');
  });
});
