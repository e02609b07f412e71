import { Tooltip, type TooltipProps } from '@mui/material';
import { useEffect, useState } from 'react';
import { afterPaintIdle } from '../../lib/after_paint';

/**
 * A tooltip that attaches once the first frame is out: a tooltip re-renders the screen right after
 * it mounts, which on a slow phone delays the first frame of a home by tens of milliseconds. It only
 * shows on a long press, so nobody can tell it came later.
 */
export function LateTooltip({ children, ...props }: TooltipProps) {
  const [attached, setAttached] = useState(false);
  useEffect(() => afterPaintIdle(() => setAttached(true), 1000), []);
  return attached ? <Tooltip {...props}>{children}</Tooltip> : children;
}
