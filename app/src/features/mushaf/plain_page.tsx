/*
 * Turns one page's ayahs into flowing right-to-left text, either in a scrolling box or shrunk to
 * fit its area. Ayahs load asynchronously into state; a single pass over them then gathers text
 * spans and number marks into paragraphs, broken wherever a surah begins. Hiding, tints and
 * bookmarks come from the marks object, looked up by global ayah number, while the printed number
 * is the one within the surah. A tap on text or mark reports the global number plus whether the
 * ayah falls in the page's later half. Importing the module also installs the spinner's keyframes.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { fonts } from '../../core/theme';
import { arDigits, type PageAyah, Quran } from '../../quran/quran';
import { type AyahMarks, BOOKMARK_RED, withOpacity } from './ayah_marks';
import { cssColor, type MushafPalette } from './store/mushaf_store';
import { SurahBanner } from './surah_banner';

export interface PlainPageProps {
  page: number;
  palette: MushafPalette;
  /** The reader's font scale (1.0..2.2); 1.0 for the fallback. */
  scale: number;
  /** True: the big-text page, scrollable; false: the fallback, shrunk to fit its area. */
  scrolling: boolean;
  marks: AyahMarks;
  onAyahTap: (ayah: number, lower: boolean) => void;
}

export const BASMALA_TEXT = 'بِسْمِ ٱللَّهِ ٱلرَّحْمَـٰنِ ٱلرَّحِيمِ';

/** The ayah lies in the lower half of its page's ayahs. */
export function _isLower(ayah: number): boolean {
  const r = Quran.pageRange(Quran.pageOf(ayah));
  // Counts ayahs, not pixels. On a page running from 1 to 7 the limit is 3.5, so ayah 4 (offset 3)
  // is upper and ayah 5 (offset 4) is lower; with an odd count the middle ayah stays upper.
  return ayah - r.startAyah >= (r.endAyah - r.startAyah + 1) / 2;
}

/** The round ayah-number mark: a rosette, the number, and a red corner when bookmarked. */
export function _AyahMark({
  number,
  palette,
  size,
  bookmarked,
  onClick,
}: {
  number: number;
  palette: MushafPalette;
  size: number;
  bookmarked: boolean;
  onClick: () => void;
}) {
  const w = size * 1.25;
  // The 1px inset leaves room for the outer half of the 1.1 stroke, which the svg's edge would
  // otherwise cut. At size 23, w is 28.75 and r is 13.375.
  const r = w / 2 - 1;
  const c = w / 2;
  const pts: string[] = [];
  // Sixteen points, 22.5 degrees apart, alternate between the full radius and 0.82 of it, giving
  // eight tips. Subtracting a quarter turn puts the first tip at the top, since y grows downwards.
  for (let i = 0; i < 16; i++) {
    const ang = (i * Math.PI) / 8 - Math.PI / 2;
    const d = i % 2 === 0 ? r : 0.82 * r;
    pts.push(`${(c + d * Math.cos(ang)).toFixed(2)},${(c + d * Math.sin(ang)).toFixed(2)}`);
  }
  const marker = cssColor(palette.marker);
  return (
    <span
      data-testid="ayah-mark"
      data-bookmarked={bookmarked || undefined}
      onClick={onClick}
      style={{
        display: 'inline-block',
        position: 'relative',
        width: w,
        height: w,
        verticalAlign: 'middle',
        cursor: 'pointer',
        lineHeight: 1,
      }}
    >
      <svg width={w} height={w} aria-hidden style={{ position: 'absolute', inset: 0 }}>
        <polygon points={pts.join(' ')} fill="none" stroke={marker} strokeWidth={1.1} />
        <circle cx={c} cy={c} r={0.62 * r} fill="none" stroke={marker} strokeWidth={0.8} />
      </svg>
      <span
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: fonts.ui,
          fontSize: 0.42 * size,
          fontWeight: 800,
          lineHeight: 1,
          color: cssColor(palette.ink),
        }}
      >
        {arDigits(number)}
      </span>
      {bookmarked && (
        <svg
          data-testid="bookmark-corner"
          width={0.45 * size}
          height={0.45 * size}
          viewBox="0 0 24 24"
          aria-hidden
          style={{ position: 'absolute', top: 0, right: 0 }}
        >
          <path d="M6 2h12a1 1 0 0 1 1 1v19l-7-4-7 4V3a1 1 0 0 1 1-1z" fill={cssColor(BOOKMARK_RED)} />
        </svg>
      )}
    </span>
  );
}

/** One mushaf page as flowing text in the Quran face: the big-text page and the drawn page's fallback. */
export function PlainPageView({ page, palette, scale, scrolling, marks, onAyahTap }: PlainPageProps) {
  // Null until a load has succeeded, which is what selects the spinner or the error panel below.
  const [ayahs, setAyahs] = useState<PageAyah[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Its value is never shown; raising it makes the load effect run again for the same page.
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt loads the page again
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when the page changes or the
    // view unmounts, so a slow answer for an earlier page can't replace the newer one.
    let live = true;
    setFailed(false);
    Quran.loadPage(page).then(
      (a) => live && setAyahs(a),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [page, attempt]);

  const pick = useCallback((ayah: number) => onAyahTap(ayah, _isLower(ayah)), [onAyahTap]);

  // Only null stops here; an empty list is truthy and goes on to give an empty column.
  if (!ayahs) {
    return (
      <div data-testid="plain-page" data-page={page} style={{ ...center, height: '100%' }}>
        {failed ? (
          <div role="alert" style={{ ...center, flexDirection: 'column', gap: 12, fontFamily: fonts.ui }}>
            <span style={{ color: cssColor(palette.ink) }}>مقدرناش نفتح الصفحة دي</span>
            <button
              type="button"
              onClick={() => setAttempt((n) => n + 1)}
              style={{
                fontFamily: fonts.ui,
                fontSize: 16,
                padding: '8px 20px',
                borderRadius: 12,
                border: `1px solid ${cssColor(palette.accent)}`,
                color: cssColor(palette.accent),
                background: 'transparent',
              }}
            >
              جرّب تاني
            </button>
          </div>
        ) : (
          <div role="progressbar" aria-label="جاري التحميل" style={dots(cssColor(palette.frame))} />
        )}
      </div>
    );
  }

  // Base text size in pixels: 23 at scale 1.0, 50.6 at 2.2. The basmala and the ayah marks are
  // sized from it, so they grow together.
  const s = scale * 23;
  const ink = cssColor(palette.ink);
  const blocks: ReactNode[] = [];
  let runs: ReactNode[] = [];
  // Turns the gathered runs into one paragraph. With nothing gathered it does nothing, so a page
  // that opens with a surah gets no empty paragraph above the banner.
  const close = () => {
    if (runs.length === 0) return;
    blocks.push(
      <p
        key={`p${blocks.length}`}
        style={{
          margin: 0,
          textAlign: 'justify',
          direction: 'rtl',
          fontFamily: fonts.quran,
          fontSize: s,
          lineHeight: 2.15,
          color: ink,
        }}
      >
        {runs}
      </p>,
    );
    // Needs a new array: the paragraph just pushed still holds the old one, and emptying that in
    // place would empty its text.
    runs = [];
  };
  for (const a of ayahs) {
    // The previous surah's text must be closed first, or it would end up below the new banner.
    if (a.ayah === 1) {
      close();
      blocks.push(
        <div
          key={`b${a.surah}`}
          style={{ height: 56, display: 'flex', alignItems: 'center', margin: '6px 0' }}
        >
          <SurahBanner surah={a.surah} height={56} />
        </div>,
      );
      // Surah 1 has the basmala as its own first ayah and surah 9 has none, so neither gets the
      // extra line.
      if (a.surah !== 1 && a.surah !== 9) {
        blocks.push(
          <div
            key={`s${a.surah}`}
            data-testid="plain-basmala"
            style={{
              fontFamily: fonts.quran,
              fontSize: 0.95 * s,
              color: ink,
              textAlign: 'center',
              lineHeight: 2,
            }}
          >
            {BASMALA_TEXT}
          </div>,
        );
      }
    }
    // In hide mode an ayah shows once it is revealed or while it is being recited.
    const hidden = marks.hide && !marks.revealed.has(a.global) && a.global !== marks.playing;
    // A hidden ayah gets the cover tint in place of its usual background. Its text turns
    // transparent but keeps its space, so uncovering it doesn't reflow the page.
    const tint = hidden ? withOpacity(palette.frame, 0.16) : marks.background(a.global, palette);
    runs.push(
      <span
        key={`t${a.global}`}
        data-ayah={a.global}
        data-hidden={hidden || undefined}
        onClick={() => pick(a.global)}
        style={{
          color: hidden ? 'transparent' : ink,
          backgroundColor: tint === null ? undefined : cssColor(tint),
          cursor: 'pointer',
        }}
      >
        {`${a.text} `}
      </span>,
      <_AyahMark
        key={`m${a.global}`}
        number={a.ayah}
        palette={palette}
        size={s}
        bookmarked={marks.isBookmarked(a.global)}
        onClick={() => pick(a.global)}
      />,
      ' ',
    );
  }
  // Flushes the last paragraph; without this, a page on which no surah starts would show no text.
  close();

  const column = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      {blocks}
    </div>
  );
  if (scrolling) {
    return (
      <div
        data-testid="plain-page"
        data-page={page}
        style={{ height: '100%', overflowY: 'auto', padding: '6px 14px', boxSizing: 'border-box' }}
      >
        {column}
      </div>
    );
  }
  return <FittedColumn page={page}>{column}</FittedColumn>;
}

/** The name the reader knows the plain page by. */
export const _PlainPage = PlainPageView;

/** Lays the column out at the area's width minus 28 and shrinks it (never enlarges) to the area's height. */
function FittedColumn({ page, children }: { page: number; children: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState({ width: 0, k: 1 });
  // Runs before the browser paints, so the first measured frame is already shrunk. Later changes
  // arrive through the observer, which is why the dependency list is empty.
  useLayoutEffect(() => {
    const a = area.current;
    const i = inner.current;
    if (!a || !i) return;
    const read = () => {
      const r = a.getBoundingClientRect();
      // The measured box includes the padding: 14 on each side makes 28, and 6 above and below
      // makes the 12 taken off the height.
      const width = Math.max(0, r.width - 28);
      // Set directly on the element, ahead of React's render, so the height read next is that of
      // text wrapped at this width.
      i.style.width = `${width}px`;
      // Layout height, which the scale transform doesn't alter, so the current k never feeds into
      // the next one.
      const h = i.scrollHeight;
      const avail = Math.max(0, r.height - 12);
      // A column 800 high in 600 available gives 0.75; one of 500 stays at 1.
      const k = h > avail && h > 0 ? avail / h : 1;
      // Returning the same object lets React skip the render, so the observer's calls settle once
      // the size is stable.
      setLayout((l) => (l.width === width && l.k === k ? l : { width, k }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(a);
    // The column is watched too, because its height can change while the area stays the same, as
    // when another page's text arrives.
    ro.observe(i);
    return () => ro.disconnect();
  }, []);
  return (
    <div
      ref={area}
      data-testid="plain-page"
      data-page={page}
      data-scale={layout.k.toFixed(3)}
      style={{
        height: '100%',
        width: '100%',
        overflow: 'hidden',
        position: 'relative',
        padding: '6px 14px',
        boxSizing: 'border-box',
      }}
    >
      <div
        ref={inner}
        style={{
          width: layout.width || undefined,
          transform: `scale(${layout.k})`,
          transformOrigin: 'top center',
          margin: '0 auto',
        }}
      >
        {children}
      </div>
    </div>
  );
}

const center = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * The transparent top border leaves a gap in the ring, which makes the turning visible. The
 * animation name must match the keyframes added below.
 */
function dots(color: string) {
  return {
    width: 32,
    height: 32,
    borderRadius: '50%',
    border: `3px solid ${color}`,
    borderTopColor: 'transparent',
    animation: 'zv-spin 0.9s linear infinite',
  } as const;
}

/** The keyframes of the page spinners, added to the document once. */
export function ensureSpinStyle(): void {
  // Does nothing where there is no document, and the element's id makes repeated calls harmless.
  if (typeof document === 'undefined' || document.getElementById('zv-spin-style')) return;
  const st = document.createElement('style');
  st.id = 'zv-spin-style';
  st.textContent = '@keyframes zv-spin { to { transform: rotate(360deg); } }';
  document.head.appendChild(st);
}

// Runs on import, so the keyframes exist before any spinner renders.
ensureSpinStyle();
