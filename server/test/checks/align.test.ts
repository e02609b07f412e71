// Normalisation and alignment over the app's own Quran text, case by case.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HeardToken } from '../../src/checks/align.js';
import { type Comparison, compareRecitation } from '../../src/checks/compare.js';
import { normalizeWord, spellings, tokens } from '../../src/checks/normalize.js';
import { buildPassageIndex, findPassage, type PassageIndex } from '../../src/checks/passage.js';
import { loadQuranText } from '../../src/checks/quran_text.js';

/**
 * Resolved from this file's own location, so the test finds the text whatever directory it is
 * started from.
 */
const TEXT_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../app/public/assets/quran',
);
/**
 * Built once before the tests and shared by them all. The cases only read it, so their order does
 * not matter.
 */
let index: PassageIndex;
beforeAll(() => {
  index = buildPassageIndex(loadQuranText(TEXT_DIR));
});

describe('normalizeWord', () => {
  // Each row is a name, the written word and the expected form. An empty result means no Arabic
  // letter was left, which is how later code recognises a token that is no word. Letters with a
  // hamza seat fold to the bare letter, yet a standalone hamza stays, as in ءامنتم. In موسيا the
  // alef maqsura becomes ya and the dagger alef above it a full alef.
  const cases: [string, string, string][] = [
    ['harakat, sukun and small marks', 'ٱلۡحَمۡدُ', 'الحمد'],
    ['alef with hamza above', 'أَحَدٌ', 'احد'],
    ['alef with hamza below', 'إِيَّاكَ', 'اياك'],
    ['alef madda', 'ءَآمَنتُم', 'ءامنتم'],
    ['alef wasla', 'ٱهۡدِنَا', 'اهدنا'],
    ['alef maqsura', 'مُوسَىٰ', 'موسيا'],
    ['ta marbuta', 'رَحۡمَةٌ', 'رحمه'],
    ['tatweel', 'الـلـه', 'الله'],
    ['honorific signs U+0610–061A', 'محمد\u0610\u0615', 'محمد'],
    ['pause marks U+06D6–06ED', 'رَيۡبَۛ', 'ريب'],
    ['Latin', 'hello', ''],
    ['Western digits', '123', ''],
    ['Arabic-Indic digits', '١٢٣', ''],
    ['punctuation around a word', '«الرحيم،».', 'الرحيم'],
    ['the lone rub el hizb sign', '۞', ''],
  ];
  for (const [name, word, out] of cases) {
    it(name, () => expect(normalizeWord(word)).toBe(out));
  }

  // The form with the alef written comes first, then the one without. A word with two dagger alefs
  // still gives two forms, both alefs written or both dropped, with no mixed spelling. A word
  // without one gives a single form, not the same form twice.
  it('accepts a dagger alef written or dropped', () => {
    expect(spellings('هَٰذَا')).toEqual(['هاذا', 'هذا']);
    expect(spellings('ٱلنَّٰزِعَٰتِ')).toEqual(['النازعات', 'النزعت']);
    expect(spellings('قُلۡ')).toEqual(['قل']);
  });

  it('drops tokens that are no word', () => {
    // Six tokens go in. The hizb sign, the digits, the Latin word and the lone comma normalise to
    // nothing, so two remain.
    expect(tokens('۞ الحمد 12 ok ، لله').map((t) => t.norm)).toEqual(['الحمد', 'لله']);
  });
});

/**
 * Builds what a recogniser would return: word i starts at i × 0.5 seconds, counted after non-words
 * are dropped. Only words listed in low carry a probability, matched on their raw spelling, so a
 * repeated word is marked at each place. The others have none, as with services that do not report
 * it.
 */
const heard = (text: string, low: string[] = []): HeardToken[] =>
  tokens(text).map((t, i) => ({
    ...t,
    start: i * 0.5,
    ...(low.includes(t.raw) ? { probability: 0.3 } : {}),
  }));
/**
 * The 0.3 given to low words lies under doubtBelow, which is what turns them into a doubt.
 */
const opts = { doubtBelow: 0.5, otherMargin: 20 };
/**
 * A null range means a free recitation, where the passage has to be found from the words. The cast
 * spares each test a check of the result before reading its fields.
 */
const check = (text: string, range: [number, number] | null, low: string[] = []) =>
  compareRecitation(
    index,
    heard(text, low),
    range ? { from: range[0], to: range[1] } : null,
    opts,
  ) as Comparison;
const verdicts = (c: Comparison) => c.words.map((w) => w.s).join(' ');

// Al-Fatiha 2–4: الحمد لله رب العالمين / الرحمن الرحيم / مالك يوم الدين
const FATIHA: [number, number] = [2, 4];
/**
 * Nine words, 4 + 2 + 3 over the three ayat, so one word is worth 11.1 in the percentages below.
 */
const ALL = 'الحمد لله رب العالمين الرحمن الرحيم مالك يوم الدين';

describe('alignment', () => {
  // Accuracy counts only the words reached: one skipped of nine gives 8/9 = 88.9, two swapped give
  // 7/9 = 77.8. Unread words before the start or after the stop lower coverage instead, so four
  // words read of nine give accuracy 100 and coverage 44.4. A doubt costs nothing, and added or
  // repeated words are not mistakes. With nothing heard, all three numbers are 0.
  const cases: [string, string, [number, number] | null, string, number, number, number, string[]?][] = [
    // name, heard, range, verdicts, accuracy, mistakes, coverage, low-probability words
    ['a correct recitation', ALL, FATIHA, 'ok ok ok ok ok ok ok ok ok', 100, 0, 100],
    [
      'a skipped word',
      'الحمد لله العالمين الرحمن الرحيم مالك يوم الدين',
      FATIHA,
      'ok ok missing ok ok ok ok ok ok',
      88.9,
      1,
      100,
    ],
    [
      'an added word',
      'الحمد لله يا رب العالمين الرحمن الرحيم مالك يوم الدين',
      FATIHA,
      'ok ok ok ok ok ok ok ok ok',
      100,
      0,
      100,
    ],
    [
      'a repeated phrase',
      'الحمد لله رب العالمين الرحمن الرحيم الرحمن الرحيم مالك يوم الدين',
      FATIHA,
      'ok ok ok ok ok ok ok ok ok',
      100,
      0,
      100,
    ],
    [
      'two swapped words',
      'الحمد رب لله العالمين الرحمن الرحيم مالك يوم الدين',
      FATIHA,
      'ok wrong wrong ok ok ok ok ok ok',
      77.8,
      2,
      100,
    ],
    [
      'a one-letter wrong ending',
      'الحمد لله رب العالمون الرحمن الرحيم مالك يوم الدين',
      FATIHA,
      'ok ok ok doubt ok ok ok ok ok',
      100,
      0,
      100,
    ],
    [
      'a two-letter wrong ending',
      'الحمد لله رب العالمين الرحمن الرحيم مالك يومنا الدين',
      FATIHA,
      'ok ok ok ok ok ok ok wrong ok',
      88.9,
      1,
      100,
    ],
    ['a low-probability word', ALL, FATIHA, 'ok ok doubt ok ok ok ok ok ok', 100, 0, 100, ['رب']],
    [
      'the dagger alef dropped',
      'الحمد لله رب العلمين الرحمن الرحيم ملك يوم الدين',
      FATIHA,
      'ok ok ok ok ok ok ok ok ok',
      100,
      0,
      100,
    ],
    [
      'stopping halfway',
      'الحمد لله رب العالمين',
      FATIHA,
      'ok ok ok ok unread unread unread unread unread',
      100,
      0,
      44.4,
    ],
    [
      'starting late',
      'مالك يوم الدين',
      FATIHA,
      'unread unread unread unread unread unread ok ok ok',
      100,
      0,
      33.3,
    ],
    [
      'an empty transcript',
      '',
      FATIHA,
      'unread unread unread unread unread unread unread unread unread',
      0,
      0,
      0,
    ],
  ];
  for (const [name, text, range, want, accuracy, mistakes, coverage, low] of cases) {
    it(name, () => {
      const c = check(text, range, low);
      expect(verdicts(c)).toBe(want);
      // Compared as one object, so a failure shows all the numbers together.
      expect({ accuracy: c.accuracy, mistakes: c.mistakes, coverage: c.coverage, other: c.other }).toEqual({
        accuracy,
        mistakes,
        coverage,
        other: false,
      });
    });
  }

  it('keeps what was heard for a wrong or doubtful word, and when', () => {
    const c = check('الحمد لله رب العالمون الرحمن الرحيم مالك يومنا الدين', FATIHA);
    // The word comes back in the text's own vocalised spelling, while heard keeps the
    // recogniser's. Its time is that of the fourth heard word, 3 × 0.5 = 1.5.
    expect(c.words[3]).toEqual({ w: 'ٱلۡعَٰلَمِينَ', s: 'doubt', a: 2, t: 1.5, heard: 'العالمون' });
    expect(c.words[7]).toMatchObject({ s: 'wrong', heard: 'يومنا', a: 4 });
    expect(c.words[0]).toEqual({ w: 'ٱلۡحَمۡدُ', s: 'ok', a: 2, t: 0 });
  });

  it('marks each word with its ayah, a missing last word of an ayah included', () => {
    // The heard words jump from رب to الرحمن, so the missing word has no neighbour in its own ayah
    // after it. It must still be booked to ayah 2, and it has no time because nothing was heard
    // for it.
    const c = check('الحمد لله رب الرحمن الرحيم مالك يوم الدين', FATIHA);
    expect(c.words.map((w) => [w.a, w.s])).toEqual([
      [2, 'ok'],
      [2, 'ok'],
      [2, 'ok'],
      [2, 'missing'],
      [3, 'ok'],
      [3, 'ok'],
      [4, 'ok'],
      [4, 'ok'],
      [4, 'ok'],
    ]);
    expect(c.words[3].t).toBeUndefined();
  });

  it('compares another surah recited instead of the assigned one against what was recited', () => {
    // Ayat are numbered through the whole Quran, so 6222 is the first ayah of Al-Ikhlas. Coverage
    // is 100 because it is measured over the three ayat found, not over the assigned range.
    const c = check('قل هو الله أحد الله الصمد لم يلد ولم يولد', FATIHA);
    expect(c).toMatchObject({ other: true, from: 6222, to: 6224, accuracy: 100, coverage: 100 });
  });

  it('stays with the assigned range when the other passage is not clearly better', () => {
    // Four words fit the assigned range and four fit Al-Ikhlas, so neither passage wins clearly
    // and the assignment holds.
    const c = check('الحمد لله رب العالمين قل هو الله أحد', FATIHA);
    expect(c).toMatchObject({ other: false, from: 2, to: 4 });
  });

  it('finds a free recitation among all the ayat', () => {
    const c = check('والنازعات غرقا والناشطات نشطا والسابحات سبحا', null);
    expect(c.from).toBe(c.words[0].a);
    expect(c.words.filter((w) => w.s === 'ok').length).toBe(6);
    // ayahStart gives the position of an ayah's first word in the flat word list. That word is
    // stored vocalised, hence the normalising before the comparison.
    expect(normalizeWord(index.text.words[index.text.ayahStart[c.from]].w)).toBe('والنازعات');
    expect(findPassage(index, ['كلمه'])).toBeNull();
  });
});
