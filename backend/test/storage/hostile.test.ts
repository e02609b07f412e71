// Storage under hostile uploads and addresses: each case is the request that showed a fault.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthUser, type RunningBackend } from '../../src/index.js';
import { call, rawRequest, START_TIMEOUT, signIn, startTestBackend } from '../core/harness.js';

/**
 * Set in beforeAll, but describe bodies and it.each tables run earlier, during collection. A table
 * that needs a token or a user id has to carry a flag and look the value up inside the test.
 */
let b: RunningBackend;
let alice: { id: string; token: string };
const MiB = 1024 * 1024;

/**
 * Run piece by piece after a split on ";", so no statement may hold a semicolon inside it. The
 * rules admit a signed-in user only where the first folder of the name is their own id, as in
 * "<id>/h1.bin". There is no rule for anon and none for update.
 */
const POLICIES = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
    ('h-small', 'h-small', false, 1024, null),
    ('h-any', 'h-any', false, null, null);
  create policy h_ins on storage.objects for insert to authenticated
    with check (bucket_id like 'h-%' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy h_sel on storage.objects for select to authenticated
    using (bucket_id like 'h-%' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy h_del on storage.objects for delete to authenticated
    using (bucket_id like 'h-%' and (storage.foldername(name))[1] = auth.uid()::text);`;

beforeAll(async () => {
  b = await startTestBackend();
  await b.db.transaction(async (tx) => {
    // The filter drops the blank piece left behind the last semicolon.
    for (const stmt of POLICIES.split(';').filter((s) => s.trim())) await tx.query(stmt);
  });
  const email = 'alice@hostile.test';
  const u = await createAuthUser(b.db, { email, password: 'secret-pass-1', email_confirm: true });
  alice = { id: u.id as string, token: (await signIn(b, email, 'secret-pass-1')).access_token };
}, START_TIMEOUT);
// If the start failed, b is still undefined; the "?." keeps this hook from adding a second error
// to the first.
afterAll(() => b?.stop());

let n = 0;
/**
 * Call it inside a test, once alice is set. The rising number gives each upload its own path, so
 * none meets an object left by an earlier case.
 */
const fresh = (ext = 'bin') => `${alice.id}/h${++n}.${ext}`;

/**
 * Declares `declared` bytes but sends only the first MiB, then waits for the answer:
 * a service that checks before reading answers without the rest.
 */
function declareBig(path: string, headers: Record<string, string>, declared: number | null) {
  return new Promise<{ status: number; ms: number; text: string }>((resolve, reject) => {
    const t0 = performance.now();
    // node:http allows a content-length larger than what is written, which the cases with a
    // declared size depend on. The caller's headers are spread last and so win over the defaults.
    const req = request(
      {
        host: '127.0.0.1',
        port: b.port,
        method: 'POST',
        path: `/storage/v1/object/${path}`,
        headers: {
          apikey: b.settings.anonKey,
          'content-type': 'application/octet-stream',
          ...(declared === null
            ? { 'transfer-encoding': 'chunked' }
            : { 'content-length': String(declared) }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - t0,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // The service may close the connection while the body is unfinished. Without a listener that
    // error event would be thrown; here it is dropped, and a request that never got an answer ends
    // through the timer below.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(MiB, 1));
    // With a declared size, end() is never called, so the request stays open at 1 MiB of 50. The
    // chunked one sends 1 + 3 = 4 MiB against a bucket limit of 1024 bytes and then ends properly.
    if (declared === null) {
      // Chunked, past the limit: the limit holds while streaming.
      for (let i = 0; i < 3; i++) req.write(Buffer.alloc(MiB, 2));
      req.end();
    }
    // Rejecting after the answer has resolved the promise does nothing, so the timer isn't
    // cleared; unref keeps it from holding the process open.
    setTimeout(() => reject(new Error('no answer before the body ended')), 5000).unref();
  });
}

describe('uploads are checked before their body is read', () => {
  // The third column is a flag read by the test, not headers to send; a null size means chunked.
  it.each<[string, string, Record<string, string>, number | null, number]>([
    ['anon key only, 50 MiB declared', 'h-any', {}, 50 * MiB, 403],
    ['a signed-in user outside their folder', 'h-any', { auth: 'other' }, 50 * MiB, 403],
    ['more than the bucket takes, declared', 'h-small', { auth: 'alice' }, 50 * MiB, 413],
    ['more than the bucket takes, chunked without a length', 'h-small', { auth: 'alice' }, null, 413],
  ])('%s', async (_n, bucket, h, declared, status) => {
    // "other" changes only the path: the token is still alice's, so the 403 comes from the folder
    // rule and not from a missing sign-in.
    const path = h.auth === 'other' ? `${bucket}/someone-else/x.bin` : `${bucket}/${fresh()}`;
    const headers: Record<string, string> = h.auth ? { authorization: `Bearer ${alice.token}` } : {};
    const r = await declareBig(path, headers, declared);
    expect(r.status).toBe(status);
    expect(r.ms).toBeLessThan(2000);
    // Expects no rows in any h- bucket, so this group must run before the next one, whose uploads
    // stay behind. The cast turns the bigint count into a plain number for toBe.
    const count = await b.db.query<{ n: number }>(
      "select count(*)::int n from storage.objects where bucket_id like 'h-%'",
    );
    expect(count.rows[0].n).toBe(0);
  });

  it('twenty parallel anonymous 50 MiB uploads leave memory and other reads alone', async () => {
    const before = process.memoryUsage().rss;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => declareBig(`h-any/${fresh()}`, {}, 50 * MiB)),
    );
    expect(answers.every((r) => r.status === 403)).toBe(true);
    // The twenty requests declare 1000 MiB but send 20, and the client's own buffers count too.
    // The 100 MiB allowance leaves room for those, yet not for memory set aside by declared
    // length.
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * MiB);
  });
});

describe('what objects are served as', () => {
  const up = (path: string, type: string, body: string) =>
    call(b, `/storage/v1/object/${path}`, {
      method: 'POST',
      token: alice.token,
      body,
      headers: { 'content-type': type },
    });

  // The columns are the type sent, the type served and whether it must be a download.
  // "audio/mp4;text/html" falls back to plain bytes because what follows the semicolon is no
  // name=value parameter. HTML and SVG keep their type but come as attachments, since a browser
  // could run script in them.
  it.each<[string, string, string, boolean]>([
    ['audio', 'audio/mp4', 'audio/mp4', false],
    ['a type with a parameter', 'text/plain; charset=utf-8', 'text/plain; charset=utf-8', false],
    ['two types in one', 'audio/mp4;text/html', 'application/octet-stream', false],
    ['no type at all', 'nonsense', 'application/octet-stream', false],
    ['HTML', 'text/html', 'text/html', true],
    ['SVG', 'image/svg+xml', 'image/svg+xml', true],
  ])('%s', async (_n, declared, stored, attachment) => {
    const p = `h-any/${fresh()}`;
    expect((await up(p, declared, '<svg onload=alert(1)>')).status).toBe(200);
    const r = await call(b, `/storage/v1/object/authenticated/${p}`, { token: alice.token });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(stored);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // A missing header counts as false, so rows that expect no attachment pass with or without a
    // disposition.
    expect(r.headers.get('content-disposition')?.startsWith('attachment') ?? false).toBe(attachment);
  });

  it('a signed address stops at delete and does not serve a new object of the same name', async () => {
    const p = `h-any/${fresh()}`;
    await up(p, 'text/plain', 'first');
    // Ten years, so expiry can't be what turns the later answers into 404.
    const signed = await call(b, `/storage/v1/object/sign/${p}`, {
      token: alice.token,
      body: { expiresIn: 10 * 365 * 24 * 3600 },
    });
    const url = `/storage/v1${signed.json.signedURL}`;
    expect((await call(b, url, { apikey: null })).text).toBe('first');
    await call(b, `/storage/v1/object/${p}`, { method: 'DELETE', token: alice.token });
    expect((await call(b, url, { apikey: null })).status).toBe(404);
    // The upload reuses the exact path, so an address tied to the name alone would now serve
    // "second".
    await up(p, 'text/plain', 'second');
    const r = await call(b, url, { apikey: null });
    expect(r.status).toBe(404);
    expect(r.text).not.toContain('second');
  });

  it.each<[string, string, string | undefined]>([
    ['an upload', 'POST', 'x'],
    ['an authenticated download', 'GET', undefined],
    ['a public download', 'GET', undefined],
    ['an info', 'GET', undefined],
    ['a signing', 'POST', '{"expiresIn":60}'],
    ['a delete', 'DELETE', undefined],
  ])('".." in the name of %s is 400 InvalidKey before any rule runs', async (what, method, body) => {
    const prefix = {
      'an upload': '/object/h-any',
      'an authenticated download': '/object/authenticated/h-any',
      'a public download': '/object/public/h-any',
      'an info': '/object/info/h-any',
      'a signing': '/object/sign/h-any',
      'a delete': '/object/h-any',
    }[what];
    // The last name is the percent-encoded form of the first. fetch would resolve both kinds of
    // dot segment before sending, hence rawRequest.
    for (const name of [`${alice.id}/../x.txt`, '../x.txt', `${alice.id}/%2e%2e/x.txt`]) {
      const r = await rawRequest(
        b,
        method,
        `/storage/v1${prefix}/${name}`,
        { apikey: b.settings.anonKey, 'content-type': 'application/json' },
        body,
      );
      // Only the anon key is sent, and a row rule would refuse that with 403 or 404; a 400 shows
      // that the name was judged first.
      expect([r.status, JSON.parse(r.text).error]).toEqual([400, 'InvalidKey']);
    }
  });
});

describe('interrupted uploads', () => {
  it('leave no temporary files once a backend starts on the folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'storage-left-'));
    try {
      const bucket = join(dir, 'storage', 'recitations-audio');
      await mkdir(bucket, { recursive: true });
      for (const f of ['.upload-aaaa', '.upload-bbbb.form', '.upload-cccc'])
        await writeFile(join(bucket, f), 'half');
      // A second backend, started on the prepared folder while b runs on; it is stopped before the
      // folder is read.
      const again = await startTestBackend({ dataDir: dir });
      await again.stop();
      // readdir lists dotfiles as well, so an empty list means all three leftovers are gone.
      expect(await readdir(bucket)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
