/*
 * Builds an HTTP server that sends each request to the route owning its path prefix and writes
 * back that route's answer. A request passes in order through preflight, routing, path decoding,
 * authentication, body reading and the handler; a step that refuses it answers at once and skips
 * the rest. Authentication yields either claims for the handler or a finished refusal. Handlers
 * return a response object and never get the server response itself, so headers and body encoding
 * are settled in one place.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { tagCaller } from '../db/fair.js';
import type { Claims, HttpRequest, HttpResponse } from '../types.js';
import { type ErrorStyle, errorBody, refusalBody, ServiceError } from './errors.js';

export interface Route {
  prefix: string; // e.g. "/rest/v1"
  style: ErrorStyle;
  handle: (req: HttpRequest, raw: IncomingMessage) => Promise<HttpResponse>;
  /** Largest body this request may carry. */
  maxBody?: (method: string, path: string) => number;
  /** Requests that need no apikey (public and signed storage addresses). */
  open?: (method: string, path: string) => boolean;
  /** Requests whose body the handler reads itself from the raw request (uploads, streamed to disk). */
  streamBody?: (method: string, path: string) => boolean;
  /** The handler checks the session of a user's token itself (and answers as its service does). */
  ownSessions?: boolean;
}

export interface FrameOptions {
  routes: Route[];
  maxBodyBytes: number;
  verify: (token: string) => Promise<Claims>;
  /** Whether the session a user's token names still exists. */
  liveSession?: (claims: Claims) => Promise<boolean>;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Range, Content-Location, Content-Length, Preference-Applied, X-Supabase-Api-Version, Range-Unit',
};

function send(res: ServerResponse, method: string, out: HttpResponse): void {
  // Handler headers are spread last, so one spelled in the same lower case replaces the CORS
  // default.
  const headers: Record<string, string> = { ...CORS_HEADERS, ...(out.headers ?? {}) };
  // Handlers may write header names in any case, so the checks for an existing content-type or
  // content-length compare lower-cased names.
  const lower = new Set(Object.keys(headers).map((k) => k.toLowerCase()));
  if (out.body instanceof Readable) {
    const stream = out.body;
    res.writeHead(out.status, headers);
    if (method === 'HEAD') {
      // The stream will never be read, so it is destroyed here to release whatever it holds open.
      stream.destroy();
      res.end();
      return;
    }
    // The status line has already been sent, so a read failure can't become an error answer;
    // cutting the connection shows the client that the body is incomplete.
    stream.on('error', () => res.destroy());
    // pipe() doesn't destroy its source when the client leaves early, so without this an abandoned
    // download would keep the stream open.
    res.once('close', () => stream.destroy());
    stream.pipe(res);
    return;
  }
  let payload: Buffer | undefined;
  if (out.body === undefined || out.body === null) payload = undefined;
  else if (Buffer.isBuffer(out.body)) payload = out.body;
  else if (typeof out.body === 'string') payload = Buffer.from(out.body);
  else {
    payload = Buffer.from(JSON.stringify(out.body));
    if (!lower.has('content-type')) headers['content-type'] = 'application/json; charset=utf-8';
  }
  // Counts bytes, not characters: the string "é" has length 1 but gives 2. It is set for HEAD too,
  // which reports the size without sending the body.
  if (payload && !lower.has('content-length')) headers['content-length'] = String(payload.length);
  res.writeHead(out.status, headers);
  if (method === 'HEAD' || !payload) res.end();
  else res.end(payload);
}

/**
 * A type of its own lets the request handler answer 413 for this case and pass on other read
 * errors.
 */
class TooLarge extends Error {}

/**
 * What an unexpected failure logs: its code and stack, never the whole error, whose
 * database fields carry the statement's parameters (password hashes, token hashes).
 */
function logLine(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return `${typeof code === 'string' ? `[${code}] ` : ''}${err.stack ?? err.message}`;
}

/**
 * Collects the body in memory, rejecting with TooLarge as soon as the limit is known to be passed.
 * With a limit of 10, chunks of 6 and 4 bytes are accepted, and one more byte rejects.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which skips the early refusal and leaves the decision to the
    // running count below.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new TooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

/**
 * Whom a request's database work is counted against: a user, or an anonymous client by its
 * address. The service key's holder is the platform itself and is not counted.
 */
function callerKey(claims: Claims, address: string): string | null {
  if (claims.role === 'service_role') return null;
  // One user shares a single key across addresses; a token without a string sub falls through to
  // role and address.
  if (claims.role === 'authenticated' && typeof claims.sub === 'string') return `user:${claims.sub}`;
  return `${claims.role}:${address}`;
}

function headerMap(req: IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** The HTTP frame: routing by prefix, CORS, apikey and bearer checks, body limit, JSON errors. */
export function createFrame(opts: FrameOptions): Server {
  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      console.error('http:', logLine(err));
      // Once headers are out no second response can be written, so the connection is dropped
      // instead.
      if (!res.headersSent) send(res, 'GET', { status: 500, body: { message: 'Internal server error' } });
      else res.destroy();
    });
  });

  // Returns the caller's claims, or a ready 401 response in the route's error style. The apikey
  // must verify first; a bearer token, when sent, then replaces the key's claims.
  async function authenticate(
    route: Route,
    url: { searchParams: URLSearchParams },
    headers: Record<string, string | undefined>,
  ): Promise<Claims | HttpResponse> {
    const style = route.style;
    // An empty apikey header is not nullish, so it counts as missing without falling back to the
    // query parameter.
    const apikey = headers.apikey ?? url.searchParams.get('apikey') ?? undefined;
    if (!apikey) {
      return style === 'rest'
        ? {
            status: 401,
            body: {
              code: 'PGRST301',
              message: 'No API key found in request',
              details: null,
              hint: 'No `apikey` request header or url param was found.',
            },
          }
        : errorBody(style, 401, 'no_api_key', 'No API key found in request');
    }
    let keyClaims: Claims;
    try {
      keyClaims = await opts.verify(apikey);
    } catch {
      return errorBody(style, 401, style === 'rest' ? 'PGRST301' : 'invalid_api_key', 'Invalid API key');
    }
    const auth = headers.authorization;
    if (!auth) return keyClaims;
    const m = /^Bearer\s+(\S+)$/i.exec(auth);
    if (!m)
      return errorBody(style, 401, style === 'rest' ? 'PGRST301' : 'bad_jwt', 'invalid authorization header');
    let claims: Claims;
    try {
      claims = await opts.verify(m[1]);
    } catch (err) {
      const msg = (err as Error).message || 'invalid JWT';
      // The verifier's message text is what tells expiry apart, so rewording it there would change
      // the code REST clients receive.
      const expired = msg === 'JWT expired';
      const code = style === 'rest' ? (expired ? 'PGRST303' : 'PGRST301') : 'bad_jwt';
      return errorBody(style, 401, code, msg);
    }
    // A signed-out or revoked session ends its access tokens too, not only its refresh token.
    if (claims.role === 'authenticated' && !route.ownSessions && opts.liveSession) {
      if (!(await opts.liveSession(claims))) {
        return errorBody(
          style,
          401,
          style === 'rest' ? 'PGRST301' : 'bad_jwt',
          'Session from session_id claim in JWT does not exist',
        );
      }
    }
    return claims;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // The path is taken as sent: URL parsing would resolve "." and ".." segments
    // and so change which object or row a request names.
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const url = {
      pathname: q >= 0 ? rawUrl.slice(0, q) : rawUrl,
      searchParams: new URLSearchParams(q >= 0 ? rawUrl.slice(q + 1) : ''),
    };
    if (method === 'OPTIONS') {
      send(res, method, {
        status: 204,
        headers: {
          'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers':
            req.headers['access-control-request-headers'] ??
            'authorization, apikey, content-type, x-client-info, prefer, range, accept, accept-profile, content-profile, x-upsert, cache-control',
          'access-control-max-age': '86400',
        },
      });
      // Drains any unread body so a kept-alive connection can carry its next request.
      req.resume();
      return;
    }
    // The first match in array order wins. The added slash keeps "/rest/v1x" from matching the
    // prefix "/rest/v1".
    const route = opts.routes.find(
      (r) => url.pathname === r.prefix || url.pathname.startsWith(`${r.prefix}/`),
    );
    if (!route) {
      req.resume();
      send(res, method, { status: 404, body: { message: 'no route matched with those values' } });
      return;
    }
    // "/rest/v1/notes" becomes "/notes", and the bare prefix becomes "/".
    let path = url.pathname.slice(route.prefix.length) || '/';
    try {
      // Throws on a broken escape such as "%zz", which is answered with 400.
      path = decodeURIComponent(path);
    } catch {
      req.resume();
      send(res, method, errorBody(route.style, 400, 'bad_path', 'malformed path'));
      return;
    }
    const headers = headerMap(req);
    const address = req.socket.remoteAddress ?? '';
    let claims: Claims;
    if (route.open?.(method, path)) claims = { role: 'anon' };
    else {
      const c = await authenticate(route, url, headers);
      // Claims carry a role and a refusal carries a numeric status, which is how the two results
      // are told apart.
      if ('status' in c && typeof c.status === 'number' && !('role' in c)) {
        req.resume();
        send(res, method, c as HttpResponse);
        return;
      }
      claims = c as Claims;
    }
    const limit = route.maxBody?.(method, path) ?? opts.maxBodyBytes;
    const streamed = route.streamBody?.(method, path) ?? false;
    let body: Buffer;
    try {
      body = streamed ? Buffer.alloc(0) : await readBody(req, limit);
    } catch (err) {
      if (err instanceof TooLarge) {
        // Part of the body may still be unread, so the connection can't be reused. This has to
        // precede send, which writes the headers out.
        res.setHeader('connection', 'close');
        send(res, method, errorBody(route.style, 413, 'payload_too_large', 'The request body is too large'));
        req.destroy();
        return;
      }
      throw err;
    }
    // Pairs rather than an object, so repeated parameters such as two filters on one column keep
    // their order and none is lost.
    const query: [string, string][] = [...url.searchParams.entries()];
    let out: HttpResponse;
    try {
      const key = callerKey(claims, address);
      if (key !== null) tagCaller(claims, key);
      out = await route.handle({ method, path, query, headers, body, claims, address }, req);
    } catch (err) {
      // A ServiceError is a deliberate refusal whose content reaches the client; other failures
      // are logged and answered with a generic 500.
      if (err instanceof ServiceError) out = refusalBody(route.style, err);
      else {
        console.error(`${route.prefix}:`, logLine(err));
        out = errorBody(route.style, 500, 'unexpected_failure', 'Internal server error');
      }
    }
    if (streamed && !req.complete) {
      // Refused before its body was read: the rest of it is not worth receiving.
      out.headers = { ...out.headers, connection: 'close' };
      // Request and response share a socket, so it is closed only after the answer has been handed
      // over.
      res.once('finish', () => req.destroy());
    }
    send(res, method, out);
  }

  return server;
}
