// Demo rows of the student home: plans, the plan log, subscription plans and student1's subscription.
import { DEMO_USERS } from './accounts.js';
import { DAY, type SeedContext, uid } from './common.js';

/**
 * These go through the common uid without an offset, so they are distinct from the course ids
 * built from the same numbers.
 */
export const HOME_IDS = {
  plan1: uid(0xc00),
  plan3: uid(0xc01),
  plan12: uid(0xc02),
  subscription1: uid(0xc10),
} as const;

export async function seedHome({ db, now }: SeedContext): Promise<void> {
  const ids = {
    student1: DEMO_USERS.student1.id,
    student2: DEMO_USERS.student2.id,
    teacher1: DEMO_USERS.teacher1.id,
  };
  // student2 has juz 30 and a plan of their own walking it backward, started ten days ago.
  await db.query(
    `insert into public.memorized_ranges (id, student_id, start_ayah, end_ayah, created_by, created_at)
     values ($1, $2, 5673, 6236, $3, $4) on conflict (id) do nothing`,
    [uid(0x610), ids.student2, ids.teacher1, new Date(now - 40 * DAY).toISOString()],
  );
  // The start date is taken from the database's Cairo date, not from now. The conflict target is
  // the student, so a plan that already exists is left as it is.
  await db.query(
    `insert into public.study_plans (student_id, new_pages, near_pages, far_pages, direction, started_on)
     values ($1, 1, 2, 5, 'backward', public.cairo_today() - 10) on conflict (student_id) do nothing`,
    [ids.student2],
  );

  // student1 keeps no plan row (the suggested plan shows) but kept it on a few of the last days.
  const log: [number, string, number][] = [
    [0xc20, 'new', 1],
    [0xc21, 'near', 1],
    [0xc22, 'far', 2],
    [0xc23, 'near', 4],
  ];
  // Leaves a gap: days 1, 2 and 4 back have entries and day 3 has none, while day 1 has two parts.
  // The cast to int makes Postgres subtract a number of days; without it the parameter could be
  // read as a date.
  for (const [n, part, daysAgo] of log) {
    await db.query(
      `insert into public.study_plan_log (id, student_id, part, day)
       values ($1, $2, $3, public.cairo_today() - $4::int) on conflict do nothing`,
      [uid(n), ids.student1, part, daysAgo],
    );
  }

  // The longer plans cost less per month: 150 for one month, about 133 for three and about 117 for
  // twelve.
  const plans: [string, string, number, number, string, string[], number][] = [
    [
      HOME_IDS.plan1,
      'باقة شهرية',
      150,
      1,
      'اشتراك شهر في الحلقة والدروس',
      ['حلقة أسبوعية', 'الدروس المباشرة'],
      1,
    ],
    [
      HOME_IDS.plan3,
      'باقة ٣ شهور',
      400,
      3,
      'وفّر مع اشتراك ربع سنوي',
      ['حلقة أسبوعية', 'الدروس المباشرة', 'متابعة شهرية مع ولي الأمر'],
      2,
    ],
    [
      HOME_IDS.plan12,
      'باقة سنوية',
      1400,
      12,
      'سنة كاملة مع المحفّظ',
      ['حلقة أسبوعية', 'الدروس المباشرة', 'متابعة شهرية مع ولي الأمر', 'شهادة إتمام'],
      3,
    ],
  ];
  for (const [id, name, price, months, description, features, sort] of plans) {
    await db.query(
      `insert into public.subscription_plans (id, name, price, months, description, features, sort)
       values ($1, $2, $3, $4, $5, $6, $7) on conflict (id) do nothing`,
      [id, name, price, months, description, features, sort],
    );
  }
  // Comes after the plans because it refers to plan1. The end is four days after the first run,
  // and later runs do not move it.
  await db.query(
    `insert into public.subscriptions (id, student_id, plan_id, ends_at)
     values ($1, $2, $3, $4) on conflict do nothing`,
    [HOME_IDS.subscription1, ids.student1, HOME_IDS.plan1, new Date(now + 4 * DAY).toISOString()],
  );
}
