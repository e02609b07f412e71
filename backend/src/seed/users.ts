// The school's accounts beyond the demo sign-ins, so the administration's users list, a user's
// file and the teacher applications show a real school: students (names with every hamza form,
// taa marbuta and alif maqsura, some with phones), guardians, teachers, two stopped accounts,
// two waiting teacher applications and a rejected one. Every account signs in with the demo
// password; the password is hashed once for all of them.
import { hashPassword } from '../auth/users.js';
import { DEMO_USERS } from './accounts.js';
import { DAY, type SeedContext, uid } from './common.js';

/**
 * One account as the seed holds it. The fields match the profile columns, while the email and
 * creation time are worked out in seedUsers. Null means the phone or birth year isn't known.
 */
export interface SchoolUser {
  id: string;
  username: string;
  role: 'student' | 'teacher' | 'parent';
  full_name: string;
  gender: 'male' | 'female';
  phone: string | null;
  birth_year: number | null;
  is_active: boolean;
}

/**
 * Position counts: a student's id, username, phone and birth year come from the index here. Add
 * new names at the end, since one put in the middle renumbers the students after it.
 */
const FIRST: [string, 'male' | 'female'][] = [
  ['أحمد', 'male'],
  ['إبراهيم', 'male'],
  ['آدم', 'male'],
  ['مصطفى', 'male'],
  ['فاطمة', 'female'],
  ['أسماء', 'female'],
  ['إسراء', 'female'],
  ['آية', 'female'],
  ['يحيى', 'male'],
  ['سلمى', 'female'],
];
/**
 * The length of this list is the step between two first names, so adding a surname renumbers every
 * student after the first four.
 */
const LAST = ['عبد الله', 'حمزة', 'أبو زيد', 'إسماعيل'];

/**
 * Fills the defaults (no phone, no birth year, active) and lets extra override them, because it is
 * spread last. The number must be unique across all groups: students use 0 to 39, and the others
 * start at 0x100, 0x200, 0x300 and 0x400.
 */
const user = (
  n: number,
  username: string,
  role: SchoolUser['role'],
  full_name: string,
  gender: SchoolUser['gender'],
  extra: Partial<SchoolUser> = {},
): SchoolUser => ({
  id: uid(0x2000 + n),
  username,
  role,
  full_name,
  gender,
  phone: null,
  birth_year: null,
  is_active: true,
  ...extra,
});

/**
 * Pairs each first name with each surname, 10 by 4, for 40 students. The gender follows the first
 * name.
 */
const students: SchoolUser[] = FIRST.flatMap(([first, gender], i) =>
  LAST.map((last, j) => {
    // For the third first name and second surname, n = 2 * 4 + 1 = 9: username student_110, birth
    // year 2017, and a phone ending in 7001233, since 9 divides by 3. Two students in three have
    // no phone or a null one in its place only when n doesn't divide by 3.
    const n = i * LAST.length + j;
    return user(n, `student_${String(n + 101)}`, 'student', `${first} ${last}`, gender, {
      phone: n % 3 === 0 ? `0100${String(7000000 + n * 137).padStart(7, '0')}` : null,
      birth_year: 2008 + (n % 10),
    });
  }),
);

/**
 * Usernames run from parent_11 to parent_16 and birth years from 1975 to 1980. The gender needs a
 * cast because the bare array literal widens it to string.
 */
const guardians: SchoolUser[] = [
  ['أسامة عبد الله', 'male'],
  ['إيمان حمزة', 'female'],
  ['آمال أبو زيد', 'female'],
  ['مرتضى إسماعيل', 'male'],
  ['هالة مصطفى', 'female'],
  ['علي موسى', 'male'],
].map(([name, g], i) =>
  user(0x100 + i, `parent_${i + 11}`, 'parent', name, g as SchoolUser['gender'], {
    phone: `0111${String(2000000 + i * 311).padStart(7, '0')}`,
    birth_year: 1975 + i,
  }),
);

const teachers: SchoolUser[] = [
  user(0x200, 'teacher_11', 'teacher', 'الشيخ مصطفى إسماعيل', 'male', {
    phone: '01007654321',
    birth_year: 1980,
  }),
  user(0x201, 'teacher_12', 'teacher', 'الشيخة أمينة عبد الهادي', 'female', { birth_year: 1986 }),
  user(0x202, 'teacher_13', 'teacher', 'الأستاذ عيسى البنا', 'male', { phone: '01229876543' }),
];

/**
 * Only is_active sets these apart. They pass through the same inserts as the rest, so they get a
 * sign-in row and a password hash too.
 */
const stopped: SchoolUser[] = [
  user(0x300, 'student_stopped', 'student', 'زكريا إسماعيل', 'male', { is_active: false }),
  user(0x301, 'parent_stopped', 'parent', 'نادية أبو زيد', 'female', {
    is_active: false,
    phone: '01099887766',
  }),
];

/** Teachers who registered in the app; their accounts stay stopped until they are decided. */
export const APPLICANTS = {
  full: user(0x400, 'applicant_full', 'teacher', 'الشيخ إسلام عبد الرؤوف', 'male', {
    is_active: false,
    phone: '01155566677',
    birth_year: 1990,
  }),
  bare: user(0x401, 'applicant_bare', 'teacher', 'هدى مصطفى', 'female', { is_active: false }),
  rejected: user(0x402, 'applicant_rejected', 'teacher', 'كمال عيسى', 'male', { is_active: false }),
} as const;

/**
 * The order sets each profile's creation date in seedUsers, so new groups belong at the end. With
 * 54 entries the dates run from 90 to 37 days ago; more than 91 entries would put the last ones in
 * the future.
 */
export const SCHOOL_USERS: readonly SchoolUser[] = [
  ...students,
  ...guardians,
  ...teachers,
  ...stopped,
  ...Object.values(APPLICANTS),
];

export const REJECTED_REPLY = 'محتاجين إجازة موثّقة قبل التسجيل';

/**
 * Works in three steps that build on each other: sign-in rows for accounts that lack one, then
 * profiles, then the applications that point to them.
 */
export async function seedUsers({ db, settings, now }: SeedContext): Promise<void> {
  // Asks the database which ids have no sign-in row yet, so a repeated run can skip the password
  // hashing altogether.
  const missing = await db.query<{ id: string }>(
    `select u.id from unnest($1::uuid[]) u(id) where not exists (select 1 from auth.users a where a.id = u.id)`,
    [SCHOOL_USERS.map((u) => u.id)],
  );
  if (missing.rows.length > 0) {
    const hash = await hashPassword(settings.demoPassword);
    const todo = SCHOOL_USERS.filter((u) => missing.rows.some((r) => r.id === u.id));
    // unnest pairs the four arrays by position, so all must be mapped from the same list in the
    // same order. The hash is a single value repeated on each row. With no conflict target, a
    // clash on another unique column is skipped as well as one on the id.
    await db.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       select u.id, u.email, $3, now(), '{"provider":"email","providers":["email"]}'::jsonb,
              jsonb_build_object('username', u.username, 'full_name', u.full_name)
       from unnest($1::uuid[], $2::text[], $4::text[], $5::text[]) as u(id, email, username, full_name)
       on conflict do nothing`,
      [
        todo.map((u) => u.id),
        todo.map((u) => `${u.username}@${settings.signinDomain}`),
        hash,
        todo.map((u) => u.username),
        todo.map((u) => u.full_name),
      ],
    );
  }
  // Covers the whole list, not just the accounts added above, so a profile that is absent gets
  // filled in even when its sign-in row existed. A profile already there keeps its values.
  await db.query(
    `insert into public.profiles (id, role, full_name, username, gender, phone, birth_year, is_active, created_at)
     select * from unnest($1::uuid[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::int[], $8::boolean[], $9::timestamptz[])
     on conflict (id) do nothing`,
    [
      SCHOOL_USERS.map((u) => u.id),
      SCHOOL_USERS.map((u) => u.role),
      SCHOOL_USERS.map((u) => u.full_name),
      SCHOOL_USERS.map((u) => u.username),
      SCHOOL_USERS.map((u) => u.gender),
      SCHOOL_USERS.map((u) => u.phone),
      SCHOOL_USERS.map((u) => u.birth_year),
      SCHOOL_USERS.map((u) => u.is_active),
      SCHOOL_USERS.map((_, i) => new Date(now - (90 - i) * DAY).toISOString()),
    ],
  );

  const { full, bare, rejected } = APPLICANTS;
  // After the user and status come ijaza, qualifications, years of experience, about, reply and
  // days since applying. The second application leaves every optional field null.
  const apps: [
    number,
    SchoolUser,
    string,
    string | null,
    string | null,
    number | null,
    string | null,
    string | null,
    number,
  ][] = [
    [
      0x410,
      full,
      'pending',
      'إجازة برواية ورش عن نافع',
      'بكالوريوس دراسات إسلامية',
      8,
      'بحفّظ أطفال في المسجد من ٨ سنين',
      null,
      1,
    ],
    [0x411, bare, 'pending', null, null, null, null, null, 2],
    [0x412, rejected, 'rejected', null, 'ثانوية أزهرية', 2, null, REJECTED_REPLY, 6],
  ];
  // A pending application has no reviewer and no review time. A decided one counts as reviewed by
  // admin1 one day after it was sent: sent 6 days ago, reviewed 5 days ago.
  for (const [n, u, status, ijaza, qualifications, years, about, reply, daysAgo] of apps) {
    await db.query(
      `insert into public.teacher_applications
         (id, user_id, status, ijaza, qualifications, experience_years, about, reply, reviewed_by, reviewed_at, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) on conflict do nothing`,
      [
        uid(n),
        u.id,
        status,
        ijaza,
        qualifications,
        years,
        about,
        reply,
        status === 'pending' ? null : DEMO_USERS.admin1.id,
        status === 'pending' ? null : new Date(now - (daysAgo - 1) * DAY).toISOString(),
        new Date(now - daysAgo * DAY).toISOString(),
      ],
    );
  }
}
