// Online payment against the local backend and the sandbox gateway: the signing recipe, the
// readiness answer, who may start a payment and what each refusal says, and the gateway's
// notifications (signed or not, right amount or not, repeated, out of order).
import { COURSE_IDS as C, DEMO_USERS, HOME_IDS } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chargeSignature, notificationSignature, sha256Hex } from '../src/fawry/signature.js';
import { type FawryStandin, startFawryStandin } from '../src/fawry/standin.js';
import type { RunningServer } from '../src/index.js';
import { json, post, raw } from './helpers.js';
import { startStack, type TestStack } from './stack.js';

let stack: TestStack;
let gw: FawryStandin;
let bare: RunningServer;
const tokens = new Map<string, string>();
const KEYS = { merchantCode: 'test-merchant', secureKey: 'test-secure-key' };

beforeAll(async () => {
  let serverUrl = '';
  gw = await startFawryStandin({ ...KEYS, callbackUrl: () => `${serverUrl}/api/fawry/callback` });
  stack = await startStack({
    fawryBaseUrl: gw.url,
    fawryMerchantCode: KEYS.merchantCode,
    fawrySecureKey: KEYS.secureKey,
  });
  serverUrl = stack.server.url;
  bare = await stack.extraServer({ fawryBaseUrl: '', fawryMerchantCode: '', fawrySecureKey: '' });
  for (const u of ['student1', 'student2', 'teacher1', 'admin1'])
    tokens.set(u, (await stack.signIn(u)).token);
}, 60_000);
afterAll(async () => {
  await stack?.stop();
  await gw?.stop();
});

const db = () => stack.backend.db;
const pay = async (who: string | null, body: unknown, server = stack.server) => {
  const a = await post(
    server.url,
    '/api/mobile/fawry',
    body,
    who ? { Authorization: `Bearer ${tokens.get(who)}` } : {},
  );
  return { status: a.status, body: json(a) };
};
const orderOf = async (student: string, course: string) =>
  (
    await db().query(
      `select * from public.orders where student_id = $1 and course_id = $2 order by created_at desc limit 1`,
      [student, course],
    )
  ).rows[0] as any;

describe('the signing recipe', () => {
  it('signs the charge over code, reference, profile, return page, items by id with two decimals, then the key', () => {
    const items = [
      { itemId: 'b-item', description: 'x', price: 75.25, quantity: 3 },
      { itemId: 'a-item', description: 'y', price: 50, quantity: 2 },
    ];
    const head = {
      merchantCode: 'M',
      merchantRefNum: '2312465464',
      customerProfileId: '1212',
      returnUrl: 'https://r/',
    };
    expect(chargeSignature(head, items, 'KEY')).toBe(
      sha256Hex('M23124654641212https://r/a-item250.00b-item375.25KEY'),
    );
    // No profile: nothing stands in its place.
    expect(chargeSignature({ ...head, customerProfileId: undefined }, items.slice(1), 'KEY')).toBe(
      sha256Hex('M2312465464https://r/a-item250.00KEY'),
    );
  });

  it('signs a notification over its references, both amounts, status, method, payment reference and the key', () => {
    const n = {
      fawryRefNumber: '970177',
      merchantRefNumber: '9708f1cea8b5426cb57922df51b7f790',
      paymentAmount: '152.00',
      orderAmount: 150,
      orderStatus: 'NEW',
      paymentMethod: 'PAYATFAWRY',
    };
    expect(notificationSignature(n, 'KEY')).toBe(
      sha256Hex('9701779708f1cea8b5426cb57922df51b7f790152.00150.00NEWPAYATFAWRYKEY'),
    );
    expect(notificationSignature({ ...n, paymentRefrenceNumber: '99' }, 'KEY')).toBe(
      sha256Hex('9701779708f1cea8b5426cb57922df51b7f790152.00150.00NEWPAYATFAWRY99KEY'),
    );
  });
});

describe('GET /api/mobile/fawry', () => {
  it('is ready only with the merchant code and the secure key', async () => {
    expect(json(await raw(stack.server.url, '/api/mobile/fawry'))).toEqual({ ready: true });
    expect(json(await raw(bare.url, '/api/mobile/fawry'))).toEqual({ ready: false });
  });
});

describe('POST /api/mobile/fawry', () => {
  it.each<[string, string | null, Record<string, unknown>, number, string | RegExp]>([
    ['no token', null, { course: C.tafsir, mobile: '01001234567' }, 401, 'unauthorized'],
    ['a teacher', 'teacher1', { course: C.tafsir, mobile: '01001234567' }, 403, 'not_allowed'],
    ['an administrator', 'admin1', { course: C.tafsir, mobile: '01001234567' }, 403, 'not_allowed'],
    ['a short mobile', 'student2', { course: C.tafsir, mobile: '0100123' }, 400, /^رقم الموبايل/],
    [
      'a mobile of another country',
      'student2',
      { course: C.tafsir, mobile: '+201001234567' },
      400,
      /^رقم الموبايل/,
    ],
    [
      'both a course and a plan',
      'student2',
      { course: C.tafsir, plan: HOME_IDS.plan1, mobile: '01001234567' },
      400,
      'bad_request',
    ],
    [
      'an amount of its own',
      'student2',
      { course: 'x', amount: 1, mobile: '01001234567' },
      400,
      'bad_request',
    ],
    [
      'a total of 0',
      'student2',
      { course: C.tafsir, coupon: 'FREE100', mobile: '01001234567' },
      400,
      /^المبلغ صفر/,
    ],
    [
      'a coupon that does not fit',
      'student2',
      { course: C.juzAmma, coupon: 'TAFSIR20', mobile: '01001234567' },
      400,
      /^الكوبون/,
    ],
    [
      'a pending order of another method',
      'student1',
      { course: C.juzAmma, mobile: '01001234567' },
      409,
      /^عندك طلب/,
    ],
    ['an enrolled course', 'student1', { course: C.arabic, mobile: '01001234567' }, 409, /مفتوحة لك/],
    ['an unknown course', 'student2', { course: C.draft, mobile: '01001234567' }, 404, 'not_found'],
  ])('%s', async (_, who, body, status, error) => {
    const before = (await db().query('select count(*)::int as n from public.orders')).rows[0].n;
    const a = await pay(who, body);
    expect(a.status).toBe(status);
    if (typeof error === 'string') expect(a.body.error).toBe(error);
    else {
      expect(a.body.error).toMatch(error);
      expect(a.body.error.length).toBeGreaterThan(20);
    }
    expect((await db().query('select count(*)::int as n from public.orders')).rows[0].n).toBe(before);
  });

  it('not configured: a short code, nothing written', async () => {
    const a = await pay('student2', { course: C.tafsir, mobile: '01001234567' }, bare);
    expect([a.status, a.body.error]).toEqual([503, 'not_configured']);
  });

  it('a payment: the pending order priced by the backend, the page at the gateway, reused on a retry', async () => {
    const first = await pay('student2', { course: C.tafsir, coupon: 'save10', mobile: ' 01001234567 ' });
    expect(first.status).toBe(200);
    expect(first.body.url).toMatch(new RegExp(`^${gw.url}/pay/`));
    const o = await orderOf(DEMO_USERS.student2.id, C.tafsir);
    expect(o).toMatchObject({
      status: 'pending',
      method: 'fawry',
      payer_ref: '01001234567',
      coupon_code: 'SAVE10',
    });
    expect(Number(o.amount)).toBe(135);
    expect(o.pay_url).toBe(first.body.url);
    const charge = gw.chargeOf(o.id);
    expect(charge?.amount).toBe(135);
    const again = await pay('student2', { course: C.tafsir, coupon: 'SAVE10', mobile: '01001234567' });
    expect(again.body.url).toBe(first.body.url);
    const n = await db().query(
      `select count(*)::int as n from public.orders where student_id = $1 and course_id = $2`,
      [DEMO_USERS.student2.id, C.tafsir],
    );
    expect(n.rows[0].n).toBe(1);
    await db().query(`delete from public.orders where id = $1`, [o.id]);
    await db().query(`update public.coupons set used_count = 0 where code = 'SAVE10'`);
  });

  it('a gateway that is down: the order is cancelled, the coupon given back, a short code answered', async () => {
    gw.down = true;
    try {
      const a = await pay('student2', { plan: HOME_IDS.plan3, coupon: 'SAVE10', mobile: '01001234567' });
      expect([a.status, a.body.error]).toEqual([502, 'gateway_failed']);
      const o = (
        await db().query(`select status, note from public.orders where student_id = $1 and plan_id = $2`, [
          DEMO_USERS.student2.id,
          HOME_IDS.plan3,
        ])
      ).rows[0];
      expect(o.status).toBe('cancelled');
      expect(o.note).toBeTruthy();
      expect(
        (await db().query(`select used_count from public.coupons where code = 'SAVE10'`)).rows[0].used_count,
      ).toBe(0);
    } finally {
      gw.down = false;
    }
  });
});

describe('POST /api/fawry/callback', () => {
  let order: any;
  beforeAll(async () => {
    const a = await pay('student2', { course: C.juzAmma, mobile: '01001234567' });
    expect(a.status).toBe(200);
    order = await orderOf(DEMO_USERS.student2.id, C.juzAmma);
  });

  const note = (over: Record<string, unknown> = {}, key = KEYS.secureKey) => {
    const fields = {
      fawryRefNumber: '123456789',
      merchantRefNumber: order.id,
      paymentAmount: '250.00',
      orderAmount: '250.00',
      orderStatus: 'PAID',
      paymentMethod: 'PayAtFawry',
      paymentRefrenceNumber: '',
      ...over,
    };
    return { requestId: 'r1', ...fields, messageSignature: notificationSignature(fields as any, key) };
  };
  const send = async (body: unknown) => (await post(stack.server.url, '/api/fawry/callback', body)).status;
  const state = async () =>
    (await db().query('select status, gateway_ref from public.orders where id = $1', [order.id])).rows[0];
  const enrolled = async () =>
    (
      await db().query(
        'select count(*)::int as n from public.enrollments where student_id = $1 and course_id = $2',
        [DEMO_USERS.student2.id, C.juzAmma],
      )
    ).rows[0].n;

  it.each<[string, () => unknown, number]>([
    ['signed with another key', () => note({}, 'not-the-key'), 401],
    ['a signature changed after signing', () => ({ ...note(), orderAmount: '1.00' }), 401],
    ['no signature', () => ({ ...note(), messageSignature: undefined }), 401],
    ['a wrong amount', () => note({ orderAmount: '1.00', paymentAmount: '1.00' }), 409],
    ['an unknown reference', () => note({ merchantRefNumber: crypto.randomUUID() }), 404],
    ['a reference that is not ours', () => note({ merchantRefNumber: '../orders' }), 404],
  ])('%s changes nothing', async (_, body, status) => {
    expect(await send(body())).toBe(status);
    expect((await state()).status).toBe('pending');
  });

  it('EXPIRED cancels the pending order; PAID afterwards completes it; a repeat changes nothing', async () => {
    expect(await send(note({ orderStatus: 'EXPIRED' }))).toBe(200);
    expect((await state()).status).toBe('cancelled');
    expect(await send(note())).toBe(200);
    expect(await state()).toEqual({ status: 'paid', gateway_ref: '123456789' });
    expect(await send(note())).toBe(200);
    expect(await send(note({ orderStatus: 'CANCELED' }))).toBe(200);
    expect((await state()).status).toBe('paid');
    expect(await enrolled()).toBe(1);
    const told = await db().query(
      `select count(*)::int as n from public.notifications where user_id = $1 and kind = 'order_paid'`,
      [DEMO_USERS.student2.id],
    );
    expect(told.rows[0].n).toBe(1);
  });

  it("the sandbox's own page pays and notifies, signed as the real gateway signs", async () => {
    const a = await pay('student2', { plan: HOME_IDS.plan1, mobile: '01001234567' });
    const o = (
      await db().query(
        `select id from public.orders where student_id = $1 and plan_id = $2 and status = 'pending'`,
        [DEMO_USERS.student2.id, HOME_IDS.plan1],
      )
    ).rows[0] as { id: string };
    const pageHtml = (await raw(gw.url, new URL(a.body.url).pathname)).body.toString('utf8');
    expect(pageHtml).toContain('ادفع');
    expect(pageHtml).toContain('تجريبية');
    const charge = gw.chargeOf(o.id);
    expect(await gw.settle(charge?.token ?? '', 'PAID')).toBe(200);
    expect(await gw.notifyAgain(charge?.token ?? '')).toBe(200);
    const after = await db().query(`select status from public.orders where id = $1`, [o.id]);
    expect(after.rows[0].status).toBe('paid');
  });
});
