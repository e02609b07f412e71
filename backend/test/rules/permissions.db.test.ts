// The permission model: who holds which key, who may write staff roles and their keys, and
// what a save or a delete of a role does to its members. Straight in the database, as each caller.
import { PERMISSION_KEYS } from '@zorvana/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { DEMO_IDS, DEMO_USERS } from '../../src/seed/index.js';
import type { Tx } from '../../src/types.js';
import { call, START_TIMEOUT, signIn, startTestBackend } from '../core/harness.js';
import {
  addPermissionFixture,
  CALLERS,
  claimsFor,
  KEY_HOLDERS,
  NO_KEY,
  outcome,
  STAFF,
  tryAs,
} from './permissions.js';

let backend: RunningBackend;
const ADMIN = DEMO_USERS.admin1.id;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addPermissionFixture(backend.db, backend.settings);
}, START_TIMEOUT);
afterAll(async () => {
  await backend?.stop();
});

/**
 * Writes made through this helper stay, unlike those through tryAs: the admin deletes a role with
 * tryAs below and can still save that same role in a later case. Cases that use asCaller therefore
 * each pick a different key holder, so they don't disturb one another.
 */
const asCaller = <T>(id: string, fn: (tx: Tx) => Promise<T>) => backend.db.asCaller(claimsFor(id), fn);
const myPermissions = (id: string) =>
  asCaller(id, async (tx) =>
    (await tx.query<{ k: string }>('select k from public.my_permissions() k order by k')).rows.map(
      (r) => r.k,
    ),
  );
/**
 * Reads the stored rows directly, whoever may see them, while myPermissions asks the database as
 * the member. Checking both shows that the list and its effect agree.
 */
const keysOf = async (roleId: string) =>
  (
    await backend.db.query<{ permission: string }>(
      'select permission from public.role_permissions where role_id = $1 order by permission',
      [roleId],
    )
  ).rows.map((r) => r.permission);

describe('who holds which key', () => {
  it.each(CALLERS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // my_permissions lists a staff role's keys; "admin" holds every key by its role, not by a list
    expect(await myPermissions(c.id)).toEqual(c.id === ADMIN ? [] : [...c.keys].sort());
    // Asks has_permission about every key of the contract, one row per key, and keeps those
    // answered true. A key too many shows up just as a missing one does. For the admin this is the
    // check that counts, since the list above is empty.
    const held = await asCaller(c.id, async (tx) => {
      const r = await tx.query<{ k: string; ok: boolean }>(
        'select k, public.has_permission(k) as ok from unnest($1::text[]) k',
        [PERMISSION_KEYS],
      );
      return r.rows.filter((x) => x.ok).map((x) => x.k);
    });
    expect(held.sort()).toEqual([...c.keys].sort());
  });
});

describe('staff roles and their keys are written by an active admin only', () => {
  // Each write aims at the caller's own role when they have one.
  const writes: [string, string][] = [
    ['insert a role', `insert into public.staff_roles (name) values ('جديد') returning id`],
    ['rename a role', `update public.staff_roles set name = 'اسم تاني' where id = $1 returning id`],
    ['delete a role', 'delete from public.staff_roles where id = $1 returning id'],
    [
      'add a key',
      `insert into public.role_permissions (role_id, permission) values ($1, 'users.manage') returning role_id`,
    ],
    ['remove the keys', 'delete from public.role_permissions where role_id = $1 returning role_id'],
    ['save a new role', `select public.save_staff_role(null, 'جديد', null, '{users.manage}') as id`],
    ["save one's own role", `select public.save_staff_role($1, 'اسم تاني', null, '{users.manage}') as id`],
  ];
  // Every caller tries each of the seven writes, so three callers would give 21 cases.
  const cases = CALLERS.flatMap((c) => writes.map(([what, sql]) => [c.name, what, c, sql] as const));

  it.each(cases)('%s: %s', async (_name, _what, c, sql) => {
    // A caller without a staff role, the admin included, aims at the role of the users.view
    // holder. That role exists and has a key, so the admin has something to rename, delete or
    // empty, and adding users.manage to it does not collide with a key already there.
    const own = STAFF.find((s) => s.id === c.id)?.roleId ?? KEY_HOLDERS['users.view'].roleId;
    // Postgres refuses a statement that is sent more parameters than it names, and that error
    // would look like a refusal of the caller.
    const params = sql.includes('$1') ? [own] : [];
    const r = await tryAs(backend.db, c.id, (tx) => outcome(tx, sql, params));
    // A refusal can show as an error, as no rows or as a null result. The length test is needed
    // because every is true for an empty list.
    const changed =
      !('error' in r) && r.rows.length > 0 && r.rows.every((row) => Object.values(row)[0] !== null);
    expect(changed).toBe(c.name === 'admin1');
  });
});

describe('save_staff_role', () => {
  it('replaces the keys in one step: the member holds exactly the saved set, unknown keys included', async () => {
    const m = KEY_HOLDERS['orders.refund'];
    // The input carries a repeated key, a key unknown to the contract, a padded name and a blank
    // description. Four entries must become three keys, the old orders.refund must be gone, and
    // the blank description must be stored as null.
    const saved = await asCaller(ADMIN, (tx) =>
      tx.query<{ id: string }>('select public.save_staff_role($1, $2, $3, $4) as id', [
        m.roleId,
        '  محاسب أول  ',
        '   ',
        ['orders.view', 'zz.custom', 'orders.view', 'coupons.manage'],
      ]),
    );
    expect(saved.rows[0].id).toBe(m.roleId);
    expect(await myPermissions(m.id)).toEqual(['coupons.manage', 'orders.view', 'zz.custom']);
    const role = await backend.db.query('select name, description from public.staff_roles where id = $1', [
      m.roleId,
    ]);
    expect(role.rows[0]).toEqual({ name: 'محاسب أول', description: null });
  });

  it('a save that fails midway changes nothing', async () => {
    const m = KEY_HOLDERS['site.manage'];
    const before = await keysOf(m.roleId);
    // 'hr.view' is a valid key and 'Bad Key' breaks the check constraint, so the failure comes
    // from the list and not from the name. The reads below then show that the new name, the
    // removal of the old key and the valid new key were all undone together.
    await expect(
      asCaller(ADMIN, (tx) =>
        tx.query('select public.save_staff_role($1, $2, null, $3)', [
          m.roleId,
          'اسم جديد',
          ['hr.view', 'Bad Key'],
        ]),
      ),
    ).rejects.toThrow(/violates check constraint/);
    expect(await keysOf(m.roleId)).toEqual(before);
    expect(await myPermissions(m.id)).toEqual(['site.manage']);
    const role = await backend.db.query<{ name: string }>(
      'select name from public.staff_roles where id = $1',
      [m.roleId],
    );
    expect(role.rows[0].name).toBe(`دور ${m.username}`);
  });

  it.each([
    ['a name of spaces', null, '   ', /bad_name/],
    ['a role that does not exist', 'f0000000-0000-4000-a000-00000000ffff', 'دور', /not_found/],
  ])('refuses %s', async (_what, id, name, error) => {
    // The key list is empty, so only the name or the id can cause the refusal. outcome is not used
    // here, so the error reaches the promise and rejects it.
    await expect(
      tryAs(backend.db, ADMIN, (tx) =>
        tx.query('select public.save_staff_role($1, $2, null, $3)', [id, name, []]),
      ),
    ).rejects.toThrow(error);
  });

  it('creates a new role, its description trimmed, and an empty list gives no keys', async () => {
    // The new role is read back inside the same callback because tryAs does not keep it.
    const r = await tryAs(backend.db, ADMIN, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `select public.save_staff_role(null, 'سكرتارية', '  الرد على التليفون ', '{}') as id`,
      );
      return (
        await tx.query(
          'select name, description, (select count(*)::int from public.role_permissions where role_id = r.id) as keys from public.staff_roles r where id = $1',
          [rows[0].id],
        )
      ).rows;
    });
    expect(r).toEqual([{ name: 'سكرتارية', description: 'الرد على التليفون', keys: 0 }]);
  });
});

describe('deleting a role', () => {
  it('leaves its members with no staff role and no keys', async () => {
    const m = KEY_HOLDERS['backup.manage'];
    // The deletion is permanent and nothing restores it, so no later case may count on the
    // backup.manage holder. The profile read at the end also proves that the member survives: with
    // the profile gone there would be no row to compare.
    const r = await asCaller(ADMIN, (tx) =>
      tx.query('delete from public.staff_roles where id = $1 returning id', [m.roleId]),
    );
    expect(r.rows).toHaveLength(1);
    expect(await myPermissions(m.id)).toEqual([]);
    expect(await keysOf(m.roleId)).toEqual([]);
    const p = await backend.db.query('select staff_role_id from public.profiles where id = $1', [m.id]);
    expect(p.rows[0]).toEqual({ staff_role_id: null });
  });
});

describe("the embedded count of a role's members", () => {
  // Builds the REST query that embeds, for each role, a count of the profiles pointing at it,
  // under the name members.
  const select = (ids: string[]) =>
    `/rest/v1/staff_roles?select=id,members:profiles(count)&id=in.(${ids.join(',')})&order=id`;

  it('counts the members the caller may read', async () => {
    const holder = KEY_HOLDERS['orders.view'];
    // parent1 joins the holder's role for this case only; the holder may read no profile but their own.
    await backend.db.query('update public.profiles set staff_role_id = $1 where id = $2', [
      holder.roleId,
      DEMO_USERS.parent1.id,
    ]);
    try {
      const token = async (username: string) =>
        (await signIn(backend, `${username}@${backend.settings.signinDomain}`, backend.settings.demoPassword))
          .access_token;
      const admin = await call(backend, select([holder.roleId, NO_KEY.roleId, DEMO_IDS.staffRole].sort()), {
        token: await token('admin1'),
      });
      expect(admin.status).toBe(200);
      // Keyed by role id, so the comparison does not depend on the order of the rows. The holder's
      // role counts 2, the holder plus parent1; the other two have one member each.
      const byId = Object.fromEntries(
        admin.json.map((r: { id: string; members: unknown }) => [r.id, r.members]),
      );
      expect(byId).toEqual({
        [holder.roleId]: [{ count: 2 }],
        [NO_KEY.roleId]: [{ count: 1 }],
        [DEMO_IDS.staffRole]: [{ count: 1 }],
      });
      // Saved with asCaller because the HTTP request that follows has to find the role already
      // committed. A role without members must answer a count of 0, not an empty list.
      const empty = await asCaller(ADMIN, (tx) =>
        tx.query<{ id: string }>(`select public.save_staff_role(null, 'بلا موظفين', null, '{}') as id`),
      );
      const none = await call(backend, select([empty.rows[0].id]), { token: await token('admin1') });
      expect(none.json).toEqual([{ id: empty.rows[0].id, members: [{ count: 0 }] }]);
      // The same role that gave the admin 2 gives its holder 1, because the count covers only
      // profiles the caller may read.
      const own = await call(backend, select([holder.roleId]), { token: await token(holder.username) });
      expect(own.json).toEqual([{ id: holder.roleId, members: [{ count: 1 }] }]);
    } finally {
      // In finally, so that a failed expectation does not leave parent1 a member of staff.
      await backend.db.query('update public.profiles set staff_role_id = null where id = $1', [
        DEMO_USERS.parent1.id,
      ]);
    }
  });
});
