/*
 * Draws a title bar over a centred note, for use both as a pushed page and inside another screen.
 * It holds no state; the only thing it reads beyond its props is the router's stack depth, to
 * decide on the back button.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ConstructionRounded from '@mui/icons-material/ConstructionRounded';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { EmptyView } from '../kit/views';
import { router } from './router';

/** A screen whose view is not built yet: its title and a neutral note. */
export function Placeholder({
  title,
  standalone = true,
  children,
}: {
  title: string;
  /**
   * When false, the back button stays hidden even on a deep stack, and the title takes the side
   * padding itself.
   */
  standalone?: boolean;
  /**
   * Rendered under the note, inside the same centred block.
   */
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      data-screen-title={title}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, minHeight: 56 }}>
        {standalone && router.canPop && (
          <IconButton aria-label="رجوع" onClick={() => router.pop()}>
            <ArrowForwardRounded />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ px: standalone ? 0 : 1 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Box>
          <EmptyView icon={<ConstructionRounded />} text="الصفحة دي لسه بتتجهّز" />
          {children}
        </Box>
      </Box>
    </Box>
  );
}
