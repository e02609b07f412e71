import { authenticate } from '../auth.js';
import { BackendError, eq } from '../backend.js';
import { refusal } from '../errors.js';
import { fawryConfigured } from '../fawry/client.js';
import type { Call } from '../frame.js';
import { type HttpError, jsonObject } from '../http.js';
import { UUID_RE } from '../live/join.js';

const MOBILE_RE = /^01[0-9]{9}$/;

interface OrderRow {
  id: string;
  amount: number | string;
  course_id: string | null;
  plan_id: string | null;
  course_title: string;
  student_name: string;
  pay_url: string | null;
}

/** The backend's refusal of an order as the payer reads it; anything else stays a failure. */
function orderRefusal(e: unknown): HttpError | null {
  if (!(e instanceof BackendError)) return null;
  const text = String((e.body as Record<string, unknown> | null)?.message ?? e.code);
  const known: [string, Parameters<typeof refusal>[0]][] = [
    ['pending', 'payPending'],
    ['bad_coupon', 'payBadCoupon'],
    ['free_order', 'payFree'],
    ['already_enrolled', 'payEnrolled'],
    ['bad_method', 'payMethodOff'],
    ['not_found', 'not_found'],
    ['not_student', 'not_allowed'],
  ];
  const hit = known.find(([word]) => text.includes(word));
  return hit ? refusal(hit[1]) : null;
}

/** GET "/api/mobile/fawry": whether online payment can be offered. */
export const fawryReady: Call = {
  method: 'GET',
  path: '/api/mobile/fawry',
  handle: (_req, ctx) => ({
    status: 200,
    body: { ready: fawryConfigured(ctx.settings) && ctx.gateway !== null },
  }),
};

/**
 * POST "/api/mobile/fawry" {course | plan, coupon, mobile}: the student's pending online order
 * (priced by the backend), charged at the gateway; answers the payment page's address.
 */
export const fawryPay: Call = {
  method: 'POST',
  path: '/api/mobile/fawry',
  maxBody: 4096,
  handle: async (req, ctx) => {
    const caller = await authenticate(req, ctx.settings, ctx.backend, { roles: ['student'] });
    const body = jsonObject(req, refusal('bad_request'));
    const course = typeof body.course === 'string' ? body.course : null;
    const plan = typeof body.plan === 'string' ? body.plan : null;
    if ((course === null) === (plan === null) || !UUID_RE.test(course ?? plan ?? ''))
      throw refusal('bad_request');
    if (body.coupon != null && (typeof body.coupon !== 'string' || body.coupon.length > 64)) {
      throw refusal('bad_request');
    }
    const mobile = typeof body.mobile === 'string' ? body.mobile.trim() : '';
    if (!MOBILE_RE.test(mobile)) throw refusal('payBadMobile');
    if (!ctx.gateway || !fawryConfigured(ctx.settings)) throw refusal('not_configured');

    let order: OrderRow;
    try {
      order = (await ctx.backend.call('/rest/v1/rpc/create_order_for', 'create order', {
        body: {
          p_student: caller.id,
          p_course: course,
          p_plan: plan,
          p_method: 'fawry',
          p_coupon: body.coupon ?? null,
          p_payer_ref: mobile,
          p_receipt: null,
          p_online: true,
        },
      })) as OrderRow;
    } catch (e) {
      throw orderRefusal(e) ?? e;
    }
    // A retry of the same item and amount gets the page it was given before.
    if (order.pay_url) return { status: 200, body: { url: order.pay_url } };

    let url: string;
    try {
      url = await ctx.gateway.charge({
        orderId: order.id,
        studentId: caller.id,
        studentName: order.student_name,
        mobile,
        item: {
          itemId: order.course_id ?? order.plan_id ?? order.id,
          description: order.course_title,
          price: Number(order.amount),
          quantity: 1,
        },
        returnUrl: ctx.settings.fawryReturnUrl,
      });
    } catch (e) {
      ctx.log(`fawry charge of order ${order.id}: ${(e as Error)?.message ?? e}`);
      await ctx.backend
        .update('orders', `id=${eq(order.id)}&status=eq.pending`, {
          status: 'cancelled',
          note: 'الدفع الإلكتروني ماكملش، جرّب تاني',
        })
        .catch((err) => ctx.log(`fawry: cancelling order ${order.id}: ${(err as Error)?.message ?? err}`));
      throw refusal('gateway_failed');
    }
    await ctx.backend.update('orders', `id=${eq(order.id)}`, { pay_url: url });
    return { status: 200, body: { url } };
  },
};
