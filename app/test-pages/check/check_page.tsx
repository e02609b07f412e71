/*
 * Mounts one of two views, chosen by the query string, once the Quran tables have loaded. By
 * default a button opens the check sheet over a small generated check; with detail=1 the
 * recitation body is drawn over a generated 1,000-word item. Both data sets are computed in the
 * page, with no backend call of its own. The detail view also leaves a timestamp on window for a
 * benchmark to read.
 */
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/amiri-quran/400.css';
import { CacheProvider } from '@emotion/react';
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { SheetOutlet, useSheetContext } from '../../src/core/kit/sheets';
import { AppTheme, rtlCache } from '../../src/core/theme';
import { showAiCheck } from '../../src/features/shared';
import { RecitationItem } from '../../src/features/student/recitation_item';
import type { RecitationPlayerState } from '../../src/features/student/recitation_player';
import { RecitationBody } from '../../src/features/student/recitation_screen';
import { Quran } from '../../src/quran/quran';

// A check of two ayahs with every verdict, and enough words for the sheet to scroll.
const q = new URLSearchParams(location.search);
/**
 * Seven verdicts run against four repeating words, and since 7 and 4 share no factor, 28 words
 * cover each pairing of the two.
 */
const verdicts = ['ok', 'wrong', 'ok', 'missing', 'doubt', 'ok', 'unread'];
/**
 * Twenty words go to an ayah: with the default 140, the last index 139 gives 1 + 6 = 7, which
 * matches end_ayah below. A different words count changes the list but not that range.
 */
const words = Array.from({ length: Number(q.get('words') ?? 140) }, (_, i) => ({
  w: ['بِسْمِ', 'ٱللَّهِ', 'ٱلرَّحْمَٰنِ', 'ٱلرَّحِيمِ'][i % 4],
  s: verdicts[i % verdicts.length],
  a: 1 + Math.floor(i / 20),
}));
/**
 * Only accuracy and the word list follow the query; coverage and mistakes are fixed figures, not
 * counted from the words.
 */
const check = {
  status: 'done',
  accuracy: Number(q.get('accuracy') ?? 69.6),
  start_ayah: 1,
  end_ayah: 7,
  result: { words, coverage: 99.6, mistakes: 12 },
};

/**
 * The button and the outlet must share this one context, as the sheet is opened through it and
 * drawn by the outlet.
 */
function Page() {
  const sheets = useSheetContext();
  return (
    <div style={{ padding: 24 }}>
      <Button variant="contained" onClick={() => showAiCheck(sheets, check)}>
        افتح المصحّح
      </Button>
      <SheetOutlet ctx={sheets} />
    </div>
  );
}

/** A 10-minute recitation: 1,000 words over 50 ayahs, a slip in 60 places of different ayahs. */
function longItem(): RecitationItem {
  // Ayahs take 16 words each, from 8 up to 8 + 62 = 70 for index 999. The last word starts at 999
  // × 0.6 = 599.4 s, inside the 600 s duration.
  const long = Array.from({ length: 1000 }, (_, i) => {
    // Hits indexes 5, 21, 37 up to 949, which makes 60 slips, one per ayah. They alternate: 5 % 32
    // is 5, so wrong; 21 is missing. A slip wins over doubt, as at index 69, which is also a
    // multiple of 23.
    const slip = i % 16 === 5 && i < 960;
    return {
      w: ['بِسْمِ', 'ٱللَّهِ', 'ٱلرَّحْمَٰنِ', 'ٱلرَّحِيمِ'][i % 4],
      s: slip ? (i % 32 === 5 ? 'wrong' : 'missing') : i % 23 === 0 ? 'doubt' : 'ok',
      a: 8 + Math.floor(i / 16),
      t: i * 0.6,
      heard: slip ? 'كلمة' : undefined,
    };
  });
  return RecitationItem.ofSub({
    id: 'bench',
    status: 'pending',
    created_at: new Date().toISOString(),
    duration_sec: 600,
    storage_path: 'bench/long.m4a',
    assignment: { id: 'a', type: 'hifz', status: 'pending', start_ayah: 8, end_ayah: 70 },
    recitation: null,
    check: {
      status: 'done',
      accuracy: 88,
      start_ayah: 8,
      end_ayah: 70,
      result: { words: long, coverage: 100 },
    },
  });
}

function Detail() {
  const player = useRef<RecitationPlayerState | null>(null);
  useEffect(() => {
    // The frame callback runs before the browser paints, so the timeout inside it pushes the
    // timestamp past that frame's drawing work.
    requestAnimationFrame(() =>
      setTimeout(() => {
        (window as unknown as { __drawn: number }).__drawn = performance.now();
      }, 0),
    );
  }, []);
  return <RecitationBody item={longItem()} playerRef={player} />;
}

const dark = q.get('dark') === '1';
// Mounting waits for init, so neither view renders before the Quran tables are there.
Quran.init().then(() =>
  createRoot(document.getElementById('root') as HTMLElement).render(
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
        <CssBaseline />
        {q.get('detail') === '1' ? <Detail /> : <Page />}
      </ThemeProvider>
    </CacheProvider>,
  ),
);
