import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import { Box } from '@mui/material';
import { useState } from 'react';
import { PatternPainter } from '../../core/kit/views';
import { heroGradient } from '../../core/theme';

/** The picture of a course without a cover, or whose cover cannot be loaded. */
export function CoverFallback() {
  return (
    <Box
      data-testid="cover-fallback"
      sx={{ position: 'absolute', inset: 0, background: heroGradient, display: 'grid', placeItems: 'center' }}
    >
      <PatternPainter color="rgba(255,255,255,0.1)" cellSize={34} />
      <MenuBookRounded sx={{ color: '#fff', fontSize: 44 }} />
    </Box>
  );
}

/** A course's cover filling its parent: the picture, or the fallback when there is none or it fails. */
export function CourseCover({ url, opacity = 1 }: { url: string | null | undefined; opacity?: number }) {
  const [failed, setFailed] = useState(false);
  if (!url || failed) return opacity < 1 ? null : <CoverFallback />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity }}
    />
  );
}
