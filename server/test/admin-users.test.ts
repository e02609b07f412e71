/*
 * Sends requests to the admin accounts endpoint of a running stack and checks both the answer and
 * what the database and sign-in show afterwards. A table crosses callers, actions and targets:
 * each case snapshots its target, sends one body, and then expects either an exact refusal with
 * nothing changed or the one change asked for. Two further groups cover bad values and a create
 * that fails after its sign-in user exists. The cases share one stack, one counter for unused
 * names, a token cache and the captured error log, so the stack and the two managers must be set
 * up first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { json, post } from './helpers.js';
import { startStack, type TestStack } from './stack.js';

const PATH = '/api/mobile/admin/users';
const ADMIN1 = 'd0000000-0000-4000-a000-000000000005';
const TEACHER1 = 'd0000000-0000-4000-a000-000000000003';
const ROLE_ID = 'a1000000-0000-4000-a000-000000000001';
const MANAGER = 'a1000000-0000-4000-a000-000000000002';
const STOPPED = 'a1000000-0000-4000-a000-000000000003';

let st: TestStack;
const logs: string[] = [];
/**
 * Shared by the target_, made_ and val_ names. The cases write to one database, so a name used
 * twice would be refused as taken.
 */
let n = 0;

/** A sign-in user and its profile, written with the service key. */
async function account(username: string, row: Record<string, unknown> = {}, id?: string): Promise<string> {
  // The id is sent only when the caller fixes one; otherwise the backend chooses it. The password
  // is the stack's demo password, which snapshot later signs in with.
  const u = await st.rest('/auth/v1/admin/users', {
    method: 'POST',
    body: JSON.stringify({
      ...(id ? { id } : {}),
      email: `${username}@${st.signinDomain}`,
      password: st.demoPassword,
      email_confirm: true,
    }),
  });
  // The row is spread last, so it can replace the defaults: manager1 becomes staff with a staff
  // role instead of a student.
  await st.rest('/rest/v1/profiles', {
    method: 'POST',
    body: JSON.stringify({ id: u.id, username, full_name: `حساب ${username}`, role: 'student', ...row }),
  });
  return u.id;
}

/**
 * A new target for each case, because the successful ones change its password, role or active
 * state and would spoil the next case.
 */
const fresh = () => account(`target_${++n}`);

beforeAll(async () => {
  st = await startStack();
  // Collects console.error lines instead of printing them. The half-way failure test searches them
  // for the password.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  await st.rest('/rest/v1/staff_roles', {
    method: 'POST',
    body: JSON.stringify({ id: ROLE_ID, name: 'مدير حسابات' }),
  });
  await st.rest('/rest/v1/role_permissions', {
    method: 'POST',
    body: JSON.stringify({ role_id: ROLE_ID, permission: 'users.manage' }),
  });
  // Both managers hold the same role with users.manage and differ in is_active, so the "inactive"
  // refusals come from the switched-off account and not from a lacking permission. Their ids are
  // fixed so that the "self" cases can name them.
  await account('manager1', { role: 'staff', staff_role_id: ROLE_ID }, MANAGER);
  await account('stopped_manager', { role: 'staff', staff_role_id: ROLE_ID, is_active: false }, STOPPED);
}, 60_000);
afterAll(async () => {
  vi.restoreAllMocks();
  // If startStack failed, st is still undefined, and the optional call keeps this hook from hiding
  // the first error.
  await st?.stop();
});

const tokens = new Map<string, string>();
/**
 * Signs each caller in once and reuses the token over the whole table. The caller "none" gets
 * null, which makes send leave out the Authorization header.
 */
async function tokenOf(caller: string): Promise<string | null> {
  if (caller === 'none') return null;
  if (!tokens.has(caller)) tokens.set(caller, (await st.signIn(caller)).token);
  return tokens.get(caller) ?? null;
}

async function send(caller: string, body: unknown) {
  const token = await tokenOf(caller);
  const a = await post(st.server.url, PATH, body, token ? { Authorization: `Bearer ${token}` } : {});
  return { status: a.status, body: a.body.length ? json(a) : null };
}

/** What a refusal must leave as it was: the profile, the staff role and the password. */
async function snapshot(id: string) {
  const [profile] = await st.rest(`/rest/v1/profiles?select=*&id=eq.${id}`);
  const u = await st.rest(`/auth/v1/admin/users/${id}`);
  // A password cannot be read back, so signing in with the demo password stands for it: signsIn
  // turns false once the password has been changed.
  const { data } = await st.client().auth.signInWithPassword({ email: u.email, password: st.demoPassword });
  return { profile, signsIn: data.session !== null };
}

const form = { full_name: 'حساب جديد', role: 'student', gender: 'male', phone: null, birth_year: null };
type Target = 'fresh' | 'admin1' | 'self';
/**
 * Functions rather than plain objects, because the target id is known only when a case runs and
 * each create must draw a new number from the counter. Every key here also gets four refusal rows
 * in CASES, one for each caller without the right.
 */
const BODIES: Record<string, (id: string) => Record<string, unknown>> = {
  create: () => ({ action: 'create', username: `made_${++n}`, password: 'secret12', ...form }),
  // The role comes after the spread form, so it replaces the form's "student".
  create_admin: () => ({
    action: 'create',
    username: `made_${++n}`,
    password: 'secret12',
    ...form,
    role: 'admin',
  }),
  // KEEP is a marker that the test replaces with the target's present role. An edit thus changes
  // the name alone, which is why admin1 may edit itself while demoting itself is refused.
  edit: (id) => ({ action: 'update', id, ...form, full_name: 'اسم متغيّر', role: 'KEEP' }),
  promote: (id) => ({ action: 'update', id, ...form, role: 'admin' }),
  demote: (id) => ({ action: 'update', id, ...form, role: 'teacher' }),
  password: (id) => ({ action: 'reset_password', id, password: 'newpass99' }),
  stop: (id) => ({ action: 'set_active', id, active: false }),
  // When manager1 sends this for itself the answer is admin_only, while demote and stop give
  // cannot_change_self. For this action the admin rule therefore decides before the self rule.
  staff_role: (id) => ({ action: 'set_staff_role', id, staff_role_id: ROLE_ID }),
};

// [caller, action, target, status, code (null for success)]
const CASES: [string, string, Target, number, string | null][] = [
  ...Object.keys(BODIES).map(
    (a) => ['none', a, 'fresh', 401, 'unauthorized'] as [string, string, Target, number, string],
  ),
  ...Object.keys(BODIES).map(
    (a) => ['stopped_manager', a, 'fresh', 403, 'inactive'] as [string, string, Target, number, string],
  ),
  ...Object.keys(BODIES).map(
    (a) => ['staff1', a, 'fresh', 403, 'not_allowed'] as [string, string, Target, number, string],
  ),
  ...Object.keys(BODIES).map(
    (a) => ['teacher1', a, 'fresh', 403, 'not_allowed'] as [string, string, Target, number, string],
  ),
  ['admin1', 'create', 'fresh', 200, null],
  ['admin1', 'create_admin', 'fresh', 200, null],
  ['admin1', 'edit', 'fresh', 200, null],
  ['admin1', 'promote', 'fresh', 200, null],
  ['admin1', 'password', 'fresh', 200, null],
  ['admin1', 'stop', 'fresh', 200, null],
  ['admin1', 'staff_role', 'fresh', 200, null],
  ['admin1', 'edit', 'self', 200, null],
  ['admin1', 'demote', 'self', 403, 'cannot_change_self'],
  ['admin1', 'stop', 'self', 403, 'cannot_change_self'],
  ['admin1', 'staff_role', 'self', 403, 'cannot_change_self'],
  ['manager1', 'create', 'fresh', 200, null],
  ['manager1', 'create_admin', 'fresh', 403, 'admin_only'],
  ['manager1', 'edit', 'fresh', 200, null],
  ['manager1', 'promote', 'fresh', 403, 'admin_only'],
  ['manager1', 'password', 'fresh', 200, null],
  ['manager1', 'stop', 'fresh', 200, null],
  ['manager1', 'staff_role', 'fresh', 403, 'admin_only'],
  ['manager1', 'edit', 'admin1', 403, 'admin_only'],
  ['manager1', 'demote', 'admin1', 403, 'admin_only'],
  ['manager1', 'password', 'admin1', 403, 'admin_only'],
  ['manager1', 'stop', 'admin1', 403, 'admin_only'],
  ['manager1', 'staff_role', 'admin1', 403, 'admin_only'],
  ['manager1', 'demote', 'self', 403, 'cannot_change_self'],
  ['manager1', 'stop', 'self', 403, 'cannot_change_self'],
  ['manager1', 'staff_role', 'self', 403, 'admin_only'],
];

describe('who may change which account', () => {
  it.each(CASES)('%s: %s on %s → %i %s', async (caller, action, where, status, code) => {
    // The table uses "self" with admin1 and manager1 only; the fallback id just keeps the lookup
    // defined for the other callers.
    const selfId = { admin1: ADMIN1, manager1: MANAGER }[caller] ?? TEACHER1;
    const id = where === 'fresh' ? await fresh() : where === 'admin1' ? ADMIN1 : selfId;
    // Must be taken before the request, since both the refusal check and the password check
    // compare against it.
    const before = await snapshot(id);
    const body = BODIES[action](id);
    if (body.role === 'KEEP') body.role = before.profile.role;
    const a = await send(caller, body);
    expect(a.status).toBe(status);
    // A refusal must answer with exactly the code and leave the target's profile and password as
    // they were. The cases with a null code go on below.
    if (code) {
      expect(a.body).toEqual({ error: code });
      expect(await snapshot(id)).toEqual(before);
      return;
    }
    // A create answers with the id of the new account, so that row is read; the other actions are
    // checked on the target itself.
    const [after] = await st.rest(
      `/rest/v1/profiles?select=*&id=eq.${action.startsWith('create') ? a.body.id : id}`,
    );
    if (action === 'create' || action === 'create_admin') {
      expect(after).toMatchObject({ username: body.username, role: body.role, is_active: true });
      // Signing in with the password from the body shows that the sign-in user was made along with
      // the profile and is ready to use.
      const { error } = await st
        .client()
        .auth.signInWithPassword({ email: `${body.username}@${st.signinDomain}`, password: 'secret12' });
      expect(error).toBeNull();
    } else if (action === 'password') {
      // The old password must stop working, and the profile must not change with it.
      expect((await snapshot(id)).signsIn).toBe(false);
      expect(after).toEqual(before.profile);
    } else if (action === 'stop') {
      expect(after.is_active).toBe(false);
    } else if (action === 'staff_role') {
      expect(after.staff_role_id).toBe(ROLE_ID);
    } else {
      // Edit and promote end here. For an edit, body.role already holds the former role, so this
      // also proves that the role survived.
      expect(after).toMatchObject({ full_name: body.full_name, role: body.role });
    }
  });
});

describe('values', () => {
  // A valid create body whose overrides come last, so a row below spoils just the values it names.
  const create = (over: Record<string, unknown>) => ({
    action: 'create',
    username: `val_${++n}`,
    password: 'secret12',
    ...form,
    ...over,
  });
  const year = new Date().getUTCFullYear();
  // The bodies are built when a row runs. The long password has 37 letters but takes 74 bytes in
  // UTF-8, two for each letter, so it passes 72 only when bytes are counted. " Student1 " is taken
  // because trimming and lower-casing turn it into student1.
  const rows: [string, () => Promise<unknown> | unknown, number, string][] = [
    ['user name with a hyphen', () => create({ username: 'ab-cd' }), 400, 'bad_username'],
    ['user name of two letters', () => create({ username: 'ab' }), 400, 'bad_username'],
    ['user name taken', () => create({ username: ' Student1 ' }), 409, 'username_taken'],
    ['password of five', () => create({ password: '12345' }), 400, 'bad_password'],
    ['password over 72 bytes', () => create({ password: 'ش'.repeat(37) }), 400, 'bad_password'],
    ['name of one letter', () => create({ full_name: ' ا ' }), 400, 'bad_name'],
    ['name of 81', () => create({ full_name: 'ا'.repeat(81) }), 400, 'bad_name'],
    ['phone of letters', () => create({ phone: 'abc' }), 400, 'bad_phone'],
    ['birth year 1939', () => create({ birth_year: 1939 }), 400, 'bad_birth_year'],
    ['birth year too young', () => create({ birth_year: year - 3 }), 400, 'bad_birth_year'],
    ['birth year as text', () => create({ birth_year: '1990' }), 400, 'bad_birth_year'],
    ['unknown role', () => create({ role: 'staff' }), 400, 'bad_request'],
    ['unknown gender', () => create({ gender: 'x' }), 400, 'bad_request'],
    ['unknown action', () => ({ action: 'delete', id: TEACHER1 }), 400, 'bad_request'],
    ['no action', () => ({ id: TEACHER1 }), 400, 'bad_request'],
    ['a non-UUID id', () => ({ action: 'set_active', id: "1' or 1=1", active: false }), 400, 'bad_request'],
    ['a missing id', () => ({ action: 'reset_password', password: 'secret12' }), 400, 'bad_request'],
    [
      'an id without profile',
      () => ({ action: 'set_active', id: 'a1000000-0000-4000-a000-0000000000ff', active: false }),
      404,
      'not_found',
    ],
    [
      'active not a truth value',
      () => ({ action: 'set_active', id: TEACHER1, active: 'no' }),
      400,
      'bad_request',
    ],
    [
      'a staff role that does not exist',
      () => ({
        action: 'set_staff_role',
        id: TEACHER1,
        staff_role_id: 'a1000000-0000-4000-a000-0000000000ff',
      }),
      400,
      'bad_request',
    ],
    ['an array body', () => JSON.stringify([{ action: 'create' }]), 400, 'bad_request'],
    [
      'a 17 KB body',
      () => JSON.stringify({ action: 'create', full_name: 'x'.repeat(17 * 1024) }),
      413,
      'too_large',
    ],
  ];
  it.each(rows)('%s → %i %s', async (_what, body, status, code) => {
    // Counted around the request, so a refused create that left a sign-in user behind would show.
    const users = await st.authUserCount();
    const a = await send('admin1', body());
    expect(a).toEqual({ status, body: { error: code } });
    expect(await st.authUserCount()).toBe(users);
  });

  it('stores what it normalises: the user name, the phone, a null year', async () => {
    const a = await send(
      'admin1',
      create({ username: ' New_User1 ', phone: '٠١٠ ١٢٣٤ ٥٦٧٨', full_name: '  سارة  ' }),
    );
    expect(a.status).toBe(200);
    const [p] = await st.rest(
      `/rest/v1/profiles?select=username,phone,full_name,birth_year&id=eq.${a.body.id}`,
    );
    // The padded name comes back trimmed and in lower case, the Arabic-Indic digits become 0 to 9
    // without spaces, and the form's null birth year stays null.
    expect(p).toEqual({ username: 'new_user1', phone: '01012345678', full_name: 'سارة', birth_year: null });
  });
});

describe('a create that fails half-way', () => {
  it('leaves no auth user, and the log holds no password', async () => {
    // The database refuses this one profile, after the auth user was made.
    await st.backend.db.query(`
      create function public.refuse_boom() returns trigger language plpgsql as $$
      begin if new.username = 'boom_user' then raise exception 'refused for the test'; end if; return new; end $$`);
    // The trigger refuses boom_user alone; other profiles still go in.
    await st.backend.db.query(
      'create trigger refuse_boom before insert on public.profiles for each row execute function public.refuse_boom()',
    );
    const users = await st.authUserCount();
    // Emptied in place, because the console spy pushes into this same array. What is matched below
    // then comes from this request.
    logs.length = 0;
    const a = await send('admin1', {
      action: 'create',
      username: 'boom_user',
      password: 'Sekret-9981',
      ...form,
    });
    expect(a).toEqual({ status: 503, body: { error: 'store_failed' } });
    // The same count as before means that the sign-in user made first was removed again.
    expect(await st.authUserCount()).toBe(users);
    // Checked before the password, since an empty log would pass the next line without proving
    // anything.
    expect(logs.join('\n')).toMatch(/admin users: create/);
    expect(logs.join('\n')).not.toContain('Sekret-9981');
  });
});
