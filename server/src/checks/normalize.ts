// Arabic as recognisers write it and as the mushaf writes it, brought to one spelling.

const MARKS = /[\u0610-\u061A\u064B-\u065F\u06D6-\u06ED\u0640]/g;
const DAGGER_ALEF = '\u0670';
const ALEFS = /[\u0623\u0625\u0622\u0671]/g;
const NOT_LETTER = /[^\u0621-\u064A]/g;

function fold(token: string, dagger: string): string {
  return token
    .normalize('NFC')
    .replace(MARKS, '')
    .replaceAll(DAGGER_ALEF, dagger)
    .replace(ALEFS, 'ا')
    .replaceAll('ى', 'ي')
    .replaceAll('ة', 'ه')
    .replace(NOT_LETTER, '');
}

/** One token in the common spelling; a dagger alef becomes a plain alef. Empty: no word. */
export const normalizeWord = (token: string): string => fold(token, 'ا');

/**
 * Every spelling a recogniser may give for a word of the mushaf: a dagger alef is written by
 * some and dropped by others.
 */
export function spellings(token: string): string[] {
  const full = fold(token, 'ا');
  if (!token.includes(DAGGER_ALEF)) return full ? [full] : [];
  const short = fold(token, '');
  return full === short ? [full] : [full, short];
}

/** The word without its alefs: what the passage search indexes. */
export const skeleton = (word: string): string => word.replaceAll('ا', '');

/** The words of a heard or written text, each with where it came from. */
export function tokens(text: string): { raw: string; norm: string }[] {
  return text
    .split(/\s+/)
    .map((raw) => ({ raw, norm: normalizeWord(raw) }))
    .filter((t) => t.norm !== '');
}
