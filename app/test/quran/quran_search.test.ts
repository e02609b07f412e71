import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Quran } from '../../src/quran/quran';
import { normalizeArabic, QuranSearch } from '../../src/quran/quran_search';
import { initQuran } from './assets';

beforeAll(initQuran);

describe('normalizeArabic', () => {
  it.each([
    ['harakat, shadda and sukun', 'ٱلرَّحۡمَٰنِ', 'الرحمن'],
    ['every alef form', 'إأآٱا', 'ااااا'],
    ['alef maqsura', 'موسى', 'موسي'],
    ['ta marbuta', 'رحمة', 'رحمه'],
    ['waw and ya with hamza', 'مؤمن بئر', 'مومن بير'],
    ['lone hamza stays', 'سماء', 'سماء'],
    ['tatweel, small signs and the rub el hizb sign', 'ٱللَّهِۚ مُحَمَّـدٌ ۞', 'الله محمد'],
    ['white space runs and edges', '\t قل\u00A0\u00A0 هو\n', 'قل هو'],
    ['Latin unchanged', 'Sura Al-Fatiha', 'Sura Al-Fatiha'],
  ])('%s', (_n, input, out) => {
    expect(normalizeArabic(input)).toBe(out);
  });
});

describe('normalizeArabic against its steps, one regular expression each', () => {
  const stepwise = (s: string) =>
    s
      .replace(/[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g, '')
      .replace(/[\u0625\u0623\u0622\u0671]/g, '\u0627')
      .replace(/\u0649/g, '\u064A')
      .replace(/\u0629/g, '\u0647')
      .replace(/\u0624/g, '\u0648')
      .replace(/\u0626/g, '\u064A')
      .replace(/\s+/g, ' ')
      .trim();

  it('agrees on every ayah of the Quran', async () => {
    for (const s of Quran.surahs) {
      for (const t of await Quran._surahText(s.number)) expect(normalizeArabic(t)).toBe(stepwise(t));
    }
  });

  it('agrees on every kind of white space and on marks between spaces', () => {
    const spaces = '\t\n\v\f\r \u00A0\u1680\u2000\u2005\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';
    for (const sp of spaces) {
      const t = `${sp}قَالَ${sp}${sp}ۖ ${sp}رَبِّ${sp}`;
      expect(normalizeArabic(t)).toBe(stepwise(t));
    }
    const long = 'كَلِمَةٌ '.repeat(5000);
    expect(normalizeArabic(long)).toBe(stepwise(long));
  });
});

describe('search', () => {
  beforeEach(() => QuranSearch._reset());

  it('needs two letters; one letter with marks does not build the index', async () => {
    const text = vi.spyOn(Quran, '_surahText');
    expect(await QuranSearch.search('ب')).toEqual([]);
    expect(await QuranSearch.search('بِّ')).toEqual([]);
    expect(await QuranSearch.search('  ')).toEqual([]);
    expect(text).not.toHaveBeenCalled();
    expect(QuranSearch._index).toHaveLength(0);
    text.mockRestore();
  });

  it('indexes every ayah in mushaf order', async () => {
    await QuranSearch._build();
    const index = QuranSearch._index;
    expect(index).toHaveLength(6236);
    expect(index.every((e, i) => e.ayah === i + 1)).toBe(true);
  });

  it.each([
    ['أ finds ٱ and إ', 'الرحمن الرحيم', [1, 1]],
    ['ه finds ة', 'ورحمه', [2, 157]],
    ['ى and ي are one letter', 'هدى للمتقين', [2, 2]],
    ['several spaces between words', 'هدي    للمتقين', [2, 2]],
    ['across the space between two words', 'ريب فيه', [2, 2]],
    ['inside a word', 'تقين', [2, 2]],
  ])('%s', async (_n, q, [surah, number]) => {
    const ayah = Quran.toGlobal(surah, number);
    const hits = await QuranSearch.search(q);
    expect(hits.map((h) => h.ayah)).toContain(ayah);
    const hit = hits.find((h) => h.ayah === ayah);
    expect(hit?.text).toBe((await Quran._surahText(surah))[number - 1]);
  });

  it('returns the first 200 of more hits, in mushaf order', async () => {
    const hits = await QuranSearch.search('الله');
    expect(hits).toHaveLength(200);
    const ayahs = hits.map((h) => h.ayah);
    expect([...ayahs].sort((a, b) => a - b)).toEqual(ayahs);
    expect(new Set(ayahs).size).toBe(200);
    const all = QuranSearch._index.filter((e) => e.form.includes('الله')).map((e) => e.ayah);
    expect(all.length).toBeGreaterThan(200);
    expect(ayahs).toEqual(all.slice(0, 200));
  });

  it('finds the basmala only where it is part of an ayah', async () => {
    const hits = (await QuranSearch.search('بسم الله الرحمن الرحيم')).map((h) => h.ayah);
    expect(hits).toEqual([1, Quran.toGlobal(27, 30)]);
  });

  it('a failing surah text fails the search, and the next search builds again', async () => {
    const text = vi.spyOn(Quran, '_surahText').mockRejectedValueOnce(new Error('disk'));
    await expect(QuranSearch.search('الرحمن')).rejects.toThrow('disk');
    expect(QuranSearch._index).toHaveLength(0);
    text.mockRestore();
    expect((await QuranSearch.search('الرحمن')).length).toBeGreaterThan(0);
  });
});

describe('snippet', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `كلمة${i + 1}`);
  const show = (s: ReturnType<typeof QuranSearch.snippet>) => s.map((w) => (w.hit ? `[${w.word}]` : w.word));

  it.each<[string, string[], string, string[]]>([
    [
      '10 words, hit in word 3',
      words(10),
      'كلمة3',
      [...words(10).slice(0, 2), '[كلمة3]', ...words(10).slice(3)],
    ],
    [
      '40 words, hit in word 20',
      words(40),
      'كلمة20',
      ['…', ...words(40).slice(14, 19), '[كلمة20]', ...words(40).slice(20, 31), '…'],
    ],
    ['no match: the first 17 words', words(30), 'غائب', words(17)],
    ['empty query: the first 17 words', words(30), '  ', words(17)],
    [
      'a single leading word is not cut',
      words(30),
      'كلمة7',
      [...words(6), '[كلمة7]', ...words(30).slice(7, 18), '…'],
    ],
    [
      'a single trailing word is not cut',
      words(19),
      'كلمة7',
      [...words(6), '[كلمة7]', ...words(19).slice(7)],
    ],
  ])('%s', (_n, ws, q, expected) => {
    expect(show(QuranSearch.snippet(ws.join(' '), q))).toEqual(expected);
  });

  it('marks every word a match touches, only at the first occurrence, matching across marks', () => {
    const text = 'قُلۡ هُوَ ٱللَّهُ أَحَدٌ ٱللَّهُ ٱلصَّمَدُ';
    expect(show(QuranSearch.snippet(text, 'هو الله'))).toEqual([
      'قُلۡ',
      '[هُوَ]',
      '[ٱللَّهُ]',
      'أَحَدٌ',
      'ٱللَّهُ',
      'ٱلصَّمَدُ',
    ]);
    expect(show(QuranSearch.snippet(text, 'لصمد'))).toEqual(['قُلۡ', 'هُوَ', 'ٱللَّهُ', 'أَحَدٌ', 'ٱللَّهُ', '[ٱلصَّمَدُ]']);
  });

  it('a word that is only marks takes no room in the match', () => {
    expect(show(QuranSearch.snippet('قَالَ ۖ رَبِّ', 'قال رب'))).toEqual(['[قَالَ]', '[ۖ]', '[رَبِّ]']);
  });
});
