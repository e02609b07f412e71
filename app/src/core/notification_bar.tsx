/*
 * Shows the message held in `NotificationHub.messenger` as a snackbar at the bottom, and counts
 * itself as a host while mounted. An effect copies the notifier's value into local state, and
 * closing clears both. A message with a link gets no hide timer, while one without closes by
 * itself.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Button, IconButton, Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useState } from 'react';
import { useValue } from '../lib/notifier';
import { type HubMessage, NotificationHub } from './notification_hub';

const GREEN = '#03664A';
const CREAM = '#F3E6C4';
const AUTO_HIDE_MS = 6_000;

/** The hub's floating message bar; mount it once near the root of the app. */
export function NotificationBar() {
  const msg = useValue(NotificationHub.messenger);
  const [open, setOpen] = useState<HubMessage | null>(null);

  useEffect(() => {
    // `arrive` publishes a message only while this count is above zero, so the cleanup must undo
    // each increment.
    NotificationHub.hosts++;
    return () => {
      NotificationHub.hosts--;
    };
  }, []);

  useEffect(() => {
    setOpen(msg);
  }, [msg]);

  const close = () => {
    setOpen(null);
    // If seq 5 was published while this render still holds seq 4, the notifier is left alone and 5
    // still gets shown.
    if (NotificationHub.messenger.value === msg) NotificationHub.messenger.value = null;
  };

  return (
    <Snackbar
      key={open?.seq ?? 0}
      open={open != null}
      autoHideDuration={open?.link ? null : AUTO_HIDE_MS}
      onClose={(_e, reason) => {
        // A tap elsewhere keeps a bar with a link; Escape still closes it.
        if (reason === 'clickaway' && open?.link) return;
        close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        sx={{ bgcolor: GREEN, borderRadius: '14px', color: '#fff' }}
        message={
          <span
            data-testid="hub-bar-text"
            style={{
              whiteSpace: 'pre-line',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {open?.text ?? ''}
          </span>
        }
        action={
          open?.link ? (
            <>
              <Button
                sx={{ color: CREAM, fontWeight: 700 }}
                onClick={() => {
                  const link = open.link;
                  close();
                  // Not awaited: for a pushed route this settles only when that screen closes.
                  void NotificationHub.open(link);
                }}
              >
                افتح
              </Button>
              {/* a bar that waits for its action must still be dismissible */}
              <IconButton aria-label="اقفل الإشعار" size="small" sx={{ color: CREAM }} onClick={close}>
                <CloseRounded fontSize="small" />
              </IconButton>
            </>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
