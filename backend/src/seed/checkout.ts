// Demo rows of the checkout: the four payment methods with their details, and coupons of
// every kind (10 %, 100 %, expired, used up, one course's). The plans come with the home's rows.

import { DAY, type SeedContext, uid } from './common.js';
import { COURSE_IDS } from './courses.js';
import { DEMO_SUPPORT_PHONE } from './support.js';

export const CHECKOUT_IDS = {
  save10: uid(0x2900),
  free100: uid(0x2901),
  expired: uid(0x2902),
  usedUp: uid(0x2903),
  tafsir20: uid(0x2904),
} as const;

export const DEMO_COUPONS = {
  save10: 'SAVE10',
  free100: 'FREE100',
  expired: 'OLD2025',
  usedUp: 'USEDUP',
  tafsir20: 'TAFSIR20',
} as const;

export async function seedCheckout({ db, now }: SeedContext): Promise<void> {
  // Only a row nobody has set up yet gets the demo's methods.
  await db.query(
    `update public.platform_settings
        set methods = array['vodafone_cash', 'instapay', 'cash', 'fawry'],
            vodafone_cash_number = '01012345678',
            instapay_address = 'zorvana@instapay',
            cash_note = 'في المقر يوم الجمعة بعد العصر',
            support_phone = coalesce(nullif(support_phone, ''), $1)
      where id and methods = '{}'`,
    [DEMO_SUPPORT_PHONE],
  );
  const coupons: [string, string, string, number, number | null, number, string | null, string | null][] = [
    [CHECKOUT_IDS.save10, DEMO_COUPONS.save10, 'percent', 10, null, 0, null, null],
    [CHECKOUT_IDS.free100, DEMO_COUPONS.free100, 'percent', 100, null, 0, null, null],
    [
      CHECKOUT_IDS.expired,
      DEMO_COUPONS.expired,
      'fixed',
      50,
      null,
      3,
      new Date(now - 10 * DAY).toISOString(),
      null,
    ],
    [CHECKOUT_IDS.usedUp, DEMO_COUPONS.usedUp, 'percent', 50, 1, 1, null, null],
    [CHECKOUT_IDS.tafsir20, DEMO_COUPONS.tafsir20, 'percent', 20, 100, 0, null, COURSE_IDS.tafsir],
  ];
  for (const [id, code, kind, value, max, used, expires, course] of coupons) {
    await db.query(
      `insert into public.coupons (id, code, kind, value, max_uses, used_count, expires_at, course_id)
       values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict do nothing`,
      [id, code, kind, value, max, used, expires, course],
    );
  }
}
