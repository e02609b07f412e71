/*
 * Shows a dead-end page for a location the router could not match, with two ways out through the
 * shared router: back pops this entry alone, while the home button discards the whole stack. The
 * location comes in as a prop and is printed unparsed, query included.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { router } from './router';

/** A path that matches no route: says so and shows the path, left to right as it was typed. */
export function NotFound({ location }: { location: string }) {
  // canPop is read without listening to the router, which works because an entry keeps its depth
  // for as long as it is on the stack. Going home still passes the redirects, so a signed-out,
  // onboarded user lands on "/login" instead of "/".
  return (
    <Box
      data-testid="not-found"
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, minHeight: 56 }}>
        {router.canPop && (
          <IconButton aria-label="رجوع" onClick={() => router.pop()}>
            <ArrowForwardRounded />
          </IconButton>
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 3,
          pb: 8,
          textAlign: 'center',
        }}
      >
        <SearchOffRounded sx={{ fontSize: 56, color: 'text.secondary' }} />
        <Typography variant="h6" component="h1">
          الصفحة مش موجودة
        </Typography>
        <Typography
          component="span"
          dir="ltr"
          data-testid="not-found-path"
          sx={{
            color: 'text.secondary',
            fontFamily: 'monospace',
            wordBreak: 'break-all',
            unicodeBidi: 'isolate',
          }}
        >
          {location}
        </Typography>
        <Button variant="outlined" onClick={() => router.go('/')} sx={{ mt: 1 }}>
          الرئيسية
        </Button>
      </Box>
    </Box>
  );
}
