import { Snackbar, SnackbarContent } from '@mui/material';
import { useValue, ValueNotifier } from '../../lib/notifier';
import { palette } from '../theme';

export interface ToastMessage {
  key: number;
  text: string;
  error: boolean;
}

/** The message on screen now, or null. A new one replaces the previous at once. */
export const currentToast = new ValueNotifier<ToastMessage | null>(null);
let nextKey = 1;

/** Tells the user the outcome of an action: red for a failure, green for a success. */
export function toast(text: string, opts: { error?: boolean } = {}): void {
  currentToast.value = { key: nextKey++, text, error: opts.error ?? false };
}

export function hideToast(): void {
  currentToast.value = null;
}

export function ToastHost() {
  const msg = useValue(currentToast);
  return (
    <Snackbar
      key={msg?.key ?? 0}
      open={msg !== null}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') hideToast();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 96 } }}
    >
      <SnackbarContent
        role="status"
        data-testid="toast"
        data-error={msg?.error ? 'true' : 'false'}
        message={msg?.text ?? ''}
        sx={{
          bgcolor: msg?.error ? palette.danger : palette.deepGreen,
          color: '#fff',
          borderRadius: '14px',
          width: '100%',
        }}
      />
    </Snackbar>
  );
}
