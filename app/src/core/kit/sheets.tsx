import { Box, Dialog, Drawer } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, type TouchEvent, useEffect, useMemo, useRef } from 'react';
import { useValue, ValueNotifier } from '../../lib/notifier';
import { router } from '../router/router';

export type SheetKind = 'sheet' | 'tall' | 'page';

interface OpenSheet {
  id: number;
  kind: SheetKind;
  /** For "sheet": a fixed share of the screen's height (0..1), or the content's own height. */
  height?: number;
  /** A drag down on the handle closes it, as a tap outside does. */
  swipe?: boolean;
  render: (close: (value?: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
}

/**
 * The sheets and full-screen pages one screen opens over itself. The screen owns one and renders
 * its `SheetOutlet`; the `show…` functions take it as their first argument.
 */
export class SheetContext {
  readonly open = new ValueNotifier<readonly OpenSheet[]>([]);
  private nextId = 1;

  show<T>(
    kind: SheetKind,
    render: (close: (value?: T) => void) => ReactNode,
    opts: { height?: number; swipe?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const s: OpenSheet = {
        id: this.nextId++,
        kind,
        height: opts.height,
        swipe: opts.swipe,
        render: render as OpenSheet['render'],
        resolve: resolve as (v: unknown) => void,
      };
      this.open.value = [...this.open.value, s];
    });
  }

  close(id: number, value?: unknown): void {
    const s = this.open.value.find((x) => x.id === id);
    if (!s) return;
    this.open.value = this.open.value.filter((x) => x.id !== id);
    s.resolve(value);
  }

  /** Closes the top sheet; false when none is open. */
  closeTop(): boolean {
    const top = this.open.value[this.open.value.length - 1];
    if (!top) return false;
    this.close(top.id);
    return true;
  }

  closeAll(): void {
    for (const s of this.open.value) this.close(s.id);
  }
}

export function useSheetContext(): SheetContext {
  const ctx = useMemo(() => new SheetContext(), []);
  useEffect(() => () => ctx.closeAll(), [ctx]);
  return ctx;
}

/** How far the handle must be dragged down to close the sheet. */
export const SWIPE_CLOSE_PX = 80;

function Handle({ onSwipe }: { onSwipe?: () => void }) {
  const start = useRef<number | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  // The sheet follows the finger while it drags, and springs back when let go early.
  const move = (dy: number) => {
    const paper = bar.current?.closest<HTMLElement>('.MuiDrawer-paper');
    if (paper) paper.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const drag = onSwipe && {
    onTouchStart: (e: TouchEvent) => {
      start.current = e.touches[0].clientY;
    },
    onTouchMove: (e: TouchEvent) => {
      if (start.current !== null) move(e.touches[0].clientY - start.current);
    },
    onTouchEnd: (e: TouchEvent) => {
      const from = start.current;
      start.current = null;
      move(0);
      if (from !== null && e.changedTouches[0].clientY - from >= SWIPE_CLOSE_PX) onSwipe();
    },
  };
  return (
    <Box
      ref={bar}
      data-sheet-handle
      {...drag}
      sx={{
        display: 'flex',
        justifyContent: 'center',
        pt: 1,
        pb: onSwipe ? 1.5 : 0.5,
        flex: 'none',
        touchAction: 'none',
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
    </Box>
  );
}

/** Renders the open sheets of one screen; the system back closes the top one. */
export function SheetOutlet({ ctx }: { ctx: SheetContext }) {
  const sheets = useValue(ctx.open);
  const theme = useTheme();
  const any = sheets.length > 0;
  useEffect(() => {
    if (!any) return;
    return router.addBackHandler(() => ctx.closeTop());
  }, [any, ctx]);
  return (
    <>
      {sheets.map((s) => {
        const close = (v?: unknown) => ctx.close(s.id, v);
        if (s.kind === 'page') {
          return (
            <Dialog
              key={s.id}
              open
              fullScreen
              onClose={() => close()}
              transitionDuration={0}
              slotProps={{ paper: { sx: { borderRadius: 0 } } }}
            >
              {s.render(close)}
            </Dialog>
          );
        }
        const tall = s.kind === 'tall';
        return (
          <Drawer
            key={s.id}
            open
            anchor="bottom"
            onClose={() => close()}
            // a sheet opened from a page stands above that page, not under it
            sx={{ zIndex: (t) => t.zIndex.modal }}
            slotProps={{
              paper: {
                sx: {
                  borderTopLeftRadius: 22,
                  borderTopRightRadius: 22,
                  bgcolor: theme.app.sheetBg,
                  maxHeight: '100%',
                  height: tall ? '90%' : s.height ? `${s.height * 100}%` : 'auto',
                  display: 'flex',
                  flexDirection: 'column',
                  pb: 'env(safe-area-inset-bottom)',
                },
                role: 'dialog',
              } as object,
            }}
          >
            <Handle onSwipe={s.swipe ? () => close() : undefined} />
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              {s.render(close)}
            </Box>
          </Drawer>
        );
      })}
    </>
  );
}
