// The people the administration's rule tests compare: for every permission key a staff member
// holding exactly that key, a staff member whose role holds no key, a stopped staff member whose
// role holds every key, and the demo's admin1, teacher1 and student1. A later administration
// subsystem adds its own rows and checks each key against them.
import { PERMISSION_KEYS, type PermissionKey } from '@zorvana/contract';
import { DEMO_USERS } from '../../src/seed/index.js';
import type { BackendSettings, Claims, Db, QueryResult, Tx } from '../../src/types.js';
import { ensureSignIn } from './fixture.js';

const uid = (n: number) => `f0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;

export interface StaffMember {
  id: string;
  username: string;
  roleId: string;
  /** The keys the member's role holds. */
  keys: readonly string[];
  active: boolean;
}

const member = (n: number, username: string, keys: readonly string[], active = true): StaffMember => ({
  id: uid(n),
  username,
  roleId: uid(0x1000 + n),
  keys,
  active,
});

/** One staff member per key, named after it: "key_users_view" holds "users.view". */
export const KEY_HOLDERS = Object.fromEntries(
  PERMISSION_KEYS.map((key, i) => [key, member(i + 1, `key_${key.replace('.', '_')}`, [key])]),
) as Record<PermissionKey, StaffMember>;

export const NO_KEY = member(0x40, 'staff_nokey', []);
export const STOPPED = member(0x41, 'staff_stopped', PERMISSION_KEYS, false);

export const STAFF: readonly StaffMember[] = [...Object.values(KEY_HOLDERS), NO_KEY, STOPPED];

/** Everyone a permission check is tried as, with the keys each one holds. */
export const CALLERS: readonly { name: string; id: string; keys: readonly string[] }[] = [
  ...STAFF.map((s) => ({ name: s.username, id: s.id, keys: s.active ? s.keys : [] })),
  { name: 'admin1', id: DEMO_USERS.admin1.id, keys: PERMISSION_KEYS },
  { name: 'teacher1', id: DEMO_USERS.teacher1.id, keys: [] },
  { name: 'student1', id: DEMO_USERS.student1.id, keys: [] },
];

export const claimsFor = (id: string): Claims => ({ role: 'authenticated', sub: id, aud: 'authenticated' });

export async function addPermissionFixture(db: Db, settings: BackendSettings): Promise<void> {
  for (const s of STAFF) {
    await db.query('insert into public.staff_roles (id, name) values ($1, $2) on conflict do nothing', [
      s.roleId,
      `دور ${s.username}`,
    ]);
    for (const key of s.keys) {
      await db.query(
        'insert into public.role_permissions (role_id, permission) values ($1, $2) on conflict do nothing',
        [s.roleId, key],
      );
    }
    await ensureSignIn(db, settings, s);
    await db.query(
      `insert into public.profiles (id, role, full_name, username, is_active, staff_role_id)
       values ($1, 'staff', $2, $3, $4, $5) on conflict (id) do nothing`,
      [s.id, `موظف ${s.username}`, s.username, s.active, s.roleId],
    );
  }
}

class Rollback extends Error {
  constructor(readonly value: unknown) {
    super('rollback');
  }
}

/** Runs `fn` as the caller and rolls everything back, so cases stay independent. */
export async function tryAs<T>(db: Db, id: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    await db.asCaller(claimsFor(id), async (tx) => {
      throw new Rollback(await fn(tx));
    });
  } catch (err) {
    if (err instanceof Rollback) return err.value as T;
    throw err;
  }
  throw new Error('unreachable');
}

/** The answer of one statement, or the database's refusal as { error }. */
export async function outcome(
  tx: Tx,
  sql: string,
  params: unknown[] = [],
): Promise<QueryResult | { error: string }> {
  try {
    await tx.query('savepoint attempt');
    const r = await tx.query(sql, params);
    await tx.query('release savepoint attempt');
    return r;
  } catch (err) {
    await tx.query('rollback to savepoint attempt');
    return { error: (err as Error).message };
  }
}

/** A statement that needs one key, as the table of callers it is tried as: [caller, what, allowed]. */
export function keyCases<W>(key: string, writes: readonly (readonly [what: string, write: W])[]) {
  return CALLERS.flatMap((c) =>
    writes.map(([what, w]) => [c.name, what, c, w, c.keys.includes(key)] as const),
  );
}

/** Whether an outcome changed or answered something: no refusal and at least one row. */
export const answered = (r: QueryResult | { error: string }) => !('error' in r) && r.rows.length > 0;
