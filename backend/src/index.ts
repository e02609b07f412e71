import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AuthContext, handleAuth } from './auth/handler.js';
import { JwtError, signAccessToken, verifyJwt } from './auth/jwt.js';
import { authLimits } from './auth/limits.js';
import { SessionGate } from './auth/sessions.js';
import { openDb } from './db/index.js';
import { createFrame, type Route } from './http/frame.js';
import { migrate } from './migrate.js';
import { attachRealtime, installCapture } from './realtime/index.js';
import { handleRest, reloadCatalog } from './rest/index.js';
import { seedDemo } from './seed/index.js';
import { loadSettings, projectKey } from './settings.js';
import type { StorageContext } from './storage/common.js';
import { handleStorage, isOpenStoragePath, isUpload } from './storage/index.js';
import { removeUploadLeftovers } from './storage/upload.js';
import type { BackendSettings, Claims, Db } from './types.js';

export { JwtError, signAccessToken, verifyJwt } from './auth/jwt.js';
export { createAuthUser } from './auth/users.js';
export { openDb } from './db/index.js';
export { type RecordedStatement, recordStatements } from './db/record.js';
export { type ReviewQueueOptions, reviewQueueFixture } from './fixtures/review_queue.js';
export { migrate } from './migrate.js';
export { BOARD_IDS, toneWav } from './seed/board.js';
export { CHECKOUT_IDS, DEMO_COUPONS } from './seed/checkout.js';
export { COURSE_IDS } from './seed/courses.js';
export { HOME_IDS } from './seed/home.js';
export { DEMO_IDS, DEMO_USERS, seedDemo } from './seed/index.js';
export { silentMp3 } from './seed/live_replay.js';
export { loadSettings, projectKey } from './settings.js';
export type * from './types.js';

export interface StartOptions extends Partial<BackendSettings> {
  seed?: boolean;
  /** On a Postgres server: a fresh database of its own, dropped on stop. */
  isolateDatabase?: boolean;
}

export interface RunningBackend {
  url: string;
  port: number;
  settings: BackendSettings;
  db: Db;
  /** Where the storage service keeps its files. */
  filesDir: string;
  stop(): Promise<void>;
}

function resolveSettings(opts: StartOptions): BackendSettings {
  const { seed: _s, isolateDatabase: _i, ...given } = opts;
  const defined = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined));
  const settings = { ...loadSettings(), ...defined } as BackendSettings;
  // Keys follow a secret given here unless keys are given too.
  if (opts.jwtSecret && !opts.anonKey) settings.anonKey = projectKey('anon', opts.jwtSecret);
  if (opts.jwtSecret && !opts.serviceKey) settings.serviceKey = projectKey('service_role', opts.jwtSecret);
  return settings;
}

/** Opens the database, applies bootstrap and migrations, and serves the hosted service's paths. */
export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  const settings = resolveSettings(opts);
  const db = await openDb({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    isolateDatabase: opts.isolateDatabase,
    statementTimeoutMs: settings.statementTimeoutMs,
  });
  let filesDir: string;
  let tempFiles: string | null = null;
  if (settings.dataDir) filesDir = join(settings.dataDir, 'storage');
  else {
    tempFiles = await mkdtemp(join(tmpdir(), 'backend-storage-'));
    filesDir = tempFiles;
  }
  const cleanup: (() => Promise<void>)[] = [];
  cleanup.push(async () => {
    if (tempFiles) await rm(tempFiles, { recursive: true, force: true });
  });
  cleanup.push(() => db.close());
  const runCleanup = async () => {
    for (const fn of cleanup.reverse()) {
      try {
        await fn();
      } catch (err) {
        console.error('backend stop:', (err as Error).message);
      }
    }
  };
  try {
    await migrate(db);
    await installCapture(db);
    await reloadCatalog(db);
    await removeUploadLeftovers(filesDir);

    const verify = (token: string): Promise<Claims> => verifyJwt(token, settings.jwtSecret);
    const sessions = new SessionGate(db);
    const liveSession = (claims: Claims) => sessions.live(claims);
    const authCtx: AuthContext = { db, settings, issuer: '', limits: authLimits(db, settings), sessions };
    const storageCtx: StorageContext = { db, settings, filesDir };
    const routes: Route[] = [
      { prefix: '/auth/v1', style: 'auth', handle: (req) => handleAuth(req, authCtx), ownSessions: true },
      {
        prefix: '/storage/v1',
        style: 'storage',
        handle: (req, raw) => handleStorage(req, raw, storageCtx),
        open: isOpenStoragePath,
        streamBody: isUpload,
      },
      { prefix: '/rest/v1', style: 'rest', handle: (req) => handleRest(req, { db }) },
    ];
    const server = createFrame({ routes, maxBodyBytes: settings.maxBodyBytes, verify, liveSession });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    authCtx.issuer = `http://${settings.host}:${port}/auth/v1`;
    cleanup.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    // The demo files are stored through the service itself, so it seeds once it listens.
    if (opts.seed) await seedDemo(db, { ...settings, port }, filesDir);
    const realtime = await attachRealtime(server, {
      db,
      settings: { ...settings, port },
      sessionLive: liveSession,
      verify: async (token) => {
        const claims = await verify(token);
        if (claims.role === 'authenticated' && !(await liveSession(claims))) {
          throw new JwtError('Session from session_id claim in JWT does not exist', 'invalid');
        }
        return claims;
      },
    });
    cleanup.push(() => realtime.close());
    const url = `http://${settings.host}:${port}`;
    let stopped: Promise<void> | null = null;
    return {
      url,
      port,
      settings: { ...settings, port },
      db,
      filesDir,
      stop: () => {
        stopped ??= runCleanup();
        return stopped;
      },
    };
  } catch (err) {
    await runCleanup();
    throw err;
  }
}

/**
 * A backend for one test file (its sign-in limits far above any test's needs) or benchmark: a free port, in memory (or a fresh
 * database of its own when DATABASE_URL is set), unseeded unless asked.
 */
export function startTestBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  return startBackend({
    port: 0,
    dataDir: null,
    isolateDatabase: true,
    signinRate: TEST_AUTH_RATE,
    refreshRate: TEST_AUTH_RATE,
    ...opts,
  });
}

/** Sign-in limits of test stacks, whose every caller comes from one address. */
export const TEST_AUTH_RATE = { account: 10_000, address: 100_000 };

/**
 * An access token of a session opened for `sub` (an auth user is added when the id has none),
 * for tests and benchmarks that make up their callers without signing in.
 */
export async function sessionToken(backend: RunningBackend, sub: string, ttl = 3600): Promise<string> {
  await backend.db.query('insert into auth.users (id) values ($1) on conflict (id) do nothing', [sub]);
  const s = await backend.db.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id',
    [sub],
  );
  const { token } = await signAccessToken({ sub, session_id: s.rows[0].id }, backend.settings.jwtSecret, ttl);
  return token;
}
