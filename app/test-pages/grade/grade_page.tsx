// A page that opens the grading sheet as the live screens do, for one signed-in user, for the
// browser tests. ?user=&password=&student=&name=&lesson= ; the sheet's answer lands in data-result.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import { CacheProvider } from '@emotion/react';
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { openBackend, sb } from '../../src/core/backend';
import { appSheets, SheetOutlet } from '../../src/core/kit/sheets';
import { ToastHost } from '../../src/core/kit/toast';
import { AppTheme, rtlCache } from '../../src/core/theme';
import { gradeSheetDeps, showGradeSheet } from '../../src/features/live/grade_sheet';
import { config } from '../../src/lib/config';
import { Prefs } from '../../src/platform/preferences';
import { Quran } from '../../src/quran/quran';

/**
 * An absent student or name is passed to the sheet as an empty string, but an absent lesson stays
 * null.
 */
const q = new URLSearchParams(location.search);

/**
 * data-result is empty before the first click and while a sheet is open, then holds the answer as
 * text.
 */
function Opener() {
  const [result, setResult] = useState('');
  return (
    <div data-grade-ready="1" data-result={result} style={{ padding: 16 }}>
      <Button
        variant="contained"
        onClick={async () => {
          // Cleared first so that a second opening cannot be mistaken for finished by reading the
          // previous answer.
          setResult('');
          const saved = await showGradeSheet(q.get('student') ?? '', q.get('name') ?? '', {
            lessonId: q.get('lesson'),
          });
          // String() turns even false, null or undefined into visible text, which keeps such an
          // answer distinct from the empty waiting state.
          setResult(String(saved));
        }}
      >
        قيّم الطالب
      </Button>
    </div>
  );
}

/**
 * Everything the sheet relies on is set up before the first render, so the button cannot be
 * clicked too early.
 */
async function main(): Promise<void> {
  await Prefs.init();
  // the Quran tables come from the app beside this page
  Quran.setLoader(async (path) => (await fetch(`/assets/quran/${path}`)).json());
  // Must come after setLoader, or the tables would be requested through whichever loader was in
  // place before.
  await Quran.init();
  openBackend({ url: config.backendUrl, anonKey: config.backendAnonKey });
  const { data: auth, error } = await sb().auth.signInWithPassword({
    email: `${q.get('user') ?? 'teacher1'}@${config.signinDomain}`,
    password: q.get('password') ?? '',
  });
  // A refused sign-in comes back as a value; throwing it stops the page before the button appears.
  if (error) throw error;
  // gradeSheetDeps is a shared module object, so this changes the user for every sheet opened on
  // the page.
  gradeSheetDeps.me = () => auth.user.id;
  // showGradeSheet is called without a sheet context, so the outlet here is bound to the app-wide
  // appSheets.
  createRoot(document.getElementById('root') as HTMLElement).render(
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={AppTheme.light()}>
        <CssBaseline />
        <Opener />
        <SheetOutlet ctx={appSheets} />
        <ToastHost />
      </ThemeProvider>
    </CacheProvider>,
  );
}

main().catch((e) => {
  // Replaces the whole body, so data-grade-ready never appears after a failed start.
  document.body.textContent = String(e);
});
