import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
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
  /** The names the page's font and page 1's are registered under while the page holds them. */
  family: string;
  basmala: string;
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
    // Held before they load, so that neither font can be taken away (and its name given to
    // another page) between registering and drawing.
    this.hold();
    let lines: readonly MadinahLine[];
    let ok: boolean;
    try {
      lines = await this.pack.page(this.page);
      const [a, b] = await Promise.all([this.pack.loadFont(this.page), this.pack.loadFont(1)]);
      ok = a && b;
    } catch {
      // A broken layout leaves the page on its progress indicator.
      this.loading = false;
      this.unhold();
      return;
    }
    this.loading = false;
    if (this.closed) return;
    const family = this.pack.familyOf(this.page);
    const basmala = this.pack.familyOf(1);
    if (ok && family && basmala) {
      this.unlisten();
      // The shown page keeps both fonts registered until it closes.
      const measured = measurePage(TextEngines.current, this.page, lines, family);
      this.ready = { lines, measured, family, basmala };
      this.onReady(this.ready);
      return;
    }
    this.unhold();
    if (this.attached.length === 0) {
      this.attached.push(this.pack.subscribe(this.retry));
      this.attached.push(OfflineClient.offline.subscribe(this.onCacheNet));
      this.attached.push(NetworkStatus.online.subscribe(this.onDeviceNet));
      void NetworkStatus.init();
    }
    this.onFailed();
  }

  private hold(): void {
    if (this.holding) return;
    this.holding = true;
    this.pack.hold(this.page);
    this.pack.hold(1);
  }

  private unhold(): void {
    if (!this.holding) return;
    this.holding = false;
    this.pack.release(this.page);
    this.pack.release(1);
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
    this.unhold();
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
  let held = false;
  void (async () => {
    try {
      const lines = await pack.page(page);
      if (measuredAlready(engine, page, lines)) return;
      // Held while measuring: its name must keep naming this page's font between the slices.
      pack.hold(page);
      held = true;
      const [a, b] = await Promise.all([pack.loadFont(page), pack.loadFont(1)]);
      const family = pack.familyOf(page);
      if (!a || !b || !family) return;
      await new Promise<void>((resolve) => {
        const step = (d: { timeRemaining(): number }) => {
          const until = performance.now() + Math.min(6, d.timeRemaining());
          if (measurePageSome(engine, page, lines, family, () => performance.now() < until)) resolve();
          else idle(step);
        };
        idle(step);
      });
    } catch {
      // Opening the page builds it the usual way.
    } finally {
      if (held) pack.release(page);
      preparing.delete(page);
    }
  })();
}

/**
 * The page's words and marks as vector drawing. The browser rasterises it into the tiles it keeps
 * for the page view, within its own budget: a canvas (or an image made from one) per drawn page
 * left its pixels to the next collection or to the decoded-image cache, which grew with every
 * page of a long read.
 */
const PageDrawing = memo(function PageDrawing({
  ops,
  family,
  fontSize,
}: {
  ops: readonly PaintOp[];
  family: string;
  fontSize: number;
}) {
  return (
    <svg
      aria-hidden
      width="100%"
      height="100%"
      style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
    >
      {ops.map((o, i) => {
        switch (o.op) {
          case 'tint':
          case 'mask': {
            const w = Math.max(0, o.right - o.left);
            const h = Math.max(0, o.bottom - o.top);
            const r = Math.min(o.radius, w / 2, h / 2);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a page's operations keep their order
              <rect key={i} x={o.left} y={o.top} width={w} height={h} rx={r} fill={cssColor(o.color)} />
            );
          }
          case 'bookmark':
            // biome-ignore lint/suspicious/noArrayIndexKey: a page's operations keep their order
            return <circle key={i} cx={o.cx} cy={o.cy} r={o.r} fill={cssColor(o.color)} />;
          default:
            return null;
        }
      })}
      {/* Each word's left end at x on the baseline y, as the measures were taken. */}
      <g style={{ fontFamily: `"${family}"`, fontSize }} direction="rtl" textAnchor="end">
        {ops.map((o, i) =>
          o.op === 'word' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: a page's operations keep their order
            <text key={i} x={o.x} y={o.y} fill={cssColor(o.color)}>
              {o.text}
            </text>
          ) : null,
        )}
      </g>
    </svg>
  );
});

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

  const ops = useMemo(
    () => (fit && words ? paintOps(words, fit, marks, palette) : null),
    [words, fit, marks, palette],
  );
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
      {ops && <PageDrawing ops={ops} family={ready.family} fontSize={fit.fontSize} />}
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
              <_Basmala size={fit.fontSize * 1.12} color={cssColor(palette.ink)} family={ready.basmala} />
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
