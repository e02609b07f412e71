// The small views the live screens are built from. They hold no lesson logic: each draws the
// plain values and callbacks its screen hands it.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { clock } from '../../core/format';
import { LiveDot } from '../../core/kit/views';
import { router } from '../../core/router/router';
import { useTextScale } from '../../core/text_scale';
import { palette } from '../../core/theme';
import { useService } from '../../lib/notifier';
import { arDigits } from '../../quran/quran';
import { type LiveRoom, roomError, type SeatView } from './live_room';

/**
 * The hex colours are the same in light and dark mode, unlike those the views read from the theme.
 * Keep them in a form that MUI's alpha() can parse, since the banner, the tile and the recording
 * chip pass some of them through it.
 */
export const LIVE_COLORS = {
  red: '#E11D48',
  green: '#04805A',
  amber: '#F59E0B',
  teal: '#14B8A6',
  slate: '#334155',
  tileBg: '#0F172A',
  rose: '#FDA4AF',
} as const;

/** Text that follows the user's scale only up to `max`. */
function useCappedScale(max: number): number {
  // The result multiplies a rem size, and rem already carries the user's scale, so the surplus is
  // divided out. With max 1.2 and a scale of 1.5 it is 0.8, and a 1.05rem title is set at 0.84rem.
  // At or below the cap it is 1 and changes nothing.
  const scale = useTextScale();
  return Math.min(scale, max) / scale;
}

export function LiveHeader({
  title,
  subtitle,
  actions = [],
}: {
  title: string;
  subtitle?: string | null;
  actions?: ReactNode[];
}) {
  const k = useCappedScale(1.2);
  // Read afresh on each render. Without a page to go back to there is no back button, and 16px of
  // padding takes its place so the title doesn't touch the edge.
  const back = router.canPop;
  return (
    <Box
      component="header"
      sx={{ height: 54, flex: 'none', display: 'flex', alignItems: 'center', pl: back ? 0 : '16px' }}
      data-screen-title={title}
    >
      {back && (
        <IconButton aria-label="رجوع" onClick={() => router.back()}>
          <ArrowForwardRounded />
        </IconButton>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h1"
          noWrap
          sx={{ fontWeight: 800, fontSize: `${1.05 * k}rem`, lineHeight: 1.3 }}
        >
          {title}
        </Typography>
        {subtitle && (
          <Typography noWrap color="text.secondary" sx={{ fontSize: `${0.78 * k}rem`, lineHeight: 1.3 }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {actions.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list of their screen
        <Box key={i} sx={{ display: 'flex', alignItems: 'center', mr: '6px' }}>
          {a}
        </Box>
      ))}
      <Box sx={{ width: 6, flex: 'none' }} />
    </Box>
  );
}

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}
let sizeCache = { width: 0, height: 0 };
function subscribeSize(cb: () => void) {
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}
function sizeSnapshot() {
  const s = windowSize();
  // useSyncExternalStore compares snapshots by identity, so an unchanged size must give back the
  // same object. A fresh object on each call would look like a change each time and make React
  // render in a loop. The cache is shared by all users of the hook, which is fine as there is one
  // window.
  if (s.width !== sizeCache.width || s.height !== sizeCache.height) sizeCache = s;
  return sizeCache;
}

/** The window's size, followed as it changes. */
export function useWindowSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribeSize, sizeSnapshot);
}

/** A phone on its side: wider than high and less than 520 high. */
export const sideways = (s: { width: number; height: number }) => s.width > s.height && s.height < 520;

/** A control that takes a share of the bar's width (the wide action buttons). */
export interface LiveControl {
  key: string;
  node: ReactNode;
  wide?: boolean;
}

/**
 * Puts the stage beside an 84px strip of controls on a sideways phone, and above a bottom bar
 * otherwise. Both layouts nest the same Box elements in the same places and key the controls
 * alike, so React keeps the stage mounted, with its state, when the phone is turned.
 */
export function LiveBody({
  stage,
  controls,
  tint,
}: {
  stage: ReactNode;
  /**
   * Called during render with true for the strip and false for the bar, so a control can draw
   * itself narrower. Keys must be unique within the returned list.
   */
  controls: (compact: boolean) => LiveControl[];
  tint?: string | null;
}) {
  const size = useWindowSize();
  const theme = useTheme();
  // An 800 × 360 window gets the strip. A 1024 × 768 one is also wider than high, but too tall,
  // and keeps the bar. The strip ignores `wide`, as it has no width to share out.
  const strip = sideways(size);
  const bar = {
    background: tint ?? theme.palette.background.paper,
    borderColor: theme.palette.divider,
    flex: 'none',
  };
  if (strip) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row' }} data-live-body="strip">
        <Box sx={{ flex: 1, minWidth: 0, position: 'relative' }}>{stage}</Box>
        <Box
          data-testid="live-controls"
          data-compact="true"
          sx={{
            ...bar,
            width: 84,
            borderInlineStart: '1px solid',
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '4px',
            py: 1,
            pb: 'max(8px, env(safe-area-inset-bottom))',
            pr: 'env(safe-area-inset-right)',
          }}
        >
          {controls(true).map((c) => (
            <Box key={c.key}>{c.node}</Box>
          ))}
        </Box>
      </Box>
    );
  }
  // Under 360px the gaps between the round buttons are given up so that the row has more room to
  // fit.
  const side = size.width < 360 ? 0 : '3px';
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-live-body="bar">
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{stage}</Box>
      <Box
        data-testid="live-controls"
        data-compact="false"
        sx={{
          ...bar,
          borderTop: '1px solid',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          px: 1,
          pt: 1,
          pb: 'max(8px, env(safe-area-inset-bottom))',
        }}
      >
        {controls(false).map((c) =>
          c.wide ? (
            <Box key={c.key} sx={{ flex: 1, minWidth: 0, mx: '4px' }}>
              {c.node}
            </Box>
          ) : (
            <Box key={c.key} sx={{ mx: side }}>
              {c.node}
            </Box>
          ),
        )}
      </Box>
    </Box>
  );
}

export function RoomButton({
  icon,
  label,
  onTap,
  on = false,
  danger = false,
  badge = 0,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Null or left out disables the button, while its colours and badge are still drawn.
   */
  onTap?: (() => void) | null;
  on?: boolean;
  danger?: boolean;
  badge?: number;
}) {
  const theme = useTheme();
  // Danger wins over on: a button with both is red, though aria-pressed and data-on still report
  // the on state.
  const fill = danger ? LIVE_COLORS.red : on ? LIVE_COLORS.green : theme.palette.action.selected;
  const ink = danger || on ? '#fff' : theme.palette.text.primary;
  // The count goes into the accessible name because the drawn badge is hidden from screen readers.
  // A badge of 0 or less adds nothing to the name and draws no bubble.
  const name = badge > 0 ? `${label} (${arDigits(badge)})` : label;
  return (
    <Tooltip title={label}>
      <span style={{ display: 'inline-block', position: 'relative' }}>
        <ButtonBase
          aria-label={name}
          aria-pressed={on}
          disabled={!onTap}
          onClick={onTap ?? undefined}
          data-on={on ? 'true' : 'false'}
          data-danger={danger ? 'true' : 'false'}
          sx={{ width: 50, height: 50, borderRadius: '50%', bgcolor: fill, color: ink }}
        >
          {icon}
        </ButtonBase>
        {badge > 0 && (
          <Box
            aria-hidden
            data-testid="room-badge"
            sx={{
              position: 'absolute',
              top: -2,
              left: -2,
              minWidth: 20,
              height: 20,
              px: '5px',
              borderRadius: 10,
              bgcolor: LIVE_COLORS.amber,
              color: palette.darkInk,
              fontSize: 12,
              fontWeight: 800,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {arDigits(badge)}
          </Box>
        )}
      </span>
    </Tooltip>
  );
}

/** What the connection banner says for a room's state; null: nothing is shown. */
export function bannerOf(room: Pick<LiveRoom, 'status' | 'error'>): {
  text: string;
  spinner: boolean;
  retry: boolean;
} | null {
  // The spinner marks the states in which a connection is still being made, and retry the ones
  // that wait for the user to act. No state here sets both. A status without a case of its own
  // shows no banner.
  switch (room.status) {
    case 'connecting':
      return { text: 'بندخّلك الغرفة…', spinner: true, retry: false };
    case 'reconnecting':
      return { text: 'النت قطع — بنرجّعك لوحدنا، والمصحف لسه معاك', spinner: true, retry: false };
    case 'replaced':
      return { text: 'دخلت الدرس من جهاز تاني', spinner: false, retry: true };
    case 'error':
      return { text: roomError(room.error), spinner: false, retry: true };
    case 'connected':
      // A microphone or camera failure leaves the room connected, so it is told without a retry
      // button. Other errors on a connected room show nothing here.
      return room.error === 'mic' || room.error === 'cam'
        ? { text: roomError(room.error), spinner: false, retry: false }
        : null;
    default:
      return null;
  }
}

export function RoomBanner({ room, onRetry }: { room: LiveRoom; onRetry: () => void }) {
  // Hooks must run in the same order on every render, so both stay above the early return for a
  // room with nothing to say.
  useService(room);
  const theme = useTheme();
  const b = bannerOf(room);
  if (!b) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="room-banner"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor:
          room.status === 'connecting' ? theme.palette.action.selected : alpha(LIVE_COLORS.amber, 0.18),
      }}
    >
      {b.spinner ? <CircularProgress size={18} /> : <WifiOffRounded fontSize="small" />}
      <Typography sx={{ flex: 1, fontSize: '0.85rem' }}>{b.text}</Typography>
      {b.retry && (
        <Button size="small" onClick={onRetry}>
          جرّب تاني
        </Button>
      )}
    </Box>
  );
}

/** A seat's video in a video element. */
export function SeatVideo({ view }: { view: SeatView }) {
  const ref = useRef<HTMLVideoElement>(null);
  // The effect is keyed on the view object. When another view comes in, the old track is detached
  // from the element before the new one is attached, and unmounting detaches too. A caller that
  // builds a new view on each render would make the video reattach each time.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    view.track.attach(el);
    return () => view.track.detach(el);
  }, [view]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      style={{ width: '100%', height: '100%', objectFit: view.fit, display: 'block' }}
    />
  );
}

export interface TileBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * When `hi` is below `lo` the result is `hi`, so callers must keep the bounds in order.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Where the floating tile stands in a W × H stage. */
export function tileBox(
  W: number,
  H: number,
  o: { video: boolean; enlarged: boolean; offset: { x: number; y: number } | null },
): TileBox {
  // Enlarged, the tile takes 80% of the height on a wide stage, or the width less 24 on a tall
  // one. Small, it takes the lesser of a quarter of the width and 36% of the height, held within
  // 88 to 180. A 360 × 600 stage gives min(90, 216) = 90.
  const w = o.enlarged ? (W > H ? H * 0.8 : W - 24) : clamp(Math.min(W * 0.25, H * 0.36), 88, 180);
  // Without video only the 44px name line is left, whatever the width. Otherwise the shape is 4:3
  // when enlarged and slightly taller than wide when small, so a width of 90 gives a height of 99.
  const h = !o.video ? 44 : o.enlarged ? (w * 3) / 4 : (w * 11) / 10;
  const maxX = Math.max(W - w - 8, 0);
  const maxY = Math.max(H - h - 8, 0);
  // Until the first drag the tile stands near the bottom left. On a 360 × 600 stage with a 90 × 99
  // tile, maxY is 493 and the tile starts at (8, 469).
  const want = o.offset ?? { x: 8, y: maxY - 24 };
  // The wanted place is clamped afresh for each size, so a tile dragged to x = 262 moves to x = 16
  // when it grows to 336 wide on a 360 stage. The inner Math.max keeps the upper bound from
  // dropping under 8 on a stage too small for the tile, including the 0 × 0 one before measuring.
  return { x: clamp(want.x, 8, Math.max(maxX, 8)), y: clamp(want.y, 8, Math.max(maxY, 8)), w, h };
}

function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The first render sees 0 × 0. A layout effect measures before the browser paints, so that
  // placeholder size is not shown.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Handing back the old state object when nothing changed lets React skip the render.
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    read();
    // Where ResizeObserver does not exist, the size measured on mount is the one that stays.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

const DRAG_SLOP = 6;

export function FloatingTile({
  label,
  video,
  muted,
  speaking,
  weak,
}: {
  label: string;
  video: ReactNode | null;
  muted: boolean;
  speaking: boolean;
  weak: boolean;
}) {
  const area = useRef<HTMLDivElement>(null);
  const { width: W, height: H } = useBoxSize(area);
  const [enlarged, setEnlarged] = useState(false);
  // Holds the place the pointer asked for, not the clamped one. tileBox limits it at render, so a
  // tile pushed aside by enlarging returns to its old place when it shrinks.
  const [offset, setOffset] = useState<{ x: number; y: number } | null>(null);
  // One press in progress, or null. It is a ref because the handlers need its latest value at once
  // and nothing is drawn from it.
  const drag = useRef<{ px: number; py: number; x: number; y: number; moved: boolean } | null>(null);
  const box = tileBox(W, H, { video: video !== null, enlarged, offset });

  const down = useCallback(
    (e: React.PointerEvent) => {
      // The drag starts from the place shown, not from the stored offset, which may lie outside
      // the stage. Otherwise the tile would lag or jump at the first move.
      drag.current = { px: e.clientX, py: e.clientY, x: box.x, y: box.y, moved: false };
      // Capture keeps the moves and the release coming to the tile when the pointer runs ahead of
      // it. The optional call covers environments without the method.
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    },
    [box.x, box.y],
  );
  const move = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.px;
    const dy = e.clientY - d.py;
    // A press that has moved less than 6px is still a tap: (3, 4) is 5px away and is ignored. Once
    // past that, `moved` stays set, so coming back to the start doesn't turn the drag into a tap.
    if (!d.moved && Math.hypot(dx, dy) < DRAG_SLOP) return;
    d.moved = true;
    setOffset({ x: d.x + dx, y: d.y + dy });
  };
  const up = () => {
    const d = drag.current;
    drag.current = null;
    // Only a tap on a tile with video changes its size. A cancelled pointer clears the drag
    // without passing through here, so it never toggles.
    if (d && !d.moved && video !== null) setEnlarged((v) => !v);
  };

  const name = `كاميرا ${label}${video === null ? ' مقفولة' : ''}`;
  const line = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: 1, minWidth: 0, direction: 'rtl' }}>
      {muted ? (
        <MicOffRounded sx={{ fontSize: 14, color: LIVE_COLORS.rose }} />
      ) : (
        <MicRounded sx={{ fontSize: 14, color: '#fff' }} />
      )}
      <Typography noWrap sx={{ color: '#fff', fontSize: 12, fontWeight: 600, minWidth: 0 }}>
        {label}
      </Typography>
      {weak && <NetworkCheckRounded sx={{ fontSize: 14, color: LIVE_COLORS.amber }} />}
    </Box>
  );
  // The outer layer covers the stage just to be measured and lets touches through to what lies
  // beneath; the tile alone takes them back. Its place is set through `style`, since `sx` would
  // create a new CSS class for each point of a drag.
  return (
    <Box ref={area} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box
        data-testid="floating-tile"
        data-enlarged={enlarged ? 'true' : 'false'}
        role={video !== null ? 'button' : 'img'}
        aria-label={name}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          drag.current = null;
        }}
        style={{ left: box.x, top: box.y, width: box.w, height: box.h }}
        sx={{
          position: 'absolute',
          pointerEvents: 'auto',
          touchAction: 'none',
          overflow: 'hidden',
          borderRadius: video !== null ? '18px' : '22px',
          bgcolor: LIVE_COLORS.tileBg,
          border: speaking ? `3px solid ${LIVE_COLORS.teal}` : `1.5px solid ${alpha('#fff', 0.7)}`,
          boxShadow: `0 4px 12px ${alpha('#000', 0.25)}`,
          transition: 'left 120ms, top 120ms, width 120ms, height 120ms',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {video !== null ? (
          <>
            <Box sx={{ position: 'absolute', inset: 0 }}>{video}</Box>
            <Box
              sx={{
                position: 'absolute',
                insetInline: 0,
                bottom: 0,
                pt: 2,
                pb: '4px',
                background: `linear-gradient(to top, ${alpha('#000', 0.7)}, transparent)`,
              }}
            >
              {line}
            </Box>
          </>
        ) : (
          line
        )}
      </Box>
    </Box>
  );
}

/**
 * The microphone picks the icon and speaking picks the colour, each without regard to the other.
 * Without onTap the chip is a disabled button and serves as a plain label.
 */
export function ReciterChip({
  name,
  micOn,
  speaking,
  onTap,
}: {
  name: string;
  micOn: boolean;
  speaking: boolean;
  onTap?: (() => void) | null;
}) {
  return (
    <ButtonBase
      data-testid="reciter-chip"
      disabled={!onTap}
      onClick={onTap ?? undefined}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        maxWidth: '100%',
        px: 1.5,
        py: '6px',
        borderRadius: 20,
        bgcolor: speaking ? LIVE_COLORS.green : LIVE_COLORS.slate,
        color: '#fff',
        boxShadow: 3,
      }}
    >
      {micOn ? <MicRounded sx={{ fontSize: 16 }} /> : <MicOffRounded sx={{ fontSize: 16 }} />}
      <Typography noWrap sx={{ fontWeight: 800, fontSize: '0.8rem', minWidth: 0 }}>
        {`${name} بيسمّع`}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The full sentence is the accessible name in both sizes, and the visible text is hidden from
 * screen readers. Compact therefore shortens only what is seen.
 */
export function RecordingChip({ compact }: { compact: boolean }) {
  const theme = useTheme();
  return (
    <Box
      role="img"
      aria-label="صوت الشيخ بيتسجّل"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        px: 1,
        py: '3px',
        borderRadius: 12,
        bgcolor: alpha(LIVE_COLORS.red, 0.13),
      }}
    >
      <LiveDot size={8} color={LIVE_COLORS.red} />
      <Box
        component="span"
        aria-hidden
        sx={{
          fontSize: 12,
          fontWeight: 700,
          color: theme.palette.mode === 'dark' ? '#FECDD3' : '#9F1239',
          whiteSpace: 'nowrap',
        }}
      >
        {compact ? 'بيتسجّل' : 'صوت الشيخ بيتسجّل'}
      </Box>
    </Box>
  );
}

/** Whole seconds from `startedAt` to `now`; 0 without a valid start, and never below 0. */
export function liveSeconds(startedAt: string | null | undefined, now: number): number {
  if (!startedAt) return 0;
  const t = Date.parse(startedAt);
  // An unreadable date parses to NaN, which Math.max below would pass on to the clock. For a valid
  // start, 90.9 seconds earlier gives 90.
  if (Number.isNaN(t)) return 0;
  // A phone whose clock is behind the server's would count below zero.
  return Math.max(0, Math.floor((now - t) / 1000));
}

export function LiveClock({ startedAt }: { startedAt: string | null | undefined }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the wall clock again instead of adding one, so ticks that a background tab
    // delays or drops cause no drift.
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  return (
    <Box
      data-testid="live-clock"
      dir="ltr"
      sx={{
        px: 1,
        py: '2px',
        borderRadius: 10,
        bgcolor: LIVE_COLORS.red,
        color: '#fff',
        fontWeight: 800,
        fontSize: 13,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {clock(liveSeconds(startedAt, now))}
    </Box>
  );
}
