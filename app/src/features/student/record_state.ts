/*
 * Drives a screen on which a student records a recitation, listens to it and sends it to the
 * teacher. A single stage field guards the recording and sending steps: start() goes from idle to
 * recording, stop() hands the audio to the outbox as a draft, and upload() sends that draft or
 * leaves it queued. The outbox and the player report their own changes through the subscriptions
 * made in open(), and notify() passes them on. open() comes first and close() last; work still
 * waiting when close() runs finds the closed flag set and leaves the state alone.
 */
import type { RecordingOutbox, SavedRecording } from '../../core/outbox';
import { ChangeNotifier } from '../../lib/notifier';
import type { PlayerState, PlayInput } from '../../platform/audio_player';
import { audioType, type Recorder } from '../../platform/recorder';
import { arDigits } from '../../quran/quran';
import type { RecitationItem } from './recitation_item';

/**
 * Where the screen stands. `starting` and `stopping` are the moments between a tap and the
 * recorder's answer: the mic button does nothing there, so a double tap cannot start twice.
 */
export type Stage =
  'idle' | 'starting' | 'recording' | 'stopping' | 'recorded' | 'uploading' | 'queued' | 'done';

/**
 * Eleven minutes, in seconds. The ticker in start() stops the recording here and stop() clamps to
 * it; `maxNote` spells the same limit as 11, so the two must change together.
 */
export const MAX_SECONDS = 660;

/**
 * `micRefused` covers a recorder that throws as well as a refused permission, and `notKept` covers
 * both a recording that gave no draft and an upload that threw.
 */
export const RECORD_TEXTS = {
  title: 'سمّع بصوتك',
  which: 'بتسمّع إيه؟',
  free: 'تسميع حر',
  done: 'وصل للمحفّظ ✅',
  queued: 'اتحفظ على موبايلك',
  micRefused: 'محتاجين إذن الميكروفون عشان تسجّل',
  notKept: 'التسجيل ما اتحفظش، جرّب تاني',
  send: 'ابعت للمحفّظ',
  again: 'سجّل تسميع تاني',
  discardTitle: 'تمسح التسجيل؟',
  discardBody: 'مش هينفع يرجع تاني',
  discardOk: 'امسح',
  leaveTitle: 'توقف التسجيل؟',
  leaveBody: 'اللي سجّلته هيتحفظ وتلاقيه هنا لما ترجع',
  leaveOk: 'وقّف واطلع',
  maxNote: `الحد الأقصى ${arDigits(11)} دقيقة`,
} as const;

/**
 * `starting` repeats the idle hint and `stopping` the recording one, so the text does not flicker
 * during those short moments.
 */
export const HINTS: Record<Stage, string> = {
  idle: 'دوس على المايك وابدأ التسميع',
  starting: 'دوس على المايك وابدأ التسميع',
  recording: 'بيسجّل… خد نفسك وكمّل',
  stopping: 'بيسجّل… خد نفسك وكمّل',
  recorded: 'اسمع تسجيلك قبل ما تبعته',
  uploading: 'بيرفع…',
  queued: 'مفيش نت — هيتبعت للمحفّظ لوحده أول ما النت يرجع',
  done: 'هيوصلك إشعار لما المحفّظ يصحّح',
};

export function pendingText(n: number): string {
  return `${arDigits(n)} تسجيل مستني النت — هيتبعت لوحده، أو دوس تجرّب دلوقتي`;
}

/**
 * The index signature lets further columns through as unknown; the state class itself reads only
 * `id`.
 */
export interface AssignmentRow {
  id: string;
  type: string;
  start_ayah: number;
  end_ayah: number;
  due_date: string | null;
  status: string;
  [column: string]: unknown;
}

/**
 * The part of a player this screen needs; subscribe() returns the function that ends the
 * subscription.
 */
export interface RecordPlayer {
  readonly state: PlayerState;
  play(input: PlayInput): Promise<void>;
  pause(): void;
  stop(): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
}

const RECENT_COUNT = 5;

export interface RecordDeps {
  outbox: RecordingOutbox;
  recorder: Recorder;
  player: RecordPlayer;
  /** The signed-in user, '' when nobody is. */
  userId: string;
  /** The user's open assignments, latest due date first, undated last. */
  loadAssignments: () => Promise<AssignmentRow[]>;
  /** The student's recitations, newest first; without it the screen lists none. */
  loadRecent?: () => Promise<RecitationItem[]>;
  toast: (text: string, error: boolean) => void;
  /**
   * Resolves to true only when the user agrees; discard() and leave() do nothing on false.
   */
  confirm: (title: string, opts: { body: string; ok: string; danger?: boolean }) => Promise<boolean>;
  haptic: (kind: 'medium' | 'light') => void;
  /** Closes the screen. */
  close: () => void;
}

/** Level reading in dBFS → 0..1 for the circle behind the mic. */
export function levelOf(db: number): number {
  // Maps -50..0 onto 0..1 and clamps the rest: -25 gives 0.5, -80 gives 0, and a reading above 0
  // stays at 1.
  return Math.min(1, Math.max(0, (db + 50) / 50));
}

/**
 * Expects whole seconds: 75 becomes 01:15 and 660 becomes 11:00, then the digits are turned into
 * Arabic ones.
 */
export function clockText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return arDigits(`${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`);
}

/** The record screen's state: one recording at a time, kept by the outbox as it stops. */
export class RecordState extends ChangeNotifier {
  stage: Stage = 'idle';
  /**
   * Set while the stage is `recorded` or `uploading`; null means there is no draft to play, send
   * or discard.
   */
  recording: SavedRecording | null = null;
  /**
   * How many of this user's recordings wait in the outbox queue, refreshed by onBox().
   */
  pending = 0;
  seconds = 0;
  level = 0;
  assignments: AssignmentRow[] = [];
  /** The latest recitations that have a recording. */
  recent: RecitationItem[] = [];
  assignmentId: string | null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private unLevel: (() => void) | null = null;
  private unBox: (() => void) | null = null;
  private unPlayer: (() => void) | null = null;
  private closed = false;

  constructor(
    readonly deps: RecordDeps,
    pathAssignment: string | null,
  ) {
    super();
    this.assignmentId = pathAssignment;
    this.fromPath = pathAssignment !== null;
  }

  /**
   * True when the screen was opened for a given assignment; a restored draft then may not replace
   * that choice.
   */
  private readonly fromPath: boolean;

  get clock(): string {
    return clockText(this.seconds);
  }

  get playing(): boolean {
    return this.deps.player.state === 'playing';
  }

  /** Stage as the mic button and the chips see it. */
  get isRecording(): boolean {
    return this.stage === 'recording' || this.stage === 'starting' || this.stage === 'stopping';
  }

  /**
   * Clears the closed flag first, since onBox() and load() ignore everything while it is set. A
   * draft left from an earlier visit is restored before load() starts, so its assignment is
   * already in place when load() looks for a default.
   */
  open(): void {
    this.closed = false;
    const { outbox, userId, player } = this.deps;
    this.unBox = outbox.subscribe(() => this.onBox());
    this.unPlayer = player.subscribe(() => this.notify());
    this.pending = outbox.queuedFor(userId).length;
    this.restoreDraft();
    void this.load();
  }

  /**
   * Raises the flag before releasing anything, so an awaited call that resolves later sees a
   * closed screen. A failing recorder disposal is swallowed because nobody is left to tell.
   */
  close(): void {
    this.closed = true;
    this.unBox?.();
    this.unPlayer?.();
    this.stopTicking();
    void this.deps.recorder.dispose().catch(() => undefined);
    this.deps.player.dispose();
  }

  /**
   * Puts a kept but unsent recording back on the screen as if it had just been stopped, with its
   * length on the clock.
   */
  private restoreDraft(): void {
    const draft = this.deps.outbox.draftFor(this.deps.userId);
    if (!draft) return;
    this.recording = draft;
    this.seconds = draft.seconds;
    if (!this.fromPath) this.assignmentId = draft.assignmentId;
    this.stage = 'recorded';
    this.notify();
  }

  async load(): Promise<void> {
    let rows: AssignmentRow[];
    let items: RecitationItem[];
    try {
      // Both lists arrive together or not at all: one failure leaves the previous assignments and
      // recitations on screen without a message.
      [rows, items] = await Promise.all([
        this.deps.loadAssignments(),
        this.deps.loadRecent?.() ?? Promise.resolve([]),
      ]);
    } catch {
      return;
    }
    if (this.closed) return;
    this.assignments = rows;
    this.recent = items.filter((i) => i.sub !== null).slice(0, RECENT_COUNT);
    // Picks the first assignment only when nothing is chosen: not by the path, the draft or the
    // student, and not when free recitation was picked on purpose.
    if (this.assignmentId === null && !this.chosenFree && rows.length > 0) this.assignmentId = rows[0].id;
    this.notify();
  }

  /** Set once the student picks "تسميع حر", so a later load does not pick an assignment for them. */
  private chosenFree = false;

  /**
   * Locked while recording because stop() stores the current choice with the draft. Afterwards it
   * may still change, as upload() passes the choice again.
   */
  choose(id: string | null): void {
    if (this.isRecording) return;
    this.chosenFree = id === null;
    this.assignmentId = id;
    this.notify();
  }

  private onBox(): void {
    if (this.closed) return;
    const n = this.deps.outbox.queuedFor(this.deps.userId).length;
    const before = this.pending;
    this.pending = n;
    // An emptied queue means the recording the student was told is waiting has gone, so the screen
    // moves on to `done`.
    if (this.stage === 'queued' && n === 0) this.stage = 'done';
    this.notify();
    // A shrinking count means something left the queue, so the lists are fetched again; growth
    // needs no reload.
    if (n < before) void this.load();
  }

  async start(): Promise<void> {
    if (this.stage !== 'idle') return;
    // Set before the first await, so a second tap during the permission prompt fails the idle
    // check above.
    this.stage = 'starting';
    this.notify();
    const { recorder } = this.deps;
    try {
      if (!(await recorder.hasPermission())) {
        this.deps.toast(RECORD_TEXTS.micRefused, true);
        this.stage = 'idle';
        this.notify();
        return;
      }
      await recorder.start();
    } catch {
      this.deps.toast(RECORD_TEXTS.micRefused, true);
      this.stage = 'idle';
      this.notify();
      return;
    }
    // The screen may close while the recorder is starting. Without this check the microphone would
    // stay on and a ticker would run with nobody to clear it.
    if (this.closed) {
      void recorder.dispose();
      return;
    }
    this.unLevel = recorder.onLevel((db) => {
      this.level = levelOf(db);
      this.notify();
    });
    this.seconds = 0;
    // Counts ticks rather than reading a clock. At 660 it calls stop(), which first clears this
    // interval, so no further tick follows.
    this.ticker = setInterval(() => {
      this.seconds++;
      this.notify();
      if (this.seconds >= MAX_SECONDS) void this.stop();
    }, 1000);
    this.deps.haptic('medium');
    this.stage = 'recording';
    this.notify();
  }

  private stopTicking(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.unLevel?.();
    this.unLevel = null;
  }

  /** Runs once per recording: a tap racing the 11-minute stop finds `stopping` and does nothing. */
  async stop(): Promise<void> {
    if (this.stage !== 'recording') return;
    this.stage = 'stopping';
    // Ends the ticker before the length is read, so the seconds stored with the draft match the
    // last clock shown.
    this.stopTicking();
    this.deps.haptic('medium');
    const seconds = Math.min(MAX_SECONDS, Math.max(0, this.seconds));
    let draft: SavedRecording | null = null;
    try {
      const file = await this.deps.recorder.stop();
      // Without a file there is nothing to keep. No file, a recorder error and an outbox error all
      // end the same way: null draft, a toast and back to idle.
      if (file) draft = await this.deps.outbox.keep(file, this.assignmentId, seconds, this.deps.userId);
    } catch {
      draft = null;
    }
    // The outbox already has the draft by now, so a closed screen loses nothing; restoreDraft()
    // finds it on the next open.
    if (this.closed) return;
    if (!draft) this.deps.toast(RECORD_TEXTS.notKept, true);
    this.recording = draft;
    this.level = 0;
    this.seconds = draft ? seconds : 0;
    this.stage = draft ? 'recorded' : 'idle';
    this.notify();
  }

  /** Before another screen opens over this one. */
  pausePlayback(): void {
    if (this.deps.player.state === 'playing') this.deps.player.pause();
  }

  async togglePlay(): Promise<void> {
    const { player, outbox } = this.deps;
    if (player.state === 'playing') {
      player.pause();
      return;
    }
    const rec = this.recording;
    if (!rec) return;
    try {
      const bytes = await outbox.audioOf(rec);
      if (!bytes) return;
      await player.play(new Blob([new Uint8Array(bytes)], { type: audioType(bytes) }));
    } catch {
      // the play button then does nothing useful
    }
  }

  async upload(): Promise<void> {
    const rec = this.recording;
    if (!rec || this.stage !== 'recorded') return;
    // Playback ends before sending, so the draft is not heard while the stage says it is
    // uploading.
    this.deps.player.stop();
    this.stage = 'uploading';
    this.notify();
    let ok: boolean;
    try {
      // True means it was delivered, false that it waits in the queue; only a throw leaves the
      // outcome open.
      ok = await this.deps.outbox.send(rec, this.assignmentId);
    } catch {
      if (this.closed) return;
      this.deps.toast(RECORD_TEXTS.notKept, true);
      // The draft may already be queued; what the outbox holds now decides what is shown.
      const still = this.deps.outbox.items.find((r) => r.id === rec.id) ?? null;
      // A draft still held but not queued can be sent again, so it stays as the recording. A
      // queued one belongs to the outbox now, and one that is gone returns the screen to idle.
      this.recording = still && !still.queued ? still : null;
      this.stage = still ? (still.queued ? 'queued' : 'recorded') : 'idle';
      this.notify();
      return;
    }
    if (this.closed) return;
    this.deps.haptic('light');
    this.recording = null;
    this.stage = ok ? 'done' : 'queued';
    this.notify();
    if (ok) void this.load();
  }

  async discard(): Promise<void> {
    const rec = this.recording;
    if (!rec || this.stage !== 'recorded') return;
    const yes = await this.deps.confirm(RECORD_TEXTS.discardTitle, {
      body: RECORD_TEXTS.discardBody,
      ok: RECORD_TEXTS.discardOk,
      danger: true,
    });
    if (!yes) return;
    this.deps.player.stop();
    await this.deps.outbox.discard(rec);
    if (!this.closed) this.reset();
  }

  reset(): void {
    this.recording = null;
    this.seconds = 0;
    this.stage = 'idle';
    this.notify();
  }

  /** The back action while recording: asks, keeps what was recorded as a draft, then closes. */
  async leave(): Promise<void> {
    const yes = await this.deps.confirm(RECORD_TEXTS.leaveTitle, {
      body: RECORD_TEXTS.leaveBody,
      ok: RECORD_TEXTS.leaveOk,
    });
    if (!yes) return;
    // Awaited so the outbox has been handed the audio before the screen goes; closing first would
    // dispose the recorder in the middle of the stop.
    await this.stop();
    this.deps.close();
  }

  flushNow(): void {
    void this.deps.outbox.flush();
  }
}
