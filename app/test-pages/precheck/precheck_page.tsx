// The pre-start check on the browser's own devices, for the browser tests. ?live=1 enters a live
// lesson; ?dark=1 the dark theme. Each start's choice is added to data-choices and the start is
// refused, so the check stays up; ?accept=1 replaces it with a stage instead.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme, rtlCache } from '../../src/core/theme';
import { LivePrecheck, type LiveStartChoice } from '../../src/features/live/live_precheck';

const q = new URLSearchParams(location.search);

function Page() {
  const [choices, setChoices] = useState<LiveStartChoice[]>([]);
  const [entered, setEntered] = useState(false);
  if (entered) return <div data-testid="stage">stage</div>;
  return (
    <div data-choices={JSON.stringify(choices)}>
      <LivePrecheck
        live={q.get('live') === '1'}
        onStart={async (c) => {
          await new Promise((r) => setTimeout(r, 300));
          setChoices((l) => [...l, c]);
          if (q.get('accept') === '1') setEntered(true);
        }}
      />
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <CacheProvider value={rtlCache}>
    <ThemeProvider theme={q.get('dark') === '1' ? AppTheme.dark() : AppTheme.light()}>
      <CssBaseline />
      <Page />
    </ThemeProvider>
  </CacheProvider>,
);
