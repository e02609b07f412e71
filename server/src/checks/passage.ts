// Where in the mushaf a recitation is: word trigrams of alef-less skeletons vote for the
// diagonal (text position minus heard position) they agree on.
import { skeleton } from './normalize.js';
import type { QuranText } from './quran_text.js';

export interface PassageIndex {
  text: QuranText;
  /** Trigram key → start positions in `text.words`. */
  grams: Map<string, number[]>;
}

const key = (a: string, b: string, c: string) => `${a} ${b} ${c}`;

/** Built once per process (a few hundred milliseconds). */
export function buildPassageIndex(text: QuranText): PassageIndex {
  const sk = text.words.map((w) => skeleton(w.forms[0]));
  const grams = new Map<string, number[]>();
  for (let p = 0; p + 2 < sk.length; p++) {
    const k = key(sk[p], sk[p + 1], sk[p + 2]);
    const list = grams.get(k);
    if (list) list.push(p);
    else grams.set(k, [p]);
  }
  return { text, grams };
}

/** The whole ayat a heard text most likely recites, or null when no trigram is found. */
export function findPassage(index: PassageIndex, heard: string[]): { from: number; to: number } | null {
  const sk = heard.map(skeleton);
  const hits: [number, number][] = []; // [diagonal, text position]
  for (let j = 0; j + 2 < sk.length; j++) {
    const list = index.grams.get(key(sk[j], sk[j + 1], sk[j + 2]));
    // A trigram found all over the mushaf says little about where this passage is.
    if (!list || list.length > 50) continue;
    for (const p of list) hits.push([p - j, p]);
  }
  if (hits.length === 0) return null;
  hits.sort((x, y) => x[0] - y[0]);
  // The band of diagonals (skips and repeats shift them a little) with the most votes.
  const band = Math.max(3, Math.ceil(heard.length / 10));
  let best = 0;
  let bestLo = 0;
  let lo = 0;
  for (let hi = 0; hi < hits.length; hi++) {
    while (hits[hi][0] - hits[lo][0] > 2 * band) lo++;
    if (hi - lo + 1 > best) {
      best = hi - lo + 1;
      bestLo = lo;
    }
  }
  const inBand = hits.slice(bestLo, bestLo + best);
  const diag = inBand.map((h) => h[0]);
  const first = Math.max(0, Math.min(...diag));
  const last = Math.min(index.text.words.length - 1, Math.max(...diag) + heard.length - 1);
  return { from: index.text.words[first].a, to: index.text.words[last].a };
}
