/*
 * Draws a card with two separate touch targets side by side: a wide button holding the icon and
 * content, and a delete button. They are siblings, not nested, so a tap on the bin does not also
 * start an edit.
 */
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { Box, ButtonBase, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { SoftCard } from '../../core/kit/views';
import { palette } from '../../core/theme';

/** A list row of the administration: tapping it edits, its red bin deletes. */
export function EditDeleteCard(props: {
  /** The row's data attribute, for finding it: [name, value]. */
  mark: readonly [string, string];
  icon?: ReactNode;
  children: ReactNode;
  onEdit: () => void;
  /**
   * Called at once on the tap, with no question asked here; a caller that wants a confirmation
   * asks it itself, as `deleteRole` does.
   */
  onDelete: () => void;
}) {
  return (
    <SoftCard padding={0}>
      <Box sx={{ display: 'flex', alignItems: 'center' }} {...{ [props.mark[0]]: props.mark[1] }}>
        <ButtonBase
          sx={{ flex: 1, minWidth: 0, display: 'flex', gap: 1.5, p: 2, justifyContent: 'flex-start' }}
          onClick={props.onEdit}
        >
          {props.icon}
          <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>{props.children}</Box>
        </ButtonBase>
        <Tooltip title="حذف">
          <IconButton aria-label="حذف" sx={{ color: palette.danger, mx: 1 }} onClick={props.onDelete}>
            <DeleteOutlineRounded />
          </IconButton>
        </Tooltip>
      </Box>
    </SoftCard>
  );
}
