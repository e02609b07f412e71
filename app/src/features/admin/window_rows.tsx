import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';

/** The nearest ancestor that scrolls. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

const OVERSCAN = 6;

/** The range of rows of height `rowHeight` that a viewport shows, with a margin either side. */
export function visibleRange(
  count: number,
  rowHeight: number,
  top: number,
  height: number,
): { from: number; to: number } {
  const from = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const to = Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  return { from, to: Math.max(from, to) };
}

/**
 * Rows of one fixed height inside the page's scroller, of which only those in view (and a few
 * around them) are built: a long list redraws as fast as a short one.
 */
export function WindowRows<R>({
  rows,
  rowHeight,
  rowKey,
  render,
}: {
  rows: readonly R[];
  rowHeight: number;
  rowKey: (row: R) => string;
  render: (row: R) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 900 });
  useEffect(() => {
    const el = box.current;
    const scroller = el && scrollerOf(el);
    if (!el || !scroller) return;
    const measure = () => {
      const offset =
        el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setView({ top: scroller.scrollTop - offset, height: scroller.clientHeight });
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      scroller.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, []);
  const { from, to } = visibleRange(rows.length, rowHeight, view.top, view.height);
  return (
    <Box
      ref={box}
      sx={{ position: 'relative', height: rows.length * rowHeight }}
      data-window-rows={rows.length}
    >
      {rows.slice(from, to).map((r, i) => (
        <Box
          key={rowKey(r)}
          sx={{ position: 'absolute', insetInline: 0, top: (from + i) * rowHeight, height: rowHeight }}
        >
          {render(r)}
        </Box>
      ))}
    </Box>
  );
}
