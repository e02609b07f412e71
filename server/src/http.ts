import type { IncomingMessage } from 'node:http';
import type { RegistrationMessage, ServerErrorCode } from '@zorvana/contract';
import type { PaymentMessage } from './errors.js';

/** A refusal that reaches the caller as `{"error": code}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    /** One of the server's codes, or a refusal's text the screen shows as it is. */
    readonly code: ServerErrorCode | RegistrationMessage | PaymentMessage,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

/** Reads the whole body; more than `limit` bytes fail with `tooLarge()`. */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** Headers as the frame hands them to a call: lower-case names, repeated values joined. */
export type Headers = Record<string, string | undefined>;

/**
 * The body as a JSON object, or `invalid` for anything else
 * (not JSON, a list, a bare value, or a content type other than JSON).
 */
export function jsonObject(
  req: { headers: Headers; body: Buffer },
  invalid: HttpError,
): Record<string, unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && type !== '') throw invalid;
  let value: unknown;
  try {
    value = JSON.parse(req.body.toString('utf8'));
  } catch {
    throw invalid;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid;
  return value as Record<string, unknown>;
}

export function bearerToken(headers: Headers): string | null {
  const header = headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * The caller's address. X-Forwarded-For is read only behind our own proxy, and then only
 * its last hop: the one the proxy added (earlier hops are whatever the client sent).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const last = (Array.isArray(fwd) ? fwd.join(',') : fwd)?.split(',').pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
