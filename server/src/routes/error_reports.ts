import { verifyAccessToken } from '../auth.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { bearerToken, jsonObject } from '../http.js';

/** Size caps of the stored fields, in characters. */
const REPORT_CAPS = { source: 40, message: 2000, stack: 8000, path: 100 } as const;

const JWT_RE = /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+/g;

/** Cuts a field to its cap and blanks anything that looks like a token. */
export function cleanField(v: unknown, cap: number, token: string | null): string | null {
  if (v === undefined || v === null) return null;
  let s = typeof v === 'string' ? v : JSON.stringify(v);
  if (token) s = s.split(token).join('[token]');
  s = s.replace(JWT_RE, '[token]');
  return [...s].slice(0, cap).join('');
}

/** A crash or failure report from the app; the reporter is named only by a valid token. */
export const errorReports: Call = {
  method: 'POST',
  path: '/api/errors',
  maxBody: 64 * 1024,
  rateLimit: { limiter: (ctx) => ctx.errorLimiter, refusal: refusal('rate_limited') },
  handle: async (req, ctx) => {
    const body = jsonObject(req, refusal('bad_request'));

    // The token only names the reporter; a bad one makes the report anonymous.
    const token = bearerToken(req.headers);
    let userId: string | null = null;
    if (token) {
      try {
        userId = await verifyAccessToken(token, ctx.settings, ctx.backend);
      } catch {
        userId = null;
      }
    }

    const message = cleanField(body.message, REPORT_CAPS.message, token);
    if (!message) throw refusal('bad_request');
    const row = {
      user_id: userId,
      source: cleanField(body.source, REPORT_CAPS.source, token) ?? 'app',
      message,
      stack: cleanField(body.stack, REPORT_CAPS.stack, token),
      path: cleanField(body.path, REPORT_CAPS.path, token),
      client_addr: req.address,
    };
    try {
      await ctx.backend.insert('error_reports', row);
    } catch (e) {
      ctx.log(`error report: ${(e as Error).message}`);
      throw refusal('store_failed');
    }
    return { status: 201, body: { ok: true } };
  },
};
