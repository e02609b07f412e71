/*
 * Builds the yes-or-no dialog about notifications and returns the answer as a promise. It only
 * reports the choice: runFirstFrameWork hands the function to Push.askOnce as its ask callback,
 * and acting on a yes is left to that side.
 */
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { Box, Button, DialogActions, DialogContent, DialogContentText, Typography } from '@mui/material';
import { showDialog } from '../../core/kit/dialogs';

/** Asks whether to switch notifications on; any way of closing but the second button is no. */
export function showPushQuestion(): Promise<boolean> {
  // Each button settles the promise through close, and dismissValue supplies the false for a
  // dismissal without a button, so the caller has just two outcomes to handle.
  return showDialog<boolean>(
    (close) => (
      <Box data-testid="push-question">
        <DialogContent sx={{ textAlign: 'center' }}>
          <NotificationsActiveRounded color="primary" sx={{ fontSize: 36 }} />
          <Typography variant="h6" component="h2" sx={{ my: 1 }}>
            نبلّغك أول بأول؟
          </Typography>
          <DialogContentText>
            هيوصلك إشعار لما درس مباشر يبدأ، أو ييجيلك ورد جديد، أو تسميعك يتقيّم — حتى والتطبيق مقفول.
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 2, pb: 2 }}>
          <Button onClick={() => close(false)}>مش دلوقتي</Button>
          <Button variant="contained" onClick={() => close(true)}>
            شغّل الإشعارات
          </Button>
        </DialogActions>
      </Box>
    ),
    { dismissValue: false },
  );
}
