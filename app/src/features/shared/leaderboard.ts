import { type Backend, must, sb } from '../../core/backend';
import { cairoToday } from '../../core/study_plan';

export type Period = 'week' | 'month' | 'all' | string;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The start of a period as a UTC time: midnight at Egypt's standard offset (two hours, also in
 * summer) of the first day of the Cairo month, of the last Saturday, or 1 January 2020.
 */
export function periodStart(period: Period, now: Date = new Date()): Date {
  if (period === 'all') return new Date(Date.UTC(2020, 0, 1));
  const today = cairoToday(now);
  if (period === 'month') {
    return new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), 1) - 2 * HOUR);
  }
  // Days back to Saturday: Saturday 0, Sunday 1 … Friday 6.
  const back = (today.getUTCDay() + 1) % 7;
  return new Date(today.getTime() - back * DAY - 2 * HOUR);
}

export type LeaderRow = Record<string, unknown> & { student_id: string; rank: number };

/** The ranking of a period, best first; an answer that is not a list fails. */
export async function fetchLeaderboard(
  period: Period,
  gender: string | null,
  db: Backend = sb(),
  now: Date = new Date(),
): Promise<LeaderRow[]> {
  const data = await must(
    db.rpc('leaderboard', {
      p_from: periodStart(period, now).toISOString(),
      p_to: new Date(now.getTime() + DAY).toISOString(),
      // no halaqa and no gender are the procedure's null defaults
      ...(gender === null ? {} : { p_gender: gender }),
      p_limit: 200,
    }),
  );
  if (!Array.isArray(data)) throw new Error('leaderboard: the answer is not a list');
  return data as LeaderRow[];
}
