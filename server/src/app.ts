/*
 * Answers the server's HTTP requests: fonts and invoices by path prefix, the rest through a table
 * of exact paths. A context built once from the settings holds the backend client, the rate
 * limiters and the room service, and each request is handed that same context. Routing refuses by
 * throwing an HttpError, and the handler's single catch turns whatever was thrown into the error
 * answer. Cross-origin headers are worked out per request, and again for errors, since a refusal
 * can come before they are set.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { Backend } from './backend.js';
import { handleErrorReport } from './errors.js';
import { fontPage, serveFont } from './fonts.js';
import { clientAddress, HttpError, sendError, sendJson } from './http.js';
import { serveInvoice } from './invoice.js';
import { handleLiveJoin } from './live/join.js';
import { livekitConfigured, livekitRoomService, type RoomService } from './live/room_service.js';
import { downloadPage, privacyPage, SW_JS, sendText } from './pages.js';
import { RateLimiter } from './ratelimit.js';
import { handleRegisterGet, handleRegisterPost } from './register.js';
import type { ServerSettings } from './settings.js';

/**
 * Shared by all requests of a handler. The limiters live here, so a context made per request would
 * start each one with fresh limiters.
 */
export interface AppContext {
  settings: ServerSettings;
  backend: Backend;
  registerLimiter: RateLimiter;
  errorLimiter: RateLimiter;
  /** The LiveKit room service; null while live media is not configured. */
  rooms: RoomService | null;
  log: (msg: string) => void;
}

type Route = (req: IncomingMessage, res: ServerResponse, ctx: AppContext) => Promise<void> | void;

const address = (req: IncomingMessage, ctx: AppContext) => clientAddress(req, ctx.settings.trustProxy);
const HTML = 'text/html; charset=utf-8';

/** Routes by path, then by method; HEAD is served wherever GET is. */
const routes: Record<string, Partial<Record<string, Route>>> = {
  '/api/mobile/version': {
    GET: (_req, res, ctx) =>
      sendJson(res, 200, { latest: ctx.settings.appLatestVersion, min: ctx.settings.appMinVersion }),
  },
  '/api/errors': {
    // The handler takes its limiter under the plain name "limiter". Error reports and
    // registrations get different ones, so neither uses up the other's allowance.
    POST: (req, res, ctx) =>
      handleErrorReport(req, res, address(req, ctx), { ...ctx, limiter: ctx.errorLimiter }),
  },
  '/api/mobile/register': {
    GET: (_req, res, ctx) => handleRegisterGet(res, { ...ctx, limiter: ctx.registerLimiter }),
    POST: (req, res, ctx) =>
      handleRegisterPost(req, res, address(req, ctx), { ...ctx, limiter: ctx.registerLimiter }),
  },
  '/api/live/join': { GET: (req, res, ctx) => handleLiveJoin(req, res, ctx) },
  '/sw.js': {
    GET: (_req, res) =>
      sendText(res, 200, 'text/javascript; charset=utf-8', SW_JS, { 'Cache-Control': 'no-store' }),
  },
  '/privacy': { GET: (_req, res) => sendText(res, 200, HTML, privacyPage()) },
  '/download': { GET: (_req, res, ctx) => sendText(res, 200, HTML, downloadPage(ctx.settings)) },
};

/**
 * The origin must equal a listed one exactly, scheme and port included. Otherwise no headers are
 * given: the request is still served, but a browser keeps the answer from the calling page.
 */
export function corsHeaders(origin: string | undefined, allowed: string[]): Record<string, string> {
  if (!origin || !allowed.includes(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export function createContext(settings: ServerSettings, log = (m: string) => console.error(m)): AppContext {
  return {
    settings,
    backend: new Backend(settings),
    registerLimiter: new RateLimiter(settings.registerLimit),
    errorLimiter: new RateLimiter(settings.errorReportLimit),
    rooms: livekitConfigured(settings) ? livekitRoomService(settings) : null,
    log,
  };
}

export function createHandler(ctx: AppContext): RequestListener {
  return (req, res) => {
    // Since handle is async, even a throw before its first await arrives here as a rejection.
    handle(req, res, ctx).catch((e) => {
      if (!(e instanceof HttpError)) {
        // Never the headers: they carry the caller's token.
        ctx.log(`${req.method} ${req.url?.split('?')[0]}: ${(e as Error)?.stack ?? e}`);
      }
      // Once headers are out the status cannot change, so the connection is cut and the client
      // sees a broken answer, not a short one that looks complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Needed for a 404 or 405 thrown before handle sets these headers; without them a page on an
      // allowed origin could not read the error.
      for (const [k, v] of Object.entries(corsHeaders(req.headers.origin, ctx.settings.appOrigins))) {
        res.setHeader(k, v);
      }
      sendError(res, e instanceof HttpError ? e : new HttpError(500, 'internal'));
    });
  };
}

async function handle(req: IncomingMessage, res: ServerResponse, ctx: AppContext): Promise<void> {
  const rawPath = (req.url ?? '/').split('?')[0];
  const method = req.method ?? 'GET';
  const cors = corsHeaders(req.headers.origin, ctx.settings.appOrigins);

  // A preflight is answered before the path is looked at, so unknown paths get 204 too.
  if (method === 'OPTIONS') {
    res.writeHead(204, cors);
    res.end();
    return;
  }

  if (rawPath.startsWith('/mushaf/')) {
    // The method is checked before the page, so a POST to a bad font path gives 405, not 404.
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method_not_allowed');
    const page = fontPage(rawPath);
    if (page === null) throw new HttpError(404, 'not_found');
    await serveFont(req, res, ctx.settings.fontsDir, page, cors);
    return;
  }

  if (rawPath.startsWith('/invoice/')) {
    await serveInvoice(req, res, ctx);
    return;
  }

  const byMethod = routes[rawPath];
  if (!byMethod) throw new HttpError(404, 'not_found');
  // HEAD runs the GET route, and Node leaves the body out of the answer.
  const route = byMethod[method === 'HEAD' ? 'GET' : method];
  if (!route) throw new HttpError(405, 'method_not_allowed');
  // Set before the route runs, because the route may send its headers at once.
  for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
  await route(req, res, ctx);
}
