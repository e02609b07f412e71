/*
 * Checks the Quran object's numbering, range arithmetic, labels and text loading against the real
 * tables on disk. Global ayah numbers run from 1 to 6236 across all surahs, and most expected
 * values are such numbers. Quran is one shared object, so the tables loaded before the first test
 * serve every block until the last. That last block resets it to try other loaders and then loads
 * the real files again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _noBasmala, _surahText, AyahRange, arDigits, Quran, type QuranLoader } from '../../src/quran/quran';
import { diskLoader, initQuran } from './assets';

const R = (a: number, b: number) => new AyahRange(a, b);
/**
 * Reduces ranges to plain [start, end] pairs, both ends included, for short comparisons.
 */
const pairs = (rs: AyahRange[]) => rs.map((r) => [r.startAyah, r.endAyah]);

beforeAll(initQuran);

describe('numbering with the real tables', () => {
  it('has 114 surahs, 30 juz and 604 page starts that cover 6236 ayahs', () => {
    expect(Quran.surahs).toHaveLength(114);
    expect(Quran.juz).toHaveLength(30);
    expect(Quran.pageStarts).toHaveLength(604);
    const last = Quran.surahs[113];
    // Both ends count, hence the -1: surah 114 starts at 6231 and has 6 ayahs, so 6231 + 6 - 1 =
    // 6236.
    expect(last.start + last.ayahCount - 1).toBe(6236);
    // Surah 1 takes the numbers 1 to 7, so surah 2 starts at 8.
    expect(Quran.surah(2)).toMatchObject({ number: 2, ayahCount: 286, type: 'medinan', start: 8 });
    expect(Quran.surah(1).type).toBe('meccan');
  });

  it('pageRange tiles 1..6236 without gaps and pageOf finds every start', () => {
    expect(Quran.pageRange(1).startAyah).toBe(Quran.pageStarts[0]);
    expect(Quran.pageRange(604).endAyah).toBe(6236);
    // Each page must start right after the end of the one before, which rules out gaps and
    // overlaps alike.
    let expectedStart = 1;
    for (let p = 1; p <= 604; p++) {
      const r = Quran.pageRange(p);
      expect(r.startAyah).toBe(expectedStart);
      expect(r.startAyah).toBeLessThanOrEqual(r.endAyah);
      expect(Quran.pageOf(r.startAyah)).toBe(p);
      expect(Quran.pageOf(r.endAyah)).toBe(p);
      // The ayah just before a start belongs to the previous page, so an off-by-one in `pageOf`
      // fails here.
      if (p > 1) expect(Quran.pageOf(r.startAyah - 1)).toBe(p - 1);
      expectedStart = r.endAyah + 1;
    }
    // One past the last ayah, so the pages together reach the end.
    expect(expectedStart).toBe(6237);
  });

  it('fromGlobal and toGlobal invert each other for every ayah, and juzOf holds each one', () => {
    for (let g = 1; g <= 6236; g++) {
      const { surah, ayah } = Quran.fromGlobal(g);
      expect(ayah).toBeGreaterThanOrEqual(1);
      expect(ayah).toBeLessThanOrEqual(Quran.surah(surah).ayahCount);
      expect(Quran.toGlobal(surah, ayah)).toBe(g);
      // Juz numbers start at 1 and the array at 0.
      const j = Quran.juz[Quran.juzOf(g) - 1];
      expect(j.start <= g && g <= j.end).toBe(true);
    }
  });

  // Surah 2 follows 7 ayahs, so 262 - 7 gives 2:255. Numbers outside the range are not refused: 0
  // counts back to 1:0, and 6237 runs on to 114:7.
  it.each([
    ['first ayah', 1, { surah: 1, ayah: 1 }],
    ['last ayah', 6236, { surah: 114, ayah: 6 }],
    ['Ayat al-Kursi', 262, { surah: 2, ayah: 255 }],
    ['below the range', 0, { surah: 1, ayah: 0 }],
    ['beyond the range', 6237, { surah: 114, ayah: 7 }],
  ])('fromGlobal: %s', (_n, g, pair) => {
    expect(Quran.fromGlobal(g)).toEqual(pair);
  });

  // Numbers off either end are held to the first or last page. Page 2 begins at 8 and page 604 at
  // 6222, so their neighbours 7 and 6221 fall one page lower.
  it.each([
    [-5, 1],
    [0, 1],
    [1, 1],
    [7, 1],
    [8, 2],
    [6221, 603],
    [6222, 604],
    [7000, 604],
  ])('pageOf(%i) is %i', (g, p) => {
    expect(Quran.pageOf(g)).toBe(p);
  });

  // 148 and 149 are the two sides of the border between juz 1 and 2.
  it.each([
    [1, 1],
    [148, 1],
    [149, 2],
    [5673, 30],
    [6236, 30],
  ])('juzOf(%i) is %i', (g, j) => {
    expect(Quran.juzOf(g)).toBe(j);
  });

  // Unlike `pageOf` and `fromGlobal`, these calls throw instead of answering with a nearby value.
  // A fractional page is refused as well.
  it('refuses numbers outside the tables where there is no answer', () => {
    expect(() => Quran.juzOf(0)).toThrow(/no element/);
    expect(() => Quran.juzOf(6237)).toThrow(/no element/);
    for (const p of [0, 605, 1.5]) expect(() => Quran.pageRange(p)).toThrow(RangeError);
    for (const s of [0, 115]) expect(() => Quran.surah(s)).toThrow(RangeError);
  });

  // Relies on the tables loaded before the tests: a second assignment throws even with an empty
  // list. The loading tests below call `_reset` before they load again.
  it('does not let a table be assigned twice', () => {
    expect(() => {
      Quran.surahs = [];
    }).toThrow(/twice/);
    expect(() => {
      Quran.pageStarts = [];
    }).toThrow(/twice/);
  });
});

describe('merge, progress and completion', () => {
  // Ranges join when the next starts at the end plus one: 5–10 and 11–20 become 5–20. With 1–3 and
  // 5–6, ayah 4 is missing, so they stay apart.
  it.each([
    ['empty', [], []],
    ['touching', [R(5, 10), R(11, 20)], [[5, 20]]],
    [
      'gap of one ayah',
      [R(1, 3), R(5, 6)],
      [
        [1, 3],
        [5, 6],
      ],
    ],
    ['overlap, out of order', [R(10, 20), R(1, 15)], [[1, 20]]],
    ['contained', [R(1, 100), R(20, 30)], [[1, 100]]],
    ['three into one', [R(30, 40), R(1, 10), R(11, 29)], [[1, 40]]],
  ])('merge: %s', (_n, input, expected) => {
    // Copied beforehand, because sorting the input in place would change the order of the caller's
    // own list.
    const copy = [...input];
    expect(pairs(Quran.merge(input))).toEqual(expected);
    expect(input).toEqual(copy);
  });

  it('keeps the caller list in its order', () => {
    const input = [R(10, 20), R(1, 15)];
    Quran.merge(input);
    expect(pairs(input)).toEqual([
      [10, 20],
      [1, 15],
    ]);
  });

  // 1–10 and 5–14 hold 10 ayahs each, but 5 to 10 are shared, so the count is 14 and not 20.
  it.each([
    ['nothing', [], 0],
    ['overlap counted once', [R(1, 10), R(5, 14)], 14],
    ['whole Quran', [R(1, 6236)], 6236],
  ])('progress: %s', (_n, input, count) => {
    expect(Quran.progress(input)).toEqual({ count, fraction: count / 6236 });
  });

  // Ranges are joined before the test for completeness, so 1–100 with 101–148 completes juz 1,
  // while a missing ayah 101 does not. Juz 30 runs from 5673 and holds the 37 surahs 78 to 114.
  // 6222 is the first ayah of surah 112, so 6222–6236 completes three surahs but not the juz.
  it.each([
    ['juz 1 in one range', [R(1, 148)], [1], [1]],
    ['juz 1 in two touching ranges', [R(1, 100), R(101, 148)], [1], [1]],
    ['juz 1 with a gap', [R(1, 100), R(102, 148)], [], [1]],
    ['juz 1 short by one ayah', [R(1, 147)], [], [1]],
    ['last juz', [R(5673, 6236)], [30], Array.from({ length: 114 - 77 }, (_, i) => 78 + i)],
    ['only surahs 113 and 114', [R(6222, 6236)], [], [112, 113, 114]],
  ])('completedJuz and completedSurahs: %s', (_n, input, juz, surahs) => {
    expect(Quran.completedJuz(input)).toEqual(juz);
    expect(Quran.completedSurahs(input)).toEqual(surahs);
  });

  it('a surah split by a gap is not completed', () => {
    // Surah 1 is ayahs 1 to 7, and here number 4 is missing.
    expect(Quran.completedSurahs([R(1, 3), R(5, 7)])).toEqual([]);
    expect(Quran.completedSurahs([R(1, 3), R(4, 7)])).toEqual([1]);
  });
});

describe('labels and digits', () => {
  it('formatAyah shows the surah name and the ayah number within it', () => {
    expect(Quran.formatAyah(262)).toBe(`${Quran.surah(2).name} ٢٥٥`);
    expect(Quran.formatAyah(1)).toBe(`${Quran.surah(1).name} ١`);
  });

  it('formatRange names both surahs, also inside one surah', () => {
    const baqara = Quran.surah(2).name;
    expect(Quran.formatRange(262, 262)).toBe(Quran.formatAyah(262));
    // 8 is 2:1 and 12 is 2:5. The name appears on both sides even when the surah is the same.
    expect(Quran.formatRange(8, 12)).toBe(`${baqara} ١ – ${baqara} ٥`);
    expect(Quran.formatRange(7, 8)).toBe(`${Quran.surah(1).name} ٧ – ${baqara} ١`);
  });

  // Only the digits change; the minus sign, point, colon and letters stay as they are.
  it.each([
    [2025, '٢٠٢٥'],
    [-3.5, '-٣.٥'],
    [0, '٠'],
    ['12:05', '١٢:٠٥'],
    ['page 9 of 604', 'page ٩ of ٦٠٤'],
  ])('arDigits(%j) is %s', (v, out) => {
    expect(arDigits(v)).toBe(out);
  });

  it('audioUrl pads surah and ayah to three digits each', () => {
    // Only the path is compared, so the host is left open. Surah 1, ayah 7 gives 001 and 007.
    expect(new URL(Quran.audioUrl(1, 7, 'R')).pathname).toBe('/data/R/001007.mp3');
    expect(new URL(Quran.audioUrl(2, 255, 'R')).pathname).toBe('/data/R/002255.mp3');
  });
});

describe('texts', () => {
  const basmala = 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ';
  // Four words come off only when more follow and the first is exactly the word bism. A text that
  // is nothing but the basmala stays whole, since removing it would leave an empty ayah.
  it.each([
    ['basmala in front of the ayah', `${basmala} الٓمٓ`, 'الٓمٓ'],
    ['basmala with marks removed only for the test of the first word', `${basmala} قُلۡ هُوَ`, 'قُلۡ هُوَ'],
    ['four words or fewer', basmala, basmala],
    ['first word is not bism', 'ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ يَوۡمِ', 'ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ يَوۡمِ'],
    ['bism followed by more letters', 'بِسۡمِهِۦ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ قُلۡ', 'بِسۡمِهِۦ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ قُلۡ'],
  ])('_noBasmala: %s', (_n, input, out) => {
    expect(_noBasmala(input)).toBe(out);
  });

  it('keeps the stored first ayah of surahs 1 and 9 and caches each surah', async () => {
    const fatiha = await _surahText(1);
    expect(fatiha).toHaveLength(7);
    // In surah 1 the basmala is itself the first ayah, so its four words must survive.
    expect(fatiha[0].split(' ')).toHaveLength(4);
    // `toBe` compares identity: the second call must return the same array, not an equal one read
    // again.
    expect(await _surahText(1)).toBe(fatiha);
    expect((await _surahText(2))[0]).toBe('الٓمٓ');
  });

  it('writes every ayah with single spaces and the rub el hizb sign as a word of its own', async () => {
    for (let s = 1; s <= 114; s++) {
      const ayat = await _surahText(s);
      expect(ayat).toHaveLength(Quran.surah(s).ayahCount);
      for (const t of ayat) {
        // Allows no space at either end and no two in a row, so splitting on a space gives exactly
        // the words.
        expect(t).toMatch(/^\S+( \S+)*$/u);
        expect(t).not.toMatch(/\u06DE\S|\S\u06DE/);
      }
    }
    // Index 25 is ayah 2:26, which opens with the sign.
    expect((await _surahText(2))[25].startsWith('۞ ')).toBe(true);
    // Index 71 is ayah 2:72. The range checked below includes the thin space U+2009, which must
    // not remain inside a word.
    const ayah72 = (await _surahText(2))[71];
    expect(ayah72.split(' ')).toHaveLength(10);
    expect(ayah72).not.toMatch(/[\u2000-\u200B]/);
  });

  it('loadPage gives every ayah of the page in order', async () => {
    const p1 = await Quran.loadPage(1);
    // Page 1 is surah 1, where the global number and the ayah number are equal.
    expect(p1.map((a) => [a.global, a.surah, a.ayah])).toEqual([1, 2, 3, 4, 5, 6, 7].map((a) => [a, 1, a]));
    const p604 = await Quran.loadPage(604);
    expect(p604[0]).toMatchObject({ global: 6222, surah: 112, ayah: 1 });
    expect(p604[p604.length - 1]).toMatchObject({ global: 6236, surah: 114, ayah: 6 });
    expect(p604.every((a) => a.text.length > 0)).toBe(true);
  });
});

describe('loading failures', () => {
  // Puts the real loader and tables back, because the tests here leave their own loaders in the
  // shared object.
  afterAll(async () => {
    Quran._reset();
    await initQuran();
  });

  it('a malformed table fails init, and a later init with good files succeeds', async () => {
    // Without a reset the tables loaded earlier would stay, and `init` would not ask the new
    // loader.
    Quran._reset();
    let bad = true;
    const loader: QuranLoader = async (path) => {
      // `bad` is read on each call, so the same loader gives the good table once the flag is
      // cleared.
      if (bad && path === 'juz.json') return { not: 'a list' };
      return diskLoader(path);
    };
    Quran.setLoader(loader);
    await expect(Quran.init()).rejects.toThrow(/juz/);
    // A failed `init` must not leave the object marked as loaded, or the retry below would have
    // nothing to do.
    expect(Quran.loaded).toBe(false);
    bad = false;
    await Quran.init();
    expect(Quran.loaded).toBe(true);
    expect(Quran.juz).toHaveLength(30);
  });

  it('takes a stored basmala off the first ayah of every surah but 1 and 9', async () => {
    Quran._reset();
    const basmala = 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ';
    // The tables come from disk, but each surah gets the same two made-up ayahs, so any difference
    // in the results comes from the surah number alone.
    Quran.setLoader(async (path) =>
      path.startsWith('text/') ? { ayat: [`${basmala} أَوَّلُ`, 'ثَانٍ'] } : diskLoader(path),
    );
    await Quran.init();
    expect((await _surahText(1))[0]).toBe(`${basmala} أَوَّلُ`);
    expect((await _surahText(9))[0]).toBe(`${basmala} أَوَّلُ`);
    expect(await _surahText(2)).toEqual(['أَوَّلُ', 'ثَانٍ']);
    expect((await _surahText(114))[0]).toBe('أَوَّلُ');
  });

  it('init reads each table once, also when called again while it runs', async () => {
    Quran._reset();
    const asked: string[] = [];
    Quran.setLoader(async (path) => {
      asked.push(path);
      return diskLoader(path);
    });
    // The second call starts while the first is still reading, and the call after both finds the
    // tables loaded. Three paths in the log therefore mean one read per table.
    await Promise.all([Quran.init(), Quran.init()]);
    await Quran.init();
    expect(asked).toEqual(['surahs.json', 'juz.json', 'pages.json']);
  });

  it('a missing surah text fails only that surah', async () => {
    Quran._reset();
    Quran.setLoader(async (path) => {
      if (path === 'text/003.json') throw new Error('not found');
      return diskLoader(path);
    });
    // Succeeds despite the broken file, because `init` reads only the tables and a surah's text is
    // read when it is first needed.
    await Quran.init();
    // Page 50 needs the text of surah 3, so the loader's own error reaches the caller. Page 49
    // does not need it and still loads in full.
    await expect(Quran.loadPage(50)).rejects.toThrow('not found');
    await expect(Quran.loadPage(49)).resolves.toHaveLength(Quran.pageRange(49).length);
  });
});
