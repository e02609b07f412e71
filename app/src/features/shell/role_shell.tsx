import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { firstContentShown, OfflineBanner } from '../../core/loader';
import { ScreenView, Spinner } from '../../core/router/screen_view';
import { useTextScale } from '../../core/text_scale';
import { afterPaintIdle } from '../../lib/after_paint';
import { useService } from '../../lib/notifier';
import { runFirstFrameWork } from './first_frame';
import { tabIcons } from './tab_icons';
import { clampTab, navLabelScale, type ShellTab, tabProps, tabsForRole } from './tabs';

const OTHER_TABS_WAIT_MS = 2500;
const OTHER_TABS_IDLE_MS = 1000;

/**
 * A tab's screen, kept out of the shell's renders: switching tabs only flips the panels'
 * visibility instead of rendering every tab's screen again.
 */
const TabScreen = memo(function TabScreen({ tab }: { tab: ShellTab }) {
  const props = useMemo(() => tabProps(tab), [tab]);
  return <ScreenView target={tab.opens} title={tab.label} props={props} standalone={false} />;
});

/** The signed-in user's home: one tab set per role, every tab kept alive. */
export function RoleShell() {
  const session = useService(AppSession.instance);
  const [selected, setSelected] = useState(0);
  // The selected tab draws in the first frame and loads alone; the others are mounted once it shows
  // something (or a moment later), and then stay alive.
  const [allMounted, setAllMounted] = useState(false);
  const theme = useTheme();
  const textScale = useTextScale();

  useEffect(() => {
    let mounted = true;
    let wait: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe = () => {};
    let cancelAfterPaint = () => {};
    const mountOthers = () => {
      unsubscribe();
      clearTimeout(wait);
      cancelAfterPaint();
      if (mounted) setAllMounted(true);
    };
    // The first content is committed in the same update that announces it: the hidden tabs wait
    // until the frame that draws it is out, so they never share its render or delay its paint.
    const mountAfterPaint = () => {
      unsubscribe();
      cancelAfterPaint = afterPaintIdle(mountOthers, OTHER_TABS_IDLE_MS);
    };
    const raf = requestAnimationFrame(() => {
      setTimeout(() => {
        if (!mounted) return;
        void runFirstFrameWork(() => mounted);
        if (firstContentShown.value) return mountOthers();
        unsubscribe = firstContentShown.subscribe(mountAfterPaint);
        wait = setTimeout(mountOthers, OTHER_TABS_WAIT_MS);
      }, 0);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(raf);
      cancelAfterPaint();
      clearTimeout(wait);
      unsubscribe();
    };
  }, []);

  const profile = session.profile;
  if (session.loading || !profile) return <Spinner />;
  const tabs = tabsForRole(profile.role);
  const index = clampTab(selected, tabs.length);
  const labelPx = 12 * navLabelScale(textScale);

  return (
    <Box
      data-testid="role-shell"
      data-role={profile.role}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0, bgcolor: 'background.default' }}>
        {tabs.map((t, i) => (
          <Box
            key={t.label}
            role="tabpanel"
            aria-hidden={i === index ? undefined : true}
            inert={i === index ? undefined : true}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              visibility: i === index ? 'visible' : 'hidden',
            }}
          >
            {(allMounted || i === index) && <TabScreen tab={t} />}
          </Box>
        ))}
      </Box>
      <OfflineBanner />
      <BottomNavigation
        component="nav"
        showLabels
        value={index}
        onChange={(_e, v: number) => setSelected(v)}
        sx={{
          flex: 'none',
          borderTop: `1px solid ${alpha(theme.app.outlineVariant, 0.5)}`,
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
            fontSize: `${labelPx}px`,
            fontWeight: 600,
            mt: 0.5,
          },
        }}
      >
        {tabs.map((t, i) => {
          const [Outlined, Rounded] = tabIcons[t.icon];
          const on = i === index;
          return (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              icon={
                <Box
                  sx={{
                    px: 2,
                    py: 0.25,
                    borderRadius: 999,
                    bgcolor: on ? alpha(theme.palette.primary.main, 0.14) : 'transparent',
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  {/* Icons keep their size: only the labels follow the text scale, and only up to 1.1. */}
                  {on ? <Rounded sx={{ fontSize: 24 }} /> : <Outlined sx={{ fontSize: 24 }} />}
                </Box>
              }
              sx={{ minWidth: 0, px: 0.5 }}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}
