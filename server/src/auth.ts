import { errors as joseErrors, jwtVerify } from 'jose';
import { type Backend, BackendError, eq } from './backend.js';
import { refusal } from './errors.js';
import { bearerToken, type Headers } from './http.js';
import type { ServerSettings } from './settings.js';

export interface CallerProfile {
  id: string;
  role: string;
  full_name?: string;
  username?: string;
  is_active?: boolean;
  [k: string]: unknown;
}

/** Who is calling, as the backend knows them. */
export interface Caller {
  id: string;
  /** Kept only to act as the user towards the backend; never logged or stored. */
  token: string;
  profile: CallerProfile;
  role: string;
  perms: Set<string>;
  /** "admin" may do everything; staff what their permission keys say. */
  can(permission: string): boolean;
}

export interface GuardOptions {
  /** The caller needs this permission key (or the role "admin"). */
  permission?: string;
  /** The caller's role must be one of these (checked before the permission). */
  roles?: string[];
}

/**
 * Checks a bearer token and answers the user id, or null when it is not a valid
 * access token. With the JWT secret the check is local (signature, expiry,
 * audience); without it the backend's auth service decides.
 */
export async function verifyAccessToken(
  token: string,
  settings: ServerSettings,
  backend: Backend,
): Promise<string | null> {
  return (await verifiedToken(token, settings, backend))?.id ?? null;
}

/** The user of a token and its session; `session` is null when the backend itself vouched for it. */
async function verifiedToken(
  token: string,
  settings: ServerSettings,
  backend: Backend,
): Promise<{ id: string; session: string | null } | null> {
  if (!settings.jwtSecret) {
    const user = await backend.userOfToken(token);
    return user ? { id: user.id, session: null } : null;
  }
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(settings.jwtSecret), {
      algorithms: ['HS256'],
      audience: 'authenticated',
      requiredClaims: ['sub', 'exp'],
    });
    if (payload.role !== undefined && payload.role !== 'authenticated') return null;
    if (typeof payload.sub !== 'string' || !payload.sub) return null;
    // A token without a session could never be signed out; it is refused where a session is needed.
    return { id: payload.sub, session: typeof payload.session_id === 'string' ? payload.session_id : '' };
  } catch (e) {
    if (e instanceof joseErrors.JOSEError) return null;
    throw e;
  }
}

async function bearerUser(
  req: { headers: Headers },
  settings: ServerSettings,
  backend: Backend,
): Promise<{ token: string; who: { id: string; session: string | null } }> {
  const token = bearerToken(req.headers);
  if (!token) throw refusal('unauthorized');
  const who = await verifiedToken(token, settings, backend);
  if (!who) throw refusal('unauthorized');
  return { token, who };
}

const sessionStands = (
  backend: Backend,
  token: string,
  who: { session: string | null },
): boolean | Promise<boolean> =>
  who.session === null ? true : who.session !== '' && backend.sessionLive(token, who.session);

/**
 * For a call that needs no permission keys and asks the backend as the caller in one
 * procedure (which answers the caller's profile too): the token checked as `authenticate`
 * checks it, the session beside the procedure. 401 as there, also when the backend refuses
 * the token itself.
 */
export async function asTokenUser<T>(
  req: { headers: Headers },
  settings: ServerSettings,
  backend: Backend,
  ask: (token: string, id: string) => Promise<T>,
): Promise<T> {
  const { token, who } = await bearerUser(req, settings, backend);
  const answer = ask(token, who.id);
  answer.catch(() => undefined);
  if (!(await sessionStands(backend, token, who))) throw refusal('unauthorized');
  try {
    return await answer;
  } catch (e) {
    if (e instanceof BackendError && e.status === 401) throw refusal('unauthorized');
    throw e;
  }
}

/**
 * The caller of a request that the server then acts for with the service key: the token
 * checked as `authenticate` checks it and the session known to stand before anything is
 * asked, since the backend never sees the caller's token.
 */
export async function sessionUser(
  req: { headers: Headers },
  settings: ServerSettings,
  backend: Backend,
): Promise<string> {
  const { token, who } = await bearerUser(req, settings, backend);
  if (!(await sessionStands(backend, token, who))) throw refusal('unauthorized');
  return who.id;
}

/** Permission keys from "my_permissions": a list of texts or of one-key objects. */
export function permissionKeys(result: unknown): Set<string> {
  const keys = new Set<string>();
  if (!Array.isArray(result)) return keys;
  for (const el of result) {
    if (el === null || el === undefined) continue;
    const v = typeof el === 'object' ? Object.values(el as object)[0] : el;
    if (v !== null && v !== undefined) keys.add(String(v));
  }
  return keys;
}

/**
 * The authenticated caller of a request. 401 only when the token is missing or
 * invalid (the app refreshes and retries once); a known user who may not act
 * gets 403 with a code.
 */
export async function authenticate(
  req: { headers: Headers },
  settings: ServerSettings,
  backend: Backend,
  guard: GuardOptions = {},
): Promise<Caller> {
  const { token, who } = await bearerUser(req, settings, backend);
  const { id } = who;

  // A signed-out or revoked session ends the token here as at the backend (checked beside the profile).
  const [rows, live] = await Promise.all([
    backend.select<CallerProfile>('profiles', `select=*&id=${eq(id)}&limit=1`, 'caller profile'),
    sessionStands(backend, token, who),
  ]);
  if (!live) throw refusal('unauthorized');
  const profile = rows[0];
  if (!profile) throw refusal('no_profile');
  if (profile.is_active === false) throw refusal('inactive');

  let perms = new Set<string>();
  try {
    perms = permissionKeys(await backend.rpcAsUser('my_permissions', token));
  } catch (e) {
    // A token the backend itself refuses (revoked session) is as good as none.
    if (e instanceof BackendError && e.status === 401) throw refusal('unauthorized');
    throw e;
  }

  const role = String(profile.role);
  const caller: Caller = {
    id,
    token,
    profile,
    role,
    perms,
    can: (p) => role === 'admin' || perms.has(p),
  };
  if (guard.roles && !guard.roles.includes(role)) throw refusal('not_allowed');
  if (guard.permission && !caller.can(guard.permission)) throw refusal('not_allowed');
  return caller;
}
