// The invoice page: shown for a paid or refunded order found by its id, the same
// private 404 page for everything else, and nothing of the order in the log.
import { COURSE_IDS } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoiceId, invoiceMoney } from '../src/routes/invoice.js';
import { raw } from './helpers.js';
import { startStack, type TestStack } from './stack.js';

let stack: TestStack;
/**
 * Filled by the console.error wrapper set in beforeAll and read by the log test, which therefore
 * judges the requests of the tests that ran before it.
 */
const logged: string[] = [];

beforeAll(async () => {
  stack = await startStack({});
  const log = console.error;
  // Installed once the stack is up, so start-up lines are not collected. Each call is still passed
  // on to the real console.error, and its arguments are joined into one string so that an id in
  // any of them can be found.
  console.error = (...a: unknown[]) => {
    logged.push(a.map(String).join(' '));
    log(...a);
  };
}, 60_000);
afterAll(async () => {
  // The stack is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await stack?.stop();
});

const page = (path: string) => raw(stack.server.url, path);

describe('invoice page', () => {
  it.each([
    ['paid', COURSE_IDS.orderPaid, 'مدفوع', 'فودافون كاش', '١٢٠ ج.م'],
    ['refunded', COURSE_IDS.orderRefunded, 'مسترد', 'InstaPay', '١٥٠ ج.م'],
  ])('a %s order shows its invoice', async (_s, id, status, method, amount) => {
    const r = await page(`/invoice/${id}`);
    expect(r.status).toBe(200);
    const html = r.body.toString('utf8');
    for (const text of [status, method, amount, '#١٠٠', 'رقم الفاتورة', 'التاريخ'])
      expect(html).toContain(text);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['x-robots-tag']).toBe('noindex');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it.each([
    ['a pending order', `/invoice/${COURSE_IDS.orderPending}`],
    ['a rejected order', `/invoice/${COURSE_IDS.orderRejected}`],
    ['a cancelled order', `/invoice/${COURSE_IDS.orderCancelled}`],
    ['an unknown id', '/invoice/0b0c0d0e-1111-4222-8333-444455556666'],
    ['not a v4 id', '/invoice/00000000-0000-1000-8000-000000000000'],
    ['a malformed id', `/invoice/${COURSE_IDS.orderPaid}x`],
    ['an injected filter', `/invoice/${COURSE_IDS.orderPaid}&status=eq.pending`],
    ['a longer path', `/invoice/${COURSE_IDS.orderPaid}/more`],
    ['no id', '/invoice/'],
  ])('%s answers the same 404 page', async (_name, path) => {
    // The reference is fetched anew for each case and compared as full text. A pending order and
    // the word "nothing" must give identical pages, so the answer does not tell whether an order
    // with that id exists.
    const [r, ref] = [await page(path), await page('/invoice/nothing')];
    expect(r.status).toBe(404);
    expect(r.body.toString('utf8')).toBe(ref.body.toString('utf8'));
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['x-robots-tag']).toBe('noindex');
  });

  it('logs nothing of the orders asked for', () => {
    const ids = Object.values(COURSE_IDS);
    // A line fails the test if it holds a known id or the invoice path itself, which also covers
    // the made-up ids that COURSE_IDS does not list.
    expect(logged.filter((l) => ids.some((id) => l.includes(id)) || l.includes('/invoice/'))).toEqual([]);
  });
});

describe('invoice parts', () => {
  // Upper-case ids come back in lower case. The second id differs in the first digit of its fourth
  // group: "c" lies outside the 8, 9, a, b that a version 4 UUID allows there, so the result is
  // null.
  it.each([
    ['/invoice/D0000000-0000-4000-A000-000000000E00', 'd0000000-0000-4000-a000-000000000e00'],
    ['/invoice/d0000000-0000-4000-c000-000000000e00', null],
    ['/invoice', null],
  ])('the id of %s', (path, id) => {
    expect(invoiceId(path)).toBe(id);
  });

  // Whole amounts carry no decimals, while 80.5 is padded to two digits.
  it.each([
    [120, '١٢٠ ج.م'],
    [80.5, '٨٠.٥٠ ج.م'],
    [0, '٠ ج.م'],
  ])('%s pounds', (n, text) => {
    expect(invoiceMoney(n)).toBe(text);
  });
});
