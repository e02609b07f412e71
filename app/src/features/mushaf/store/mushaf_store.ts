/*
 * Holds the reading state in memory and mirrors it to key-value preferences. `load` fills the
 * fields once, with defaults or clamped values where the stored ones are absent or out of range.
 * After that the fields are the source of truth: a setter changes its field, awaits the write,
 * then notifies, so getters see the new value while the write still runs. Changes made before
 * `load` finishes are not written, and the loaded values replace them, so `load` comes first.
 */
import { ChangeNotifier } from '../../../lib/notifier';
import { Prefs } from '../../../platform/preferences';
import { PAGE_COUNT, Quran } from '../../../quran/quran';
import { reciters } from './audio_store';

const K = {
  lastPage: 'mushaf:lastPage',
  lastAyah: 'mushaf:lastAyah',
  lastAt: 'mushaf:lastAt',
  fontScale: 'mushaf:fontScale',
  bigText: 'mushaf:bigText',
  reciter: 'mushaf:reciter',
  theme: 'mushaf:theme',
  bookmarks: 'mushaf:bookmarks',
  dailyGoal: 'mushaf:dailyGoal',
  readLog: 'mushaf:readLog',
  khatmaPages: 'mushaf:khatmaPages',
  khatmaAt: 'mushaf:khatmaAt',
} as const;

/** Days of reading kept in the log; the streak cannot look further back. */
export const LOG_DAYS = 60;
export const MIN_SCALE = 1.0;
export const MAX_SCALE = 2.2;
/**
 * The scale that turning big text on raises a smaller scale to; `setScale` may still go below it
 * afterwards.
 */
export const BIG_TEXT_SCALE = 1.3;
export const MIN_GOAL = 1;
export const MAX_GOAL = 40;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local calendar date as "2025-03-07"; text order is date order. */
export function dayKey(t: Date): string {
  // `getMonth` counts from 0, hence the 1 added. The padding keeps text order equal to date order:
  // unpadded, "2025-10-1" would sort before "2025-3-7", and `markRead` would drop the wrong days.
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

/** ISO-8601 text of the local time, without a zone. */
export function localIso(t: Date): string {
  // Three digits are needed because the part after the dot is a fraction: 7 ms must be ".007", as
  // ".7" would read back as 700 ms.
  const ms = String(t.getMilliseconds()).padStart(3, '0');
  return `${dayKey(t)}T${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}.${ms}`;
}

/** Lenient read of a stored time: none for an empty or unreadable text. */
export function parseTime(text: unknown): Date | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  // A date with a time but no zone is parsed as local time, so text from `localIso` reads back as
  // the same moment while the device stays in one zone.
  const t = new Date(text.trim());
  return Number.isNaN(t.getTime()) ? null : t;
}

export class Bookmark {
  constructor(
    readonly ayah: number,
    readonly note: string,
    readonly savedAt: Date,
  ) {}

  /**
   * Worked out from the ayah on each call and not stored, so the two cannot disagree.
   */
  get page(): number {
    return Quran.pageOf(this.ayah);
  }

  toJson(): { a: number; n: string; t: string } {
    return { a: this.ayah, n: this.note, t: localIso(this.savedAt) };
  }

  /**
   * Only the ayah is required: a missing note becomes empty and an unreadable time becomes now.
   * The throw reaches `readBookmarks`, which then gives up the whole list.
   */
  static fromJson(json: unknown): Bookmark {
    const o = json as Record<string, unknown> | null;
    if (typeof o !== 'object' || o === null || !Number.isInteger(o.a))
      throw new Error('bookmark: "a" is not an int');
    const note = typeof o.n === 'string' ? o.n : '';
    return new Bookmark(o.a as number, note, parseTime(o.t) ?? new Date());
  }
}

export type MushafTheme = 'paper' | 'sepia' | 'night';

/** Colours of a reading theme, as 0xAARRGGBB. */
export interface MushafPalette {
  readonly page: number;
  readonly ink: number;
  readonly frame: number;
  readonly accent: number;
  readonly marker: number;
  readonly dark: boolean;
}

const PALETTES: Record<MushafTheme, MushafPalette> = {
  paper: {
    page: 0xfffcf8ee,
    ink: 0xff1b1711,
    frame: 0xffc8a24a,
    accent: 0xff03664a,
    marker: 0xff9a7427,
    dark: false,
  },
  sepia: {
    page: 0xfff3e6cb,
    ink: 0xff33260f,
    frame: 0xffb08a3e,
    accent: 0xff6e4f17,
    marker: 0xff85631f,
    dark: false,
  },
  night: {
    page: 0xff0e1715,
    ink: 0xffece6d6,
    frame: 0xff8d7a45,
    accent: 0xffe9cf8b,
    marker: 0xffc8a24a,
    dark: true,
  },
};

/** The palette of a stored theme; anything but "sepia" and "night" reads as "paper". */
export function mushafPalette(theme: string): MushafPalette {
  return theme === 'sepia' || theme === 'night' ? PALETTES[theme] : PALETTES.paper;
}

/** A 0xAARRGGBB colour as CSS text. */
export function cssColor(argb: number): string {
  // Each shift moves one byte to the bottom and the mask keeps only that byte: 0xffc8a24a gives
  // rgba(200, 162, 74, 1). Alpha is scaled to 0..1 and rounded to three decimals, so 0x80 becomes
  // 0.502.
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

type PrefsStore = typeof Prefs;

/** What the reader remembers on the phone: position, bookmarks, display choices, goal and reading log. */
export class MushafStore extends ChangeNotifier {
  private static _instance: MushafStore | null = null;

  static get instance(): MushafStore {
    MushafStore._instance ??= new MushafStore();
    return MushafStore._instance;
  }

  /** Tests start from a fresh instance. */
  static _resetInstance(): void {
    MushafStore._instance = null;
  }

  /**
   * Null until `_load` has the preferences ready; `put` skips writing while it is null.
   */
  _prefs: PrefsStore | null = null;
  lastPage = 1;
  lastAyah: number | null = null;
  lastAt: Date | null = null;
  bookmarks: Bookmark[] = [];
  fontScale = 1.0;
  bigText = false;
  reciter: string = reciters[0].id;
  theme = 'paper';
  dailyGoal = 5;
  readLog = new Map<string, Set<number>>();
  khatmaPages = new Set<number>();
  khatmaAt: Date | null = null;

  private _loading: Promise<void> | null = null;

  constructor(private readonly prefsSource: PrefsStore = Prefs) {
    super();
  }

  /**
   * Reads every key into memory, once. The reader calls it again each time it opens; those calls
   * keep the state in memory, which may hold writes newer than what the store has finished saving.
   */
  load(): Promise<void> {
    // Callers during and after the first load share one promise. A failure clears it, so the next
    // call tries again, while the current callers still get the error.
    this._loading ??= this._load().catch((e: unknown) => {
      this._loading = null;
      throw e;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    const p = this.prefsSource;
    if (!p.ready) await p.init();
    // Nothing is awaited from here on, so no other code runs between these reads. No notification
    // follows; callers learn of the end through the promise.
    this._prefs = p;
    // A stored page outside the range is pulled to the nearest end: 0 opens page 1.
    this.lastPage = clamp(p.getInt(K.lastPage) ?? 1, 1, PAGE_COUNT);
    this.lastAyah = p.getInt(K.lastAyah) ?? null;
    this.lastAt = parseTime(p.get(K.lastAt));
    this.fontScale = clamp(p.getNumber(K.fontScale) ?? 1.0, MIN_SCALE, MAX_SCALE);
    this.bigText = p.getBool(K.bigText) ?? false;
    this.reciter = p.getString(K.reciter) ?? reciters[0].id;
    this.theme = p.getString(K.theme) ?? 'paper';
    this.bookmarks = readBookmarks(p.getString(K.bookmarks));
    this.dailyGoal = clamp(p.getInt(K.dailyGoal) ?? 5, MIN_GOAL, MAX_GOAL);
    this.readLog = readLog(p.getString(K.readLog));
    this.khatmaPages = readPages(p.get(K.khatmaPages));
    this.khatmaAt = parseTime(p.get(K.khatmaAt));
  }

  private async put(key: string, value: string | number | boolean | string[]): Promise<void> {
    if (this._prefs) await this._prefs.set(key, value);
  }

  /**
   * Without `ayah` the previous `lastAyah` stays, in memory and in storage, so it need not lie on
   * `page`. Listeners hear of the move only after the last write, and not at all if a write fails.
   */
  async savePosition(page: number, opts: { ayah?: number } = {}): Promise<void> {
    const now = new Date();
    this.lastPage = page;
    if (opts.ayah !== undefined) this.lastAyah = opts.ayah;
    this.lastAt = now;
    await this.put(K.lastPage, page);
    if (opts.ayah !== undefined) await this.put(K.lastAyah, opts.ayah);
    await this.put(K.lastAt, localIso(now));
    this.notify();
  }

  /** Logs a page for today and for the khatma; notifies only when one of them is new. */
  async markRead(page: number): Promise<void> {
    const now = new Date();
    const today = dayKey(now);
    let pages = this.readLog.get(today);
    if (!pages) {
      pages = new Set();
      this.readLog.set(today, pages);
    }
    // Both checks must come before the adds below, which would make them false every time.
    const newToday = !pages.has(page);
    const newInKhatma = !this.khatmaPages.has(page);
    pages.add(page);
    this.khatmaPages.add(page);
    // Showing a page again on the same day ends here, with no write and no notification.
    if (!newToday && !newInKhatma) return;
    if (this.readLog.size > LOG_DAYS) {
      // With 61 days logged, the slice holds the one earliest key.
      const oldest = [...this.readLog.keys()].sort().slice(0, this.readLog.size - LOG_DAYS);
      for (const k of oldest) this.readLog.delete(k);
    }
    // Set by the first page only; later pages keep the khatma's start.
    this.khatmaAt ??= now;
    await this.put(K.readLog, JSON.stringify(logJson(this.readLog)));
    // Stored as a list of strings, which `readPages` turns back into numbers.
    await this.put(K.khatmaPages, [...this.khatmaPages].map(String));
    await this.put(K.khatmaAt, localIso(this.khatmaAt));
    this.notify();
  }

  isBookmarked(ayah: number): boolean {
    return this.bookmarks.some((b) => b.ayah === ayah);
  }

  pageHasBookmark(page: number): boolean {
    return this.bookmarks.some((b) => b.page === page);
  }

  /**
   * Removing takes out each entry for the ayah, along with its note. A new bookmark goes to the
   * front, so the latest comes first. Both paths build a new array and leave the old one
   * unchanged.
   */
  async toggleBookmark(ayah: number): Promise<void> {
    if (this.isBookmarked(ayah)) this.bookmarks = this.bookmarks.filter((b) => b.ayah !== ayah);
    else this.bookmarks = [new Bookmark(ayah, '', new Date()), ...this.bookmarks];
    await this.put(K.bookmarks, JSON.stringify(this.bookmarks.map((b) => b.toJson())));
    this.notify();
  }

  async setReciter(id: string): Promise<void> {
    this.reciter = id;
    await this.put(K.reciter, id);
    this.notify();
  }

  async setTheme(theme: string): Promise<void> {
    this.theme = theme;
    await this.put(K.theme, theme);
    this.notify();
  }

  async setScale(scale: number): Promise<void> {
    this.fontScale = clamp(scale, MIN_SCALE, MAX_SCALE);
    await this.put(K.fontScale, this.fontScale);
    this.notify();
  }

  async setBigText(on: boolean): Promise<void> {
    this.bigText = on;
    // A scale of 1.0 becomes 1.3, while 1.6 stays. `setScale` saves and notifies by itself, so
    // listeners may be told twice. Turning big text off does not restore the earlier scale.
    if (on && this.fontScale < BIG_TEXT_SCALE) await this.setScale(BIG_TEXT_SCALE);
    await this.put(K.bigText, on);
    this.notify();
  }

  async setDailyGoal(pages: number): Promise<void> {
    // Rounded before clamping, so 0.4 becomes 0 and then 1.
    this.dailyGoal = clamp(Math.round(pages), MIN_GOAL, MAX_GOAL);
    await this.put(K.dailyGoal, this.dailyGoal);
    this.notify();
  }

  /**
   * The reading log is left alone, so today's count and the streak survive. The new khatma starts
   * now, not at its first page, because `markRead` fills only a null start.
   */
  async resetKhatma(): Promise<void> {
    const now = new Date();
    this.khatmaPages = new Set();
    this.khatmaAt = now;
    await this.put(K.khatmaPages, []);
    await this.put(K.khatmaAt, localIso(now));
    this.notify();
  }

  get palette(): MushafPalette {
    return mushafPalette(this.theme);
  }

  get todayPages(): number {
    return this.readLog.get(dayKey(new Date()))?.size ?? 0;
  }

  /**
   * Consecutive days on which the goal was reached. A day still in progress does not break it.
   * Steps back by calendar date, so a clock change never skips or repeats a day, and never
   * further than the log keeps.
   */
  get streak(): number {
    const goal = this.dailyGoal;
    const now = new Date();
    let day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const pagesOn = (d: Date) => this.readLog.get(dayKey(d))?.size ?? 0;
    // Day 0 of a month is the last day of the month before, so stepping back from 1 March lands on
    // the end of February.
    const back = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
    // With a goal of 5 and 2 pages today, 6 yesterday, 5 before that and 4 before that, counting
    // starts yesterday and gives 2. Past days are measured against the current goal, so raising it
    // can shorten the streak.
    if (pagesOn(day) < goal) day = back(day);
    let count = 0;
    while (count < LOG_DAYS && pagesOn(day) >= goal) {
      count++;
      day = back(day);
    }
    return count;
  }
}

/**
 * Absent text gives an empty list, and so does a single unreadable entry, since its error ends the
 * whole read.
 */
function readBookmarks(text: string | undefined): Bookmark[] {
  try {
    const raw = JSON.parse(text ?? '[]');
    if (!Array.isArray(raw)) return [];
    return raw.map((e) => Bookmark.fromJson(e));
  } catch {
    return [];
  }
}

function readLog(text: string | undefined): Map<string, Set<number>> {
  try {
    const raw = JSON.parse(text ?? '{}');
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return new Map();
    const log = new Map<string, Set<number>>();
    for (const [day, pages] of Object.entries(raw)) {
      // One malformed day discards the whole log, not just that day.
      if (!Array.isArray(pages) || !pages.every((p) => Number.isInteger(p))) return new Map();
      log.set(day, new Set(pages as number[]));
    }
    return log;
  } catch {
    return new Map();
  }
}

/** The khatma's pages; items that are not decimal page numbers are skipped. */
function readPages(raw: unknown): Set<number> {
  const out = new Set<number>();
  if (!Array.isArray(raw)) return out;
  for (const item of raw) {
    // Accepts strings only: " 12 " gives 12, while "1.5", "-3" and a bare number are skipped.
    const n = typeof item === 'string' && /^\s*\d+\s*$/.test(item) ? Number(item) : Number.NaN;
    if (Number.isInteger(n)) out.add(n);
  }
  return out;
}

/**
 * `JSON.stringify` writes a Map or a Set as "{}", so both are turned into a plain object and
 * arrays first.
 */
function logJson(log: Map<string, Set<number>>): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  for (const [day, pages] of log) out[day] = [...pages];
  return out;
}
