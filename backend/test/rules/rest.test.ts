// Row rules and bad input through the running service's HTTP paths: what each
// role reaches through /rest/v1 (tables, embeds, procedures), and requests that
// must each end in a clear 4xx without changing anything.
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_IDS, DEMO_USERS } from '../../src/seed/index.js';
import { addRuleFixture, EXTRA, PEOPLE, type Person } from './fixture.js';

/**
 * Assigned once in beforeAll and shared by every test below. The database is not reset between
 * tests, so a write that goes through stays visible to the tests after it; the fingerprint checks
 * around the refused requests show that those leave nothing behind.
 */
let backend: RunningBackend;
/**
 * Filled in beforeAll for the four people signed in there. Anyone else has no entry, and call()
 * then sends their request without a bearer token, so it would run as a signed-out caller. Add a
 * person to the beforeAll list before using them here.
 */
const tokens: Partial<Record<Person, string>> = {};
const S1 = DEMO_USERS.student1.id;
const S2 = DEMO_USERS.student2.id;
/**
 * Comes from the rule fixture's extras, not from the demo users, and serves as the student
 * teacher1 has no access to.
 */
const S3 = EXTRA.student3.id;

/**
 * Gets a token the way a client does, through the password grant, so the tests below use tokens
 * the service itself issued. It reads backend, so it can run only after the service has started.
 * The status check makes a failed sign-in stop the setup; without it an undefined token would
 * quietly turn that person's requests into signed-out ones.
 */
async function signIn(who: Person): Promise<string> {
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.settings.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${PEOPLE[who].username}@${backend.settings.signinDomain}`,
      password: backend.settings.demoPassword,
    }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

// The order matters: the service must be up before the fixture can write to its database, and
// sign-in needs both the address and the settings of the running service. The longer time limit
// covers the start, the seed and four sign-ins together.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
  for (const who of ['student1', 'student2', 'teacher1', 'parent1'] as Person[])
    tokens[who] = await signIn(who);
}, 60_000);
afterAll(async () => {
  // backend is still undefined when the start itself failed; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await backend?.stop();
});

interface Sent {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /**
   * Has three states: left out, the caller's own token is used; null, no authorization header is
   * sent; a string, that token is sent instead of the caller's.
   */
  bearer?: string | null;
  apikey?: string;
}

/**
 * Sends one request as the given person and returns the status with the parsed body, without
 * judging either, so refusals can be asserted like successes. Extra headers are spread last and
 * can replace the apikey or content type, but a bearer token is set after them and wins over an
 * authorization header passed in opts.
 */
async function call(path: string, who: Person | 'anon', opts: Sent = {}) {
  const headers: Record<string, string> = {
    apikey: opts.apikey ?? backend.settings.anonKey,
    'content-type': 'application/json',
    ...opts.headers,
  };
  // Tests for undefined instead of using ??, because null has its own meaning here: call(path,
  // 'student1', { bearer: null }) must go out with no token, while ?? would fall back to
  // student1's.
  const bearer = opts.bearer !== undefined ? opts.bearer : who === 'anon' ? null : (tokens[who] ?? null);
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const res = await fetch(`${backend.url}${path}`, {
    method: opts.method ?? 'GET',
    headers,
    body: opts.body,
  });
  // Read as text first, since a write may answer with no body at all and res.json() would throw on
  // that. An empty body becomes null, and a body that is not JSON is returned as the raw text.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

const rest = (path: string) => `/rest/v1/${path}`;
/**
 * Turns the ids in a result into the names used in the expectations, keeping order and repeats. It
 * expects an array, so check the status first: an error object has no map.
 */
const ownerNames = (rows: unknown, key: string) =>
  (rows as Record<string, unknown>[]).map((r) => {
    // An id that belongs to nobody in PEOPLE is returned as it is, so an unexpected row shows up
    // in the comparison instead of vanishing.
    const id = r[key];
    return Object.entries(PEOPLE).find(([, p]) => p.id === id)?.[0] ?? String(id);
  });

describe('row rules through REST', () => {
  // Each row holds the caller, the path, the id column to translate and the owners expected, in
  // order. A filter on someone else's rows expects an empty list, not an error: to the caller a
  // hidden row looks just like one that does not exist.
  it.each([
    ['student1', `recitations?select=student_id&student_id=eq.${S2}`, 'student_id', []],
    ['student1', 'recitations?select=student_id&limit=1', 'student_id', ['student1']],
    ['student2', `notifications?select=user_id&user_id=eq.${S1}`, 'user_id', []],
    ['teacher1', 'profiles?select=id&role=eq.student&order=username', 'id', ['student1', 'student2']],
    // student2 writes in the chat of student1's lesson
    ['parent1', 'profiles?select=id&role=eq.student', 'id', ['student1', 'student2']],
    ['anon', 'profiles?select=id', 'id', []],
    ['anon', 'recitations?select=student_id', 'student_id', []],
  ] as [Person | 'anon', string, string, string[]][])('%s GET %s', async (who, path, key, expected) => {
    const r = await call(rest(path), who);
    // Also holds for anon: reading these tables signed out is answered with 200 and no rows,
    // unlike the procedure further down, which answers 401.
    expect(r.status).toBe(200);
    expect(ownerNames(r.json, key)).toEqual(expected);
  });

  // Asks for the same halaqa as two callers. The rules must apply to the embedded rows on their
  // own: student1 sees the halaqa but only their own membership in it, while teacher1 sees both
  // members.
  it('embeds carry only rows the caller may see', async () => {
    const r = await call(
      rest('halaqat?select=name,members:halaqa_students(student_id)&is_active=eq.true'),
      'student1',
    );
    expect(r.json).toEqual([{ name: 'حلقة الفجر', members: [{ student_id: S1 }] }]);
    const t = await call(
      rest(
        'halaqat?select=name,members:halaqa_students(student:profiles!halaqa_students_student_id_fkey(username))&is_active=eq.true',
      ),
      'teacher1',
    );
    const members = (t.json as { members: { student: { username: string } }[] }[])[0].members.map(
      (m) => m.student.username,
    );
    // The query sets no order for the embedded members, so they are sorted before comparing.
    expect(members.sort()).toEqual(['student1', 'student2']);
    // An inner embed cannot reach a row the rules hide.
    const inner = await call(
      rest(
        `recitations?select=id,student:profiles!recitations_student_id_fkey!inner(username)&student_id=eq.${S2}`,
      ),
      'student1',
    );
    expect(inner.json).toEqual([]);
  });

  // These refusals are silent. The rules hide the other student's rows, so the statement matches
  // nothing and still succeeds.
  it.each([
    ['update another student’s recitations', 'PATCH', `recitations?student_id=eq.${S2}`, '{"grade":"redo"}'],
    ['delete another student’s notifications', 'DELETE', `notifications?user_id=eq.${S2}`, undefined],
    ['update another student’s profile', 'PATCH', `profiles?id=eq.${S2}`, '{"full_name":"x"}'],
  ])('student1 cannot %s', async (_what, method, path, body) => {
    const before = await fingerprint();
    const r = await call(rest(path), 'student1', {
      method,
      body,
      headers: { prefer: 'return=representation' },
    });
    expect(r.status).toBeLessThan(300);
    // return=representation asks for the rows that were written, so an empty array means the
    // statement reached none. The fingerprint then confirms it from the database directly, not
    // through what student1 may see.
    expect(r.json).toEqual([]);
    expect(await fingerprint()).toEqual(before);
  });

  // Here the row is student1's own, so the update does reach it and has to be refused outright:
  // 403, not an empty success as with other people's rows.
  it.each([
    ['role', '{"role":"admin"}'],
    ['active flag', '{"is_active":false}'],
    ['staff role', `{"staff_role_id":"${DEMO_IDS.staffRole}"}`],
  ])('student1 cannot change their own %s', async (_what, body) => {
    const before = await fingerprint();
    const r = await call(rest(`profiles?id=eq.${S1}`), 'student1', { method: 'PATCH', body });
    expect(r.status).toBe(403);
    expect(await fingerprint()).toEqual(before);
  });

  // An upsert that meets an existing row takes the update path, so update rules and guards apply.
  it.each([
    ['their own role', 'profiles', 'merge-duplicates', async () => ({ id: S1, role: 'admin' }), 403],
    [
      'another student’s range',
      'memorized_ranges',
      'merge-duplicates',
      async () => ({ id: await firstId('memorized_ranges', S2), student_id: S1, start_ayah: 1, end_ayah: 7 }),
      403,
    ],
    [
      'another student’s range, ignoring duplicates',
      'memorized_ranges',
      'ignore-duplicates',
      async () => ({ id: await firstId('memorized_ranges', S2), student_id: S1, start_ayah: 1, end_ayah: 7 }),
      201,
    ],
    [
      'another student’s notification',
      'notifications',
      'merge-duplicates',
      async () => ({ id: await firstId('notifications', S2, 'user_id'), user_id: S1, title: 'x' }),
      403,
    ],
  ] as [string, string, string, () => Promise<Record<string, unknown>>, number][])(
    'student1 cannot upsert over %s',
    async (_what, table, resolution, row, status) => {
      // The posted rows carry S1 as owner and the id of a row of S2. As a plain insert such a row
      // looks like the caller's own; only the conflict on id leads to the other student's data.
      const before = await fingerprint();
      // The row comes from an async function because firstId needs the running database, which
      // does not exist yet when the case table is built.
      const r = await call(rest(`${table}?on_conflict=id`), 'student1', {
        method: 'POST',
        body: JSON.stringify(await row()),
        headers: { prefer: `resolution=${resolution},return=representation` },
      });
      expect(r.status).toBe(status);
      // With ignore-duplicates the conflicting row is skipped, so the request succeeds but has no
      // written row to return.
      if (status === 201) expect(r.json).toEqual([]);
      expect(await fingerprint()).toEqual(before);
    },
  );

  it('procedures answer about the caller only', async () => {
    // Written through backend.db directly, so the token belongs to student2 without a sign-in or a
    // call to the procedure under test.
    await backend.db.query(
      `insert into public.device_tokens (user_id, token) values ($1, 'phone-of-s2') on conflict do nothing`,
      [S2],
    );
    const r = await call(rest('rpc/unregister_device'), 'student1', {
      method: 'POST',
      body: '{"p_token":"phone-of-s2"}',
    });
    // Unregistering a token of someone else is no error, so the status alone proves nothing; the
    // query after it checks that student2 still owns the token.
    expect(r.status).toBeLessThan(300);
    const left = await backend.db.query('select user_id from public.device_tokens where token = $1', [
      'phone-of-s2',
    ]);
    expect(left.rows).toEqual([{ user_id: S2 }]);
    const perms = await call(rest('rpc/my_permissions'), 'anon', { method: 'POST', body: '{}' });
    expect(perms.status).toBe(401);
  });

  it('teacher1 cannot read a stranger’s record', async () => {
    for (const t of ['recitations', 'assignments', 'attendance', 'exams', 'memorized_ranges']) {
      const r = await call(rest(`${t}?select=id&student_id=eq.${S3}`), 'teacher1');
      // The table name is compared along with the rows so that a failure inside the loop says
      // which table leaked.
      expect([t, r.json]).toEqual([t, []]);
    }
  });
});

/**
 * Finds an existing row of the owner to collide with; ordering by id makes the choice repeatable.
 * Table and column go into the SQL as text, so pass only literals from this file. It throws when
 * there is no row, since an upsert without a conflict would not test the update path.
 */
async function firstId(table: string, owner: string, column = 'student_id'): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    `select id from public.${table} where ${column} = $1 order by id limit 1`,
    [owner],
  );
  if (!rows[0]) throw new Error(`no ${table} row of ${owner}`);
  return rows[0].id;
}

// Everything a test could change, hashed per table.
async function fingerprint(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A table missing from this list is not watched: a test that could write elsewhere needs its
  // table added here, or a stray change goes unnoticed.
  const tables = [
    'profiles',
    'recitations',
    'notifications',
    'assignments',
    'memorized_ranges',
    'device_tokens',
    'platform_settings',
    'halaqa_students',
  ];
  for (const t of tables) {
    // Each row is hashed as text with all its columns, sorted by that text, so physical row order
    // does not matter but an added, removed or edited row does. Over an empty table string_agg
    // gives null, which coalesce replaces so the hash stays a string.
    const { rows } = await backend.db.query<{ h: string }>(
      `select coalesce(md5(string_agg(x::text, ',' order by x::text)), '') as h from public.${t} x`,
    );
    out[t] = rows[0].h;
  }
  return out;
}

/**
 * Adds no claims of its own, so a token without exp is possible. The default secret is the
 * service's own and is read at call time, so call this only once the backend runs.
 */
function jwt(claims: Record<string, unknown>, secret = backend.settings.jwtSecret) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}

describe('bad input: a clear 4xx, nothing changed', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // Claims that are valid as they stand, with ten minutes left. Each bad token below starts from
  // them and spoils one thing, so a 401 can be traced to that one thing. exp counts seconds, hence
  // the division in now().
  const userClaims = () => ({ sub: S1, role: 'authenticated', aud: 'authenticated', exp: now() + 600 });
  // The title alone is 1,100,000 characters, which has to stay above the service's body limit for
  // the 413 case to mean anything.
  const big = JSON.stringify({ user_id: S1, title: 'x'.repeat(1_100_000) });

  // Each request is built inside its own test, because signing a token needs the backend's secret.
  // A pair of statuses means either one is accepted.
  const cases: [string, () => Promise<[string, Sent]>, number | [number, number]][] = [
    ['a filter without an operator', async () => [rest('recitations?start_ayah=1'), {}], 400],
    ['an unknown operator', async () => [rest('recitations?start_ayah=near.1'), {}], 400],
    ['an unclosed in-list', async () => [rest('recitations?start_ayah=in.(1,2'), {}], 400],
    ['an unbalanced or', async () => [rest('recitations?or=(start_ayah.eq.1,grade.eq.good'), {}], 400],
    ['a malformed order', async () => [rest('recitations?order=recited_at.sideways'), {}], 400],
    ['a limit that is not a number', async () => [rest('recitations?limit=ten'), {}], 400],
    ['an unknown column in select', async () => [rest('profiles?select=id,password'), {}], 400],
    ['an unknown filter column', async () => [rest('profiles?password=eq.x'), {}], 400],
    ['an unknown order column', async () => [rest('profiles?order=password'), {}], 400],
    ['an unknown table', async () => [rest('no_such_table'), {}], 404],
    ['a table of another schema', async () => [rest('auth.users'), {}], 404],
    ['a catalog table', async () => [rest('pg_authid'), {}], 404],
    [
      'SQL in a uuid filter value',
      async () => [rest(`recitations?student_id=eq.${S1}'%20or%20'1'='1`), {}],
      400,
    ],
    [
      'SQL in a select string',
      async () => [rest('profiles?select=id,full_name);delete%20from%20profiles;--'), {}],
      400,
    ],
    ['a subquery in select', async () => [rest('profiles?select=(select%201)'), {}], 400],
    ['SQL in an order string', async () => [rest('profiles?order=id;delete%20from%20profiles'), {}], 400],
    ['SQL in a column name of a filter', async () => [rest('profiles?id%3Did%20or%201=1--=eq.1'), {}], 400],
    ['SQL in an embed name', async () => [rest('halaqat?select=*,x:profiles;drop(id)'), {}], 400],
    [
      'SQL in a procedure name',
      async () => [rest('rpc/my_permissions;delete%20from%20profiles'), { method: 'POST', body: '{}' }],
      404,
    ],
    [
      'a function outside public',
      async () => [rest('rpc/pg_sleep'), { method: 'POST', body: '{"seconds":1}' }],
      404,
    ],
    [
      'an unknown procedure argument',
      async () => [rest('rpc/register_device'), { method: 'POST', body: '{"p_token":"t","p_evil":"1"}' }],
      [400, 404],
    ],
    [
      'a body that is not JSON',
      async () => [rest('memorized_ranges'), { method: 'POST', body: '{"student_id":' }],
      400,
    ],
    [
      'an unknown column in a body',
      async () => [rest('memorized_ranges'), { method: 'POST', body: `{"student_id":"${S1}","x":1}` }],
      400,
    ],
    [
      'SQL in columns=',
      async () => [
        rest('memorized_ranges?columns=student_id);drop%20table%20x;--'),
        { method: 'POST', body: '{}' },
      ],
      400,
    ],
    [
      'SQL in on_conflict',
      async () => [
        rest('memorized_ranges?on_conflict=id);drop'),
        { method: 'POST', body: '{}', headers: { prefer: 'resolution=merge-duplicates' } },
      ],
      400,
    ],
    ['an oversize body', async () => [rest('notifications'), { method: 'POST', body: big }], 413],
    ['no apikey at all', async () => [rest('profiles'), { apikey: '', bearer: null }], 401],
    [
      'an expired token',
      async () => [rest('profiles'), { bearer: await jwt({ ...userClaims(), exp: now() - 60 }) }],
      401,
    ],
    [
      'a token signed with another secret',
      async () => [rest('profiles'), { bearer: await jwt(userClaims(), 'x'.repeat(40)) }],
      401,
    ],
    [
      'a token for another audience',
      async () => [rest('profiles'), { bearer: await jwt({ ...userClaims(), aud: 'elsewhere' }) }],
      401,
    ],
    [
      'a token claiming an unknown role',
      async () => [rest('profiles'), { bearer: await jwt({ ...userClaims(), role: 'postgres' }) }],
      401,
    ],
    [
      'an unsigned token',
      async () => {
        // Assembled by hand because SignJWT always signs. The claims are valid and the part after
        // the last dot is empty, so the missing signature is the only reason to refuse it.
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return [rest('profiles'), { bearer: `${part({ alg: 'none', typ: 'JWT' })}.${part(userClaims())}.` }];
      },
      401,
    ],
    [
      'a forged apikey',
      async () => [
        rest('profiles'),
        { apikey: await jwt({ role: 'service_role' }, 'y'.repeat(40)), bearer: null },
      ],
      401,
    ],
  ];

  it.each(cases.map(([what, make, status]) => ({ what, make, status })))(
    '$what',
    async ({ make, status }) => {
      const before = await fingerprint();
      const [path, opts] = await make();
      const method = opts.method ?? 'GET';
      // Sent as student1, so a case that sets no bearer carries a valid token and its 4xx comes
      // from the bad input, not from a missing sign-in.
      const r = await call(path, 'student1', { ...opts, method });
      if (Array.isArray(status)) expect(status).toContain(r.status);
      else expect(r.status).toBe(status);
      // Error bodies that are JSON objects must carry a message for the client. The 413 answer is
      // exempt, and so are empty or plain text bodies.
      if (r.status !== 413 && r.json && typeof r.json === 'object') {
        expect(r.json).toHaveProperty('message');
      }
      expect(await fingerprint()).toEqual(before);
    },
  );
});
