import { toast } from '../../core/kit/toast';
import { ChangeNotifier } from '../../lib/notifier';
import { AudioPlayer, type PlayInput } from '../../platform/audio_player';
import { Clipboard } from '../../platform/clipboard';
import { Haptics } from '../../platform/haptics';
import { _surahText, AYAH_COUNT, arDigits, PAGE_COUNT, Quran } from '../../quran/quran';
import { _isLower } from './plain_page';
import { AudioStore, type AyahSource } from './store/audio_store';
import { MushafStore } from './store/mushaf_store';

export const READ_MARK_MS = 8000;
export const RESUME_NOTE_MS = 4000;
export const LIVE_MOVE_MS = 450;
export const RECITE_TURN_MS = 500;
export const AUDIO_FAILED = 'التلاوة محتاجة نت أول مرة — أو نزّل السورة من الإعدادات';
export const COPIED = 'اتنسخت الآية';

export interface ReaderParams {
  page?: number | null;
  from?: number | null;
  to?: number | null;
  embedded?: boolean;
  onPage?: ((page: number) => void) | null;
  livePage?: number | null;
  activeAyahGlobal?: number | null;
  onAyah?: ((ayah: number) => void) | null;
  locked?: boolean;
}

export type Curve = 'easeOut' | 'easeOutCubic';

/** What the reader asks of its page view. */
export interface PageMover {
  /** Moves at once; the view reports only the target. */
  jumpTo(page: number): void;
  /** Moves over `ms`, reporting every page it passes. */
  animateTo(page: number, ms: number, curve: Curve): void;
}

/** The part of the audio player the reader uses. */
export interface ReaderPlayer {
  play(input: PlayInput): Promise<void>;
  stop(): void;
  dispose(): void;
  on(event: 'ended', cb: () => void): () => void;
}

export interface ReaderDeps {
  store?: MushafStore;
  player?: ReaderPlayer;
  source?: (reciter: string, surah: number, ayah: number) => Promise<AyahSource>;
  copyText?: (text: string) => Promise<void>;
  toast?: (text: string, opts?: { error?: boolean }) => void;
  haptic?: () => void;
}

/** The bar's repeat button: 1 → 3 → 5 → 10, anything else → 1. */
export function nextRepeat(n: number): number {
  return n === 1 ? 3 : n === 3 ? 5 : n === 5 ? 10 : 1;
}

export function repeatLabel(n: number): string {
  return n === 1 ? 'تكرار' : `تكرار ×${arDigits(n)}`;
}

/** "﴿text﴾ [surah: n]" with the surah's own ayah number in Arabic-Indic digits. */
export async function copyTextOf(ayah: number): Promise<string> {
  const { surah, ayah: n } = Quran.fromGlobal(ayah);
  const text = (await _surahText(surah))[n - 1];
  return `﴿${text}﴾ [${Quran.surah(surah).name}: ${arDigits(n)}]`;
}

const clampPage = (p: number) => Math.min(PAGE_COUNT, Math.max(1, Math.round(p)));

/**
 * The reader's state and actions: position, selection and bar, the resume note, the read mark,
 * recitation and memorisation mode. The screen renders it and hands it its page view.
 */
export class ReaderState extends ChangeNotifier {
  readonly store: MushafStore;
  private readonly player: ReaderPlayer;
  private readonly source: NonNullable<ReaderDeps['source']>;
  private readonly copyFn: NonNullable<ReaderDeps['copyText']>;
  private readonly toastFn: NonNullable<ReaderDeps['toast']>;
  private readonly haptic: () => void;

  params: ReaderParams;
  mover: PageMover | null = null;

  page = 1;
  ready = false;
  selected: number | null = null;
  barShown = false;
  barTop = false;
  resumeNote = false;
  playing: number | null = null;
  continuous = false;
  repeat = 1;
  repeatsLeft = 0;
  hifz = false;
  revealed: ReadonlySet<number> = new Set();

  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private readTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Bumped by every play and stop, so an older play that is still waiting never starts. */
  private gen = 0;
  private initRun = 0;
  private offEnded: (() => void) | null = null;

  constructor(params: ReaderParams, deps: ReaderDeps = {}) {
    super();
    this.params = params;
    this.store = deps.store ?? MushafStore.instance;
    this.player = deps.player ?? new AudioPlayer();
    this.source = deps.source ?? ((r, s, a) => AudioStore.source(r, s, a));
    this.copyFn = deps.copyText ?? ((t) => Clipboard.write(t));
    this.toastFn = deps.toast ?? toast;
    this.haptic = deps.haptic ?? (() => Haptics.selection());
  }

  /** The screen opened (again: a development double mount closes and reopens it). */
  open(): Promise<void> {
    this.closed = false;
    this.offEnded?.();
    this.offEnded = this.player.on('ended', () => {
      if (this.playing !== null) this.onAyahDone();
    });
    return this.init();
  }

  get live(): boolean {
    return this.params.livePage != null || this.params.onPage != null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async init(): Promise<void> {
    const run = ++this.initRun;
    await this.store.load();
    if (this.closed || run !== this.initRun) return;
    const p = this.params;
    let page: number;
    if (p.livePage != null) page = p.livePage;
    else if (p.page != null) {
      page = p.page;
      if (p.from != null) this.selected = p.from;
    } else {
      page = this.store.lastPage;
      const a = this.store.lastAyah;
      if (a != null && Quran.pageOf(a) === page) {
        this.selected = a;
        this.resumeNote = true;
        this.resumeTimer = setTimeout(() => {
          this.resumeTimer = null;
          if (this.closed) return;
          this.resumeNote = false;
          this.notify();
        }, RESUME_NOTE_MS);
      }
    }
    this.page = clampPage(page);
    this.ready = true;
    this.notify();
    this.armRead();
  }

  /** The parent rebuilt the reader with new parameters: follow a changed live page. */
  update(next: ReaderParams): void {
    const prev = this.params;
    this.params = next;
    if (!this.ready || this.closed || next.livePage == null) return;
    const target = clampPage(next.livePage);
    if (target === this.page) return;
    const lockedNow = !prev.locked && !!next.locked;
    if (next.livePage !== prev.livePage || lockedNow)
      this.mover?.animateTo(target, LIVE_MOVE_MS, 'easeOutCubic');
  }

  /** The page view's centre changed to `page`. */
  onPage(page: number): void {
    if (this.closed) return;
    this.cancelRead();
    this.page = page;
    // An empty set is kept as it is, so the pages' marks stay the same and nothing repaints.
    if (this.revealed.size > 0) this.revealed = new Set();
    if (this.selected !== null && Quran.pageOf(this.selected) !== page && this.playing === null) {
      this.selected = null;
      this.barShown = false;
    }
    this.notify();
    this.params.onPage?.(page);
    if (!this.live) void this.store.savePosition(page).catch(() => {});
    this.armRead();
  }

  private cancelRead(): void {
    if (this.readTimer) clearTimeout(this.readTimer);
    this.readTimer = null;
  }

  private armRead(): void {
    this.cancelRead();
    const page = this.page;
    this.readTimer = setTimeout(() => {
      this.readTimer = null;
      if (!this.closed && this.page === page) void this.store.markRead(page).catch(() => {});
    }, READ_MARK_MS);
  }

  /** An ayah tapped on the page. */
  select(ayah: number, lower: boolean): void {
    if (this.closed || !this.ready) return;
    this.haptic();
    if (this.params.onAyah) {
      this.params.onAyah(ayah);
      return;
    }
    if (this.selected === ayah && this.barShown) {
      this.selected = null;
      this.barShown = false;
    } else {
      this.selected = ayah;
      this.barShown = true;
    }
    this.barTop = lower;
    this.hideResume();
    if (this.hifz) this.revealed = new Set([...this.revealed, ayah]);
    this.notify();
    if (this.selected !== null && !this.live)
      void this.store.savePosition(this.page, { ayah }).catch(() => {});
  }

  /** A place chosen in the index, the search, the bookmarks or the go-to sheet. */
  jumpTo(ayah: number): void {
    if (this.closed) return;
    const p = Quran.pageOf(ayah);
    this.selected = ayah;
    this.barShown = false;
    this.hideResume();
    this.notify();
    if (p !== this.page) this.mover?.jumpTo(p);
    if (!this.live) void this.store.savePosition(p, { ayah }).catch(() => {});
  }

  private hideResume(): void {
    this.resumeNote = false;
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  closeBar(): void {
    this.barShown = false;
    if (this.playing === null) this.selected = null;
    this.notify();
  }

  /** The surah the header names: the selected ayah's when it is on this page, else the page's first. */
  get titleSurah(): number {
    const r = Quran.pageRange(this.page);
    const a =
      this.selected !== null && this.selected >= r.startAyah && this.selected <= r.endAyah
        ? this.selected
        : r.startAyah;
    return Quran.fromGlobal(a).surah;
  }

  // Recitation.

  async play(ayah: number): Promise<void> {
    const gen = ++this.gen;
    const { surah, ayah: n } = Quran.fromGlobal(ayah);
    this.playing = ayah;
    this.selected = ayah;
    this.barShown = true;
    this.barTop = _isLower(ayah);
    this.notify();
    if (!this.live) void this.store.savePosition(Quran.pageOf(ayah), { ayah }).catch(() => {});
    try {
      const src = await this.source(this.store.reciter, surah, n);
      if (gen !== this.gen || this.closed) return;
      await this.player.play(src);
    } catch {
      if (gen !== this.gen || this.closed) return;
      this.playing = null;
      this.continuous = false;
      this.notify();
      this.toastFn(AUDIO_FAILED, { error: true });
    }
  }

  /** Recites the selected ayah alone, `repeat` times; stops when it is the one playing. */
  playSelected(): void {
    if (this.selected === null) return;
    if (this.playing === this.selected) {
      this.stop();
      return;
    }
    this.continuous = false;
    this.repeatsLeft = this.repeat;
    void this.play(this.selected);
  }

  playFrom(ayah?: number | null): void {
    if (this.playing !== null) {
      this.stop();
      return;
    }
    const r = Quran.pageRange(this.page);
    const from = this.params.from;
    const start =
      ayah ??
      this.selected ??
      (from != null && from >= r.startAyah && from <= r.endAyah ? from : r.startAyah);
    this.continuous = true;
    this.repeatsLeft = this.repeat;
    void this.play(start);
  }

  stop(): void {
    this.gen++;
    this.player.stop();
    this.playing = null;
    this.continuous = false;
    if (!this.closed) this.notify();
  }

  onAyahDone(): void {
    const ayah = this.playing;
    if (ayah === null || this.closed) return;
    if (this.repeatsLeft >= 2) {
      this.repeatsLeft--;
      void this.play(ayah);
      return;
    }
    const to = this.params.to;
    if (!this.continuous || ayah >= AYAH_COUNT || (to != null && ayah >= to)) {
      this.gen++;
      this.playing = null;
      this.continuous = false;
      this.notify();
      return;
    }
    const next = ayah + 1;
    const p = Quran.pageOf(next);
    this.repeatsLeft = this.repeat;
    if (p !== this.page) this.mover?.animateTo(p, RECITE_TURN_MS, 'easeOut');
    void this.play(next);
  }

  cycleRepeat(): void {
    this.repeat = nextRepeat(this.repeat);
    this.notify();
  }

  setRepeat(n: number): void {
    this.repeat = n;
    this.notify();
  }

  setHifz(on: boolean): void {
    this.hifz = on;
    this.revealed = new Set();
    this.notify();
  }

  async toggleBookmark(ayah: number): Promise<void> {
    try {
      await this.store.toggleBookmark(ayah);
    } catch (e) {
      if (!this.closed) this.toastFn(String(e instanceof Error ? e.message : e), { error: true });
    }
  }

  /** Copies the ayah with its reference; a failure is reported, never left silent. */
  async copy(ayah: number): Promise<boolean> {
    try {
      await this.copyFn(await copyTextOf(ayah));
    } catch {
      if (!this.closed) this.toastFn('مقدرناش ننسخ الآية', { error: true });
      return false;
    }
    if (!this.closed) this.toastFn(COPIED);
    return true;
  }

  /** The hint of memorisation mode shows while nothing is uncovered and no bar is up. */
  get hifzHint(): boolean {
    return this.hifz && !this.barShown && this.revealed.size === 0 && !this.resumeNote;
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.gen++;
    this.cancelRead();
    this.hideResume();
    this.offEnded?.();
    this.offEnded = null;
    this.playing = null;
    this.continuous = false;
    this.player.stop();
    this.player.dispose();
  }
}
