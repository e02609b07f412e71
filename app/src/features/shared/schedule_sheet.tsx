/*
 * Collects the halaqa, title and time of a new live lesson in a bottom sheet. openScheduleSheet
 * creates one draft object, the form writes each edit into it as well as into its own state, and
 * the same object is returned once the sheet is confirmed. The state exists to redraw the fields;
 * the draft is what the caller receives, so an edit has to reach both.
 */
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { fmtDayTime } from '../../core/format';
import { pickDate, pickTime } from '../../core/kit/pickers';
import type { SheetContext } from '../../core/kit/sheets';
import { arDigits } from '../../quran/quran';
import type { HalaqaRow, LessonDraft } from './lesson_actions';

const DAY = 86_400_000;

function ScheduleSheet({
  halaqat,
  draft,
  close,
}: {
  halaqat: readonly HalaqaRow[];
  draft: LessonDraft;
  close: (ok?: boolean) => void;
}) {
  // With no halaqa to preselect the id is null; the empty string keeps the select a controlled
  // input.
  const [halaqa, setHalaqa] = useState(draft.halaqaId ?? '');
  const [title, setTitle] = useState(draft.title);
  const [at, setAt] = useState(draft.at);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const pick = async () => {
    const now = Date.now();
    const date = await pickDate({ value: at, first: new Date(now - DAY), last: new Date(now + 365 * DAY) });
    // A cancelled picker, or a sheet closed while the picker was open, leaves the previous time in
    // place.
    if (!date || !open.current) return;
    const time = await pickTime({ hour: at.getHours(), minute: at.getMinutes() });
    if (!time || !open.current) return;
    // Joins the picked day and the picked clock time in the device's own time zone, with seconds
    // at zero.
    const next = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute);
    draft.at = next;
    setAt(next);
  };
  return (
    <Box
      data-testid="schedule-sheet"
      sx={{ px: 2.5, pb: 3, pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        درس مباشر جديد
      </Typography>
      <TextField
        select
        label="الحلقة"
        value={halaqa}
        onChange={(e) => {
          setHalaqa(e.target.value);
          draft.halaqaId = e.target.value;
        }}
      >
        {halaqat.map((h) => (
          <MenuItem key={h.id} value={h.id}>
            {h.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="عنوان الدرس"
        value={title}
        onChange={(e) => {
          setTitle(e.target.value);
          draft.title = e.target.value;
        }}
      />
      <Button variant="outlined" startIcon={<ScheduleRounded />} onClick={() => void pick()}>
        {arDigits(fmtDayTime(at.toISOString()))}
      </Button>
      <Button variant="contained" size="large" onClick={() => close(true)}>
        إنشاء
      </Button>
    </Box>
  );
}

/** The scheduling sheet; answers the draft when closed with "إنشاء", else null. */
export async function openScheduleSheet(
  sheets: SheetContext,
  halaqat: readonly HalaqaRow[],
): Promise<LessonDraft | null> {
  // Starts on the first halaqa, if there is one, and five minutes from now: 5 * 60,000 ms.
  const draft: LessonDraft = {
    halaqaId: halaqat[0]?.id ?? null,
    title: '',
    at: new Date(Date.now() + 5 * 60_000),
  };
  const ok = await sheets.show<boolean>('sheet', (close) => (
    <ScheduleSheet halaqat={halaqat} draft={draft} close={close} />
  ));
  // The strict comparison turns every close other than the confirm button's into null, dropping
  // the edited draft.
  return ok === true ? draft : null;
}
