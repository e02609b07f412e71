// The benchmark's baseline: the same words as one plain paragraph, without marks or signs.
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { AppTheme } from '../../src/core/theme';

export { verdictStyle } from '../../src/features/shared/recited_text';

export function RecitedText({ words }: { words: readonly Record<string, unknown>[] }) {
  const theme = useTheme();
  return (
    <Box component="p" dir="rtl" data-testid="recited-text" sx={{ ...AppTheme.quran(theme, 22), m: 0 }}>
      {words.map((w) => String(w.w ?? '')).join(' ')}
    </Box>
  );
}
