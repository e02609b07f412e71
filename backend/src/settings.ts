/*
 * Builds the backend's settings object from environment variables, with a default for those left
 * unset. The JWT secret is worked out first, because the two project keys are derived from it
 * unless they are given directly. Numeric values go through one strict parser, so a bad number
 * stops loading with an error that names the variable. The upload ceiling is a constant beside the
 * settings, not part of them.
 */
import { resolve } from 'node:path';
import { jwtSecretSetting, projectKey } from '@zorvana/contract/keys';
import type { BackendSettings } from './types.js';

export { DEFAULT_JWT_SECRET, projectKey, signHs256 } from '@zorvana/contract/keys';

/**
 * Two levels above this module's directory. Moving the module would move the default data
 * directory with it.
 */
const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
const MiB = 1024 * 1024;

/**
 * Unset and empty both give the fallback, while 0 is accepted as a real value. "-1", "1.5" and
 * "abc" throw; Number also reads forms such as "1e3", which gives 1000.
 */
function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const jwtSecret = jwtSecretSetting(env);
  const dataDirRaw = env.BACKEND_DATA_DIR;
  let dataDir: string | null;
  // Null stands for a database kept in memory. Any other path is resolved against the working
  // directory, unlike the default, which hangs off the repository root.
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
    signinRate: {
      account: intSetting(env, 'AUTH_SIGNIN_RATE_ACCOUNT', 10),
      address: intSetting(env, 'AUTH_SIGNIN_RATE_ADDRESS', 30),
    },
    refreshRate: {
      account: intSetting(env, 'AUTH_REFRESH_RATE_ACCOUNT', 30),
      address: intSetting(env, 'AUTH_REFRESH_RATE_ADDRESS', 150),
    },
    rateWindowSeconds: intSetting(env, 'AUTH_RATE_WINDOW', 300),
    refreshReuseSeconds: intSetting(env, 'AUTH_REFRESH_REUSE_INTERVAL', 10),
    statementTimeoutMs: intSetting(env, 'BACKEND_STATEMENT_TIMEOUT', 8000),
    realtimeCaps: {
      joinEntries: intSetting(env, 'REALTIME_MAX_JOIN_ENTRIES', 100),
      channels: intSetting(env, 'REALTIME_MAX_CHANNELS', 100),
      socketsPerUser: intSetting(env, 'REALTIME_MAX_SOCKETS_PER_USER', 20),
    },
  };
}

/** Storage uploads may be larger than JSON bodies, up to the bucket's limit and never above this. */
export const MAX_UPLOAD_BYTES = 50 * MiB;
