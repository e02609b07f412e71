import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '@fontsource/aref-ruqaa/700.css';
import '@fontsource/amiri-quran/400.css';
import { App as CapApp } from '@capacitor/app';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuranApp } from './app';
import { locationFromHash, router } from './core/router/router';
import { startTextScale } from './core/text_scale';
import { isNative } from './platform/native';
import { Quran } from './quran/quran';
import { appRoutes } from './routes';
import { appStartUpSteps, runStartUp, wireRouter } from './start_up';

async function main(): Promise<void> {
  router.setRoutes(appRoutes);
  // Browser-test builds only; in any other build this branch and its module are left out.
  if (import.meta.env.VITE_LIVE_TEST_HOOKS === '1') {
    (await import('./features/live/test_hooks')).installLiveTestHooks();
  }
  // The first screen's code loads while the services start.
  const initial = locationFromHash(window.location.hash);
  router.preload(initial);
  if (initial !== '/') router.preload('/');
  // Its step awaits this same run; starting it now overlaps the asset reads with the code loading.
  void Quran.init().catch(() => undefined);
  await runStartUp(appStartUpSteps());
  startTextScale();
  wireRouter();
  // The address as it is now: a link or a typed path that arrived during start-up wins.
  router.startAtAddress();
  if (isNative()) {
    router.onExit = () => void CapApp.exitApp();
    void CapApp.addListener('backButton', () => router.back());
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <QuranApp />
    </StrictMode>,
  );
}

void main();
