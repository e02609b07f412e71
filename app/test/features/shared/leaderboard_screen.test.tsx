/*
 * Checks the leaderboard from the bare load function up to the rendered screen. Fake reads stand
 * in for the data source and record the period and gender they receive, while the signed-in
 * profile sits in the shared AppSession, which has to be set before rendering. From there the
 * tests follow the rows into the own-rank header, the shortened lists, the medals and the tint.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSession, Profile } from '../../../src/core/app_session';
import { AppTheme } from '../../../src/core/theme';
import type { LeaderRow } from '../../../src/features/shared/leaderboard';
import {
  type BoardDeps,
  type HalaqaRow,
  LeaderboardScreen,
  loadBoard,
  medalColors,
  NO_POINTS,
  num,
  ownLine,
} from '../../../src/features/shared/leaderboard_screen';

// Unmounts the previous screen; otherwise queries by test id would also find rows left by an
// earlier test.
afterEach(cleanup);

/**
 * Points fall by one per row, so s120 has 300 - 119 = 181. With `tie`, the second row also gets
 * rank 1 and the third keeps rank 3, leaving a gap as in competition ranking.
 */
const students = (n: number, tie = false): LeaderRow[] =>
  Array.from({ length: n }, (_, i) => ({
    student_id: `s${i + 1}`,
    rank: tie && i === 1 ? 1 : i + 1,
    full_name: `طالب ${i + 1}`,
    halaqa_name: i % 2 ? 'حلقة' : null,
    points: 300 - i,
  }));
/**
 * These rows carry no rank, so any medal beside them has to come from their position in the list.
 */
const halaqat = (n: number): HalaqaRow[] =>
  Array.from({ length: n }, (_, i) => ({ name: `حلقة ${i + 1}`, avg_points: 20 - i }));

function fakeDeps(s: LeaderRow[] = students(3), h: HalaqaRow[] = halaqat(2)) {
  const calls: [string, string, string | null][] = [];
  // Both reads log to one list, which lets a test check their arguments and their order together.
  const deps: BoardDeps = {
    students: vi.fn(async (p, g) => {
      calls.push(['students', p, g]);
      return s;
    }),
    halaqat: vi.fn(async (p, g) => {
      calls.push(['halaqat', p, g]);
      return h;
    }),
  };
  return { deps, calls };
}

function signedIn(role: string, id = 's120', gender = 'female') {
  // The session is shared state, so each sign-in starts from a reset one. Clearing `loading`
  // presents the profile as already loaded.
  const s = AppSession.reset();
  s.profile = Profile.fromJson({ id, role, full_name: 'x', username: 'x', gender });
  s.loading = false;
}

const show = (deps: BoardDeps) =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <LeaderboardScreen deps={deps} />
    </ThemeProvider>,
  );

describe('loading', () => {
  it.each<[string, string, string | null]>([
    ['student', 'female', 'female'],
    ['teacher', 'male', null],
    ['parent', 'female', null],
  ])('a %s of gender %s asks with %s, both reads started together', async (role, gender, want) => {
    // The students read logs its call and then hangs on the gate. If loadBoard awaited it before
    // starting the other read, `order` would hold one entry at the check below.
    const order: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const deps: BoardDeps = {
      students: async (_p, g) => {
        order.push(`students:${g}`);
        await gate;
        return [];
      },
      halaqat: async (_p, g) => {
        order.push(`halaqat:${g}`);
        return [];
      },
    };
    const done = loadBoard('week', { id: 'me', role, gender }, deps);
    // Checked before the gate opens and without awaiting anything, so both reads must start in the
    // same synchronous run. A student's own gender is passed on; the teacher and the parent ask
    // with null.
    expect(order).toEqual([`students:${want}`, `halaqat:${want}`]);
    // Without this, `done` would never settle and the test would time out.
    release();
    expect(await done).toEqual({ students: [], halaqat: [] });
  });

  it('either failure fails the load', async () => {
    const { deps } = fakeDeps();
    // The students read still succeeds here, so a half-filled board must not be returned. The
    // profile is null, which the load has to accept too.
    deps.halaqat = async () => {
      throw new Error('down');
    };
    await expect(loadBoard('all', null, deps)).rejects.toThrow('down');
  });
});

describe('lines and medals', () => {
  it('own row at 120 in the header; absent gives the no-points line; decimals keep "."', () => {
    const rows = students(200);
    // Row 120 has 181 points, and both numbers appear in Arabic digits.
    expect(ownLine(rows, 's120')).toBe('ترتيبك #١٢٠ · ١٨١ نقطة');
    expect(ownLine(rows, 'nobody')).toBe(NO_POINTS);
    expect(num(12.5)).toBe('١٢.٥');
  });

  it.each([
    [1, '#F5B301'],
    [2, '#B8C2CC'],
    [3, '#E59866'],
    [4, null],
    [50, null],
  ])('medal %i', (rank, bg) => {
    // Ranks without a medal give a nullish result, which is turned into null to fit the table.
    expect(medalColors(rank)?.bg ?? null).toBe(bg);
  });
});

describe('the screen', () => {
  it('a student: header from all rows, 50 students, 8 halaqat by position, ties alike, own row tinted', async () => {
    signedIn('student', 's120');
    // The viewer is number 120 of 200, far past the 50 rows drawn. The header must therefore
    // search the full list, and none of the drawn rows is tinted.
    const rows = students(200, true);
    const { deps } = fakeDeps(rows, halaqat(12));
    show(deps);
    expect(await screen.findByTestId('own-rank')).toHaveTextContent('ترتيبك #١٢٠');
    expect(screen.getAllByTestId('student-row')).toHaveLength(50);
    const halaqaRows = screen.getAllByTestId('halaqa-row');
    expect(halaqaRows).toHaveLength(8);
    expect(halaqaRows[0]).toHaveTextContent('متوسط ٢٠');
    // Medals come in document order: indexes 0 to 49 belong to the students, and the halaqat start
    // at 50.
    const medals = screen.getAllByTestId('medal').map((m) => m.getAttribute('data-medal'));
    // the tie: the first two students share rank 1, the third is 3; halaqat 1, 2, 3 by position
    expect(medals.slice(0, 4)).toEqual(['1', '1', '3', 'plain']);
    expect(medals.slice(50, 54)).toEqual(['1', '2', '3', 'plain']);
    expect(screen.getAllByTestId('student-row').filter((r) => r.dataset.mine === '1')).toHaveLength(0);
    expect(screen.getByText('• حضور: ٥ نقاط · تأخير: ٣')).toBeInTheDocument();
  });

  it("a student's own row among the shown ones is tinted", async () => {
    signedIn('student', 's2');
    show(fakeDeps().deps);
    await screen.findByTestId('own-rank');
    expect(screen.getAllByTestId('student-row').map((r) => r.dataset.mine)).toEqual(['0', '1', '0']);
  });

  it('a teacher sees no header and no tint, and asks for all genders', async () => {
    // The id matches the second row on purpose: it is the role, not a missing match, that keeps
    // the header and tint away.
    signedIn('teacher', 's2');
    const { deps, calls } = fakeDeps();
    show(deps);
    await screen.findAllByTestId('student-row');
    expect(screen.queryByTestId('own-rank')).toBeNull();
    expect(screen.getAllByTestId('student-row').every((r) => r.dataset.mine === '0')).toBe(true);
    // The screen opens on the month, with one call per read.
    expect(calls).toEqual([
      ['students', 'month', null],
      ['halaqat', 'month', null],
    ]);
  });

  it('no rows: the empty line and no halaqa section; a period change loads afresh', async () => {
    signedIn('student', 's1', 'male');
    const { deps, calls } = fakeDeps([], []);
    show(deps);
    expect(await screen.findByText('لسه مفيش نقاط في الفترة دي')).toBeInTheDocument();
    expect(screen.queryByText('ترتيب الحلقات')).toBeNull();
    // A student keeps the header even on an empty board, with the no-points line in it.
    expect(screen.getByTestId('own-rank')).toHaveTextContent(NO_POINTS);
    await act(async () => {
      fireEvent.click(screen.getByText('الأسبوع ده'));
    });
    // The second pair of calls proves that the new period was fetched rather than filtered from
    // loaded rows. Index 2 is the students read of that second load, which must still carry the
    // gender.
    await waitFor(() => expect(calls.map((c) => c[1])).toEqual(['month', 'month', 'week', 'week']));
    expect(calls[2][2]).toBe('male');
  });
});
