// Lessons of the demo halaqa that ended in the last weeks, so the live monitor's list of
// past lessons has more than the recorded one after a fresh start.

import { DEMO_USERS } from './accounts.js';
import { asHistory, DAY, type SeedContext, uid } from './common.js';
import { HALAQAT_IDS } from './halaqat.js';

export const DASHBOARD_IDS = {
  lessonWeekAgo: uid(0xf01),
  lessonTwoWeeksAgo: uid(0xf02),
} as const;

export async function seedDashboard({ db, now }: SeedContext): Promise<void> {
  const at = (ms: number) => new Date(ms).toISOString();
  const lessons = [
    [DASHBOARD_IDS.lessonWeekAgo, 'تثبيت جزء عمّ', now - 7 * DAY],
    [DASHBOARD_IDS.lessonTwoWeeksAgo, 'تجويد: أحكام النون الساكنة', now - 14 * DAY],
  ] as const;
  await asHistory(
    db,
    lessons.map(([id, title, started]) => [
      `insert into public.lessons (id, halaqa_id, title, status, scheduled_at, started_at, ended_at, created_by)
       values ($1, $2, $3, 'ended', $4, $4, $5, $6) on conflict (id) do nothing`,
      [id, HALAQAT_IDS.halaqa, title, at(started), at(started + 45 * 60_000), DEMO_USERS.teacher1.id],
    ]),
  );
}
