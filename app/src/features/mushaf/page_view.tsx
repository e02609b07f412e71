import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PAGE_COUNT } from '../../quran/quran';
import type { Curve, PageMover } from './reader_state';

const DRAG_SLOP = 8;
const SETTLE_MS = 220;
const KEY_MS = 280;
const NEIGHBOUR_DELAY_MS = 120;
/** How far from the centre built pages stay while the view moves. */
const KEEP_WHILE_MOVING = 2;

const curves: Record<Curve, (t: number) => number> = {
  easeOut: (t) => 1 - (1 - t) * (1 - t),
  easeOutCubic: (t) => 1 - (1 - t) ** 3,
};

export interface PageViewProps {
  /** 1..604, read once when the view mounts. */
  initialPage: number;
  locked: boolean;
  /** Every change of the page at the centre, also each page passed during an animated move. */
  onPage: (page: number) => void;
  renderPage: (page: number) => ReactNode;
  /** Receives the view's mover while it is mounted. */
  onMover: (mover: PageMover | null) => void;
}

const GESTURE_CLASS = 'zv-page-view';

/**
 * The browser keeps horizontal pans for itself (and, past the edge, for going back in history)
 * unless every element from the finger up to the nearest scroller says otherwise. A page may hold
 * its own vertical scroller (big text, a page drawn larger than the screen), which would cut that
 * chain, so the rule covers everything inside the view, not only the view itself.
 */
function ensureGestureStyle(): void {
  if (typeof document === 'undefined' || document.getElementById('zv-page-view-style')) return;
  const st = document.createElement('style');
  st.id = 'zv-page-view-style';
  st.textContent = `.${GESTURE_CLASS}, .${GESTURE_CLASS} * { touch-action: pan-y; overscroll-behavior-x: none; }`;
  document.head.appendChild(st);
}

/** Whether a key press belongs to this view: not typed into a field, not under a sheet or a covered screen. */
function keyIsOurs(el: HTMLElement | null, e: KeyboardEvent): boolean {
  if (!el || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return false;
  const t = e.target as HTMLElement | null;
  if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return false;
  if (el.closest('[inert]') || el.closest('[aria-hidden="true"]')) return false;
  if (document.querySelector('.MuiModal-root:not(.MuiModal-hidden)')) return false;
  return true;
}

/**
 * The 604 pages side by side, right to left like a printed copy: page n + 1 lies to the left of
 * page n, so a drag from left to right moves forward. Mouse and touch drags (pointer events), the
 * arrow keys, jumps and animated moves. Only the page at the centre and its neighbours are built.
 */
function PageViewImpl({ initialPage, locked, onPage, renderPage, onMover }: PageViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const width = useRef(0);
  const pos = useRef(initialPage - 1);
  const centreRef = useRef(initialPage - 1);
  const [centre, setCentre] = useState(initialPage - 1);
  // The pages built: the centre alone at first, its neighbours once the view is idle, so the page
  // the user opened is drawn first and no page is built while the track moves.
  const [win, setWin] = useState<readonly [number, number]>([initialPage - 1, initialPage - 1]);
  const idle = useRef<number | null>(null);
  const moving = () => anim.current !== null || animEnd.current !== null || (drag.current?.moving ?? false);
  const around = (c: number) => [Math.max(0, c - 1), Math.min(PAGE_COUNT - 1, c + 1)] as const;
  const widen = () => {
    const c = centreRef.current;
    setWin((w) =>
      w[0] <= c - 1 && w[1] >= c + 1
        ? w
        : [Math.min(w[0], Math.max(0, c - 1)), Math.max(w[1], Math.min(PAGE_COUNT - 1, c + 1))],
    );
  };
  const settleWindow = () => {
    if (idle.current !== null) clearTimeout(idle.current);
    idle.current = window.setTimeout(() => {
      idle.current = null;
      if (moving()) return;
      const next = around(centreRef.current);
      setWin((w) => (w[0] === next[0] && w[1] === next[1] ? w : next));
    }, NEIGHBOUR_DELAY_MS);
  };
  const [w, setW] = useState(0);
  const anim = useRef<number | null>(null);
  const animEnd = useRef<number | null>(null);
  const onPageRef = useRef(onPage);
  onPageRef.current = onPage;
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  const suppressClick = useRef(false);

  const apply = () => {
    const t = track.current;
    if (t) t.style.transform = `translate3d(${pos.current * width.current}px,0,0)`;
  };

  const setPos = (p: number) => {
    pos.current = p;
    apply();
    const c = Math.min(PAGE_COUNT - 1, Math.max(0, Math.round(p)));
    if (c !== centreRef.current) {
      centreRef.current = c;
      setCentre(c);
      // Pages passed on the way stay built only near the centre, so a long run of quick swipes
      // (the window settles only once the view rests) holds a few pages, not every page read.
      setWin((w) => {
        const next = [
          Math.max(Math.min(w[0], c), c - KEEP_WHILE_MOVING),
          Math.min(Math.max(w[1], c), c + KEEP_WHILE_MOVING),
        ] as const;
        return next[0] === w[0] && next[1] === w[1] ? w : next;
      });
      onPageRef.current(c + 1);
    }
  };

  const stopAnim = () => {
    if (anim.current !== null) cancelAnimationFrame(anim.current);
    anim.current = null;
    if (animEnd.current !== null) clearTimeout(animEnd.current);
    animEnd.current = null;
  };

  /**
   * Frames draw the way there; the last position is set by the move's own clock when its time is
   * up, so it shows in the first frame after that, and a late or missing frame cannot hold it.
   */
  const animate = (toIndex: number, ms: number, curve: Curve) => {
    stopAnim();
    const from = pos.current;
    const to = Math.min(PAGE_COUNT - 1, Math.max(0, toIndex));
    if (from === to) return;
    const start = performance.now();
    const ease = curves[curve];
    const finish = () => {
      stopAnim();
      setPos(to);
      settleWindow();
    };
    const step = (now: number) => {
      const t = ms <= 0 ? 1 : Math.min(1, (now - start) / ms);
      if (t >= 1) return finish();
      setPos(from + (to - from) * ease(t));
      anim.current = requestAnimationFrame(step);
    };
    anim.current = requestAnimationFrame(step);
    animEnd.current = window.setTimeout(finish, Math.max(0, ms));
  };
  const animateRef = useRef(animate);
  animateRef.current = animate;
  const setPosRef = useRef(setPos);
  setPosRef.current = setPos;
  const settleWindowRef = useRef(settleWindow);
  settleWindowRef.current = settleWindow;

  // biome-ignore lint/correctness/useExhaustiveDependencies: apply reads refs only
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect().width;
      if (r !== width.current) {
        width.current = r;
        setW(r);
        apply();
      }
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one mover for the view's life
  useEffect(() => {
    const mover: PageMover = {
      jumpTo: (page) => {
        stopAnim();
        setPosRef.current(page - 1);
        settleWindowRef.current();
      },
      animateTo: (page, ms, curve) => animateRef.current(page - 1, ms, curve),
    };
    onMover(mover);
    settleWindowRef.current();
    return () => {
      stopAnim();
      if (idle.current !== null) clearTimeout(idle.current);
      onMover(null);
    };
  }, []);

  // Arrow keys: left is forward, as the pages lie.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (lockedRef.current || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
      if (!keyIsOurs(box.current, e)) return;
      e.preventDefault();
      const base = anim.current !== null ? Math.round(pos.current) : centreRef.current;
      animateRef.current(base + (e.key === 'ArrowLeft' ? 1 : -1), KEY_MS, 'easeOut');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Drags with a mouse or a finger.
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    t: number;
    start: number;
    moving: boolean;
    lastX: number;
    lastT: number;
    vx: number;
  } | null>(null);

  const onPointerDown = (e: React.PointerEvent) => {
    suppressClick.current = false;
    if (lockedRef.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const now = performance.now();
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      t: now,
      start: pos.current,
      moving: false,
      lastX: e.clientX,
      lastT: now,
      vx: 0,
    };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || lockedRef.current) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moving) {
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(dy)) return;
      d.moving = true;
      stopAnim();
      widen();
      d.start = pos.current;
      d.x = e.clientX;
      try {
        box.current?.setPointerCapture(e.pointerId);
      } catch {
        // the pointer is already gone
      }
    }
    const now = performance.now();
    if (now > d.lastT) d.vx = (e.clientX - d.lastX) / (now - d.lastT);
    d.lastX = e.clientX;
    d.lastT = now;
    const W = width.current || 1;
    let p = d.start + (e.clientX - d.x) / W;
    // Past either end the page follows at a third of the finger's pace.
    if (p < 0) p /= 3;
    if (p > PAGE_COUNT - 1) p = PAGE_COUNT - 1 + (p - (PAGE_COUNT - 1)) / 3;
    setPosRef.current(p);
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.moving) return;
    settleWindowRef.current();
    // A mouse drag ends in a click, which must not select an ayah; a finger's pan ends in none,
    // so the flag goes at once after this event and never eats a later tap.
    suppressClick.current = true;
    setTimeout(() => {
      suppressClick.current = false;
    }, 0);
    const moved = pos.current - d.start;
    let target = Math.round(pos.current);
    const base = Math.round(d.start);
    if (Math.abs(moved) > 0.18 || Math.abs(d.vx) > 0.35) {
      const dir = Math.abs(d.vx) > 0.35 ? Math.sign(d.vx) : Math.sign(moved);
      target = base + dir;
    }
    target = Math.min(PAGE_COUNT - 1, Math.max(0, target));
    // The rest of the way in a time proportional to what is left, so a long drag settles at once.
    const left = Math.abs(target - pos.current);
    animateRef.current(target, Math.min(SETTLE_MS, Math.max(40, left * 110)), 'easeOut');
  };
  const onClickCapture = (e: React.MouseEvent) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const items: number[] = [];
  for (let i = win[0]; i <= win[1]; i++) items.push(i);

  return (
    <div
      ref={box}
      className={GESTURE_CLASS}
      data-testid="page-view"
      data-page={centre + 1}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        height: '100%',
        userSelect: 'none',
        direction: 'ltr',
      }}
    >
      <div
        ref={track}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: '100%',
          transform: `translate3d(${pos.current * w}px,0,0)`,
          willChange: 'transform',
        }}
      >
        {items.map((i) => (
          <div
            key={i}
            data-page-item={i + 1}
            aria-hidden={i === centre ? undefined : true}
            dir="rtl"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: '100%',
              transform: `translate3d(${-i * w}px,0,0)`,
            }}
          >
            {renderPage(i + 1)}
          </div>
        ))}
      </div>
    </div>
  );
}

// `initialPage` is read once, so a parent that passes its current page does not rebuild the view.
const sameProps = (a: PageViewProps, b: PageViewProps) =>
  a.locked === b.locked && a.onPage === b.onPage && a.renderPage === b.renderPage && a.onMover === b.onMover;

export const PageView = memo(PageViewImpl, sameProps);

ensureGestureStyle();
