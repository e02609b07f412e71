/*
 * Draws the bar for a selected ayah and a small pill for notes over the page. Neither keeps any
 * state: the bar shows the values its owner passes, reports each tap through a callback without
 * arguments, and changes only when new props arrive. The bar takes its colours from the mushaf's
 * palette, so it matches the page, while the pill uses the app's own fixed colours.
 */
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlaylistPlayRounded from '@mui/icons-material/PlaylistPlayRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { hitArea } from '../../core/kit/hit_area';
import { palette as appPalette } from '../../core/theme';
import { Quran } from '../../quran/quran';
import { repeatLabel } from './reader_state';
import { cssColor, type MushafPalette } from './store/mushaf_store';

/**
 * Runs when the bar is mounted. Passing another ayah to a bar already on screen changes its text
 * without a new fade.
 */
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export interface AyahBarProps {
  ayah: number;
  /**
   * Used only for the label. The tap doesn't say which count comes next, so the owner must work
   * that out.
   */
  repeat: number;
  palette: MushafPalette;
  /**
   * Switches the first action between play and stop, but both call onPlay, so the owner decides
   * which of the two a tap means. The bookmark action works the same way with `bookmarked` and
   * onBookmark.
   */
  playing: boolean;
  bookmarked: boolean;
  onPlay: () => void;
  onPlayOn: () => void;
  onRepeat: () => void;
  onBookmark: () => void;
  onCopy: () => void;
  onClose: () => void;
}

/**
 * Each action takes an equal share of the row. The zero minimum width lets it shrink below its
 * label, which is then cut with an ellipsis, while the button's aria-label keeps the full text.
 */
function Action({
  icon,
  label,
  onClick,
  ink,
  accent,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  ink: string;
  accent: string;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: 'column',
        py: 0.75,
        borderRadius: 2,
        '& svg': { fontSize: 22, color: accent },
      }}
    >
      {icon}
      <Typography noWrap sx={{ fontSize: 11, fontWeight: 600, color: ink, maxWidth: '100%' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The selected ayah's name and its five actions. */
export function _AyahBar(p: AyahBarProps) {
  // The palette holds colours as numbers, which CSS can't take, so they are converted once here
  // and handed to the actions as strings.
  const ink = cssColor(p.palette.ink);
  const accent = cssColor(p.palette.accent);
  return (
    <Box
      data-testid="ayah-bar"
      data-ayah={p.ayah}
      sx={{
        mx: 1,
        my: 1,
        px: 1.5,
        py: 1,
        borderRadius: 4,
        bgcolor: cssColor(p.palette.page),
        border: `1px solid ${cssColor(p.palette.frame)}`,
        boxShadow: '0 6px 20px rgba(0,0,0,0.12)',
        animation: `${fadeIn} 180ms ease-out both`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
        <Typography sx={{ flex: 1, fontWeight: 800, color: ink }} noWrap>
          {Quran.formatAyah(p.ayah)}
        </Typography>
        <Tooltip title="إغلاق">
          <IconButton
            aria-label="إغلاق"
            onClick={p.onClose}
            size="small"
            sx={{ color: accent, ...hitArea, zIndex: 1 }}
          >
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        <Action
          icon={p.playing ? <StopRounded /> : <PlayArrowRounded />}
          label={p.playing ? 'إيقاف' : 'تلاوة'}
          onClick={p.onPlay}
          ink={ink}
          accent={accent}
        />
        <Action
          icon={<PlaylistPlayRounded />}
          label="كمّل من هنا"
          onClick={p.onPlayOn}
          ink={ink}
          accent={accent}
        />
        <Action
          icon={<RepeatRounded />}
          label={repeatLabel(p.repeat)}
          onClick={p.onRepeat}
          ink={ink}
          accent={accent}
        />
        <Action
          icon={p.bookmarked ? <BookmarkRounded /> : <BookmarkAddOutlined />}
          label={p.bookmarked ? 'شيل العلامة' : 'علامة'}
          onClick={p.onBookmark}
          ink={ink}
          accent={accent}
        />
        <Action icon={<ContentCopyRounded />} label="نسخ" onClick={p.onCopy} ink={ink} accent={accent} />
      </Box>
    </Box>
  );
}

/** A small pill over the page: the resume note and the memorisation hint. */
export function _Note({ text, icon, testId }: { text: string; icon: ReactNode; testId?: string }) {
  // The icon is coloured and sized from the container, so callers can pass a plain one. Long text
  // wraps inside the pill, as its width stops at that of its parent, padding included.
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderRadius: 999,
        bgcolor: appPalette.deepGreen,
        color: '#fff',
        maxWidth: '100%',
        boxSizing: 'border-box',
        '& svg': { color: appPalette.cream, fontSize: 20 },
      }}
    >
      {icon}
      <Typography sx={{ color: '#fff', fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}
