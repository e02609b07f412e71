/*
 * Checks how a page of Arabic lines becomes something that can be drawn and tapped: the fit of a
 * box, the measured word widths, the placed words, and from these the tap lookup and the paint
 * operations. Placed words come from laid(), which measures, fits and lays out in that order
 * because each step takes the result of the one before. The fake engine gives exact widths, so
 * expected positions can be worked out by hand. Words run right to left: index 0 of a line is its
 * rightmost word.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_TINT,
  AyahMarks,
  PLAYING_TINT,
  RANGE_TINT,
  withOpacity,
} from '../../../src/features/mushaf/ayah_marks';
import { MadinahFit } from '../../../src/features/mushaf/madinah_fit';
import {
  layoutPage,
  measuredAlready,
  measurePage,
  measurePageSome,
  paintOps,
  tapAyah,
  type Word,
} from '../../../src/features/mushaf/madinah_layout';
import type { MadinahLine } from '../../../src/features/mushaf/store/madinah_pack';
import { mushafPalette } from '../../../src/features/mushaf/store/mushaf_store';
import { fakeTextEngine } from '../../../src/platform/text_engine';

// The fake engine makes every code point 0.5 em wide: a word of k letters is k / 2 em.
const engine = fakeTextEngine();
const palette = mushafPalette('paper');

/** A text line of words with the given letter counts; ayahs and end marks per word. */
function line(letters: number[], ayahs: number[], ends: number[] = letters.map(() => 0)): MadinahLine {
  // Word i repeats the single code point 0xfb51 + i, so the letter count alone sets its width and
  // the words of one line differ in text.
  return {
    kind: 't',
    words: letters.map((k, i) => String.fromCodePoint(0xfb51 + i).repeat(k)),
    ayahs,
    wordKinds: ends,
    surah: 0,
  };
}
/**
 * Has no words at all, so it measures and lays out to an empty list but still takes up one line of
 * the page.
 */
const header = (surah: number): MadinahLine => ({ kind: 'h', words: [], ayahs: [], wordKinds: [], surah });

/** Five words of 6 letters = 15 em: the widest line. */
const full = (a: number) => line([6, 6, 6, 6, 6], [a, a, a, a + 1, a + 1], [0, 0, 1, 0, 0]);

/**
 * The fit needs lineEm from the measurement, and the layout needs both. Pages 1 and 2 are fitted
 * as opening pages, all others as ordinary ones.
 */
function laid(page: number, lines: MadinahLine[], box = { width: 360, height: 640 }) {
  const m = measurePage(engine, page, lines, 'f');
  const fit = MadinahFit.of(box, lines.length, page < 3, m.lineEm);
  return { m, fit, words: layoutPage(engine, page, lines, m, fit) };
}

/**
 * A word's x is its left side. With the first word rightmost, the line's left edge is the x of its
 * last word.
 */
const leftEdge = (ws: readonly Word[]) => ws[ws.length - 1].x;
const rightEdge = (ws: readonly Word[]) => ws[0].x + ws[0].width;

describe('MadinahFit.of', () => {
  // The tighter side of the box sets the size. On the tablet the width would allow 952 / 14.3,
  // about 66.6, but the expected size is 1400 / 22.5, about 62.2, so the height decides; on the
  // portrait phone it is the width, 342 / 14.3, about 23.9.
  it.each([
    // box, lines, opening, lineEm → fontSize, lineHeight, width, fallback
    ['portrait phone', { width: 360, height: 640 }, 15, false, 14.3, 342 / 14.3, 640 / 15, 342, false],
    ['sideways phone', { width: 800, height: 280 }, 15, false, 14.3, 40, 70, 40 * 14.3 * 1.1, true],
    [
      'tablet, wide margin',
      { width: 1000, height: 1400 },
      15,
      false,
      14.3,
      1400 / 22.5,
      1400 / 15,
      952,
      false,
    ],
    [
      'opening page, portrait',
      { width: 360, height: 640 },
      8,
      true,
      8,
      (342 / 8) * 0.94,
      (342 / 8) * 0.94 * 1.8,
      342,
      false,
    ],
    ['opening page, sideways', { width: 800, height: 280 }, 8, true, 8, 38, 38 * 1.8, 38 * 8 * 1.5, true],
  ] as const)('%s', (_name, box, lines, opening, lineEm, fontSize, lineHeight, width, fallback) => {
    const fit = MadinahFit.of(box, lines, opening, lineEm);
    expect(fit.fontSize).toBeCloseTo(fontSize, 6);
    expect(fit.lineHeight).toBeCloseTo(lineHeight, 6);
    expect(fit.width).toBeCloseTo(width, 6);
    expect(fit.fallback).toBe(fallback);
  });

  it('a 360 × 640 page of 15 lines fits whole, 9 from each side', () => {
    const fit = MadinahFit.of({ width: 360, height: 640 }, 15, false, 14.3);
    // The 1e-9 absorbs rounding, since 640 / 15 × 15 need not come back as exactly 640.
    expect(fit.lineHeight * 15).toBeLessThanOrEqual(640 + 1e-9);
    expect(fit.width).toBeCloseTo(360 - 18, 9);
  });
});

describe('layoutPage', () => {
  it('measures at size 100 and keeps the widest line in em', () => {
    const m = measurePage(engine, 3, [header(2), full(1), line([2, 2], [3, 3])], 'f');
    // Widths are in em: 6 letters × 0.5 = 3. The header keeps an empty entry, so indexes in widths
    // match those in lines.
    expect(m.widths).toEqual([[], [3, 3, 3, 3, 3], [1, 1]]);
    expect(m.lineEm).toBe(15);
    // With no text line to measure, lineEm is 14.3 and not 0, so a fit that divides by it still
    // gets a usable font size.
    expect(measurePage(engine, 3, [header(2)], 'f').lineEm).toBe(14.3);
  });

  it('measures a page once; a measurement stopped part way resumes where it stopped', () => {
    const calls: string[] = [];
    const base = fakeTextEngine();
    const counted = {
      ...base,
      measure: (t: string, f: string, s: number) => {
        calls.push(t);
        return base.measure(t, f, s);
      },
    };
    const lines = [full(1), line([2, 2], [3, 3]), line([4], [4])];
    // The callback says yes once and then no, which lets two of the eight words be measured before
    // the call gives up with null.
    let budget = 1;
    expect(measurePageSome(counted, 9, lines, 'f', () => budget-- > 0)).toBeNull();
    expect(calls).toHaveLength(2);
    expect(measuredAlready(counted, 9, lines)).toBeNull();
    const m = measurePageSome(counted, 9, lines, 'f', () => true);
    // 5 + 2 + 1 words make 8 calls in all, so the two words from the stopped run were not measured
    // again.
    expect(calls).toHaveLength(8);
    expect(m).toEqual(measurePage(engine, 9, lines, 'f'));
    // toBe asks for the very same object: a finished measurement is shared by the functions that
    // look it up, not rebuilt.
    expect(measurePage(counted, 9, lines, 'f')).toBe(m);
    expect(measuredAlready(counted, 9, lines)).toBe(m);
    // Laying out at any size measures nothing more.
    layoutPage(
      counted,
      9,
      lines,
      m as NonNullable<typeof m>,
      MadinahFit.of({ width: 360, height: 640 }, 3, false, 15),
    );
    expect(calls).toHaveLength(8);
    // Other lines of the same page number are measured for themselves.
    expect(measurePage(counted, 9, [line([2], [1])], 'f').widths).toEqual([[1]]);
  });

  it('justifies full lines to one width and centres a short last line', () => {
    // Lines of 15 em and 14 em are full (14 >= 0.9 × 15); 8 em is short.
    const { fit, words } = laid(50, [
      full(1),
      line([6, 6, 6, 6, 4], [2, 2, 2, 2, 2]),
      line([8, 8], [3, 3], [0, 1]),
    ]);
    for (const ws of words.slice(0, 2)) {
      // Both full lines touch 0 and fit.width, so the 14 em line can only get there with wider
      // gaps than the 15 em line.
      expect(rightEdge(ws)).toBeCloseTo(fit.width, 9);
      expect(leftEdge(ws)).toBeCloseTo(0, 9);
    }
    const short = words[2];
    const unit = 15 * fit.fontSize;
    // unit is the widest line at the fitted size. Math.max keeps the gap at 0 if rounding makes
    // that line a hair wider than the page.
    const gap = Math.max(0, (fit.width - unit) / 3);
    expect(short[0].x - (short[1].x + short[1].width)).toBeCloseTo(gap, 9);
    expect(leftEdge(short)).toBeCloseTo(fit.width - rightEdge(short), 9);
  });

  it('centres every line of pages 1 and 2 with a gap of 6 % of the font size', () => {
    for (const page of [1, 2]) {
      const { fit, words } = laid(page, [header(1), full(1), line([2, 3, 2], [2, 2, 2])]);
      expect(words[0]).toEqual([]);
      // The header is skipped because its word list is empty, and the edge helpers read the first
      // and last word.
      for (const ws of words.slice(1)) {
        expect(leftEdge(ws)).toBeCloseTo(fit.width - rightEdge(ws), 9);
        expect(ws[0].x - (ws[1].x + ws[1].width)).toBeCloseTo(fit.fontSize * 0.06, 9);
      }
    }
  });

  it('centres a line of one word', () => {
    const { fit, words } = laid(7, [full(1), line([4], [9])]);
    expect(words[1][0].x + words[1][0].width / 2).toBeCloseTo(fit.width / 2, 9);
  });

  it('keeps ayahs and end-of-ayah marks per word, first word rightmost', () => {
    const { words } = laid(7, [full(10)]);
    // An end mark carries the number of the ayah it closes, so the third word is still 10 and the
    // next one starts 11.
    expect(words[0].map((w) => [w.ayah, w.isNumber])).toEqual([
      [10, false],
      [10, false],
      [10, true],
      [11, false],
      [11, false],
    ]);
    expect(words[0][0].x).toBeGreaterThan(words[0][1].x);
  });
});

describe('tapAyah', () => {
  // Line 0 a header, then four text lines: two words of ayahs 5 and 6, full lines, and a short line.
  const lines = [header(3), line([6, 6, 6, 6, 6], [5, 5, 6, 6, 6]), full(7), full(9), line([4, 4], [11, 12])];
  const { fit, words } = laid(50, lines);
  // The vertical middle of line i, as far as possible from the borders to its neighbours.
  const yOf = (i: number) => (i + 0.5) * fit.lineHeight;

  it('splits a gap at its middle between the two words', () => {
    const [a, b] = [words[1][1], words[1][2]]; // ayah 5 on the right, ayah 6 on its left
    // b lies to the left of a, so the gap runs from b's right side to a's left side; half a pixel
    // either way must change the ayah.
    const mid = (b.x + b.width + a.x) / 2;
    expect(tapAyah(words, fit, mid + 0.5, yOf(1))?.ayah).toBe(5);
    expect(tapAyah(words, fit, mid - 0.5, yOf(1))?.ayah).toBe(6);
  });

  it('right of the first word takes the first word, left of the last the last', () => {
    const short = words[4];
    // This line is short and centred, so there is empty page on both sides of it for a tap to land
    // in.
    expect(tapAyah(words, fit, short[0].right + 5, yOf(4))?.ayah).toBe(11);
    expect(tapAyah(words, fit, short[1].left - 5, yOf(4))?.ayah).toBe(12);
  });

  it('ignores a header and anything below the last line', () => {
    expect(tapAyah(words, fit, fit.width / 2, yOf(0))).toBeNull();
    // yOf(5) is 5.5 line heights down, one row past the last index 4, and the -1 below lies above
    // row 0; both must give null instead of reading outside the list.
    expect(tapAyah(words, fit, fit.width / 2, yOf(5))).toBeNull();
    expect(tapAyah(words, fit, fit.width / 2, -1)).toBeNull();
  });

  it('tells whether the tap was in the lower half of the page', () => {
    expect(tapAyah(words, fit, 10, yOf(1))?.lower).toBe(false);
    // The middle of row 2 is 2.5 of 5 rows, exactly half way, and still counts as upper; row 3, at
    // 3.5, is the first lower one.
    expect(tapAyah(words, fit, 10, yOf(2))?.lower).toBe(false);
    expect(tapAyah(words, fit, 10, yOf(3))?.lower).toBe(true);
  });
});

describe('AyahMarks', () => {
  // Ayahs 2, 3 and 4 also lie inside the range 1 to 10, so each of their tints has to win over the
  // range tint. Both ends of the range belong to it.
  const all = new AyahMarks({ from: 1, to: 10, playing: 4, selected: 3, active: 2 });
  it.each([
    [4, PLAYING_TINT],
    [3, withOpacity(palette.accent, 0.18)],
    [2, ACTIVE_TINT],
    [1, RANGE_TINT],
    [10, RANGE_TINT],
    [11, null],
  ])('ayah %i gets its tint by precedence', (ayah, tint) => {
    expect(all.background(ayah, palette)).toBe(tint);
  });

  it('playing wins over selected over active over range for the same ayah', () => {
    const m = (o: object) => new AyahMarks({ from: 5, to: 5, ...o }).background(5, palette);
    expect(m({ playing: 5, selected: 5, active: 5 })).toBe(PLAYING_TINT);
    expect(m({ selected: 5, active: 5 })).toBe(withOpacity(palette.accent, 0.18));
    expect(m({ active: 5 })).toBe(ACTIVE_TINT);
    expect(m({})).toBe(RANGE_TINT);
    // A start without an end makes no range, so not even ayah 5 itself is tinted.
    expect(new AyahMarks({ from: 5 }).background(5, palette)).toBeNull();
  });

  it('withOpacity replaces the alpha', () => {
    // 0.25 × 255 = 63.75, rounded to 64 = 0x40. The old alpha ff is dropped, not multiplied in.
    expect(withOpacity(0xff04805a, 0.25)).toBe(0x4004805a);
    // The result must be an unsigned number: plain 32-bit operators would give -1 here, which is
    // not equal to 0xffffffff.
    expect(withOpacity(0x00ffffff, 1)).toBe(0xffffffff);
  });
});

describe('paintOps', () => {
  const lines = [
    line([6, 6, 6, 6, 6], [1, 1, 1, 2, 2], [0, 0, 1, 0, 0]),
    line([6, 6, 6, 6, 6], [2, 2, 2, 3, 3], [0, 0, 1, 0, 1]),
  ];
  const { fit, words } = laid(9, lines);

  it('tints each run of one ayah from its last word to its first', () => {
    const ops = paintOps(words, fit, new AyahMarks({ selected: 2 }), palette).filter((o) => o.op === 'tint');
    expect(ops).toHaveLength(2);
    const [a, b] = ops as Extract<(typeof ops)[number], { op: 'tint' }>[];
    expect(a.left).toBeCloseTo(words[0][4].left - 1, 9);
    expect(a.right).toBeCloseTo(words[0][3].right + 1, 9);
    expect(b.left).toBeCloseTo(words[1][2].left - 1, 9);
    expect(b.right).toBeCloseTo(words[1][0].right + 1, 9);
    const t = Math.min(fit.lineHeight * 0.94, fit.fontSize * 1.62) / 2;
    expect(a.bottom - a.top).toBeCloseTo(2 * t, 9);
  });

  it('in memorisation mode keeps the numbers, the revealed and the playing ayahs, and masks the rest', () => {
    const marks = new AyahMarks({ hide: true, revealed: new Set([1]), playing: 3 });
    const ops = paintOps(words, fit, marks, palette);
    const shown = ops.filter((o) => o.op === 'word').map((o) => (o as { text: string }).text);
    const masks = ops.filter((o) => o.op === 'mask');
    // Ayah 2 has four ordinary words (two on each line); its end mark stays.
    expect(masks).toHaveLength(4);
    // Three words of ayah 1, the end mark of ayah 2 and two words of ayah 3. With the 4 masks that
    // accounts for all 10 words.
    expect(shown).toHaveLength(6);
    expect(shown).toContain(words[1][2].text);
    for (const m of masks) expect((m as { color: number }).color).toBe(withOpacity(palette.frame, 0.2));
  });

  it('draws numbers in the marker colour and puts a red circle under a bookmarked one', () => {
    const marks = new AyahMarks({ isBookmarked: (a) => a === 2 });
    const ops = paintOps(words, fit, marks, palette);
    const circles = ops.filter((o) => o.op === 'bookmark');
    // One circle for the whole ayah: it belongs to the end mark, not to each of the ayah's words.
    expect(circles).toHaveLength(1);
    const num = words[1][2];
    expect(circles[0]).toMatchObject({
      cx: num.x + num.width / 2,
      cy: 1.5 * fit.lineHeight,
      r: fit.fontSize * 0.72,
    });
    const colours = ops.filter((o) => o.op === 'word').map((o) => (o as { color: number }).color);
    expect(colours.filter((c) => c === palette.marker)).toHaveLength(3);
    // The circle comes before its number, so the number sits on top.
    const i = ops.indexOf(circles[0]);
    expect(ops[i + 1]).toMatchObject({ op: 'word', text: num.text });
  });

  it("puts each line's baseline at its centre plus 0.3 of the font size", () => {
    const w = paintOps(words, fit, new AyahMarks(), palette).find((o) => o.op === 'word') as { y: number };
    expect(w.y).toBeCloseTo(0.5 * fit.lineHeight + fit.fontSize * 0.3, 9);
  });
});
