/*
 * Drives the storage service over HTTP, from upload, download and signing to listing, bucket
 * management and the supabase-js client. One backend, started in beforeAll with two buckets, row
 * policies and two signed-in users, serves all the cases. Requests go out through put, call or
 * rawRequest with a user's token, and many refusals are checked twice: by status and by an
 * unchanged row count. Rows stay in the database from one case to the next, so object names are
 * drawn from a shared counter instead of being cleaned up.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAuthUser, type RunningBackend } from '../../src/index.js';
import { call, rawRequest, START_TIMEOUT, signIn, signWith, startTestBackend } from '../core/harness.js';

let b: RunningBackend;
/**
 * Shared by person and the supabase-js case, which signs alice in again through the client.
 */
const PW = 'secret-pass-1';
let alice: { id: string; token: string };
let bob: { id: string; token: string };

// Each user owns the folder named by their id, in the test buckets only.
const POLICIES = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
    ('t-private', 't-private', false, 1024, '{audio/*,text/plain}'),
    ('t-public', 't-public', true, null, null);
  create policy t_ins on storage.objects for insert to authenticated
    with check (bucket_id like 't-%' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy t_sel on storage.objects for select to authenticated
    using (bucket_id like 't-%' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy t_upd on storage.objects for update to authenticated
    using (bucket_id like 't-%' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy t_del on storage.objects for delete to authenticated
    using (bucket_id like 't-%' and (storage.foldername(name))[1] = auth.uid()::text);`;

/**
 * Needs a running backend. The id returned is also the name of the one folder the policies let
 * this user touch, and the address built here is the one the supabase-js case spells out for
 * alice.
 */
async function person(name: string) {
  const email = `${name}@storage.test`;
  const u = await createAuthUser(b.db, { email, password: PW, email_confirm: true });
  return { id: u.id as string, token: (await signIn(b, email, PW)).access_token };
}

let n = 0;
/**
 * The counter is shared by both owners and by the list and supabase-js cases, so no two generated
 * names carry the same number. The result has no bucket in front: callers add "t-private/" or
 * "t-public/".
 */
const fresh = (owner: { id: string }, ext = 'txt') => `${owner.id}/f${++n}.${ext}`;

/**
 * Leaving the token undefined uploads without a user. The headers are spread after the default
 * type, so a caller can replace text/plain or add x-upsert. Nothing is checked here; the caller
 * has to look at the status.
 */
function put(
  path: string,
  token: string | undefined,
  body: string | Buffer,
  headers: Record<string, string> = {},
) {
  return call(b, `/storage/v1/object/${path}`, {
    method: 'POST',
    token,
    body,
    headers: { 'content-type': 'text/plain', ...headers },
  });
}

/**
 * Asks the database directly rather than the list call, so the figure doesn't depend on what a
 * user may see. Tests compare it before and after a request, which works because they run one
 * after another.
 */
async function objectCount(): Promise<number> {
  const r = await b.db.query<{ n: number }>(
    "select count(*)::int n from storage.objects where bucket_id like 't-%'",
  );
  return r.rows[0].n;
}

beforeAll(async () => {
  b = await startTestBackend();
  await b.db.transaction(async (tx) => {
    // Each piece between semicolons is sent as its own query, so no statement may contain one, not
    // even in a string. The whole set runs in one transaction: if one fails, no bucket or policy
    // is left half made.
    for (const stmt of POLICIES.split(';').filter((s) => s.trim())) await tx.query(stmt);
  });
  alice = await person('alice');
  bob = await person('bob');
}, START_TIMEOUT);
afterAll(() => b?.stop());

describe('upload and download', () => {
  it('a second upload of the same path answers 409; upsert and PUT overwrite', async () => {
    const p = `t-private/${fresh(alice)}`;
    const first = await put(p, alice.token, 'one');
    expect(first.status).toBe(200);
    // Key includes the bucket, unlike the names that list and bulk delete work with.
    expect(first.json).toMatchObject({ Key: p });
    const again = await put(p, alice.token, 'two');
    expect(again.status).toBe(409);
    // Compared in full, because clients read these fields; statusCode is a string here, although
    // the HTTP status is a number.
    expect(again.json).toEqual({
      statusCode: '409',
      error: 'Duplicate',
      message: 'The resource already exists',
    });
    // Shows that the refused upload left the first content in place.
    expect((await call(b, `/storage/v1/object/${p}`, { token: alice.token })).text).toBe('one');

    // Overwriting also needs the update policy t_upd; the insert policy alone covers only new
    // objects.
    expect((await put(p, alice.token, 'three', { 'x-upsert': 'true' })).status).toBe(200);
    expect((await call(b, `/storage/v1/object/authenticated/${p}`, { token: alice.token })).text).toBe(
      'three',
    );
    // PUT replaces without any x-upsert header, but only what already exists, as the next test
    // shows.
    const upd = await call(b, `/storage/v1/object/${p}`, {
      method: 'PUT',
      token: alice.token,
      body: 'four',
      headers: { 'content-type': 'text/plain' },
    });
    expect(upd.status).toBe(200);
    const got = await call(b, `/storage/v1/object/${p}`, { token: alice.token });
    expect([got.text, got.headers.get('content-type')]).toEqual(['four', 'text/plain']);
  });

  it('PUT of a missing object answers 404 and creates nothing', async () => {
    const before = await objectCount();
    const r = await call(b, `/storage/v1/object/t-private/${fresh(alice)}`, {
      method: 'PUT',
      token: alice.token,
      body: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    expect(r.status).toBe(404);
    expect(await objectCount()).toBe(before);
  });

  it.each([
    ['over the bucket size limit', 't-private', 'x'.repeat(2048), 'text/plain', 413],
    ['a type the bucket does not allow', 't-private', 'png', 'image/png', 415],
    ['an unknown bucket', 't-missing', 'x', 'text/plain', 404],
    [
      'a form whose cacheControl no header may carry',
      't-private',
      '--zz\r\ncontent-disposition: form-data; name="cacheControl"\r\n\r\n3600\r\nx-evil: 1\r\n' +
        '--zz\r\ncontent-disposition: form-data; name=""; filename="a.txt"\r\ncontent-type: text/plain\r\n\r\nhi\r\n--zz--\r\n',
      'multipart/form-data; boundary=zz',
      400,
    ],
    [
      'a form part whose content type is no media type (kept as plain bytes, which the bucket does not take)',
      't-private',
      '--zz\r\ncontent-disposition: form-data; name=""; filename="a.m4a"\r\ncontent-type: audio/mp4; x=\u064a\r\n\r\nhi\r\n--zz--\r\n',
      'multipart/form-data; boundary=zz',
      415,
    ],
  ])('%s is refused', async (_n, bucket, body, type, status) => {
    const before = await objectCount();
    const r = await put(`${bucket}/${fresh(alice)}`, alice.token, body, { 'content-type': type });
    expect(r.status).toBe(status);
    expect(await objectCount()).toBe(before);
  });

  it('accepts an allowed wildcard type', async () => {
    const r = await put(`t-private/${fresh(alice, 'm4a')}`, alice.token, 'aac', {
      'content-type': 'audio/mp4',
    });
    expect(r.status).toBe(200);
  });

  // Covers parent segments, plain and percent-encoded, an empty segment, a "." segment, an encoded
  // backslash (%5c), an encoded NUL (%00) and a name ending in a slash.
  it.each([
    '../escape.txt',
    '../../../../etc/x.txt',
    'a/../../b.txt',
    '%2e%2e/escape.txt',
    'a//b.txt',
    './a.txt',
    'a%5cb.txt',
    'a%00b.txt',
    'dir/',
  ])('object name %j is refused and nothing is written', async (bad) => {
    const before = await objectCount();
    // Sent raw because fetch would resolve the dot segments first. The request carries alice's
    // token and starts in her own folder, so the 400 is about the name and not about her rights.
    const r = await rawRequest(
      b,
      'POST',
      `/storage/v1/object/t-private/${alice.id}/${bad}`,
      {
        apikey: b.settings.anonKey,
        authorization: `Bearer ${alice.token}`,
        'content-type': 'text/plain',
      },
      'evil',
    );
    expect(r.status).toBe(400);
    expect(await objectCount()).toBe(before);
  });
});

describe('a NUL character answers 400', () => {
  it.each([
    ['a bucket name in a download', 'GET', '/object/t%00x/a.txt', undefined],
    ['a bucket name in an upload', 'POST', '/object/t%00x/a.txt', 'x'],
    ['a list prefix', 'POST', '/object/list/t-private', '{"prefix":"a\\u0000"}'],
    ['a path to sign', 'POST', '/object/sign/t-private', '{"expiresIn":60,"paths":["a\\u0000"]}'],
    ['a path to delete', 'DELETE', '/object/t-private', '{"prefixes":["a\\u0000"]}'],
  ])('in %s', async (_n, method, path, body) => {
    const before = await objectCount();
    // The content type follows the body: one that starts with "{" goes as JSON, anything else, or
    // no body, as text.
    const r = await rawRequest(
      b,
      method,
      `/storage/v1${path}`,
      {
        apikey: b.settings.anonKey,
        authorization: `Bearer ${alice.token}`,
        'content-type': body?.startsWith('{') ? 'application/json' : 'text/plain',
      },
      body,
    );
    expect(r.status).toBe(400);
    expect(await objectCount()).toBe(before);
  });
});

describe('access by row rules', () => {
  it('another user can neither upload into, read, sign, list nor delete a folder not theirs', async () => {
    const p = `t-private/${fresh(alice)}`;
    await put(p, alice.token, 'private');
    // An upload is refused openly with 403, while reading, signing and deleting answer 404 below,
    // the same as for an object that doesn't exist, so bob can't learn that the file is there.
    expect((await put(`t-private/${fresh(alice)}`, bob.token, 'intrude')).status).toBe(403);
    expect((await call(b, `/storage/v1/object/${p}`, { token: bob.token })).status).toBe(404);
    expect(
      (await call(b, `/storage/v1/object/sign/${p}`, { token: bob.token, body: { expiresIn: 60 } })).status,
    ).toBe(404);
    // Listing a folder he may not see is no error: the rows are filtered out and the list is
    // empty.
    const listed = await call(b, '/storage/v1/object/list/t-private', {
      token: bob.token,
      body: { prefix: alice.id },
    });
    expect(listed.json).toEqual([]);
    expect((await call(b, `/storage/v1/object/${p}`, { method: 'DELETE', token: bob.token })).status).toBe(
      404,
    );
    // Bulk delete takes names without the bucket, so that part is cut off p. It answers with the
    // objects it removed; an empty list means none.
    const bulk = await call(b, '/storage/v1/object/t-private', {
      method: 'DELETE',
      token: bob.token,
      body: { prefixes: [p.slice('t-private/'.length)] },
    });
    expect(bulk.json).toEqual([]);
    // The check that counts: after all of bob's attempts alice still reads her content.
    expect((await call(b, `/storage/v1/object/${p}`, { token: alice.token })).text).toBe('private');
  });

  it('anon can neither upload nor read private objects', async () => {
    const p = `t-private/${fresh(alice)}`;
    await put(p, alice.token, 'private');
    expect((await put(`t-private/${fresh(alice)}`, undefined, 'anon')).status).toBe(403);
    expect((await call(b, `/storage/v1/object/${p}`)).status).toBe(404);
    // The public route must not open a private bucket, with or without a key.
    expect((await call(b, `/storage/v1/object/public/${p}`, { apikey: null })).status).toBe(404);
  });

  it('public buckets are readable without a key', async () => {
    const p = `t-public/${fresh(alice)}`;
    expect((await put(p, alice.token, 'hello')).status).toBe(200);
    // No policy lets anon select from t-public; the read rests on the bucket's public flag alone.
    const r = await call(b, `/storage/v1/object/public/${p}`, { apikey: null });
    expect([r.status, r.text]).toEqual([200, 'hello']);
  });
});

describe('signed addresses', () => {
  it('serve the object without a key until they expire', async () => {
    const name = fresh(alice);
    const p = `t-private/${name}`;
    await put(p, alice.token, 'signed');
    const s = await call(b, `/storage/v1/object/sign/${p}`, { token: alice.token, body: { expiresIn: 60 } });
    expect(s.status).toBe(200);
    // signedURL is relative to /storage/v1, so that part has to be put in front.
    const url = `${b.url}/storage/v1${s.json.signedURL}`;
    const ok = await fetch(url);
    expect([ok.status, await ok.text()]).toEqual([200, 'signed']);

    // Each token breaks one thing: the first has run out, the second is validly signed but for
    // another path, and the third names the right path but is signed with a different secret.
    const expired = await signWith(b.settings.jwtSecret, { url: p }, -5);
    const other = await signWith(b.settings.jwtSecret, { url: `t-private/${fresh(alice)}` });
    const forged = await signWith('y'.repeat(40), { url: p });
    for (const token of [expired, other, forged, '']) {
      const r = await fetch(`${b.url}/storage/v1/object/sign/${p}?token=${token}`);
      expect(r.status).toBe(400);
    }
  });

  it('sign many answers per path, null for what the caller cannot see', async () => {
    const mine = fresh(alice);
    await put(`t-private/${mine}`, alice.token, 'm');
    // Answers come back in the order of the paths asked for. The second path lies in bob's folder,
    // and it yields a null address without failing the whole call.
    const r = await call(b, '/storage/v1/object/sign/t-private', {
      token: alice.token,
      body: { expiresIn: 60, paths: [mine, `${bob.id}/nothing.txt`] },
    });
    expect(r.json[0].signedURL).toMatch(/token=/);
    expect(r.json[1].signedURL).toBeNull();
  });

  // JSON leaves out undefined, so the last row sends no expiresIn at all.
  it.each([0, -1, 'abc', 1.5, undefined])('expiresIn %j answers 400', async (expiresIn) => {
    const p = `t-private/${fresh(alice)}`;
    // The object must exist, or the answer could be a 404 for the missing path rather than a 400
    // for the number.
    await put(p, alice.token, 'x');
    expect(
      (await call(b, `/storage/v1/object/sign/${p}`, { token: alice.token, body: { expiresIn } })).status,
    ).toBe(400);
  });
});

describe('delete and list', () => {
  it('bulk delete removes rows and files; list groups folders', async () => {
    // A folder of its own, so the lists below hold only these three files and can be compared
    // exactly.
    const dir = `${alice.id}/list${++n}`;
    for (const f of ['a.txt', 'b.txt', 'sub/c.txt']) await put(`t-private/${dir}/${f}`, alice.token, f);
    const listed = await call(b, '/storage/v1/object/list/t-private', {
      token: alice.token,
      body: { prefix: dir },
    });
    // Folders aren't stored: "sub" is made up from the name "sub/c.txt", and so it has a null id.
    expect(listed.json.map((x: { name: string; id: string | null }) => [x.name, x.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['sub', true],
    ]);
    const searched = await call(b, '/storage/v1/object/list/t-private', {
      token: alice.token,
      body: { prefix: dir, search: 'b', sortBy: { column: 'name', order: 'desc' } },
    });
    // "sub" contains a "b" too but isn't found, so the search matches from the start of the name.
    expect(searched.json.map((x: { name: string }) => x.name)).toEqual(['b.txt']);
    const page = await call(b, '/storage/v1/object/list/t-private', {
      token: alice.token,
      body: { prefix: dir, limit: 1, offset: 1, sortBy: { column: 'name', order: 'desc' } },
    });
    // In descending order the entries are sub, b.txt, a.txt; skipping one and taking one gives
    // b.txt.
    expect(page.json.map((x: { name: string }) => x.name)).toEqual(['b.txt']);
    const del = await call(b, '/storage/v1/object/t-private', {
      method: 'DELETE',
      token: alice.token,
      body: { prefixes: [`${dir}/a.txt`, `${dir}/sub/c.txt`] },
    });
    // Sorted here because the order of the answer isn't part of what is tested.
    expect(del.json.map((x: { name: string }) => x.name).sort()).toEqual([
      `${dir}/a.txt`,
      `${dir}/sub/c.txt`,
    ]);
    expect((await call(b, `/storage/v1/object/t-private/${dir}/a.txt`, { token: alice.token })).status).toBe(
      404,
    );
    const left = await call(b, '/storage/v1/object/list/t-private', {
      token: alice.token,
      body: { prefix: dir },
    });
    // "sub" is gone along with its only file, since a folder shows up just as long as some object
    // lies under it.
    expect(left.json.map((x: { name: string }) => x.name)).toEqual(['b.txt']);
  });
});

describe('buckets', () => {
  it('the service key creates, reads, updates and deletes buckets; others may not create', async () => {
    // The service key stands in both places, as the project key and as the caller's token.
    const svc = { token: b.settings.serviceKey, apikey: b.settings.serviceKey };
    const c = await call(b, '/storage/v1/bucket', {
      ...svc,
      body: {
        id: 'made',
        name: 'made',
        public: false,
        file_size_limit: '1mb',
        allowed_mime_types: ['audio/*'],
      },
    });
    expect(c.status).toBe(200);
    const g = await call(b, '/storage/v1/bucket/made', svc);
    // The limit was given as "1mb" and is kept as a number of bytes: 1024 * 1024 = 1048576.
    expect(g.json).toMatchObject({
      id: 'made',
      public: false,
      file_size_limit: 1048576,
      allowed_mime_types: ['audio/*'],
    });
    expect((await call(b, '/storage/v1/bucket', { ...svc, body: { id: 'made', name: 'made' } })).status).toBe(
      409,
    );
    expect(
      (await call(b, '/storage/v1/bucket', { token: alice.token, body: { id: 'mine', name: 'mine' } }))
        .status,
    ).toBe(403);
    // Even the service key can't create a bucket whose id climbs out of its folder.
    expect(
      (await call(b, '/storage/v1/bucket', { ...svc, body: { id: '../up', name: '../up' } })).status,
    ).toBe(400);
    await call(b, '/storage/v1/bucket/made', { ...svc, method: 'PUT', body: { public: true } });
    expect((await call(b, '/storage/v1/bucket/made', svc)).json.public).toBe(true);
    // No policy covers the bucket "made"; the upload works because the service role isn't bound by
    // row rules. It also fills the bucket for the delete that follows.
    await call(b, '/storage/v1/object/made/x.m4a', {
      ...svc,
      method: 'POST',
      body: 'a',
      headers: { 'content-type': 'audio/mp4' },
    });
    // A bucket that holds objects isn't deleted; it has to be emptied first, and then the same
    // request answers 200.
    expect((await call(b, '/storage/v1/bucket/made', { ...svc, method: 'DELETE' })).status).toBe(409);
    await call(b, '/storage/v1/bucket/made/empty', { ...svc, method: 'POST' });
    expect((await call(b, '/storage/v1/bucket/made', { ...svc, method: 'DELETE' })).status).toBe(200);
    expect((await call(b, '/storage/v1/bucket/made', svc)).status).toBe(404);
  });
});

describe('supabase-js', () => {
  it('uploads a Blob as a form, answers 409 on the second upload and signs an address', async () => {
    // The session stays in memory and no refresh timer is started, so nothing outlives the test.
    // The ws package supplies the socket that the client's realtime part asks for.
    const sb = createClient(b.url, b.settings.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as any },
    });
    // Signing in on this client makes its later storage calls carry alice's token, which the
    // folder rule needs.
    const { data: s } = await sb.auth.signInWithPassword({ email: 'alice@storage.test', password: PW });
    const path = `${s.user!.id}/rec${++n}.m4a`;
    const blob = new Blob([Buffer.from('fake aac')], { type: 'audio/mp4' });
    const up = await sb.storage
      .from('t-private')
      .upload(path, blob, { contentType: 'audio/mp4', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(path);
    const dup = await sb.storage
      .from('t-private')
      .upload(path, blob, { contentType: 'audio/mp4', upsert: false });
    // The client hands errors back as a value instead of throwing.
    expect((dup.error as { statusCode?: string } | null)?.statusCode).toBe('409');
    const signed = await sb.storage.from('t-private').createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    // A plain fetch with no key or token header: the address alone must be enough.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(await res.text()).toBe('fake aac');
    const dl = await sb.storage.from('t-private').download(path);
    expect(await dl.data?.text()).toBe('fake aac');
    // getPublicUrl only builds a string and sends no request, so the object needn't exist.
    const { data: pub } = sb.storage.from('t-public').getPublicUrl('nothing.txt');
    expect(pub.publicUrl).toBe(`${b.url}/storage/v1/object/public/t-public/nothing.txt`);
  });
});
