// Student records: memorized ranges, assignments, graded recitations and exams.
import { DEMO_USERS } from './accounts.js';
import { asHistory, DAY, isoDate, type SeedContext, uid } from './common.js';

/**
 * Each row has a fixed id and each insert skips a conflict on it, so a second run adds nothing and
 * leaves rows already there as they are, old dates included. Dates are counted from now.
 * Assignments come before the recitations that carry their ids.
 */
export async function seedStudents({ db, now }: SeedContext): Promise<void> {
  const { student1, student2, teacher1 } = DEMO_USERS;

  // Global ayah numbers: al-Fatiha 1-7, al-Baqarah 1-5 = 8-12, an-Naba 5673-5712,
  // an-Nazi'at 5713-5758, al-Ikhlas to an-Nas 6222-6236.
  const ranges: [number, number, number][] = [
    [0x600, 1, 7],
    [0x601, 5673, 5712],
    [0x602, 6222, 6236],
  ];
  // Both ends are included: 5673 to 5712 is 40 ayahs. The ranges agree with the assignments below:
  // the done one, 5693-5712, lies inside the second range, and the pending one starts right after
  // it at 5713.
  for (const [n, a, b] of ranges) {
    await db.query(
      `insert into public.memorized_ranges (id, student_id, start_ayah, end_ayah, created_by)
       values ($1, $2, $3, $4, $5) on conflict (id) do nothing`,
      [uid(n), student1.id, a, b, teacher1.id],
    );
  }

  // Fields are id number, type, first and last ayah, days until due, status and note. A negative
  // due value lies in the past: -5 means due five days ago.
  const assignments: [number, string, number, number, number, string, string | null][] = [
    [0x700, 'hifz', 5713, 5726, 2, 'pending', 'ركّز على المدود في أول السورة'],
    [0x701, 'murajaa', 5673, 5692, 1, 'redo', null],
    [0x702, 'hifz', 5693, 5712, -5, 'done', null],
  ];
  // Created 8 - dueIn days ago, which puts creation eight days before the due date: due in 2 gives
  // 6 days ago, due in -5 gives 13 days ago.
  await asHistory(
    db,
    assignments.map(([n, type, a, b, dueIn, status, notes]) => [
      `insert into public.assignments (id, student_id, teacher_id, type, start_ayah, end_ayah, due_date, status, notes, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) on conflict (id) do nothing`,
      [
        uid(n),
        student1.id,
        teacher1.id,
        type,
        a,
        b,
        isoDate(now + dueIn * DAY),
        status,
        notes,
        new Date(now - (8 - dueIn) * DAY).toISOString(),
      ],
    ]),
  );

  // After the grade come first ayah, last ayah, mistakes, days ago, note and the assignment's id
  // number or null. A linked row must repeat its assignment's type and range: 0x800 answers 0x702
  // with 5693-5712, five days ago, the day that one was due.
  const recitations: [
    number,
    string,
    string,
    number,
    number,
    number,
    number,
    string | null,
    number | null,
  ][] = [
    [0x800, 'hifz', 'excellent', 5693, 5712, 0, 5, 'ما شاء الله، تسميع ممتاز', 0x702],
    [0x801, 'murajaa', 'redo', 5673, 5692, 4, 3, 'محتاج تراجع الآيات من ١ لـ ١٠ تاني', 0x701],
    [0x802, 'hifz', 'good', 5673, 5692, 1, 9, null, null],
    [0x803, 'murajaa', 'excellent', 6222, 6236, 0, 12, null, null],
    [0x804, 'hifz', 'excellent', 1, 7, 0, 20, 'أحسنت', null],
  ];
  // graded long ago: quiet, like the other history (no fresh grade notices)
  for (const [n, type, grade, a, b, mistakes, daysAgo, notes, assignment] of recitations) {
    // The assignment number goes through the same uid call as the assignment's own id, so the two
    // match. Null stays null for a recitation that answers no assignment.
    await asHistory(db, [
      [
        `insert into public.recitations
         (id, student_id, teacher_id, assignment_id, type, grade, start_ayah, end_ayah, mistakes_count, notes, source, recited_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'live', $11) on conflict (id) do nothing`,
        [
          uid(n),
          student1.id,
          teacher1.id,
          assignment === null ? null : uid(assignment),
          type,
          grade,
          a,
          b,
          mistakes,
          notes,
          new Date(now - daysAgo * DAY).toISOString(),
        ],
      ],
    ]);
  }
  // student2's single row names neither assignment_id nor notes, so both take the column defaults.
  await asHistory(db, [
    [
      `insert into public.recitations (id, student_id, teacher_id, type, grade, start_ayah, end_ayah, mistakes_count, source, recited_at)
     values ($1, $2, $3, 'hifz', 'good', 6226, 6236, 2, 'live', $4) on conflict (id) do nothing`,
      [uid(0x880), student2.id, teacher1.id, new Date(now - 3 * DAY).toISOString()],
    ],
  ]);

  // Score and maximum are stored as given, on different scales: 92.5 of 100 and 18 of 20. The last
  // number is days ago.
  const exams: [number, string, number, number, number, number, number][] = [
    [0xa00, 'اختبار جزء عمّ — النصف الأول', 92.5, 100, 5673, 5712, 14],
    [0xa01, 'اختبار قصار السور', 18, 20, 6222, 6236, 30],
  ];
  for (const [n, title, score, max, a, b, daysAgo] of exams) {
    await db.query(
      `insert into public.exams (id, student_id, teacher_id, title, score, max_score, start_ayah, end_ayah, exam_date)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9) on conflict (id) do nothing`,
      [uid(n), student1.id, teacher1.id, title, score, max, a, b, isoDate(now - daysAgo * DAY)],
    );
  }
}
