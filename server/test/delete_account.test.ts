// Deleting the own account against the local backend: refusals, a student's account and
// everything of it gone (orders kept without the person), a teaching teacher stopped, the
// last admin kept, a repeated call, and a retry after a failure half-way.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuthUser, DEMO_USERS } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, post } from './helpers.js';
import { startStack, type TestStack } from './stack.js';

let stack: TestStack;
const PATH = '/api/mobile/delete-account';
const CONFIRM = { confirm: 'DELETE' };
let n = 0;

beforeAll(async () => {
  stack = await startStack();
}, 60_000);
afterAll(async () => {
  await stack?.stop();
});

const base = () => stack.server.url;
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** A fresh student with a picture, a recording in a sub-folder, a recitation and an order. */
async function freshStudent() {
  n += 1;
  const id = `c0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;
  const username = `gone_${n}`;
  const db = stack.backend.db;
  await createAuthUser(db, {
    id,
    email: `${username}@${stack.signinDomain}`,
    password: stack.demoPassword,
    email_confirm: true,
  });
  await db.query(
    `insert into public.profiles (id, role, full_name, username) values ($1, 'student', 'طالب', $2)`,
    [id, username],
  );
  await db.query(
    `insert into public.recitations (student_id, start_ayah, end_ayah, grade) values ($1, 1, 7, 'good')`,
    [id],
  );
  await db.query(
    `insert into public.orders (student_id, status, method, amount, course_title, student_name)
     values ($1, 'paid', 'cash', 100, 'اشتراك: شهر', 'طالب')`,
    [id],
  );
  const c = stack.client();
  const { data, error } = await c.auth.signInWithPassword({
    email: `${username}@${stack.signinDomain}`,
    password: stack.demoPassword,
  });
  if (error || !data.session) throw new Error(`sign-in: ${error?.message}`);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
  for (const [bucket, name, type] of [
    ['avatars', `${id}/avatar.jpg`, 'image/jpeg'],
    ['recitations-audio', `${id}/2026/rec.m4a`, 'audio/mp4'],
  ] as const) {
    const up = await c.storage.from(bucket).upload(name, jpeg, { contentType: type, upsert: true });
    if (up.error) throw new Error(`upload ${bucket}: ${up.error.message}`);
  }
  return { id, username, client: c, token: data.session.access_token, refresh: data.session.refresh_token };
}

async function objectsOf(id: string): Promise<string[]> {
  const { rows } = await stack.backend.db.query(
    `select bucket_id || ':' || name as n from storage.objects where starts_with(name, $1) order by 1`,
    [`${id}/`],
  );
  return rows.map((r) => r.n as string);
}

describe('refusals', () => {
  it.each([
    ['no body', undefined],
    ['another word', { confirm: 'delete' }],
    ['an extra key', { confirm: 'DELETE', also: 1 }],
    ['a bare string', '"DELETE"'],
    ['not JSON', 'confirm=DELETE'],
  ])('%s: 400 confirm_required', async (_n, body) => {
    const { token } = await stack.signIn('student2');
    const r = await post(base(), PATH, body === undefined ? '' : body, bearer(token));
    expect([r.status, json(r).error]).toEqual([400, 'confirm_required']);
  });

  it('no token: 401', async () => {
    const r = await post(base(), PATH, CONFIRM);
    expect([r.status, json(r).error]).toEqual([401, 'unauthorized']);
  });

  it('the last active admin: 403 last_admin, nothing changed', async () => {
    const { token } = await stack.signIn('admin1');
    const r = await post(base(), PATH, CONFIRM, bearer(token));
    expect([r.status, json(r).error]).toEqual([403, 'last_admin']);
    await stack.signIn('admin1');
  });
});

describe('a student', () => {
  it('goes with every object and row; orders stay without the person; a second call is 200', async () => {
    const s = await freshStudent();
    expect(await objectsOf(s.id)).toHaveLength(2);
    const r = await post(base(), PATH, CONFIRM, bearer(s.token));
    expect([r.status, json(r).deleted]).toEqual([200, true]);

    expect(await objectsOf(s.id)).toEqual([]);
    const db = stack.backend.db;
    for (const [sql, expected] of [
      ['select count(*)::int as n from public.profiles where id = $1', 0],
      ['select count(*)::int as n from public.recitations where student_id = $1', 0],
      ['select count(*)::int as n from auth.users where id = $1', 0],
      ['select count(*)::int as n from auth.sessions where user_id = $1', 0],
    ] as const) {
      expect((await db.query(sql, [s.id])).rows[0].n, sql).toBe(expected);
    }
    const kept = await db.query(
      `select count(*)::int as n from public.orders where student_id is null and student_name = 'حساب محذوف'`,
    );
    expect(kept.rows[0].n).toBeGreaterThan(0);

    const again = await stack.client().auth.signInWithPassword({
      email: `${s.username}@${stack.signinDomain}`,
      password: stack.demoPassword,
    });
    expect(again.error).not.toBeNull();
    const refreshed = await stack.client().auth.refreshSession({ refresh_token: s.refresh });
    expect(refreshed.error).not.toBeNull();

    const second = await post(base(), PATH, CONFIRM, bearer(s.token));
    expect(second.status).toBe(200);
  });

  it('a failure half-way answers 503 and leaves the user signed in; the retry finishes', async () => {
    const s = await freshStudent();
    // A backend whose user deletion fails once: the objects go, the account stays.
    let failNext = true;
    const proxy = http.createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      if (failNext && req.method === 'DELETE' && req.url?.startsWith('/auth/v1/admin/users/')) {
        failNext = false;
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"msg":"boom"}');
        return;
      }
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([k]) => !['host', 'content-length', 'connection'].includes(k)),
      ) as Record<string, string>;
      const up = await fetch(stack.backendUrl + (req.url ?? ''), {
        method: req.method,
        headers,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
      });
      res.writeHead(up.status, { 'content-type': up.headers.get('content-type') ?? 'application/json' });
      res.end(Buffer.from(await up.arrayBuffer()));
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    try {
      const flaky = await stack.extraServer({
        backendUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      });
      const first = await post(flaky.url, PATH, CONFIRM, bearer(s.token));
      expect([first.status, json(first).error]).toEqual([503, 'backend_unavailable']);
      expect((await s.client.auth.getUser()).data.user?.id).toBe(s.id);

      const retry = await post(flaky.url, PATH, CONFIRM, bearer(s.token));
      expect(retry.status).toBe(200);
      expect((await stack.backend.db.query('select 1 from auth.users where id = $1', [s.id])).rows).toEqual(
        [],
      );
      expect(await objectsOf(s.id)).toEqual([]);
    } finally {
      proxy.close();
    }
  });
});

describe('a teacher who still teaches', () => {
  it('is stopped, signed out everywhere and banned; users.manage holders are told', async () => {
    const t = DEMO_USERS.teacher1;
    const c = stack.client();
    const signed = await c.auth.signInWithPassword({
      email: `${t.username}@${stack.signinDomain}`,
      password: stack.demoPassword,
    });
    const session = signed.data.session;
    if (!session) throw new Error('teacher1 sign-in');
    const r = await post(base(), PATH, CONFIRM, bearer(session.access_token));
    expect([r.status, json(r).stopped]).toEqual([200, true]);

    const db = stack.backend.db;
    expect((await db.query('select is_active from public.profiles where id = $1', [t.id])).rows).toEqual([
      { is_active: false },
    ]);
    expect(
      (await db.query('select count(*)::int as n from auth.sessions where user_id = $1', [t.id])).rows[0].n,
    ).toBe(0);
    expect(
      (
        await db.query(
          'select count(*)::int as n from public.account_deletion_requests where profile_id = $1',
          [t.id],
        )
      ).rows[0].n,
    ).toBe(1);
    const told = await db.query(
      `select p.username, n.link from public.notifications n join public.profiles p on p.id = n.user_id
       where n.link = $1 order by 1`,
      [`/admin/users/${t.id}`],
    );
    expect(told.rows.map((x) => x.username)).toEqual(['admin1']);
    const again = await stack.client().auth.signInWithPassword({
      email: `${t.username}@${stack.signinDomain}`,
      password: stack.demoPassword,
    });
    expect(again.error).not.toBeNull();
    const refreshed = await stack.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).not.toBeNull();
  });
});
