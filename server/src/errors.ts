import type { IncomingMessage, ServerResponse } from 'node:http';
import { verifyAccessToken } from './auth.js';
import type { Backend } from './backend.js';
import { bearerToken, HttpError, readJsonObject, sendJson } from './http.js';
import type { RateLimiter } from './ratelimit.js';
import type { ServerSettings } from './settings.js';

/** Size caps of the stored fields, in characters. */
export const REPORT_CAPS = { source: 40, message: 2000, stack: 8000, path: 100 } as const;

const JWT_RE = /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+/g;

/** Cuts a field to its cap and blanks anything that looks like a token. */
export function cleanField(v: unknown, cap: number, token: string | null): string | null {
  if (v === undefined || v === null) return null;
  let s = typeof v === 'string' ? v : JSON.stringify(v);
  if (token) s = s.split(token).join('[token]');
  s = s.replace(JWT_RE, '[token]');
  return [...s].slice(0, cap).join('');
}

export interface ErrorReportDeps {
  settings: ServerSettings;
  backend: Backend;
  limiter: RateLimiter;
  log: (msg: string) => void;
}

export async function handleErrorReport(
  req: IncomingMessage,
  res: ServerResponse,
  address: string,
  deps: ErrorReportDeps,
): Promise<void> {
  if (!deps.limiter.take(address)) throw new HttpError(429, 'rate_limited');
  const body = await readJsonObject(req, 64 * 1024, new HttpError(400, 'bad_request'));

  // The token only names the reporter; a bad one makes the report anonymous.
  const token = bearerToken(req);
  let userId: string | null = null;
  if (token) {
    try {
      userId = await verifyAccessToken(token, deps.settings, deps.backend);
    } catch {
      userId = null;
    }
  }

  const message = cleanField(body.message, REPORT_CAPS.message, token);
  if (!message) throw new HttpError(400, 'bad_request');
  const row = {
    user_id: userId,
    source: cleanField(body.source, REPORT_CAPS.source, token) ?? 'app',
    message,
    stack: cleanField(body.stack, REPORT_CAPS.stack, token),
    path: cleanField(body.path, REPORT_CAPS.path, token),
    client_addr: address,
  };
  try {
    await deps.backend.insert('error_reports', row);
  } catch (e) {
    deps.log(`error report: ${(e as Error).message}`);
    throw new HttpError(503, 'store_failed');
  }
  sendJson(res, 201, { ok: true });
}
