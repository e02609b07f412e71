// A room client for browser tests: the real join call to the platform server, then a
// scripted room instead of a media connection. Only builds with the test hooks carry it.
import { ApiError } from '../../core/api';
import { LiveRoom, type RoomArgs, type RoomStatus, roomDeps, type Seat } from './live_room';

export interface FakeScript {
  status?: RoomStatus;
  error?: string;
  seats?: Seat[];
  micOn?: boolean;
  camOn?: boolean;
  canSpeak?: boolean;
  /** What setMic answers. */
  setMicResult?: boolean;
}

export type FakeCall =
  | { op: 'join'; cam: boolean; mic: boolean }
  | { op: 'setMic' | 'setCam' | 'setAudioOnly'; on: boolean }
  | { op: 'flipCamera' | 'dispose' };

export class FakeLiveRoom extends LiveRoom {
  readonly calls: FakeCall[] = [];

  constructor(
    readonly args: RoomArgs,
    private readonly script: FakeScript = {},
  ) {
    super();
  }

  /** Scripts the room from the test: what it shows now and how it answers next. */
  apply(s: FakeScript): void {
    Object.assign(this.script, s);
    this.show(s);
  }

  private show(s: FakeScript): void {
    for (const k of ['status', 'error', 'seats', 'micOn', 'camOn', 'canSpeak'] as const) {
      if (s[k] !== undefined) (this as Record<string, unknown>)[k] = s[k];
    }
    this.notify();
  }

  async join({ cam = false, mic = false } = {}): Promise<void> {
    this.calls.push({ op: 'join', cam, mic });
    this.show({ status: 'connecting', error: '' });
    try {
      const answer = await roomDeps.api({ path: '/api/live/join', query: { lesson: this.args.lessonId } });
      if (answer.engine !== 'livekit') {
        this.show({ status: 'error', error: 'engine' });
        return;
      }
    } catch (e) {
      this.show({ status: 'error', error: e instanceof ApiError ? e.error : 'network' });
      return;
    }
    const {
      status = 'connected',
      error = '',
      seats = [],
      micOn = mic,
      camOn = cam,
      canSpeak = this.args.teacher,
    } = this.script;
    this.show({ status, error, seats, micOn, camOn, canSpeak });
  }

  async setMic(on: boolean): Promise<boolean> {
    this.calls.push({ op: 'setMic', on });
    const ok = this.script.setMicResult ?? true;
    this.show(ok ? { micOn: on } : { error: 'mic' });
    return ok;
  }

  async setCam(on: boolean): Promise<boolean> {
    this.calls.push({ op: 'setCam', on });
    this.show({ camOn: on });
    return true;
  }

  setAudioOnly(on: boolean): void {
    this.calls.push({ op: 'setAudioOnly', on });
  }

  async flipCamera(): Promise<void> {
    this.calls.push({ op: 'flipCamera' });
  }

  dispose(): void {
    this.calls.push({ op: 'dispose' });
  }
}
