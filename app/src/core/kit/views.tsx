/*
 * Holds the shared visual pieces that screens are built from: cards, headers, tiles, tabs,
 * progress rings, avatars and small marks. They take their data as props and report taps through
 * callbacks, and colours come from the theme, the palette or the caller. Lite mode is the one app
 * setting read here: through `useLite` it drops the list entrance, the card shadow and the live
 * dot's pulse. The larger pieces build on the smaller ones, as `StatTile` does on `SoftCard` and
 * `HeroHeader` on `PatternPainter`. Pure helpers such as `ringSweep`, `tileColumns` and
 * `initialOf` hold the arithmetic and text rules apart from the drawing.
 */
import { Box, ButtonBase, Card, type SxProps, Typography, useTheme } from '@mui/material';
import { alpha, keyframes } from '@mui/material/styles';
import { Children, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import logoUrl from '../../assets/logo.svg';
import { useValue } from '../../lib/notifier';
import { arDigits } from '../../quran/quran';
import { LiteMode } from '../app_prefs';
import { goldGradient, gradient, heroGradient, palette } from '../theme';
import { hitArea } from './hit_area';

/**
 * Subscribes to the setting, so a component that uses it renders again when lite mode is switched.
 */
export function useLite(): boolean {
  return useValue(LiteMode.notifier);
}

/**
 * The 12% is of the item's own height, so tall items travel further than short ones.
 */
const fadeUp = keyframes`
  from { opacity: 0; transform: translateY(12%); }
  to { opacity: 1; transform: none; }
`;

/** Wraps a list item in its entrance: fade and slide up, one after another by index. */
export function Entrance({ index, children }: { index: number; children: ReactNode }) {
  // In lite mode the children come back without the wrapping box, so nothing may depend on that
  // box or its `data-entrance`. Otherwise item 5 starts after 300 ms, and the `both` fill keeps it
  // invisible until then.
  const lite = useLite();
  if (lite) return <>{children}</>;
  return (
    <Box
      data-entrance={index}
      sx={{
        animation: `${fadeUp} 380ms cubic-bezier(0.33, 1, 0.68, 1) both`,
        animationDelay: `${index * 60}ms`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The background is the first one given of `gradient`, `color` and the theme's paper colour. The
 * caller's `sx` is spread last and can replace any of the card's own styles.
 */
export function SoftCard(props: {
  children: ReactNode;
  padding?: number;
  onTap?: () => void;
  color?: string;
  gradient?: string;
  sx?: SxProps;
}) {
  const theme = useTheme();
  const lite = useLite();
  const dark = theme.palette.mode === 'dark';
  // The padding sits inside the body rather than on the card, so with `onTap` the tappable area
  // reaches the card's edges.
  const body = <Box sx={{ p: props.padding ?? 2, width: '100%' }}>{props.children}</Box>;
  return (
    <Card
      sx={{
        background: props.gradient ?? props.color ?? theme.palette.background.paper,
        border: `1px solid ${alpha(theme.app.outlineVariant, dark ? 0.6 : 0.35)}`,
        boxShadow: dark || lite ? 'none' : `0 6px 18px ${alpha(palette.cardShadow, 0.07)}`,
        ...props.sx,
      }}
    >
      {props.onTap ? (
        <ButtonBase onClick={props.onTap} sx={{ width: '100%', textAlign: 'start', display: 'block' }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Card>
  );
}

const popIn = keyframes`
  from { transform: scale(0.6); opacity: 0; }
  to { transform: scale(1); opacity: 1; }
`;

/**
 * Line breaks in `text` are kept (`pre-line`), so a message can be split over lines with a
 * newline.
 */
export function EmptyView({ icon, text, action }: { icon: ReactNode; text: string; action?: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        p: 4,
        gap: 2,
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: theme.palette.primary.main,
          bgcolor: alpha(theme.palette.primary.main, 0.1),
          animation: `${popIn} 300ms ease-out both`,
          '& svg': { fontSize: 44 },
        }}
      >
        {icon}
      </Box>
      <Typography variant="body1" sx={{ whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
      {action}
    </Box>
  );
}

/** The eight-pointed star pattern, as an SVG tile for backgrounds. */
export function patternDataUrl(color: string, cell: number): string {
  const pts: string[] = [];
  const c = cell / 2;
  // Sixteen points, 22.5° apart, alternate between the outer tips and the inner notches, which
  // gives eight tips.
  for (let i = 0; i < 16; i++) {
    const a = (i * Math.PI) / 8;
    // For a cell of 56 the tips lie 20.16 from the centre and the notches about 12.5, so the star
    // stays clear of the tile's edges, 28 away.
    const r = i % 2 === 0 ? 0.36 * cell : 0.36 * cell * 0.62;
    pts.push(`${(c + r * Math.cos(a)).toFixed(2)},${(c + r * Math.sin(a)).toFixed(2)}`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${cell}" height="${cell}"><polygon points="${pts.join(' ')}" fill="none" stroke="${color}" stroke-width="1"/></svg>`;
  // Encoding is needed because a raw `#` in a colour would begin a URL fragment and the SVG's
  // double quotes would end the CSS string early.
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The star pattern over the whole of its parent. */
export function PatternPainter({
  color = 'rgba(255,255,255,0.07)',
  cellSize = 56,
}: {
  color?: string;
  cellSize?: number;
}) {
  // Shifting by half a cell puts a star's centre on the parent's top corner: with 56, the first
  // centre moves from 28 to 0. The parent must be positioned for `inset: 0` to refer to it, and
  // taps pass through the layer.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        backgroundImage: patternDataUrl(color, cellSize),
        backgroundPosition: `-${cellSize / 2}px -${cellSize / 2}px`,
      }}
    />
  );
}

/**
 * The pattern and the gold circle are absolutely positioned, so the content gets `position:
 * relative` and comes after them; without it they would paint over the content. `overflow: hidden`
 * cuts the circle, which sticks out 40px past the corner.
 */
export function HeroHeader({
  children,
  background = heroGradient,
  padding = 2.5,
}: {
  children: ReactNode;
  background?: string;
  padding?: number;
}) {
  return (
    <Box
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '24px',
        background,
        color: '#fff',
        p: padding,
        boxShadow: `0 10px 24px ${alpha(palette.brandGreen, 0.25)}`,
      }}
    >
      <PatternPainter />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: -40,
          insetInlineStart: -40,
          width: 140,
          height: 140,
          borderRadius: '50%',
          bgcolor: alpha(palette.gold, 0.18),
        }}
      />
      <Box sx={{ position: 'relative' }}>{children}</Box>
    </Box>
  );
}

/**
 * Its white tint, border and text are fixed whatever the theme, so it needs a darker or coloured
 * surface behind it to be readable.
 */
export function GlassCard({
  children,
  padding = 2.5,
  radius = 24,
}: {
  children: ReactNode;
  padding?: number;
  radius?: number;
}) {
  return (
    <Box
      sx={{
        p: padding,
        borderRadius: `${radius}px`,
        bgcolor: 'rgba(255,255,255,0.12)',
        border: '1px solid rgba(255,255,255,0.22)',
        backdropFilter: 'blur(14px)',
        WebkitBackdropFilter: 'blur(14px)',
        color: '#fff',
      }}
    >
      {children}
    </Box>
  );
}

export function Pill({
  text,
  color,
  icon,
  solid = false,
}: {
  text: string;
  color: string;
  icon?: ReactNode;
  solid?: boolean;
}) {
  const dark = useTheme().palette.mode === 'dark';
  // On a dark theme the text is the colour moved 35% towards white, as it sits on a faint tint of
  // that same colour.
  const fg = solid ? '#fff' : dark ? lighten(color, 0.35) : color;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontWeight: 700,
        fontSize: '0.75rem',
        bgcolor: solid ? color : alpha(color, dark ? 0.24 : 0.12),
        color: fg,
        '& svg': { fontSize: '1rem' },
      }}
    >
      {icon}
      {text}
    </Box>
  );
}

function lighten(hex: string, amount: number): string {
  // Only six-digit hex colours are mixed; a short form like `#abc` or an `rgb()` string comes back
  // unchanged.
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = Number.parseInt(m[1], 16);
  // Moves a channel the given share of the way to 255: at 0.35, 0 becomes 89, 100 becomes 154 and
  // 255 stays.
  const mix = (c: number) => Math.round(c + (255 - c) * amount);
  const r = mix((n >> 16) & 255);
  const g = mix((n >> 8) & 255);
  const b = mix(n & 255);
  // The padding keeps leading zeros; without it a result with a small red channel would be shorter
  // than six digits and not be a valid colour.
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
}

export function StatTile(props: {
  icon: ReactNode;
  label: string;
  value: string;
  color: string;
  onTap?: () => void;
}) {
  // The full height lets tiles in one grid row match the tallest. A long value is cut with an
  // ellipsis on its single line, while the label may wrap.
  return (
    <SoftCard onTap={props.onTap} padding={1.5} sx={{ height: '100%' }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          color: props.color,
          bgcolor: alpha(props.color, 0.12),
          mb: 1,
        }}
      >
        {props.icon}
      </Box>
      <Typography
        sx={{
          fontWeight: 800,
          fontSize: '1.375rem',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.value}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {props.label}
      </Typography>
    </SoftCard>
  );
}

/** How many columns a tile grid uses at a text scale. */
export function tileColumns(columns: number, textScale: number): number {
  // Above 1.25 one column is given up, but never below two: 3 columns at 1.3 become 2, while 2
  // stay 2. Exactly 1.25 changes nothing.
  return textScale > 1.25 && columns > 2 ? columns - 1 : columns;
}

export function TileGrid({
  columns,
  children,
  textScale = 1,
}: {
  columns: number;
  children: ReactNode;
  textScale?: number;
}) {
  const cols = tileColumns(columns, textScale);
  // `toArray` drops null, undefined and booleans, so a tile left out by a condition leaves no hole
  // in the grid.
  const items = Children.toArray(children);
  const rows: ReactNode[][] = [];
  // Five tiles in 3 columns give rows of 3 and 2, and the last row is filled with one empty box.
  // `columns` must be at least 1, since the loop advances by it.
  for (let i = 0; i < items.length; i += cols) rows.push(items.slice(i, i + cols));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {rows.map((row, r) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: rows without identity of their own
          key={r}
          data-testid="tile-row"
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`,
            gap: 1.5,
            alignItems: 'stretch',
          }}
        >
          {row}
          {Array.from({ length: cols - row.length }, (_, k) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows without identity of their own
            <Box key={`empty-${k}`} data-testid="tile-empty" />
          ))}
        </Box>
      ))}
    </Box>
  );
}

export function SectionTitle({
  title,
  action,
  onAction,
}: {
  title: string;
  /**
   * The button is shown only when this text is there; `onAction` alone draws nothing.
   */
  action?: string;
  onAction?: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <Box sx={{ width: 5, height: 20, borderRadius: 4, background: goldGradient }} />
      <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 700 }}>
        {title}
      </Typography>
      {action && (
        <ButtonBase
          onClick={onAction}
          sx={{ color: 'primary.main', fontWeight: 600, px: 1, py: 0.5, borderRadius: 2 }}
        >
          {action}
        </ButtonBase>
      )}
    </Box>
  );
}

export interface SegmentTab {
  label: string;
  /**
   * Undefined hides the number, while 0 is shown.
   */
  count?: number;
}

export function segmentLabel(tab: SegmentTab): string {
  return tab.count === undefined ? tab.label : `${tab.label} ${arDigits(tab.count)}`;
}

/**
 * Holds no selection of its own: a tap only calls `onChange`, and the highlight moves once the
 * parent passes a new `selected`. Labels serve as React keys, so they must differ within one set
 * of tabs.
 */
export function SegmentTabs({
  selected,
  onChange,
  tabs,
}: {
  selected: number;
  onChange: (i: number) => void;
  tabs: SegmentTab[];
}) {
  const theme = useTheme();
  return (
    <Box
      role="tablist"
      sx={{ display: 'flex', p: 0.5, borderRadius: '14px', bgcolor: alpha(theme.palette.primary.main, 0.1) }}
    >
      {tabs.map((t, i) => {
        const on = i === selected;
        return (
          <ButtonBase
            key={t.label}
            role="tab"
            aria-selected={on}
            onClick={() => onChange(i)}
            sx={{
              flex: 1,
              minWidth: 0,
              py: 1,
              borderRadius: '10px',
              fontWeight: 700,
              ...hitArea,
              bgcolor: on ? 'primary.main' : 'transparent',
              color: on ? 'primary.contrastText' : 'text.secondary',
            }}
          >
            {/* The label is cut here, not on the tab, so the tab's hit area is not clipped. */}
            <Box
              component="span"
              sx={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {segmentLabel(t)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The drawn share of a ring for a value: clamped to 0..1, a tiny positive value still shows 1.5 %. */
export function ringSweep(value: number): number {
  // The finite check comes first because NaN would pass through `Math.min` and `Math.max`. NaN and
  // infinities become 0, 1.7 becomes 1 and -2 becomes 0.
  const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  // 0.004 is raised to 0.015, but a true 0 stays 0, so an untouched ring shows no arc.
  return v > 0 ? Math.max(v, 0.015) : 0;
}

export function ProgressRing(props: {
  value: number;
  size?: number;
  stroke?: number;
  children?: ReactNode;
  trackColor?: string;
  colors?: readonly string[];
}) {
  const size = props.size ?? 72;
  const stroke = props.stroke ?? 8;
  // The animation depends on the clamped share, so a change from 1.2 to 1.5 does not restart it.
  const target = ringSweep(props.value);
  const [shown, setShown] = useState(0);
  // Keeps the last drawn share outside the effect's dependencies, so a new target continues from
  // where the arc stands instead of jumping back to 0.
  const from = useRef(0);
  useEffect(() => {
    const start = performance.now();
    const a = from.current;
    let raf = 0;
    const tick = (t: number) => {
      // Progress follows elapsed time rather than frames, so the move takes 1.4 seconds on slow
      // and fast screens alike.
      const k = Math.min(1, (t - start) / 1400);
      // Fast at first, then slowing: halfway through the time the arc has covered 87.5% of the
      // way, so from 0 to 0.8 it stands at 0.7.
      const eased = 1 - (1 - k) ** 3;
      const v = a + (target - a) * eased;
      from.current = v;
      setShown(v);
      if (k < 1) raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    // `raf` is replaced on each tick, so this cancels the frame now waiting and stops the old run
    // before a new target or unmount.
    return () => cancelAnimationFrame(raf);
  }, [target]);
  // Each ring needs its own gradient id, or rings on one page would resolve to the same gradient.
  // The id is escaped where the stroke's `url()` refers to it.
  const gid = useId();
  // A stroke is drawn half on each side of its path: with size 72 and stroke 8, a radius of 32
  // puts the outer edge at exactly 36.
  const r = (size - stroke) / 2;
  // The arc is one dash of `circ * shown`, followed by a gap of a whole turn so that no second
  // dash appears. At radius 32 the length is about 201, and a share of 0.5 draws about 100.5.
  const circ = 2 * Math.PI * r;
  const colors = props.colors ?? palette.goldGradient;
  return (
    <Box sx={{ position: 'relative', width: size, height: size, display: 'grid', placeItems: 'center' }}>
      <svg
        width={size}
        height={size}
        style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
        aria-hidden
      >
        <defs>
          <linearGradient id={gid}>
            {colors.map((c, i) => (
              <stop key={c} offset={`${(i / Math.max(1, colors.length - 1)) * 100}%`} stopColor={c} />
            ))}
          </linearGradient>
        </defs>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={props.trackColor ?? 'rgba(255,255,255,0.18)'}
          strokeWidth={stroke}
        />
        {shown > 0 && (
          <circle
            data-testid="ring-arc"
            cx={size / 2}
            cy={size / 2}
            r={r}
            fill="none"
            stroke={`url(#${CSS.escape(gid)})`}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${circ * shown} ${circ}`}
          />
        )}
      </svg>
      {props.children && <Box sx={{ position: 'relative' }}>{props.children}</Box>}
    </Box>
  );
}

const pulse = keyframes`
  from { transform: scale(0.7); opacity: 0.6; }
  to { transform: scale(1.25); opacity: 1; }
`;

/**
 * The animation alternates direction, so the dot swells and shrinks in 1.4 seconds without a jump.
 * In lite mode it is a still dot at full size.
 */
export function LiveDot({ size = 10, color = palette.danger }: { size?: number; color?: string }) {
  const lite = useLite();
  return (
    <Box
      component="span"
      data-pulse={lite ? 'off' : 'on'}
      sx={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: color,
        animation: lite ? 'none' : `${pulse} 700ms linear infinite alternate`,
      }}
    />
  );
}

// An Arabic or Latin letter with nothing joined to it is a whole character by itself; only other
// names pay for the grapheme segmenter, whose first use costs tens of milliseconds on a slow phone.
const PLAIN_LETTER = /^(?:(?=\p{Script=Arabic})\p{L}|(?=\p{Script=Latin})\p{L})(?!\p{M}|\p{Cf})/u;
/**
 * Undefined means not tried yet, null that the platform has no segmenter; either outcome is kept,
 * so the check runs once.
 */
let segmenter: Intl.Segmenter | null | undefined;

/** The first character of the trimmed name, or "؟". */
export function initialOf(fullName: string): string {
  const t = fullName.trim();
  if (!t) return '؟';
  // The pattern refuses a letter followed by a combining mark or a format character, so a letter
  // with a vowel sign goes on to the segmenter and keeps its mark.
  const plain = PLAIN_LETTER.exec(t);
  if (plain) return plain[0];
  if (segmenter === undefined)
    segmenter =
      typeof Intl !== 'undefined' && 'Segmenter' in Intl
        ? new Intl.Segmenter('ar', { granularity: 'grapheme' })
        : null;
  if (segmenter) {
    // Returns in the first pass: only the first segment is needed, and the text is not empty here.
    for (const s of segmenter.segment(t)) return s.segment;
  }
  // Splits by code point, so a character stored as a surrogate pair stays whole where `t[0]` would
  // halve it; a combining mark is still left behind.
  return Array.from(t)[0];
}

export function UserAvatar({
  avatarUrl,
  fullName,
  radius = 22,
}: {
  /**
   * Null, undefined and an empty string all show the initial, and no image is requested.
   */
  avatarUrl?: string | null;
  fullName: string;
  radius?: number;
}) {
  // A failed load removes the image and leaves the initial in place.
  const [failed, setFailed] = useState(false);
  // The image has to be mounted to load, so it waits at opacity 0 over the initial until then.
  const [loaded, setLoaded] = useState(false);
  const d = radius * 2;
  return (
    <Box
      sx={{
        position: 'relative',
        width: d,
        height: d,
        borderRadius: '50%',
        bgcolor: palette.gold,
        color: '#fff',
        fontWeight: 700,
        fontSize: radius * 0.9,
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {(!avatarUrl || failed || !loaded) && <span>{initialOf(fullName)}</span>}
      {avatarUrl && !failed && (
        <img
          src={avatarUrl}
          alt=""
          width={Math.round(4 * radius)}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: loaded ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}

/**
 * The block display removes the gap browsers leave under an inline image.
 */
export function BrandLogo({ size = 88 }: { size?: number }) {
  return <img src={logoUrl} width={size} height={size} alt="لوجو زورفانا" style={{ display: 'block' }} />;
}

/** A red gradient, as used by live banners. */
export const redGradient = gradient([palette.danger, ...palette.darkReds]);
