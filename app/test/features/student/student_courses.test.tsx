/*
 * Checks how the catalogue is split, how course pills and order cards are worded and coloured, and
 * how an order is cancelled, without rendering a screen. The display helpers are called with plain
 * objects and compared by value. The cancel flow takes its question, database and reload from the
 * test, which shows that each step runs only when the one before it succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { currentToast } from '../../../src/core/kit/toast';
import { palette } from '../../../src/core/theme';
import { coursePill, splitCatalogue } from '../../../src/features/student/courses_screen';
import { cancelWithConfirm, invoiceAddress, orderCard } from '../../../src/features/student/orders_screen';

/**
 * The id doubles as the title, so the split can be compared by ids alone.
 */
const course = (id: string) => ({
  id,
  title: id,
  summary: null,
  cover_url: null,
  price: 0,
  level: null,
  instructor: null,
});

describe('catalogue', () => {
  // Both halves keep the catalogue's order. An enrolment whose course is not in the list, such as
  // 'z', appears in neither half: 'z' and 'b' leave mine as 'b' and others as 'a' and 'c'.
  it.each([
    ['no enrolment', [], [], ['a', 'b', 'c']],
    ['every course', ['a', 'b', 'c'], ['a', 'b', 'c'], []],
    ['an unpublished course’s enrolment', ['z', 'b'], ['b'], ['a', 'c']],
  ])('%s', (_name, enrolled, mine, others) => {
    const split = splitCatalogue({ courses: ['a', 'b', 'c'].map(course), enrolled: new Set(enrolled) });
    expect(split.mine.map((c) => c.id)).toEqual(mine);
    expect(split.others.map((c) => c.id)).toEqual(others);
  });

  // Enrolment outranks price, so a course at 120 shows the enrolled pill and not its price. Zero
  // counts as free only for someone not enrolled.
  it.each([
    [0, true, 'مشترك', palette.brandGreen],
    [120, true, 'مشترك', palette.brandGreen],
    [120, false, '١٢٠ ج.م', palette.gold],
    [0, false, 'مجانية', palette.sky],
  ])('price %s, enrolled %s: %s', (price, enrolled, text, color) => {
    expect(coursePill(price, enrolled)).toEqual({ text, color });
  });
});

const order = (status: string, note: string | null = null) => ({
  status,
  invoice_no: 1005,
  method: 'vodafone_cash',
  created_at: '2026-01-10T10:00:00Z',
  amount: 250,
  note,
});

describe('orders', () => {
  // Cancelling is offered only while the order is pending; paid and refunded orders lead to the
  // invoice, and the other two have no action.
  it.each([
    ['pending', 'بانتظار المراجعة', palette.amber, 'cancel'],
    ['paid', 'مدفوع', palette.brandGreen, 'invoice'],
    ['refunded', 'مسترد', palette.violet, 'invoice'],
    ['rejected', 'مرفوض', palette.danger, null],
    ['cancelled', 'ملغي', palette.danger, null],
  ])('a %s order', (status, label, color, action) => {
    const c = orderCard(order(status));
    expect([c.label, c.color, c.action]).toEqual([label, color, action]);
    // The pattern stops after the method, leaving whatever text follows the last separator
    // unchecked.
    expect(c.line).toMatch(/^#١٠٠٥ · فودافون كاش · /);
    expect(c.amount).toBe('٢٥٠ ج.م');
  });

  it('no note line for an empty note', () => {
    expect(orderCard(order('rejected', '')).note).toBeNull();
    expect(orderCard(order('rejected', 'الإيصال مش واضح')).note).toBe('الإيصال مش واضح');
  });

  it('the invoice is the website’s page of the order', () => {
    expect(invoiceAddress('d0000000-0000-4000-a000-000000000e00', 'http://x')).toBe(
      'http://x/invoice/d0000000-0000-4000-a000-000000000e00',
    );
  });

  it('a declined confirm calls nothing and does not reload', async () => {
    // The function that supplies the client is itself the spy, so a declined confirm must not even
    // ask for a client.
    const db = vi.fn();
    const reload = vi.fn(async () => undefined);
    await cancelWithConfirm('o1', reload, { ask: async () => false, db });
    expect(db).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('a confirmed cancel calls cancel_order, then reloads; a failed one says so and does not', async () => {
    const rpc = vi.fn(async () => ({ error: null }));
    const reload = vi.fn(async () => undefined);
    await cancelWithConfirm('o1', reload, { ask: async () => true, db: () => ({ rpc }) as never });
    expect(rpc).toHaveBeenCalledWith('cancel_order', { p_order: 'o1' });
    expect(reload).toHaveBeenCalledTimes(1);

    // A failed call resolves with an error field instead of rejecting, as supabase-js does, so the
    // caller has to inspect the result before it reloads.
    const failing = vi.fn(async () => ({ error: { message: 'not_pending' } }));
    const reload2 = vi.fn(async () => undefined);
    await cancelWithConfirm('o1', reload2, { ask: async () => true, db: () => ({ rpc: failing }) as never });
    expect(reload2).not.toHaveBeenCalled();
    expect(currentToast.value).toMatchObject({ text: 'حصلت مشكلة، جرّب تاني', error: true });
  });
});
