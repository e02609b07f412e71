// A sandbox of the payment gateway for the local stack and the tests: it takes signed charges,
// shows a payment page of its own that says plainly it is a sandbox, and sends the server
// notification signed with the merchant's secure key as the real gateway does.
import { randomInt, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { escapeHtml, HTML, page } from '../html.js';
import { CHARGE_PATH, type ChargeRequest } from './client.js';
import { chargeSignature, type NotificationFields, notificationSignature, twoDecimals } from './signature.js';

/**
 * One accepted charge, held only in memory under its token. settle changes its status in place, so
 * the next load of its page shows the new state.
 */
export interface StandinCharge {
  token: string;
  orderId: string;
  fawryRef: string;
  amount: number;
  description: string;
  mobile: string;
  returnUrl: string;
  /**
   * An expired order is kept here as CANCELED; only the notification sent out says EXPIRED.
   */
  status: 'UNPAID' | 'PAID' | 'CANCELED';
}

export interface FawryStandin {
  url: string;
  merchantCode: string;
  secureKey: string;
  /** While true, charges are answered 503 (a gateway that is down). */
  down: boolean;
  /**
   * The same map the server works on, keyed by token and not by order id, so a change made here
   * reaches the pages.
   */
  charges: Map<string, StandinCharge>;
  /** The charge of an order, or undefined. */
  chargeOf(orderId: string): StandinCharge | undefined;
  /** Marks the charge and sends the notification; answers the callback's status. */
  settle(token: string, status: 'PAID' | 'CANCELED' | 'EXPIRED'): Promise<number>;
  /** Sends the charge's last notification again. */
  notifyAgain(token: string): Promise<number>;
  stop(): Promise<void>;
}

export interface StandinOptions {
  merchantCode: string;
  secureKey: string;
  /** Where notifications go (the platform server's "/api/fawry/callback"); read at each send. */
  callbackUrl: () => string;
  /**
   * Left out, port 0 is used and the system picks a free port, which then appears in `url`.
   */
  port?: number;
  host?: string;
}

/**
 * Derived from the client's own body builder, so both ends change together. It is only a cast over
 * parsed JSON and checks nothing at run time.
 */
type ChargeBody = ReturnType<typeof import('./client.js').chargeBody> & {
  chargeItems: ChargeRequest['item'][];
};

/**
 * An empty body gives null and malformed JSON rejects; the charge route turns both into a 400.
 * Chunks are joined before decoding, so a multi-byte Arabic letter split between two chunks
 * survives.
 */
function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null'));
      } catch (e) {
        reject(e);
      }
    });
    req.on('error', reject);
  });
}

/**
 * Offers pay and cancel while the charge is unpaid, and afterwards a resend button and the way
 * back. The description and return address come from the charge request and are escaped; the token
 * and status are values made here.
 */
function payPage(c: StandinCharge): string {
  const amount = `${twoDecimals(c.amount)} ج.م`;
  const actions =
    c.status === 'UNPAID'
      ? `<form method="post" action="/pay/${c.token}/PAID"><button class="button" type="submit">ادفع</button></form>
<form method="post" action="/pay/${c.token}/CANCELED"><button type="submit">إلغاء</button></form>`
      : `<p data-status="${c.status}">${c.status === 'PAID' ? 'اتدفع ✅' : 'اتلغى'}</p>
<form method="post" action="/pay/${c.token}/again"><button type="submit">ابعت الإشعار تاني</button></form>
<p><a href="${escapeHtml(c.returnUrl)}">ارجع للمنصة</a></p>`;
  return page(
    'صفحة دفع تجريبية',
    `<p><strong>دي صفحة تجريبية على الجهاز ده، مش بوابة الدفع الحقيقية، ومفيش فلوس بتتدفع.</strong></p>
<p>${escapeHtml(c.description)}</p>
<p data-amount>${escapeHtml(amount)}</p>
${actions}`,
  );
}

export async function startFawryStandin(opts: StandinOptions): Promise<FawryStandin> {
  const charges = new Map<string, StandinCharge>();
  // The last notification body for each token, stored whole, so a repeat carries the same
  // requestId and signature as the first delivery.
  const last = new Map<string, Record<string, unknown>>();

  // Gives 0 when nothing was settled for this token yet, otherwise the callback's HTTP status,
  // error statuses included. It rejects only when the request itself fails.
  async function send(token: string): Promise<number> {
    const body = last.get(token);
    if (!body) return 0;
    const res = await fetch(opts.callbackUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Reads the answer to its end so the connection is released.
    await res.arrayBuffer();
    return res.status;
  }

  // Updates the charge and stores the notification before sending, so after a failed delivery
  // `notifyAgain` can still repeat it. An unknown token gives 0. The current status is not looked
  // at here; the page's route does that.
  async function settle(token: string, status: 'PAID' | 'CANCELED' | 'EXPIRED'): Promise<number> {
    const c = charges.get(token);
    if (!c) return 0;
    c.status = status === 'PAID' ? 'PAID' : 'CANCELED';
    // Amounts travel as two-decimal text, so 50 becomes "50.00"; the signature formats them again
    // and gets the same text.
    const fields: NotificationFields = {
      fawryRefNumber: c.fawryRef,
      merchantRefNumber: c.orderId,
      paymentAmount: twoDecimals(c.amount),
      orderAmount: twoDecimals(c.amount),
      orderStatus: status,
      paymentMethod: 'PayAtFawry',
      paymentRefrenceNumber: '',
    };
    last.set(token, {
      requestId: randomUUID().replaceAll('-', ''),
      ...fields,
      customerMobile: c.mobile,
      fawryFees: '0.00',
      messageSignature: notificationSignature(fields, opts.secureKey),
    });
    return send(token);
  }

  const standin: FawryStandin = {
    url: '',
    merchantCode: opts.merchantCode,
    secureKey: opts.secureKey,
    down: false,
    charges,
    // If an order was charged more than once, this finds the earliest charge, because a Map
    // iterates in insertion order.
    chargeOf: (orderId) => [...charges.values()].find((c) => c.orderId === orderId),
    settle,
    notifyAgain: send,
    stop: async () => {
      // `close` waits for open connections, so idle keep-alive ones are cut off to let its
      // callback run.
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const answer = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
    (async () => {
      if (req.method === 'POST' && path === CHARGE_PATH) {
        // Only new charges are refused while down; existing payment pages and their buttons keep
        // working.
        if (standin.down) return answer(503, 'unavailable');
        const b = (await readJson(req).catch(() => null)) as ChargeBody | null;
        const items = Array.isArray(b?.chargeItems) ? b.chargeItems : [];
        if (!b || b.merchantCode !== opts.merchantCode || items.length === 0)
          return answer(400, 'bad request');
        // Recomputed from the received fields with the same function the client signs with. The
        // mobile, name and description are not covered by it.
        const expected = chargeSignature(b, items, opts.secureKey);
        if (b.signature !== expected) return answer(401, 'bad signature');
        const c: StandinCharge = {
          token: randomUUID(),
          orderId: String(b.merchantRefNum),
          fawryRef: String(randomInt(100_000_000, 999_999_999)),
          amount: items.reduce((sum, i) => sum + Number(i.price) * Number(i.quantity), 0),
          description: items.map((i) => String(i.description)).join('، '),
          mobile: String(b.customerMobile ?? ''),
          returnUrl: String(b.returnUrl),
          status: 'UNPAID',
        };
        charges.set(c.token, c);
        // Plain text without quotes, which the client takes as the address directly.
        return answer(200, `${standin.url}/pay/${c.token}`);
      }
      // The token is a 36-character UUID. Without an action the second group is undefined, and
      // EXPIRED has no route, so it can only come from calling `settle`.
      const m = /^\/pay\/([0-9a-f-]{36})(?:\/(PAID|CANCELED|again))?$/.exec(path);
      const c = m ? charges.get(m[1]) : undefined;
      if (!m || !c) return answer(404, 'not found');
      if (req.method === 'GET' && !m[2]) return answer(200, payPage(c), HTML);
      if (req.method === 'POST' && m[2]) {
        // Paying or cancelling a settled charge sends nothing and just redirects, so a double
        // click gives no second notification. If the callback cannot be reached, the await throws
        // and the browser gets a 500.
        if (m[2] === 'again') await send(c.token);
        else if (c.status === 'UNPAID') await settle(c.token, m[2] as 'PAID' | 'CANCELED');
        // A 303 makes the browser load the page with GET, so reloading it does not post the form
        // again.
        res.writeHead(303, { Location: `/pay/${c.token}` });
        return res.end();
      }
      return answer(405, 'method not allowed');
    })().catch(() => {
      if (!res.headersSent) answer(500, 'error');
    });
  });
  await new Promise<void>((ok, fail) => {
    // Without this, a port already in use would leave the start waiting instead of failing.
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  // Set only after listening, when the real port is known; the charge route reads it at each
  // request.
  standin.url = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  return standin;
}
