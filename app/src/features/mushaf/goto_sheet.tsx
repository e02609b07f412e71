/*
 * Lets the reader choose a place in the mushaf in two independent ways: by page on a slider, or by
 * surah and ayah in two drop-downs. Both ways end in one global ayah number, since a chosen page
 * is turned into the first ayah on it. The number passes through the sheet's close callback,
 * resolves the promise that opened the sheet, and only then reaches the caller's handler.
 */
import { Box, Button, Divider, MenuItem, Slider, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { SheetContext } from '../../core/kit/sheets';
import { arDigits, PAGE_COUNT, Quran } from '../../quran/quran';

export function GoToSheet({ page, onPick }: { page: number; onPick: (ayah: number) => void }) {
  const first = (p: number) => Quran.pageRange(p).startAyah;
  const [_page, setPage] = useState(page);
  // Only the starting value comes from the page. Moving the slider later leaves the surah and ayah
  // alone, and the ayah starts at 1 even when the page opens in the middle of a surah.
  const [_surah, setSurah] = useState(() => Quran.fromGlobal(first(page)).surah);
  const [ayah, setAyah] = useState(1);
  const head = first(_page);
  const count = Quran.surah(_surah).ayahCount;
  return (
    <Box sx={{ px: 2.5, pb: 3, overflowY: 'auto' }} data-testid="goto-sheet">
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        انتقل إلى
      </Typography>
      <Typography data-testid="goto-page-line" sx={{ mb: 1 }}>
        {`صفحة ${arDigits(_page)} · سورة ${Quran.surah(Quran.fromGlobal(head).surah).name} · الجزء ${arDigits(Quran.juzOf(head))}`}
      </Typography>
      <Slider
        min={1}
        max={PAGE_COUNT}
        step={1}
        value={_page}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => arDigits(v)}
        onChange={(_e, v) => setPage(Math.round(v as number))}
        slotProps={{ input: { 'aria-label': 'الصفحة' } }}
      />
      <Button fullWidth variant="contained" onClick={() => onPick(head)}>
        {`افتح صفحة ${arDigits(_page)}`}
      </Button>
      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          select
          label="السورة"
          value={_surah}
          onChange={(e) => {
            setSurah(Number(e.target.value));
            // Ayah numbers belong to one surah. Keeping ayah 200 after switching to a surah of 7
            // would leave a value with no matching option and hand toGlobal an ayah that does not
            // exist.
            setAyah(1);
          }}
          sx={{ flex: 3 }}
          slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
        >
          {Quran.surahs.map((s) => (
            <MenuItem key={s.number} value={s.number}>
              {`${arDigits(s.number)}. ${s.name}`}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          key={_surah}
          select
          label="الآية"
          value={ayah}
          onChange={(e) => setAyah(Number(e.target.value))}
          sx={{ flex: 2 }}
          slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
        >
          {Array.from({ length: count }, (_, i) => i + 1).map((n) => (
            <MenuItem key={n} value={n}>
              {arDigits(n)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Button
        fullWidth
        variant="outlined"
        sx={{ mt: 1.5, bgcolor: 'action.hover' }}
        onClick={() => onPick(Quran.toGlobal(_surah, ayah))}
      >
        افتح الآية
      </Button>
    </Box>
  );
}

/** The go-to sheet at `page`; a choice closes it, then goes to `onPick`. */
export async function showGoTo(
  ctx: SheetContext,
  onPick: (ayah: number) => void,
  page: number,
): Promise<void> {
  const a = await ctx.show<number>('sheet', (close) => <GoToSheet page={page} onPick={(x) => close(x)} />);
  // Undefined means the sheet ended without a choice, so the handler is not called.
  if (a !== undefined) onPick(a);
}
