import { Quran } from './quran';

// What each character below U+0700 becomes: -1 stays, 0 is dropped, else the code it folds to.
const FOLD = new Int32Array(0x700).fill(-1);
for (const [from, to] of [
  [0x0610, 0x061a],
  [0x064b, 0x065f],
  [0x0670, 0x0670],
  [0x06d6, 0x06ed],
  [0x0640, 0x0640],
]) {
  FOLD.fill(0, from, to + 1);
}
for (const [c, to] of [
  [0x0625, 0x0627],
  [0x0623, 0x0627],
  [0x0622, 0x0627],
  [0x0671, 0x0627],
  [0x0649, 0x064a],
  [0x0629, 0x0647],
  [0x0624, 0x0648],
  [0x0626, 0x064a],
]) {
  FOLD[c] = to;
}

/** The characters that `\s` matches. */
function isSpace(c: number): boolean {
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * The search form: no diacritics, tatweel or Quranic signs; one alef; ha for ta marbuta; ya for
 * alef maqsura and ya with hamza; waw for waw with hamza; white space runs as one space, none at
 * the ends. One pass over the text: the index runs it over the whole Quran.
 */
export function normalizeArabic(s: string): string {
  const codes: number[] = [];
  let space = false;
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x700) {
      const f = FOLD[c];
      if (f === 0) continue;
      if (f > 0) c = f;
    }
    if (isSpace(c)) {
      space = codes.length > 0;
      continue;
    }
    if (space) {
      codes.push(0x20);
      space = false;
    }
    codes.push(c);
  }
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) out += String.fromCharCode(...codes.slice(i, i + 8192));
  return out;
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
  // All surah files are asked for at once; the entries still come in mushaf order.
  const surahs = Quran.surahs;
  const texts = await Promise.all(surahs.map((s) => Quran._surahText(s.number)));
  const entries: IndexEntry[] = [];
  surahs.forEach((s, i) => {
    texts[i].forEach((text, j) => {
      entries.push({ ayah: s.start + j, text, form: normalizeArabic(text) });
    });
  });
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
