// The room client of a live lesson: asks the platform server for the room and a token,
// connects, turns participants into seats and keeps the user's presence alive.
import { ApiError, type ApiOptions } from '../../core/api';
import { AppSession } from '../../core/app_session';
import { sb } from '../../core/backend';
import { LiveService } from '../../core/live_service';
import { ChangeNotifier } from '../../lib/notifier';
import { Lifecycle } from '../../platform/lifecycle';
import {
  type CameraPublish,
  livekitRoom,
  type RoomAdapter,
  type RoomParticipant,
  type RoomPublication,
  type RoomSignal,
  type VideoFit,
  type VideoSink,
} from '../../platform/livekit_room';
import { arDigits } from '../../quran/quran';

/**
 * 'ended', 'removed' and 'replaced' come from the cause of a disconnect signal, and any other
 * cause becomes 'error'. A failed join also ends in 'error'.
 */
export type RoomStatus =
  'idle' | 'connecting' | 'connected' | 'reconnecting' | 'ended' | 'removed' | 'replaced' | 'error';

export interface SeatView {
  /** The publication's id. */
  key: string;
  fit: VideoFit;
  track: VideoSink;
}

export interface Seat {
  identity: string;
  name: string;
  isTeacher: boolean;
  isMe: boolean;
  speaking: boolean;
  micOn: boolean;
  weak: boolean;
  video: SeatView | null;
  screen: SeatView | null;
}

export interface RoomArgs {
  lessonId: string;
  teacher: boolean;
  title: string;
}

/** What the room client reaches outside itself; tests put their own in place. */
export type PresenceCall = 'live_mark_present' | 'live_heartbeat' | 'live_leave';

export const roomDeps = {
  api: (opts: ApiOptions): Promise<Record<string, unknown>> => AppSession.instance.api(opts),
  rpc: async (name: PresenceCall, args: { p_lesson: string }): Promise<void> => {
    await sb().rpc(name, args);
  },
  adapter: (): RoomAdapter => livekitRoom(),
};

/** The base of room clients: the state screens read. */
export abstract class LiveRoom extends ChangeNotifier {
  /** Screens make rooms only through this, so another implementation can take its place. */
  static create: (args: RoomArgs) => LiveRoom = (args) => new LivekitRoom(args);

  status: RoomStatus = 'idle';
  /**
   * A code such as 'network', 'connect' or 'mic', not display text. A refused microphone or camera
   * sets it while status stays as it was, so a non-empty value does not by itself mean the room is
   * lost.
   */
  error = '';
  seats: Seat[] = [];
  micOn = false;
  camOn = false;
  canSpeak = false;

  /**
   * Null until the first refresh and after a disconnect signal, because seats is empty then.
   */
  get me(): Seat | null {
    return this.seats.find((s) => s.isMe) ?? null;
  }

  get others(): Seat[] {
    return this.seats.filter((s) => !s.isMe);
  }

  abstract join(opts?: { cam?: boolean; mic?: boolean }): Promise<void>;
  abstract setMic(on: boolean): Promise<boolean>;
  abstract setCam(on: boolean): Promise<boolean>;
  abstract setAudioOnly(on: boolean): void;
  abstract flipCamera(): Promise<void>;
  abstract dispose(): void;
}

const MESSAGES: Record<string, string> = {
  network: 'مفيش اتصال بالإنترنت أو الموقع مش بيرد',
  connect: 'مقدرناش نوصل لسيرفر البث — جرّب تاني أو غيّر الشبكة',
  lost: 'الاتصال بالغرفة قطع',
  not_live: 'البث لسه مابدأش',
  unauthorized: 'الجلسة انتهت — اخرج من حسابك وادخل تاني',
  forbidden: 'الدرس ده مش لحلقتك',
  removed: 'الشيخ خرّجك من الدرس ده',
  subscription_required: 'اشتراكك مش شغال — جدّده من «اشتراكي» عشان تدخل البث',
  not_configured: 'البث المباشر لسه متفعّلش من الإدارة',
  mic: 'المايك مش شغال — اسمح للتطبيق يستخدمه من إعدادات الموبايل',
  cam: 'الكاميرا مش شغالة — اسمح للتطبيق يستخدمها من إعدادات الموبايل',
};

/** The Arabic message of a room failure code; `max` is the room's capacity for "room_full". */
export function roomError(code: string, max?: number): string {
  // Kept out of the table because its text carries a number; with no max given, the message shows
  // 30.
  if (code === 'room_full') return `الغرفة كاملة (${arDigits(max ?? 30)} طالب) — جرّب تاني بعد شوية`;
  // Object.hasOwn keeps a code such as 'toString' from matching a member inherited from Object. A
  // code without an entry, such as the 'engine' that join sets, gets the general sentence with the
  // code in brackets.
  return Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : `مقدرناش ندخل الغرفة (${code})`;
}

const HEARTBEAT_MS = 20_000;

/** The host's camera: small and capped, so the students' lines carry the mushaf and the voice first. */
export const HOST_CAMERA: CameraPublish = {
  facing: 'front',
  width: 640,
  height: 360,
  fps: 20,
  maxBitrate: 450_000,
};

/**
 * Missing metadata is parsed as '{}' and gives false, as do broken JSON, null and arrays. Only an
 * object whose role is exactly 'teacher', such as {"role":"teacher"}, gives true.
 */
function isTeacherMeta(metadata: string | undefined): boolean {
  try {
    const m: unknown = JSON.parse(metadata ?? '{}');
    return (
      typeof m === 'object' && m !== null && !Array.isArray(m) && (m as { role?: unknown }).role === 'teacher'
    );
  } catch {
    return false;
  }
}

/**
 * A muted publication, or one that has no video yet, gives null just like an absent one, so
 * screens need a single check before drawing.
 */
function view(p: RoomPublication | undefined, fit: VideoFit): SeatView | null {
  if (!p || p.muted || !p.video) return null;
  return { key: p.sid, fit, track: p.video };
}

/**
 * Only the first publication of each source counts. A microphone that is published but muted gives
 * micOn false, the same as none at all.
 */
function seatOf(p: RoomParticipant, isMe: boolean): Seat {
  const first = (source: RoomPublication['source']) => p.publications.find((x) => x.source === source);
  const mic = first('microphone');
  return {
    identity: p.identity,
    name: p.name,
    isTeacher: isTeacherMeta(p.metadata),
    isMe,
    speaking: p.speaking,
    micOn: mic !== undefined && !mic.muted,
    weak: p.quality === 'poor' || p.quality === 'lost',
    video: view(first('camera'), 'cover'),
    screen: view(first('screen_share'), 'contain'),
  };
}

/** The room client over LiveKit. */
export class LivekitRoom extends LiveRoom {
  readonly lessonId: string;
  readonly teacher: boolean;
  readonly title: string;

  private room: RoomAdapter | null = null;
  private unlisten: (() => void) | null = null;
  private beat: ReturnType<typeof setInterval> | null = null;
  /**
   * Outlives a single connection: join applies it again after connecting, and onSignal applies it
   * to videos published later.
   */
  private audioOnly = false;
  private disposed = false;
  /**
   * Set only when the app's pause turned a running camera off, so a resume does not open a camera
   * the user had closed.
   */
  private pausedCamera = false;
  /**
   * The number of the newest join, also raised by dispose. If join 1 is still waiting when join 2
   * starts, the field is 2, newest(1) is false, and join 1 stops at its next check without
   * touching the status.
   */
  private generation = 0;
  private readonly unobserve: (() => void)[];

  constructor(args: RoomArgs) {
    super();
    this.lessonId = args.lessonId;
    this.teacher = args.teacher;
    this.title = args.title;
    this.unobserve = [
      Lifecycle.onPause(() => {
        if (!this.camOn) return;
        this.pausedCamera = true;
        void this.setCam(false);
      }),
      Lifecycle.onResume(() => {
        if (!this.pausedCamera) return;
        this.pausedCamera = false;
        void this.setCam(true);
      }),
    ];
  }

  /**
   * Late answers and signals may still arrive after dispose; this keeps them from reaching
   * listeners.
   */
  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  private newest(n: number): boolean {
    return !this.disposed && n === this.generation;
  }

  /**
   * The default clears the error, so a change of status without a code also wipes an earlier 'mic'
   * or 'cam' code.
   */
  private set(status: RoomStatus, error = ''): void {
    if (this.disposed) return;
    this.status = status;
    this.error = error;
    this.notify();
  }

  /**
   * Every wait is followed by a newest check, since another join or a dispose may have happened
   * meanwhile. Failures of the request and of the connection end in status and error rather than
   * in a rejection.
   */
  async join({ cam = false, mic = false }: { cam?: boolean; mic?: boolean } = {}): Promise<void> {
    const n = ++this.generation;
    await this.close();
    if (!this.newest(n)) return;
    this.set('connecting');

    let answer: Record<string, unknown>;
    try {
      answer = await roomDeps.api({ path: '/api/live/join', query: { lesson: this.lessonId } });
    } catch (e) {
      if (this.newest(n)) this.set('error', e instanceof ApiError ? e.error : 'network');
      return;
    }
    if (!this.newest(n)) return;
    if (answer.engine !== 'livekit') {
      this.set('error', 'engine');
      return;
    }

    const room = roomDeps.adapter();
    this.room = room;
    // Listening starts before connect so that signals sent while connecting are not missed. The
    // handler is bound to this adapter and this join number, which lets onSignal tell old ones
    // apart.
    this.unlisten = room.listen((s) => this.onSignal(room, n, s));
    try {
      const { url, token } = answer;
      // Lands in the catch below, so a malformed answer is shown as 'connect' like a failed
      // connection.
      if (typeof url !== 'string' || typeof token !== 'string') throw new Error('no address or token');
      await room.connect(url, token);
    } catch (e) {
      console.debug(`live connect: ${e}`);
      if (this.newest(n)) this.set('error', 'connect');
      return;
    }
    if (!this.newest(n)) return;
    // Covers the videos already in the room; those published later are handled by the
    // 'trackPublished' signal.
    if (this.audioOnly) this.setAudioOnly(true);
    // Shown before the camera and microphone open, so a slow or refused device does not hold back
    // the room.
    this.set('connected');
    if (cam) await this.setCam(true);
    if (mic) await this.setMic(true);

    if (!this.newest(n)) return;
    // Also when the microphone was asked for but could not be opened: the companion
    // must still keep the lesson going.
    if (!mic || !this.micOn) void LiveService.start(this.title, false);
    this.refresh();
    if (!this.teacher) void this.rpc('live_mark_present');
    // The interval first fires after 20 seconds, so the first beat is sent by hand.
    void this.rpc('live_heartbeat');
    this.beat = setInterval(() => {
      // The timer keeps running through a reconnect; its ticks are just skipped until the status
      // is 'connected' again.
      if (this.status === 'connected') void this.rpc('live_heartbeat');
    }, HEARTBEAT_MS);
  }

  private onSignal(room: RoomAdapter, n: number, s: RoomSignal): void {
    // close clears this.room before it disconnects, so the signal of a deliberate disconnect stops
    // here and is not shown as a lost room.
    if (room !== this.room) return;
    switch (s.type) {
      case 'reconnecting':
      case 'resuming':
        this.set('reconnecting');
        return;
      case 'reconnected':
        this.set('connected');
        this.refresh();
        return;
      case 'trackPublished':
        if (this.audioOnly && s.publication.kind === 'video') s.publication.setSubscribed?.(false);
        return;
      case 'disconnected': {
        if (n !== this.generation) return;
        this.stopBeat();
        void LiveService.stop();
        this.micOn = false;
        this.camOn = false;
        this.canSpeak = false;
        this.seats = [];
        const status: RoomStatus =
          s.cause === 'room_deleted'
            ? 'ended'
            : s.cause === 'removed'
              ? 'removed'
              : s.cause === 'duplicate'
                ? 'replaced'
                : 'error';
        this.set(status, 'lost');
        return;
      }
      case 'changed':
        this.refresh();
    }
  }

  /**
   * Rebuilds the seats from the adapter, the user's own first. The microphone and camera flags are
   * read back from the local participant, so they show what is really on and not what was asked
   * for.
   */
  private refresh(): void {
    const local = this.room?.local;
    if (this.disposed || !this.room || !local) return;
    this.seats = [seatOf(local, true), ...this.room.remotes.map((p) => seatOf(p, false))];
    this.micOn = local.micEnabled;
    this.camOn = local.camEnabled;
    this.canSpeak = this.teacher || local.canPublish;
    this.notify();
  }

  /**
   * False means there is no room or the device failed. Success clears only its own code: opening
   * the microphone removes 'mic' but leaves a 'cam' error standing.
   */
  private async toggle(code: 'mic' | 'cam', action: () => Promise<void>): Promise<boolean> {
    if (!this.room?.local) return false;
    try {
      await action();
    } catch (e) {
      console.debug(`live ${code}: ${e}`);
      if (!this.disposed) this.error = code;
      this.refresh();
      return false;
    }
    if (this.error === code && !this.disposed) this.error = '';
    this.refresh();
    return true;
  }

  setMic(on: boolean): Promise<boolean> {
    return this.toggle('mic', async () => {
      await this.room?.local?.setMicEnabled(on);
      // Reached only once the adapter has accepted the change, so a refused microphone is not
      // reported as on.
      if (!this.disposed) void LiveService.start(this.title, on);
    });
  }

  setCam(on: boolean): Promise<boolean> {
    return this.toggle('cam', async () => {
      await this.room?.local?.setCamEnabled(on, this.teacher ? HOST_CAMERA : undefined);
    });
  }

  setAudioOnly(on: boolean): void {
    this.audioOnly = on;
    for (const p of this.room?.remotes ?? []) {
      for (const pub of p.publications) if (pub.kind === 'video') pub.setSubscribed?.(!on);
    }
    this.notify();
  }

  async flipCamera(): Promise<void> {
    const local = this.room?.local;
    try {
      const facing = local?.cameraFacing();
      if (local && facing) await local.setCameraFacing(facing === 'back' ? 'front' : 'back');
    } catch (e) {
      console.debug(`flip: ${e}`);
    }
  }

  /**
   * Failures are swallowed, which lets callers leave the promise unawaited; a missed beat is made
   * up for by the next one.
   */
  private rpc(name: PresenceCall): Promise<void> {
    return roomDeps.rpc(name, { p_lesson: this.lessonId }).catch(() => undefined);
  }

  /**
   * The leave call goes out only if a beat was running, so a second stop, or a join that never got
   * that far, sends nothing.
   */
  private stopBeat(): void {
    if (this.beat === null) return;
    clearInterval(this.beat);
    this.beat = null;
    void this.rpc('live_leave');
  }

  private async close(): Promise<void> {
    this.stopBeat();
    const room = this.room;
    const unlisten = this.unlisten;
    // Both fields are cleared before the wait below, so a second close finds no room and does not
    // disconnect twice.
    this.room = null;
    this.unlisten = null;
    if (!room) return;
    unlisten?.();
    try {
      await room.disconnect();
    } catch {
      // a room that will not close cleanly is gone all the same
    }
  }

  dispose(): void {
    // Set ahead of the clean-up so that nothing below can change the status or notify. Raising the
    // generation also stops a join that is still waiting.
    this.disposed = true;
    this.generation++;
    for (const off of this.unobserve) off();
    void LiveService.stop();
    void this.close();
  }
}
