/*
 * Renders the word-by-word result of a checked recitation, first alone and then inside the AI
 * check view. One shared word list holds each verdict plus entries with missing fields, and the
 * tests read back the text, ayah signs, colours and underlines in the light and dark themes. The
 * Quran data must be loaded first, because the signs convert global ayah numbers into numbers
 * within a surah.
 */
import { ThemeProvider } from '@mui/material';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../src/core/theme';
import { AiCheckView } from '../../../src/features/shared/ai_check';
import { RecitedText } from '../../../src/features/shared/recited_text';
import { Quran } from '../../../src/quran/quran';
import { initQuran } from '../../quran/assets';

beforeAll(initQuran);
afterEach(cleanup);

const light = AppTheme.light();
const dark = AppTheme.dark();
const draw = (ui: React.ReactNode, theme = light) =>
  render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
// Al-Fatiha 5 and 6 are the global ayahs 5 and 6; Al-Baqarah 1 is global 8.
const words = [
  { w: 'إياك', s: 'ok', a: 5 },
  { w: 'نعبد', s: 'wrong', a: 5, heard: 'نعبدو' },
  { w: 'اهدنا', s: 'missing', a: 6 },
  { w: 'الصراط', s: 'doubt', a: 6 },
  { w: 'الم', s: 'unread', a: 8 },
  { w: 'حر' },
  { w: 7 },
];

describe('RecitedText', () => {
  // The seven words cover three ayahs. Global ayah 8 opens the second surah, so its sign shows 1
  // rather than 8.
  it('one sign after the last word of each ayah, numbered within its surah; words without an ayah get a space', () => {
    draw(<RecitedText words={words} />);
    const p = screen.getByTestId('recited-text');
    expect(
      within(p)
        .getAllByTestId('ayah-sign')
        .map((s) => s.textContent),
    ).toEqual([' ﴿٥﴾ ', ' ﴿٦﴾ ', ` ﴿${Quran.fromGlobal(8).ayah === 1 ? '١' : '?'}﴾ `]);
    // A sign brings its own spaces and replaces the plain one after the last word of its ayah. The
    // last two entries have no ayah and are followed by a space, and the numeric 7 is shown as
    // text.
    expect(p.textContent).toBe('إياك نعبد ﴿٥﴾ اهدنا الصراط ﴿٦﴾ الم ﴿١﴾ حر 7 ');
    expect(p.getAttribute('dir')).toBe('rtl');
  });

  // An empty string means that no such inline style is set: `doubt` keeps the normal text colour
  // and differs by its dotted line, while `ok` is left unmarked.
  const cases = [
    { verdict: 'wrong', theme: light, color: '#B45309', line: 'solid' },
    { verdict: 'wrong', theme: dark, color: '#FCD34D', line: 'solid' },
    { verdict: 'missing', theme: light, color: '#E11D48', line: 'dashed' },
    { verdict: 'missing', theme: dark, color: '#FDA4AF', line: 'dashed' },
    { verdict: 'doubt', theme: light, color: '', line: 'dotted' },
    { verdict: 'ok', theme: light, color: '', line: '' },
  ];
  it.each(cases)('$verdict in $theme.palette.mode', ({ verdict, theme, color, line }) => {
    draw(<RecitedText words={words} />, theme);
    const span = document.querySelector(`[data-verdict="${verdict}"]`) as HTMLElement;
    expect(span.style.color.toUpperCase()).toBe(color);
    expect(span.style.textDecorationStyle).toBe(line);
    // The thickness matters just for verdicts that draw a line.
    if (line) expect(span.style.textDecorationThickness).toBe('1.6px');
  });

  it('unread words are faint', () => {
    draw(<RecitedText words={words} />);
    const span = document.querySelector('[data-verdict="unread"]') as HTMLElement;
    // The colour must end in an alpha of 0.35; fading replaces an underline here, so unread words
    // do not look like mistakes.
    expect(span.style.color).toMatch(/0\.35\)$/);
    expect(span.style.textDecorationLine).toBe('');
  });
});

describe('AiCheckView', () => {
  // Green is expected at 90 and amber at 70. The colour follows the raw value and the text the
  // rounded one: 69.6 reads as 70 but is still red. A null accuracy is treated as 0.
  it.each([
    { accuracy: 90, shown: '٩٠٪', color: '#04805A' },
    { accuracy: 70, shown: '٧٠٪', color: '#F59E0B' },
    { accuracy: 69.6, shown: '٧٠٪', color: '#E11D48' },
    { accuracy: null, shown: '٠٪', color: '#E11D48' },
  ])('accuracy $accuracy shows $shown in its colour', ({ accuracy, shown, color }) => {
    draw(<AiCheckView check={{ status: 'done', accuracy, result: { words } }} />);
    const score = screen.getByTestId('ai-score');
    expect(score.textContent).toBe(shown);
    expect(getComputedStyle(score).color.toUpperCase()).toBe(color);
  });

  // The notice about a different passage takes priority, even though its coverage of 40 would call
  // for the other line. 99.6 is shown as 100 yet still gets the coverage notice, so the check is
  // made before rounding. `not` is a fragment of the notice that must be absent.
  it.each([
    { result: { other: true, coverage: 40 }, line: 'اللي اتسمع مقطع غير الورد المطلوب', not: 'اتقرا' },
    { result: { coverage: 99.6 }, line: 'اتقرا ١٠٠٪ من الورد. الباقي باهت ومش محسوب غلط', not: 'مقطع غير' },
  ])('one notice line: $line', ({ result, line, not }) => {
    draw(<AiCheckView check={{ status: 'done', accuracy: 80, result }} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText(new RegExp(not))).toBeNull();
  });

  it('the legend shows "doubt" only when a word has it; the marks are the same as alone', () => {
    // The 2.7 mistakes are displayed as 2, cut down rather than rounded.
    draw(<AiCheckView check={{ status: 'done', accuracy: 80, result: { words, mistakes: 2.7 } }} />);
    expect(screen.getByText('مش متأكد منها')).toBeTruthy();
    expect(screen.getByText('٢ كلمة محتاجة مراجعة')).toBeTruthy();
    const inSheet = screen.getByTestId('recited-text').innerHTML;
    // The first view has to go before the second render, or the lookup by test id would find two
    // texts.
    cleanup();
    draw(<RecitedText words={words} />);
    expect(screen.getByTestId('recited-text').innerHTML).toBe(inSheet);
    cleanup();
    // The first two words are `ok` and `wrong`, so the legend has no reason to explain doubt.
    draw(<AiCheckView check={{ status: 'done', accuracy: 80, result: { words: words.slice(0, 2) } }} />);
    expect(screen.queryByText('مش متأكد منها')).toBeNull();
  });
});
