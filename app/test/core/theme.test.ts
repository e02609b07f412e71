import { describe, expect, it } from 'vitest';
import { AppTheme, fonts, formatArNumber } from '../../src/core/theme';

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
    expect(style).toMatchObject({ fontFamily: fonts.quran, fontSize: `${18 / 16}rem`, lineHeight: 2.15 });
    expect(style.color).toBe(dark.palette.text.primary);
    expect(AppTheme.quran(dark, 18, '#123456').color).toBe('#123456');
  });

  it('a dark background takes light status and navigation bar icons', () => {
    expect(AppTheme.overlay('dark')).toMatchObject({ statusBarIcons: 'light', navigationBarIcons: 'light' });
    expect(AppTheme.overlay('light')).toMatchObject({ statusBarIcons: 'dark', navigationBarIcons: 'dark' });
  });

  it("the toolkit's controls speak Arabic, with numbers in Arabic-Indic digits", () => {
    const t = AppTheme.light();
    expect(t.components?.MuiAutocomplete?.defaultProps?.noOptionsText).toBe('لا يوجد خيارات');
    const rows = t.components?.MuiTablePagination?.defaultProps?.labelDisplayedRows;
    expect(rows?.({ from: 1, to: 10, count: 12, page: 0 })).toBe('١–١٠ من ١٢');
    expect(formatArNumber(12)).toBe('١٢');
  });
});
