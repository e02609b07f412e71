import { hash as bcryptHash, verify as bcryptVerify } from '@node-rs/bcrypt';
import { FairGate } from '../db/fair.js';
import { ServiceError } from '../http/errors.js';
import type { Db, Tx } from '../types.js';

export const BCRYPT_COST = 10;

// Hashing runs in the thread pool, never on the event loop, but it must not take every thread
// of it: files are read and written there too. One account's guesses hash one at a time, and
// other accounts' sign-ins are served in turn beside them.
const THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const hashing = new FairGate(Math.max(1, THREADS - 1), 1);

export const hashPassword = (password: string): Promise<string> =>
  hashing.run('new-password', () => bcryptHash(password, BCRYPT_COST));

/**
 * Whether the password matches a stored $2a$/$2b$ hash; a malformed hash matches nothing.
 * `account` is whose sign-in this is (its attempts share one hashing thread).
 */
export async function passwordMatches(password: string, hash: string, account: string): Promise<boolean> {
  try {
    return await hashing.run(`account:${account}`, () => bcryptVerify(password, hash));
  } catch {
    return false;
  }
}

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  phone: string | null;
  banned_until: Date | null;
  is_anonymous: boolean;
}

export const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, phone, banned_until, is_anonymous`;

/** The user as the auth endpoints answer it. */
export function userJson(u: UserRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at,
    phone: u.phone ?? '',
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
  if (u.banned_until) out.banned_until = u.banned_until;
  return out;
}

export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string')
    throw new ServiceError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const e = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(e) || e.length > 255) {
    throw new ServiceError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return e;
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) {
    throw new ServiceError(422, 'weak_password', 'Password should be at least 6 characters.');
  }
  // bcrypt reads at most 72 bytes; longer passwords would be silently cut.
  if (Buffer.byteLength(password) > 72) {
    throw new ServiceError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  return password;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface CreateAuthUserInput {
  id?: string;
  email: string;
  password?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  email_confirm?: boolean;
}

/** Creates a user; the seed and the admin endpoint share it. Throws a ServiceError 422 on a taken e-mail. */
export async function createAuthUser(
  db: Db | Tx,
  input: CreateAuthUserInput,
): Promise<Record<string, unknown>> {
  const email = normalizeEmail(input.email);
  const hash = input.password === undefined ? null : await hashPassword(checkPassword(input.password));
  if (
    input.id !== undefined &&
    !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(input.id)
  ) {
    throw new ServiceError(400, 'validation_failed', 'id must be a UUID');
  }
  if (input.user_metadata !== undefined && !isPlainObject(input.user_metadata)) {
    throw new ServiceError(400, 'validation_failed', 'user_metadata must be an object');
  }
  if (input.app_metadata !== undefined && !isPlainObject(input.app_metadata)) {
    throw new ServiceError(400, 'validation_failed', 'app_metadata must be an object');
  }
  const appMeta = { provider: 'email', providers: ['email'], ...(input.app_metadata ?? {}) };
  try {
    const { rows } = await db.query<UserRow>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values (coalesce($1::uuid, gen_random_uuid()), $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)
       returning ${USER_COLUMNS}`,
      [
        input.id ?? null,
        email,
        hash,
        input.email_confirm === true,
        JSON.stringify(appMeta),
        JSON.stringify(input.user_metadata ?? {}),
      ],
    );
    return userJson(rows[0]);
  } catch (err) {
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
