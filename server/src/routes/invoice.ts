// The invoice page of one paid or refunded order, opened in the phone's browser
// (which has no session): found by the order's random id alone, so it is kept out
// of caches, search engines and referrers, and every miss answers the same page.
import { INVOICED_STATUSES, orderStatusLabel, paymentMethodLabel, type Row } from '@zorvana/contract';
import { eq } from '../backend.js';
import type { Call, CallResponse } from '../frame.js';
import { escapeHtml, HTML, page } from '../html.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const PRIVATE_PAGE = {
  'Cache-Control': 'no-store',
  'X-Robots-Tag': 'noindex',
  'Referrer-Policy': 'no-referrer',
};

type InvoiceRow = Pick<
  Row<'orders'>,
  | 'invoice_no'
  | 'created_at'
  | 'decided_at'
  | 'course_title'
  | 'amount'
  | 'method'
  | 'status'
  | 'student_name'
>;

/** The order id of an invoice path; null for anything else. */
export function invoiceId(path: string): string | null {
  const m = /^\/invoice\/([^/]+)$/.exec(path);
  return m && UUID_V4.test(m[1]) ? m[1].toLowerCase() : null;
}

const arDigits = (s: string) => s.replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);

/** An amount in pounds: whole without decimals, else two, in Arabic-Indic digits. */
export function invoiceMoney(amount: number): string {
  const text = Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
  return `${arDigits(text)} ج.م`;
}

const dateFormat = new Intl.DateTimeFormat('ar-EG', { dateStyle: 'long', timeZone: 'Africa/Cairo' });

export function invoicePage(o: InvoiceRow): string {
  const rows: [string, string][] = [
    ['رقم الفاتورة', `#${arDigits(String(o.invoice_no))}`],
    ['التاريخ', dateFormat.format(new Date(o.decided_at ?? o.created_at))],
    ['البيان', o.course_title],
    ['العميل', o.student_name],
    ['المبلغ', invoiceMoney(Number(o.amount))],
    ['طريقة الدفع', paymentMethodLabel(o.method)],
    ['الحالة', orderStatusLabel(o.status)],
  ];
  const table = rows
    .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`)
    .join('\n');
  return page(
    'فاتورة',
    `<table class="invoice">
${table}
</table>
<p>الفاتورة دي صادرة من المنصة ومش محتاجة توقيع.</p>`,
  );
}

const NOT_FOUND = page('فاتورة', '<p>الفاتورة دي مش موجودة.</p>');
const UNAVAILABLE = page('فاتورة', '<p>مقدرناش نجيب الفاتورة دلوقتي، جرّب تاني بعد شوية.</p>');

const answer = (status: number, body: string): CallResponse => ({
  status,
  headers: { 'Content-Type': HTML, ...PRIVATE_PAGE },
  body,
});

/** GET "/invoice/<order id>". Nothing of the order, its id included, reaches the log. */
export const invoice: Call = {
  method: 'GET',
  path: (p) => p.startsWith('/invoice/'),
  async handle(req, ctx) {
    const id = invoiceId(req.path);
    if (id === null) return answer(404, NOT_FOUND);
    let rows: InvoiceRow[];
    try {
      rows = await ctx.backend.select<InvoiceRow>(
        'orders',
        `select=invoice_no,created_at,decided_at,course_title,amount,method,status,student_name&id=${eq(id)}&status=in.(${INVOICED_STATUSES.join(',')})`,
        'invoice',
      );
    } catch (e) {
      ctx.log(`invoice: ${(e as Error).message}`);
      return answer(503, UNAVAILABLE);
    }
    return rows.length === 1 ? answer(200, invoicePage(rows[0])) : answer(404, NOT_FOUND);
  },
};
