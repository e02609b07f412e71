import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { spellings } from './normalize.js';

/** A word of the mushaf as the check compares it. */
export interface TextWord {
  /** As written (Uthmani). */
  w: string;
  /** Global ayah number. */
  a: number;
  /** Accepted spellings in the common form, the first the full one. */
  forms: string[];
}

export interface QuranText {
  /** Every word of the mushaf in order. */
  words: TextWord[];
  /** Index in `words` of each global ayah's first word; one entry past the last ayah. */
  ayahStart: number[];
  ayahCount: number;
}

interface SurahRow {
  number: number;
  ayahCount: number;
  start: number;
}

/** Reads the app's text; a missing or broken file stops the server from starting. */
export function loadQuranText(dir: string): QuranText {
  const surahsFile = path.join(dir, 'surahs.json');
  if (!existsSync(surahsFile)) {
    throw new Error(`the Quran text is missing at ${dir} (build the app's assets or set QURAN_TEXT_DIR)`);
  }
  const surahs = JSON.parse(readFileSync(surahsFile, 'utf8')) as SurahRow[];
  const words: TextWord[] = [];
  const ayahStart: number[] = [0, 0];
  let g = 0;
  for (const s of surahs) {
    const file = path.join(dir, 'text', `${String(s.number).padStart(3, '0')}.json`);
    const { ayat } = JSON.parse(readFileSync(file, 'utf8')) as { ayat: string[] };
    if (ayat.length !== s.ayahCount) throw new Error(`${file}: ${ayat.length} ayat, expected ${s.ayahCount}`);
    for (const ayah of ayat) {
      g += 1;
      ayahStart[g] = words.length;
      for (const w of ayah.split(/\s+/)) {
        const forms = spellings(w);
        if (forms.length > 0) words.push({ w, a: g, forms });
      }
    }
  }
  ayahStart[g + 1] = words.length;
  return { words, ayahStart, ayahCount: g };
}

/** The words of ayat `from`..`to` (global numbers). */
export function wordsOf(text: QuranText, from: number, to: number): TextWord[] {
  return text.words.slice(text.ayahStart[from], text.ayahStart[to + 1]);
}
