/*
 * Lays out a screen as a fixed top bar over a body that scrolls by itself. The back button appears
 * only when the router has something to pop, and tapping it pops through that same router.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { router } from '../router/router';

/** A pushed screen: the back button and the title above its body. */
export function ScreenFrame({
  title,
  children,
  oneLine = false,
}: {
  /**
   * Also written to `data-screen-title` on the root element.
   */
  title: string;
  children: ReactNode;
  /** The title on one line, cut with an ellipsis. */
  oneLine?: boolean;
}) {
  // The root fills its parent and the body may shrink below its content (`minHeight: 0`); without
  // that, long content would stretch the column instead of scrolling under the bar.
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      data-screen-title={title}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, minHeight: 56, flex: 'none' }}>
        {router.canPop && (
          <IconButton aria-label="رجوع" onClick={() => router.pop()}>
            <ArrowForwardRounded />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          noWrap={oneLine}
          sx={{ px: router.canPop ? 0 : 1, fontWeight: 800, minWidth: 0 }}
        >
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}
