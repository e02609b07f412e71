import { ThemeProvider } from '@mui/material';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../src/core/theme';
import {
  ReviewList,
  ReviewPlayback,
  type ReviewPlayer,
  type ReviewRow,
} from '../../../src/features/teacher/teacher_reviews';
import { initQuran } from '../../quran/assets';

// Counts the card renders: a position tick must redraw only the playing card's bar.
const renders = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../../src/core/kit/views', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/core/kit/views')>();
  return {
    ...real,
    SoftCard: (p: Parameters<typeof real.SoftCard>[0]) => {
      renders.n++;
      return real.SoftCard(p);
    },
  };
});

await initQuran();

class TickingPlayer implements ReviewPlayer {
  position = 0;
  duration = 10;
  private ticks = new Set<(s: number) => void>();
  on(event: 'ended' | 'position', cb: (s: number) => void): () => void {
    if (event !== 'position') return () => undefined;
    this.ticks.add(cb);
    return () => this.ticks.delete(cb);
  }
  tick(s: number) {
    this.position = s;
    for (const t of this.ticks) t(s);
  }
  play = async () => undefined;
  stop() {}
  dispose() {}
}

const rows: ReviewRow[] = Array.from({ length: 500 }, (_, i) => ({
  id: `r${i}`,
  student_id: 's',
  storage_path: `p/${i}.m4a`,
  duration_sec: 10,
  created_at: new Date().toISOString(),
  student: { full_name: `طالب ${i}` },
}));

describe('the queue of 500', () => {
  it('builds a few screenfuls of cards, more as its end comes near', () => {
    const seen: ((e: { isIntersecting: boolean }[]) => void)[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (e: { isIntersecting: boolean }[]) => void) {
          seen.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      const playback = new ReviewPlayback({
        player: new TickingPlayer(),
        sign: async (p) => p,
        toast: () => undefined,
        shown: () => true,
      });
      render(
        <ThemeProvider theme={AppTheme.light()}>
          <ReviewList rows={rows} playback={playback} onGrade={() => undefined} />
        </ThemeProvider>,
      );
      expect(screen.getAllByTestId('review-card')).toHaveLength(20);
      act(() => seen.at(-1)?.([{ isIntersecting: true }]));
      expect(screen.getAllByTestId('review-card')).toHaveLength(40);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a tick redraws no card, only the playing bar; a moved mark redraws two', async () => {
    const player = new TickingPlayer();
    const playback = new ReviewPlayback({
      player,
      sign: async (p) => p,
      toast: () => undefined,
      shown: () => true,
    });
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <ReviewList rows={rows} playback={playback} onGrade={() => undefined} />
      </ThemeProvider>,
    );
    await act(() => playback.toggle(rows[7]));
    expect(screen.getAllByTestId('review-progress')).toHaveLength(1);
    const before = renders.n;
    act(() => player.tick(5));
    expect(renders.n).toBe(before);
    expect(screen.getByTestId('review-progress').getAttribute('aria-valuenow')).toBe('50');
    // moving the mark redraws the two cards whose mark changed
    await act(() => playback.toggle(rows[8]));
    expect(renders.n - before).toBe(2);
  });
});
