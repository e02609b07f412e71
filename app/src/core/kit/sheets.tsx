import { Box, Dialog, Drawer } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { useValue, ValueNotifier } from '../../lib/notifier';
import { router } from '../router/router';

export type SheetKind = 'sheet' | 'tall' | 'page';

interface OpenSheet {
  id: number;
  kind: SheetKind;
  /** For "sheet": a fixed share of the screen's height (0..1), or the content's own height. */
  height?: number;
  /** A drag down on the handle closes it, as a tap outside does. */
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
    opts: { height?: number } = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const s: OpenSheet = {
        id: this.nextId++,
        kind,
        height: opts.height,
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

/** The sheets opened with no screen of their own to hold them (as `toast` and `confirm` are); the root view renders them. */
export const appSheets = new SheetContext();

export function useSheetContext(): SheetContext {
  const ctx = useMemo(() => new SheetContext(), []);
  useEffect(() => () => ctx.closeAll(), [ctx]);
  return ctx;
}

/** How far the handle must be dragged down to close the sheet. */
export const HANDLE_CLOSE_PX = 96;
const HANDLE_FLING = 0.5;

/**
 * The drag handle: pulled down far enough (or flicked down), it closes the sheet; let go sooner,
 * the sheet goes back up. The sheet follows the finger meanwhile.
 */
function Handle({ onClose }: { onClose: () => void }) {
  const drag = useRef<{ id: number; y: number; lastY: number; lastT: number; vy: number } | null>(null);
  const paper = (el: HTMLElement) => el.closest<HTMLElement>('.MuiDrawer-paper');
  const follow = (el: HTMLElement, dy: number, animated: boolean) => {
    const p = paper(el);
    if (!p) return;
    p.style.transition = animated ? 'transform 160ms ease-out' : 'none';
    p.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const end = (e: React.PointerEvent<HTMLElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const dy = e.clientY - d.y;
    if (!cancelled && (dy > HANDLE_CLOSE_PX || (dy > 16 && d.vy > HANDLE_FLING))) onClose();
    else follow(e.currentTarget, 0, true);
  };
  return (
    <Box
      data-testid="sheet-handle"
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        const now = performance.now();
        drag.current = { id: e.pointerId, y: e.clientY, lastY: e.clientY, lastT: now, vy: 0 };
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // the pointer is already gone
        }
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const now = performance.now();
        if (now > d.lastT) d.vy = (e.clientY - d.lastY) / (now - d.lastT);
        d.lastY = e.clientY;
        d.lastT = now;
        follow(e.currentTarget, e.clientY - d.y, false);
      }}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      // The finger's vertical moves belong to the handle, not to the page's scrolling.
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        height: 28,
        flex: 'none',
        touchAction: 'none',
        cursor: 'grab',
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
            <Handle onClose={() => close()} />
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              {s.render(close)}
            </Box>
          </Drawer>
        );
      })}
    </>
  );
}
