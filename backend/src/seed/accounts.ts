// The demo accounts: sign-in users, their profiles, the staff role, a teacher's
// approved application and a parent's link to a student.
import { createAuthUser } from '../auth/users.js';
import { type SeedContext, uid } from './common.js';

/**
 * Not exported: it only checks the shape of DEMO_USERS, whose own type is narrower because of `as
 * const`.
 */
interface DemoUser {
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
 * Other seeds take their user ids from here, so the accounts have to be seeded before rows that
 * refer to them. The keys equal the usernames, and staff1's username also decides who gets the
 * staff role below.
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
const DEMO_STAFF_PERMISSIONS = ['halaqat.manage', 'reports.view', 'users.view'] as const;

/** Permission keys of the demo's second staff role, "محاسب", which nobody holds. */
const DEMO_ACCOUNTANT_PERMISSIONS = ['orders.view', 'orders.confirm', 'coupons.manage'] as const;

/**
 * The numbers differ from those of the users (1 to 6), and as fixed ids they let a repeated start
 * recognise both roles.
 */
export const ACCOUNT_IDS = { staffRole: uid(0x100), accountantRole: uid(0x101) } as const;

/** Adds the demo users (password: settings.demoPassword) and their profiles. */
export async function seedAccounts({ db, settings }: SeedContext): Promise<void> {
  // Usernames become sign-in addresses by adding settings.signinDomain. If that setting changes,
  // users already seeded are still found by id and keep their old address.
  for (const u of Object.values(DEMO_USERS)) {
    const email = `${u.username}@${settings.signinDomain}`;
    // The search can return a row matched by id, a row matched by email, or both, and the two
    // checks below depend on seeing all of them.
    const found = await db.query<{ id: string }>('select id from auth.users where id = $1 or email = $2', [
      u.id,
      email,
    ]);
    // Any match with a foreign id means the address is taken. Throwing stops the seed before roles
    // and profiles are written, so no demo profile appears for a user whose account could not be
    // made.
    if (found.rows.some((r) => r.id !== u.id)) {
      throw new Error(`demo user ${u.username}: ${email} already belongs to another account`);
    }
    // Reached with no rows or with this user's own row; only the first case creates an account. An
    // existing password and metadata stay untouched.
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

  // Both roles are added before the permission loop and the profiles, which store their ids.
  await db.query(
    `insert into public.staff_roles (id, name, description) values ($1, $2, $3) on conflict (id) do nothing`,
    [ACCOUNT_IDS.staffRole, 'مشرف حلقات', 'متابعة الحلقات والطلاب والتقارير'],
  );
  // A second role without members, so the roles screen lists two.
  await db.query(
    `insert into public.staff_roles (id, name, description) values ($1, $2, $3) on conflict (id) do nothing`,
    [ACCOUNT_IDS.accountantRole, 'محاسب', 'متابعة الطلبات وتأكيد الدفع والكوبونات'],
  );
  // Pairs each role with its own key list; `as const` keeps the pairs as tuples, so role and keys
  // hold their separate types when destructured. Three keys each give six rows.
  for (const [role, keys] of [
    [ACCOUNT_IDS.staffRole, DEMO_STAFF_PERMISSIONS],
    [ACCOUNT_IDS.accountantRole, DEMO_ACCOUNTANT_PERMISSIONS],
  ] as const) {
    // Keys are only ever added here: a permission dropped from a list stays granted in a database
    // seeded earlier.
    for (const key of keys) {
      await db.query(
        'insert into public.role_permissions (role_id, permission) values ($1, $2) on conflict do nothing',
        [role, key],
      );
    }
  }

  // Profiles need a separate pass because staff1's row stores the role id. An existing profile is
  // kept whole, including edits made in the app.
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
        u.username === 'staff1' ? ACCOUNT_IDS.staffRole : null,
      ],
    );
  }

  // Only these three are needed below; admin1 appears once, as the reviewer.
  const { student1, teacher1, parent1 } = DEMO_USERS;
  // Both the applicant and the reviewer must already exist. The conflict clause names no column,
  // so a clash on any unique key leaves the existing application in place.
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
  // Links parent1 to student1 only; student2 has no guardian in this seed.
  await db.query(
    `insert into public.guardians (id, guardian_id, student_id, relation) values ($1, $2, $3, 'father')
     on conflict do nothing`,
    [uid(0x500), parent1.id, student1.id],
  );
}
