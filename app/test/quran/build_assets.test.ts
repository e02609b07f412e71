// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  assetsFromSources,
  checkAssets,
  cleanAyah,
  defaultLayoutDir,
  layoutPageStarts,
  type QuranAssets,
} from '../../scripts/build_quran_assets';

/**
 * An ES module has no `require` of its own; this one is used to find the JSON file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
const source = JSON.parse(readFileSync(require.resolve('quran-json/dist/quran.json'), 'utf8'));
/**
 * Gives each caller a deep copy, so a test that spoils its assets leaves `source` and the other
 * tests as they were.
 */
const fresh = (): QuranAssets => structuredClone(assetsFromSources(source));

describe('cleanAyah', () => {
  it.each([
    ['rub el hizb glued to the first word', '۞إِنَّ ٱللَّهَ', '۞ إِنَّ ٱللَّهَ'],
    ['thin space inside a word', 'فَٱدَّـٰرَ\u2009ٰٔتُمۡ فِيهَا', 'فَٱدَّـٰرَٰٔتُمۡ فِيهَا'],
    ['runs of spaces and edges', '  قُلۡ   هُوَ ', 'قُلۡ هُوَ'],
    ['already clean', 'قُلۡ هُوَ ٱللَّهُ', 'قُلۡ هُوَ ٱللَّهُ'],
  ])('%s', (_n, input, out) => {
    expect(cleanAyah(input)).toBe(out);
  });
});

describe('checkAssets', () => {
  // Built while the tests are collected and shared by them, so no test may change it.
  const layout = layoutPageStarts(
    JSON.parse(readFileSync(`${defaultLayoutDir()}/verse-mapping.json`, 'utf8')),
    fresh().surahs,
  );

  it('passes the generated assets against the page layout', () => {
    expect(checkAssets(fresh(), layout)).toEqual([]);
  });

  // Each row breaks one thing. The arrays count from 0 and the messages from 1: `texts[4][2]` is
  // reported as 5:3 and `juz[4]` as juz 5. Swapping entries 9 and 10 leaves page 11 starting
  // before page 10.
  it.each<[string, (a: QuranAssets) => void, RegExp]>([
    ['a missing surah', (a) => a.surahs.pop(), /114 surahs/],
    ['an empty ayah', (a) => (a.texts[4][2] = ''), /5:3 is empty/],
    ['a double space', (a) => (a.texts[1][0] = 'الٓمٓ  ذَٰلِكَ'), /2:1: words not separated/],
    ['a glued rub el hizb sign', (a) => (a.texts[1][25] = '۞إِنَّ'), /2:26: rub el hizb/],
    ['a juz with a gap', (a) => (a.juz[4] = { ...a.juz[4], start: a.juz[4].start + 1 }), /juz 5 starts/],
    ['pages out of order', (a) => ([a.pages[9], a.pages[10]] = [a.pages[10], a.pages[9]]), /page 11 starts/],
    ['page 604 moved', (a) => (a.pages[603] = 6221), /page 604 starts at 6221/],
    ['a page count short', (a) => a.pages.pop(), /604 page starts/],
  ])('reports %s', (_n, spoil, message) => {
    const a = fresh();
    spoil(a);
    // One spoiled value may raise several messages, so they are joined and searched for the
    // expected one.
    expect(checkAssets(a, layout).join('\n')).toMatch(message);
  });

  it('reports a page start that differs from the layout', () => {
    const shifted = [...layout];
    // Index 99 is page 100. The exact list below also proves that no other page is reported.
    shifted[99] += 1;
    expect(checkAssets(fresh(), shifted)).toEqual([
      `page 100 starts at ${layout[99]}, the layout at ${layout[99] + 1}`,
    ]);
  });
});
