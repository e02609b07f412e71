// Shared pieces of the check benchmarks: the text, a fixed spread of mistakes, medians and a plain
// two-row Levenshtein on word ids as the baseline.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadQuranText } from '../src/checks/quran_text.js';

export const TEXT_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/public/assets/quran',
);
export const loadText = () => loadQuranText(TEXT_DIR);

/** A fixed spread over [0, 1) by word index (Knuth's multiplicative hash): the same recitation every run. */
export const spread = (i: number): number => (Math.imul(i + 1, 2654435761) >>> 0) / 4294967296;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export function timeIt(runs: number, fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Plain edit distance of two id lists, two rows. */
export function levenshtein(a: Int32Array, b: Int32Array): number {
  let prev = new Int32Array(b.length + 1);
  let cur = new Int32Array(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const x = a[i - 1];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j - 1] + (x === b[j - 1] ? 0 : 1), prev[j] + 1, cur[j - 1] + 1);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

/** Ids of words, one id per distinct spelling. */
export function idsOf(words: string[], dict = new Map<string, number>()): Int32Array {
  return Int32Array.from(words, (w) => {
    let v = dict.get(w);
    if (v === undefined) {
      v = dict.size;
      dict.set(w, v);
    }
    return v;
  });
}
