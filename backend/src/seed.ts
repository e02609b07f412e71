// Demo data for a school tried on one machine. Safe to run on every start:
// every row has a fixed id and is only added when missing.
import { createAuthUser } from './auth/users.js';
import { seedCourses } from './seed_courses.js';
import { seedHome } from './seed_home.js';
import type { BackendSettings, Db } from './types.js';

/**
 * Nullable fields are written to the profile as SQL null, so a user without a phone or bio still
 * gets a full row.
 */
export interface DemoUser {
  id: string;
  username: string;
  role: string;
  full_name: string;
  gender: 'male' | 'female';
  birth_year: number | null;
  phone: string | null;
  bio: string | null;
}

/**
 * Builds a fixed UUID from a number: the hex form, padded to 12 digits, becomes the last group.
 * uid(0x100) ends in 000000000100, and uid(1) ends in 000000000001. Two rows of one table must not
 * share a number, or the second insert is silently dropped as a conflict.
 */
const uid = (n: number) => `d0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;

/**
 * These ids must stay stable between starts: with a changed number the conflict check no longer
 * finds the old row, and a second one is added beside it.
 */
export const DEMO_IDS = {
  staffRole: uid(0x100),
  halaqa: uid(0x200),
  lessonScheduled: uid(0x300),
  lessonEnded: uid(0x301),
  lessonStudio: uid(0x302),
} as const;

/**
 * `as const satisfies` checks each entry against DemoUser but keeps the literal types. Editing a
 * user here does not change a database that already holds the row, since the inserts skip existing
 * ids.
 */
export const DEMO_USERS = {
  student1: {
    id: uid(1),
    username: 'student1',
    role: 'student',
    full_name: 'يوسف أحمد عبد الرحمن',
    gender: 'male',
    birth_year: 2013,
    phone: null,
    bio: null,
  },
  student2: {
    id: uid(2),
    username: 'student2',
    role: 'student',
    full_name: 'عمر خالد منصور',
    gender: 'male',
    birth_year: 2012,
    phone: null,
    bio: null,
  },
  teacher1: {
    id: uid(3),
    username: 'teacher1',
    role: 'teacher',
    full_name: 'الشيخ محمود عبد العزيز',
    gender: 'male',
    birth_year: 1984,
    phone: '01001234567',
    bio: 'مجاز برواية حفص عن عاصم، بحفّظ القرآن من أكتر من ١٥ سنة.',
  },
  parent1: {
    id: uid(4),
    username: 'parent1',
    role: 'parent',
    full_name: 'أحمد عبد الرحمن سليمان',
    gender: 'male',
    birth_year: 1982,
    phone: '01112345678',
    bio: null,
  },
  admin1: {
    id: uid(5),
    username: 'admin1',
    role: 'admin',
    full_name: 'هشام فؤاد الشناوي',
    gender: 'male',
    birth_year: 1979,
    phone: '01223456789',
    bio: 'إدارة المنصة',
  },
  staff1: {
    id: uid(6),
    username: 'staff1',
    role: 'staff',
    full_name: 'منى سامي إبراهيم',
    gender: 'female',
    birth_year: 1991,
    phone: '01534567890',
    bio: 'مشرفة الحلقات',
  },
} as const satisfies Record<string, DemoUser>;

/** Permission keys of the demo staff role held by staff1. */
export const DEMO_STAFF_PERMISSIONS = ['halaqat.manage', 'reports.view', 'users.view'] as const;

/**
 * Milliseconds in 24 hours; day offsets below are multiples of this added to or taken from one
 * timestamp.
 */
const DAY = 86_400_000;

/**
 * Cuts the ISO timestamp to its first ten characters, so the day is the UTC one. A moment at 22:30
 * UTC on 1 March gives 1 March, although it is already 2 March in Cairo.
 */
function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Adds the demo users (password: settings.demoPassword), student1's record and the courses; the service must be listening. */
export async function seedDemo(db: Db, settings: BackendSettings): Promise<void> {
  // Accounts come first because every later step refers to people by these ids.
  for (const u of Object.values(DEMO_USERS)) {
    const email = `${u.username}@${settings.signinDomain}`;
    // Searching by id or email tells three cases apart: no row (create the user), a row with the
    // fixed id (already seeded), and a row with another id that holds the email.
    const found = await db.query<{ id: string }>('select id from auth.users where id = $1 or email = $2', [
      u.id,
      email,
    ]);
    // Going on here would link the demo rows to an id that has no account of its own. The error
    // ends the seed before this user's account and everything after it.
    if (found.rows.some((r) => r.id !== u.id)) {
      throw new Error(`demo user ${u.username}: ${email} already belongs to another account`);
    }
    // An existing account is left as it is, so a later change of settings.demoPassword does not
    // reach users already created.
    if (found.rows.length === 0) {
      await createAuthUser(db, {
        id: u.id,
        email,
        password: settings.demoPassword,
        email_confirm: true,
        user_metadata: { full_name: u.full_name, username: u.username },
      });
    }
  }

  // The role goes in before its permissions and before staff1's profile, because both carry its
  // id.
  await db.query(
    `insert into public.staff_roles (id, name, description) values ($1, $2, $3) on conflict (id) do nothing`,
    [DEMO_IDS.staffRole, 'مشرف حلقات', 'متابعة الحلقات والطلاب والتقارير'],
  );
  // One row per key. The conflict clause names no column, so a clash with any unique key of the
  // table is skipped; a key removed from the list stays in the database.
  for (const key of DEMO_STAFF_PERMISSIONS) {
    await db.query(
      'insert into public.role_permissions (role_id, permission) values ($1, $2) on conflict do nothing',
      [DEMO_IDS.staffRole, key],
    );
  }

  // A second pass over the users, run after the role exists, because staff1's profile stores the
  // role id. The other five get null there.
  for (const u of Object.values(DEMO_USERS)) {
    await db.query(
      `insert into public.profiles (id, role, full_name, username, gender, phone, birth_year, bio, staff_role_id)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       on conflict (id) do nothing`,
      [
        u.id,
        u.role,
        u.full_name,
        u.username,
        u.gender,
        u.phone,
        u.birth_year,
        u.bio,
        u.username === 'staff1' ? DEMO_IDS.staffRole : null,
      ],
    );
  }

  const { student1, student2, teacher1, parent1 } = DEMO_USERS;
  // Read once, so that offsets agree across all rows of a run. Rows already present keep the dates
  // of the run that added them: a later start computes new dates, but the conflict clauses discard
  // them.
  const now = Date.now();

  // Approved by admin1, whose account was added above. reviewed_at uses the database's now(), not
  // the timestamp taken in this process.
  await db.query(
    `insert into public.teacher_applications (id, user_id, status, ijaza, qualifications, experience_years, reviewed_by, reviewed_at)
     values ($1, $2, 'approved', $3, $4, 15, $5, now()) on conflict do nothing`,
    [
      uid(0x400),
      teacher1.id,
      'إجازة برواية حفص عن عاصم',
      'ليسانس أصول الدين، تحفيظ في الأزهر',
      DEMO_USERS.admin1.id,
    ],
  );
  await db.query(
    `insert into public.guardians (id, guardian_id, student_id, relation) values ($1, $2, $3, 'father')
     on conflict do nothing`,
    [uid(0x500), parent1.id, student1.id],
  );
  // The circle must precede its members, lessons and attendance, which all store its id.
  await db.query(
    `insert into public.halaqat (id, name, gender, teacher_id, schedule_text) values ($1, $2, 'male', $3, $4)
     on conflict (id) do nothing`,
    [DEMO_IDS.halaqa, 'حلقة الفجر', teacher1.id, 'السبت والاتنين والأربع بعد العصر'],
  );
  // These rows have no fixed id of their own, so a repeated start relies on the table's own unique
  // key to skip them.
  for (const s of [student1, student2]) {
    await db.query(
      'insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2) on conflict do nothing',
      [DEMO_IDS.halaqa, s.id],
    );
  }
  // Two lessons in one statement share $3 (circle) and $5 (creator). $6 fills both scheduled_at
  // and started_at of the ended lesson, so it began exactly on time two days ago; $7 is 45 minutes
  // later (45 * 60,000 = 2,700,000 ms). The other lesson is due in one day and has no start or
  // end.
  await db.query(
    `insert into public.lessons (id, halaqa_id, title, status, scheduled_at, started_at, ended_at, created_by, live_provider)
     values ($1, $3, 'مراجعة جزء عمّ', 'scheduled', $4, null, null, $5, 'jitsi'),
            ($2, $3, 'حفظ سورة النبأ', 'ended', $6, $6, $7, $5, 'jitsi')
     on conflict (id) do nothing`,
    [
      DEMO_IDS.lessonScheduled,
      DEMO_IDS.lessonEnded,
      DEMO_IDS.halaqa,
      new Date(now + DAY).toISOString(),
      teacher1.id,
      new Date(now - 2 * DAY).toISOString(),
      new Date(now - 2 * DAY + 45 * 60_000).toISOString(),
    ],
  );

  // A studio lesson later today (Cairo), for the teacher to start from the app.
  const cairoDayEnd = Math.floor((now + 2 * 3_600_000) / DAY) * DAY + DAY - 2 * 3_600_000;
  // The start is an hour from now, but at the latest one minute before midnight at a fixed UTC+2.
  // At 21:30 UTC the local time is 23:30, so cairoDayEnd is 22:00 UTC; an hour later would be
  // 22:30, and the cap picks 21:59 instead. At 12:00 UTC the cap plays no part and the lesson is
  // set for 13:00.
  await db.query(
    `insert into public.lessons (id, halaqa_id, title, status, scheduled_at, created_by, live_engine)
     values ($1, $2, 'تسميع سورة الملك', 'scheduled', $3, $4, 'livekit')
     on conflict (id) do nothing`,
    [
      DEMO_IDS.lessonStudio,
      DEMO_IDS.halaqa,
      new Date(Math.min(now + 3_600_000, cairoDayEnd - 60_000)).toISOString(),
      teacher1.id,
    ],
  );

  // Global ayah numbers: al-Fatiha 1-7, al-Baqarah 1-5 = 8-12, an-Naba 5673-5712,
  // an-Nazi'at 5713-5758, al-Ikhlas to an-Nas 6222-6236.
  const ranges: [number, number, number][] = [
    [0x600, 1, 7],
    [0x601, 5673, 5712],
    [0x602, 6222, 6236],
  ];
  // The first number of each tuple is the row's id number, the other two are the first and last
  // ayah, both included: 5673 to 5712 covers 40 ayahs.
  for (const [n, a, b] of ranges) {
    await db.query(
      `insert into public.memorized_ranges (id, student_id, start_ayah, end_ayah, created_by)
       values ($1, $2, $3, $4, $5) on conflict (id) do nothing`,
      [uid(n), student1.id, a, b, teacher1.id],
    );
  }

  // Tuple order: id number, type, first ayah, last ayah, days until due, status, notes. A negative
  // due value lies in the past, as for the finished assignment due five days ago.
  const assignments: [number, string, number, number, number, string, string | null][] = [
    [0x700, 'hifz', 5713, 5726, 2, 'pending', 'ركّز على المدود في أول السورة'],
    [0x701, 'murajaa', 5673, 5692, 1, 'redo', null],
    [0x702, 'hifz', 5693, 5712, -5, 'done', null],
  ];
  // created_at works out at eight days before the due day: due in 2 days means created 8 - 2 = 6
  // days ago, and due 5 days ago means created 8 + 5 = 13 days ago.
  for (const [n, type, a, b, dueIn, status, notes] of assignments) {
    await db.query(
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
    );
  }

  // Tuple order: id number, type, grade, first ayah, last ayah, mistakes, days ago, notes,
  // assignment number. The last value must be a number used in the assignments list above, or null
  // for a recitation that answers no assignment.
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
  // Runs after the assignments, since uid() turns the stored number into the id of an existing
  // row. Recitation 0x800 points to 0x702 and has the same ayahs, 5693 to 5712, and its date five
  // days ago matches that assignment's due day.
  for (const [n, type, grade, a, b, mistakes, daysAgo, notes, assignment] of recitations) {
    await db.query(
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
    );
  }
  // Inserted apart from the loop, which writes student1 into each row. This one names no
  // assignment, and its number 0x880 leaves room after the 0x800 series.
  await db.query(
    `insert into public.recitations (id, student_id, teacher_id, type, grade, start_ayah, end_ayah, mistakes_count, source, recited_at)
     values ($1, $2, $3, 'hifz', 'good', 6226, 6236, 2, 'live', $4) on conflict (id) do nothing`,
    [uid(0x880), student2.id, teacher1.id, new Date(now - 3 * DAY).toISOString()],
  );

  // The day offsets are all different, so student1 has one attendance row per date.
  const attendance: [number, number, string][] = [
    [0x900, 12, 'present'],
    [0x901, 10, 'present'],
    [0x902, 8, 'absent'],
    [0x903, 5, 'late'],
    [0x904, 3, 'excused'],
    [0x905, 1, 'present'],
  ];
  // The conflict clause names no column, so a row is also skipped when it clashes on a unique key
  // other than the id.
  for (const [n, daysAgo, status] of attendance) {
    await db.query(
      `insert into public.attendance (id, halaqa_id, student_id, session_date, status, recorded_by)
       values ($1, $2, $3, $4, $5, $6) on conflict do nothing`,
      [uid(n), DEMO_IDS.halaqa, student1.id, isoDate(now - daysAgo * DAY), status, teacher1.id],
    );
  }

  // Scores are paired with their own maximum, 92.5 of 100 and 18 of 20, so the two can't be
  // compared without scaling.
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

  // Tuple order: id number, kind, title, body, link, read, days ago. A null link means the
  // notification leads nowhere.
  const notifications: [number, string, string, string, string | null, boolean, number][] = [
    [
      0xb00,
      'assignment',
      'واجب جديد 📖',
      'الشيخ محمود بعتلك حفظ سورة النازعات من ١ لـ ١٤',
      '/student/assignments',
      false,
      2,
    ],
    [0xb01, 'grade', 'تسميعك اتقيّم ⭐', 'ممتاز! تسميع سورة النبأ من ٢١ لـ ٤٠', null, false, 5],
    [0xb02, 'live', 'الدرس بدأ', 'درس «حفظ سورة النبأ» شغال دلوقتي', '/student/lessons', true, 2],
  ];
  // A read notification gets its creation time as read_at too, and an unread one gets null. For
  // 0xb02 both columns hold the moment two days before now.
  for (const [n, kind, title, body, link, read, daysAgo] of notifications) {
    const at = new Date(now - daysAgo * DAY).toISOString();
    await db.query(
      `insert into public.notifications (id, user_id, kind, title, body, link, read_at, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict (id) do nothing`,
      [uid(n), student1.id, kind, title, body, link, read ? at : null, at],
    );
  }

  // The courses seed gets the service's own base address, built from the configured host and port,
  // which is why the server has to be up before this call.
  await seedCourses(db, settings, `http://${settings.host}:${settings.port}`);
  // Passes on the same timestamp, so dates computed there line up with the rows above.
  await seedHome(db, { student1: student1.id, student2: student2.id, teacher1: teacher1.id }, now);
}
