import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { router } from '../../core/router/router';

/**
 * The frame of an administration screen: its title, back (the system back: a page opened over a
 * screen closes, a pushed screen pops), the content below.
 */
export function AdminPage({
  title,
  back = true,
  actions,
  children,
}: {
  title: string;
  back?: boolean;
  /** Buttons at the bar's end. */
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-screen-title={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, minHeight: 56, flex: 'none' }}>
        {back && (
          <IconButton aria-label="رجوع" onClick={() => router.back()}>
            <ArrowForwardRounded />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ px: 1, flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
