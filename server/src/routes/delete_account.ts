import { authenticate, type Caller, verifyAccessToken } from '../auth.js';
import { type Backend, BackendError, eq } from '../backend.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { bearerToken, HttpError, jsonObject } from '../http.js';

/** The buckets holding a folder per user, named by the user's id. */
export const USER_BUCKETS = ['recitations-audio', 'avatars', 'payment-receipts'] as const;

const LIST_PAGE = 1000;

interface Listed {
  name: string;
  id: string | null;
}

/** Every object name under "<folder>/" of the bucket, sub-folders included; none when the bucket does not exist. */
async function objectsUnder(backend: Backend, bucket: string, folder: string): Promise<string[]> {
  const out: string[] = [];
  const pending = [folder];
  while (pending.length > 0) {
    const prefix = pending.pop() as string;
    for (let offset = 0; ; offset += LIST_PAGE) {
      let page: Listed[];
      try {
        page = (await backend.call(`/storage/v1/object/list/${bucket}`, `list ${bucket}`, {
          body: { prefix: `${prefix}/`, limit: LIST_PAGE, offset },
        })) as Listed[];
      } catch (e) {
        if (e instanceof BackendError && (e.status === 404 || e.status === 400) && /not.?found/i.test(e.code))
          return out;
        throw e;
      }
      if (!Array.isArray(page)) break;
      for (const entry of page) {
        const full = `${prefix}/${entry.name}`;
        if (entry.id === null) pending.push(full);
        else out.push(full);
      }
      if (page.length < LIST_PAGE) break;
    }
  }
  return out;
}

async function removeObjects(backend: Backend, id: string): Promise<void> {
  for (const bucket of USER_BUCKETS) {
    const names = await objectsUnder(backend, bucket, id);
    for (let i = 0; i < names.length; i += LIST_PAGE) {
      await backend.call(`/storage/v1/object/${bucket}`, `remove ${bucket}`, {
        method: 'DELETE',
        body: { prefixes: names.slice(i, i + LIST_PAGE) },
      });
    }
  }
}

/** Whether the backend's auth service still has the user. */
async function authUserExists(backend: Backend, id: string): Promise<boolean> {
  try {
    await backend.call(`/auth/v1/admin/users/${encodeURIComponent(id)}`, 'read user');
    return true;
  } catch (e) {
    if (e instanceof BackendError && e.status === 404) return false;
    throw e;
  }
}

async function deleteAuthUser(backend: Backend, id: string): Promise<void> {
  try {
    await backend.deleteUser(id);
  } catch (e) {
    if (!(e instanceof BackendError && e.status === 404)) throw e;
  }
}

/** Deletes what is left of the user: objects first, then the auth user (which takes the profile and its rows). */
async function deleteEverything(backend: Backend, id: string): Promise<void> {
  await removeObjects(backend, id);
  await deleteAuthUser(backend, id);
}

/**
 * A teacher still teaching is stopped instead: no sign-in, no session, the request recorded and
 * the people who manage users told.
 */
async function stopTeacher(backend: Backend, caller: Caller): Promise<void> {
  await backend.call(`/auth/v1/admin/users/${encodeURIComponent(caller.id)}`, 'ban user', {
    method: 'PUT',
    body: { ban_duration: '876000h' },
  });
  await backend.call('/rest/v1/rpc/stop_account_for_deletion', 'stop account', {
    body: { p_user: caller.id },
  });
  try {
    await backend.call('/auth/v1/logout?scope=global', 'end sessions', {
      method: 'POST',
      token: caller.token,
    });
  } catch (e) {
    // The sessions may be gone already (a repeated call); the ban keeps the user out either way.
    if (!(e instanceof BackendError && (e.status === 401 || e.status === 403 || e.status === 404))) throw e;
  }
}

async function teachesHalaqa(backend: Backend, id: string): Promise<boolean> {
  const rows = await backend.select('halaqat', `select=id&teacher_id=${eq(id)}&is_active=eq.true&limit=1`);
  return rows.length > 0;
}

async function isLastAdmin(backend: Backend, caller: Caller): Promise<boolean> {
  if (caller.role !== 'admin') return false;
  const others = await backend.select(
    'profiles',
    `select=id&role=eq.admin&is_active=eq.true&id=neq.${encodeURIComponent(caller.id)}&limit=1`,
  );
  return others.length === 0;
}

function confirmed(body: Record<string, unknown>): boolean {
  const keys = Object.keys(body);
  return keys.length === 1 && keys[0] === 'confirm' && body.confirm === 'DELETE';
}

/** POST /api/mobile/delete-account {"confirm": "DELETE"}: the caller's own account goes, or a teacher's stops. */
export const deleteAccount: Call = {
  method: 'POST',
  path: '/api/mobile/delete-account',
  maxBody: 1024,
  handle: async (req, ctx) => {
    const { backend, settings } = ctx;
    if (!confirmed(jsonObject(req, refusal('confirm_required')))) throw refusal('confirm_required');

    let caller: Caller;
    try {
      caller = await authenticate(req, settings, backend);
    } catch (e) {
      // A repeated call after the account went: a genuine token of a user the backend no longer has.
      if (!(e instanceof HttpError) || (e.code !== 'no_profile' && e.code !== 'unauthorized')) throw e;
      const token = bearerToken(req.headers);
      const id = token ? await verifyAccessToken(token, settings, backend).catch(() => null) : null;
      if (!id) throw e;
      try {
        if (e.code === 'unauthorized' && (await authUserExists(backend, id))) throw e;
        await deleteEverything(backend, id);
      } catch (failure) {
        if (failure instanceof HttpError) throw failure;
        ctx.log(`delete account ${id}: ${(failure as Error).message}`);
        throw refusal('backend_unavailable');
      }
      return { status: 200, body: { ok: true, deleted: true } };
    }

    try {
      if (await isLastAdmin(backend, caller)) throw refusal('last_admin');
      if (caller.role === 'teacher' && (await teachesHalaqa(backend, caller.id))) {
        await stopTeacher(backend, caller);
        return { status: 200, body: { ok: true, stopped: true } };
      }
      await deleteEverything(backend, caller.id);
      return { status: 200, body: { ok: true, deleted: true } };
    } catch (e) {
      if (e instanceof HttpError) throw e;
      ctx.log(`delete account ${caller.id}: ${(e as Error).message}`);
      throw refusal('backend_unavailable');
    }
  },
};
