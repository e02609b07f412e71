// The gateway's signing recipe: SHA-256 over fields in a fixed order followed by the
// merchant's secure key, as lower-case hex. Amounts are written with two decimals.
import { createHash, timingSafeEqual } from 'node:crypto';

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** "50" and 50.5 as the gateway writes them: "50.00", "50.50". */
export const twoDecimals = (n: number | string): string => Number(n).toFixed(2);

export interface ChargeItem {
  itemId: string;
  description: string;
  price: number;
  quantity: number;
}

/** The express-checkout charge: code, reference, profile, return page, then each item (by id) and the key. */
export function chargeSignature(
  c: { merchantCode: string; merchantRefNum: string; customerProfileId?: string; returnUrl: string },
  items: readonly ChargeItem[],
  secureKey: string,
): string {
  const sorted = [...items].sort((a, b) => (a.itemId < b.itemId ? -1 : a.itemId > b.itemId ? 1 : 0));
  const parts = sorted.map((i) => `${i.itemId}${i.quantity}${twoDecimals(i.price)}`).join('');
  return sha256Hex(
    `${c.merchantCode}${c.merchantRefNum}${c.customerProfileId ?? ''}${c.returnUrl}${parts}${secureKey}`,
  );
}

/** The fields of a server notification that its signature covers. */
export interface NotificationFields {
  fawryRefNumber: string;
  merchantRefNumber: string;
  paymentAmount: number | string;
  orderAmount: number | string;
  orderStatus: string;
  paymentMethod: string;
  paymentRefrenceNumber?: string | null;
}

export function notificationSignature(n: NotificationFields, secureKey: string): string {
  return sha256Hex(
    `${n.fawryRefNumber}${n.merchantRefNumber}${twoDecimals(n.paymentAmount)}${twoDecimals(n.orderAmount)}` +
      `${n.orderStatus}${n.paymentMethod}${n.paymentRefrenceNumber ?? ''}${secureKey}`,
  );
}

/** Compares two hex signatures in constant time; anything that is not 64 hex digits fails. */
export function sameSignature(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !/^[0-9a-fA-F]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given.toLowerCase(), 'hex'), Buffer.from(expected, 'hex'));
}
