// Converts the print's raw word-by-line layout into the app's page layout asset
// (public/assets/quran/mushaf-v1.json), mends the source's known faults, and checks every
// page against its font. Fails loudly on any mismatch.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import * as fontkit from 'fontkit';
import { PageList, SurahList } from 'quran-meta/hafs';
import initSqlJs from 'sql.js';

const appDir = resolve(import.meta.dirname, '..');
const repoRoot = resolve(appDir, '..');
const sourceDir = resolve(
  process.env.MUSHAF_LAYOUT_DIR ?? join(repoRoot, '..', 'shared', 'quran', 'layout-source'),
);
const fontsDir = resolve(process.env.MUSHAF_FONTS_DIR ?? join(repoRoot, '..', 'shared', 'quran', 'qcf_v1'));
const outFile = join(appDir, 'public', 'assets', 'quran', 'mushaf-v1.json');
const sizesFile = join(appDir, 'public', 'assets', 'quran', 'mushaf-v1-sizes.json');

/**
 * The field k selects the shape: t is a text line, h a surah header, b a basmallah. In a text
 * line, c holds the words joined by single spaces, while a and e run parallel to them: a[i] is the
 * global ayah of word i, and e[i] is 1 on the last word of an ayah. The three must stay equal in
 * count.
 */
export type LayoutLine =
  | { k: 't'; n: number; c: string; a: number[]; e: number[] }
  | { k: 'h'; n: number; s: number }
  | { k: 'b'; n: number; s: number };
export interface Layout {
  pages: { l: LayoutLine[] }[];
}

/**
 * For text lines, first and last are 1-based word ids, both inclusive; columns that are empty in
 * the database become null.
 */
interface RawLine {
  page: number;
  line: number;
  type: string;
  centered: boolean;
  first: number | null;
  last: number | null;
  surah: number | null;
}

class LayoutError extends Error {}
/**
 * The never return type lets the compiler narrow after a guard, so r.first counts as a number once
 * the range check has passed.
 */
function fail(msg: string): never {
  throw new LayoutError(`mushaf layout: ${msg}`);
}

/** Global ayah number of surah:ayah. */
function globalAyah(surah: number, ayah: number): number {
  // SurahList rows: [startAyahId, ayahCount, ...]; index 0 is a placeholder.
  const row = SurahList[surah] as unknown as number[];
  // Surah 2 starts at global ayah 8, so 2:3 gives 8 + 3 - 1 = 10.
  return row[0] + ayah - 1;
}

async function readLines(): Promise<RawLine[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(readFileSync(join(sourceDir, 'qpc-v1-15-lines.db')));
  try {
    // The sort order matters: lines are appended to their page as they come, and a basmallah takes
    // its surah from the header read before it.
    const res = db.exec(
      'select page_number, line_number, line_type, is_centered, first_word_id, last_word_id, surah_number from pages order by page_number, line_number',
    );
    // Number('') and Number(null) are both 0, which would pass for a real id, so blanks are turned
    // into null first.
    const num = (v: unknown) => (v === '' || v == null ? null : Number(v));
    return res[0].values.map((r: unknown[]) => ({
      page: Number(r[0]),
      line: Number(r[1]),
      type: String(r[2]),
      centered: Number(r[3]) === 1,
      first: num(r[4]),
      last: num(r[5]),
      surah: num(r[6]),
    }));
  } finally {
    db.close();
  }
}

interface Word {
  surah: number;
  ayah: number;
  word: number;
  code: string;
  end: boolean;
}

function readWords(): Word[] {
  const raw = JSON.parse(readFileSync(join(sourceDir, 'qpc-v1.json'), 'utf8')) as Record<string, string>;
  const words: Word[] = Object.entries(raw).map(([key, code]) => {
    const [surah, ayah, word] = key.split(':').map(Number);
    return { surah, ayah, word, code, end: false };
  });
  // Compares numerically, since as text word 10 would sort before word 2. The resulting position
  // plus one is the word id that the line table refers to.
  words.sort((x, y) => x.surah - y.surah || x.ayah - y.ayah || x.word - y.word);
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const next = words[i + 1];
    w.end = !next || next.surah !== w.surah || next.ayah !== w.ayah;
    // Two source words carry a space between glyphs of the same word.
    if (w.code.includes(' ')) w.code = w.code.replace(/ /g, '');
  }
  return words;
}

/** Page 254: "بَعۡدَ مَا" (13:37:8 and 13:37:9) is one glyph in the page's font; later codes shift down by one. */
function mendPage254(words: Word[], lines: RawLine[]): void {
  // This is a 0-based index: if it is 99, words 8 and 9 have ids 100 and 101, and the shifting
  // below starts at id 102, which is i8 + 3.
  const i8 = words.findIndex((w) => w.surah === 13 && w.ayah === 37 && w.word === 8);
  const w9 = words[i8 + 1];
  if (i8 < 0 || !w9 || w9.word !== 9) fail('13:37:8 and 13:37:9 not found for page 254');
  const pageLines = lines.filter((l) => l.page === 254 && l.type === 'ayah');
  // Bounds the shift to this page's own words, because each page is drawn with its own font and
  // other pages' codes must not move.
  const lastId = Math.max(...pageLines.map((l) => l.last ?? 0));
  // Word ids are 1-based positions in `words`.
  for (let id = i8 + 3; id <= lastId; id++) {
    const w = words[id - 1];
    w.code = [...w.code].map((ch) => shiftDown(ch)).join('');
  }
  // The merged glyph goes to word 8, and word 9 is emptied but kept in the list. Removing it would
  // move every later word id; buildLayout drops empty codes when it cuts the lines.
  words[i8].code = '\uFB8F';
  w9.code = '';
}

function shiftDown(ch: string): string {
  const cp = ch.codePointAt(0)!;
  // The page's codes skip U+FBB2..U+FBD2, so one below U+FBD3 is U+FBB1.
  return String.fromCodePoint(cp === 0xfbd3 ? 0xfbb1 : cp - 1);
}

export async function buildLayout(): Promise<Layout> {
  const lines = await readLines();
  const words = readWords();
  // Word ids are positions in this list, so a single missing or extra entry would put wrong words
  // on the lines after it.
  if (words.length !== 83668) fail(`expected 83668 words, found ${words.length}`);
  mendPage254(words, lines);

  const pages: { l: LayoutLine[] }[] = Array.from({ length: 604 }, () => ({ l: [] }));
  // Kept outside the loop so that a basmallah still finds its surah when the header stands at the
  // foot of the previous page.
  let lastHeaderSurah = 0;
  for (const r of lines) {
    if (r.page < 1 || r.page > 604) fail(`page ${r.page} out of range`);
    const page = pages[r.page - 1];
    if (r.type === 'surah_name') {
      if (!r.surah) fail(`header without surah on page ${r.page} line ${r.line}`);
      lastHeaderSurah = r.surah;
      page.l.push({ k: 'h', n: r.line, s: r.surah });
    } else if (r.type === 'basmallah') {
      page.l.push({ k: 'b', n: r.line, s: lastHeaderSurah });
    } else if (r.type === 'ayah') {
      if (r.first == null || r.last == null || r.last < r.first)
        fail(`bad word range on page ${r.page} line ${r.line}`);
      // Converts inclusive 1-based ids to a half-open slice: first 5 and last 8 become slice(4,
      // 8), four words. Filtering before c, a and e are built keeps them parallel.
      const ws = words.slice(r.first - 1, r.last).filter((w) => w.code !== '');
      page.l.push({
        k: 't',
        n: r.line,
        c: ws.map((w) => w.code).join(' '),
        a: ws.map((w) => globalAyah(w.surah, w.ayah)),
        e: ws.map((w) => (w.end ? 1 : 0)),
      });
    } else fail(`unknown line type ${r.type}`);
  }
  return { pages };
}

/** Whether a code point draws a real glyph of the font: mapped, with an outline, and not the empty box. */
export type GlyphCheck = (cp: number) => boolean;

export function fontGlyphCheck(file: string): GlyphCheck {
  const font = fontkit.create(readFileSync(file)) as any;
  // Glyph 0 is the font's missing-glyph box. Comparing outlines also catches a code point that is
  // mapped but merely draws that box.
  const box = font.getGlyph(0).path.toSVG();
  return (cp) => {
    if (!font.hasGlyphForCodePoint(cp)) return false;
    const path = font.glyphForCodePoint(cp).path;
    return path.commands.length > 0 && path.toSVG() !== box;
  };
}

export function verifyLayout(layout: Layout, fontFor: (page: number) => GlyphCheck | null) {
  if (layout.pages.length !== 604) fail(`expected 604 pages, found ${layout.pages.length}`);
  // Runs across all lines and pages. Each word must belong to this ayah, and only an end mark
  // moves it on, so skipped, repeated or swapped ayahs are caught. After the mark of 1:7 it is 8,
  // where page 2 must begin.
  let expectedAyah = 1;
  for (let p = 1; p <= 604; p++) {
    const lines = layout.pages[p - 1].l;
    const want = p <= 2 ? 8 : 15;
    if (lines.length !== want) fail(`page ${p} has ${lines.length} lines, expected ${want}`);
    lines.forEach((l, i) => {
      if (l.n !== i + 1) fail(`page ${p}: line ${i + 1} is numbered ${l.n}`);
    });
    const font = fontFor(p);
    let first: number | null = null;
    for (const l of lines) {
      if (l.k !== 't') continue;
      const ws = l.c.split(' ');
      // A doubled space shows up as an empty element, since splitting "x", two spaces and "y"
      // gives three parts.
      if (ws.some((w) => w === '')) fail(`page ${p} line ${l.n}: empty word or double space`);
      if (ws.length !== l.a.length || ws.length !== l.e.length)
        fail(`page ${p} line ${l.n}: words, ayahs and marks differ in count`);
      for (let i = 0; i < ws.length; i++) {
        const a = l.a[i];
        first ??= a;
        if (a !== expectedAyah)
          fail(`page ${p} line ${l.n}: word ${i + 1} is in ayah ${a}, expected ${expectedAyah}`);
        if (l.e[i] === 1) {
          // Spreading counts code points, not UTF-16 units.
          if ([...ws[i]].length !== 1)
            fail(`page ${p} line ${l.n}: end-of-ayah mark of ${a} is not one glyph`);
          // Advances only after the mark has been checked, because the mark still belongs to the
          // ayah it closes.
          expectedAyah++;
        }
        if (font) {
          for (const ch of ws[i]) {
            const cp = ch.codePointAt(0)!;
            if (!font(cp))
              fail(`page ${p} line ${l.n}: U+${cp.toString(16).toUpperCase()} is not in the page's font`);
          }
        }
      }
    }
    if (first !== PageList[p]) fail(`page ${p} starts at ayah ${first}, the page table says ${PageList[p]}`);
  }
  // After the final mark the counter stands one past the last ayah, hence 6237 for 6236 ayahs.
  if (expectedAyah !== 6237) fail(`the layout ends at ayah ${expectedAyah - 1}, expected 6236`);
}

/**
 * The byte size of each page font the server serves, page 1 first, so that the app can tell the
 * real size of the pack (and of what is still missing) before anything is downloaded.
 */
export function writePackSizes(dir = fontsDir, out = sizesFile): number[] {
  const sizes: number[] = [];
  // A missing font makes statSync throw, so no list with gaps is written; page p ends up at index
  // p - 1.
  for (let p = 1; p <= 604; p++) sizes.push(statSync(join(dir, `p${p}.ttf`)).size);
  const text = JSON.stringify(sizes);
  if (!existsSync(out) || readFileSync(out, 'utf8') !== text) {
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, text);
  }
  return sizes;
}

/** Builds and checks the layout asset; skipped when it is newer than its inputs. */
export async function buildMushafLayout(log: (l: string) => void = console.log): Promise<void> {
  if (!existsSync(join(sourceDir, 'qpc-v1.json')))
    fail(`no layout source in ${sourceDir} (set MUSHAF_LAYOUT_DIR)`);
  if (!existsSync(join(fontsDir, 'p1.ttf')))
    fail(`no page fonts in ${fontsDir} to check the layout against (set MUSHAF_FONTS_DIR)`);
  // Runs before the stamp check, so the size list is refreshed even when the layout itself is up
  // to date.
  writePackSizes();
  const stampFile = `${outFile}.stamp`;
  // Holds the folders and the modification times of both source files and this script. It is
  // compared as text, so any difference triggers a rebuild.
  const stamp = JSON.stringify([
    sourceDir,
    fontsDir,
    ...['qpc-v1.json', 'qpc-v1-15-lines.db'].map((f) => statSync(join(sourceDir, f)).mtimeMs),
    statSync(import.meta.filename).mtimeMs,
  ]);
  if (existsSync(outFile) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    log('mushaf layout: up to date');
    return;
  }
  const layout = await buildLayout();
  verifyLayout(layout, (p) => fontGlyphCheck(join(fontsDir, `p${p}.ttf`)));
  const pagesJson = join(appDir, 'public', 'assets', 'quran', 'pages.json');
  // The numbering step writes this table. It is compared only when present, which lets the script
  // run by itself.
  if (existsSync(pagesJson)) {
    const starts = JSON.parse(readFileSync(pagesJson, 'utf8')) as number[];
    for (let p = 1; p <= 604; p++) {
      // Skips header and basmallah lines to reach the page's first words.
      const first = layout.pages[p - 1].l.find((l) => l.k === 't') as { a: number[] };
      if (first.a[0] !== starts[p - 1])
        fail(`page ${p} starts at ayah ${first.a[0]}, pages.json says ${starts[p - 1]}`);
    }
  }
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, JSON.stringify(layout));
  // Written last, so a run that fails earlier leaves no matching stamp for the new inputs and the
  // next run builds again.
  writeFileSync(stampFile, stamp);
  log(`mushaf layout: 604 pages checked against their fonts → ${outFile}`);
}

// True only when the script is started directly; importing it from another build script runs
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  buildMushafLayout().catch((e) => {
    console.error(e instanceof LayoutError ? e.message : e);
    process.exit(1);
  });
}
