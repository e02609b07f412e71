type IdleFns = {
  requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Runs `fn` once the next frame has been drawn and the page has nothing more urgent to do (or
 * `timeoutMs` after that frame at the latest). Returns a cancel.
 */
export function afterPaintIdle(fn: () => void, timeoutMs: number): () => void {
  const g = globalThis as IdleFns;
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const raf = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (cancelled) return;
      if (g.requestIdleCallback)
        idle = g.requestIdleCallback(() => !cancelled && fn(), { timeout: timeoutMs });
      else fn();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(raf);
    clearTimeout(timer);
    if (idle !== undefined) g.cancelIdleCallback?.(idle);
  };
}
