import { eq } from '../backend.js';
import { refusal } from '../errors.js';
import {
  type NotificationFields,
  notificationSignature,
  sameSignature,
  twoDecimals,
} from '../fawry/signature.js';
import type { Call } from '../frame.js';
import { HTML, page } from '../html.js';
import { jsonObject } from '../http.js';
import { UUID_RE } from '../live/join.js';

const ENDED = new Set(['EXPIRED', 'CANCELED', 'CANCELLED', 'FAILED']);

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * POST "/api/fawry/callback": the gateway's notification of an order's payment. Only a
 * notification signed with our secure key and naming the order's own amount changes anything;
 * PAID completes the order (even one cancelled meanwhile: the money arrived), an ended payment
 * cancels a pending one, and a repeat changes nothing.
 */
export const fawryCallback: Call = {
  method: 'POST',
  path: '/api/fawry/callback',
  maxBody: 16_384,
  handle: async (req, ctx) => {
    const s = ctx.settings;
    if (!s.fawrySecureKey) throw refusal('not_configured');
    const body = jsonObject(req, refusal('bad_request'));
    const fields: NotificationFields = {
      fawryRefNumber: text(body.fawryRefNumber),
      merchantRefNumber: text(body.merchantRefNumber),
      paymentAmount: text(body.paymentAmount) || '0',
      orderAmount: text(body.orderAmount) || '0',
      orderStatus: text(body.orderStatus),
      paymentMethod: text(body.paymentMethod),
      paymentRefrenceNumber: text(body.paymentRefrenceNumber),
    };
    if (!sameSignature(body.messageSignature, notificationSignature(fields, s.fawrySecureKey))) {
      throw refusal('unauthorized');
    }
    if (!UUID_RE.test(fields.merchantRefNumber)) throw refusal('not_found');
    const [order] = await ctx.backend.select<{ id: string; status: string; amount: string; method: string }>(
      'orders',
      `select=id,status,amount,method&id=${eq(fields.merchantRefNumber)}&limit=1`,
    );
    if (order?.method !== 'fawry') throw refusal('not_found');
    if (twoDecimals(fields.orderAmount) !== twoDecimals(order.amount)) throw refusal('amount_mismatch');

    if (fields.orderStatus === 'PAID') {
      await ctx.backend.call('/rest/v1/rpc/complete_order', 'complete order', {
        body: { p_order: order.id, p_even_cancelled: true },
      });
      if (fields.fawryRefNumber) {
        await ctx.backend.update('orders', `id=${eq(order.id)}`, {
          gateway_ref: fields.fawryRefNumber.slice(0, 100),
        });
      }
    } else if (ENDED.has(fields.orderStatus)) {
      await ctx.backend.update('orders', `id=${eq(order.id)}&status=eq.pending`, {
        status: 'cancelled',
        note: 'الدفع الإلكتروني اتلغى أو خلص وقته',
      });
    }
    return { status: 200, body: { ok: true } };
  },
};

/** Where the gateway sends the payer back; it trusts nothing in its query and only says what comes next. */
export const fawryReturn: Call = {
  method: 'GET',
  path: '/fawry/return',
  handle: () => ({
    status: 200,
    headers: { 'Content-Type': HTML },
    body: page(
      'الدفع الإلكتروني',
      '<p>رجعت من صفحة الدفع. ارجع للتطبيق: حالة طلبك بتتحدّث لوحدها أول ما فوري تبلّغنا بالدفع، وتلاقيها في «طلباتي».</p>',
    ),
  }),
};
