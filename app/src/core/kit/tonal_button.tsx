/*
 * Wraps MUI's text button in a tinted style that follows the light or dark theme.
 */
import { Button, type ButtonProps } from '@mui/material';
import { alpha } from '@mui/material/styles';

/** The second-rank action: the primary colour's text on a light tint of it. */
export function TonalButton({ sx, ...props }: Omit<ButtonProps, 'variant'>) {
  // The caller's `sx` comes last in the array, so it overrides these defaults, whether it was
  // given as one value or as an array.
  return (
    <Button
      variant="text"
      {...props}
      sx={[
        (t) => ({
          minHeight: 48,
          px: 2,
          color: t.palette.mode === 'dark' ? t.palette.primary.light : t.palette.primary.main,
          bgcolor: alpha(t.palette.primary.main, t.palette.mode === 'dark' ? 0.22 : 0.12),
          '&:hover': { bgcolor: alpha(t.palette.primary.main, 0.2) },
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
