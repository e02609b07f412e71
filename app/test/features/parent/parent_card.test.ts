/*
 * Checks the text lines on a guardian's child card and the loading of the children behind it. Card
 * tests build a summary from a few partial rows and compare the formatted lines, with Arabic
 * digits, or null where there is nothing to show. The loading test uses a stub query chain and a
 * stub summary loader that records how many calls overlap.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { childCardLines, loadChildren } from '../../../src/features/parent/parent_data';
import { StudentSummary } from '../../../src/features/shared';
import { initQuran } from '../../quran/assets';

beforeAll(initQuran, 60_000);

type Rows = ConstructorParameters<typeof StudentSummary>;
/**
 * Omitted parts become empty lists. The casts allow rows with just the fields these tests need,
 * and ids come from the list index.
 */
const summary = (p: {
  ranges?: [number, number][];
  attendance?: string[];
  assignments?: Rows[1];
  recitations?: Rows[2];
}) =>
  new StudentSummary(
    (p.ranges ?? []).map(([a, b], i) => ({ id: String(i), start_ayah: a, end_ayah: b }) as Rows[0][number]),
    p.assignments ?? [],
    p.recitations ?? [],
    (p.attendance ?? []).map(
      (status, i) => ({ id: String(i), status, session_date: '2026-01-01' }) as Rows[3][number],
    ),
    [],
    [],
  );

describe("the guardian's card", () => {
  // Excused sessions are left out of the share and late counts as attended: present, late and
  // absent give 2 of 3, or 67 %. With nothing left to divide by, the line is null and not 0 %.
  it.each([
    ['no attendance rows', [], null],
    ['all excused', ['excused', 'excused'], null],
    ['present and absent', ['present', 'late', 'absent', 'excused'], 'الحضور ٦٧٪'],
  ])('%s', (_, attendance, line) => {
    expect(childCardLines(summary({ attendance })).attendance).toBe(line);
  });

  it('writes a share under 10 % with one decimal', () => {
    // 324 of 6236 ayahs = 5.2 %
    const l = childCardLines(summary({ ranges: [[1, 324]] }));
    expect(l.ring).toBe('٥٫٢٪');
    expect(l.counts).toBe('٣٢٤ آية · ٠ نجمة');
    expect(childCardLines(summary({ ranges: [[1, 700]] })).ring).toBe('١١٪');
  });

  it('has no assignment lines and no tile for a child without them', () => {
    const l = childCardLines(summary({}));
    expect(l.assignments).toEqual([]);
    expect(l.recitation).toBeNull();
  });

  it('writes each open assignment', () => {
    const l = childCardLines(
      summary({
        assignments: [
          { id: 'a', type: 'hifz', start_ayah: 5713, end_ayah: 5726 },
          { id: 'b', type: 'murajaa', start_ayah: 1, end_ayah: 1 },
        ] as unknown as Rows[1],
      }),
    );
    // Ayah numbers through the whole Quran are turned into numbers within a sura, so 5713 to 5726
    // reads as 1 to 14. The patterns leave the sura names open.
    expect(l.assignments[0]).toMatch(/^• حفظ: .+ ١ – .+ ١٤$/);
    expect(l.assignments[1]).toMatch(/^• مراجعة: .+ ١$/);
  });
});

describe('loadChildren', () => {
  it('drops links without a readable child and loads the summaries side by side', async () => {
    const links = [
      { relation: 'father', student: { id: 'c1', full_name: 'أ' } },
      { relation: 'father', student: null },
      { relation: 'mother', student: { id: 'c2', full_name: 'ب' } },
    ];
    // `eq` ends the chain by returning the promise, so it has to be the last call of the query.
    const chain = { select: () => chain, eq: async () => ({ data: links, error: null }) };
    const db = { from: () => chain } as never;
    let running = 0;
    let most = 0;
    // Each call stays open for 5 ms. Loads started together overlap and bring `most` to 2; loading
    // one after the other would leave it at 1.
    const cards = await loadChildren('g', db, async (id) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return summary({ ranges: id === 'c1' ? [[1, 7]] : [] });
    });
    expect(cards.map((c) => c.child.id)).toEqual(['c1', 'c2']);
    expect(cards[0].summary.progress.count).toBe(7);
    expect(most).toBe(2);
  });
});
