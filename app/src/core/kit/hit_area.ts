/**
 * Widens what a finger can hit to at least 44 × 44 around a control's centre without changing what
 * is drawn or the layout: a transparent box of the element's own, so taps on it are the control's.
 */
export const hitArea = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: '100%',
    height: '100%',
    minWidth: 44,
    minHeight: 44,
    transform: 'translate(-50%, -50%)',
  },
} as const;
