import {
  REGISTRATION_MESSAGES as MSG,
  type RegistrationMessage,
  SERVER_ERRORS,
  type ServerErrorCode,
} from '@zorvana/contract';
import { HttpError } from './http.js';

/** Registration refuses with the texts its screen shows as they stand. */
const REGISTRATION_REFUSALS = {
  registerBadRequest: [400, MSG.badRequest],
  registerClosed: [403, MSG.closed],
  usernameTaken: [409, MSG.taken],
  registerRateLimited: [429, MSG.rateLimited],
  registerNotStored: [502, MSG.failed],
  registerCheckFailed: [503, MSG.failed],
} as const satisfies Record<string, readonly [number, RegistrationMessage]>;

/** Online payment refuses what the payer can mend with sentences the checkout shows as they stand. */
const PAYMENT_REFUSALS = {
  payBadMobile: [400, 'رقم الموبايل لازم يكون ١١ رقم ويبدأ بـ 01'],
  payBadCoupon: [400, 'الكوبون مش صالح أو خلص، شيله وجرّب تاني'],
  payFree: [400, 'المبلغ صفر، اشترك من غير دفع إلكتروني'],
  payPending: [409, 'عندك طلب لنفس الحاجة مستني المراجعة، كمّله أو الغيه الأول'],
  payEnrolled: [409, 'الدورة دي مفتوحة لك خلاص، مش محتاج تدفع'],
  payMethodOff: [409, 'الدفع الإلكتروني متوقف من الإدارة دلوقتي، اختار طريقة تانية'],
} as const satisfies Record<string, readonly [number, string]>;

export type PaymentMessage = (typeof PAYMENT_REFUSALS)[keyof typeof PAYMENT_REFUSALS][1];

const TEXT_REFUSALS: Record<string, readonly [number, RegistrationMessage | PaymentMessage]> = {
  ...REGISTRATION_REFUSALS,
  ...PAYMENT_REFUSALS,
};

/** Every refusal of the platform server: a code of the contract's catalog, or a sentence of its own. */
export type Refusal = ServerErrorCode | keyof typeof REGISTRATION_REFUSALS | keyof typeof PAYMENT_REFUSALS;

export function refusal(name: Refusal, extra: Record<string, unknown> = {}): HttpError {
  if (name in TEXT_REFUSALS) {
    const [status, text] = TEXT_REFUSALS[name];
    return new HttpError(status, text, extra);
  }
  const code = name as ServerErrorCode;
  return new HttpError(SERVER_ERRORS[code], code, extra);
}
