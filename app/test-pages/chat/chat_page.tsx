// A page that mounts the lesson chat for one signed-in user, the chat switched on and off by
// the lesson's own data, for the browser tests. ?user=&password=&lesson=
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { openBackend, sb } from '../../src/core/backend';
import { ToastHost } from '../../src/core/kit/toast';
import { AppTheme, rtlCache } from '../../src/core/theme';
import { backendChat, LiveChat } from '../../src/features/live/live_chat';
import { LiveData } from '../../src/features/live/live_data';
import { config } from '../../src/lib/config';
import { useService } from '../../src/lib/notifier';
import { Prefs } from '../../src/platform/preferences';

/**
 * Read once at load. A missing user falls back to student1, while a missing password or lesson
 * becomes an empty string.
 */
const q = new URLSearchParams(location.search);

/**
 * Renders nothing until data.lesson is set, so data-chat-ready in the DOM tells a test that the
 * lesson has arrived. The chat counts as enabled unless is_chat_enabled is exactly false: null or
 * an absent field leaves it on.
 */
function Lesson({ data, me }: { data: LiveData; me: string }) {
  useService(data);
  if (!data.lesson) return null;
  return (
    <div data-chat-ready="1" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: 8, background: '#0B5D56', color: '#fff' }}>{data.lesson.title}</div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <LiveChat
          lessonId={data.lessonId}
          isHost={data.isHost}
          enabled={data.lesson.is_chat_enabled !== false}
          deps={{ backend: backendChat(), me: () => me }}
        />
      </div>
    </div>
  );
}

/**
 * The order matters: sb() is used only after openBackend, and the user id from the sign-in feeds
 * both the profile query and LiveData.
 */
async function main(): Promise<void> {
  await Prefs.init();
  openBackend({ url: config.backendUrl, anonKey: config.backendAnonKey });
  const { data: auth, error } = await sb().auth.signInWithPassword({
    email: `${q.get('user') ?? 'student1'}@${config.signinDomain}`,
    password: q.get('password') ?? '',
  });
  // The auth client returns a failed sign-in as a value instead of throwing, so it is thrown here
  // to reach the catch below.
  if (error) throw error;
  const me = auth.user.id;
  // With no profile row the role passed on is an empty string.
  const { data: profile } = await sb().from('profiles').select('role').eq('id', me).single();
  const data = new LiveData(q.get('lesson') ?? '', { me: () => ({ id: me, role: profile?.role ?? '' }) });
  createRoot(document.getElementById('root') as HTMLElement).render(
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={AppTheme.light()}>
        <CssBaseline />
        <Lesson data={data} me={me} />
        <ToastHost />
      </ThemeProvider>
    </CacheProvider>,
  );
  // Opened after render is called, so the lesson fills in through the data object that Lesson
  // already holds.
  await data.open();
}

main().catch((e) => {
  // Setting the body's text also removes the root element, leaving the error as the page's whole
  // content.
  document.body.textContent = String(e);
});
