/*
 * Checks how loadSettings turns a plain object of environment variables into the backend's
 * settings. Each case passes its own object, so none depends on the variables of the machine it
 * runs on. Text becomes numbers or null where needed, missing values get local defaults, and
 * values that cannot be used throw. The two API keys, when not given, are signed from the JWT
 * secret, and verifyJwt checks them with that same secret.
 */
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { verifyJwt } from '../../src/auth/jwt.js';
import { DEFAULT_JWT_SECRET, loadSettings } from '../../src/settings.js';

describe('loadSettings', () => {
  it('has local defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 54321,
      host: '127.0.0.1',
      jwtSecret: DEFAULT_JWT_SECRET,
      databaseUrl: null,
      demoPassword: 'demo1234',
      signinDomain: 'zorvana.local',
      accessTokenTtl: 3600,
      maxBodyBytes: 1024 * 1024,
    });
    // Either slash is accepted, so the check holds on Windows too.
    expect(s.dataDir).toMatch(/[/\\]\.data[/\\]backend$/);
    expect(DEFAULT_JWT_SECRET.length).toBeGreaterThanOrEqual(32);
  });

  it('reads every setting from the environment', () => {
    const s = loadSettings({
      BACKEND_PORT: '6000',
      BACKEND_JWT_SECRET: 's'.repeat(40),
      BACKEND_ANON_KEY: 'anon-key',
      BACKEND_SERVICE_KEY: 'service-key',
      BACKEND_DATA_DIR: ':memory:',
      DATABASE_URL: 'postgres://x@127.0.0.1/db',
      DEMO_PASSWORD: 'pw',
      SIGNIN_DOMAIN: 'school.test',
      BACKEND_ACCESS_TOKEN_TTL: '5',
    });
    // Port and lifetime go in as text and come out as numbers, and ':memory:' comes out as a null
    // dataDir.
    expect(s).toMatchObject({
      port: 6000,
      anonKey: 'anon-key',
      serviceKey: 'service-key',
      dataDir: null,
      databaseUrl: 'postgres://x@127.0.0.1/db',
      demoPassword: 'pw',
      signinDomain: 'school.test',
      accessTokenTtl: 5,
    });
  });

  it('derives the same keys from the same secret, valid for their roles', async () => {
    const a = loadSettings({ BACKEND_JWT_SECRET: 'k'.repeat(32) });
    const b = loadSettings({ BACKEND_JWT_SECRET: 'k'.repeat(32) });
    const other = loadSettings({ BACKEND_JWT_SECRET: 'j'.repeat(32) });
    expect([a.anonKey, a.serviceKey]).toEqual([b.anonKey, b.serviceKey]);
    expect(other.anonKey).not.toBe(a.anonKey);
    expect(await verifyJwt(a.anonKey, a.jwtSecret)).toMatchObject({ role: 'anon', iss: 'supabase' });
    expect(await verifyJwt(a.serviceKey, a.jwtSecret)).toMatchObject({ role: 'service_role' });
    // A key fits only the secret that signed it: this one comes from the 'k' secret and is checked
    // with the 'j' one.
    await expect(verifyJwt(a.serviceKey, other.jwtSecret)).rejects.toThrow();
    // exp is in seconds and Date.now() in milliseconds, hence the division. The key must last more
    // than 50 years of 365 days.
    expect(decodeJwt(a.anonKey).exp).toBeGreaterThan(Date.now() / 1000 + 50 * 365 * 86400);
  });

  it.each([
    ['the default secret in production', { NODE_ENV: 'production' }, /default BACKEND_JWT_SECRET/],
    ['a short secret', { BACKEND_JWT_SECRET: 'short' }, /at least 32/],
    ['a port that is not a number', { BACKEND_PORT: 'abc' }, /BACKEND_PORT/],
    ['a negative token lifetime', { BACKEND_ACCESS_TOKEN_TTL: '-1' }, /BACKEND_ACCESS_TOKEN_TTL/],
  ])('refuses %s', (_n, env, msg) => {
    // Refusal happens while loading, and the message has to name the variable or the rule that was
    // broken.
    expect(() => loadSettings(env)).toThrow(msg);
  });

  it('starts in production with a secret of its own', () => {
    expect(loadSettings({ NODE_ENV: 'production', BACKEND_JWT_SECRET: 'p'.repeat(48) }).jwtSecret).toBe(
      'p'.repeat(48),
    );
  });
});
