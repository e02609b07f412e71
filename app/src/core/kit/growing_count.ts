import { useEffect, useRef, useState } from 'react';

/**
 * How many of `total` cards to build: `first` at once, `step` more each time the sentinel (the
 * element after the last built card) comes within 600px of view, so a long list never builds
 * all its cards before the first frame.
 */
export function useGrowingCount(
  total: number,
  first: number,
  step: number,
): [number, (el: HTMLElement | null) => void] {
  const [count, setCount] = useState(first);
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const sentinel = (el: HTMLElement | null) => {
    observer.current?.disconnect();
    if (!el || typeof IntersectionObserver === 'undefined') return;
    observer.current = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((n) => Math.min(total, n + step));
      },
      { rootMargin: '600px' },
    );
    observer.current.observe(el);
  };
  return [Math.min(count, total), sentinel];
}
