import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { AppContext } from './context.js';
import { refusal } from './errors.js';
import { clientAddress, type Headers, HttpError, readBody } from './http.js';
import type { RateLimiter } from './ratelimit.js';

/** A request as the frame hands it to a call. */
export interface CallRequest {
  /** As sent, upper case; a HEAD reaches the GET call. */
  method: string;
  /** The raw path without its query: never decoded, so "%2e%2e" stays what it is. */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /** The caller's address (the proxy's last hop when the settings trust one). */
  address: string;
  /** The whole body for a call that declares `maxBody`; empty otherwise. */
  body: Buffer;
}

export interface CallResponse {
  status: number;
  headers?: Record<string, string | number>;
  /**
   * Objects are sent as JSON and never cached; strings and Buffers as they are (the
   * call names the content type); a stream is piped. A HEAD request gets no body.
   */
  body?: unknown;
}

/** One call of the platform server: its address, its limits and its handler. */
export interface Call {
  method: 'GET' | 'POST';
  /** The exact path, or a test on the raw path for a family of addresses. */
  path: string | ((path: string) => boolean);
  /** Largest body the call reads; without it the body is not read. */
  maxBody?: number;
  /** Counted before the body is read; refused with `refusal` once the address has used its window. */
  rateLimit?: { limiter: (ctx: AppContext) => RateLimiter; refusal: HttpError };
  handle(req: CallRequest, ctx: AppContext): Promise<CallResponse> | CallResponse;
}

function corsHeaders(origin: string | undefined, allowed: string[]): Record<string, string> {
  if (!origin || !allowed.includes(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

function headerMap(req: IncomingMessage): Headers {
  const out: Headers = {};
  for (const [k, v] of Object.entries(req.headers)) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function send(res: ServerResponse, method: string, cors: Record<string, string>, out: CallResponse): void {
  const headers: Record<string, string | number> = { ...cors };
  let payload: Buffer | undefined;
  const body = out.body;
  if (body instanceof Readable) {
    res.writeHead(out.status, { ...headers, ...out.headers });
    body.on('error', (e) => res.destroy(e));
    res.once('close', () => body.destroy());
    body.pipe(res);
    return;
  }
  if (body === undefined || body === null) payload = undefined;
  else if (Buffer.isBuffer(body) || typeof body === 'string') {
    payload = Buffer.from(body);
    headers['Content-Length'] = payload.length;
  } else {
    payload = Buffer.from(JSON.stringify(body));
    headers['Content-Type'] = 'application/json; charset=utf-8';
    headers['Content-Length'] = payload.length;
    headers['Cache-Control'] = 'no-store';
  }
  res.writeHead(out.status, { ...headers, ...out.headers });
  res.end(method === 'HEAD' ? undefined : payload);
}

/**
 * The platform server's frame: it owns the wire (CORS, routing by path then by method,
 * rate limits, body limits, JSON answers and refusals); each call only maps a request
 * to a response.
 */
export function createHandler(ctx: AppContext, calls: readonly Call[]): RequestListener {
  const byPath = new Map<string, Call[]>();
  const families: Call[] = [];
  for (const call of calls) {
    if (typeof call.path === 'string') byPath.set(call.path, [...(byPath.get(call.path) ?? []), call]);
    else families.push(call);
  }

  async function answer(req: IncomingMessage, method: string, path: string): Promise<CallResponse> {
    const q = req.url?.indexOf('?') ?? -1;
    const query = new URLSearchParams(q >= 0 ? req.url?.slice(q + 1) : '');
    const atPath = byPath.get(path) ?? families.filter((c) => (c.path as (p: string) => boolean)(path));
    if (atPath.length === 0) throw refusal('not_found');
    const call = atPath.find((c) => c.method === (method === 'HEAD' ? 'GET' : method));
    if (!call) throw refusal('method_not_allowed');
    const address = clientAddress(req, ctx.settings.trustProxy);
    if (call.rateLimit && !call.rateLimit.limiter(ctx).take(address)) throw call.rateLimit.refusal;
    let body: Buffer = Buffer.alloc(0);
    if (call.maxBody !== undefined) body = await readBody(req, call.maxBody, () => refusal('too_large'));
    return call.handle({ method, path, query, headers: headerMap(req), address, body }, ctx);
  }

  return (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    const cors = corsHeaders(req.headers.origin, ctx.settings.appOrigins);
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    answer(req, method, path)
      .then((out) => send(res, method, cors, out))
      .catch((e) => {
        if (!(e instanceof HttpError)) {
          // Never the headers: they carry the caller's token.
          ctx.log(`${method} ${path}: ${(e as Error)?.stack ?? e}`);
        }
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const err = e instanceof HttpError ? e : refusal('internal');
        send(res, method, cors, { status: err.status, body: { ...err.extra, error: err.code } });
      });
  };
}
