// Rows beyond the demo seed that the rule tests compare against: a second
// teacher with a halaqa of their own and a student outside teacher1's halaqa,
// and a record for student2 so that every table has someone else's rows.
import { createAuthUser } from '../../src/auth/users.js';
import { DEMO_IDS, DEMO_USERS, HALAQAT_ADMIN_USERS } from '../../src/seed/index.js';
import type { BackendSettings, Claims, Db, QueryResult } from '../../src/types.js';

/**
 * Writes n in hex into the last group, so uid(0x12) ends in 000000000012 and the literals in this
 * file can be read straight off the ids. Fixed ids are what let a second run meet its own rows and
 * skip them.
 */
const uid = (n: number) => `e0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;

export const EXTRA = {
  teacher2: { id: uid(1), username: 'teacher2', role: 'teacher', full_name: 'الشيخ حسن مصطفى' },
  student3: { id: uid(2), username: 'student3', role: 'student', full_name: 'كريم سعيد عبد الله' },
  staff2: { id: uid(3), username: 'staff2', role: 'staff', full_name: 'سامح عادل' },
  staff2Role: uid(0x12),
  halaqa2: uid(0x10),
  lesson2: uid(0x11),
} as const;

/**
 * The keys are the names that as and attempt accept. A name added here also needs its sign-in and
 * profile rows in the database, since claimsOf only looks up the id.
 */
export const PEOPLE = {
  ...DEMO_USERS,
  ...HALAQAT_ADMIN_USERS,
  teacher2: EXTRA.teacher2,
  student3: EXTRA.student3,
  staff2: EXTRA.staff2,
};
export type Person = keyof typeof PEOPLE;

/**
 * An anonymous caller carries no sub, so there is no user id for the database to match; everybody
 * else differs in sub alone.
 */
export function claimsOf(who: Person | 'anon'): Claims {
  if (who === 'anon') return { role: 'anon' };
  return { role: 'authenticated', sub: PEOPLE[who].id, aud: 'authenticated' };
}

/** Runs one statement as the person, in a transaction of its own. */
export function as(db: Db, who: Person | 'anon', sql: string, params: unknown[] = []): Promise<QueryResult> {
  // Nothing here throws to undo the statement, so use attempt instead when a write must not reach
  // the next case.
  return db.asCaller(claimsOf(who), (tx) => tx.query(sql, params));
}

/** A sign-in of the demo password for the user, unless one exists. */
export async function ensureSignIn(
  db: Db,
  settings: BackendSettings,
  u: { id: string; username: string },
): Promise<void> {
  // The lookup is by id alone: an existing user keeps the email and password it has, even if the
  // username passed here differs.
  const have = await db.query('select 1 from auth.users where id = $1', [u.id]);
  if (have.rows.length > 0) return;
  await createAuthUser(db, {
    id: u.id,
    email: `${u.username}@${settings.signinDomain}`,
    password: settings.demoPassword,
    email_confirm: true,
  });
}

/**
 * The inserts skip rows that already exist, so this can run again on the same database. The other
 * side of that is that a value edited here does not reach a database which already holds the row.
 */
export async function addRuleFixture(db: Db, settings: BackendSettings): Promise<void> {
  // staff2 holds one key only: halaqat.manage
  await db.query(
    `insert into public.staff_roles (id, name) values ($1, 'منسق حلقات') on conflict do nothing`,
    [EXTRA.staff2Role],
  );
  await db.query(
    `insert into public.role_permissions (role_id, permission) values ($1, 'halaqat.manage') on conflict do nothing`,
    [EXTRA.staff2Role],
  );
  // The sign-in comes before the profile that shares its id, and the staff role was inserted above
  // so that staff2's profile can point at it. The other two people get no staff role.
  for (const u of [EXTRA.teacher2, EXTRA.student3, EXTRA.staff2]) {
    await ensureSignIn(db, settings, u);
    await db.query(
      `insert into public.profiles (id, role, full_name, username, staff_role_id) values ($1, $2, $3, $4, $5)
       on conflict (id) do nothing`,
      [u.id, u.role, u.full_name, u.username, u.username === 'staff2' ? EXTRA.staff2Role : null],
    );
  }
  const s2 = DEMO_USERS.student2.id;
  const s3 = EXTRA.student3.id;
  const t2 = EXTRA.teacher2.id;
  await db.query(
    `insert into public.halaqat (id, name, teacher_id) values ($1, 'حلقة العصر', $2) on conflict do nothing`,
    [EXTRA.halaqa2, t2],
  );
  // There is no column list, so the values depend on the table's column order: halaqa first, then
  // student.
  await db.query('insert into public.halaqa_students values ($1, $2) on conflict do nothing', [
    EXTRA.halaqa2,
    s3,
  ]);
  await db.query(
    `insert into public.lessons (id, halaqa_id, title, created_by) values ($1, $2, 'درس العصر', $3)
     on conflict do nothing`,
    [EXTRA.lesson2, EXTRA.halaqa2, t2],
  );
  // The last value is the start of a block of ids: student2's rows take 0x20 to 0x26 and
  // student3's 0x30 to 0x36, one offset per table. A new kind of row needs an offset of its own,
  // below 0x10 so as not to run into the next block.
  for (const [student, teacher, halaqa, n] of [
    [s2, DEMO_USERS.teacher1.id, DEMO_IDS.halaqa, 0x20],
    [s3, t2, EXTRA.halaqa2, 0x30],
  ] as const) {
    await db.query(
      `insert into public.memorized_ranges (id, student_id, start_ayah, end_ayah) values ($1, $2, 1, 7)
       on conflict do nothing`,
      [uid(n), student],
    );
    await db.query(
      `insert into public.assignments (id, student_id, teacher_id, start_ayah, end_ayah) values ($1, $2, $3, 8, 12)
       on conflict do nothing`,
      [uid(n + 1), student, teacher],
    );
    // Covers the same ayat as the assignment above, 8 to 12, which follow on from the memorized 1
    // to 7.
    await db.query(
      `insert into public.recitations (id, student_id, teacher_id, start_ayah, end_ayah, grade) values ($1, $2, $3, 8, 12, 'good')
       on conflict do nothing`,
      [uid(n + 2), student, teacher],
    );
    await db.query(
      `insert into public.attendance (id, halaqa_id, student_id, session_date, status) values ($1, $2, $3, '2026-01-03', 'present')
       on conflict do nothing`,
      [uid(n + 3), halaqa, student],
    );
    await db.query(
      `insert into public.exams (id, student_id, teacher_id, title, score) values ($1, $2, $3, 'اختبار', 80)
       on conflict do nothing`,
      [uid(n + 4), student, teacher],
    );
    await db.query(
      `insert into public.notifications (id, user_id, title) values ($1, $2, 'إشعار') on conflict do nothing`,
      [uid(n + 5), student],
    );
    // The student's id is part of the token, so no two students share one.
    await db.query(
      `insert into public.device_tokens (id, user_id, token) values ($1, $2, $3) on conflict do nothing`,
      [uid(n + 6), student, `token-of-${student}`],
    );
  }
  // A sent recording of each student, with its object and its check.
  for (const [student, n] of [
    [DEMO_USERS.student1.id, 0x40],
    [s2, 0x43],
    [s3, 0x46],
  ] as const) {
    // The same string becomes the object's name and the submission's storage_path, and the two
    // must stay equal for the recording to be found. It starts with the owner's id as its folder.
    const path = `${student}/${uid(n)}.m4a`;
    await db.query(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('recitations-audio', $1, $2, '{"mimetype":"audio/mp4"}')
       on conflict do nothing`,
      [path, student],
    );
    await db.query(
      `insert into public.audio_submissions (id, student_id, storage_path, duration_sec) values ($1, $2, $3, 42)
       on conflict do nothing`,
      [uid(n + 1), student, path],
    );
    // Must repeat the id given to the submission just above: for student1, n is 0x40 and both use
    // uid(0x41).
    await db.query(
      `insert into public.recitation_checks (submission_id, status) values ($1, 'pending') on conflict do nothing`,
      [uid(n + 1)],
    );
  }
  await db.query(
    `insert into public.teacher_applications (user_id, status, qualifications) values ($1, 'pending', 'ليسانس')
     on conflict do nothing`,
    [t2],
  );
}

/**
 * Carries the result out of a transaction that is being abandoned: throwing is what aborts it, and
 * a thrown error is the one thing that still gets out.
 */
class Rollback extends Error {
  constructor(readonly result: QueryResult) {
    super('rollback');
  }
}

/** Runs one statement as the person and rolls it back, so cases stay independent. */
export async function attempt(
  db: Db,
  who: Person | 'anon',
  sql: string,
  params: unknown[] = [],
): Promise<QueryResult> {
  return attemptAs(db, claimsOf(who), sql, params);
}

/** `attempt` with claims of its own (another issuer, say). */
export async function attemptAs(
  db: Db,
  claims: Claims,
  sql: string,
  params: unknown[] = [],
): Promise<QueryResult> {
  try {
    await db.asCaller(claims, async (tx) => {
      // The statement is awaited first, so if it fails no Rollback is ever built and the
      // database's own error travels out instead.
      throw new Rollback(await tx.query(sql, params));
    });
  } catch (err) {
    // Only the marker counts as success; real errors go on to the caller, who may be testing for a
    // refusal.
    if (err instanceof Rollback) return err.result;
    throw err;
  }
  // Reached only if asCaller resolved although its callback threw. Failing loudly is better than
  // returning undefined as a result.
  throw new Error('unreachable');
}
