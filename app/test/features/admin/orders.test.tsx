// Payment orders, the manual payment and coupons: what each status shows, the reason prompt,
// the calls a decision sends, the manual payment's start values and amounts, coupon entries.
process.env.TZ = 'Africa/Cairo';

import { ThemeProvider } from '@mui/material';
import { render, screen } from '@testing-library/react';
import { ORDER_STATUS_LABELS } from '@zorvana/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../src/core/backend';
import { dismissAllDialogs } from '../../../src/core/kit/dialogs';
import { currentToast } from '../../../src/core/kit/toast';
import { AppTheme } from '../../../src/core/theme';
import type { Shown } from '../../../src/features/admin/admin_kit';
import {
  type CouponEntry,
  type CouponRow,
  couponInsert,
  couponLine,
  switchCoupon,
} from '../../../src/features/admin/coupons_screen';
import { chooseKind, type SaleItem, saleAmount, saleStart } from '../../../src/features/admin/manual_sale';
import {
  askOrderReason,
  decideOrder,
  firstStatus,
  OrderCard,
  type OrderDeps,
  type OrderRow,
  refundOrder,
} from '../../../src/features/admin/orders_screen';

// Dialogs and the toast are shared by the whole module, so both are cleared to keep one test's
// leftovers out of the next.
afterEach(() => {
  dismissAllDialogs();
  currentToast.value = null;
});
const shown: Shown = { aborted: false };

/**
 * A pending order with no coupon, note or receipt. Cases override only what they are about, and
 * the calls further down expect its id "o1".
 */
const order = (over: Partial<OrderRow> = {}): OrderRow => ({
  id: 'o1',
  status: 'pending',
  student_name: 'يوسف',
  course_title: 'تفسير',
  amount: 150,
  method: 'instapay',
  invoice_no: 1024,
  coupon_code: null,
  payer_ref: null,
  created_at: '2026-06-01T10:00:00Z',
  note: null,
  receipt_path: null,
  ...over,
});

describe('the route status', () => {
  it.each([
    ['paid', 'مدفوع'],
    ['x', 'بانتظار المراجعة'],
    [null, 'بانتظار المراجعة'],
    [undefined, 'بانتظار المراجعة'],
  ])('%s → %s', (status, label) => {
    // A status that is unknown, null or missing from the route falls back to pending, so the label
    // lookup always gets a valid key in these cases.
    expect(ORDER_STATUS_LABELS[firstStatus(status)]).toBe(label);
  });
});

describe('a card per status', () => {
  const show = (o: OrderRow) =>
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <OrderCard order={o} onAction={() => {}} onReceipt={() => {}} />
      </ThemeProvider>,
    );
  // The columns are the overrides, the expected buttons and the expected pills. Only pending and
  // paid orders offer actions, and the receipt button depends on a receipt path being present.
  it.each<[string, Partial<OrderRow>, string[], string[]]>([
    ['pending', {}, ['رفض الطلب', 'تأكيد'], ['InstaPay', '#١٠٢٤']],
    [
      'paid with a coupon and a receipt',
      { status: 'paid', coupon_code: 'SAVE10', receipt_path: 'a/b.png' },
      ['الإيصال', 'استرداد'],
      ['InstaPay', '#١٠٢٤', 'SAVE10'],
    ],
    ['rejected', { status: 'rejected', note: 'مش واضح' }, [], ['InstaPay', '#١٠٢٤']],
    ['refunded', { status: 'refunded' }, [], ['InstaPay', '#١٠٢٤']],
    ['cancelled with an empty note', { status: 'cancelled', note: '' }, [], ['InstaPay', '#١٠٢٤']],
  ])('%s', (_, over, buttons, pills) => {
    const { container } = show(order(over));
    // The aria-label is preferred over the text, so a button that shows only an icon still has a
    // name here. toEqual fixes order and number, so an extra button on a closed order would fail.
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(
      buttons,
    );
    // The pills are read as direct children in order: method, invoice number in Arabic digits,
    // then the coupon if there is one. A card without the pill container reads as an empty list.
    expect([...(container.querySelector('[data-pills]')?.children ?? [])].map((p) => p.textContent)).toEqual(
      pills,
    );
    // An empty note must leave the element out entirely: an element with no text would give an
    // empty string here, not the expected null.
    expect(container.querySelector('[data-order-note]')?.textContent ?? null).toBe(
      over.note ? over.note : null,
    );
  });
});

/**
 * Builds the dependencies of a decision: what the reason prompt returns, whether the confirmation
 * is accepted, and the error the server reports. The error comes back inside a resolved result,
 * not as a rejection, so the code under test has to look at it. The rpc mock is returned
 * separately so its calls can be inspected.
 */
function deps(answer: string | null, confirmed = true, error: unknown = null) {
  const rpc = vi.fn(async () => ({ data: null, error }));
  const d: OrderDeps = {
    db: { rpc } as unknown as Backend,
    ask: vi.fn(async () => answer),
    confirm: vi.fn(async () => confirmed),
  };
  return { d, rpc };
}

describe('asking for a reason', () => {
  it.each([
    ['', null, 'اكتب السبب'],
    ['   \n ', null, 'اكتب السبب'],
    ['  سبب ', 'سبب', null],
  ])('%j', async (typed, want, toastText) => {
    // The reason is trimmed before it is judged. Text of blanks and line breaks alone counts as
    // empty: it gives null and asks for a reason in a toast.
    expect(await askOrderReason('رفض الطلب', async () => typed)).toBe(want);
    expect(currentToast.value?.text ?? null).toBe(toastText);
  });

  it('cancelling gives nothing and no toast', async () => {
    // Null from the prompt means the user cancelled, unlike an empty string, which is a submitted
    // blank. Both return null, but only the blank one earns a toast.
    expect(await askOrderReason('رفض الطلب', async () => null)).toBeNull();
    expect(currentToast.value).toBeNull();
  });
});

describe('deciding and refunding', () => {
  it('confirming sends no note, toasts and reloads', async () => {
    // The prompt would answer null here, yet the approval is still sent: a missing reason blocks a
    // rejection, not a confirmation.
    const { d, rpc } = deps(null);
    const reload = vi.fn(async () => {});
    await decideOrder(order(), true, reload, shown, d);
    expect(d.confirm).toHaveBeenCalledWith(
      'تأكيد استلام ١٥٠ ج.م؟',
      expect.objectContaining({ body: 'الدورة هتتفتح للطالب على طول' }),
    );
    expect(rpc).toHaveBeenCalledWith('decide_order', { p_order: 'o1', p_approve: true });
    expect(currentToast.value?.text).toBe('الدفع اتأكد والدورة اتفتحت ✅');
    expect(reload).toHaveBeenCalled();
  });

  it('cancelling the confirmation sends nothing', async () => {
    const { d, rpc } = deps(null, false);
    // The second argument chooses the path: true asks for confirmation and approves, false asks
    // for a reason and rejects.
    await decideOrder(order(), true, async () => {}, shown, d);
    expect(rpc).not.toHaveBeenCalled();
  });

  // The columns after the name are the action, the prompt's answer, the server's error, the
  // expected call and the expected toast. A null call means nothing may be sent. The same
  // "refused" situation has its own wording for rejections and for refunds.
  it.each<[string, 'reject' | 'refund', string | null, unknown, unknown[] | null, string | null]>([
    [
      'rejecting with a reason',
      'reject',
      'مش واضح',
      null,
      ['decide_order', { p_order: 'o1', p_approve: false, p_note: 'مش واضح' }],
      'الطلب اترفض',
    ],
    ['rejecting without one', 'reject', null, null, null, null],
    [
      'a refused rejection',
      'reject',
      'x',
      { message: 'not_pending' },
      ['decide_order', { p_order: 'o1', p_approve: false, p_note: 'x' }],
      'معندكش صلاحية أو الطلب اتغيّر',
    ],
    [
      'refunding',
      'refund',
      'رجع',
      null,
      ['refund_order', { p_order: 'o1', p_note: 'رجع' }],
      'اتسجّل الاسترداد والطالب اتشال من الدورة',
    ],
    ['refunding without a reason', 'refund', null, null, null, null],
    [
      'a refused refund',
      'refund',
      'رجع',
      { message: 'not_allowed' },
      ['refund_order', { p_order: 'o1', p_note: 'رجع' }],
      'معندكش صلاحية الاسترداد',
    ],
  ])('%s', async (_, what, reason, error, call, toastText) => {
    const { d, rpc } = deps(reason, true, error);
    const reload = vi.fn(async () => {});
    // The refund starts from a paid order, the one status whose card offers it.
    if (what === 'reject') await decideOrder(order(), false, reload, shown, d);
    else await refundOrder(order({ status: 'paid' }), reload, shown, d);
    // Comparing the full call list proves both the arguments and that there was one call, or none
    // when the reason is missing.
    expect(rpc.mock.calls).toEqual(call ? [call] : []);
    expect(currentToast.value?.text ?? null).toBe(toastText);
    // Reloading happens once after a successful call. A refused call shows its message without
    // reloading, and a cancelled one does nothing.
    expect(reload).toHaveBeenCalledTimes(call && !error ? 1 : 0);
  });
});

describe('the manual payment', () => {
  // Plans carry a name and courses a title, and a price may be a number or text; both forms must
  // end up as text in the amount field.
  const plans: SaleItem[] = [{ id: 'p1', name: 'شهرية', price: 150 }];
  const courses: SaleItem[] = [{ id: 'c1', title: 'تفسير', price: '80.5' }];
  it.each<[string, SaleItem[], SaleItem[], string, string | null, string]>([
    ['plans and courses', plans, courses, 'plan', 'p1', '150'],
    ['plans only', plans, [], 'plan', 'p1', '150'],
    ['courses only', [], courses, 'course', 'c1', '80.5'],
    ['neither', [], [], 'course', null, ''],
  ])('starts with %s', (_, p, c, kind, item, amount) => {
    // Plans win when both lists have entries, and the first item supplies the amount. With
    // neither, the form falls to "course" with no item and an empty amount. The method starts as
    // cash in each case.
    const f = saleStart(p, c);
    expect([f.kind, f.item?.id ?? null, f.amount, f.method]).toEqual([kind, item, amount, 'cash']);
  });

  it('switching to "دورة" replaces a typed amount with the course price', () => {
    // The typed 999 is lost on purpose in this case: changing the kind also changes the item, so
    // the amount follows the course's 80.5.
    const typed = { ...saleStart(plans, courses), amount: '999' };
    const f = chooseKind(typed, 'course', plans, courses);
    expect([f.kind, f.item?.id, f.amount]).toEqual(['course', 'c1', '80.5']);
  });

  it.each<[string, number | null]>([
    ['١٥٠٫٥', 150.5],
    ['0', 0],
    ['-1', null],
    ['', null],
    ['abc', null],
  ])('the amount %j reads as %s', (text, want) => {
    // Zero is a valid amount here, while negative, empty and non-numeric text gives null. Arabic
    // digits and the Arabic decimal sign are understood.
    expect(saleAmount(text)).toBe(want);
  });
});

describe('coupon entries', () => {
  // A valid entry with its fields as typed text, so each case below fails or passes because of the
  // one field it changes.
  const entry = (over: Partial<CouponEntry> = {}): CouponEntry => ({
    code: 'SAVE10',
    kind: 'percent',
    value: '10',
    max: '',
    day: null,
    ...over,
  });
  // Null in the last column means the entry is refused. Codes are trimmed and upper-cased, and may
  // have 3 to 30 characters at the tested edges. The ceiling of 100 applies to percentages only,
  // since a fixed 500 passes. An empty maximum means no limit and is stored as null, whereas 0 is
  // refused.
  it.each<[string, Partial<CouponEntry>, Partial<ReturnType<typeof couponInsert>> | null]>([
    ['lower case is stored upper case', { code: ' ramadan10 ' }, { code: 'RAMADAN10' }],
    ['a blank inside', { code: 'RAM 10' }, null],
    ['an Arabic letter', { code: 'RAMع' }, null],
    ['2 characters', { code: 'AB' }, null],
    ['30 characters', { code: 'A'.repeat(30) }, { code: 'A'.repeat(30) }],
    ['31 characters', { code: 'A'.repeat(31) }, null],
    ['percent 100', { value: '100' }, { value: 100 }],
    ['percent 100.5', { value: '100.5' }, null],
    ['percent 0', { value: '0' }, null],
    ['fixed 500', { kind: 'fixed', value: '500' }, { kind: 'fixed', value: 500 }],
    ['١٢٫٥', { value: '١٢٫٥' }, { value: 12.5 }],
    ['no maximum', { max: '' }, { max_uses: null }],
    ['maximum ٥', { max: '٥' }, { max_uses: 5 }],
    ['maximum 0', { max: '0' }, null],
    ['maximum -3', { max: '-3' }, null],
    ['maximum abc', { max: 'abc' }, null],
  ])('%s', (_, over, want) => {
    const got = couponInsert(entry(over));
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  // Made on the chosen day itself, just after midnight and just before it, in summer and winter.
  it.each([
    ['summer 00:05', '2026-07-15T00:05:00+03:00'],
    ['summer 23:50', '2026-07-15T23:50:00+03:00'],
    ['winter 00:05', '2026-01-15T00:05:00+02:00'],
    ['winter 23:50', '2026-01-15T23:50:00+02:00'],
  ])('expiry today, %s: valid now and through that Cairo day', (_, at) => {
    const now = new Date(at);
    // Local midnight of the chosen day, built from the local date parts, so it is the Cairo day
    // even when the UTC date differs: 00:05 on 15 July in Cairo is still 14 July in UTC.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const expires = new Date(couponInsert(entry({ day }))?.expires_at as string);
    expect(expires.getTime()).toBeGreaterThan(now.getTime());
    expect(expires.getDate()).toBe(now.getDate());
    // Together with the line above this pins the expiry to the day's last millisecond: it is still
    // on the chosen day, and one millisecond later is not. A coupon made at 23:50 therefore
    // remains valid for almost ten minutes.
    expect(new Date(expires.getTime() + 1).getDate()).not.toBe(now.getDate());
  });

  const coupon = (over: Partial<CouponRow> = {}): CouponRow => ({
    id: 'k1',
    code: 'SAVE10',
    kind: 'percent',
    value: 12.5,
    max_uses: null,
    used_count: 3,
    expires_at: null,
    is_active: true,
    course: null,
    ...over,
  });
  it.each<[string, Partial<CouponRow>, string]>([
    ['percent, no limit, no end, no course', {}, 'خصم ١٣٪ · استُخدم ٣'],
    ['with a limit', { max_uses: 10 }, 'خصم ١٣٪ · استُخدم ٣ من ١٠'],
    [
      'fixed with a course',
      { kind: 'fixed', value: 50, course: { title: 'تفسير' } },
      'خصم ٥٠ ج.م · استُخدم ٣ · تفسير',
    ],
  ])('the line of %s', (_, over, line) => {
    // The line joins its parts with a middle dot and leaves out those that are missing. The
    // percentage is rounded, 12.5 becoming ١٣, and the limit is added after the use count only
    // when there is one.
    expect(couponLine(coupon(over))).toBe(line);
  });

  it('a switch the rules refuse (no row back) reads as no right', async () => {
    // Imitates the query builder: update and eq return the same object so calls can be chained,
    // and select ends the chain. Its empty list without an error is what an update gives when no
    // row was allowed to change, so success has to be judged by the returned rows.
    const chain = { update: () => chain, eq: () => chain, select: async () => ({ data: [], error: null }) };
    const db = { from: () => chain } as unknown as Backend;
    expect(await switchCoupon(coupon(), false, shown, db)).toBe(false);
    expect(currentToast.value).toMatchObject({ text: 'معندكش صلاحية للحركة دي', error: true });
  });
});
