// Writes the Quran tables and texts the app loads from "assets/quran/":
// surahs.json, juz.json, pages.json and text/001.json … text/114.json.
// Text: quran-json (Uthmani, CC BY-SA 4.0). Numbering: quran-meta (Hafs, Madinah print).
// Everything is checked before anything is written; a failed check stops the build.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { JuzList, PageList, SurahList } from 'quran-meta/hafs';

export const AYAH_COUNT = 6236;
export const PAGE_COUNT = 604;

/**
 * The start field is the global number of the surah's first ayah, so a surah covers start to start
 * + ayahCount - 1.
 */
export interface SurahRow {
  number: number;
  name: string;
  ayahCount: number;
  type: string;
  start: number;
}
/**
 * Both start and end are global ayah numbers, and end is inclusive.
 */
export interface JuzRow {
  number: number;
  start: number;
  end: number;
}
export interface QuranAssets {
  surahs: SurahRow[];
  juz: JuzRow[];
  pages: number[];
  /** Ayah texts per surah, surah 1 first. */
  texts: string[][];
}

interface SourceSurah {
  id: number;
  verses: { id: number; text: string }[];
}

const RUB_EL_HIZB = '\u06DE';

/**
 * One ayah with single spaces between words: the rub el hizb sign stands as a word of its own,
 * and a space character inside a word (2:72 has a thin space) is dropped.
 */
export function cleanAyah(text: string): string {
  // The order of the replacements matters. The sign is first parted from the word after it, then
  // special spaces inside words are removed, and only then is whitespace collapsed. Collapsing
  // earlier would turn a thin space into an ordinary one and split its word in two.
  return text
    .replace(new RegExp(`${RUB_EL_HIZB}(?=\\S)`, 'g'), `${RUB_EL_HIZB} `)
    .replace(/(?<=\S)[\u2000-\u200B\u202F\u205F](?=\S)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function assetsFromSources(source: SourceSurah[]): QuranAssets {
  // Index 0 of the table is a placeholder; without it, row i describes surah i + 1.
  const meta = SurahList.slice(1, 115);
  const surahs: SurahRow[] = meta.map(([start, ayahCount, , , name, isMeccan], i) => ({
    number: i + 1,
    name,
    ayahCount,
    type: isMeccan ? 'meccan' : 'medinan',
    start,
  }));
  const juz: JuzRow[] = [];
  // A juz ends one ayah before the next begins, so the last one needs a closing entry after it.
  // Thirty juz therefore take 32 entries, counting the placeholder at index 0.
  for (let n = 1; n + 1 < JuzList.length; n++) {
    juz.push({ number: n, start: JuzList[n], end: JuzList[n + 1] - 1 });
  }
  const pages = PageList.slice(1, PAGE_COUNT + 1);
  const texts = source.map((s) => s.verses.map((v) => cleanAyah(v.text)));
  return { surahs, juz, pages, texts };
}

/** Every problem found, empty when the assets are sound. */
export function checkAssets(a: QuranAssets, layoutPageStarts?: number[]): string[] {
  // Problems are collected instead of thrown, so that one run reports them together.
  const errors: string[] = [];
  const fail = (m: string) => errors.push(m);
  if (a.surahs.length !== 114) fail(`expected 114 surahs, got ${a.surahs.length}`);
  if (a.texts.length !== a.surahs.length)
    fail(`texts for ${a.texts.length} surahs, tables have ${a.surahs.length}`);
  // The global number at which the next surah must start: surah 1 starts at 1 with 7 ayahs, so
  // surah 2 must start at 8.
  let next = 1;
  a.surahs.forEach((s, i) => {
    if (s.number !== i + 1) fail(`surah at ${i} numbered ${s.number}`);
    if (s.start !== next) fail(`surah ${s.number} starts at ${s.start}, expected ${next}`);
    if (!s.name) fail(`surah ${s.number} has no name`);
    if (s.ayahCount < 1) fail(`surah ${s.number} has ${s.ayahCount} ayahs`);
    const t = a.texts[i];
    // A missing text list is passed over here, as the count check above has already reported it.
    if (t && t.length !== s.ayahCount) fail(`surah ${s.number}: ${t.length} texts for ${s.ayahCount} ayahs`);
    // Continues from the row's own start, so one wrong start does not flag every surah after it.
    next = s.start + s.ayahCount;
  });
  if (next - 1 !== AYAH_COUNT) fail(`expected ${AYAH_COUNT} ayahs, got ${next - 1}`);
  for (const [i, t] of a.texts.entries()) {
    for (const [j, ayah] of t.entries()) {
      const where = `${i + 1}:${j + 1}`;
      if (!ayah) fail(`ayah ${where} is empty`);
      else if (!/^\S+( \S+)*$/u.test(ayah)) fail(`ayah ${where}: words not separated by single spaces`);
      else if (/[\u06DE][^ ]|[^ ][\u06DE]/.test(ayah))
        fail(`ayah ${where}: rub el hizb sign glued to a word`);
    }
  }

  if (a.juz.length !== 30) fail(`expected 30 juz, got ${a.juz.length}`);
  a.juz.forEach((j, i) => {
    // Requires the juz to follow each other without gap or overlap, beginning at ayah 1.
    const expected = i === 0 ? 1 : a.juz[i - 1].end + 1;
    if (j.number !== i + 1) fail(`juz at ${i} numbered ${j.number}`);
    if (j.start !== expected) fail(`juz ${j.number} starts at ${j.start}, expected ${expected}`);
    if (j.end < j.start) fail(`juz ${j.number} ends before it starts`);
  });
  if (a.juz.length && a.juz[a.juz.length - 1].end !== AYAH_COUNT)
    fail(`last juz does not end at ${AYAH_COUNT}`);

  if (a.pages.length !== PAGE_COUNT) fail(`expected ${PAGE_COUNT} page starts, got ${a.pages.length}`);
  for (let i = 1; i < a.pages.length; i++) {
    // Page starts must strictly rise. The negated form also rejects undefined and NaN, for which
    // every comparison is false.
    if (!(a.pages[i] > a.pages[i - 1])) fail(`page ${i + 1} starts at ${a.pages[i]}, not after page ${i}`);
  }
  // Known anchors, as [page, first global ayah], catch a table that rises properly but is shifted.
  // Page 2 starts at 8, right after the seven ayahs of surah 1.
  const fixed: [number, number][] = [
    [1, 1],
    [2, 8],
    [604, 6222],
  ];
  for (const [p, g] of fixed)
    if (a.pages[p - 1] !== g) fail(`page ${p} starts at ${a.pages[p - 1]}, expected ${g}`);
  if (a.pages[a.pages.length - 1] > AYAH_COUNT) fail('last page starts beyond the last ayah');
  if (layoutPageStarts) {
    if (layoutPageStarts.length !== PAGE_COUNT) fail(`layout has ${layoutPageStarts.length} pages`);
    for (let i = 0; i < PAGE_COUNT; i++) {
      if (layoutPageStarts[i] !== a.pages[i]) {
        fail(`page ${i + 1} starts at ${a.pages[i]}, the layout at ${layoutPageStarts[i]}`);
      }
    }
  }
  return errors;
}

/**
 * First global ayah of each page of the layout, from its ayah-to-page map
 * ("surah:ayah" → "QPC1_pNNN").
 */
export function layoutPageStarts(verseMapping: Record<string, string>, surahs: SurahRow[]): number[] {
  // Infinity lets the first ayah seen for a page replace it. A page without entries keeps it and
  // then fails the comparison in checkAssets.
  const starts = new Array<number>(PAGE_COUNT).fill(Number.POSITIVE_INFINITY);
  for (const [key, value] of Object.entries(verseMapping)) {
    const [s, a] = key.split(':').map(Number);
    // A value without the page suffix becomes NaN, which the negated range test below rejects.
    const page = Number(/_p(\d+)$/.exec(value)?.[1]);
    if (!surahs[s - 1] || !(page >= 1 && page <= PAGE_COUNT))
      throw new Error(`layout: bad entry ${key} → ${value}`);
    const g = surahs[s - 1].start + a - 1;
    // Takes the minimum, so the order of the map's entries does not matter.
    if (g < starts[page - 1]) starts[page - 1] = g;
  }
  return starts;
}

function writeIfChanged(path: string, content: string): boolean {
  // An unchanged file is left untouched and reported as false, which keeps it out of the written
  // count.
  if (existsSync(path) && readFileSync(path, 'utf8') === content) return false;
  mkdirSync(dirname(path), { recursive: true });
  // The temporary file lies beside its target so that the rename stays on one file system and
  // readers never see a half-written file. The process id and random part keep parallel builds
  // from sharing a name.
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(tmp, content);
  renameSync(tmp, path);
  return true;
}

const appDir = resolve(import.meta.dirname, '..');

export function defaultLayoutDir(): string {
  return process.env.QURAN_LAYOUT_DIR ?? resolve(appDir, '../../shared/quran/layout-source');
}

export async function buildQuranAssets(
  opts: { outDir?: string; layoutDir?: string; log?: (m: string) => void } = {},
): Promise<{ written: number }> {
  const outDir = opts.outDir ?? join(appDir, 'public/assets/quran');
  const layoutDir = opts.layoutDir ?? defaultLayoutDir();
  const log = opts.log ?? ((m: string) => console.log(m));

  // ES modules have no built-in require, which is used here to locate the data file inside the
  // installed package.
  const require = createRequire(import.meta.url);
  const source = JSON.parse(
    readFileSync(require.resolve('quran-json/dist/quran.json'), 'utf8'),
  ) as SourceSurah[];
  const assets = assetsFromSources(source);

  const mappingPath = join(layoutDir, 'verse-mapping.json');
  if (!existsSync(mappingPath)) throw new Error(`quran assets: page layout not found at ${mappingPath}`);
  const layout = layoutPageStarts(JSON.parse(readFileSync(mappingPath, 'utf8')), assets.surahs);

  const errors = checkAssets(assets, layout);
  // Throwing here keeps the existing assets as they were, since the first write comes later. The
  // message lists at most 20 problems, though the count covers them all.
  if (errors.length) {
    throw new Error(`quran assets: ${errors.length} problem(s):\n  ${errors.slice(0, 20).join('\n  ')}`);
  }

  let written = 0;
  // Counts only files whose content changed, so a second run over the same sources and output
  // gives 0.
  const put = (rel: string, value: unknown) => {
    if (writeIfChanged(join(outDir, rel), JSON.stringify(value))) written++;
  };
  put('surahs.json', assets.surahs);
  put('juz.json', assets.juz);
  put('pages.json', assets.pages);
  // File numbers are padded to three digits: index 0 becomes text/001.json, holding its ayahs
  // under the key ayat.
  for (const [i, ayat] of assets.texts.entries())
    put(`text/${String(i + 1).padStart(3, '0')}.json`, { ayat });
  log(
    `quran assets: ${assets.surahs.length} surahs, ${AYAH_COUNT} ayahs, ${written} file(s) written to ${outDir}`,
  );
  return { written };
}
