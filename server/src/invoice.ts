// The invoice page of one paid or refunded order, opened in the phone's browser
// (which has no session): found by the order's random id alone, so it is kept out
// of caches, search engines and referrers, and every miss answers the same page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { INVOICED_STATUSES, orderStatusLabel, paymentMethodLabel, type Row } from '@zorvana/contract';
import type { Backend } from './backend.js';
import { eq } from './backend.js';
import { escapeHtml, htmlPage, sendText } from './pages.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const HTML = 'text/html; charset=utf-8';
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
  return htmlPage(
    'فاتورة',
    `<table class="invoice">
${table}
</table>
<p>الفاتورة دي صادرة من المنصة ومش محتاجة توقيع.</p>`,
  );
}

const NOT_FOUND = htmlPage('فاتورة', '<p>الفاتورة دي مش موجودة.</p>');
const UNAVAILABLE = htmlPage('فاتورة', '<p>مقدرناش نجيب الفاتورة دلوقتي، جرّب تاني بعد شوية.</p>');

/** GET "/invoice/<order id>". Nothing of the order, its id included, reaches the log. */
export async function serveInvoice(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: { backend: Backend; log: (msg: string) => void },
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, HTML, NOT_FOUND, { ...PRIVATE_PAGE, Allow: 'GET, HEAD' });
    return;
  }
  const id = invoiceId((req.url ?? '/').split('?')[0]);
  if (id === null) {
    sendText(res, 404, HTML, NOT_FOUND, PRIVATE_PAGE);
    return;
  }
  let rows: InvoiceRow[];
  try {
    rows = await ctx.backend.select<InvoiceRow>(
      'orders',
      `select=invoice_no,created_at,decided_at,course_title,amount,method,status,student_name&id=${eq(id)}&status=in.(${INVOICED_STATUSES.join(',')})`,
      'invoice',
    );
  } catch (e) {
    ctx.log(`invoice: ${(e as Error).message}`);
    sendText(res, 503, HTML, UNAVAILABLE, PRIVATE_PAGE);
    return;
  }
  if (rows.length !== 1) {
    sendText(res, 404, HTML, NOT_FOUND, PRIVATE_PAGE);
    return;
  }
  sendText(res, 200, HTML, invoicePage(rows[0]), PRIVATE_PAGE);
}
