import { Box, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { GlassCard, PatternPainter } from '../../core/kit/views';
import { heroGradient, palette } from '../../core/theme';

const breathe = keyframes`
  0%, 100% { transform: scale(1); opacity: 0.5; }
  50% { transform: scale(1.12); opacity: 0.8; }
`;

const shake = keyframes`
  0%, 100% { transform: rotate(0deg); }
  25% { transform: rotate(5deg); }
  75% { transform: rotate(-5deg); }
`;

export const enterUp = keyframes`
  from { opacity: 0; transform: translateY(16px); }
  to { opacity: 1; transform: none; }
`;

/** The full-screen green gradient behind the sign-in, registration and welcome screens. */
export function AuthBackground({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        // clip, not hidden: a focused field must not scroll the decorations sideways.
        overflow: 'clip',
        background: heroGradient,
        color: '#fff',
        colorScheme: 'dark',
      }}
    >
      <PatternPainter />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: 320,
          height: 320,
          borderRadius: '50%',
          top: -120,
          insetInlineEnd: -110,
          background: `radial-gradient(circle, ${palette.gold}55, transparent 70%)`,
          animation: `${breathe} 6s ease-in-out infinite`,
        }}
      />
      <Box sx={{ position: 'relative', height: '100%', overflowY: 'auto', pt: 'env(safe-area-inset-top)' }}>
        {children}
      </Box>
    </Box>
  );
}

/** The red box of a form's failure; it shakes once each time it appears. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      data-testid="form-error"
      sx={{
        bgcolor: palette.danger,
        color: '#fff',
        borderRadius: '14px',
        px: 2,
        py: 1.25,
        animation: `${shake} 250ms linear 0s 1.2`,
      }}
    >
      <Typography variant="body2" sx={{ color: '#fff', fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** One element of an entering column, after `index` steps. */
export function enter(index: number) {
  return { animation: `${enterUp} 420ms ease-out both`, animationDelay: `${index * 90}ms` } as const;
}

/** White-on-glass fields for the gradient screens. */
export const glassFieldSx = {
  '& .MuiFilledInput-root': {
    bgcolor: 'rgba(255,255,255,0.94)',
    color: palette.darkInk,
    border: '1px solid rgba(255,255,255,0.5)',
    '&:hover, &.Mui-focused': { bgcolor: '#fff' },
    '&.Mui-focused': { border: `2px solid ${palette.gold}` },
  },
  '& .MuiInputLabel-root': { color: '#55605d' },
  '& .MuiInputAdornment-root .MuiIconButton-root': { color: '#55605d' },
  '& .MuiInputLabel-root.Mui-focused': { color: palette.brandGreen },
  '& .MuiFormHelperText-root': { color: 'rgba(255,255,255,0.85)' },
} as const;

export const goldButtonSx = {
  bgcolor: palette.gold,
  color: palette.darkInk,
  fontWeight: 700,
  '&:hover': { bgcolor: '#d4b05a' },
  '&.Mui-disabled': { bgcolor: 'rgba(200,162,74,0.55)', color: 'rgba(21,33,31,0.6)' },
} as const;

/** A form on a glass card: Enter or its submit button calls `onSubmit`. */
export function GlassForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <GlassCard>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.75 }}
      >
        {children}
      </Box>
    </GlassCard>
  );
}

/** The user-name field's input: typed as written, left to right, filled by a password manager. */
export const usernameInput = {
  dir: 'ltr',
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
  autoComplete: 'username',
  inputMode: 'email',
  name: 'username',
} as const;
