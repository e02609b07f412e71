import { config } from '../lib/config';

const AR_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** The text of a value with every digit 0-9 written as its Arabic-Indic digit. */
export function arDigits(value: unknown): string {
  return String(value).replace(/[0-9]/g, (d) => AR_DIGITS[d.charCodeAt(0) - 48]);
}

export const AYAH_COUNT = 6236;
export const PAGE_COUNT = 604;

export interface Surah {
  readonly number: number;
  readonly name: string;
  readonly ayahCount: number;
  /** "meccan", anything else counts as Medinan. */
  readonly type: string;
  /** Global number of its first ayah. */
  readonly start: number;
}

export interface Juz {
  readonly number: number;
  readonly start: number;
  readonly end: number;
}

/** Global ayah numbers, both ends inclusive. Not checked: start may exceed end. */
export class AyahRange {
  constructor(
    readonly startAyah: number,
    readonly endAyah: number,
  ) {}

  get length(): number {
    return this.endAyah - this.startAyah + 1;
  }
}

export interface PageAyah {
  readonly global: number;
  readonly surah: number;
  readonly ayah: number;
  readonly text: string;
}

export interface SurahAyah {
  readonly surah: number;
  readonly ayah: number;
}

/** Reads one asset under "assets/quran/" (e.g. "surahs.json", "text/002.json") and decodes its JSON. */
export type QuranLoader = (path: string) => Promise<unknown>;

export const fetchQuranAsset: QuranLoader = async (path) => {
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  const res = await fetch(new URL(`assets/quran/${path}`, base));
  if (!res.ok) throw new Error(`quran: ${path}: HTTP ${res.status}`);
  return res.json();
};

const pad3 = (n: number) => String(n).padStart(3, '0');

function int(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`quran: ${what} is not an integer`);
  return v;
}

function list(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new Error(`quran: ${what} is not an array`);
  return v;
}

function obj(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null) throw new Error(`quran: ${what} is not an object`);
  return v as Record<string, unknown>;
}

function decodeSurahs(raw: unknown): Surah[] {
  return list(raw, 'surahs.json').map((e, i) => {
    const o = obj(e, `surah ${i + 1}`);
    if (typeof o.name !== 'string' || typeof o.type !== 'string')
      throw new Error(`quran: surah ${i + 1} is malformed`);
    return Object.freeze({
      number: int(o.number, `surah ${i + 1} number`),
      name: o.name,
      ayahCount: int(o.ayahCount, `surah ${i + 1} ayahCount`),
      type: o.type,
      start: int(o.start, `surah ${i + 1} start`),
    });
  });
}

function decodeJuz(raw: unknown): Juz[] {
  return list(raw, 'juz.json').map((e, i) => {
    const o = obj(e, `juz ${i + 1}`);
    return Object.freeze({
      number: int(o.number, `juz ${i + 1} number`),
      start: int(o.start, `juz ${i + 1} start`),
      end: int(o.end, `juz ${i + 1} end`),
    });
  });
}

function decodePages(raw: unknown): number[] {
  const pages = list(raw, 'pages.json').map((v, i) => int(v, `page ${i + 1} start`));
  if (pages.length !== PAGE_COUNT) throw new Error(`quran: pages.json has ${pages.length} pages`);
  return pages;
}

/** The first ayah of a surah without the basmala that the text file may carry in front of it. */
export function _noBasmala(t: string): string {
  const words = t.split(' ');
  if (words.length <= 4) return t;
  const first = words[0].replace(/[^\u0621-\u064A]/g, '');
  return first === 'بسم' ? words.slice(4).join(' ') : t;
}

let _surahs: readonly Surah[] | null = null;
let _juz: readonly Juz[] | null = null;
let _pageStarts: readonly number[] | null = null;
let _loader: QuranLoader = fetchQuranAsset;
let _initDone = false;
let _initRun: Promise<void> | null = null;
const _text = new Map<number, string[]>();

function table<T>(t: T | null, name: string): T {
  if (t === null) throw new Error(`quran: ${name} not loaded (Quran.init)`);
  return t;
}

function once<T>(current: T | null, name: string): void {
  if (current !== null) throw new Error(`quran: ${name} assigned twice`);
}

/** Largest index i with values[i] <= x (0 when x is below the first value). */
function floorIndex(values: readonly number[], x: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (x < values[mid]) hi = mid - 1;
    else lo = mid;
  }
  return lo;
}

function covered(ranges: readonly AyahRange[], start: number, end: number): boolean {
  return ranges.some((r) => r.startAyah <= start && r.endAyah >= end);
}

/** The Quran's tables, loaded once by `init` and shared by the whole app. */
export const Quran = {
  /** Where `init` and `_surahText` read their files; tests point it at the generated files on disk. */
  setLoader(loader: QuranLoader): void {
    _loader = loader;
  },

  get loaded(): boolean {
    return _initDone;
  },

  get surahs(): readonly Surah[] {
    return table(_surahs, 'surahs');
  },
  set surahs(v: readonly Surah[]) {
    once(_surahs, 'surahs');
    _surahs = Object.freeze([...v]);
  },
  get juz(): readonly Juz[] {
    return table(_juz, 'juz');
  },
  set juz(v: readonly Juz[]) {
    once(_juz, 'juz');
    _juz = Object.freeze([...v]);
  },
  get pageStarts(): readonly number[] {
    return table(_pageStarts, 'pageStarts');
  },
  set pageStarts(v: readonly number[]) {
    once(_pageStarts, 'pageStarts');
    _pageStarts = Object.freeze([...v]);
  },

  /** Loads the three tables; later calls (and calls while it runs) share the first run. */
  init(): Promise<void> {
    if (_initDone) return Promise.resolve();
    if (!_initRun) {
      _initRun = (async () => {
        // The three files load side by side; everything is decoded before it is assigned, so a
        // failed run can be retried.
        const [rawSurahs, rawJuz, rawPages] = await Promise.all([
          _loader('surahs.json'),
          _loader('juz.json'),
          _loader('pages.json'),
        ]);
        const surahs = decodeSurahs(rawSurahs);
        const juz = decodeJuz(rawJuz);
        const pages = decodePages(rawPages);
        Quran.surahs = surahs;
        Quran.juz = juz;
        Quran.pageStarts = pages;
        _initDone = true;
      })();
      _initRun.catch(() => {
        _initRun = null;
      });
    }
    return _initRun;
  },

  surah(n: number): Surah {
    const s = Quran.surahs[n - 1];
    if (!s) throw new RangeError(`quran: no surah ${n}`);
    return s;
  },

  fromGlobal(g: number): SurahAyah {
    const surahs = table(_surahs, 'surahs');
    let lo = 0;
    let hi = surahs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (g < surahs[mid].start) hi = mid - 1;
      else lo = mid;
    }
    const s = surahs[lo];
    return { surah: s.number, ayah: g - s.start + 1 };
  },

  toGlobal(surah: number, ayah: number): number {
    return Quran.surah(surah).start + ayah - 1;
  },

  pageOf(g: number): number {
    return floorIndex(table(_pageStarts, 'pageStarts'), g) + 1;
  },

  pageRange(p: number): AyahRange {
    const starts = Quran.pageStarts;
    if (!Number.isInteger(p) || p < 1 || p > starts.length) throw new RangeError(`quran: no page ${p}`);
    return new AyahRange(starts[p - 1], p === PAGE_COUNT ? AYAH_COUNT : starts[p] - 1);
  },

  juzOf(g: number): number {
    const j = Quran.juz.find((x) => x.start <= g && g <= x.end);
    if (!j) throw new Error(`quran: no element: no juz holds ayah ${g}`);
    return j.number;
  },

  async loadPage(p: number): Promise<PageAyah[]> {
    const r = Quran.pageRange(p);
    const out: PageAyah[] = [];
    for (let g = r.startAyah; g <= r.endAyah; g++) {
      const { surah, ayah } = Quran.fromGlobal(g);
      const texts = await Quran._surahText(surah);
      out.push({ global: g, surah, ayah, text: texts[ayah - 1] });
    }
    return out;
  },

  /** The surah's ayah texts, ayah 1 first, with the basmala taken off ayah 1 (but in surahs 1 and 9). */
  async _surahText(n: number): Promise<string[]> {
    const cached = _text.get(n);
    if (cached) return cached;
    const raw = obj(await _loader(`text/${pad3(n)}.json`), `text/${pad3(n)}.json`);
    const ayat = list(raw.ayat, `text/${pad3(n)}.json ayat`).map((t) => {
      if (typeof t !== 'string') throw new Error(`quran: text/${pad3(n)}.json holds a non-text ayah`);
      return t;
    });
    if (n !== 1 && n !== 9 && ayat.length) ayat[0] = _noBasmala(ayat[0]);
    _text.set(n, ayat);
    return ayat;
  },

  /** A new sorted list in which overlapping and touching ranges are joined; the input is left as it is. */
  merge(ranges: readonly AyahRange[]): AyahRange[] {
    const sorted = [...ranges].sort((a, b) => a.startAyah - b.startAyah);
    const out: AyahRange[] = [];
    for (const r of sorted) {
      const last = out[out.length - 1];
      if (last && last.endAyah + 1 >= r.startAyah) {
        out[out.length - 1] = new AyahRange(last.startAyah, Math.max(last.endAyah, r.endAyah));
      } else {
        out.push(r);
      }
    }
    return out;
  },

  progress(ranges: readonly AyahRange[]): { count: number; fraction: number } {
    let count = 0;
    for (const r of Quran.merge(ranges)) count += r.endAyah - r.startAyah + 1;
    return { count, fraction: count / AYAH_COUNT };
  },

  completedJuz(ranges: readonly AyahRange[]): number[] {
    const merged = Quran.merge(ranges);
    return Quran.juz.filter((j) => covered(merged, j.start, j.end)).map((j) => j.number);
  },

  completedSurahs(ranges: readonly AyahRange[]): number[] {
    const merged = Quran.merge(ranges);
    return Quran.surahs
      .filter((s) => covered(merged, s.start, s.start + s.ayahCount - 1))
      .map((s) => s.number);
  },

  /** Surah name and the ayah's number within it, e.g. "البَقَرَة ٢٥٥". */
  formatAyah(g: number): string {
    const { surah, ayah } = Quran.fromGlobal(g);
    return `${Quran.surah(surah).name} ${arDigits(ayah)}`;
  },

  formatRange(from: number, to: number): string {
    return from === to ? Quran.formatAyah(from) : `${Quran.formatAyah(from)} – ${Quran.formatAyah(to)}`;
  },

  /** Address of one ayah's recitation on the audio service. */
  audioUrl(surah: number, ayah: number, reciterId: string): string {
    return `${config.audioUrl}/data/${encodeURIComponent(reciterId)}/${pad3(surah)}${pad3(ayah)}.mp3`;
  },

  /** Forgets every table and the text cache; for tests only. */
  _reset(): void {
    _surahs = null;
    _juz = null;
    _pageStarts = null;
    _initDone = false;
    _initRun = null;
    _text.clear();
    _loader = fetchQuranAsset;
  },
};

/** Exported on its own for the reader's copy action and the self-test. */
export const _surahText = (n: number): Promise<string[]> => Quran._surahText(n);
