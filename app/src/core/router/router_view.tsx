import { Box, CircularProgress } from '@mui/material';
import { keyframes, useTheme } from '@mui/material/styles';
import { Component, type ReactNode, Suspense, useEffect } from 'react';
import { MushafStore } from '../../features/mushaf/store/mushaf_store';
import { useService } from '../../lib/notifier';
import { UncaughtErrors } from '../../platform/errors';
import { palette } from '../theme';
import { Placeholder } from './placeholder';
import { router, type StackEntry } from './router';
import { matchRoute } from './routes';
import { screens } from './screens';

const ENTRY = new Set(['/welcome', '/login', '/register']);
const MUSHAF_PAGE: Record<string, string> = { sepia: '#F3E6CB', night: '#0E1715' };

/** The colour behind a page and the phone's navigation bar strip. */
export function frameColor(
  location: string,
  theme: { navBarBg?: string; surface: string; background: string },
  mushafTheme: string | null,
): string | null {
  const path = location.split('?')[0];
  if (ENTRY.has(path)) return null;
  if (path === '/') return theme.navBarBg ?? theme.surface;
  if (path === '/mushaf') return MUSHAF_PAGE[mushafTheme ?? ''] ?? '#FCF8EE';
  return theme.background;
}

/** The browser's and the phone's bar colour follow the page shown. */
function useBarColor(color: string, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', color);
  }, [color, active]);
}

function AppFrame({ location, children, top }: { location: string; children: ReactNode; top: boolean }) {
  const theme = useTheme();
  const mushaf = useService(MushafStore.instance);
  const color = frameColor(
    location,
    {
      navBarBg: theme.app.navBarBg,
      surface: theme.palette.background.paper,
      background: theme.palette.background.default,
    },
    mushaf.theme,
  );
  useBarColor(color ?? palette.hero[0], top);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: color ?? theme.palette.background.default,
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {children}
    </Box>
  );
}

function NotFound({ location }: { location: string }) {
  return <Placeholder title="الصفحة مش موجودة">{location}</Placeholder>;
}

class ScreenBoundary extends Component<{ children: ReactNode; title: string }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: { componentStack?: string | null }) {
    UncaughtErrors.boundary(error, info);
  }
  override render() {
    return this.state.failed ? <Placeholder title={this.props.title} /> : this.props.children;
  }
}

export function Spinner() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="بيحمّل" />
    </Box>
  );
}

/** One page of the stack; covered pages stay mounted and keep their state. */
function renderEntry(entry: StackEntry): ReactNode {
  if (entry.page) {
    return (
      <ScreenBoundary title={entry.page.title}>
        <Suspense fallback={<Spinner />}>{entry.page.render() as ReactNode}</Suspense>
      </ScreenBoundary>
    );
  }
  const found = matchRoute(entry.location);
  if (!found) return <NotFound location={entry.location} />;
  const Screen = screens[found.route.screen];
  if (!Screen) return <Placeholder title={found.route.title} />;
  return (
    <ScreenBoundary title={found.route.title}>
      <Suspense fallback={<Spinner />}>
        <Screen {...found.args} />
      </Suspense>
    </ScreenBoundary>
  );
}

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export function RouterView() {
  useService(router);
  const stack = router.stack;
  return (
    <>
      {stack.map((entry, i) => {
        const top = i === stack.length - 1;
        return (
          <Box
            key={entry.key}
            data-location={entry.location}
            data-top={top ? 'true' : 'false'}
            aria-hidden={top ? undefined : true}
            inert={top ? undefined : true}
            sx={{
              position: 'absolute',
              inset: 0,
              visibility: top ? 'visible' : 'hidden',
              zIndex: i,
              // A screen opened above another fades in.
              animation: i > 0 ? `${fadeIn} 200ms ease-out` : 'none',
            }}
          >
            <AppFrame location={entry.location} top={top}>
              {renderEntry(entry)}
            </AppFrame>
          </Box>
        );
      })}
    </>
  );
}
