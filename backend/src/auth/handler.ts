/*
 * Answers the auth endpoints: password sign-in, token refresh, sign-out, the caller's own account
 * and the administration of users. The route function picks a handler by path and method, and
 * refusals travel up as thrown ServiceErrors. Both grants end in issueSession, which ties an
 * access token to a row of auth.sessions and to a refresh token stored only as a hash. The session
 * gate in the context is shared state: currentUser asks it whether a session is live, and code
 * that deletes sessions tells it to forget them once the deletion is done.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { hashSync } from '@node-rs/bcrypt';
import { answering, ServiceError } from '../http/errors.js';
import { jsonTooDeep } from '../http/json.js';
import type { BackendSettings, Claims, Db, HttpRequest, HttpResponse } from '../types.js';
import { signAccessToken } from './jwt.js';
import type { AuthLimits } from './limits.js';
import type { SessionGate } from './sessions.js';
import {
  BCRYPT_COST,
  checkPassword,
  createAuthUser,
  hashPassword,
  normalizeEmail,
  passwordMatches,
  USER_COLUMNS,
  type UserRow,
  userJson,
} from './users.js';

export interface AuthContext {
  db: Db;
  settings: BackendSettings;
  /** Issuer written into access tokens: this service's /auth/v1 address. */
  issuer: string;
  /**
   * Awaited for effect only, since the grants ignore the results: a limit can stop a request only
   * by throwing.
   */
  limits: AuthLimits;
  /**
   * Must be told after sessions or users are deleted here, because currentUser relies on its
   * answer.
   */
  sessions: SessionGate;
}

/**
 * Checked before an id from the path goes into a query, so that a malformed id gets the same 404
 * as an unknown user.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Compared against when the e-mail is unknown, so both answers take as long.
const DUMMY_HASH = hashSync('not-a-real-password', BCRYPT_COST);

/**
 * A function, so that each refusal has its own error object. An unknown address, an account
 * without a password and a wrong password share this answer.
 */
const INVALID_CREDENTIALS = () =>
  new ServiceError(400, 'invalid_credentials', 'Invalid login credentials', 'invalid_grant');

/**
 * The hash has no salt because rows are found by equality on token_hash. The tokens are long
 * random or keyed values, so a slow password hash is not needed.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 32 bytes become 43 base64url characters, well under the 512 that refreshGrant accepts.
 */
function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The token that replaces a refresh token is derived from it, so that the same token
 * presented again within the reuse interval can be answered with the same successor
 * although only hashes are stored.
 */
function successorOf(ctx: AuthContext, token: string): string {
  // The key keeps the holder of an old token from computing the next one. If the secret changes, a
  // token spent just before no longer leads to its stored successor, and presenting it again
  // counts as reuse.
  return createHmac('sha256', ctx.settings.jwtSecret).update(`refresh:${token}`).digest('base64url');
}

function jsonBody(req: HttpRequest): Record<string, unknown> {
  // An empty body counts as an object without fields, which leaves it to the endpoint to say what
  // is required.
  if (req.body.length === 0) return {};
  let v: unknown;
  const text = req.body.toString('utf8');
  // Depth is checked on the raw text, before JSON.parse builds the nested value.
  if (jsonTooDeep(text)) throw new ServiceError(400, 'bad_json', 'Could not parse request body as JSON');
  try {
    v = JSON.parse(text);
  } catch {
    throw new ServiceError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // null and arrays also have typeof "object", so they are excluded by name.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new ServiceError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return v as Record<string, unknown>;
}

function queryParam(req: HttpRequest, name: string): string | undefined {
  // The first value wins when a parameter is repeated.
  return req.query.find(([k]) => k === name)?.[1];
}

function isBanned(u: Pick<UserRow, 'banned_until'>): boolean {
  // A ban ends by itself when its time passes; nothing has to clear the column.
  return u.banned_until !== null && new Date(u.banned_until).getTime() > Date.now();
}

const MAX_BAN_MS = 2_562_047 * 3_600_000;

/** "none" lifts a ban; otherwise a duration like "24h", "1h30m", "90s" or "876000h". */
function parseBanDuration(v: unknown): number | null {
  // null means "lift the ban" and is distinct from undefined, which callers use when the field was
  // not sent.
  if (v === 'none') return null;
  if (typeof v !== 'string' || v.length === 0 || v.length > 32) {
    throw new ServiceError(400, 'validation_failed', 'invalid format for ban duration');
  }
  // The sticky flag makes each match start where the last one ended, so stray characters stop the
  // loop and leave pos short of the length. "1h30m" gives 3,600,000 + 1,800,000 = 5,400,000 ms
  // with pos 5, the full length. "ms" stands before "m" in the pattern so that "5ms" is not read
  // as five minutes and a stray "s".
  const re = /(\d+(?:\.\d+)?)(ms|h|m|s)/gy;
  let total = 0;
  let pos = 0;
  for (let m = re.exec(v); m; m = re.exec(v)) {
    const n = Number(m[1]);
    total += n * { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[m[2] as 'ms' | 's' | 'm' | 'h'];
    pos = re.lastIndex;
  }
  // The longest duration the hosted service parses (about 292 years); beyond it a ban cannot be stored.
  if (pos !== v.length || total <= 0 || !(total <= MAX_BAN_MS)) {
    throw new ServiceError(400, 'validation_failed', 'invalid format for ban duration');
  }
  return total;
}

/**
 * Writes nothing: the caller must already have stored the session and the refresh token's hash, or
 * do so in the same transaction. The claims are copied from the row given, so later changes to the
 * metadata reach the client's token only with the next one issued.
 */
async function issueSession(
  ctx: AuthContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const { token, expiresAt } = await signAccessToken(
    {
      sub: user.id,
      email: user.email,
      phone: user.phone ?? '',
      session_id: sessionId,
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      is_anonymous: user.is_anonymous,
    },
    ctx.settings.jwtSecret,
    ctx.settings.accessTokenTtl,
    ctx.issuer,
  );
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.settings.accessTokenTtl,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function passwordGrant(ctx: AuthContext, body: Record<string, unknown>, req: HttpRequest) {
  if (typeof body.password !== 'string' || typeof body.email !== 'string') {
    throw new ServiceError(400, 'validation_failed', 'Only an email address and password are supported');
  }
  // Lower-cased to match lower(email) in the query; the same form is the key for the sign-in
  // limit.
  const email = body.email.trim().toLowerCase();
  // Comes before the lookup and the costly hash comparison, so a refused attempt causes neither.
  await ctx.limits.signin(email, req.address);
  const { rows } = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`,
    [email],
  );
  const user = rows[0];
  const ok = await passwordMatches(body.password, user?.encrypted_password ?? DUMMY_HASH, email);
  // The missing hash is tested as well as the result, so a match against the dummy hash can never
  // sign anyone in.
  if (!user?.encrypted_password || !ok) throw INVALID_CREDENTIALS();
  // This and the ban are reported only after the password has matched, so that others do not learn
  // the state of the account.
  if (!user.email_confirmed_at) throw new ServiceError(400, 'email_not_confirmed', 'Email not confirmed');
  if (isBanned(user)) throw new ServiceError(400, 'user_banned', 'User is banned');
  const refresh = newRefreshToken();
  // The session, its first refresh token and the sign-in time are stored together. Signing happens
  // inside too, so a failure there leaves no session behind.
  return ctx.db.transaction(async (tx) => {
    const s = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, user_agent) values ($1, $2) returning id',
      [user.id, req.headers['user-agent']?.slice(0, 512) ?? null],
    );
    const sessionId = s.rows[0].id;
    await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
      hashToken(refresh),
      user.id,
      sessionId,
    ]);
    // Returns the row after the update, so the user in the answer shows this sign-in's time.
    const u = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    return issueSession(ctx, u.rows[0], sessionId, refresh);
  });
}

/**
 * Refresh tokens rotate: each is good once. Presenting a spent one means it leaked
 * or was replayed, so the whole session is revoked; except within the reuse interval
 * after its rotation (a phone waking with two requests in flight), which answers the
 * same successor again.
 */
async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>, req: HttpRequest) {
  const presented = body.refresh_token;
  if (typeof presented !== 'string' || presented.length === 0 || presented.length > 512) {
    throw new ServiceError(400, 'validation_failed', 'refresh_token required');
  }
  // The address limit needs no query and comes first; the per-user limit can apply only once the
  // token's owner is known.
  await ctx.limits.refreshFrom(req.address);
  const h = hashToken(presented);
  const owner = await ctx.db.query<{ user_id: string }>(
    'select user_id from auth.refresh_tokens where token_hash = $1',
    [h],
  );
  if (owner.rows[0]) await ctx.limits.refreshOf(owner.rows[0].user_id);
  const next = successorOf(ctx, presented);
  // Refusals are returned and thrown only after the transaction. Throwing inside would roll back
  // the deletion of a reused session.
  const outcome = await ctx.db.transaction(async (tx) => {
    // Testing and spending the token is one statement, so when two requests bring the same token,
    // only one gets a row back. The other goes on to the replay branch below.
    const spent = await tx.query<{ id: number; user_id: string; session_id: string }>(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
       where token_hash = $1 and not revoked returning id, user_id, session_id`,
      [h],
    );
    let fresh = true;
    let row = spent.rows[0];
    if (!row) {
      // No row was spent, so the token is unknown or already spent. updated_at holds the time of
      // spending: with an interval of 10 s, a token spent 4 s ago is recent and one spent 12 s ago
      // is not.
      const known = await tx.query<{ user_id: string; session_id: string; recent: boolean }>(
        `select user_id, session_id, updated_at > now() - make_interval(secs => $2) as recent
         from auth.refresh_tokens where token_hash = $1`,
        [h, ctx.settings.refreshReuseSeconds],
      );
      if (known.rows.length === 0) return { error: 'not_found' as const };
      // Being recent is not enough: the successor must itself be unspent. Once the client has
      // moved on to a third token, a replay of the first counts as reuse even within the interval.
      const successor = known.rows[0].recent
        ? await tx.query(
            'select 1 from auth.refresh_tokens where token_hash = $1 and parent = $2 and not revoked',
            [hashToken(next), h],
          )
        : { rows: [] };
      if (successor.rows.length === 0) {
        await tx.query('delete from auth.sessions where id = $1', [known.rows[0].session_id]);
        return { error: 'reused' as const, session: known.rows[0].session_id };
      }
      // The id is only there to fit the type; the code below reads just the user and the session.
      row = { id: 0, user_id: known.rows[0].user_id, session_id: known.rows[0].session_id };
      fresh = false;
    }
    const { user_id, session_id } = row;
    const u = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [user_id]);
    const user = u.rows[0];
    if (!user) return { error: 'not_found' as const };
    if (isBanned(user)) return { error: 'banned' as const };
    // On a replay the successor's row already exists, so only a first use inserts it. parent holds
    // the hash of the spent token, which the replay lookup above matches.
    if (fresh) {
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
        [hashToken(next), user_id, session_id, h],
      );
    }
    await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
      session_id,
    ]);
    // A replay gets a newly signed access token but the same refresh token as the first answer.
    return { session: await issueSession(ctx, user, session_id, next) };
  });
  if (outcome.error === 'not_found') {
    throw new ServiceError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  if (outcome.error === 'reused') {
    // Done after the transaction, when the deletion has taken effect.
    ctx.sessions.forgetSession(outcome.session);
    throw new ServiceError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  if (outcome.error === 'banned') throw new ServiceError(400, 'user_banned', 'User is banned');
  return outcome.session;
}

/** The signed-in caller, with a session that still exists. */
async function currentUser(ctx: AuthContext, claims: Claims): Promise<UserRow> {
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw new ServiceError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  // An access token stays validly signed until it expires, even after a sign-out, so the session
  // has to be checked as well.
  if (!(await ctx.sessions.live(claims))) {
    throw new ServiceError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const { rows } = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    claims.sub,
  ]);
  if (!rows[0]) throw new ServiceError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return rows[0];
}

async function logout(ctx: AuthContext, req: HttpRequest): Promise<HttpResponse> {
  const user = await currentUser(ctx, req.claims);
  // Without a scope all of the user's sessions end, not just the caller's.
  const scope = queryParam(req, 'scope') ?? 'global';
  const sid = typeof req.claims.session_id === 'string' ? req.claims.session_id : null;
  if (scope === 'local') {
    if (sid) await ctx.db.query('delete from auth.sessions where id = $1', [sid]);
  } else if (scope === 'others') {
    // "is distinct from" also works when sid is null: every session then differs from it and is
    // deleted. With "<>" the comparison would be null and nothing would be deleted.
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
      user.id,
      sid,
    ]);
  } else if (scope === 'global') {
    await ctx.db.query('delete from auth.sessions where user_id = $1', [user.id]);
  } else {
    throw new ServiceError(400, 'validation_failed', 'scope must be global, local or others');
  }
  // The gate is told by user, whichever scope was chosen, since more than one session may be gone.
  ctx.sessions.forgetUser(user.id);
  return { status: 204 };
}

async function updateSelf(ctx: AuthContext, req: HttpRequest): Promise<HttpResponse> {
  const user = await currentUser(ctx, req.claims);
  const body = jsonBody(req);
  if (body.email !== undefined || body.phone !== undefined) {
    throw new ServiceError(422, 'validation_failed', 'Changing the email address or phone is not supported');
  }
  // null stands for "not sent", and the coalesce in the update then keeps the stored hash.
  const hash = body.password === undefined ? null : await hashPassword(checkPassword(body.password));
  if (
    body.data !== undefined &&
    (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data))
  ) {
    throw new ServiceError(400, 'validation_failed', 'data must be an object');
  }
  // The metadata is merged by top-level key: {"a":1,"b":2} with {"b":3} becomes {"a":1,"b":3}. A
  // nested object is replaced as a whole, and a key sent as null is kept with the value null.
  const { rows } = await ctx.db.query<UserRow>(
    `update auth.users set
       encrypted_password = coalesce($2, encrypted_password),
       raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
       updated_at = now()
     where id = $1 returning ${USER_COLUMNS}`,
    [user.id, hash, body.data === undefined ? null : JSON.stringify(body.data)],
  );
  return { status: 200, body: userJson(rows[0]) };
}

function requireService(claims: Claims): void {
  if (claims.role !== 'service_role') throw new ServiceError(403, 'not_admin', 'User not allowed');
}

function objectOrUndefined(v: unknown, name: string): Record<string, unknown> | undefined {
  // null is treated like a missing field, so sending it does not clear stored metadata.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v))
    throw new ServiceError(400, 'validation_failed', `${name} must be an object`);
  return v as Record<string, unknown>;
}

async function adminGet(ctx: AuthContext, id: string): Promise<UserRow> {
  if (!UUID.test(id)) throw new ServiceError(404, 'user_not_found', 'User not found');
  const { rows } = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  if (!rows[0]) throw new ServiceError(404, 'user_not_found', 'User not found');
  return rows[0];
}

async function adminCreate(ctx: AuthContext, req: HttpRequest): Promise<HttpResponse> {
  const body = jsonBody(req);
  if (body.email === undefined)
    throw new ServiceError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  // Parsed before the user is created, so that a malformed duration does not leave a new account
  // behind.
  const banMs = body.ban_duration === undefined ? undefined : parseBanDuration(body.ban_duration);
  const created = await createAuthUser(ctx.db, {
    id: typeof body.id === 'string' ? body.id : undefined,
    email: body.email as string,
    password: body.password === undefined ? undefined : (body.password as string),
    user_metadata: objectOrUndefined(body.user_metadata, 'user_metadata'),
    app_metadata: objectOrUndefined(body.app_metadata, 'app_metadata'),
    email_confirm: body.email_confirm === true,
  });
  // Skipped for undefined and for null ("none"), as a new user has no ban to lift. Zero cannot
  // occur because parseBanDuration refuses it.
  if (banMs) {
    await ctx.db.query(
      `update auth.users set banned_until = now() + make_interval(secs => $2) where id = $1`,
      [created.id, banMs / 1000],
    );
    // Read again because the created object was built before the ban was set.
    return { status: 200, body: userJson(await adminGet(ctx, created.id as string)) };
  }
  return { status: 200, body: created };
}

async function adminUpdate(ctx: AuthContext, id: string, req: HttpRequest): Promise<HttpResponse> {
  // Called for its 404: the update below can then expect a row, and an unknown id is reported
  // before any fault in the body.
  await adminGet(ctx, id);
  const body = jsonBody(req);
  const email = body.email === undefined ? null : normalizeEmail(body.email);
  const hash = body.password === undefined ? null : await hashPassword(checkPassword(body.password));
  const userMeta = objectOrUndefined(body.user_metadata, 'user_metadata');
  const appMeta = objectOrUndefined(body.app_metadata, 'app_metadata');
  // Three cases reach the query: undefined leaves the ban alone ($6 true), null lifts it ($6
  // false, $7 null), and a number sets a new end. "1h30m" arrives as $7 = 5400 seconds, counted
  // from the database's now().
  const ban = body.ban_duration === undefined ? undefined : parseBanDuration(body.ban_duration);
  try {
    const { rows } = await ctx.db.query<UserRow>(
      `update auth.users set
         email = coalesce($2, email),
         encrypted_password = coalesce($3, encrypted_password),
         raw_user_meta_data = raw_user_meta_data || coalesce($4::jsonb, '{}'::jsonb),
         raw_app_meta_data = raw_app_meta_data || coalesce($5::jsonb, '{}'::jsonb),
         banned_until = case when $6::boolean then banned_until
                             when $7::float8 is null then null
                             else now() + make_interval(secs => $7::float8) end,
         email_confirmed_at = case when $8::boolean and email_confirmed_at is null then now() else email_confirmed_at end,
         updated_at = now()
       where id = $1 returning ${USER_COLUMNS}`,
      [
        id,
        email,
        hash,
        userMeta ? JSON.stringify(userMeta) : null,
        appMeta ? JSON.stringify(appMeta) : null,
        ban === undefined,
        ban === undefined || ban === null ? null : ban / 1000,
        body.email_confirm === true,
      ],
    );
    return { status: 200, body: userJson(rows[0]) };
  } catch (err) {
    // 23505 is Postgres's unique violation, raised here when the new address belongs to another
    // user. Other errors pass through unchanged.
    if ((err as { code?: string }).code === '23505') {
      throw new ServiceError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    throw err;
  }
}

async function adminList(ctx: AuthContext, req: HttpRequest): Promise<HttpResponse> {
  // Clamped to 1 to 1000. Text that is no number, and 0, fall back to 50, while -5 becomes 1 and
  // 5000 becomes 1000.
  const perPage = Math.min(1000, Math.max(1, Number.parseInt(queryParam(req, 'per_page') || '50', 10) || 50));
  // A page far past the end is empty; its offset must still fit the database's integers.
  const page = Math.min(
    Math.max(1, Number.parseInt(queryParam(req, 'page') || '1', 10) || 1),
    Math.floor(Number.MAX_SAFE_INTEGER / perPage),
  );
  const total = await ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users');
  // The id breaks ties between equal creation times, so that rows keep their order from page to
  // page.
  const { rows } = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const n = total.rows[0].n;
  // 120 users at 50 per page give 3 pages; with no users the last page is still 1.
  const last = Math.max(1, Math.ceil(n / perPage));
  const links = [`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`];
  // Page 2 of 3 gets a "next" link to page 3, placed before "last"; page 3 gets only "last".
  if (page < last) links.unshift(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  return {
    status: 200,
    headers: { 'x-total-count': String(n), link: links.join(', ') },
    body: { users: rows.map(userJson), aud: 'authenticated' },
  };
}

async function route(ctx: AuthContext, req: HttpRequest): Promise<HttpResponse> {
  const { method, path } = req;
  if (path === '/token' && method === 'POST') {
    const grant = queryParam(req, 'grant_type');
    // Parsed before the grant type is looked at, so malformed JSON is reported first.
    const body = jsonBody(req);
    if (grant === 'password') return { status: 200, body: await passwordGrant(ctx, body, req) };
    if (grant === 'refresh_token') return { status: 200, body: await refreshGrant(ctx, body, req) };
    throw new ServiceError(400, 'unsupported_grant_type', 'Unsupported grant type', 'unsupported_grant_type');
  }
  if (path === '/logout' && method === 'POST') return logout(ctx, req);
  if (path === '/user' && method === 'GET')
    return { status: 200, body: userJson(await currentUser(ctx, req.claims)) };
  if (path === '/user' && method === 'PUT') return updateSelf(ctx, req);
  if (path === '/health' && method === 'GET') {
    return { status: 200, body: { version: 'local', name: 'auth', description: 'local auth service' } };
  }
  if (path === '/admin/users' || path.startsWith('/admin/users/')) {
    // Checked before the method and the id, so a caller without the service role gets 403 for any
    // path under /admin/users/, even one that does not exist.
    requireService(req.claims);
    const id = path.slice('/admin/users/'.length);
    if (path === '/admin/users') {
      if (method === 'GET') return adminList(ctx, req);
      if (method === 'POST') return adminCreate(ctx, req);
    } else if (!id.includes('/')) {
      if (method === 'GET') return { status: 200, body: userJson(await adminGet(ctx, id)) };
      if (method === 'PUT') return adminUpdate(ctx, id, req);
      if (method === 'DELETE') {
        // Read before the deletion because the answer carries the deleted user; an unknown id ends
        // here with 404.
        const user = await adminGet(ctx, id);
        await ctx.db.query('delete from auth.users where id = $1', [id]);
        ctx.sessions.forgetUser(id);
        return { status: 200, body: userJson(user) };
      }
    }
  }
  // Also reached by a known path with a method it does not handle, which therefore gets 404 and
  // not 405.
  throw new ServiceError(404, 'not_found', 'Not found');
}

/** The /auth/v1 endpoints; refusals are ServiceErrors, which the frame answers. */
export const handleAuth = (req: HttpRequest, ctx: AuthContext): Promise<HttpResponse> =>
  answering('auth', () => route(ctx, req));
