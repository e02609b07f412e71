// The local backend's project keys, derived from its secret; Node only (the app never holds them).
import { createHmac } from 'node:crypto';

/** Local default secret; serves this machine only and is refused in production. */
export const DEFAULT_JWT_SECRET = 'zorvana-local-backend-jwt-secret-change-me-0001';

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

/** BACKEND_JWT_SECRET, or the local default outside production; refuses a short or a default one there. */
export function jwtSecretSetting(env: NodeJS.ProcessEnv): string {
  const jwtSecret = env.BACKEND_JWT_SECRET || DEFAULT_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('BACKEND_JWT_SECRET must be at least 32 characters long');
  if (env.NODE_ENV === 'production' && jwtSecret === DEFAULT_JWT_SECRET) {
    throw new Error('Refusing to start in production with the default BACKEND_JWT_SECRET');
  }
  return jwtSecret;
}
