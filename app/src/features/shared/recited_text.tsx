// The recited ayahs word by word, each word marked with the automatic check's verdict.
import { Box } from '@mui/material';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { AppTheme, palette } from '../../core/theme';
import { arDigits, Quran } from '../../quran/quran';

type Word = Record<string, unknown>;

const VERDICT_COLOURS = {
  wrong: { light: '#B45309', dark: '#FCD34D' },
  missing: { light: '#E11D48', dark: '#FDA4AF' },
} as const;

/** The style of one word by its verdict; a verdict not listed draws the word plainly. */
export function verdictStyle(s: unknown, theme: Theme): CSSProperties {
  const mode = theme.palette.mode;
  const line = (style: 'solid' | 'dashed' | 'dotted', color: string): CSSProperties => ({
    textDecorationLine: 'underline',
    textDecorationStyle: style,
    textDecorationColor: color,
    textDecorationThickness: '1.6px',
  });
  switch (s) {
    case 'wrong':
      return { color: VERDICT_COLOURS.wrong[mode], ...line('solid', VERDICT_COLOURS.wrong[mode]) };
    case 'missing':
      return { color: VERDICT_COLOURS.missing[mode], ...line('dashed', VERDICT_COLOURS.missing[mode]) };
    case 'doubt':
      // The theme has no outline colour of its own: its on-background colour stands in.
      return line('dotted', theme.palette.text.primary);
    case 'unread':
      return { color: alpha(theme.palette.text.primary, 0.35) };
    default:
      return {};
  }
}

const ayahOf = (w: Word | undefined): number | null => {
  const a = w?.a;
  if (a === undefined || a === null) return null;
  const n = Math.trunc(Number(a));
  return Number.isFinite(n) ? n : null;
};

/** " ﴿n﴾ " with n the ayah within its surah. */
function ayahSign(global: number): string {
  let n = global;
  try {
    n = Quran.fromGlobal(global).ayah;
  } catch {
    // the tables are not loaded: the global number is better than no sign
  }
  return ` ﴿${arDigits(n)}﴾ `;
}

export function RecitedText({ words }: { words: readonly Word[] }) {
  const theme = useTheme();
  const parts: React.ReactNode[] = [];
  // Words repeat: a word's place in the list is its identity.
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const text = typeof w.w === 'string' ? w.w : String(w.w ?? '');
    parts.push(
      <span
        key={`w${i}`}
        data-verdict={typeof w.s === 'string' ? w.s : 'ok'}
        style={verdictStyle(w.s, theme)}
      >
        {text}
      </span>,
    );
    const a = ayahOf(w);
    const last = a !== null && (i === words.length - 1 || ayahOf(words[i + 1]) !== a);
    parts.push(
      last ? (
        <span
          key={`s${i}`}
          data-testid="ayah-sign"
          style={{ color: palette.gold, fontSize: `${18 / 16}rem` }}
        >
          {ayahSign(a)}
        </span>
      ) : (
        ' '
      ),
    );
  }
  return (
    <Box
      component="p"
      dir="rtl"
      data-testid="recited-text"
      sx={{ ...AppTheme.quran(theme, 22), m: 0, textAlign: 'right' }}
    >
      {parts}
    </Box>
  );
}
