import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { OfflineClient } from '../../core/offline_client';
import { NetworkStatus } from '../../platform/network';
import { TextEngines } from '../../platform/text_engine';
import { arDigits, PAGE_COUNT, Quran } from '../../quran/quran';
import type { AyahMarks } from './ayah_marks';
import { _Basmala } from './basmala';
import { MadinahFit } from './madinah_fit';
import {
  layoutPage,
  type Measured,
  measuredAlready,
  measurePage,
  measurePageSome,
  type PaintOp,
  paintOps,
  runPaint,
  samePaint,
  tapAyah,
} from './madinah_layout';
import { ensureSpinStyle } from './plain_page';
import { type MadinahLine, MadinahPack } from './store/madinah_pack';
import { cssColor, type MushafPalette } from './store/mushaf_store';
import { SurahBanner } from './surah_banner';

export interface MadinahPageProps {
  page: number;
  palette: MushafPalette;
  marks: AyahMarks;
  onSelect: (ayah: number, lower: boolean) => void;
  /** Shown while the page's fonts are missing and cannot be fetched. */
  fallback: ReactNode;
}

interface Ready {
  lines: readonly MadinahLine[];
  measured: Measured;
}

/** The accessibility label of a drawn page. */
export function pageLabel(page: number): string {
  const first = Quran.pageRange(page).startAyah;
  return `صفحة ${arDigits(page)} من المصحف، سورة ${Quran.surah(Quran.fromGlobal(first).surah).name}`;
}

/**
 * Loads a page's lines and its two fonts (its own and page 1's, which carries the basmala).
 * When a font is missing it retries by itself: when the pack gains both fonts, when the offline
 * cache sees the backend again, and when the phone reports the network back.
 */
export class _PageLoader {
  private loading = false;
  private attached: (() => void)[] = [];
  private closed = false;
  private holding = false;
  ready: Ready | null = null;

  constructor(
    private readonly page: number,
    private readonly onReady: (r: Ready) => void,
    private readonly onFailed: () => void,
    private readonly pack: MadinahPack = MadinahPack.instance,
  ) {}

  async load(): Promise<void> {
    if (this.loading || this.closed) return;
    this.loading = true;
    let lines: readonly MadinahLine[];
    let ok: boolean;
    try {
      lines = await this.pack.page(this.page);
      const [a, b] = await Promise.all([this.pack.loadFont(this.page), this.pack.loadFont(1)]);
      ok = a && b;
    } catch {
      // A broken layout leaves the page on its progress indicator.
      this.loading = false;
      return;
    }
    this.loading = false;
    if (this.closed) return;
    if (ok) {
      this.unlisten();
      // The shown page keeps both fonts registered until it closes.
      this.pack.hold(this.page);
      this.pack.hold(1);
      this.holding = true;
      this.ready = { lines, measured: measurePage(TextEngines.current, this.page, lines) };
      this.onReady(this.ready);
      return;
    }
    if (this.attached.length === 0) {
      this.attached.push(this.pack.subscribe(this.retry));
      this.attached.push(OfflineClient.offline.subscribe(this.onCacheNet));
      this.attached.push(NetworkStatus.online.subscribe(this.onDeviceNet));
      void NetworkStatus.init();
    }
    this.onFailed();
  }

  private retry = () => {
    if (!this.ready && this.pack.has(this.page) && this.pack.has(1)) void this.load();
  };
  private onCacheNet = () => {
    if (!this.ready && !OfflineClient.offline.value) void this.load();
  };
  private onDeviceNet = () => {
    if (!this.ready && NetworkStatus.online.value) void this.load();
  };

  private unlisten(): void {
    for (const off of this.attached) off();
    this.attached = [];
  }

  close(): void {
    this.closed = true;
    this.unlisten();
    if (this.holding) {
      this.holding = false;
      this.pack.release(this.page);
      this.pack.release(1);
    }
  }
}

type Idle = (cb: (d: { timeRemaining(): number }) => void) => number;
const preparing = new Set<number>();

/**
 * In idle time, registers a stored page's font and measures its words in short slices, so that
 * building it later (a page turn) costs only its layout and paint. Pages whose fonts are not
 * stored are left to their own loader.
 */
export function _prepareInIdle(page: number, pack: MadinahPack = MadinahPack.instance): void {
  const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  if (!idle || page < 1 || page > PAGE_COUNT || preparing.has(page)) return;
  if (!pack.has(page) || !pack.has(1)) return;
  preparing.add(page);
  const engine = TextEngines.current;
  void (async () => {
    try {
      const lines = await pack.page(page);
      if (measuredAlready(engine, page, lines)) return;
      const [a, b] = await Promise.all([pack.loadFont(page), pack.loadFont(1)]);
      if (!a || !b) return;
      await new Promise<void>((resolve) => {
        const step = (d: { timeRemaining(): number }) => {
          const until = performance.now() + Math.min(6, d.timeRemaining());
          if (measurePageSome(engine, page, lines, () => performance.now() < until)) resolve();
          else idle(step);
        };
        idle(step);
      });
    } catch {
      // Opening the page builds it the usual way.
    } finally {
      preparing.delete(page);
    }
  })();
}

/**
 * Hands a painted page over to an image of it. A canvas on screen is copied for the compositor
 * on every frame the page view moves; an image is drawn from tiles kept by the browser, so a
 * page turn costs no copies. The image is made in idle time; the canvas stays in view until it
 * is decoded, then gives its memory back. A later paint (`shot` moves on) makes it stale.
 */
function showAsImage(c: HTMLCanvasElement, img: HTMLImageElement | null, shot: { current: number }): void {
  const token = ++shot.current;
  if (!img || typeof c.toBlob !== 'function' || typeof URL.createObjectURL !== 'function') return;
  const stale = () => token !== shot.current;
  // After the frame that shows the page: taking the canvas's pixels is no work for its first paint.
  const later = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (later) later(() => encode(c, img, stale), { timeout: 500 });
  else setTimeout(() => encode(c, img, stale), 0);
}

function encode(c: HTMLCanvasElement, img: HTMLImageElement, stale: () => boolean): void {
  if (stale()) return;
  try {
    // Lossless WebP: the same pixels, encoded off the main thread.
    c.toBlob(
      (blob) => {
        if (!blob || stale()) return;
        const old = img.src;
        img.src = URL.createObjectURL(blob);
        if (old.startsWith('blob:')) URL.revokeObjectURL(old);
        img.decode().then(
          () => {
            if (stale()) return;
            img.style.display = '';
            c.style.display = 'none';
            c.width = 0;
            c.height = 0;
          },
          () => {},
        );
      },
      'image/webp',
      1,
    );
  } catch {
    // The canvas keeps showing the page.
  }
}

function useBox(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [box, setBox] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      setBox((b) =>
        b.width === r.width && b.height === r.height ? b : { width: r.width, height: r.height },
      );
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return box;
}

/** One page of the Madinah print, drawn word by word in the page's own font. */
export function MadinahPage({ page, palette, marks, onSelect, fallback }: MadinahPageProps) {
  const [ready, setReady] = useState<Ready | null>(null);
  const [failed, setFailed] = useState(false);
  const outer = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useBox(outer);

  useEffect(() => {
    setReady(null);
    setFailed(false);
    const loader = new _PageLoader(page, setReady, () => setFailed(true));
    void loader.load();
    return () => loader.close();
  }, [page]);
  // Once drawn, the pages beside it are made ready while nothing else runs.
  useEffect(() => {
    if (!ready) return;
    _prepareInIdle(page + 1);
    _prepareInIdle(page - 1);
  }, [ready, page]);

  const count = ready?.lines.length ?? 0;
  const fit = useMemo(
    () => (ready && box.width > 0 ? MadinahFit.of(box, count, page < 3, ready.measured.lineEm) : null),
    [ready, box, count, page],
  );
  // Word layouts follow only the font size, the width and the palette; tints and masks just repaint.
  const fontSize = fit?.fontSize ?? 0;
  const width = fit?.width ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on what the layout depends on, not on fit itself
  const words = useMemo(
    () => (ready && fit ? layoutPage(TextEngines.current, page, ready.lines, ready.measured, fit) : null),
    [ready, fontSize, width, palette, page],
  );

  // Repaints only when what it draws changed: a rebuild with the same marks costs nothing.
  const painted = useRef<PaintOp[] | null>(null);
  const paintedSize = useRef('');
  const image = useRef<HTMLImageElement>(null);
  const shot = useRef(0);
  // A closed page gives its canvas memory back at once instead of at the next collection.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the canvas exists once the page is ready
  useLayoutEffect(() => {
    const c = canvas.current;
    const img = image.current;
    return () => {
      shot.current++;
      painted.current = null;
      paintedSize.current = '';
      if (c) {
        c.width = 0;
        c.height = 0;
      }
      if (img) {
        const src = img.src;
        img.removeAttribute('src');
        if (src.startsWith('blob:')) URL.revokeObjectURL(src);
      }
    };
  }, [ready]);
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c || !fit || !words) return;
    const ops = paintOps(words, fit, marks, palette);
    const dpr = window.devicePixelRatio || 1;
    const h = fit.lineHeight * words.length;
    const pw = Math.round(fit.width * dpr);
    const ph = Math.round(h * dpr);
    const size = `${pw}x${ph}`;
    if (size === paintedSize.current && samePaint(painted.current, ops)) return;
    if (c.width !== pw) c.width = pw;
    if (c.height !== ph) c.height = ph;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, fit.width, h);
    runPaint(ctx, ops, TextEngines.current, page, fit.fontSize);
    painted.current = ops;
    paintedSize.current = size;
    c.style.display = '';
    if (image.current) image.current.style.display = 'none';
    showAsImage(c, image.current, shot);
  });
  if (!ready) {
    return (
      <div
        ref={outer}
        data-testid="madinah-page"
        data-page={page}
        data-state={failed ? 'fallback' : 'loading'}
        style={fill}
      >
        {failed ? (
          fallback
        ) : (
          <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div role="progressbar" aria-label="جاري التحميل" style={spinner(cssColor(palette.frame))} />
          </div>
        )}
      </div>
    );
  }

  const L = fit?.lineHeight ?? 0;
  const onClick = (e: React.MouseEvent<HTMLDivElement>) => {
    if (!fit || !words) return;
    const r = e.currentTarget.getBoundingClientRect();
    const hit = tapAyah(words, fit, e.clientX - r.left, e.clientY - r.top);
    if (hit) onSelect(hit.ayah, hit.lower);
  };
  const pageBox = fit && (
    // biome-ignore lint/a11y/useSemanticElements: a drawn page, not a form group
    <div
      role="group"
      aria-label={pageLabel(page)}
      data-testid="madinah-box"
      onClick={onClick}
      style={{ position: 'relative', width: fit.width, height: L * count, margin: '0 auto', flex: 'none' }}
    >
      <canvas
        ref={canvas}
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          width: fit.width,
          height: L * count,
          willChange: 'transform',
        }}
      />
      <img
        ref={image}
        alt=""
        aria-hidden
        draggable={false}
        style={{
          position: 'absolute',
          inset: 0,
          width: fit.width,
          height: L * count,
          display: 'none',
          pointerEvents: 'none',
        }}
      />
      {ready.lines.map((line, i) =>
        line.kind === 't' ? null : (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: lines never move
            key={i}
            style={{
              position: 'absolute',
              top: i * L,
              left: 0,
              width: '100%',
              height: L,
              display: 'flex',
              alignItems: 'center',
              pointerEvents: 'none',
            }}
          >
            {line.kind === 'h' ? (
              <SurahBanner surah={line.surah} height={L} />
            ) : (
              <_Basmala size={fit.fontSize * 1.12} color={cssColor(palette.ink)} />
            )}
          </div>
        ),
      )}
    </div>
  );
  return (
    <div
      ref={outer}
      data-testid="madinah-page"
      data-page={page}
      data-state="drawn"
      data-font-size={fit ? fit.fontSize.toFixed(2) : undefined}
      style={{
        ...fill,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: fit?.fallback ? 'flex-start' : 'center',
        overflowY: fit?.fallback ? 'auto' : 'hidden',
      }}
    >
      {pageBox}
    </div>
  );
}

const fill = { width: '100%', height: '100%', position: 'relative', boxSizing: 'border-box' } as const;

function spinner(color: string) {
  return {
    width: 36,
    height: 36,
    borderRadius: '50%',
    border: `3px solid ${color}`,
    borderTopColor: 'transparent',
    animation: 'zv-spin 0.9s linear infinite',
  } as const;
}

ensureSpinStyle();
