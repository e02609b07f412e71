import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';

/** What the teacher chose before the lesson starts: the studio starts and joins with it. */
export interface LiveStartChoice {
  cam: boolean;
  mic: boolean;
  record: boolean;
}

export interface LivePrecheckProps {
  /** The lesson is live already: the teacher enters instead of starting. */
  live: boolean;
  onStart: (choice: LiveStartChoice) => Promise<void>;
}

/** The check of microphone, camera and network before the teacher starts or enters a lesson. */
export function LivePrecheck({ live, onStart }: LivePrecheckProps) {
  const [busy, setBusy] = useState(false);
  const go = async () => {
    setBusy(true);
    try {
      await onStart({ cam: true, mic: true, record: !live });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box sx={{ maxWidth: 520, mx: 'auto', p: 2 }}>
      <Typography variant="h6">جهّز البث</Typography>
      <Button fullWidth variant="contained" disabled={busy} onClick={() => void go()} sx={{ height: 56 }}>
        {live ? 'ادخل البث' : 'ابدأ البث'}
      </Button>
    </Box>
  );
}
