/*
 * Builds the light and dark Material UI themes from one set of colours, prepares the style cache
 * that flips them for right to left, and computes the text scale and the brightness of a colour.
 * AppTheme builds each theme on first request and then hands out the same object. Font sizes are
 * in rem, so the root font size that text_scale.ts sets from textScaleFactor scales them together.
 * In the style cache the prefixer runs before the flip, and rules that cannot change direction
 * skip the flip's costly reparse.
 */
import createCache from '@emotion/cache';
import { alpha, createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { DECLARATION, type Element, type Middleware, prefixer, RULESET } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { hitArea } from './kit/hit_area';

/** The app's colours, as CSS values. */
export const palette = {
  brandGreen: '#04805A',
  deepGreen: '#03664A',
  hero: ['#0B5D56', '#04805A', '#138A7F'],
  teal: '#14B8A6',
  gold: '#C8A24A',
  goldGradient: ['#E9CF8B', '#C8A24A', '#A7832F'],
  cream: '#F3E6C4',
  darkInk: '#15211F',
  danger: '#E11D48',
  darkReds: ['#BE123C', '#9F1239'],
  sky: '#0EA5E9',
  amber: '#F59E0B',
  violet: '#7C3AED',
  paper: '#FBF7EE',
  night: '#0A1412',
  darkSurface: '#12201D',
  offlineBrown: '#78350F',
  cardShadow: '#0F2A26',
} as const;

/**
 * The calligraphic and Quran stacks fall back to the interface's Arabic font before the generic
 * serif.
 */
export const fonts = {
  ui: "'IBM Plex Sans Arabic', system-ui, sans-serif",
  calligraphic: "'Aref Ruqaa', 'IBM Plex Sans Arabic', serif",
  quran: "'Amiri Quran', 'IBM Plex Sans Arabic', serif",
} as const;

/** "From top right to bottom left" for a three-stop gradient. */
export function gradient(stops: readonly string[]): string {
  // CSS angles run clockwise from straight up, so 225deg points to the bottom left. Stops without
  // positions are spread evenly, so three of them sit at 0, 50 and 100 percent.
  return `linear-gradient(225deg, ${stops.join(', ')})`;
}
export const heroGradient = gradient(palette.hero);
export const goldGradient = gradient(palette.goldGradient);

export type Brightness = 'light' | 'dark';

/** The status and navigation bar style for a background of the given brightness. */
export interface SystemBarStyle {
  statusBarColor: 'transparent';
  navigationBarColor: 'transparent';
  /**
   * Describes the background behind the bar, while the two icon fields describe the icons
   * themselves.
   */
  statusBarBrightness: Brightness;
  statusBarIcons: Brightness;
  navigationBarIcons: Brightness;
  enforceContrast: false;
}

const opposite = (b: Brightness): Brightness => (b === 'light' ? 'dark' : 'light');

/**
 * Takes the brightness of the background and gives the icons the opposite one, so a light
 * background gets dark icons.
 */
function overlay(brightness: Brightness): SystemBarStyle {
  return {
    statusBarColor: 'transparent',
    navigationBarColor: 'transparent',
    statusBarBrightness: brightness,
    statusBarIcons: opposite(brightness),
    navigationBarIcons: opposite(brightness),
    enforceContrast: false,
  };
}

/**
 * Adds the app's own colours to the toolkit's theme types. The two shapes must stay in step, or
 * base would not compile or its readers would miss a field.
 */
declare module '@mui/material/styles' {
  interface Theme {
    app: { navBarBg: string; outlineVariant: string; inputFill: string; sheetBg: string };
  }
  // Optional here so that partial options such as arabicControls can leave it out.
  interface ThemeOptions {
    app?: { navBarBg: string; outlineVariant: string; inputFill: string; sheetBg: string };
  }
}

/**
 * Both modes share one structure and differ only in the colours picked at the top, so a change to
 * sizes or shapes reaches both.
 */
function base(mode: Brightness): Theme {
  const light = mode === 'light';
  // The dark theme uses a brighter primary, and its contrast text switches from white to the night
  // colour to match.
  const primary = light ? palette.brandGreen : palette.teal;
  const surface = light ? '#FFFFFF' : palette.darkSurface;
  const background = light ? palette.paper : palette.night;
  const onSurface = light ? '#191C1B' : '#E0E3E1';
  const outlineVariant = light ? '#BFC9C3' : '#3F4945';
  const inputFill = light ? '#FFFFFF' : palette.darkSurface;
  const sheetBg = light ? palette.paper : palette.night;
  // In style overrides a plain number means pixels. It is not multiplied by shape.borderRadius, as
  // it would be in an sx prop.
  const radius16 = 16;
  // The second argument is merged deeply into the first, so the Arabic texts join the component
  // styles. arabicControls is declared further down, so base must not run while this module is
  // still loading; AppTheme calls it only on request.
  return createTheme(
    {
      direction: 'rtl',
      app: { navBarBg: light ? '#FFFFFF' : palette.darkSurface, outlineVariant, inputFill, sheetBg },
      palette: {
        mode,
        primary: { main: primary, contrastText: light ? '#FFFFFF' : palette.night },
        secondary: { main: palette.gold, contrastText: palette.darkInk },
        error: { main: palette.danger },
        success: { main: palette.deepGreen },
        background: { default: background, paper: surface },
        text: { primary: onSurface, secondary: alpha(onSurface, 0.68) },
        divider: alpha(outlineVariant, 0.5),
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: fonts.ui,
        htmlFontSize: 16,
        h1: { fontSize: '1.875rem', fontWeight: 700, lineHeight: 1.3 },
        h2: { fontSize: '1.5rem', fontWeight: 700, lineHeight: 1.3 },
        h3: { fontSize: '1.25rem', fontWeight: 700 },
        h4: { fontSize: '1.25rem', fontWeight: 700 },
        h5: { fontSize: '1.125rem', fontWeight: 700 },
        h6: { fontSize: '1.25rem', fontWeight: 700 },
        subtitle1: { fontSize: '1rem', fontWeight: 600 },
        subtitle2: { fontSize: '0.875rem', fontWeight: 600 },
        body1: { fontSize: '1rem', lineHeight: 1.6 },
        body2: { fontSize: '0.875rem', lineHeight: 1.6 },
        button: { fontSize: '1rem', fontWeight: 600, textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: background } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: { root: { backgroundColor: 'transparent', color: onSurface } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: surface,
              margin: 0,
              borderRadius: 18,
              border: `1px solid ${alpha(outlineVariant, 0.5)}`,
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            root: { minWidth: 48, minHeight: 52, borderRadius: radius16, fontSize: '1rem', fontWeight: 600 },
            text: { minHeight: 40 },
          },
        },
        MuiTextField: { defaultProps: { variant: 'filled', fullWidth: true } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: inputFill,
              borderRadius: radius16,
              border: `1px solid ${outlineVariant}`,
              '&:hover': { backgroundColor: inputFill },
              '&.Mui-focused': { backgroundColor: inputFill, border: `2px solid ${primary}` },
            },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 72, backgroundColor: light ? '#FFFFFF' : palette.darkSurface } },
        },
        MuiDrawer: { styleOverrides: { paper: { backgroundColor: sheetBg, backgroundImage: 'none' } } },
        MuiFab: {
          styleOverrides: {
            root: {
              backgroundColor: primary,
              color: light ? '#FFFFFF' : palette.night,
              borderRadius: 18,
              '&:hover': { backgroundColor: primary },
            },
          },
        },
        MuiChip: { styleOverrides: { root: { borderRadius: 12, ...hitArea } } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 24, backgroundImage: 'none' } } },
        MuiSnackbarContent: { styleOverrides: { root: { fontFamily: fonts.ui } } },
      },
    },
    arabicControls,
  );
}

/**
 * Arabic texts of the toolkit's own controls. The toolkit's packaged Arabic locale builds a number
 * formatter when it loads, which costs more than a tenth of a second of start-up on a slow phone;
 * here it is built the first time a number is shown.
 */
let numberFormat: Intl.NumberFormat | undefined;
/**
 * Uses Egyptian Arabic formatting, so 12 is shown as ١٢. NaN and the infinities are returned as
 * plain text.
 */
export function formatArNumber(n: number): string {
  numberFormat ??= new Intl.NumberFormat('ar-EG');
  return Number.isFinite(n) ? numberFormat.format(n) : String(n);
}

/**
 * Any type other than first, last and next gets the text for the previous page, so callers must
 * deal with other kinds beforehand.
 */
const pageAriaLabel = (type: string): string =>
  type === 'first'
    ? 'انتقل إلى الصفحة الأولى'
    : type === 'last'
      ? 'انتقل إلى الصفحة الأخيرة'
      : type === 'next'
        ? 'انتقل إلى الصفحة التالية'
        : 'انتقل إلى الصفحة السابقة';

/**
 * Holds only default props, with no styles, so merging it into a theme leaves the look unchanged.
 */
export const arabicControls: ThemeOptions = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'إظهار المسار' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageAriaLabel,
        labelRowsPerPage: 'عدد الصفوف في الصفحة:',
        // The table passes a count of -1 when the total is unknown. The label then says "more
        // than" followed by the last row shown, so rows 1 to 10 read as 1–10 of more than 10.
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatArNumber(from)}–${formatArNumber(to)} من ${count !== -1 ? formatArNumber(count) : ` أكثر من${formatArNumber(to)}`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        // Only exactly 1 takes the singular word; 0 and fractions take the plural.
        getLabelText: (value: number) => `${value} ${value !== 1 ? 'نجوم' : 'نجمة'}`,
        emptyLabelText: 'فارغ',
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'مسح',
        closeText: 'إغلاق',
        loadingText: 'جار التحميل…',
        noOptionsText: 'لا يوجد خيارات',
        openText: 'فتح',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'إغلاق' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'التنقل عبر الصفحات',
        // The selected page is only named, while the others are announced as a place to go to.
        // Page items are handled here because pageAriaLabel has no text for them.
        getItemAriaLabel: (type, page, selected) =>
          type === 'page' ? `${selected ? '' : 'انتقل إلى '} صفحة ${page}` : pageAriaLabel(type),
      },
    },
  },
};

/**
 * Kept for the life of the module, so repeated calls give the same object and components that
 * compare themes by reference see no change.
 */
let cachedLight: Theme | undefined;
let cachedDark: Theme | undefined;

export const AppTheme = {
  light: (): Theme => {
    cachedLight ??= base('light');
    return cachedLight;
  },
  dark: (): Theme => {
    cachedDark ??= base('dark');
    return cachedDark;
  },
  overlay,
  /** The text style for Quran text. */
  quran(theme: Theme, fontSize: number, color?: string) {
    // fontSize is in pixels at normal scale and is turned into rem: 24 becomes 1.5rem and then
    // grows with the root font size. The line height has no unit, so it follows the font size.
    return {
      fontFamily: fonts.quran,
      fontSize: `${fontSize / 16}rem`,
      lineHeight: 2.15,
      color: color ?? theme.palette.text.primary,
    } as const;
  },
};

// What flipping can change: sides, directions, corners, shadows, moves, background positions,
// four-side shorthands, and its own no-flip comments.
const FLIPPABLE = /left|right|ltr|rtl|resize|radius|shadow|translate|background|noflip|\/\*/i;
/**
 * Only a shorthand with four values can set left and right differently. With two or three values,
 * as in "margin: 0 auto", both sides are equal and there is nothing to flip.
 */
const FOUR_VALUES = /:\s*\S+\s+\S+\s+\S+\s+\S+/;

/**
 * Answers true when in doubt. A needless true costs only a reparse, while a wrong false would
 * leave a style facing the wrong way, so a new direction-dependent property must be covered by the
 * patterns above.
 */
function mayFlip(rule: Element): boolean {
  // For a rule, value is the selector, so it is tested as well. Children that are not a list
  // cannot be checked here and go to the flip.
  if (FLIPPABLE.test(rule.value) || !Array.isArray(rule.children)) return true;
  for (const d of rule.children) {
    // Anything in the rule that is not a plain declaration, such as a nested rule or a comment,
    // also sends the whole rule to the flip.
    if (d.type !== DECLARATION || FLIPPABLE.test(d.value) || FOUR_VALUES.test(d.value)) return true;
  }
  return false;
}

/**
 * The flip reparses every rule it is given, a large share of the first screen's drawing time on a
 * slow phone: rules with nothing to flip skip it and come out as they went in.
 */
export const rtlWhereNeeded: Middleware = (element, index, children, callback) =>
  element.type === RULESET && !mayFlip(element) ? undefined : rtlPlugin(element, index, children, callback);

/** Emotion cache that flips every style for right to left. */
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlWhereNeeded] });

/** The interface text factor: the system's scale times the user's choice, held within 0.85..1.6. */
export function textScaleFactor(system: number, choice: number): number {
  // A system factor that is zero, negative or not finite counts as 1, and so does a choice that is
  // not finite. Bad input thus leaves the other factor in effect.
  const f = (Number.isFinite(system) && system > 0 ? system : 1) * (Number.isFinite(choice) ? choice : 1);
  // For example, 1.25 times 1.4 gives 1.75, which is held at 1.6.
  return Math.min(1.6, Math.max(0.85, f));
}

/** The browser's own text scale: its default font size against 16 px. */
export function systemTextScale(): number {
  // Without a document there is nothing to measure, so the scale is neutral.
  if (typeof document === 'undefined') return 1;
  const probe = document.createElement('div');
  // The medium keyword follows the browser's default size, not the root size that the app sets
  // itself, so the app's own scaling does not feed back into the measurement. The probe is hidden
  // and out of the flow, so it moves nothing on the page.
  probe.style.cssText = 'font-size:medium;position:absolute;visibility:hidden';
  document.body.appendChild(probe);
  // Must be read before the probe is removed, since computed styles are live and have no size for
  // a detached element.
  const px = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  // A default size of 20 px gives 1.25; an unreadable size gives 1.
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** Whether a background colour reads as dark (it then takes light icons). */
export function isDarkColor(hex: string): boolean {
  // Accepts six hex digits with or without the hash. Other forms, such as three digits or rgb(),
  // count as not dark.
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) return false;
  const n = Number.parseInt(m[1], 16);
  // Turns one sRGB channel into linear light, because the luminance weights below hold only for
  // linear values.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // Shifting by 16 and 8 bits and masking takes out red, green and blue. The weights add up to 1,
  // so luminance runs from 0 for black to 1 for white.
  const l = 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
  // True for a luminance below about 0.337. Brand green, at about 0.16, is dark, while gold, at
  // about 0.39, is not.
  return (l + 0.05) * (l + 0.05) < 0.15;
}
