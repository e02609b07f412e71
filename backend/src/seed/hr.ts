// Demo rows of the administration's HR screen, beside the staff's own rows: admin1 as an
// employee and a former employee, last month's attendance in every status and today's
// check-in without one, last month paid for everyone with an adjustment bound to a payment,
// and a second waiting leave request.
import { DEMO_USERS } from './accounts.js';
import type { SeedContext } from './common.js';
import { uid as seedUid } from './common.js';
import { SCHOOL_USERS } from './users.js';

const uid = (n: number) => seedUid(0x33000 + n);

export const HR_IDS = {
  boundBonus: uid(0x01),
  staffLeave: uid(0x02),
  formerPayroll: uid(0x03),
} as const;

/** The former employee: a school teacher whose record is kept, no longer active. */
export const FORMER_EMPLOYEE = SCHOOL_USERS.find(
  (u) => u.username === 'teacher_13',
) as (typeof SCHOOL_USERS)[number];

export async function seedHr({ db }: SeedContext): Promise<void> {
  const admin = DEMO_USERS.admin1.id;
  const teacher = DEMO_USERS.teacher1.id;
  const staff = DEMO_USERS.staff1.id;
  const former = FORMER_EMPLOYEE.id;
  await db.query(
    `insert into public.employees (profile_id, job_title, base_salary, hired_on, pay_method, pay_account, annual_leave_days, is_active, notes)
     values ($1, 'مدير المدرسة', 7000, '2023-08-01', 'تحويل بنكي', 'EG12 0003 0000 1234', 30, true, null),
            ($2, 'محفّظ', 3200.5, '2022-01-10', 'كاش', null, 21, false, 'ساب الشغل')
     on conflict (profile_id) do nothing`,
    [admin, former],
  );
  // admin1's last month paid too, and the former employee's last month before leaving
  await db.query(
    `insert into public.payroll (id, employee_id, month, base, bonuses, deductions, net, paid_on, method)
     values (gen_random_uuid(), $1, (date_trunc('month', public.cairo_today()) - interval '1 month')::date,
             7000, 0, 0, 7000, date_trunc('month', public.cairo_today()) + interval '1 day', 'تحويل بنكي'),
            ($3, $2, (date_trunc('month', public.cairo_today()) - interval '1 month')::date,
             3200.5, 0, 0, 3200.5, date_trunc('month', public.cairo_today()) + interval '1 day', 'كاش')
     on conflict do nothing`,
    [admin, former, HR_IDS.formerPayroll],
  );
  // A bonus bound to teacher1's payment of last month; the payment's figures count it.
  const bound = await db.query(
    `insert into public.salary_adjustments (id, employee_id, month, kind, amount, reason, payroll_id)
     select $1, p.employee_id, p.month, 'bonus', 200, 'حافز ختمة طالب', p.id
     from public.payroll p
     where p.employee_id = $2 and p.month = (date_trunc('month', public.cairo_today()) - interval '1 month')::date
     on conflict (id) do nothing
     returning payroll_id`,
    [HR_IDS.boundBonus, teacher],
  );
  if (bound.rows.length > 0) {
    await db.query('update public.payroll set bonuses = bonuses + 200, net = net + 200 where id = $1', [
      bound.rows[0].payroll_id,
    ]);
  }
  // Last month in every status for the three current employees; admin1's this month too.
  await db.query(
    `insert into public.staff_attendance (employee_id, day, status, check_in)
     select e.id, d::date,
            case when extract(isodow from d) = 5 then 'off'
                 when extract(day from d) in (4, 5) then 'leave'
                 when extract(day from d) = 8 then 'late'
                 when extract(day from d) = 11 then 'absent'
                 else 'present' end,
            case when extract(isodow from d) = 5 or extract(day from d) in (4, 5, 11) then null
                 else d + interval '6 hours 50 minutes' end
     from unnest(array[$1::uuid, $2::uuid, $3::uuid]) as e(id)
     cross join generate_series(date_trunc('month', public.cairo_today()) - interval '1 month',
                                date_trunc('month', public.cairo_today()) - interval '1 day', interval '1 day') d
     on conflict (employee_id, day) do nothing`,
    [admin, teacher, staff],
  );
  await db.query(
    `insert into public.staff_attendance (employee_id, day, status, check_in)
     select $1, d::date,
            case when extract(isodow from d) = 5 then 'off'
                 when extract(day from d) = 2 then 'leave'
                 else 'present' end,
            case when extract(isodow from d) = 5 or extract(day from d) = 2 then null
                 else d + interval '7 hours' end
     from generate_series(date_trunc('month', public.cairo_today()), public.cairo_today() - 1, interval '1 day') d
     on conflict (employee_id, day) do nothing`,
    [admin],
  );
  // admin1 checked in today and nobody has set the day's status yet
  await db.query(
    `insert into public.staff_attendance (employee_id, day, status, check_in)
     values ($1, public.cairo_today(), null, now())
     on conflict (employee_id, day) do nothing`,
    [admin],
  );
  await db.query(
    `insert into public.leave_requests (id, employee_id, from_date, to_date, kind, reason, status, created_at)
     values ($1, $2, public.cairo_today() + 3, public.cairo_today() + 4, 'sick', 'عملية بسيطة', 'pending', now() - interval '3 hours')
     on conflict (id) do nothing`,
    [HR_IDS.staffLeave, staff],
  );
}
