// The date and the time pickers: dialogs that answer the choice, or null when cancelled.
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { Box, Button, ButtonBase, DialogActions, DialogContent, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import { arDigits } from '../../quran/quran';
import { MONTHS, WEEKDAYS } from '../format';
import { showDialog } from './dialogs';

const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const sameDay = (a: Date, b: Date) => dayStart(a).getTime() === dayStart(b).getTime();

/** The weeks of a month from Saturday, as dates or blanks. */
export function monthGrid(year: number, month: number): (Date | null)[] {
  const first = new Date(year, month, 1);
  const lead = (first.getDay() + 1) % 7;
  const count = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= count; d++) cells.push(new Date(year, month, d));
  while (cells.length % 7) cells.push(null);
  return cells;
}

const WEEK_HEAD = [6, 0, 1, 2, 3, 4, 5].map((d) => WEEKDAYS[d].replace(/^ال/, '').slice(0, 2));

function DatePane({
  initial,
  first,
  last,
  close,
}: {
  initial: Date;
  first: Date;
  last: Date;
  close: (v: Date | null) => void;
}) {
  const [picked, setPicked] = useState(dayStart(initial));
  const [shown, setShown] = useState({ y: initial.getFullYear(), m: initial.getMonth() });
  const lo = dayStart(first).getTime();
  const hi = dayStart(last).getTime();
  const move = (k: number) => {
    const d = new Date(shown.y, shown.m + k, 1);
    setShown({ y: d.getFullYear(), m: d.getMonth() });
  };
  const canPrev = new Date(shown.y, shown.m, 1).getTime() > lo;
  const canNext = new Date(shown.y, shown.m + 1, 1).getTime() <= hi;
  return (
    <>
      <DialogContent data-testid="date-picker" sx={{ px: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
          <IconButton aria-label="الشهر اللي فات" disabled={!canPrev} onClick={() => move(-1)}>
            <ChevronRightRounded />
          </IconButton>
          <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 800 }}>
            {`${MONTHS[shown.m]} ${arDigits(shown.y)}`}
          </Typography>
          <IconButton aria-label="الشهر الجاي" disabled={!canNext} onClick={() => move(1)}>
            <ChevronLeftRounded />
          </IconButton>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.5, textAlign: 'center' }}>
          {WEEK_HEAD.map((w) => (
            <Typography key={w} variant="caption" sx={{ color: 'text.secondary' }}>
              {w}
            </Typography>
          ))}
          {monthGrid(shown.y, shown.m).map((d, i) => {
            // biome-ignore lint/suspicious/noArrayIndexKey: blank cells before the month's first day
            if (!d) return <Box key={`b${i}`} />;
            const t = d.getTime();
            const on = sameDay(d, picked);
            const allowed = t >= lo && t <= hi;
            return (
              <ButtonBase
                key={t}
                disabled={!allowed}
                aria-pressed={on}
                aria-label={`${arDigits(d.getDate())} ${MONTHS[d.getMonth()]}`}
                onClick={() => setPicked(d)}
                sx={{
                  aspectRatio: '1',
                  borderRadius: '50%',
                  fontWeight: on ? 800 : 500,
                  bgcolor: on ? 'primary.main' : 'transparent',
                  color: on ? 'primary.contrastText' : allowed ? 'text.primary' : 'text.disabled',
                }}
              >
                {arDigits(d.getDate())}
              </ButtonBase>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => close(picked)}>
          تمام
        </Button>
      </DialogActions>
    </>
  );
}

/** A whole date from `first` to `last` (both days included); null when cancelled. */
export function pickDate(opts: { initial: Date; first: Date; last: Date }): Promise<Date | null> {
  return showDialog<Date | null>((close) => <DatePane {...opts} close={close} />, { dismissValue: null });
}

export interface ClockTime {
  hour: number;
  minute: number;
}

const HOURS = [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5);

function Chip({ on, label, onTap }: { on: boolean; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      aria-pressed={on}
      onClick={onTap}
      sx={{
        py: 1,
        borderRadius: '10px',
        fontWeight: 700,
        bgcolor: on ? 'primary.main' : 'action.hover',
        color: on ? 'primary.contrastText' : 'text.primary',
      }}
    >
      {label}
    </ButtonBase>
  );
}

function TimePane({ initial, close }: { initial: ClockTime; close: (v: ClockTime | null) => void }) {
  const [t, setT] = useState(initial);
  const pm = t.hour >= 12;
  const h12 = t.hour % 12 || 12;
  const grid = { display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 0.75 };
  return (
    <>
      <DialogContent
        data-testid="time-picker"
        sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography variant="h4" sx={{ textAlign: 'center', fontWeight: 800 }}>
          {`${arDigits(h12)}:${arDigits(String(t.minute).padStart(2, '0'))} ${pm ? 'م' : 'ص'}`}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 0.75 }}>
          <Chip on={!pm} label="صباحًا" onTap={() => setT({ ...t, hour: t.hour % 12 })} />
          <Chip on={pm} label="مساءً" onTap={() => setT({ ...t, hour: (t.hour % 12) + 12 })} />
        </Box>
        <Typography variant="caption">الساعة</Typography>
        <Box sx={grid}>
          {HOURS.map((h) => (
            <Chip
              key={h}
              on={h === h12}
              label={arDigits(h)}
              onTap={() => setT({ ...t, hour: (h % 12) + (pm ? 12 : 0) })}
            />
          ))}
        </Box>
        <Typography variant="caption">الدقيقة</Typography>
        <Box sx={grid}>
          {MINUTES.map((m) => (
            <Chip
              key={m}
              on={m === t.minute}
              label={arDigits(String(m).padStart(2, '0'))}
              onTap={() => setT({ ...t, minute: m })}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => close(t)}>
          تمام
        </Button>
      </DialogActions>
    </>
  );
}

/** An hour (0–23) and a minute; null when cancelled. */
export function pickTime(initial: ClockTime): Promise<ClockTime | null> {
  return showDialog<ClockTime | null>((close) => <TimePane initial={initial} close={close} />, {
    dismissValue: null,
  });
}
