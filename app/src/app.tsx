/*
 * Composes the root of the interface. The stored theme mode and the device's colour scheme
 * together pick the light or dark theme, which reaches everything below through the theme
 * provider, while the Emotion cache supplies the right-to-left styles. Routed pages fill the space
 * under the update banner, and notifications, sheets, toasts and dialogs are mounted once beside
 * them, so they outlast a change of page.
 */
import { CacheProvider } from '@emotion/react';
import { Box, CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect } from 'react';
import { themeMode } from './core/app_prefs';
import { DialogHost } from './core/kit/dialogs';
import { appSheets, SheetOutlet } from './core/kit/sheets';
import { ToastHost } from './core/kit/toast';
import { NotificationBar } from './core/notification_bar';
import { RouterView } from './core/router/router_view';
import { AppTheme, rtlCache } from './core/theme';
import { openDownloadPage } from './features/shell/first_frame';
import { UpdateBanner } from './features/shell/update_views';
import { useValue } from './lib/notifier';

/** The root view: theme, right to left, text scale, the router's pages and the app-wide hosts. */
export function QuranApp() {
  const mode = useValue(themeMode);
  // With noSsr the query is evaluated on the first render, so a dark device does not briefly get
  // the light theme.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  const theme = dark ? AppTheme.dark() : AppTheme.light();
  // Tells the browser which scheme to use for what it draws itself, such as scrollbars and form
  // controls, which the theme does not reach.
  useEffect(() => {
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            'html, body, #root': { height: '100%', margin: 0, overflow: 'hidden' },
            body: {
              transition: 'background-color 200ms linear, color 200ms linear',
              WebkitTapHighlightColor: 'transparent',
            },
          }}
        />
        {/* The update banner takes its own room at the top, so it never covers a page's header. */}
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <UpdateBanner openDownload={openDownloadPage} />
          <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
            <RouterView />
          </Box>
        </Box>
        <NotificationBar />
        <SheetOutlet ctx={appSheets} />
        <ToastHost />
        <DialogHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
