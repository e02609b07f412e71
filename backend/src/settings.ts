import { createHmac } from 'node:crypto';
import { resolve } from 'node:path';
import type { BackendSettings } from './types.js';

/** Local default secret; serves this machine only and is refused in production. */
export const DEFAULT_JWT_SECRET = 'zorvana-local-backend-jwt-secret-change-me-0001';

const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
const MiB = 1024 * 1024;

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** Synchronous HS256 signing, used for the deterministic project keys. */
export function signHs256(payload: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The anon or service key derived from a secret: same secret, same key, in every process. */
export function projectKey(role: 'anon' | 'service_role', secret: string): string {
  return signHs256({ iss: 'supabase', ref: 'local', role, iat: 1700000000, exp: 4102444800 }, secret);
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const jwtSecret = env.BACKEND_JWT_SECRET || DEFAULT_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('BACKEND_JWT_SECRET must be at least 32 characters long');
  if (env.NODE_ENV === 'production' && jwtSecret === DEFAULT_JWT_SECRET) {
    throw new Error('Refusing to start in production with the default BACKEND_JWT_SECRET');
  }
  const dataDirRaw = env.BACKEND_DATA_DIR;
  let dataDir: string | null;
  if (dataDirRaw === undefined || dataDirRaw === '') dataDir = resolve(REPO_ROOT, '.data', 'backend');
  else if (dataDirRaw === ':memory:' || dataDirRaw === 'memory') dataDir = null;
  else dataDir = resolve(dataDirRaw);
  return {
    port: intSetting(env, 'BACKEND_PORT', 54321),
    host: '127.0.0.1',
    jwtSecret,
    anonKey: env.BACKEND_ANON_KEY || projectKey('anon', jwtSecret),
    serviceKey: env.BACKEND_SERVICE_KEY || projectKey('service_role', jwtSecret),
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    signinDomain: env.SIGNIN_DOMAIN || 'zorvana.local',
    accessTokenTtl: intSetting(env, 'BACKEND_ACCESS_TOKEN_TTL', 3600),
    maxBodyBytes: MiB,
  };
}

/** Storage uploads may be larger than JSON bodies, up to the bucket's limit and never above this. */
export const MAX_UPLOAD_BYTES = 50 * MiB;
