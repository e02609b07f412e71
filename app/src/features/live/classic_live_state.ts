// The classic live lesson (an external room or a YouTube stream): the lesson row kept fresh
// by realtime, the hands' queue, presence beats, the host's viewer poll and page writes.
import { ApiError } from '../../core/api';
import { must } from '../../core/backend';
import { type OwnChannel, openOwnChannel } from '../../core/realtime';
import { ChangeNotifier } from '../../lib/notifier';
import {
  type LiveDataDeps,
  type LiveHand,
  type LiveLesson,
  liveDataDeps,
  OPEN_LIMIT_MS,
  statusOf,
} from './live_data';
import { roomError } from './live_room';

type Timer = ReturnType<typeof setTimeout>;

export const BEAT_MS = 20_000;
export const VIEWER_POLL_MS = 15_000;
export const PAGE_DEBOUNCE_MS = 500;

const LESSON_SELECT = '*, halaqa:halaqat(name, teacher_id)';
const HANDS_SELECT = '*, student:profiles!student_id(full_name)';

/** What the room call answers. */
export interface RoomAnswer {
  domain: string;
  room: string;
  displayName?: string | null;
  jwt?: string | null;
}

/** The external room's address; the host enters with microphone and camera on, a student with both off. */
export function classicRoomAddress(a: RoomAnswer, host: boolean): string {
  const muted = host ? 'false' : 'true';
  const query = a.jwt ? `?jwt=${encodeURIComponent(a.jwt)}` : '';
  return (
    `https://${a.domain}/${encodeURIComponent(a.room)}${query}` +
    '#config.prejoinConfig.enabled=false&config.disableDeepLinking=true' +
    `&config.startWithAudioMuted=${muted}&config.startWithVideoMuted=${muted}` +
    `&userInfo.displayName=%22${encodeURIComponent(a.displayName ?? '')}%22`
  );
}

export interface ClassicDeps extends LiveDataDeps {
  /** Opens an address outside the app; false when it did not open. */
  openExternal: (url: string) => Promise<boolean>;
  toast: (text: string, error?: boolean) => void;
  confirmEnd: () => Promise<boolean>;
  report: (e: unknown) => void;
}

/** The video the embedded player shows: its id, and whether it plays at once. */
export interface ClassicVideo {
  id: string;
  playing: boolean;
}

export class ClassicLiveState extends ChangeNotifier {
  lesson: LiveLesson | null = null;
  host = false;
  hands: LiveHand[] = [];
  joining = false;
  opened = false;
  failed = false;
  viewers = 0;
  video: ClassicVideo | null = null;
  /** A turn is being given: the host's turn buttons wait for it. */
  givingTurn = false;
  /** Tabs: 0 the mushaf, 1 the chat, 2 the queue. */
  tab = 0;

  private channel: OwnChannel | null = null;
  private pageTimer: Timer | null = null;
  private beat: Timer | null = null;
  private viewerPoll: Timer | null = null;
  private disposed = false;
  private readonly deps: ClassicDeps;

  constructor(
    readonly lessonId: string,
    deps: Partial<ClassicDeps> & Pick<ClassicDeps, 'openExternal' | 'toast' | 'confirmEnd' | 'report'>,
  ) {
    super();
    this.deps = { ...liveDataDeps(), ...deps };
  }

  get status(): string {
    return statusOf(this.lesson);
  }
  get live(): boolean {
    return this.status === 'live';
  }
  get youtube(): boolean {
    return this.lesson?.live_provider === 'youtube';
  }
  get me(): string | null {
    return this.deps.me()?.id ?? null;
  }
  get myHand(): LiveHand | null {
    const me = this.me;
    return me ? (this.hands.find((h) => h.student_id === me) ?? null) : null;
  }
  get page(): number {
    const p = this.lesson?.active_mushaf_page;
    return typeof p === 'number' && p > 0 ? p : 1;
  }
  get chatEnabled(): boolean {
    return this.lesson?.is_chat_enabled !== false;
  }
  get beating(): boolean {
    return this.beat !== null;
  }

  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  setTab(tab: number): void {
    this.tab = tab;
    this.notify();
  }

  async load(): Promise<void> {
    this.failed = false;
    this.notify();
    const db = this.deps.client();
    let timer: Timer | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = this.deps.timers.setTimeout(() => reject(new Error('timeout')), OPEN_LIMIT_MS);
      });
      const row = (await Promise.race([
        must(db.from('lessons').select(LESSON_SELECT).eq('id', this.lessonId).single()),
        limit,
      ])) as unknown as LiveLesson;
      const me = this.deps.me();
      this.host = !!me && (row.halaqa?.teacher_id === me.id || me.role === 'admin');
      // A failed first read of the hands is a failed load: the retry runs both again.
      await this.loadHands(true);
      if (this.disposed) return;
      this.lesson = { ...row };
      this.syncPlayer();
      this.listen();
      if (this.host) {
        void this.pollViewers();
        this.viewerPoll = this.deps.timers.setInterval(() => void this.pollViewers(), VIEWER_POLL_MS);
      }
      this.notify();
    } catch (e) {
      if (this.disposed) return;
      this.deps.log(`classic live load: ${(e as Error)?.message ?? e}`);
      this.failed = true;
      this.notify();
    } finally {
      if (timer !== undefined) this.deps.timers.clearTimeout(timer);
    }
  }

  async loadHands(throwing = false): Promise<void> {
    try {
      const rows = (await must(
        this.deps
          .client()
          .from('live_hand_raises')
          .select(HANDS_SELECT)
          .eq('lesson_id', this.lessonId)
          .in('status', ['waiting', 'reciting'])
          .order('created_at', { ascending: false, nullsFirst: false }),
      )) as unknown as LiveHand[];
      if (this.disposed) return;
      this.hands = rows ?? [];
      this.notify();
    } catch (e) {
      if (throwing) throw e;
      this.deps.report(e);
    }
  }

  private listen(): void {
    this.channel = openOwnChannel(this.deps.client(), `live-app:${this.lessonId}`, [
      {
        event: 'UPDATE',
        table: 'lessons',
        filter: `id=eq.${this.lessonId}`,
        handler: (p) => this.onLesson(p.new as Record<string, unknown>),
      },
      {
        event: '*',
        table: 'live_hand_raises',
        filter: `lesson_id=eq.${this.lessonId}`,
        handler: (p) => {
          void this.loadHands();
          const row = p.new as Record<string, unknown> | undefined;
          if (!this.host && row && row.student_id === this.me && row.status === 'reciting') {
            this.deps.toast('دورك! المحفّظ مستنيك تسمّع 🎙️');
          }
        },
      },
    ]);
  }

  /** A lesson update from realtime, merged over what the screen holds. */
  onLesson(row: Record<string, unknown>): void {
    if (!this.lesson) return;
    const wasStage = this.lesson.stage_mode === true;
    this.lesson = { ...this.lesson, ...row } as LiveLesson;
    this.syncPlayer();
    if (!this.host && !wasStage && this.lesson.stage_mode === true) {
      this.tab = 0;
      this.deps.toast('الشيخ بيشرح من المصحف — الصفحة بتتقلّب معاه 📖');
    }
    this.notify();
  }

  /** The player changes only with the video id: a cued stream that goes live stays cued. */
  private syncPlayer(): void {
    const l = this.lesson;
    if (!l) return;
    const id = this.youtube || l.status === 'ended' ? (l.youtube_video_id ?? null) : null;
    if (id === (this.video?.id ?? null)) return;
    this.video = id ? { id, playing: l.status === 'live' } : null;
    if (this.youtube && this.live && !this.host) this.markPresent();
  }

  markPresent(): void {
    if (!this.host) this.rpc('live_mark_present');
    if (this.beat !== null) this.deps.timers.clearInterval(this.beat);
    this.rpc('live_heartbeat');
    this.beat = this.deps.timers.setInterval(() => this.rpc('live_heartbeat'), BEAT_MS);
  }

  stopPresence(): void {
    if (this.beat === null) return;
    this.deps.timers.clearInterval(this.beat);
    this.beat = null;
    this.rpc('live_leave');
  }

  private rpc(name: 'live_mark_present' | 'live_heartbeat' | 'live_leave'): void {
    void Promise.resolve()
      .then(() => this.deps.client().rpc(name, { p_lesson: this.lessonId }))
      .catch(() => undefined);
  }

  async pollViewers(): Promise<void> {
    if (!this.live) return;
    try {
      const { data, error } = await this.deps
        .client()
        .rpc('live_active_students', { p_lesson: this.lessonId });
      if (error || this.disposed) return;
      const n = typeof data === 'number' ? Math.trunc(data) : 0;
      this.viewers = n;
      this.notify();
    } catch {
      // the old count stays
    }
  }

  async join(): Promise<void> {
    this.joining = true;
    this.notify();
    try {
      const a = (await this.deps.api({
        path: '/api/live/token',
        query: { lesson: this.lessonId },
      })) as unknown as RoomAnswer;
      const ok = await this.deps.openExternal(classicRoomAddress(a, this.host));
      if (ok) {
        this.markPresent();
        this.opened = true;
      } else {
        this.deps.toast('مقدرناش نفتح المتصفح', true);
      }
    } catch (e) {
      if (e instanceof ApiError) {
        const max = (e.body as Record<string, unknown> | undefined)?.max;
        this.deps.toast(roomError(e.error, typeof max === 'number' ? max : undefined), true);
      } else this.deps.report(e);
    } finally {
      if (!this.disposed) {
        this.joining = false;
        this.notify();
      }
    }
  }

  async control(action: 'start' | 'end'): Promise<void> {
    if (action === 'end' && !(await this.deps.confirmEnd())) return;
    try {
      await this.deps.api({
        path: '/api/live/control',
        body:
          action === 'start'
            ? { lesson: this.lessonId, action, on: false }
            : { lesson: this.lessonId, action },
      });
      if (action === 'end') this.stopPresence();
    } catch (e) {
      if (e instanceof ApiError) {
        this.deps.toast(action === 'end' ? 'البث متقفلش — جرّب تاني' : 'مقدرناش نبدأ البث — جرّب تاني', true);
      } else this.deps.report(e);
    }
  }

  private updateLesson(values: Record<string, unknown>): Promise<void> {
    return must(
      this.deps
        .client()
        .from('lessons')
        .update(values as never)
        .eq('id', this.lessonId),
    ).then(() => undefined);
  }

  async toggleStage(): Promise<void> {
    const on = this.lesson?.stage_mode !== true;
    try {
      await this.updateLesson({ stage_mode: on });
      if (on) this.setTab(0);
    } catch (e) {
      this.deps.report(e);
    }
  }

  toggleChat(): void {
    this.updateLesson({ is_chat_enabled: !this.chatEnabled }).catch((e) => this.deps.report(e));
  }

  /** The host's settled page turns: only the last within the debounce is written. */
  onTeacherPage(page: number): void {
    if (!this.host) return;
    if (this.pageTimer !== null) this.deps.timers.clearTimeout(this.pageTimer);
    this.pageTimer = this.deps.timers.setTimeout(() => {
      this.pageTimer = null;
      this.updateLesson({ active_mushaf_page: page, active_ayah_global: null }).catch((e) =>
        this.deps.report(e),
      );
    }, PAGE_DEBOUNCE_MS);
  }

  /** Ends the running turn, then gives the row the turn; one at a time. */
  async giveTurn(hand: LiveHand): Promise<void> {
    if (this.givingTurn) return;
    this.givingTurn = true;
    this.notify();
    try {
      const db = this.deps.client();
      await must(
        db
          .from('live_hand_raises')
          .update({ status: 'done' } as never)
          .eq('lesson_id', this.lessonId)
          .eq('status', 'reciting'),
      );
      await must(
        db
          .from('live_hand_raises')
          .update({ status: 'reciting', updated_at: new Date().toISOString() } as never)
          .eq('id', hand.id),
      );
    } catch (e) {
      this.deps.report(e);
    } finally {
      this.givingTurn = false;
      this.notify();
    }
  }

  /** After a saved grade the turn is over; a closed sheet leaves it running. */
  async graded(hand: LiveHand, saved: boolean): Promise<void> {
    if (!saved) return;
    try {
      await must(
        this.deps
          .client()
          .from('live_hand_raises')
          .update({ status: 'done' } as never)
          .eq('id', hand.id),
      );
    } catch (e) {
      this.deps.report(e);
    }
  }

  async raiseOrLower(): Promise<void> {
    const name = this.myHand ? 'live_lower_hand' : 'live_raise_hand';
    try {
      await must(this.deps.client().rpc(name, { p_lesson: this.lessonId }));
      await this.loadHands(true);
    } catch {
      if (!this.disposed) this.deps.toast('مقدرناش نرفع إيدك', true);
    }
  }

  dispose(): void {
    this.disposed = true;
    void this.channel?.close();
    this.channel = null;
    if (this.pageTimer !== null) this.deps.timers.clearTimeout(this.pageTimer);
    if (this.viewerPoll !== null) this.deps.timers.clearInterval(this.viewerPoll);
    this.video = null;
    this.stopPresence();
  }
}
