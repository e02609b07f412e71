/*
 * Shows the introduction as a horizontal, snapping scroller with dots and buttons that follow the
 * current page. The page changes in two ways: a button calls goTo, which sets the page at once and
 * then scrolls, or a swipe scrolls and onScroll works out the page from the position. The target
 * ref keeps the two apart, so that a running button scroll is not read as a swipe. Leaving by
 * skip, login or register goes through finish, which stores the onboarding mark before it
 * navigates.
 */
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded';
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import { Box, Button, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppPrefs } from '../../core/app_prefs';
import { BrandLogo } from '../../core/kit/views';
import { router } from '../../core/router/router';
import { fonts, goldGradient, palette } from '../../core/theme';
import { arDigits } from '../../quran/quran';
import { AuthBackground } from './auth_kit';

const PAGES: { icon: ReactNode; title: string; text: string }[] = [
  {
    icon: <AutoStoriesRounded />,
    title: 'احفظ على مهلك',
    text: 'خطة يومية على قدّك: حفظ جديد، ومراجعة قريبة وبعيدة، ومصحف المدينة معاك حتى من غير نت.',
  },
  {
    icon: <MicRounded />,
    title: 'سمّع وإنت في مكانك',
    text: 'سجّل تسميعك وابعته لمحفّظك، أو ادخل الدرس المباشر وارفع إيدك وسمّع قدامه.',
  },
  {
    icon: <EmojiEventsRounded />,
    title: 'شوف تقدّمك',
    text: 'أوسمة ولوحة شرف، وولي الأمر بيتابع الحفظ والحضور وبيوصله تقرير كل أسبوع.',
  },
];
/**
 * Index of the last page, 2 for three pages; it bounds onScroll and switches the main button from
 * next to login.
 */
const LAST = PAGES.length - 1;

/** Three swipeable pages for a first-time visitor; any way out marks onboarding as done. */
export default function WelcomeScreen() {
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // Tells finish, after its await, whether the screen is still mounted.
  const alive = useRef(true);
  // While a button's scroll runs, scroll events do not change the page.
  const target = useRef<number | null>(null);

  useEffect(() => {
    // Set again on each mount because a ref outlives the extra unmount and remount of React's
    // strict mode; otherwise it would stay false and finish would not navigate.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const finish = async (path: string) => {
    // Awaited first, so the mark is stored before the next route can read it.
    await AppPrefs.setOnboarded();
    if (alive.current) router.go(path);
  };

  const goTo = (i: number) => {
    const el = pager.current;
    if (!el) return;
    const w = el.clientWidth;
    // Right to left: page i lies i widths towards the left.
    target.current = i;
    // With a width of 360, page 2 is at left -720. In a right-to-left scroller the start is 0 and
    // positions run negative.
    el.scrollTo({ left: -i * w, behavior: 'smooth' });
    // Set without waiting for the scroll, so the dots and the button label change at the press.
    setPage(i);
  };

  const onScroll = () => {
    const el = pager.current;
    // A zero width, as while the element is hidden, would make the division below yield NaN or
    // infinity.
    if (!el || el.clientWidth === 0) return;
    // The nearest page wins: at -200 with a width of 360 the ratio is 0.56, which rounds to page
    // 1. The absolute value drops the right-to-left sign, and the clamp keeps an overscroll within
    // 0 to LAST.
    const i = Math.min(LAST, Math.max(0, Math.round(Math.abs(el.scrollLeft) / el.clientWidth)));
    if (target.current !== null) {
      // Released once the scroll is nearer to the target than to its neighbour, about halfway.
      // Events after that round to the same page, so they change nothing; events before it would
      // have put the old page back.
      if (i === target.current) target.current = null;
      return;
    }
    if (i !== page) setPage(i);
  };

  return (
    <AuthBackground>
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', px: 2.5, pb: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: 1 }}>
          <Button onClick={() => void finish('/login')} sx={{ color: '#fff' }}>
            تخطّي
          </Button>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <BrandLogo size={72} />
          <Typography
            component="h1"
            sx={{ fontFamily: fonts.calligraphic, fontSize: '2rem', lineHeight: 1.4 }}
          >
            منصة زورفانا
          </Typography>
        </Box>
        <Box
          ref={pager}
          data-testid="welcome-pages"
          onScroll={onScroll}
          onTouchStart={() => {
            // A finger can stop the smooth scroll before it reaches its target. Without this reset
            // onScroll would go on ignoring the swipe that follows.
            target.current = null;
          }}
          sx={{
            flex: 1,
            display: 'flex',
            overflowX: 'auto',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
            my: 2,
          }}
        >
          {PAGES.map((p, i) => (
            <Box
              key={p.title}
              aria-hidden={i === page ? undefined : true}
              sx={{
                flex: '0 0 100%',
                scrollSnapAlign: 'center',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                gap: 2,
                px: 1,
              }}
            >
              <Box
                sx={{
                  width: 112,
                  height: 112,
                  borderRadius: '50%',
                  background: goldGradient,
                  color: palette.darkInk,
                  display: 'grid',
                  placeItems: 'center',
                  '& svg': { fontSize: 52 },
                }}
              >
                {p.icon}
              </Box>
              <Typography variant="h2" component="h2" sx={{ color: '#fff' }}>
                {p.title}
              </Typography>
              <Typography variant="body1" sx={{ color: 'rgba(255,255,255,0.88)', maxWidth: 340 }}>
                {p.text}
              </Typography>
            </Box>
          ))}
        </Box>
        <Box
          role="img"
          aria-label={`صفحة ${arDigits(page + 1)} من ${arDigits(3)}`}
          data-testid="welcome-dots"
          data-page={page}
          sx={{ display: 'flex', justifyContent: 'center', gap: 0.75, mb: 2 }}
        >
          {PAGES.map((p, i) => (
            <Box
              key={p.title}
              sx={{
                height: 8,
                width: i === page ? 28 : 8,
                borderRadius: 4,
                bgcolor: i === page ? palette.cream : 'rgba(255,255,255,0.4)',
                transition: 'width 250ms',
              }}
            />
          ))}
        </Box>
        <Button
          fullWidth
          variant="contained"
          onClick={() => (page < LAST ? goTo(page + 1) : void finish('/login'))}
          sx={{
            bgcolor: '#fff',
            color: palette.deepGreen,
            fontWeight: 700,
            '&:hover': { bgcolor: '#f4f4f4' },
          }}
        >
          {page < LAST ? 'التالي' : 'ادخل بحسابك'}
        </Button>
        <Button onClick={() => void finish('/register')} sx={{ color: '#fff', mt: 1 }}>
          معنديش حساب — اعمل حساب جديد
        </Button>
      </Box>
    </AuthBackground>
  );
}
