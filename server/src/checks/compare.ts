// What a recitation is compared against: the assigned ayat, or the passage it turned out to be.
import { type Alignment, align, type HeardToken } from './align.js';
import { findPassage, type PassageIndex } from './passage.js';
import { wordsOf } from './quran_text.js';

export interface CompareOptions {
  doubtBelow: number;
  /** Points of heard words matched by which another passage must beat the assigned one. */
  otherMargin: number;
}

export interface Comparison extends Alignment {
  from: number;
  to: number;
  other: boolean;
}

/** Share of the heard words that matched, in percent. */
const heardShare = (a: Alignment, heard: number) => (heard ? (a.matched / heard) * 100 : 0);

/** Free recitation when `range` is null; null when nothing recited could be placed. */
export function compareRecitation(
  index: PassageIndex,
  heard: HeardToken[],
  range: { from: number; to: number } | null,
  opts: CompareOptions,
): Comparison | null {
  const against = (from: number, to: number) => align(wordsOf(index.text, from, to), heard, opts);
  if (range) {
    const assigned = against(range.from, range.to);
    const share = heardShare(assigned, heard.length);
    if (share < 80) {
      const found = findPassage(
        index,
        heard.map((t) => t.norm),
      );
      if (found && (found.to < range.from || found.from > range.to)) {
        const other = against(found.from, found.to);
        if (heardShare(other, heard.length) >= share + opts.otherMargin) {
          return { ...other, ...found, other: true };
        }
      }
    }
    return { ...assigned, ...range, other: false };
  }
  const found = findPassage(
    index,
    heard.map((t) => t.norm),
  );
  if (!found) return null;
  return { ...against(found.from, found.to), ...found, other: false };
}
