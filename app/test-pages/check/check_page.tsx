import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/amiri-quran/400.css';
import { CacheProvider } from '@emotion/react';
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { SheetOutlet, useSheetContext } from '../../src/core/kit/sheets';
import { AppTheme, rtlCache } from '../../src/core/theme';
import { showAiCheck } from '../../src/features/shared';
import { Quran } from '../../src/quran/quran';

// A check of two ayahs with every verdict, and enough words for the sheet to scroll.
const q = new URLSearchParams(location.search);
const verdicts = ['ok', 'wrong', 'ok', 'missing', 'doubt', 'ok', 'unread'];
const words = Array.from({ length: Number(q.get('words') ?? 140) }, (_, i) => ({
  w: ['بِسْمِ', 'ٱللَّهِ', 'ٱلرَّحْمَٰنِ', 'ٱلرَّحِيمِ'][i % 4],
  s: verdicts[i % verdicts.length],
  a: 1 + Math.floor(i / 20),
}));
const check = {
  status: 'done',
  accuracy: Number(q.get('accuracy') ?? 69.6),
  start_ayah: 1,
  end_ayah: 7,
  result: { words, coverage: 99.6, mistakes: 12 },
};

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

const dark = q.get('dark') === '1';
Quran.init().then(() =>
  createRoot(document.getElementById('root') as HTMLElement).render(
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
        <CssBaseline />
        <Page />
      </ThemeProvider>
    </CacheProvider>,
  ),
);
