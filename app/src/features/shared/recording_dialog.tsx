/*
 * Asks for the link of a lesson's recording in a dialog and answers the text exactly as typed. It
 * neither trims nor checks it; parseRecordingLink does both.
 */
import { Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { showDialog } from '../../core/kit/dialogs';

function LinkDialog({ start, close }: { start: string; close: (v: string | null) => void }) {
  // The start text is read on the first render only; edits live in this state until a button
  // passes them to close.
  const [text, setText] = useState(start);
  return (
    <>
      <DialogTitle>رابط تسجيل الدرس</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          value={text}
          placeholder="https://…"
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { dir: 'ltr', 'aria-label': 'رابط التسجيل', inputMode: 'url' } }}
          sx={{ mt: 1 }}
        />
        <Typography variant="body2" sx={{ mt: 1.25, color: 'text.secondary' }}>
          يوتيوب أو Google Drive أو Vimeo أو أي منصة
          <br />
          (أو ارفع الملف من صفحة الدروس في الموقع)
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => close(text)}>
          حفظ
        </Button>
      </DialogActions>
    </>
  );
}

/** The link dialog; answers the text on "حفظ", null otherwise. */
export function askRecordingLink(start: string): Promise<string | null> {
  // Dismissing the dialog counts as cancelling. Null must stay distinct from an empty string,
  // which means the field was cleared and saved.
  return showDialog<string | null>((close) => <LinkDialog start={start} close={close} />, {
    dismissValue: null,
  });
}
