// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { buildLayout, type Layout, type LayoutLine, verifyLayout } from '../../scripts/build_mushaf_layout';

/**
 * Built once and shared by the tests, so none of them may edit it; those that break a layout work
 * on a clone.
 */
let layout: Layout;
beforeAll(async () => {
  layout = await buildLayout();
});

/**
 * Pages are numbered from 1 but stored from index 0. In a 't' line, `c` holds the words joined by
 * spaces.
 */
const textLines = (page: number) =>
  layout.pages[page - 1].l.filter((l) => l.k === 't') as Extract<LayoutLine, { k: 't' }>[];
const clone = (): Layout => structuredClone(layout);
/**
 * Stands for a font that can draw every code point, so an error can come only from the layout's
 * structure.
 */
const allGlyphs = () => true;

describe('the layout asset', () => {
  it('passes its own checks and keeps every line in place', () => {
    expect(() => verifyLayout(layout, () => allGlyphs)).not.toThrow();
    // Al-Fatiha's basmala is its first ayah, a text line; page 2 has a header and a basmala.
    expect(layout.pages[0].l.map((l) => l.k)).toEqual(['h', 't', 't', 't', 't', 't', 't', 't']);
    expect(layout.pages[1].l.map((l) => l.k)).toEqual(['h', 'b', 't', 't', 't', 't', 't', 't']);
    // Surah 4's header closes page 76; its basmala opens page 77.
    expect(layout.pages[75].l[14]).toEqual({ k: 'h', n: 15, s: 4 });
    expect(layout.pages[76].l[0]).toEqual({ k: 'b', n: 1, s: 4 });
  });

  it('draws "بعد ما" of 13:37 on page 254 as one glyph and shifts the later codes down', () => {
    const lines = textLines(254);
    const words = lines.flatMap((l) => l.c.split(' '));
    // On an array toContain compares whole entries, so the glyph must be a word by itself and not
    // part of a longer one.
    expect(words).toContain('\uFB8F');
    // Spreading a string splits it by code point, not by UTF-16 unit.
    const codes = words.flatMap((w) => [...w].map((c) => c.codePointAt(0)!));
    // The page's codes now end one below the box glyph of its font.
    expect(Math.max(...codes)).toBe(0xfc14);
    expect(lines[lines.length - 1].n).toBe(15);
  });

  it('has no word with a space inside (36:52 and 37:130 in the source)', () => {
    for (const page of [443, 452]) {
      // `a` has one entry for each word, so a space inside a word would make the split longer than
      // `a`.
      for (const l of textLines(page)) expect(l.c.split(' ')).toHaveLength(l.a.length);
    }
  });
});

describe('checks that reject a broken layout', () => {
  const cases: [string, (l: Layout) => void, RegExp][] = [
    ['a missing page', (l) => l.pages.pop(), /expected 604 pages/],
    ['a missing line', (l) => l.pages[9].l.pop(), /page 10 has 14 lines/],
    ['a renumbered line', (l) => (l.pages[9].l[3].n = 9), /page 10: line 4 is numbered 9/],
    [
      'an ayah list shorter than the words',
      (l) => (l.pages[9].l.find((x) => x.k === 't') as { a: number[] }).a.pop(),
      /differ in count/,
    ],
    [
      'a lost end-of-ayah mark',
      (l) => {
        // slice(0, -1) leaves out the last word, so the line found has a mark before its end.
        // indexOf then picks the first mark, which is that earlier one.
        const t = l.pages[9].l.find((x) => x.k === 't' && x.e.slice(0, -1).includes(1)) as { e: number[] };
        t.e[t.e.indexOf(1)] = 0;
      },
      /expected/,
    ],
    [
      'a double space',
      (l) => ((l.pages[9].l.find((x) => x.k === 't') as { c: string }).c += ' '),
      /empty word/,
    ],
  ];
  it.each(cases)('%s', (_name, breakIt, message) => {
    const l = clone();
    breakIt(l);
    expect(() => verifyLayout(l, () => allGlyphs)).toThrow(message);
  });

  it('a code point its page font cannot draw', () => {
    // The layout itself is intact here. Only page 254 gets a font without U+FB8F, so the error
    // shows that glyphs are checked against the font of their own page.
    expect(() => verifyLayout(layout, (p) => (p === 254 ? (cp) => cp !== 0xfb8f : allGlyphs))).toThrow(
      /page 254 line \d+: U\+FB8F is not in the page's font/,
    );
  });
});
