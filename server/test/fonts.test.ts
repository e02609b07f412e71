import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/index.js';
import { fontPage } from '../src/routes/fonts.js';
import { FONTS_DIR, json, raw } from './helpers.js';

describe('page font names', () => {
  it.each([
    ['/mushaf/v1/p1.ttf', 1],
    ['/mushaf/v1/p604.ttf', 604],
    ['/mushaf/v1/p99.ttf', 99],
    ['/mushaf/v1/p0.ttf', null],
    ['/mushaf/v1/p605.ttf', null],
    ['/mushaf/v1/p0012.ttf', null],
    ['/mushaf/v1/p012.ttf', null],
    ['/mushaf/v1/p1000.ttf', null],
    ['/mushaf/v1/p1.TTF', null],
    ['/mushaf/v1/p1.ttf/', null],
    ['/mushaf/v1/p+1.ttf', null],
    ['/mushaf/v1/p١.ttf', null],
    ['/mushaf/v2/p1.ttf', null],
  ])('%s -> %s', (p, n) => {
    expect(fontPage(p)).toBe(n);
  });
});

describe('font serving', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, fontsDir: FONTS_DIR });
  });
  afterAll(() => server.stop());

  it.each([1, 604])('serves p%i as a TrueType font with its length and cache headers', async (n) => {
    const a = await raw(server.url, `/mushaf/v1/p${n}.ttf`);
    const size = fs.statSync(path.join(FONTS_DIR, `p${n}.ttf`)).size;
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('font/ttf');
    expect(Number(a.headers['content-length'])).toBe(size);
    expect(a.body.length).toBe(size);
    expect([...a.body.subarray(0, 2)]).toEqual([0, 1]);
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(a.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  });

  it('answers 304 to a matching If-None-Match and 200 to a stale one', async () => {
    const first = await raw(server.url, '/mushaf/v1/p2.ttf');
    const etag = first.headers.etag as string;
    const again = await raw(server.url, '/mushaf/v1/p2.ttf', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    const listed = await raw(server.url, '/mushaf/v1/p2.ttf', {
      headers: { 'If-None-Match': `"x", W/${etag}` },
    });
    expect(listed.status).toBe(304);
    const stale = await raw(server.url, '/mushaf/v1/p2.ttf', { headers: { 'If-None-Match': '"0-0"' } });
    expect(stale.status).toBe(200);
  });

  it('answers HEAD with the headers only', async () => {
    const a = await raw(server.url, '/mushaf/v1/p3.ttf', { method: 'HEAD' });
    expect(a.status).toBe(200);
    expect(Number(a.headers['content-length'])).toBeGreaterThan(4096);
    expect(a.body.length).toBe(0);
  });

  it.each([
    '/mushaf/v1/p0.ttf',
    '/mushaf/v1/p605.ttf',
    '/mushaf/v1/p0012.ttf',
    '/mushaf/v1/p1.ttf/../x',
    '/mushaf/v1/p1.ttf/../../../../etc/passwd',
    '/mushaf/v1/..%2F..%2F..%2Fetc%2Fpasswd',
    '/mushaf/v1/%2e%2e/%2e%2e/qcf_v1/p1.ttf',
    '/mushaf/v1/p1%2ettf',
    '/mushaf/v1/%70%31.ttf',
    '/mushaf/v1/p1.ttf%00',
    '/mushaf/v1/',
    '/mushaf/v1/p1.ttf.bak',
  ])('%s answers 404', async (p) => {
    const a = await raw(server.url, p);
    expect(a.status).toBe(404);
    expect(json(a)).toEqual({ error: 'not_found' });
  });

  it('refuses writes with 405', async () => {
    const a = await raw(server.url, '/mushaf/v1/p1.ttf', { method: 'POST', body: 'x' });
    expect(a.status).toBe(405);
  });
});

describe('font folder boundaries', () => {
  let server: RunningServer;
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'fonts-'));
    const dir = path.join(root, 'fonts');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(root, 'secret.ttf'), 'secret');
    fs.writeFileSync(
      path.join(dir, 'p5.ttf'),
      Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(5000)]),
    );
    fs.mkdirSync(path.join(dir, 'p6.ttf'));
    server = await startServer({ port: 0, fontsDir: dir });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/mushaf/v1/p5.ttf', 200],
    ['/mushaf/v1/p4.ttf', 404], // missing from the folder
    ['/mushaf/v1/p6.ttf', 404], // a folder, not a file
    ['/mushaf/v1/../secret.ttf', 404],
    ['/mushaf/v1/%2e%2e%2fsecret.ttf', 404],
    ['/mushaf/secret.ttf', 404],
  ])('%s -> %i', async (p, status) => {
    const a = await raw(server.url, p);
    expect(a.status).toBe(status);
    expect(a.body.toString()).not.toContain('secret');
  });
});
