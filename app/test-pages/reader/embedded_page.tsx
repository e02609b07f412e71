/*
 * Mounts the mushaf reader inside a small host page and puts a `live` handle on window to drive
 * it. The query string sets the starting page, the lock, the active ayah and whether the reader's
 * callbacks are connected. Calls on the handle go through module-level setters that Lesson
 * replaces on each render, so a new page or lock reaches the reader as a prop. What the reader
 * reports goes the other way, into two module arrays that the handle copies out.
 */
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/aref-ruqaa/700.css';
import '@fontsource/amiri-quran/400.css';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppTheme, rtlCache } from '../../src/core/theme';
import { MushafScreen } from '../../src/features/mushaf/mushaf_screen';
import { MadinahPack } from '../../src/features/mushaf/store/madinah_pack';
import { MushafStore } from '../../src/features/mushaf/store/mushaf_store';
import { Prefs } from '../../src/platform/preferences';
import { Quran } from '../../src/quran/quran';

// A live lesson stand-in: the host owns the page and the lock, the reader follows them.
const q = new URLSearchParams(location.search);
const reported: number[] = [];
const taps: number[] = [];
/**
 * Does nothing until Lesson renders and puts its own setter here. The handle looks the variable up
 * at call time, so it reaches the current one.
 */
let setLive: (n: number) => void = () => {};
let setLocked: (b: boolean) => void = () => {};

function Lesson({ first }: { first: number }) {
  const [livePage, setPage] = useState(first);
  const [locked, setLock] = useState(q.get('locked') === '1');
  const [, setTick] = useState(0);
  // flushSync commits the new page before the call returns, so a caller can inspect the DOM at
  // once.
  setLive = (n) => flushSync(() => setPage(n));
  setLocked = (b) => flushSync(() => setLock(b));
  // A rebuild of the host with the same values must not move the reader.
  (window as unknown as { rebuild: () => void }).rebuild = () => flushSync(() => setTick((t) => t + 1));
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: 8, fontFamily: 'IBM Plex Sans Arabic', background: '#0B5D56', color: '#fff' }}>
        درس مباشر · صفحة المعلم {livePage}
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <MushafScreen
          embedded
          livePage={livePage}
          locked={locked}
          activeAyahGlobal={q.get('active') ? Number(q.get('active')) : null}
          onPage={q.get('report') === '1' ? (p) => reported.push(p) : null}
          onAyah={q.get('taps') === '1' ? (a) => taps.push(a) : null}
        />
      </div>
    </div>
  );
}

async function main() {
  // Each step is awaited in turn, and the reader is mounted after the last one has finished.
  await Prefs.init();
  await Quran.init();
  await MushafStore.instance.load();
  await MadinahPack.instance.init();
  createRoot(document.getElementById('root') as HTMLElement).render(
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={AppTheme.light()}>
        <CssBaseline />
        <Lesson first={Number(q.get('page') ?? 10)} />
      </ThemeProvider>
    </CacheProvider>,
  );
  Object.assign(window, {
    live: {
      set: (n: number) => setLive(n),
      lock: (b: boolean) => setLocked(b),
      // A copy, so a caller that keeps or edits the list leaves the one onPage pushes into alone.
      reported: () => [...reported],
      taps: () => [...taps],
    },
  });
}

void main();
