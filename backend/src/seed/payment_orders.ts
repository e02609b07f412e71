// Demo rows of the payment orders: waiting orders for courses and a plan with their receipts
// (a picture and a PDF sent as a picture), one with a coupon, and coupons of every state.
import { storeObject } from '../storage/upload.js';
import { DAY, type SeedContext, uid as seedUid } from './common.js';
import { COURSE_IDS, demoCover, demoPdf } from './courses.js';
import { HOME_IDS } from './home.js';
import { SCHOOL_USERS } from './users.js';

const uid = (n: number) => seedUid(0x53700 + n);
const schoolStudent = (username: string) =>
  SCHOOL_USERS.find((u) => u.username === username) as { id: string };
/** The buyers of the waiting orders: school students outside the demo accounts' own rows. */
export const PAYING_STUDENTS = { course: schoolStudent('student_103'), plan: schoolStudent('student_104') };

export const PAYMENT_IDS = {
  courseWithCoupon: uid(1),
  planWithPdf: uid(2),
  eid: uid(0x10),
  fixed: uid(0x11),
  off: uid(0x12),
} as const;

export const DEMO_RECEIPTS = {
  png: `${PAYING_STUDENTS.course.id}/5a1d3c6e-8f2b-4c7a-9e0d-1b2c3d4e5f61.png`,
  /** A PDF the website accepted under a picture's name: the app cannot show it. */
  pdf: `${PAYING_STUDENTS.plan.id}/6b2e4d7f-9a3c-4d8b-8f1e-2c3d4e5f6a72.jpg`,
} as const;

export async function seedPaymentOrders({ db, settings, now, filesDir }: SeedContext): Promise<void> {
  if (filesDir) {
    for (const [path, data, mime] of [
      [DEMO_RECEIPTS.png, demoCover([14, 165, 233], [4, 128, 90], 240, 360), 'image/png'],
      [DEMO_RECEIPTS.pdf, demoPdf('Receipt 400 EGP - InstaPay'), 'image/jpeg'],
    ] as const) {
      const have = await db.query(
        `select 1 from storage.objects where bucket_id = 'payment-receipts' and name = $1`,
        [path],
      );
      if (have.rows.length === 0)
        await storeObject({ db, settings, filesDir }, 'payment-receipts', path, data, mime);
    }
  }

  // [id, buyer, course, plan, method, amount, coupon, receipt, payer, hours ago]
  const orders: [
    string,
    string,
    string | null,
    string | null,
    string,
    number,
    string | null,
    string,
    string,
    number,
  ][] = [
    [
      PAYMENT_IDS.courseWithCoupon,
      PAYING_STUDENTS.course.id,
      COURSE_IDS.tafsir,
      null,
      'vodafone_cash',
      135,
      'SAVE10',
      DEMO_RECEIPTS.png,
      '01009876543',
      5,
    ],
    [
      PAYMENT_IDS.planWithPdf,
      PAYING_STUDENTS.plan.id,
      null,
      HOME_IDS.plan3,
      'instapay',
      400,
      null,
      DEMO_RECEIPTS.pdf,
      'mariam@instapay',
      2,
    ],
  ];
  for (const [id, buyer, course, plan, method, amount, coupon, receipt, payer, hoursAgo] of orders) {
    await db.query(
      `insert into public.orders (id, student_id, course_id, plan_id, method, amount, course_title, student_name,
                                  coupon_code, receipt_path, payer_ref, created_at)
       select $1, p.id, $3, $4, $5, $6,
              coalesce((select title from public.courses where id = $3),
                       (select 'اشتراك: ' || name from public.subscription_plans where id = $4)),
              p.full_name, $7, $8, $9, $10
       from public.profiles p where p.id = $2
       on conflict do nothing`,
      [
        id,
        buyer,
        course,
        plan,
        method,
        amount,
        coupon,
        receipt,
        payer,
        new Date(now - hoursAgo * 3_600_000).toISOString(),
      ],
    );
  }

  // [id, code, kind, value, max, used, expires in days, active]
  const coupons: [string, string, string, number, number | null, number, number | null, boolean][] = [
    [PAYMENT_IDS.eid, 'EID25', 'percent', 25, 50, 7, 20, true],
    [PAYMENT_IDS.fixed, 'WELCOME50', 'fixed', 50, null, 2, null, true],
    [PAYMENT_IDS.off, 'SUMMER15', 'percent', 15, null, 0, null, false],
  ];
  for (const [id, code, kind, value, max, used, days, active] of coupons) {
    await db.query(
      `insert into public.coupons (id, code, kind, value, max_uses, used_count, expires_at, is_active)
       values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict do nothing`,
      [
        id,
        code,
        kind,
        value,
        max,
        used,
        days === null ? null : new Date(now + days * DAY).toISOString(),
        active,
      ],
    );
  }
}
