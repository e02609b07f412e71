// The bar over a tab that shows one period: back at the start side, forward at the end, the
// period's title between them; the loader under it is keyed by the period.
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { Box, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

export function StepBar(props: {
  back: string;
  forward: string;
  onStep: (by: -1 | 1) => void;
  title: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, flex: 'none' }}>
        <Tooltip title={props.back}>
          <IconButton aria-label={props.back} onClick={() => props.onStep(-1)}>
            <ChevronRightRounded />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, textAlign: 'center' }}>{props.title}</Box>
        <Tooltip title={props.forward}>
          <IconButton aria-label={props.forward} onClick={() => props.onStep(1)}>
            <ChevronLeftRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{props.children}</Box>
    </Box>
  );
}
