import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/index.js';
import { RateLimiter } from '../src/ratelimit.js';
import { cleanField } from '../src/routes/error_reports.js';
import { loadServerSettings } from '../src/settings.js';
import { json, raw } from './helpers.js';

describe('the frame', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      appLatestVersion: '1.8.0',
      appMinVersion: '1.6.2',
      appOrigins: ['http://localhost:5173', 'capacitor://localhost'],
      // Nothing listens here: calls that need the backend fail fast.
      backendUrl: 'http://127.0.0.1:9',
    });
  });
  afterAll(() => server.stop());

  it('answers the version from its settings', async () => {
    const a = await raw(server.url, '/api/mobile/version');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    expect(json(a)).toEqual({ latest: '1.8.0', min: '1.6.2' });
  });

  it.each(['HEAD', 'GET'])('serves the probe file to %s, never cached', async (method) => {
    const a = await raw(server.url, '/sw.js', { method });
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/javascript/);
    expect(a.headers['cache-control']).toBe('no-store');
    expect(Number(a.headers['content-length'])).toBeLessThan(200);
    expect(a.body.length).toBe(method === 'HEAD' ? 0 : Number(a.headers['content-length']));
  });

  it.each([
    ['/privacy', 'سياسة الخصوصية'],
    ['/download', '1.8.0'],
  ])('%s is an Arabic page', async (p, text) => {
    const a = await raw(server.url, p);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = a.body.toString('utf8');
    expect(html).toContain('dir="rtl"');
    expect(html).toContain('منصة زورفانا');
    expect(html).toContain(text);
  });

  it.each([
    ['GET', '/nothing', 404, 'not_found'],
    ['GET', '/api/errors', 405, 'method_not_allowed'],
    ['DELETE', '/api/mobile/register', 405, 'method_not_allowed'],
    ['POST', '/api/mobile/version', 405, 'method_not_allowed'],
    ['GET', '/api/mobile/version/', 404, 'not_found'],
  ])('%s %s answers %i {"error": %s}', async (method, p, status, code) => {
    const a = await raw(server.url, p, { method });
    expect(a.status).toBe(status);
    expect(json(a)).toEqual({ error: code });
  });

  it('answers 503 with a code when the backend cannot be reached', async () => {
    const a = await raw(server.url, '/api/mobile/register');
    expect(a.status).toBe(503);
    expect(json(a)).toEqual({ error: 'backend_unavailable' });
  });

  it.each([
    ['not JSON', 'application/json', '{oops'],
    ['a list', 'application/json', '[1,2]'],
    ['a form', 'application/x-www-form-urlencoded', 'message=x'],
    ['without a message', 'application/json', '{"source":"app"}'],
  ])('refuses an error report that is %s', async (_n, type, body) => {
    const a = await raw(server.url, '/api/errors', {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(a.status).toBe(400);
    expect(json(a)).toEqual({ error: 'bad_request' });
  });

  it('refuses an oversized error report with 413', async () => {
    const body = JSON.stringify({ message: 'x'.repeat(70 * 1024) });
    const a = await raw(server.url, '/api/errors', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(a.status).toBe(413);
  });

  describe('CORS', () => {
    it('answers a preflight from an app origin', async () => {
      const a = await raw(server.url, '/api/mobile/register', {
        method: 'OPTIONS',
        headers: {
          Origin: 'capacitor://localhost',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(a.status).toBe(204);
      expect(a.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(a.headers['access-control-allow-headers']).toMatch(/Authorization/);
      expect(a.headers['access-control-allow-methods']).toMatch(/POST/);
    });

    it.each([
      ['/api/mobile/version', 200],
      ['/mushaf/v1/p0.ttf', 404],
      ['/nothing', 404],
    ])('allows an app origin on %s (also on errors)', async (p, status) => {
      const a = await raw(server.url, p, { headers: { Origin: 'http://localhost:5173' } });
      expect(a.status).toBe(status);
      expect(a.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(a.headers.vary).toBe('Origin');
    });

    it('gives no CORS headers to another origin', async () => {
      const a = await raw(server.url, '/api/mobile/version', { headers: { Origin: 'https://evil.example' } });
      expect(a.headers['access-control-allow-origin']).toBeUndefined();
      const pre = await raw(server.url, '/api/errors', {
        method: 'OPTIONS',
        headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
      });
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    });
  });
});

describe('rate limiter', () => {
  it('allows max hits per window and frees them as the window slides', () => {
    let t = 0;
    const rl = new RateLimiter({ max: 2, windowMs: 1000 }, () => t);
    expect([rl.take('a'), rl.take('a'), rl.take('a'), rl.take('b')]).toEqual([true, true, false, true]);
    t = 999;
    expect(rl.take('a')).toBe(false);
    t = 1001;
    expect(rl.take('a')).toBe(true);
    expect(rl.take('a')).toBe(true);
    expect(rl.take('a')).toBe(false);
  });

  it('forgets idle addresses', () => {
    let t = 0;
    const rl = new RateLimiter({ max: 1, windowMs: 1000 }, () => t);
    for (let i = 0; i < 100; i++) rl.take(`10.0.0.${i}`);
    t = 5000;
    rl.take('fresh');
    expect(rl.size).toBe(1);
  });
});

describe('error report fields', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijk';
  it.each<[string, unknown, number, string | null, string | null]>([
    ['cuts to the cap', 'abcdef', 3, null, 'abc'],
    ['cuts by characters, not bytes', 'سلام عليكم', 4, null, 'سلام'],
    ['keeps null', null, 10, null, null],
    ['writes other values as JSON', { a: 1 }, 50, null, '{"a":1}'],
    [
      'blanks the bearer token',
      'failed with opaque-token-1 inside',
      100,
      'opaque-token-1',
      'failed with [token] inside',
    ],
    ['blanks anything shaped like a JWT', `Bearer ${jwt} refused`, 100, null, 'Bearer [token] refused'],
  ])('%s', (_n, value, cap, token, out) => {
    expect(cleanField(value, cap, token)).toBe(out);
  });
});

describe('settings', () => {
  it('has the local defaults', () => {
    const s = loadServerSettings({});
    expect(s).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      backendUrl: 'http://127.0.0.1:54321',
      signinDomain: 'zorvana.local',
      appLatestVersion: '1.7.0',
      appMinVersion: '1.7.0',
      appOrigins: [
        'http://127.0.0.1:5173',
        'http://localhost:5173',
        'capacitor://localhost',
        'http://localhost',
      ],
    });
    expect(s.fontsDir).toMatch(/\/shared\/quran\/qcf_v1$/);
    expect(s.serviceKey.split('.')).toHaveLength(3);
  });

  it('reads the environment', () => {
    const s = loadServerSettings({
      SERVER_PORT: '9000',
      BACKEND_PORT: '6000',
      APP_ORIGINS: ' https://a.example , https://b.example ',
      SIGNIN_DOMAIN: 'school.example',
      APP_MIN_VERSION: '1.6.0',
    });
    expect(s).toMatchObject({
      port: 9000,
      backendUrl: 'http://127.0.0.1:6000',
      appOrigins: ['https://a.example', 'https://b.example'],
      signinDomain: 'school.example',
      appMinVersion: '1.6.0',
    });
  });

  it('never falls back to the local keys in production', () => {
    expect(() => loadServerSettings({ NODE_ENV: 'production' })).toThrow(/BACKEND_SERVICE_KEY/);
    const s = loadServerSettings({
      NODE_ENV: 'production',
      BACKEND_URL: 'https://project.example/',
      BACKEND_SERVICE_KEY: 'svc',
      BACKEND_ANON_KEY: 'anon',
    });
    expect(s).toMatchObject({ backendUrl: 'https://project.example', jwtSecret: '' });
  });

  it('refuses a port that is not a number', () => {
    expect(() => loadServerSettings({ SERVER_PORT: 'eighty' })).toThrow(/SERVER_PORT/);
  });
});
