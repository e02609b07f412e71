import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageView } from '../../../src/features/mushaf/page_view';
import type { PageMover } from '../../../src/features/mushaf/reader_state';

describe('PageView', () => {
  it('keeps only the pages near the centre built over a long run of moves without a rest', () => {
    vi.useFakeTimers();
    try {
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
      expect(built.length).toBeLessThanOrEqual(5);
      act(() => {
        vi.advanceTimersByTime(500);
      });
      expect(container.querySelectorAll('[data-page-item]').length).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
