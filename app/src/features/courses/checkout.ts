// The checkout's rules apart from its screen: which methods are offered, what the main button
// says and allows, what an order sends, where a receipt goes, what a failed online payment
// says and which payment pages may be opened.
import { config } from '../../lib/config';

export type Row = Record<string, unknown>;

export const METHOD_KEYS = ['vodafone_cash', 'instapay', 'cash', 'fawry'] as const;
export type MethodKey = (typeof METHOD_KEYS)[number];

export const METHOD_LABELS: Record<MethodKey, string> = {
  vodafone_cash: 'فودافون كاش',
  instapay: 'InstaPay',
  cash: 'نقدي',
  fawry: 'دفع إلكتروني — فوري',
};

export const CHECKOUT_TEXTS = {
  couponBad: 'الكوبون مش صالح أو خلص',
  uploadFailed: 'رفع الإيصال فشل',
  pendingCourse: 'عندك طلب لنفس الدورة مستني المراجعة',
  pendingPlan: 'عندك طلب اشتراك مستني المراجعة',
  notSent: 'الطلب متبعتش، راجع البيانات',
  tryAgain: 'حصلت مشكلة، جرّب تاني',
  fawryOff: 'الدفع الإلكتروني مش متاح دلوقتي — اختار طريقة تانية',
  badAddress: 'صفحة الدفع مش آمنة، جرّب تاني أو اختار طريقة تانية',
  badMobile: 'اكتب رقم موبايل صحيح: ١١ رقم ويبدأ بـ 01',
} as const;

const text = (v: unknown) => (v == null ? '' : String(v));

/** The settings' methods, in their order, that can be offered now. */
export function availableMethods(settings: Row, fawryReady: boolean): MethodKey[] {
  const listed = Array.isArray(settings.methods) ? (settings.methods as unknown[]) : [];
  return listed.filter((m): m is MethodKey => {
    switch (m) {
      case 'vodafone_cash':
        return text(settings.vodafone_cash_number) !== '';
      case 'instapay':
        return text(settings.instapay_address) !== '';
      case 'cash':
        return true;
      case 'fawry':
        return fawryReady;
      default:
        return false;
    }
  });
}

export interface ButtonInput {
  total: number;
  method: MethodKey | null;
  receipt: string | null;
  sending: boolean;
  uploading: boolean;
}

/** A transfer needs its receipt; cash, online payment and a free order do not. */
export const receiptRequired = (total: number, method: MethodKey | null) =>
  total > 0 && method !== null && method !== 'cash' && method !== 'fawry';

/** The main button: its label (null while sending: a spinner) and whether it can be pressed. */
export function mainButton(s: ButtonInput): { label: string | null; enabled: boolean } {
  const label = s.sending
    ? null
    : s.total === 0
      ? 'اشترك'
      : s.method === 'fawry'
        ? 'كمّل الدفع على فوري'
        : 'ابعت الطلب';
  const enabled =
    !s.sending &&
    !s.uploading &&
    !(s.total > 0 && s.method === null) &&
    !(receiptRequired(s.total, s.method) && !s.receipt);
  return { label, enabled };
}

export const normalCode = (typed: string) => typed.trim().toUpperCase();

export interface SubmitInput {
  total: number;
  method: MethodKey | null;
  /** The code that was applied, as it was when checked; null without a coupon. */
  appliedCode: string | null;
  payer: string;
  receipt: string | null;
}

/**
 * What an order sends. The code is the one that was checked: editing the field clears the
 * applied coupon, so the price shown and the code sent always agree.
 */
export function submitParams(s: SubmitInput) {
  return {
    p_method: s.total === 0 ? (s.method ?? 'cash') : s.method,
    p_coupon: s.appliedCode,
    p_payer_ref: s.payer.trim() === '' ? null : s.payer.trim(),
    p_receipt: s.receipt,
  };
}

/** Where a picked receipt is stored and as what. */
export function receiptTarget(userId: string, png: boolean, uuid: string = crypto.randomUUID()) {
  const ending = png ? 'png' : 'jpg';
  return { path: `${userId}/${uuid}.${ending}`, contentType: png ? 'image/png' : 'image/jpeg' };
}

/** A refusal of the platform server longer than 20 characters is a sentence for the payer. */
export function fawryMessage(error: string | null): string {
  return error !== null && error.length > 20 ? error : CHECKOUT_TEXTS.fawryOff;
}

export const MOBILE_RE = /^01[0-9]{9}$/;

/** A payment page opens only over https on the gateway's origins, or on the local sandbox's own origin. */
export function paymentAddressAllowed(
  url: unknown,
  origins: readonly string[] = config.paymentOrigins,
  localOrigin: string = config.paymentLocalOrigin,
): url is string {
  if (typeof url !== 'string') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (localOrigin && u.origin === localOrigin) return true;
  return u.protocol === 'https:' && origins.includes(u.origin);
}
