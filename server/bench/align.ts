// The word alignment of a long recitation against a plain Levenshtein distance of the same ids.
// Run: cd server && npx tsx bench/align.ts
import { align, type HeardToken } from '../src/checks/align.js';
import { idsOf, levenshtein, loadText, spread, timeIt } from './common_check.js';

const text = loadText();
const expected = text.words.slice(10_000, 11_500);
const heard: HeardToken[] = [];
for (const [i, w] of expected.entries()) {
  const r = spread(i);
  // One draw decides the word's fate: below 0.03 it is dropped, from 0.03 up to 0.08 its spelling
  // is changed, and otherwise it is kept.
  if (r < 0.03) continue; // missing
  const norm = r < 0.08 ? `${w.forms[0]}ون` : w.forms[0]; // wrong
  heard.push({ raw: norm, norm, start: heard.length * 0.4 });
  // The offset takes a separate draw for repeats. The list has already grown, so a repeat of token
  // 10 starts at 4.4 after 4.0.
  if (spread(i + 5000) < 0.03) heard.push({ raw: norm, norm, start: heard.length * 0.4 }); // extra
}
const opts = { doubtBelow: 0.5 };
/**
 * Both lists share this dictionary, so a spelling gets the same id in each and ids can be
 * compared.
 */
const dict = new Map<string, number>();
const e = idsOf(
  expected.map((w) => w.forms[0]),
  dict,
);
const h = idsOf(
  heard.map((t) => t.norm),
  dict,
);
// Untimed first calls, so one-off warm-up costs stay out of the medians.
align(expected, heard, opts);
levenshtein(e, h);
const ours = timeIt(20, () => align(expected, heard, opts));
const base = timeIt(20, () => levenshtein(e, h));
const r = align(expected, heard, opts);
console.log(
  `expected ${expected.length} words, heard ${heard.length}: accuracy ${r.accuracy}, mistakes ${r.mistakes}`,
);
console.log(`align: ${ours.toFixed(1)} ms median of 20; plain two-row Levenshtein: ${base.toFixed(1)} ms`);
console.log(`ratio ${(ours / base).toFixed(2)}x (target at most 3x)`);
