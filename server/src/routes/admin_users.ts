import { isUsername, normalizePhone, normalizeUsername, signinEmail } from '@zorvana/contract';
import { authenticate, type Caller } from '../auth.js';
import { type Backend, BackendError, eq } from '../backend.js';
import { type Refusal, refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { HttpError, jsonObject } from '../http.js';

const PATH = '/api/mobile/admin/users';
export const ROLES = ['student', 'teacher', 'parent', 'admin'] as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const utf8 = new TextEncoder();

const refuse = (code: Refusal): never => {
  throw refusal(code);
};

// ---- values ----

function username(v: unknown): string {
  const name = typeof v === 'string' ? normalizeUsername(v) : '';
  return isUsername(name) ? name : refuse('bad_username');
}

function password(v: unknown): string {
  if (typeof v !== 'string' || [...v].length < 6) refuse('bad_password');
  // bcrypt reads only the first 72 bytes; a longer password would be cut without a word.
  if (utf8.encode(v as string).length > 72) refuse('bad_password');
  return v as string;
}

function fullName(v: unknown): string {
  const name = typeof v === 'string' ? v.trim() : '';
  const n = [...name].length;
  return n >= 2 && n <= 80 ? name : refuse('bad_name');
}

function phone(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') return refuse('bad_phone');
  if (v.trim() === '') return null;
  return normalizePhone(v) ?? refuse('bad_phone');
}

function birthYear(v: unknown, now: Date): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) return refuse('bad_birth_year');
  return v >= 1940 && v <= now.getUTCFullYear() - 4 ? v : refuse('bad_birth_year');
}

function oneOf<T extends string>(v: unknown, values: readonly T[]): T {
  return typeof v === 'string' && (values as readonly string[]).includes(v)
    ? (v as T)
    : refuse('bad_request');
}

function uuid(v: unknown): string {
  return typeof v === 'string' && UUID.test(v) ? v : refuse('bad_request');
}

/** The profile columns of the form, checked; `currentRole` may stay as it is (a staff account's "staff"). */
function profileFields(body: Record<string, unknown>, now: Date, currentRole?: string) {
  return {
    full_name: fullName(body.full_name),
    role: currentRole !== undefined && body.role === currentRole ? currentRole : oneOf(body.role, ROLES),
    gender: oneOf(body.gender, ['male', 'female'] as const),
    phone: phone(body.phone),
    birth_year: birthYear(body.birth_year, now),
  };
}

// ---- the target ----

interface Target {
  id: string;
  role: string;
}

async function target(backend: Backend, body: Record<string, unknown>): Promise<Target> {
  const id = uuid(body.id);
  const rows = await backend.select<Target>('profiles', `select=id,role&id=${eq(id)}&limit=1`, 'target');
  return rows[0] ?? refuse('not_found');
}

/** Only administrators act on an administrator's account. */
function mayTouch(caller: Caller, t: Target): void {
  if (t.role === 'admin' && caller.role !== 'admin') refuse('admin_only');
}

function notSelf(caller: Caller, t: Target): void {
  if (t.id === caller.id) refuse('cannot_change_self');
}

// ---- actions ----

type Action = (
  caller: Caller,
  body: Record<string, unknown>,
  backend: Backend,
  ctx: ActionContext,
) => Promise<unknown>;
interface ActionContext {
  signinDomain: string;
  log: (msg: string) => void;
  now: Date;
}

const create: Action = async (caller, body, backend, { signinDomain, log, now }) => {
  const name = username(body.username);
  const pass = password(body.password);
  const fields = profileFields(body, now);
  if (fields.role === 'admin' && caller.role !== 'admin') refuse('admin_only');
  const taken = await backend.select('profiles', `select=id&username=${eq(name)}&limit=1`, 'username');
  if (taken.length > 0) refuse('username_taken');

  let id: string;
  try {
    ({ id } = await backend.createUser({
      email: signinEmail(name, signinDomain),
      password: pass,
      user_metadata: { username: name, full_name: fields.full_name },
    }));
  } catch (e) {
    if (e instanceof BackendError && (e.status === 409 || e.status === 422)) refuse('username_taken');
    throw e;
  }
  try {
    // Made by the administration: active at once, a teacher without an application.
    await backend.insert('profiles', { id, username: name, ...fields, is_active: true });
  } catch (e) {
    // Nothing half-made stays.
    await backend.deleteWhere('profiles', `id=${eq(id)}`).catch(() => {});
    await backend.deleteUser(id).catch((err) => {
      log(`admin users: could not remove user ${id}: ${(err as Error).message}`);
    });
    if (e instanceof BackendError && e.status === 409) refuse('username_taken');
    throw e;
  }
  return { id };
};

const update: Action = async (caller, body, backend, { now }) => {
  const t = await target(backend, body);
  mayTouch(caller, t);
  const fields = profileFields(body, now, t.role);
  if (fields.role !== t.role) {
    notSelf(caller, t);
    if (fields.role === 'admin' && caller.role !== 'admin') refuse('admin_only');
  }
  await backend.update('profiles', `id=${eq(t.id)}`, fields);
  return { ok: true };
};

const resetPassword: Action = async (caller, body, backend) => {
  const t = await target(backend, body);
  mayTouch(caller, t);
  await backend.setUserPassword(t.id, password(body.password));
  return { ok: true };
};

const setActive: Action = async (caller, body, backend) => {
  const t = await target(backend, body);
  mayTouch(caller, t);
  notSelf(caller, t);
  if (typeof body.active !== 'boolean') refuse('bad_request');
  // The profile's flag only: the sign-in screen then names the stopped account.
  await backend.update('profiles', `id=${eq(t.id)}`, { is_active: body.active as boolean });
  return { ok: true };
};

const setStaffRole: Action = async (caller, body, backend) => {
  if (caller.role !== 'admin') refuse('admin_only');
  const t = await target(backend, body);
  notSelf(caller, t);
  const roleId = body.staff_role_id === null ? null : uuid(body.staff_role_id);
  if (roleId !== null) {
    const found = await backend.select('staff_roles', `select=id&id=${eq(roleId)}&limit=1`, 'staff role');
    if (found.length === 0) refuse('bad_request');
  }
  await backend.update('profiles', `id=${eq(t.id)}`, { staff_role_id: roleId });
  return { ok: true };
};

export const ACTIONS: Readonly<Record<string, Action>> = {
  create,
  update,
  reset_password: resetPassword,
  set_active: setActive,
  set_staff_role: setStaffRole,
};

/** Every change of an account made by the administration. */
export const adminUsers: Call = {
  method: 'POST',
  path: PATH,
  maxBody: 16 * 1024,
  handle: async (req, ctx) => {
    const caller = await authenticate(req, ctx.settings, ctx.backend, { permission: 'users.manage' });
    const body = jsonObject(req, refusal('bad_request'));
    const action =
      typeof body.action === 'string' && Object.hasOwn(ACTIONS, body.action) ? body.action : null;
    if (!action) throw refusal('bad_request');
    try {
      const answer = await ACTIONS[action](caller, body, ctx.backend, {
        signinDomain: ctx.settings.signinDomain,
        log: ctx.log,
        now: new Date(),
      });
      return { status: 200, body: answer };
    } catch (e) {
      if (e instanceof HttpError) throw e;
      // The message names the step, never the values sent.
      ctx.log(`admin users: ${action}: ${(e as Error).message}`);
      throw refusal('store_failed');
    }
  },
};
