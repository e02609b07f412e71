// The demo halaqa: its teacher and students, its lessons (scheduled, ended, and a studio
// lesson later today) and attendance.
import { DEMO_USERS } from './accounts.js';
import { DAY, isoDate, type SeedContext, uid } from './common.js';

export const HALAQAT_IDS = {
  halaqa: uid(0x200),
  lessonScheduled: uid(0x300),
  lessonEnded: uid(0x301),
  lessonStudio: uid(0x302),
} as const;

/**
 * The halaqa is inserted first because the memberships, lessons and attendance below all carry its
 * id.
 */
export async function seedHalaqat({ db, now }: SeedContext): Promise<void> {
  const { student1, student2, teacher1 } = DEMO_USERS;
  await db.query(
    `insert into public.halaqat (id, name, gender, teacher_id, schedule_text) values ($1, $2, 'male', $3, $4)
     on conflict (id) do nothing`,
    [HALAQAT_IDS.halaqa, 'حلقة الفجر', teacher1.id, 'السبت والاتنين والأربع بعد العصر'],
  );
  for (const s of [student1, student2]) {
    await db.query(
      'insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2) on conflict do nothing',
      [HALAQAT_IDS.halaqa, s.id],
    );
  }
  // Both lessons share one statement, so some parameters serve twice: $3 is the halaqa of both,
  // and $6 is the ended lesson's planned and actual start. It ends 45 minutes later.
  await db.query(
    `insert into public.lessons (id, halaqa_id, title, status, scheduled_at, started_at, ended_at, created_by, live_provider)
     values ($1, $3, 'مراجعة جزء عمّ', 'scheduled', $4, null, null, $5, 'jitsi'),
            ($2, $3, 'حفظ سورة النبأ', 'ended', $6, $6, $7, $5, 'jitsi')
     on conflict (id) do nothing`,
    [
      HALAQAT_IDS.lessonScheduled,
      HALAQAT_IDS.lessonEnded,
      HALAQAT_IDS.halaqa,
      new Date(now + DAY).toISOString(),
      teacher1.id,
      new Date(now - 2 * DAY).toISOString(),
      new Date(now - 2 * DAY + 45 * 60_000).toISOString(),
    ],
  );

  // A studio lesson later today (Cairo), for the teacher to start from the app.
  const cairoDayEnd = Math.floor((now + 2 * 3_600_000) / DAY) * DAY + DAY - 2 * 3_600_000;
  // The day's end is worked out at a fixed two hours ahead of UTC, and the earlier of the two
  // times wins. At 21:30 UTC, 23:30 by that offset, an hour later would fall on the next day, so
  // the lesson is set for 23:59 instead.
  await db.query(
    `insert into public.lessons (id, halaqa_id, title, status, scheduled_at, created_by, live_engine)
     values ($1, $2, 'تسميع سورة الملك', 'scheduled', $3, $4, 'livekit')
     on conflict (id) do nothing`,
    [
      HALAQAT_IDS.lessonStudio,
      HALAQAT_IDS.halaqa,
      new Date(Math.min(now + 3_600_000, cairoDayEnd - 60_000)).toISOString(),
      teacher1.id,
    ],
  );

  const attendance: [number, number, string][] = [
    [0x900, 12, 'present'],
    [0x901, 10, 'present'],
    [0x902, 8, 'absent'],
    [0x903, 5, 'late'],
    [0x904, 3, 'excused'],
    [0x905, 1, 'present'],
  ];
  // Steps back in whole days from now and keeps the UTC date. The conflict clause names no column,
  // so a clash on any unique key skips the row, not just one on the id.
  for (const [n, daysAgo, status] of attendance) {
    await db.query(
      `insert into public.attendance (id, halaqa_id, student_id, session_date, status, recorded_by)
       values ($1, $2, $3, $4, $5, $6) on conflict do nothing`,
      [uid(n), HALAQAT_IDS.halaqa, student1.id, isoDate(now - daysAgo * DAY), status, teacher1.id],
    );
  }
}
