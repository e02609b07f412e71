// Demo rows of the halaqat administration: a girls' halaqa taught by a woman teacher, two boys
// teacher1 asks to add to his halaqa, and 90 days of attendance and recitations of the girls,
// two of whom need follow-up (one silent for three weeks, one absent twice lately).
import { createAuthUser } from '../auth/users.js';
import { DEMO_USERS } from './accounts.js';
import { asHistory, DAY, isoDate, type SeedContext, uid as seedUid } from './common.js';
import { HALAQAT_IDS } from './halaqat.js';

/**
 * Shifts this area's numbers, so uid(0x01) ends in 000000038001. The largest number used below is
 * 0x9259, which ends in 000000041259.
 */
const uid = (n: number) => seedUid(0x38000 + n);

/** Accounts of this area; they sign in with the demo password like the others. */
export const HALAQAT_ADMIN_USERS = {
  teacher3: {
    id: uid(0x01),
    username: 'teacher3',
    role: 'teacher',
    gender: 'female',
    full_name: 'الشيخة مريم حسن',
  },
  student4: {
    id: uid(0x02),
    username: 'student4',
    role: 'student',
    gender: 'female',
    full_name: 'سلمى طارق يوسف',
  },
  student5: {
    id: uid(0x03),
    username: 'student5',
    role: 'student',
    gender: 'female',
    full_name: 'نور الهدى محمد',
  },
  student6: {
    id: uid(0x04),
    username: 'student6',
    role: 'student',
    gender: 'female',
    full_name: 'هاجر علي سعد',
  },
  student7: {
    id: uid(0x05),
    username: 'student7',
    role: 'student',
    gender: 'male',
    full_name: 'آدم مصطفى كامل',
  },
  student8: {
    id: uid(0x06),
    username: 'student8',
    role: 'student',
    gender: 'male',
    full_name: 'زياد حسام فريد',
  },
} as const;

export const HALAQAT_ADMIN_IDS = {
  girlsHalaqa: uid(0x10),
  request1: uid(0x20),
  request2: uid(0x21),
} as const;

/**
 * Needs the demo accounts and the halaqa of the halaqat seed, since the join requests refer to
 * both. Its own accounts come before the rows that point at them.
 */
export async function seedHalaqatAdmin({ db, settings, now }: SeedContext): Promise<void> {
  const u = HALAQAT_ADMIN_USERS;
  for (const p of Object.values(u)) {
    // The account is created only when its id is absent, but the profile insert runs either way. A
    // run that stopped between the two is completed by the next one.
    const found = await db.query('select 1 from auth.users where id = $1', [p.id]);
    if (found.rows.length === 0) {
      await createAuthUser(db, {
        id: p.id,
        email: `${p.username}@${settings.signinDomain}`,
        password: settings.demoPassword,
        email_confirm: true,
        user_metadata: { full_name: p.full_name, username: p.username },
      });
    }
    await db.query(
      `insert into public.profiles (id, role, full_name, username, gender) values ($1, $2, $3, $4, $5)
       on conflict (id) do nothing`,
      [p.id, p.role, p.full_name, p.username, p.gender],
    );
  }
  await db.query(
    `insert into public.halaqat (id, name, gender, teacher_id, schedule_text)
     values ($1, 'حلقة النور', 'female', $2, 'الأحد والأربع بعد الظهر') on conflict (id) do nothing`,
    [HALAQAT_ADMIN_IDS.girlsHalaqa, u.teacher3.id],
  );
  // The position in this list is the k used below for ids and patterns, so reordering the girls
  // changes which rows belong to whom.
  const girls = [u.student4, u.student5, u.student6];
  for (const g of girls) {
    // Joined 100 days ago, ahead of the first session 89 days ago.
    await db.query(
      `insert into public.halaqa_students (halaqa_id, student_id, joined_at) values ($1, $2, $3)
       on conflict do nothing`,
      [HALAQAT_ADMIN_IDS.girlsHalaqa, g.id, new Date(now - 100 * DAY).toISOString()],
    );
  }
  // Both boys are only requested: neither is added to the halaqa's students here. The first
  // request has a note, the second has none.
  await db.query(
    `insert into public.halaqa_join_requests (id, halaqa_id, student_id, requested_by, note, created_at)
     values ($1, $3, $4, $6, $7, $8), ($2, $3, $5, $6, null, $9) on conflict do nothing`,
    [
      HALAQAT_ADMIN_IDS.request1,
      HALAQAT_ADMIN_IDS.request2,
      HALAQAT_IDS.halaqa,
      u.student7.id,
      u.student8.id,
      DEMO_USERS.teacher1.id,
      'أخو يوسف، حافظ جزء عمّ',
      new Date(now - 2 * DAY).toISOString(),
      new Date(now - 5 * 3_600_000).toISOString(),
    ],
  );

  // Sessions every other day over 90 days; student5 stops reciting 21 days ago, student6 misses
  // the last two sessions. Ids follow the day and the student, so a second run adds nothing.
  const grades = ['excellent', 'good', 'good', 'redo'];
  // Each inner array is one column of the insert, not one row. They are spread as the first
  // parameters of the statements below, so their number fixes the later placeholders: four columns
  // here put the halaqa at $5 and the teacher at $6. Adding a column means renumbering those.
  const att: string[][] = [[], [], [], []];
  const rec: (string | number)[][] = [[], [], [], [], [], [], [], []];
  const ranges: (string | number)[][] = [[], [], [], [], []];
  // Appends one value to each column, so all columns stay the same length and unnest can pair them
  // up by position.
  const push = (cols: (string | number)[][], values: (string | number)[]) =>
    values.forEach((v, i) => {
      cols[i].push(v);
    });
  girls.forEach((g, k) => {
    // Takes the odd days from 89 down to 1, which is 45 sessions for each girl.
    for (let day = 89; day >= 1; day -= 2) {
      // Each girl gets a block of 256 numbers, more than the 89 days need. For student6 on day 3
      // it is 0x1203, with 0x5203 for the recitation and 0x9203 for a range. The day is counted
      // from now, so a later run meets the same ids and the first run's dates stay.
      const n = 0x1000 + k * 0x100 + day;
      // Besides student6's days 3 and 1, the remainder rule spreads absences about: student4, with
      // k = 0, misses days 77, 55, 33 and 11.
      const absent = (g === u.student6 && day < 5) || (day + k) % 11 === 0;
      // The first match wins, so absence goes before lateness: day 77 for student4 divides by both
      // 11 and 7 and is stored as absent.
      const status = absent
        ? 'absent'
        : (day + k) % 7 === 0
          ? 'late'
          : (day + k) % 13 === 0
            ? 'excused'
            : 'present';
      push(att, [uid(n), g.id, isoDate(now - day * DAY), status]);
      // Attendance is already recorded at this point, so student5 still shows up while silent. Day
      // 21 is an absence for her, which makes day 23 her last recitation.
      if (absent || (g === u.student5 && day < 21)) continue;
      // On day 89 student4 starts at 5673 + 267 = 5940 and ends at 5950. The limit of 6226 keeps
      // the end, ten further on, within 6236, the last ayah.
      const start = Math.min(5673 + ((day * 3 + k) % 500), 6226);
      const at = new Date(now - day * DAY).toISOString();
      // Type, grade and mistakes come from remainders, so they repeat exactly from run to run. Day
      // 89 for student4 gives 'murajaa', 'good' and 2 mistakes.
      push(rec, [
        uid(n + 0x4000),
        g.id,
        day % 4 === 1 ? 'murajaa' : 'hifz',
        grades[(day + k) % 4],
        start,
        start + 10,
        (day + k) % 3,
        at,
      ]);
      // Every fifth session, such as days 81 and 71, also stores the recited ayahs as memorized,
      // with the same bounds and time.
      if (day % 10 === 1) push(ranges, [uid(n + 0x8000), g.id, start, start + 10, at]);
    }
  });
  // One statement a table, written as history (no notices of the teacher's live writes).
  await asHistory(db, [
    [
      `insert into public.attendance (id, halaqa_id, student_id, session_date, status, recorded_by)
       select a.id, $5, a.s, a.d, a.st, $6 from unnest($1::uuid[], $2::uuid[], $3::date[], $4::text[]) as a (id, s, d, st)
       on conflict do nothing`,
      [...att, HALAQAT_ADMIN_IDS.girlsHalaqa, u.teacher3.id],
    ],
    [
      `insert into public.recitations (id, student_id, teacher_id, type, grade, start_ayah, end_ayah, mistakes_count, source, recited_at)
       select r.id, r.s, $9, r.t, r.g, r.a, r.b, r.m, 'live', r.at
       from unnest($1::uuid[], $2::uuid[], $3::text[], $4::text[], $5::int[], $6::int[], $7::int[], $8::timestamptz[])
         as r (id, s, t, g, a, b, m, at)
       on conflict (id) do nothing`,
      [...rec, u.teacher3.id],
    ],
    [
      `insert into public.memorized_ranges (id, student_id, start_ayah, end_ayah, created_by, created_at)
       select m.id, m.s, m.a, m.b, $6, m.at from unnest($1::uuid[], $2::uuid[], $3::int[], $4::int[], $5::timestamptz[])
         as m (id, s, a, b, at)
       on conflict (id) do nothing`,
      [...ranges, u.teacher3.id],
    ],
  ]);
}
