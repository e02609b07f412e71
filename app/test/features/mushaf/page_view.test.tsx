/*
 * Drives the page view through the mover it hands out and reads the result from the DOM. One test
 * checks how many pages stay built during and after a run of jumps, the other that an animated
 * move ends by its own timer. Both use fake timers, so the waits are exact.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageView } from '../../../src/features/mushaf/page_view';
import type { PageMover } from '../../../src/features/mushaf/reader_state';

describe('PageView', () => {
  it('keeps only the pages near the centre built over a long run of moves without a rest', () => {
    vi.useFakeTimers();
    try {
      // Filled in by the onMover callback. TypeScript does not follow that assignment and narrows
      // the variable to null, hence the casts where it is used.
      let mover: PageMover | null = null;
      const { container } = render(
        <PageView
          initialPage={1}
          locked={false}
          onPage={() => {}}
          renderPage={(p) => <span>{p}</span>}
          onMover={(m) => {
            mover = m;
          }}
        />,
      );
      // Each move restarts the wait after which the view trims its pages, as quick swipes do.
      for (let p = 2; p <= 60; p++) act(() => (mover as PageMover | null)?.jumpTo(p));
      const built = [...container.querySelectorAll('[data-page-item]')].map((e) =>
        Number(e.getAttribute('data-page-item')),
      );
      expect(built).toContain(60);
      // The trimming wait never runs out during the jumps, so this bound has to hold without it;
      // after the rest only page 60 and its two neighbours remain.
      expect(built.length).toBeLessThanOrEqual(5);
      act(() => {
        vi.advanceTimersByTime(500);
      });
      expect(container.querySelectorAll('[data-page-item]').length).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lands a move on its page when its time is up, without waiting for a later frame', () => {
    vi.useFakeTimers();
    // Frames never come, as on a busy phone: only the move's own clock can end it.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    try {
      let mover: PageMover | null = null;
      const pages: number[] = [];
      const { container } = render(
        <PageView
          initialPage={1}
          locked={false}
          onPage={(p) => pages.push(p)}
          renderPage={(p) => <span>{p}</span>}
          onMover={(m) => {
            mover = m;
          }}
        />,
      );
      const view = () => container.querySelector('[data-testid="page-view"]');
      act(() => (mover as PageMover | null)?.animateTo(3, 280, 'easeOut'));
      act(() => {
        vi.advanceTimersByTime(279);
      });
      expect(view()?.getAttribute('data-page')).toBe('1');
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(view()?.getAttribute('data-page')).toBe('3');
      // Page 2 lies between start and target but is not reported, as no frame ever showed it.
      expect(pages).toEqual([3]);
    } finally {
      raf.mockRestore();
      vi.useRealTimers();
    }
  });
});
