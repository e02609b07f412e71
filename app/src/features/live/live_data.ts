// What the screens of one open live lesson know about it, kept fresh by realtime, a short
// debounced reload and, for the host, a poll while the lesson is live.
import { type ControlAction, controlBody, type Row, type Update } from '@zorvana/contract';
import { ApiError, type ApiOptions } from '../../core/api';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { type OwnChannel, openOwnChannel } from '../../core/realtime';
import { ChangeNotifier } from '../../lib/notifier';

/**
 * The halaqa part comes from the joined select in open(); the plain lesson rows merged in later do
 * not carry it, so it may be absent or null.
 */
export type LiveLesson = Row<'lessons'> & { halaqa?: { name: string; teacher_id: string | null } | null };

export interface LiveHand {
  id: string;
  lesson_id: string;
  student_id: string;
  status: string;
  invited: boolean;
  turns: number;
  created_at: string;
  student?: { full_name: string } | null;
  [key: string]: unknown;
}

type Timer = ReturnType<typeof setTimeout>;

/** The timers of one instance; tests drive their own. */
export interface LiveTimers {
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(t: Timer): void;
}

export interface LiveDataDeps {
  /**
   * A function rather than a client, so each query asks for the backend at the moment it runs.
   */
  client: () => Backend;
  /** The signed-in profile's id and role; null signed out. */
  me: () => { id: string; role: string } | null;
  api: (opts: ApiOptions) => Promise<Record<string, unknown>>;
  timers: LiveTimers;
  log: (line: string) => void;
}

export const liveDataDeps = (): LiveDataDeps => ({
  client: sb,
  me: () => {
    const p = AppSession.instance.profile;
    return p ? { id: p.id, role: p.role } : null;
  },
  api: (opts) => AppSession.instance.api(opts),
  timers: {
    // Wrapped in arrows because browsers reject their timer functions when called as methods of
    // another object, which is how deps.timers would call them.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t),
  },
  log: (line) => console.debug(line),
});

export const OPEN_LIMIT_MS = 15_000;
export const RELOAD_DEBOUNCE_MS = 150;
export const HOST_POLL_MS = 15_000;

const LESSON_SELECT = '*, halaqa:halaqat(name, teacher_id)';
/** The hands with each student's name, as every reload reads them. */
export const HANDS_SELECT = '*, student:profiles!student_id(full_name)';

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Objects are compared by their JSON text, so two equal copies match although their identity
 * differs. Key order counts: {a:1,b:2} and {b:2,a:1} are taken as different.
 */
const same = (a: unknown, b: unknown): boolean =>
  Object.is(a, b) || (typeof a === 'object' && a !== null && JSON.stringify(a) === JSON.stringify(b));

/** A lesson's status, "scheduled" while it is not known. */
export const statusOf = (lesson: LiveLesson | null): string =>
  typeof lesson?.status === 'string' ? lesson.status : 'scheduled';

export type ControlAnswer = [ok: boolean, answer: Record<string, unknown>];

/**
 * open() loads the lesson, decides the host, reads hands and report, and only then starts
 * listening. From there lesson rows are merged directly by patch(), while hand changes go through
 * later() into one full reload. Every await is followed by a disposed check, here or in the method
 * called next, because answers can arrive after dispose().
 */
export class LiveData extends ChangeNotifier {
  lesson: LiveLesson | null = null;
  liveEngine = 'jitsi';
  isHost = false;
  failed = false;
  hands: LiveHand[] = [];
  /**
   * Filled for the host alone and null for everyone else. A failed reload keeps the previous
   * report.
   */
  report: Record<string, unknown> | null = null;

  private channel: OwnChannel | null = null;
  private poll: Timer | null = null;
  private debounce: Timer | null = null;
  private disposed = false;
  /** Reloads started so far; only the newest one started may apply its answer. */
  private reloads = 0;
  private readonly deps: LiveDataDeps;

  constructor(
    readonly lessonId: string,
    deps: Partial<LiveDataDeps> = {},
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
  /**
   * The lesson's provider wins over the engine: a youtube lesson is not a studio even when
   * liveEngine is "livekit".
   */
  get studio(): boolean {
    return !this.youtube && this.liveEngine === 'livekit';
  }
  get reciting(): LiveHand | null {
    return this.hands.find((h) => h.status === 'reciting') ?? null;
  }
  get waiting(): LiveHand[] {
    return this.hands.filter((h) => h.status === 'waiting');
  }
  get myHand(): LiveHand | null {
    const me = this.me;
    return me ? (this.hands.find((h) => h.student_id === me) ?? null) : null;
  }
  /**
   * A fresh array on each read, empty until a report with a student list arrives, so sorting it
   * leaves the report's own list alone.
   */
  get students(): Record<string, unknown>[] {
    const list = this.report?.students;
    return Array.isArray(list) ? [...list] : [];
  }
  get me(): string | null {
    return this.deps.me()?.id ?? null;
  }

  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  async open(): Promise<void> {
    this.failed = false;
    this.notify();
    const db = this.deps.client();
    const ctl = new AbortController();
    let timer: Timer | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        // The abort cancels both requests, and the reject settles the race even if a request is
        // slow to react to it.
        timer = this.deps.timers.setTimeout(() => {
          ctl.abort();
          reject(new Error('time limit exceeded'));
        }, OPEN_LIMIT_MS);
      });
      const [row, settings] = await Promise.race([
        Promise.all([
          must(
            db.from('lessons').select(LESSON_SELECT).eq('id', this.lessonId).abortSignal(ctl.signal).single(),
          ),
          must(
            db.from('platform_settings').select('live_engine').abortSignal(ctl.signal).limit(1).maybeSingle(),
          ),
        ]),
        limit,
      ]);
      const lesson = { ...(row as unknown as LiveLesson) };
      // The lesson's own engine comes first, then the platform setting, then "jitsi". A missing
      // settings row simply falls through to the last.
      const engine =
        typeof lesson.live_engine === 'string'
          ? lesson.live_engine
          : typeof settings?.live_engine === 'string'
            ? settings.live_engine
            : 'jitsi';
      if (this.disposed) return;
      this.lesson = lesson;
      this.liveEngine = engine;
    } catch (e) {
      if (this.disposed) return;
      this.deps.log(`live open: ${e}`);
      this.failed = true;
      this.notify();
      return;
    } finally {
      // Runs on success, failure and early return alike, so a finished load leaves no pending time
      // limit behind.
      if (timer !== undefined) this.deps.timers.clearTimeout(timer);
    }
    const me = this.deps.me();
    // Must be settled before the reload, which asks for the report only for a host, and before
    // listen(), which starts the poll only for one. A lesson without a halaqa or teacher has only
    // admins as hosts.
    this.isHost = (me != null && this.lesson.halaqa?.teacher_id === me.id) || me?.role === 'admin';
    await this._reload();
    // If dispose() ran during the reload, a channel opened now would have nobody left to close it.
    if (!this.disposed) this.listen();
  }

  patch(fields: Partial<LiveLesson>): void {
    if (this.disposed || !this.lesson) return;
    // A new object with the fields laid over the old one, so columns missing from an update, and
    // the joined halaqa, stay as they were.
    this.lesson = { ...this.lesson, ...fields };
    if (typeof this.lesson.live_engine === 'string') this.liveEngine = this.lesson.live_engine;
    this.notify();
  }

  async control(
    action: ControlAction,
    opts: { student?: string | null; on?: boolean | null } = {},
  ): Promise<ControlAnswer> {
    try {
      const answer = await this.deps.api({
        path: '/api/live/control',
        body: controlBody(this.lessonId, action, opts),
      });
      // Reloads after a successful command without waiting for realtime to report its effect.
      this.later();
      return [true, answer];
    } catch (e) {
      // An API refusal becomes a false answer the caller can show; any other error is passed on.
      if (!(e instanceof ApiError)) throw e;
      this.deps.log(`live control ${action}: ${e.error}`);
      return [false, { error: e.error }];
    }
  }

  async save(fields: Update<'lessons'>): Promise<boolean> {
    // Taken before the patch below, which shows the new values at once while the update is still
    // on its way.
    const before = new Map<string, unknown>();
    for (const k of Object.keys(fields))
      before.set(k, this.lesson ? (this.lesson as Record<string, unknown>)[k] : null);
    this.patch(fields as Partial<LiveLesson>);
    try {
      await must(this.deps.client().from('lessons').update(fields).eq('id', this.lessonId));
      return true;
    } catch {
      // Only what still shows this save's values goes back: a newer save or a realtime row stays.
      const current = (this.lesson ?? {}) as Record<string, unknown>;
      const back: Record<string, unknown> = {};
      for (const [k, v] of before) {
        // Say a title goes from A to B and the update fails. If B still shows, A returns; if a
        // newer save or row has made it C, C stays.
        if (same(current[k], (fields as Record<string, unknown>)[k])) back[k] = v ?? null;
      }
      if (Object.keys(back).length > 0) this.patch(back as Partial<LiveLesson>);
      return false;
    }
  }

  async _reload(): Promise<void> {
    const mine = ++this.reloads;
    const db = this.deps.client();
    const hands = must(
      db
        .from('live_hand_raises')
        .select(HANDS_SELECT)
        .eq('lesson_id', this.lessonId)
        .in('status', ['waiting', 'reciting'])
        .order('created_at', { ascending: false }),
    );
    // The report procedure is the host's, and each part stands on its own: a report that
    // fails must not hold back the hands.
    const report = this.isHost
      ? must(
          (db.rpc as unknown as (n: string, a: object) => PromiseLike<{ data: unknown; error: unknown }>)(
            'live_report',
            { p_lesson: this.lessonId },
          ),
        )
      : null;
    // Settled rather than all, so one failure leaves the other usable. For a non-host the report
    // is a plain null, which passes as fulfilled and is then ignored by the isMap check.
    const [h, r] = await Promise.allSettled([hands, report]);
    // If reload 2 starts while reload 1 is waiting, the answer of 1 is dropped even when it
    // arrives last, so older hands cannot replace newer ones.
    if (this.disposed || mine !== this.reloads) return;
    if (h.status === 'fulfilled') this.hands = [...(h.value as unknown as LiveHand[])];
    else this.deps.log(`live reload: ${h.reason}`);
    if (r.status === 'fulfilled') {
      if (isMap(r.value)) this.report = { ...r.value };
    } else this.deps.log(`live reload: ${r.reason}`);
    this.notify();
  }

  /** One reload 150 ms after the last of a burst of changes. */
  private later(): void {
    // A control call may finish after dispose(); without this check it would start a timer that
    // nothing clears.
    if (this.disposed) return;
    const t = this.deps.timers;
    if (this.debounce !== null) t.clearTimeout(this.debounce);
    // Each call restarts the wait: changes at 0, 100 and 200 ms lead to one reload at 350 ms.
    this.debounce = t.setTimeout(() => {
      this.debounce = null;
      void this._reload();
    }, RELOAD_DEBOUNCE_MS);
  }

  private listen(): void {
    this.channel = openOwnChannel(
      this.deps.client(),
      `live-app:${this.lessonId}`,
      [
        {
          event: 'UPDATE',
          table: 'lessons',
          filter: `id=eq.${this.lessonId}`,
          handler: (p) => this.patch(p.new as Partial<LiveLesson>),
        },
        {
          event: '*',
          table: 'live_hand_raises',
          filter: `lesson_id=eq.${this.lessonId}`,
          // The changed row is not used, since it lacks the student's name that the reload joins
          // in.
          handler: () => this.later(),
        },
      ],
      () => void this.catchUp(),
    );
    if (this.isHost) {
      this.poll = this.deps.timers.setInterval(() => {
        // Checked on every tick, so polling begins when a scheduled lesson goes live and pauses
        // once it ends, with no timer to restart.
        if (this.live) this.later();
      }, HOST_POLL_MS);
    }
  }

  /** Closes the gap between the first load and the channel's first delivery. */
  private async catchUp(): Promise<void> {
    try {
      const row = await must(
        this.deps.client().from('lessons').select('*').eq('id', this.lessonId).maybeSingle(),
      );
      // A plain row without the halaqa, which patch() keeps from the first load.
      if (row) this.patch(row as Partial<LiveLesson>);
    } catch {
      // the debounced reload still follows
    }
    this.later();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is released, so requests still in flight find it and change nothing. A
    // second call returns at once.
    this.disposed = true;
    const t = this.deps.timers;
    if (this.debounce !== null) t.clearTimeout(this.debounce);
    if (this.poll !== null) t.clearInterval(this.poll);
    this.debounce = null;
    this.poll = null;
    void this.channel?.close();
    this.channel = null;
  }
}
