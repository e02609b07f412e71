// Demo rows of the staff's own records: teacher1 and staff1 as employees with paid months,
// this month's bonus, deduction and another kind, this month's attendance up to yesterday
// and leave requests in every status; parent1 has muted the live lessons; teacher1 has a picture.
import { crc32, deflateSync } from 'node:zlib';
import { storeObject } from '../storage/upload.js';
import { DEMO_USERS } from './accounts.js';
import { type SeedContext, uid as seedUid } from './common.js';

/**
 * Shifts this module's small numbers into a range of their own: uid(0x01) is seedUid(0x30001), so
 * they do not meet the low numbers other seeds use.
 */
const uid = (n: number) => seedUid(0x30000 + n);

export const STAFF_IDS = {
  leavePending: uid(0x01),
  leaveApproved: uid(0x02),
  leaveRejected: uid(0x03),
  leaveCancelled: uid(0x04),
  adjBonus: uid(0x10),
  adjDeduction: uid(0x11),
  adjOther: uid(0x12),
} as const;

/** A PNG of a gold disc on the school's green, drawn pixel by pixel: the demo's stand-in portrait. */
export function portraitPng(size = 128): Buffer {
  // Each row is one filter byte followed by three bytes per pixel, 385 bytes at the default size.
  // Buffer.alloc leaves the filter byte 0, meaning no filter, and that is why pixels are written
  // from offset 1.
  const rows: Buffer[] = [];
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Two shapes make the figure. The head is a circle centred at 40% of the height with a
      // radius of 0.2 of the size, about 26 pixels at 128. The body is an ellipse centred on the
      // bottom edge, stretched 1.6 times sideways, so the picture's sides cut it off.
      const d = Math.hypot(x - c, y - c * 0.8) / size;
      const body = Math.hypot((x - c) / 1.6, y - size) / size < 0.42;
      // The background darkens downwards: green goes from 128 in the top row to 96 in the last row
      // at the default size.
      const [r, g, b] = d < 0.2 || body ? [212, 175, 55] : [4, 128 - Math.round(y / 4), 90];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  // In a PNG chunk the length counts the data alone, while the checksum covers the type and the
  // data but not the length, hence the subarray from 4.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel, colour type 2 (RGB without alpha), then the standard compression, filter
  // and no interlacing. This must agree with the three bytes per pixel written above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Restarts treat the tables differently. Payroll and attendance conflict on month or day, so a
 * later start adds the months and days that have passed since. Adjustments and leave requests have
 * fixed ids and keep their first dates. In attendance Friday is tested first, so a 3rd that is a
 * Friday is "off", not "late"; on the first of a month the series is empty.
 */
export async function seedStaff({ db, settings, filesDir }: SeedContext): Promise<void> {
  const teacher = DEMO_USERS.teacher1.id;
  const staff = DEMO_USERS.staff1.id;
  // Must run before the payroll insert, which reads salary and pay method back from this table and
  // would otherwise find no one and add nothing. With 4500, teacher1's net is 4500 for last month,
  // 4800 two months back with the 300 bonus, and 4350 three months back after the 150 deduction.
  await db.query(
    `insert into public.employees (profile_id, job_title, base_salary, hired_on, pay_method, pay_account, annual_leave_days)
     values ($1, 'محفّظ قرآن', 4500, '2024-09-01', 'فودافون كاش', '01012345678', 21),
            ($2, 'سكرتير', 3800, '2025-02-15', 'تحويل بنكي', null, 21)
     on conflict (profile_id) do nothing`,
    [teacher, staff],
  );
  // Three paid months before this one, for each.
  await db.query(
    `insert into public.payroll (employee_id, month, base, bonuses, deductions, net, paid_on, method)
     select e.profile_id, m.month, e.base_salary, b.bonus, b.deduction,
            e.base_salary + b.bonus - b.deduction, m.month + interval '1 month 2 days', e.pay_method
     from public.employees e
     cross join lateral (
       select (date_trunc('month', public.cairo_today()) - make_interval(months => k))::date as month, k
       from generate_series(1, 3) k
     ) m
     cross join lateral (select (case when m.k = 2 then 300 else 0 end)::numeric as bonus,
                                (case when m.k = 3 then 150 else 0 end)::numeric as deduction) b
     where e.profile_id in ($1, $2)
     on conflict (employee_id, month) do nothing`,
    [teacher, staff],
  );
  await db.query(
    `insert into public.salary_adjustments (id, employee_id, month, kind, amount, reason)
     values ($1, $4, date_trunc('month', public.cairo_today())::date, 'bonus', 250, 'ختم طالبين جزء عمّ'),
            ($2, $4, date_trunc('month', public.cairo_today())::date, 'deduction', 100, 'تأخير عن حلقة الفجر'),
            ($3, $4, date_trunc('month', public.cairo_today())::date, 'advance', 500, 'سلفة على المرتب')
     on conflict (id) do nothing`,
    [STAFF_IDS.adjBonus, STAFF_IDS.adjDeduction, STAFF_IDS.adjOther, teacher],
  );
  // This month up to yesterday: Fridays off, one late and one absent day each.
  await db.query(
    `insert into public.staff_attendance (employee_id, day, status, check_in)
     select e.id, d::date,
            case when extract(isodow from d) = 5 then 'off'
                 when extract(day from d) = 3 then 'late'
                 when extract(day from d) = 6 then 'absent'
                 else 'present' end,
            case when extract(isodow from d) = 5 or extract(day from d) = 6 then null
                 else d + interval '7 hours' + (case when extract(day from d) = 3 then interval '40 minutes' else interval '0' end) end
     from unnest(array[$1::uuid, $2::uuid]) as e(id)
     cross join generate_series(date_trunc('month', public.cairo_today()), public.cairo_today() - 1, interval '1 day') d
     on conflict (employee_id, day) do nothing`,
    [teacher, staff],
  );
  // Each created_at lies before the leave it asks for: the approved one was sent 45 days ago for a
  // leave that began 40 days ago.
  await db.query(
    `insert into public.leave_requests (id, employee_id, from_date, to_date, kind, reason, status, reply, created_at)
     values
       ($1, $5, public.cairo_today() + 10, public.cairo_today() + 12, 'annual', 'سفر للعائلة', 'pending', null, now() - interval '1 day'),
       ($2, $5, public.cairo_today() - 40, public.cairo_today() - 38, 'annual', null, 'approved', 'ربنا يسهّل', now() - interval '45 days'),
       ($3, $5, public.cairo_today() - 20, public.cairo_today() - 20, 'emergency', 'ظرف عائلي', 'rejected', 'محتاجينك في الاختبارات', now() - interval '25 days'),
       ($4, $5, public.cairo_today() - 60, public.cairo_today() - 59, 'sick', null, 'cancelled', null, now() - interval '62 days')
     on conflict (id) do nothing`,
    [
      STAFF_IDS.leavePending,
      STAFF_IDS.leaveApproved,
      STAFF_IDS.leaveRejected,
      STAFF_IDS.leaveCancelled,
      teacher,
    ],
  );
  // The merge replaces the "muted" key and keeps the other preferences. The condition skips a
  // profile that already has the key, even with an empty list, so a choice made in the app
  // survives a restart.
  await db.query(
    `update public.profiles set prefs = prefs || '{"muted": ["live"]}'::jsonb
     where id = $1 and not prefs ? 'muted'`,
    [DEMO_USERS.parent1.id],
  );
  // teacher1's picture; its address names the backend's fixed port, unknown for a test backend on port 0
  const path = `${teacher}/avatar.jpg`;
  if (filesDir && settings.port !== 0) {
    const have = await db.query(`select 1 from storage.objects where bucket_id = 'avatars' and name = $1`, [
      path,
    ]);
    // The address is set in the same branch as the upload, after it, so a failed upload leaves no
    // link to a missing picture. Once the file exists later starts do not touch the profile, and a
    // picture already set is kept by the null test.
    if (have.rows.length === 0) {
      await storeObject({ db, settings, filesDir }, 'avatars', path, portraitPng(), 'image/png');
      await db.query('update public.profiles set avatar_url = $2 where id = $1 and avatar_url is null', [
        teacher,
        `http://${settings.host}:${settings.port}/storage/v1/object/public/avatars/${path}?v=1`,
      ]);
    }
  }
}
