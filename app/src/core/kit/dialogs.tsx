import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { type ReactNode, useEffect } from 'react';
import { useValue, ValueNotifier } from '../../lib/notifier';
import { router } from '../router/router';
import { palette } from '../theme';

export interface OpenDialog {
  id: number;
  /** false: neither a tap outside nor back closes it. */
  dismissible: boolean;
  render: (close: (value: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  /** What a dismissal yields. */
  dismissValue: unknown;
}

export const openDialogs = new ValueNotifier<readonly OpenDialog[]>([]);
let nextId = 1;

function closeDialog(id: number, value: unknown): void {
  const d = openDialogs.value.find((x) => x.id === id);
  if (!d) return;
  openDialogs.value = openDialogs.value.filter((x) => x.id !== id);
  d.resolve(value);
}

/**
 * Shows a modal dialog above everything. `render` receives `close(value)`;
 * a dismissal (outside tap, back) gives `dismissValue` unless the dialog is not dismissible.
 */
export function showDialog<T>(
  render: (close: (value: T) => void) => ReactNode,
  opts: { dismissible?: boolean; dismissValue?: T } = {},
): Promise<T> {
  return new Promise<T>((resolve) => {
    const d: OpenDialog = {
      id: nextId++,
      dismissible: opts.dismissible ?? true,
      render: render as OpenDialog['render'],
      resolve: resolve as (v: unknown) => void,
      dismissValue: opts.dismissValue,
    };
    openDialogs.value = [...openDialogs.value, d];
  });
}

/** Closes every open dialog with its dismissal value (sign-out, tests). */
export function dismissAllDialogs(): void {
  for (const d of openDialogs.value) closeDialog(d.id, d.dismissValue);
}

/** Asks the user to confirm; any way of closing other than the filled button gives false. */
export function confirm(
  title: string,
  opts: { body?: string; danger?: boolean; ok?: string } = {},
): Promise<boolean> {
  const ok = opts.ok ?? 'تأكيد';
  return showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        {opts.body !== undefined && (
          <DialogContent>
            <DialogContentText>{opts.body}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions sx={{ px: 2, pb: 2 }}>
          <Button onClick={() => close(false)}>إلغاء</Button>
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={
              opts.danger
                ? { bgcolor: palette.danger, '&:hover': { bgcolor: palette.darkReds[0] } }
                : undefined
            }
          >
            {ok}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissValue: false },
  );
}

/** Renders the open dialogs; the top one handles the back action first. */
export function DialogHost() {
  const dialogs = useValue(openDialogs);
  const top = dialogs[dialogs.length - 1];
  useEffect(() => {
    if (!top) return;
    return router.addBackHandler(() => {
      if (top.dismissible) closeDialog(top.id, top.dismissValue);
      return true;
    });
  }, [top]);
  return (
    <>
      {dialogs.map((d) => (
        <Dialog
          key={d.id}
          open
          onClose={() => {
            if (d.dismissible) closeDialog(d.id, d.dismissValue);
          }}
          fullWidth
          maxWidth="xs"
        >
          {d.render((v) => closeDialog(d.id, v))}
        </Dialog>
      ))}
    </>
  );
}
