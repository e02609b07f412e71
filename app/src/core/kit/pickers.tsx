// The date and time pickers: Arabic, right to left, local calendar days.
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  IconButton,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { arDigits } from '../../quran/quran';
import { showDialog } from './dialogs';

/** Local midnight of the day `d` falls on. */
export const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * Compares local midnights, so 09:00 and 23:00 on one date count as the same day.
 */
const sameDay = (a: Date, b: Date) => dayOf(a).getTime() === dayOf(b).getTime();

/** Weeks start on Saturday, as calendars here do. */
const WEEKDAYS = ['س', 'ح', 'ن', 'ث', 'ر', 'خ', 'ج'];

/**
 * `month` counts from 0, as in `Date`: 0 is January and 11 is December.
 */
export function monthTitle(year: number, month: number): string {
  const name = new Intl.DateTimeFormat('ar-EG', { month: 'long' }).format(new Date(year, month, 1));
  return `${name} ${arDigits(year)}`;
}

/** The cells of a month's grid, Saturday first: null before the first day. */
export function monthCells(year: number, month: number): (Date | null)[] {
  // A `Date` built from parts is in local time, which keeps the weekday below right for the user's
  // calendar.
  const first = new Date(year, month, 1);
  // `getDay()` gives 0 for Sunday up to 6 for Saturday; adding one modulo 7 moves Saturday to 0. A
  // month that starts on a Wednesday (3) gets 4 blanks, one each for Saturday to Tuesday.
  const lead = (first.getDay() + 1) % 7;
  // Day 0 of the next month is the last day of this one. For December, month 12 rolls into the
  // next January, and its day 0 is 31 December.
  const count = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= count; d++) cells.push(new Date(year, month, d));
  return cells;
}

/**
 * Both ends count as whole days: a `last` of 00:00 still admits 18:00 on that date. An invalid
 * date fails both comparisons and gives false.
 */
export function inRange(d: Date, first: Date, last: Date): boolean {
  const t = dayOf(d).getTime();
  return t >= dayOf(first).getTime() && t <= dayOf(last).getTime();
}

/**
 * Keeps a draft day that leaves only through `onPick`, when one of the two bottom buttons is
 * tapped. Cancel sends an invalid `Date`, since `onPick` takes no null; `pickDate` turns it into
 * null.
 */
function Calendar({
  value,
  first,
  last,
  onPick,
}: {
  /**
   * Read into state on mount only; after that it supplies just the hours and minutes of the
   * answer.
   */
  value: Date;
  first: Date;
  last: Date;
  onPick: (d: Date) => void;
}) {
  // The month on view is kept apart from the chosen day, so paging through months leaves the
  // choice alone.
  const [shown, setShown] = useState({ y: value.getFullYear(), m: value.getMonth() });
  const [chosen, setChosen] = useState(dayOf(value));
  // One running number per month makes months comparable across years: December 2024 is 24299 and
  // January 2025 is 24300.
  const monthIndex = (y: number, m: number) => y * 12 + m;
  // Paging stops at the months that hold `first` and `last`; days outside the range within those
  // months are shown but disabled.
  const canBack = monthIndex(shown.y, shown.m) > monthIndex(first.getFullYear(), first.getMonth());
  const canOn = monthIndex(shown.y, shown.m) < monthIndex(last.getFullYear(), last.getMonth());
  const move = (by: number) => {
    // `Date` carries the overflow: month 11 plus 1 becomes January of the next year, and month 0
    // minus 1 becomes December of the year before.
    const d = new Date(shown.y, shown.m + by, 1);
    setShown({ y: d.getFullYear(), m: d.getMonth() });
  };
  return (
    <>
      <DialogContent sx={{ px: 2, pb: 0 }}>
        <Typography variant="h6" sx={{ fontWeight: 800, mb: 1 }} data-testid="picked-day">
          {new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long' }).format(
            chosen,
          )}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
          <IconButton aria-label="الشهر اللي فات" disabled={!canBack} onClick={() => move(-1)}>
            <ChevronRightRounded />
          </IconButton>
          <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}>
            {monthTitle(shown.y, shown.m)}
          </Typography>
          <IconButton aria-label="الشهر الجاي" disabled={!canOn} onClick={() => move(1)}>
            <ChevronLeftRounded />
          </IconButton>
        </Box>
        <Box role="grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', gap: 0.5 }}>
          {WEEKDAYS.map((w) => (
            <Typography key={w} variant="caption" sx={{ textAlign: 'center', color: 'text.secondary' }}>
              {w}
            </Typography>
          ))}
          {monthCells(shown.y, shown.m).map((d, i) => {
            // The prefix keeps a blank's key from colliding with those of the days, which are
            // plain day numbers.
            if (!d) return <Box key={`lead-${i.toString()}`} />;
            const ok = inRange(d, first, last);
            const on = sameDay(d, chosen);
            return (
              <ButtonBase
                key={d.getDate()}
                disabled={!ok}
                aria-label={new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'long' }).format(d)}
                aria-pressed={on}
                onClick={() => setChosen(d)}
                sx={{
                  aspectRatio: '1',
                  borderRadius: '50%',
                  fontWeight: on ? 800 : 500,
                  color: on ? 'primary.contrastText' : ok ? 'text.primary' : 'text.disabled',
                  bgcolor: on ? 'primary.main' : 'transparent',
                }}
              >
                {arDigits(d.getDate())}
              </ButtonBase>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => onPick(new Date(Number.NaN))}>إلغاء</Button>
        <Button
          variant="contained"
          onClick={() =>
            onPick(
              new Date(
                chosen.getFullYear(),
                chosen.getMonth(),
                chosen.getDate(),
                value.getHours(),
                value.getMinutes(),
              ),
            )
          }
        >
          تمام
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for a day between `first` and `last` (both included), starting on `value`; the answer
 * keeps `value`'s time of day. Dismissing answers null.
 */
export async function pickDate(opts: { value: Date; first: Date; last: Date }): Promise<Date | null> {
  // An outside tap or back resolves with `dismissValue`, while Cancel goes through the invalid
  // date; both arrive here as null.
  const d = await showDialog<Date | null>(
    (close) => (
      <Calendar
        value={opts.value}
        first={opts.first}
        last={opts.last}
        onPick={(x) => close(Number.isNaN(x.getTime()) ? null : x)}
      />
    ),
    { dismissValue: null },
  );
  // The range is checked again because the calendar starts with `value` already chosen, even when
  // it lies outside the range. Confirming without picking another day then answers null.
  return d && inRange(d, opts.first, opts.last) ? d : null;
}

/**
 * A 24-hour clock time: 0 is midnight and 23 is the last hour.
 */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export function timeLabel({ hour, minute }: TimeOfDay): string {
  // Hours 0 and 12 both read as 12, and 13 reads as 1; the suffix after the minutes tells the two
  // halves of the day apart.
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${arDigits(h12)}:${arDigits(String(minute).padStart(2, '0'))} ${hour < 12 ? 'ص' : 'م'}`;
}

/**
 * Edits a local copy of the time, so nothing reaches the caller until a button hands over the
 * draft or null.
 */
function Clock({ value, onPick }: { value: TimeOfDay; onPick: (t: TimeOfDay | null) => void }) {
  const [t, setT] = useState(value);
  const hours = Array.from({ length: 24 }, (_, h) => h);
  const minutes = Array.from({ length: 12 }, (_, i) => i * 5);
  // A starting minute off the five-minute steps, such as 37, gets its own entry; otherwise the
  // select would hold a value that matches none of its options.
  if (!minutes.includes(t.minute)) minutes.push(t.minute);
  // Without a comparator the sort would go by text and put 10 before 5.
  minutes.sort((a, b) => a - b);
  return (
    <>
      <DialogContent sx={{ display: 'flex', gap: 1.5, pt: 2 }}>
        <TextField
          select
          fullWidth
          label="الساعة"
          value={t.hour}
          onChange={(e) => setT({ ...t, hour: Number(e.target.value) })}
        >
          {hours.map((h) => (
            <MenuItem key={h} value={h}>
              {timeLabel({ hour: h, minute: 0 }).replace(/:.*\s/, ' ')}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          fullWidth
          label="الدقيقة"
          value={t.minute}
          onChange={(e) => setT({ ...t, minute: Number(e.target.value) })}
        >
          {minutes.map((m) => (
            <MenuItem key={m} value={m}>
              {arDigits(String(m).padStart(2, '0'))}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => onPick(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => onPick(t)}>
          تمام
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a time of day, starting on `value`; dismissing answers null. */
export function pickTime(value: TimeOfDay): Promise<TimeOfDay | null> {
  // `close` serves directly as `onPick`: the draft or null it receives is what the promise
  // resolves with.
  return showDialog<TimeOfDay | null>((close) => <Clock value={value} onPick={close} />, {
    dismissValue: null,
  });
}
