// The payment gateway's hosted checkout, behind one seam: the platform server asks for a charge
// and gets the address of the gateway's payment page. The real client speaks the documented
// HTTP call; tests and the local stack point it at the stand-in.
import { type ChargeItem, chargeSignature } from './signature.js';

export interface ChargeRequest {
  /** Our order id: the merchant reference the gateway's notification names again. */
  orderId: string;
  studentId: string;
  studentName: string;
  mobile: string;
  item: ChargeItem;
  returnUrl: string;
}

export interface Gateway {
  /** The payment page's address; fails when the gateway cannot be reached or refuses. */
  charge(req: ChargeRequest): Promise<string>;
}

export interface GatewaySettings {
  fawryBaseUrl: string;
  fawryMerchantCode: string;
  fawrySecureKey: string;
}

export const fawryConfigured = (s: GatewaySettings): boolean =>
  s.fawryBaseUrl !== '' && s.fawryMerchantCode !== '' && s.fawrySecureKey !== '';

export const CHARGE_PATH = '/fawrypay-api/api/payments/init';

/** The body of an express-checkout charge, signed. */
export function chargeBody(s: GatewaySettings, req: ChargeRequest) {
  const head = {
    merchantCode: s.fawryMerchantCode,
    merchantRefNum: req.orderId,
    customerProfileId: req.studentId,
    returnUrl: req.returnUrl,
  };
  return {
    ...head,
    customerMobile: req.mobile,
    customerName: req.studentName,
    language: 'ar-eg',
    chargeItems: [req.item],
    authCaptureModePayment: false,
    signature: chargeSignature(head, [req.item], s.fawrySecureKey),
  };
}

export function httpGateway(s: GatewaySettings, timeoutMs = 15_000): Gateway {
  return {
    async charge(req) {
      const res = await fetch(s.fawryBaseUrl + CHARGE_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/plain, application/json' },
        body: JSON.stringify(chargeBody(s, req)),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = (await res.text()).trim();
      if (!res.ok) throw new Error(`gateway answered ${res.status}`);
      // The answer is the page's address, sometimes as a JSON string.
      const url = text.startsWith('"') ? (JSON.parse(text) as string) : text;
      if (!/^https?:\/\/[^\s]+$/.test(url)) throw new Error('gateway answered no address');
      return url;
    },
  };
}
