/*
 * Shows Mushaf pages outside the app and hands tests a window.zv object to drive and measure them.
 * The query picks the view: a plain text page, the reader's page view, or by default the Madinah
 * page itself. Preferences, Quran tables and the page pack load first; then zv is published and
 * Preview is mounted. Preview links back through module-level state: it replaces show with its own
 * setter and appends tapped ayahs to selected. The layout and width helpers recompute geometry
 * from the pack and the text engine instead of reading it from the rendered words.
 */
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/aref-ruqaa/700.css';
import '@fontsource/amiri-quran/400.css';
import { useCallback, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AyahMarks } from '../../src/features/mushaf/ayah_marks';
import { MadinahFit } from '../../src/features/mushaf/madinah_fit';
import { layoutPage, measurePage } from '../../src/features/mushaf/madinah_layout';
import { MadinahPage } from '../../src/features/mushaf/madinah_page';
import { PageView } from '../../src/features/mushaf/page_view';
import { _PlainPage } from '../../src/features/mushaf/plain_page';
import { MadinahPack } from '../../src/features/mushaf/store/madinah_pack';
import { cssColor, mushafPalette } from '../../src/features/mushaf/store/mushaf_store';
import { Prefs } from '../../src/platform/preferences';
import { TextEngines } from '../../src/platform/text_engine';
import { Quran } from '../../src/quran/quran';

const q = new URLSearchParams(location.search);
const palette = mushafPalette(q.get('theme') ?? 'paper');
/**
 * Does nothing until Preview first renders; each render then installs a fresh setter.
 */
let show: (page: number) => void = () => {};
/**
 * Tests hold this same array through zv, so it must be appended to, never reassigned.
 */
const selected: number[] = [];

// With "keep=1" the last three pages shown stay built, stacked like a pager's neighbours.
const keep = q.get('keep') === '1';

function Preview({ first }: { first: number }) {
  const [page, setPage] = useState(first);
  const [built, setBuilt] = useState<number[]>([first]);
  const [sel, setSel] = useState<number | null>(null);
  // flushSync commits the change before show returns, so a test can query the new page's element,
  // as layoutOf does, straight away.
  show = (n) =>
    flushSync(() => {
      setPage(n);
      // Kept in order of building, not of last showing. From [1, 2, 3], showing 4 gives [2, 3, 4];
      // showing 2 again changes nothing, and showing 5 then drops 2. The current page is in the
      // list in each case.
      setBuilt((b) => (b.includes(n) ? b : [...b, n].slice(-3)));
    });
  const marks = new AyahMarks({ selected: sel });
  const onSelect = (a: number) => {
    selected.push(a);
    setSel(a);
  };
  // Serves both as the whole view in plain mode and as the fallback handed to MadinahPage.
  const plainOf = (n: number) => (
    <_PlainPage page={n} palette={palette} scale={1} scrolling={false} marks={marks} onAyahTap={onSelect} />
  );
  if (q.get('mode') === 'plain') {
    return <div style={{ height: '100%', background: cssColor(palette.page) }}>{plainOf(page)}</div>;
  }
  // Pager receives only the first page, so later turns belong to PageView and not to Preview's
  // page state.
  if (q.get('mode') === 'view') return <Pager first={first} />;
  // Without keep, the single child's key changes with the page, so React unmounts the old page and
  // builds the new one from scratch. With keep, a page still in the list is only moved back into
  // view.
  const pages = keep ? built : [page];
  return (
    <div style={{ height: '100%', position: 'relative', background: cssColor(palette.page) }}>
      {pages.map((n) => (
        <div
          key={n}
          data-current={n === page || undefined}
          style={{
            position: 'absolute',
            inset: 0,
            // Neighbours wait beside the screen, as in a pager.
            transform: n === page ? 'none' : 'translateX(100%)',
            willChange: 'transform',
          }}
        >
          <MadinahPage page={n} palette={palette} marks={marks} onSelect={onSelect} fallback={plainOf(n)} />
        </div>
      ))}
    </div>
  );
}

/**
 * One shared instance, so the pager's pages get the same marks object on each render.
 */
const noMarks = new AyahMarks({});

/** With "mode=view" the pages sit in the reader's page view, turned by touch like the reader. */
function Pager({ first }: { first: number }) {
  // The empty dependency list is sound because the callback reads only module constants; its
  // identity stays the same across renders.
  const renderPage = useCallback(
    (n: number) => (
      <MadinahPage page={n} palette={palette} marks={noMarks} onSelect={() => {}} fallback={null} />
    ),
    [],
  );
  return (
    <div style={{ height: '100%', background: cssColor(palette.page) }}>
      <PageView
        initialPage={first}
        locked={false}
        onPage={() => {}}
        renderPage={renderPage}
        onMover={() => {}}
      />
    </div>
  );
}

/** Where every word of the shown page lands, computed like the page does, for the tests' checks. */
function layoutOf(page: number) {
  // The page must be mounted, since its real box supplies the size for the fit. A page kept beside
  // the screen works too: the sideways shift does not alter its width or height.
  const el = document.querySelector(`[data-testid="madinah-page"][data-page="${page}"]`) as HTMLElement;
  const r = el.getBoundingClientRect();
  return MadinahPack.instance.page(page).then((lines) => {
    const m = measurePage(TextEngines.current, page, lines, MadinahPack.instance.familyOf(page) ?? '');
    // The third argument is true for pages 1 and 2 only.
    const fit = MadinahFit.of({ width: r.width, height: r.height }, lines.length, page < 3, m.lineEm);
    const words = layoutPage(TextEngines.current, page, lines, m, fit);
    // Words run right to left, so the first word gives the right edge and the last the left. With
    // words at x 200, width 40, and x 150, width 45, the line spans 150 to 240. A line without
    // words reports null for both.
    return {
      fit,
      lineEm: m.lineEm,
      lines: words.map((ws, i) => ({
        kind: lines[i].kind,
        words: ws.length,
        left: ws.length ? ws[ws.length - 1].x : null,
        right: ws.length ? ws[0].x + ws[0].width : null,
      })),
    };
  });
}

/** Every word's width at size 100 in the page's font as registered now, measured afresh. */
function widthsOf(page: number) {
  // Measuring needs the page's own font, so an unregistered one throws at once, before any promise
  // is returned.
  const family = MadinahPack.instance.familyOf(page);
  if (!family) throw new Error(`page ${page} has no font registered`);
  return MadinahPack.instance
    .page(page)
    .then((lines) => lines.map((l) => l.words.map((w) => TextEngines.current.measure(w, family, 100))));
}

/**
 * Must be kept in step with the object assigned in main.
 */
declare global {
  interface Window {
    zv: {
      pack: MadinahPack;
      show: (page: number) => void;
      selected: number[];
      layoutOf: typeof layoutOf;
      widthsOf: typeof widthsOf;
      quran: typeof Quran;
    };
  }
}

async function main() {
  await Prefs.init();
  await Quran.init();
  await MadinahPack.instance.init();
  // Published after the three loads, so once zv exists the pack and tables are ready, though the
  // page may not be drawn yet.
  window.zv = {
    pack: MadinahPack.instance,
    // The wrapper looks up show at call time; passing show directly would hand out the empty
    // function it starts with.
    show: (p) => show(p),
    selected,
    layoutOf,
    widthsOf,
    quran: Quran,
  };
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<Preview first={Number(q.get('page') ?? 1)} />);
}

void main();
