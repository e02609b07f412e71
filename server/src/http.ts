import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RegistrationMessage, ServerErrorCode } from '@zorvana/contract';

/** A refusal that reaches the caller as `{"error": code}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    /** One of the server's codes, or a registration refusal's text the screen shows as it is. */
    readonly code: ServerErrorCode | RegistrationMessage,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { ...err.extra, error: err.code });
}

/** Reads the whole body; refuses more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, 'too_large'));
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
        reject(new HttpError(413, 'too_large'));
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

/**
 * The body as a JSON object, or `invalid` for anything else
 * (not JSON, a list, a bare value, or a content type other than JSON).
 */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  invalid: HttpError,
): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const raw = await readBody(req, limit);
  if (type !== 'application/json' && type !== '') throw invalid;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw invalid;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid;
  return value as Record<string, unknown>;
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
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
