/*
 * Pins the exact text of the format helpers: Arabic counts, relative times, durations, money,
 * percentages and dates. Whole strings are compared, so digits, separators and word forms all
 * count. Relative times are measured from NOW and not from the machine's clock, and the time zone
 * is set before the tests run because the date helpers read local time. The sign in the zone's
 * name is inverted: Etc/GMT-3 is three hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import {
  clock,
  dayName,
  days,
  duration,
  fmtDate,
  fmtDayTime,
  fmtShort,
  fmtTime,
  greeting,
  hours,
  minutes,
  money,
  percent,
  relative,
  todayCairo,
  until,
} from '../../src/core/format';

// Local time in these cases is UTC+3 (no summer time), so outputs do not depend on the machine.
process.env.TZ = 'Etc/GMT-3';

const NOW = Date.parse('2025-05-05T12:00:00Z');
/**
 * A negative value gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('counts', () => {
  // The word form follows the last two digits: 103 takes the plural like 3, and 111 the singular
  // like 11. 1 and 2 are written without a digit, but 102 is not. Zero and -3 take the singular.
  it.each([
    [1, 'يوم'],
    [2, 'يومين'],
    [3, '٣ أيام'],
    [10, '١٠ أيام'],
    [11, '١١ يوم'],
    [0, '٠ يوم'],
    [100, '١٠٠ يوم'],
    [102, '١٠٢ يوم'],
    [103, '١٠٣ أيام'],
    [111, '١١١ يوم'],
    [-3, '-٣ يوم'],
  ])('days(%i) = %s', (n, text) => {
    expect(days(n)).toBe(text);
  });

  it('uses each word set', () => {
    expect([minutes(5), hours(2)]).toEqual(['٥ دقايق', 'ساعتين']);
  });
});

describe('relative and until', () => {
  // A future time reads as "now", whether 30 seconds or five days ahead. At seven days the text
  // changes to a date: 5 May less seven days is 28 April.
  it.each([
    [30_000, 'دلوقتي'],
    [-30_000, 'دلوقتي'],
    [-5 * DAY, 'دلوقتي'],
    [59 * MIN, 'من ٥٩ دقيقة'],
    [2 * MIN, 'من دقيقتين'],
    [23 * HOUR, 'من ٢٣ ساعة'],
    [DAY, 'من يوم'],
    [6 * DAY, 'من ٦ أيام'],
    [7 * DAY, '28 أبريل'],
  ])('relative of %i ms ago is %s', (ms, text) => {
    expect(relative(ago(ms), NOW)).toBe(text);
  });

  it.each([null, undefined, '', 'not a time'])('relative(%j) is a dash', (v) => {
    expect(relative(v as string | null, NOW)).toBe('—');
  });

  // Only the largest unit is kept and the rest is dropped: 90 minutes is one hour and 25 hours is
  // one day. A past time reads as "now".
  it.each([
    [90 * MIN, 'بعد ساعة'],
    [25 * HOUR, 'بعد يوم'],
    [5 * MIN, 'بعد ٥ دقايق'],
    [-HOUR, 'دلوقتي'],
  ])('until %i ms ahead is %s', (ms, text) => {
    expect(until(new Date(NOW + ms), NOW)).toBe(text);
  });
});

describe('durations, clocks, money and percentages', () => {
  // Half a minute already counts as one: 30 seconds gives a minute, 29 gives "less than a minute".
  it.each([
    [29, 'أقل من دقيقة'],
    [30, 'دقيقة'],
    [3600, 'ساعة'],
    [5400, 'ساعة و٣٠ دقيقة'],
    [9000, 'ساعتين و٣٠ دقيقة'],
  ])('duration(%d) = %s', (s, text) => {
    expect(duration(s)).toBe(text);
  });

  // Fractions are dropped, so 59.9 stays at 0:59, and a negative count stops at zero. With an hour
  // part the minutes get two digits: 3725 is 1:02:05.
  it.each([
    [65, '١:٠٥'],
    [3725, '١:٠٢:٠٥'],
    [-3, '٠:٠٠'],
    [59.9, '٠:٥٩'],
    [3600, '١:٠٠:٠٠'],
  ])('clock(%d) = %s', (s, text) => {
    expect(clock(s)).toBe(text);
  });

  it.each([
    [150, '١٥٠ ج.م'],
    [99.5, '٩٩.٥٠ ج.م'],
  ])('money(%d) = %s', (a, text) => {
    expect(money(a)).toBe(text);
  });

  // The values below ten percent keep one decimal and the others have none: 12.3 becomes 12, and
  // 99.9 rounds up to 100.
  it.each([
    [0.5, '٥٠٪'],
    [0.05, '٥٫٠٪'],
    [0.123, '١٢٪'],
    [0, '٠٫٠٪'],
    [0.999, '١٠٠٪'],
  ])('percent(%d) = %s', (f, text) => {
    expect(percent(f)).toBe(text);
  });
});

describe('dates in local time', () => {
  const iso = '2025-05-05T13:07:00Z'; // 16:07 at UTC+3, a Monday
  it('formats with the Arabic names and the digits 0-9', () => {
    expect(fmtShort(iso)).toBe('5 مايو');
    expect(fmtDate(iso)).toBe('5 مايو 2025');
    expect(fmtTime(iso)).toBe('4:07 م');
    expect(fmtDayTime(iso)).toBe('الاثنين 5 مايو — 4:07 م');
    // 21:30 UTC is 00:30 local time on the next day, and hour 0 is written as 12.
    expect(fmtTime('2025-05-05T21:30:00Z')).toBe('12:30 ص');
  });

  it.each([fmtShort, fmtDate, fmtTime, fmtDayTime])('%o of none is a dash', (f) => {
    expect(f(null)).toBe('—');
  });

  it('names today, tomorrow and yesterday, else the date in Arabic digits', () => {
    const now = new Date('2025-05-05T20:00:00Z'); // 23:00 local
    expect(dayName(new Date('2025-05-05T00:30:00Z'), now)).toBe('النهارده');
    // Calendar days are compared, not spans of 24 hours: this is 01:00 local on the 6th, only two
    // hours after `now`, yet it is tomorrow.
    expect(dayName(new Date('2025-05-05T22:00:00Z'), now)).toBe('بكره');
    expect(dayName(new Date('2025-05-04T12:00:00Z'), now)).toBe('امبارح');
    expect(dayName(new Date('2025-05-08T12:00:00Z'), now)).toBe('الخميس ٨ مايو');
  });

  // In local time these are 11:59, 12:00 and 18:00, so the first two sit on either side of noon.
  it.each([
    ['2025-05-05T08:59:00Z', 'صباح الخير'],
    ['2025-05-05T09:00:00Z', 'مساء النور'],
    ['2025-05-05T15:00:00Z', 'مساء الخير'],
  ])('greeting at %s (UTC) is %s', (t, text) => {
    expect(greeting(new Date(t))).toBe(text);
  });

  it('todayCairo adds a fixed two hours to UTC', () => {
    expect(todayCairo(Date.parse('2025-05-05T23:30:00Z'))).toBe('2025-05-06');
    // 21:30 becomes 23:30 and stays on 1 July; an offset of three hours would have made it the
    // 2nd.
    expect(todayCairo(Date.parse('2025-07-01T21:30:00Z'))).toBe('2025-07-01');
  });
});
