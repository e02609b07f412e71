// Demo rows of the teacher's day: student2's open assignments, past attendance of both
// students, this week's recitations, teacher1's coming and cancelled lessons and a halaqa
// that was switched off.
import { DEMO_USERS } from './accounts.js';
import { asHistory, DAY, isoDate, type SeedContext, uid as seedUid } from './common.js';
import { HALAQAT_IDS } from './halaqat.js';

/**
 * Shifts this module's small numbers into a block of their own: 0x40 becomes 0x27040. Numbers
 * handed straight to the shared helper elsewhere in the seed, such as 0x600, therefore can't meet
 * these.
 */
const uid = (n: number) => seedUid(0x27000 + n);

/**
 * Ids that other code can refer to by name. The rows numbered inline below, 0x30 to 0x33 and 0x40,
 * share the same block, so a new entry must avoid those numbers too.
 */
export const TEACHER_IDS = {
  offHalaqa: uid(0x01),
  lessonNextWeek: uid(0x10),
  lessonCancelled: uid(0x11),
  redo2: uid(0x20),
  pending2: uid(0x21),
} as const;

/**
 * Inserts skip existing rows, so a repeated run changes nothing already stored. The switched-off
 * halaqa is written before the membership that points to it.
 */
export async function seedTeacher({ db, now }: SeedContext): Promise<void> {
  // These accounts and this halaqa are only referred to here, not created. The halaqa is the one
  // used for attendance and lessons, not the switched-off one inserted next.
  const ids = {
    student1: DEMO_USERS.student1.id,
    student2: DEMO_USERS.student2.id,
    teacher1: DEMO_USERS.teacher1.id,
    halaqa: HALAQAT_IDS.halaqa,
  };
  await db.query(
    `insert into public.halaqat (id, name, gender, teacher_id, schedule_text, is_active)
     values ($1, 'حلقة المغرب', 'male', $2, 'الخميس بعد المغرب', false) on conflict (id) do nothing`,
    [TEACHER_IDS.offHalaqa, ids.teacher1],
  );
  // No row id is given, so the conflict clause names no column and any unique clash, such as the
  // same pair again, is skipped.
  await db.query(
    'insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2) on conflict do nothing',
    [TEACHER_IDS.offHalaqa, ids.student1],
  );

  // Global ayahs: al-Mulk 1-10 = 5242-5251, an-Naba 1-20 = 5673-5692.
  await asHistory(
    db,
    (
      [
        [TEACHER_IDS.redo2, 'murajaa', 5673, 5692, 1, 'redo', 'راجع المدود في أول السورة'],
        [TEACHER_IDS.pending2, 'hifz', 5242, 5251, 3, 'pending', null],
      ] as const
    ).map(([id, type, a, b, dueIn, status, notes]) => [
      `insert into public.assignments (id, student_id, teacher_id, type, start_ayah, end_ayah, due_date, status, notes, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) on conflict (id) do nothing`,
      [
        id,
        ids.student2,
        ids.teacher1,
        type,
        a,
        b,
        isoDate(now + dueIn * DAY),
        status,
        notes,
        new Date(now - 2 * DAY).toISOString(),
      ],
    ]),
  );

  // student2's past sessions; none today, so the sheet opens all present.
  const attendance: [number, number, string][] = [
    [0x30, 12, 'present'],
    [0x31, 8, 'present'],
    [0x32, 5, 'absent'],
    [0x33, 1, 'late'],
  ];
  // The conflict clause has no target, so a clash on any unique rule of the table is skipped, not
  // only one on the id. The smallest offset is one day, which keeps today free of a row.
  for (const [n, daysAgo, status] of attendance) {
    await db.query(
      `insert into public.attendance (id, halaqa_id, student_id, session_date, status, recorded_by)
       values ($1, $2, $3, $4, $5, $6) on conflict do nothing`,
      [uid(n), ids.halaqa, ids.student2, isoDate(now - daysAgo * DAY), status, ids.teacher1],
    );
  }

  // Recited one day ago and covering 46 ayahs, 5713 to 5758, without an assignment.
  await asHistory(db, [
    [
      `insert into public.recitations (id, student_id, teacher_id, type, grade, start_ayah, end_ayah, mistakes_count, source, recited_at)
     values ($1, $2, $3, 'murajaa', 'excellent', 5713, 5758, 0, 'live', $4) on conflict (id) do nothing`,
      [uid(0x40), ids.student2, ids.teacher1, new Date(now - DAY).toISOString()],
    ],
  ]);

  // One statement writes both lessons, sharing $3 for the halaqa and $6 for the creator, so the
  // parameter order matters. The scheduled lesson is seven days ahead; the cancelled one is two
  // hours ahead (3,600,000 ms is one hour), so it is still upcoming when the seed runs.
  await db.query(
    `insert into public.lessons (id, halaqa_id, title, status, scheduled_at, created_by, live_engine)
     values ($1, $3, 'حفظ سورة الملك', 'scheduled', $4, $6, 'livekit'),
            ($2, $3, 'مراجعة سورة النبأ', 'cancelled', $5, $6, 'livekit')
     on conflict (id) do nothing`,
    [
      TEACHER_IDS.lessonNextWeek,
      TEACHER_IDS.lessonCancelled,
      ids.halaqa,
      new Date(now + 7 * DAY).toISOString(),
      new Date(now + 2 * 3_600_000).toISOString(),
      ids.teacher1,
    ],
  );
}
