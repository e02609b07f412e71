// Demo rows of the teacher's day: student2's open assignments, past attendance of both
// students, this week's recitations, teacher1's coming and cancelled lessons and a halaqa
// that was switched off.
import type { Db } from './types.js';

const uid = (n: number) => `d0000000-0000-4000-a000-${(0x27000 + n).toString(16).padStart(12, '0')}`;

export const TEACHER_IDS = {
  offHalaqa: uid(0x01),
  lessonNextWeek: uid(0x10),
  lessonCancelled: uid(0x11),
  redo2: uid(0x20),
  pending2: uid(0x21),
} as const;

const DAY = 86_400_000;
const isoDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Demo rows written as history: the triggers that answer a teacher's live writes (the student's
 * notice of a new assignment) stay quiet, since the seed writes the notices it wants itself.
 */
export async function asHistory(db: Db, sqls: [string, unknown[]][]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica');
    for (const [sql, params] of sqls) await tx.query(sql, params);
  });
}

/** A student's past sessions in a halaqa: [row id, days ago, status]. */
export async function addAttendance(
  db: Db,
  at: { halaqa: string; student: string; teacher: string; now: number },
  rows: [string, number, string][],
): Promise<void> {
  for (const [id, daysAgo, status] of rows) {
    await db.query(
      `insert into public.attendance (id, halaqa_id, student_id, session_date, status, recorded_by)
       values ($1, $2, $3, $4, $5, $6) on conflict do nothing`,
      [id, at.halaqa, at.student, isoDate(at.now - daysAgo * DAY), status, at.teacher],
    );
  }
}

export async function seedTeacher(
  db: Db,
  ids: { student1: string; student2: string; teacher1: string; halaqa: string },
  now: number,
): Promise<void> {
  await db.query(
    `insert into public.halaqat (id, name, gender, teacher_id, schedule_text, is_active)
     values ($1, 'حلقة المغرب', 'male', $2, 'الخميس بعد المغرب', false) on conflict (id) do nothing`,
    [TEACHER_IDS.offHalaqa, ids.teacher1],
  );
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
  await addAttendance(
    db,
    { halaqa: ids.halaqa, student: ids.student2, teacher: ids.teacher1, now },
    attendance.map(([n, daysAgo, status]) => [uid(n), daysAgo, status]),
  );

  await db.query(
    `insert into public.recitations (id, student_id, teacher_id, type, grade, start_ayah, end_ayah, mistakes_count, source, recited_at)
     values ($1, $2, $3, 'murajaa', 'excellent', 5713, 5758, 0, 'live', $4) on conflict (id) do nothing`,
    [uid(0x40), ids.student2, ids.teacher1, new Date(now - DAY).toISOString()],
  );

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
