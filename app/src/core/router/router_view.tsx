import { Box } from '@mui/material';
import { keyframes, useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useEffect, useMemo } from 'react';
import { ChangeNotifier, useService } from '../../lib/notifier';
import { palette } from '../theme';
import { CoveredContext } from './covered';
import type { FrameTheme, Route } from './define';
import { NotFound } from './not_found';
import { router, type StackEntry } from './router';
import { PlainPage, ScreenView } from './screen_view';

/** The colour behind a page and the phone's navigation bar strip: the route's frame, else the theme's background. */
export function frameColor(route: Route | null, theme: FrameTheme): string | null {
  return route?.frame ? route.frame.color(theme) : theme.background;
}

/** The browser's and the phone's bar colour follow the page shown. */
function useBarColor(color: string, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', color);
  }, [color, active]);
}

const still = new ChangeNotifier();

function AppFrame({ route, children, top }: { route: Route | null; children: ReactNode; top: boolean }) {
  const theme = useTheme();
  // The route of an entry never changes, so the same service is watched for its whole life.
  useService(route?.frame?.source?.() ?? still);
  const color = frameColor(route, {
    navBarBg: theme.app.navBarBg,
    surface: theme.palette.background.paper,
    background: theme.palette.background.default,
  });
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

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** One page of the stack; covered pages stay mounted and keep their state. */
const StackPage = memo(function StackPage({
  entry,
  index,
  top,
}: {
  entry: StackEntry;
  index: number;
  top: boolean;
}) {
  // The location of an entry is fixed: its props are worked out once.
  const found = useMemo(() => (entry.screen ? null : router.match(entry.location)), [entry]);
  const page = useMemo(
    () =>
      entry.page ? (
        <PlainPage title={entry.page.title} render={entry.page.render} />
      ) : entry.screen ? (
        entry.screen()
      ) : found ? (
        <ScreenView target={found.route} title={found.route.title} props={found.args} />
      ) : (
        <NotFound location={entry.location} />
      ),
    [found, entry],
  );
  return (
    <Box
      data-location={entry.location}
      data-top={top ? 'true' : 'false'}
      aria-hidden={top ? undefined : true}
      inert={top ? undefined : true}
      sx={{
        position: 'absolute',
        inset: 0,
        visibility: top ? 'visible' : 'hidden',
        // A covered screen keeps its layout and scroll positions but is not laid out again meanwhile:
        // a change of the document's fonts (a page turn in the reader) would relayout all of it.
        contentVisibility: top ? 'visible' : 'hidden',
        zIndex: index,
        // A screen opened above another fades in.
        animation: index > 0 ? `${fadeIn} 200ms ease-out` : 'none',
      }}
    >
      <CoveredContext.Provider value={!top}>
        <AppFrame route={found?.route ?? null} top={top}>
          {page}
        </AppFrame>
      </CoveredContext.Provider>
    </Box>
  );
});

export function RouterView() {
  useService(router);
  const stack = router.stack;
  return (
    <>
      {stack.map((entry, i) => (
        <StackPage key={entry.key} entry={entry} index={i} top={i === stack.length - 1} />
      ))}
    </>
  );
}
