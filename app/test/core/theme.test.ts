/*
 * Checks the app's theme values and its selective right-to-left conversion of CSS. The first half
 * builds the light and dark themes and reads colours, Quran text style, system bar icons and
 * Arabic control texts from them. The second half sends the same CSS through stylis twice, once
 * with rtlWhereNeeded and once with the full plugin, and wants identical output.
 */
import { compile, type Middleware, middleware, prefixer, serialize, stringify } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { describe, expect, it } from 'vitest';
import { AppTheme, fonts, formatArNumber, rtlWhereNeeded } from '../../src/core/theme';

describe('theme', () => {
  it.each([
    ['light', '#04805A', '#FFFFFF', '#FBF7EE'],
    ['dark', '#14B8A6', '#0A1412', '#0A1412'],
  ] as const)('%s: floating button %s with text %s on a %s page', (mode, fab, fabText, page) => {
    const t = mode === 'light' ? AppTheme.light() : AppTheme.dark();
    const root = t.components?.MuiFab?.styleOverrides?.root as Record<string, string>;
    expect([root.backgroundColor, root.color]).toEqual([fab, fabText]);
    expect(t.palette.primary.main).toBe(fab);
    expect(t.palette.secondary.main).toBe('#C8A24A');
    expect(t.palette.background.default).toBe(page);
    expect(t.direction).toBe('rtl');
  });

  it('Quran text in the dark theme: the Quran face, line height 2.15, light text', () => {
    const dark = AppTheme.dark();
    const style = AppTheme.quran(dark, 18);
    // 18 pixels are given in rem on a base of 16, so the expected size is 1.125rem.
    expect(style).toMatchObject({ fontFamily: fonts.quran, fontSize: `${18 / 16}rem`, lineHeight: 2.15 });
    expect(style.color).toBe(dark.palette.text.primary);
    // A colour passed by the caller wins over the theme's text colour.
    expect(AppTheme.quran(dark, 18, '#123456').color).toBe('#123456');
  });

  it('a dark background takes light status and navigation bar icons', () => {
    // The names tell the colour of the icons, not of the bar, so they are the opposite of the
    // theme's mode.
    expect(AppTheme.overlay('dark')).toMatchObject({ statusBarIcons: 'light', navigationBarIcons: 'light' });
    expect(AppTheme.overlay('light')).toMatchObject({ statusBarIcons: 'dark', navigationBarIcons: 'dark' });
  });

  it("the toolkit's controls speak Arabic, with numbers in Arabic-Indic digits", () => {
    const t = AppTheme.light();
    expect(t.components?.MuiAutocomplete?.defaultProps?.noOptionsText).toBe('لا يوجد خيارات');
    const rows = t.components?.MuiTablePagination?.defaultProps?.labelDisplayedRows;
    // Each number is converted, the total included: 1, 10 and 12 come out as ١, ١٠ and ١٢.
    expect(rows?.({ from: 1, to: 10, count: 12, page: 0 })).toBe('١–١٠ من ١٢');
    expect(formatArNumber(12)).toBe('١٢');
  });
});

describe('right-to-left flipping', () => {
  // Wraps the declarations in a rule, since stylis works on whole style sheets. Prefixes are added
  // before the plugin sees the rule, and stringify comes last to write out the result.
  const run = (plugin: Middleware, css: string) =>
    serialize(compile(`.a{${css}}`), middleware([prefixer, plugin, stringify]));

  it.each([
    // flipped
    'margin-left:8px;padding-right:4px',
    'padding:1px 2px 3px 4px',
    'margin:0 auto 0 -2px',
    'border-width:1px 2px 3px 4px',
    'border-color:red green blue black',
    'border-radius:4px 8px',
    'border-top-left-radius:12px',
    'box-shadow:2px 0 4px rgba(0,0,0,.2)',
    'text-shadow:1px 1px 0 #000',
    'transform:translateX(10px)',
    'transform:translate(-4px, 2px) scale(1.2)',
    'text-align:left;float:right',
    'background-position:10% 50%',
    'background:url(a.png) 20% 0 no-repeat',
    'cursor:e-resize',
    'direction:ltr',
    'left:0;inset-inline-start:0',
    '/* @noflip */ margin-left:8px',
    '&:hover{margin-left:2px}',
    '@media (min-width:600px){padding-left:8px}',
    // left as they are, prefixes too
    'color:red;display:flex',
    'padding:8px 16px',
    'user-select:none;appearance:none',
    'backdrop-filter:blur(8px)',
    '&::placeholder{color:gray}',
    '&:hover{opacity:.5}',
    '@media (min-width:600px){gap:8px}',
    '@supports (display:grid){display:grid}',
    'font-family:IBM Plex Sans Arabic, sans-serif',
    'transition:opacity 200ms ease 0ms',
  ])('%s comes out as the full flip gives it', (css) => {
    // The expected text comes from the full plugin and is not written by hand: margin-left:8px has
    // to come out as margin-right:8px because the plugin does that. A declaration wrongly skipped
    // as needing no flip would show up here as a difference.
    expect(run(rtlWhereNeeded, css)).toBe(run(rtlPlugin as Middleware, css));
  });
});
