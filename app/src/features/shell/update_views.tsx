/*
 * Offers a newer version in two strengths: a blocking dialog for a forced update and a banner that
 * can be put off for an optional one. Two module-level notifiers carry the state, so code outside
 * React can switch the views on. The first-frame work calls the show functions from its update
 * check and then reads the forced flag to decide whether the push question may follow. Both views
 * take the download action from their caller.
 */
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { showDialog } from '../../core/kit/dialogs';
import { palette } from '../../core/theme';
import { config } from '../../lib/config';
import { useValue, ValueNotifier } from '../../lib/notifier';

/** Set while the forced update dialog is up: nothing else may be asked over it. */
export const forcedUpdateShown = new ValueNotifier<boolean>(false);

/** The newer version offered by the banner, or null when it is hidden. */
export const updateBanner = new ValueNotifier<string | null>(null);

/**
 * Names the installed version from the config first, then the one to install.
 */
export function forcedUpdateText(latest: string): string {
  return `النسخة اللي عندك (${config.version}) قديمة ومابقتش شغالة. نزّل أحدث نسخة (${latest}) وسطّبها فوق القديمة — بياناتك مش هتتمسح.`;
}

/** A dialog that neither an outside tap nor back closes; the button leaves it open. */
export function showForcedUpdate(latest: string, openDownload: () => void): Promise<void> {
  // Set before the dialog is opened and in the same synchronous step, because runFirstFrameWork
  // does not wait for the dialog and reads the flag as soon as the update check ends.
  forcedUpdateShown.value = true;
  // The content ignores the close callback and the dialog is not dismissible, so nothing in it
  // settles the promise. Callers must not await it before going on with other work.
  return showDialog<void>(
    () => (
      <Box data-testid="forced-update">
        <DialogTitle>لازم تحدّث التطبيق</DialogTitle>
        <DialogContent>
          <DialogContentText>{forcedUpdateText(latest)}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 2, pb: 2 }}>
          <Button variant="contained" startIcon={<SystemUpdateRounded />} onClick={openDownload}>
            نزّل التحديث
          </Button>
        </DialogActions>
      </Box>
    ),
    { dismissible: false },
  );
}

/**
 * Setting the value is all it takes, as the banner reads it through useValue. A second call simply
 * replaces the version offered.
 */
export function showUpdateBanner(latest: string): void {
  updateBanner.value = latest;
}

export function UpdateBanner({ openDownload }: { openDownload: () => void }) {
  const latest = useValue(updateBanner);
  if (latest === null) return null;
  return (
    <Box
      data-testid="update-banner"
      role="status"
      sx={{
        flex: 'none',
        position: 'relative',
        zIndex: 1,
        pt: 'calc(env(safe-area-inset-top) + 8px)',
        pb: 1,
        px: 1.5,
        bgcolor: palette.cream,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        boxShadow: '0 2px 8px rgba(0,0,0,0.15)',
      }}
    >
      <SystemUpdateRounded sx={{ color: palette.deepGreen }} />
      <Typography variant="body2" sx={{ flex: 1, color: palette.darkInk }}>
        {`فيه تحديث جديد (${latest}) — نزّله وسطّبه فوق القديم`}
      </Typography>
      <Button
        size="small"
        sx={{ minHeight: 36, color: palette.darkInk }}
        onClick={() => (updateBanner.value = null)}
      >
        بعدين
      </Button>
      <Button
        size="small"
        variant="contained"
        sx={{ minHeight: 36, bgcolor: palette.deepGreen }}
        onClick={() => {
          // The banner is hidden before the download is opened, so it is already gone even if
          // opening fails. Null is also what the "later" button sets, and neither choice is stored
          // here.
          updateBanner.value = null;
          openDownload();
        }}
      >
        حدّث
      </Button>
    </Box>
  );
}
