/*
 * Answers whether registration is open and creates accounts, both on one path told apart by
 * method. Creating an account runs in a fixed order: validate, check the switch and the user name,
 * create the auth user, then insert the profile under that user's id. The steps are separate
 * backend calls without a shared transaction, so a failure after the auth user exists is undone by
 * hand.
 */
import { signinEmail } from '@zorvana/contract';
import { type Backend, BackendError, eq } from '../backend.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { HttpError, jsonObject } from '../http.js';
import { validateRegistration } from '../register.js';

const PATH = '/api/mobile/register';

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
  // A 409 always counts, but a 422 only when its code points to a duplicate: "email_exists" does,
  // "weak_password" does not.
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

/** Whether the registration screen may offer the form. */
export const registrationState: Call = {
  method: 'GET',
  path: PATH,
  handle: async (_req, ctx) => {
    let open: boolean;
    try {
      open = await registrationOpen(ctx.backend);
    } catch (e) {
      ctx.log(`register: settings: ${(e as Error).message}`);
      throw refusal('backend_unavailable');
    }
    return { status: 200, body: { open } };
  },
};

/** A new account: the auth user and its profile (and a teacher's application), or nothing. */
export const register: Call = {
  method: 'POST',
  path: PATH,
  maxBody: 16 * 1024,
  rateLimit: { limiter: (ctx) => ctx.registerLimiter, refusal: refusal('registerRateLimited') },
  handle: async (req, ctx) => {
    const { backend, settings } = ctx;
    const reg = validateRegistration(jsonObject(req, refusal('registerBadRequest')));

    try {
      if (!(await registrationOpen(backend))) throw refusal('registerClosed');
      // This lookup only gives an early answer. Two requests for one name can both pass it, and
      // the later one is then caught by isDuplicate below.
      const taken = await backend.select('profiles', `select=id&username=${eq(reg.username)}&limit=1`);
      if (taken.length > 0) throw refusal('usernameTaken');
    } catch (e) {
      // The refusals thrown inside this try must keep their own answer instead of becoming
      // registerCheckFailed.
      if (e instanceof HttpError) throw e;
      ctx.log(`register: check: ${(e as Error).message}`);
      throw refusal('registerCheckFailed');
    }

    let userId: string;
    try {
      // The e-mail is derived from the user name, which is why a duplicate e-mail is reported as
      // usernameTaken.
      ({ id: userId } = await backend.createUser({
        email: signinEmail(reg.username, settings.signinDomain),
        password: reg.password,
        user_metadata: { username: reg.username, full_name: reg.full_name },
      }));
    } catch (e) {
      if (isDuplicate(e)) throw refusal('usernameTaken');
      ctx.log(`register: create user: ${(e as Error).message}`);
      throw refusal('registerNotStored');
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
      // Stays inside the same try, so a failed application also removes the profile just inserted.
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
      // Each removal catches its own error, so a failed profile delete does not stop this one, and
      // the caller is answered according to the original error.
      await backend.deleteUser(userId).catch((err) => {
        ctx.log(`register: could not remove user ${userId}: ${(err as Error).message}`);
      });
      if (isDuplicate(e)) throw refusal('usernameTaken');
      ctx.log(`register: profile: ${(e as Error).message}`);
      throw refusal('registerNotStored');
    }

    return { status: 200, body: pending ? { ok: true, pending: true } : { ok: true } };
  },
};
