// Finding a 40-word passage among the 6,236 ayat: the trigram index against a naive scan (the
// passage's edit distance at every ayah start).
// Run: cd server && npx tsx bench/passage_search.ts
import { buildPassageIndex, findPassage } from '../src/checks/passage.js';
import { idsOf, levenshtein, loadText, timeIt } from './common_check.js';

const text = loadText();
let t0 = performance.now();
const index = buildPassageIndex(text);
const build = performance.now() - t0;
const at = 40_000;
/**
 * The passage is made imperfect on purpose: one word is dropped, leaving 39, and another gets an
 * extra letter, so an exact match cannot find it.
 */
const heard = text.words.slice(at, at + 40).map((w) => w.forms[0]);
heard.splice(10, 1);
heard[20] = `${heard[20]}ي`;
const want = text.words[at].a;

/**
 * One dictionary serves both calls, so that the ids of the text and of the heard words can be
 * compared.
 */
const dict = new Map<string, number>();
const all = idsOf(
  text.words.map((w) => w.forms[0]),
  dict,
);
const h = idsOf(heard, dict);
/**
 * Ayat count from 1. A window near the text's end is shorter than 40 words, and on equal distances
 * the earliest ayah stays.
 */
function naive(): number {
  let best = Number.POSITIVE_INFINITY;
  let bestAyah = 0;
  for (let a = 1; a <= text.ayahCount; a++) {
    const s = text.ayahStart[a];
    const d = levenshtein(all.subarray(s, s + 40), h);
    if (d < best) {
      best = d;
      bestAyah = a;
    }
  }
  return bestAyah;
}
// The first search is timed alone, before the repeats can profit from warmed-up code.
t0 = performance.now();
const found = findPassage(index, heard);
const first = performance.now() - t0;
const ours = timeIt(20, () => findPassage(index, heard));
const base = timeIt(3, naive);
console.log(
  `index built once in ${build.toFixed(0)} ms; passage at ayah ${want}: found ${found?.from}–${found?.to}, naive ${naive()}`,
);
console.log(
  `indexed search ${ours.toFixed(3)} ms (first ${first.toFixed(2)} ms); naive scan ${base.toFixed(0)} ms`,
);
console.log(`${(base / ours).toFixed(0)}x faster (target at least 20x)`);
