import { Quran } from './quran';

const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;

/** The search form: no diacritics or Quranic signs, one alef, ha for ta marbuta, ya for alef maqsura. */
export function normalizeArabic(s: string): string {
  return s
    .replace(MARKS, '')
    .replace(/[\u0625\u0623\u0622\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0624/g, '\u0648')
    .replace(/\u0626/g, '\u064A')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface SearchHit {
  readonly ayah: number;
  readonly text: string;
}

export interface SnippetWord {
  readonly word: string;
  readonly hit: boolean;
}

export interface IndexEntry {
  readonly ayah: number;
  readonly text: string;
  readonly form: string;
}

export const MAX_RESULTS = 200;
const ELLIPSIS = '\u2026';

interface Index {
  entries: IndexEntry[];
  // Every search form in one text, each followed by "\n" (a query never holds one), and where each starts.
  flat: string;
  starts: Int32Array;
}

let _index: Index | null = null;
let _building: Promise<Index> | null = null;

async function build(): Promise<Index> {
  const entries: IndexEntry[] = [];
  for (const s of Quran.surahs) {
    const texts = await Quran._surahText(s.number);
    texts.forEach((text, j) => {
      entries.push({ ayah: s.start + j, text, form: normalizeArabic(text) });
    });
  }
  const starts = new Int32Array(entries.length + 1);
  let pos = 0;
  entries.forEach((e, i) => {
    starts[i] = pos;
    pos += e.form.length + 1;
  });
  starts[entries.length] = pos;
  return { entries, flat: entries.map((e) => `${e.form}\n`).join(''), starts };
}

/** Index of the entry whose form holds the flat position p. */
function entryAt(starts: Int32Array, p: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (p < starts[mid]) hi = mid - 1;
    else lo = mid;
  }
  return lo;
}

export const QuranSearch = {
  /** Fills the index once; overlapping callers share one run, and a failed run leaves it empty. */
  async _build(): Promise<void> {
    if (_index) return;
    _building ??= build().finally(() => {
      _building = null;
    });
    _index = await _building;
  },

  get _index(): readonly IndexEntry[] {
    return _index?.entries ?? [];
  },

  /** Ayahs whose search form contains the query, in mushaf order, at most 200. */
  async search(query: string): Promise<SearchHit[]> {
    const q = normalizeArabic(query);
    if (q.length < 2) return [];
    await QuranSearch._build();
    const { entries, flat, starts } = _index as Index;
    const out: SearchHit[] = [];
    let from = 0;
    while (out.length < MAX_RESULTS) {
      const p = flat.indexOf(q, from);
      if (p < 0) break;
      const i = entryAt(starts, p);
      out.push({ ayah: entries[i].ayah, text: entries[i].text });
      from = starts[i + 1];
    }
    return out;
  },

  /** The words to show of an ayah around the first match: up to five before it and eleven after. */
  snippet(text: string, query: string): SnippetWord[] {
    const words = text.split(' ').filter((w) => w.length > 0);
    let flat = '';
    const owner: number[] = [];
    words.forEach((w, i) => {
      const form = normalizeArabic(w);
      if (!form) return;
      if (flat) {
        flat += ' ';
        owner.push(i);
      }
      flat += form;
      for (let k = 0; k < form.length; k++) owner.push(i);
    });
    const q = normalizeArabic(query);
    const p = q ? flat.indexOf(q) : -1;
    if (p < 0) return words.slice(0, 17).map((word) => ({ word, hit: false }));
    const first = owner[p];
    const last = owner[p + q.length - 1];
    let from = first - 5;
    if (from <= 1) from = 0;
    let to = last + 12;
    if (to >= words.length - 1) to = words.length;
    const out: SnippetWord[] = [];
    if (from > 0) out.push({ word: ELLIPSIS, hit: false });
    for (let i = from; i < to; i++) out.push({ word: words[i], hit: i >= first && i <= last });
    if (to < words.length) out.push({ word: ELLIPSIS, hit: false });
    return out;
  },

  /** Forgets the index; for tests only. */
  _reset(): void {
    _index = null;
    _building = null;
  },
};
