// The heard words against the expected text: an edit alignment on word ids, then a verdict for
// each expected word and the figures the app shows.
import type { TextWord } from './quran_text.js';

export interface HeardToken {
  /** As the recogniser wrote it. */
  raw: string;
  /** In the common spelling, never empty. */
  norm: string;
  start: number;
  probability?: number;
}

export type Verdict = 'ok' | 'doubt' | 'wrong' | 'missing' | 'unread';

export interface WordMark {
  w: string;
  s: Verdict;
  a: number;
  t?: number;
  heard?: string;
}

export interface Alignment {
  words: WordMark[];
  /** Expected words matched exactly, whatever their probability. */
  matched: number;
  accuracy: number;
  mistakes: number;
  coverage: number;
}

const MATCH = 1;
const SUB = 2;
const MISS = 3;
const EXTRA = 4;

/** Levenshtein distance of two short strings, stopping once it is over `cap`. */
export function letterDistance(a: string, b: string, cap = 2): number {
  if (Math.abs(a.length - b.length) > cap) return cap + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let low = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      cur.push(v);
      if (v < low) low = v;
    }
    if (low > cap) return cap + 1;
    prev = cur;
  }
  return prev[b.length];
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** Word ids shared by both sides; an expected word gets one id per accepted spelling. */
function ids(expected: TextWord[], heard: HeardToken[]) {
  const dict = new Map<string, number>();
  const id = (s: string) => {
    let v = dict.get(s);
    if (v === undefined) {
      v = dict.size;
      dict.set(s, v);
    }
    return v;
  };
  const e1 = new Int32Array(expected.length);
  const e2 = new Int32Array(expected.length);
  expected.forEach((w, i) => {
    e1[i] = id(w.forms[0]);
    e2[i] = w.forms.length > 1 ? id(w.forms[1]) : -1;
  });
  const h = Int32Array.from(heard, (t) => id(t.norm));
  return { e1, e2, h };
}

/**
 * The edit steps from expected to heard, expected words before and after the recited part
 * free; ties go to match, substitution, missing, extra. `end` is the expected row the heard
 * words finish on.
 */
export function editSteps(
  e1: Int32Array,
  e2: Int32Array,
  h: Int32Array,
): { back: Uint8Array[]; end: number; cost: number } {
  const n = e1.length;
  const m = h.length;
  const back: Uint8Array[] = [new Uint8Array(m + 1).fill(EXTRA)];
  let prev = new Int32Array(m + 1);
  for (let j = 0; j <= m; j++) prev[j] = j;
  let cur = new Int32Array(m + 1);
  let end = 0;
  let cost = m;
  for (let i = 1; i <= n; i++) {
    const row = new Uint8Array(m + 1);
    cur[0] = 0;
    row[0] = MISS;
    const a = e1[i - 1];
    const b = e2[i - 1];
    for (let j = 1; j <= m; j++) {
      const x = h[j - 1];
      const same = x === a || x === b;
      let best = prev[j - 1] + (same ? 0 : 1);
      let step = same ? MATCH : SUB;
      if (prev[j] + 1 < best) {
        best = prev[j] + 1;
        step = MISS;
      }
      if (cur[j - 1] + 1 < best) {
        best = cur[j - 1] + 1;
        step = EXTRA;
      }
      cur[j] = best;
      row[j] = step;
    }
    back.push(row);
    // The rest of the expected side is free: the heard words may end on any row.
    if (cur[m] < cost) {
      cost = cur[m];
      end = i;
    }
    [prev, cur] = [cur, prev];
  }
  return { back, end, cost };
}

export interface AlignOptions {
  doubtBelow: number;
}

/** Verdicts for `expected` from what was heard, and the figures of the check. */
export function align(expected: TextWord[], heard: HeardToken[], opts: AlignOptions): Alignment {
  const { e1, e2, h } = ids(expected, heard);
  const pairs: [number, number, number][] = []; // [step, expected index, heard index]
  if (heard.length > 0 && expected.length > 0) {
    const { back, end } = editSteps(e1, e2, h);
    let i = end;
    let j = heard.length;
    while (j > 0) {
      const step = i === 0 ? EXTRA : back[i][j];
      if (step === MATCH || step === SUB) {
        pairs.push([step, i - 1, j - 1]);
        i -= 1;
        j -= 1;
      } else if (step === MISS) {
        pairs.push([MISS, i - 1, -1]);
        i -= 1;
      } else j -= 1;
    }
  }
  pairs.reverse();
  const marks: WordMark[] = expected.map((w) => ({ w: w.w, s: 'unread', a: w.a }));
  const matchedAt = pairs.filter((p) => p[0] === MATCH).map((p) => p[1]);
  const first = matchedAt.length ? matchedAt[0] : Number.POSITIVE_INFINITY;
  const lastMatch = matchedAt.length ? matchedAt[matchedAt.length - 1] : -1;
  for (const [step, ei, hi] of pairs) {
    if (ei < first || ei > lastMatch) continue;
    const mark = marks[ei];
    if (step === MISS) {
      mark.s = 'missing';
      continue;
    }
    const t = heard[hi];
    mark.t = Math.round(t.start * 100) / 100;
    if (step === MATCH) {
      mark.s = t.probability !== undefined && t.probability < opts.doubtBelow ? 'doubt' : 'ok';
    } else {
      const near = expected[ei].forms.some((f) => letterDistance(f, t.norm, 1) <= 1);
      mark.s = near ? 'doubt' : 'wrong';
      mark.heard = t.raw;
    }
  }
  const count = (s: Verdict) => marks.filter((m) => m.s === s).length;
  const read = marks.length - count('unread');
  return {
    words: marks,
    matched: matchedAt.length,
    accuracy: read ? round1(((count('ok') + count('doubt')) / read) * 100) : 0,
    mistakes: count('wrong') + count('missing'),
    coverage: marks.length ? round1((read / marks.length) * 100) : 0,
  };
}
