import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  checkRegistration,
  REGISTRATION_MESSAGES,
  type Registration,
  RegistrationRefused,
  signinEmail,
} from '@zorvana/contract';
import { type Backend, BackendError, eq } from './backend.js';
import { HttpError, readJsonObject, sendJson } from './http.js';
import type { RateLimiter } from './ratelimit.js';
import type { ServerSettings } from './settings.js';

export type { Registration } from '@zorvana/contract';
export { normalizePhone } from '@zorvana/contract';

/** Texts the registration screen shows as they stand. */
export const MSG = REGISTRATION_MESSAGES;

/** Checks every field of the form; the first failing one refuses with its text. */
export function validateRegistration(body: Record<string, unknown>, now = new Date()): Registration {
  try {
    return checkRegistration(body, now);
  } catch (e) {
    if (e instanceof RegistrationRefused) throw new HttpError(400, e.text);
    throw e;
  }
}

async function registrationOpen(backend: Backend): Promise<boolean> {
  const rows = await backend.select<{ registration_open: boolean | null }>(
    'platform_settings',
    'select=registration_open&limit=1',
    'platform settings',
  );
  // No settings row yet: the column's default (open) holds.
  return rows[0]?.registration_open !== false;
}

/** A unique or duplicate refusal of the backend (taken user name or e-mail). */
function isDuplicate(e: unknown): boolean {
  if (!(e instanceof BackendError)) return false;
  if (e.status === 409 || e.status === 422) {
    const code = e.code.toLowerCase();
    return (
      e.status === 409 ||
      code === '23505' ||
      code.includes('exists') ||
      code.includes('already') ||
      code.includes('registered')
    );
  }
  return false;
}

export interface RegisterDeps {
  settings: ServerSettings;
  backend: Backend;
  limiter: RateLimiter;
  log: (msg: string) => void;
}

export async function handleRegisterGet(res: ServerResponse, deps: RegisterDeps): Promise<void> {
  let open: boolean;
  try {
    open = await registrationOpen(deps.backend);
  } catch (e) {
    deps.log(`register: settings: ${(e as Error).message}`);
    throw new HttpError(503, 'backend_unavailable');
  }
  sendJson(res, 200, { open });
}

export async function handleRegisterPost(
  req: IncomingMessage,
  res: ServerResponse,
  address: string,
  deps: RegisterDeps,
): Promise<void> {
  const { backend, settings } = deps;
  if (!deps.limiter.take(address)) throw new HttpError(429, MSG.rateLimited);
  const body = await readJsonObject(req, 16 * 1024, new HttpError(400, MSG.badRequest));
  const reg = validateRegistration(body);

  try {
    if (!(await registrationOpen(backend))) throw new HttpError(403, MSG.closed);
    const taken = await backend.select('profiles', `select=id&username=${eq(reg.username)}&limit=1`);
    if (taken.length > 0) throw new HttpError(409, MSG.taken);
  } catch (e) {
    if (e instanceof HttpError) throw e;
    deps.log(`register: check: ${(e as Error).message}`);
    throw new HttpError(503, MSG.failed);
  }

  let userId: string;
  try {
    ({ id: userId } = await backend.createUser({
      email: signinEmail(reg.username, settings.signinDomain),
      password: reg.password,
      user_metadata: { username: reg.username, full_name: reg.full_name },
    }));
  } catch (e) {
    if (isDuplicate(e)) throw new HttpError(409, MSG.taken);
    deps.log(`register: create user: ${(e as Error).message}`);
    throw new HttpError(502, MSG.failed);
  }

  const pending = reg.type === 'teacher';
  try {
    await backend.insert('profiles', {
      id: userId,
      role: reg.type,
      full_name: reg.full_name,
      username: reg.username,
      gender: reg.gender,
      phone: reg.phone,
      birth_year: reg.birth_year,
      // A teacher waits for the administration's approval.
      is_active: !pending,
    });
    if (pending) {
      await backend.insert('teacher_applications', {
        user_id: userId,
        status: 'pending',
        ijaza: reg.ijaza,
        qualifications: reg.qualifications,
        experience_years: reg.experience_years,
      });
    }
  } catch (e) {
    // Nothing half-made stays: the profile (if any) and the auth user go again.
    await backend.deleteWhere('profiles', `id=${eq(userId)}`).catch(() => {});
    await backend.deleteUser(userId).catch((err) => {
      deps.log(`register: could not remove user ${userId}: ${(err as Error).message}`);
    });
    if (isDuplicate(e)) throw new HttpError(409, MSG.taken);
    deps.log(`register: profile: ${(e as Error).message}`);
    throw new HttpError(502, MSG.failed);
  }

  sendJson(res, 200, pending ? { ok: true, pending: true } : { ok: true });
}
