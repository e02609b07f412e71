// Starts the whole local stack: backend, platform server, and the app built with their addresses.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');
export const appDir = join(repoRoot, 'app');

export interface StackOptions {
  backendPort?: number;
  serverPort?: number;
  appPort?: number;
  /** null keeps the database in memory. */
  backendDataDir?: string | null;
  databaseUrl?: string | null;
  isolateDatabase?: boolean;
  seed?: boolean;
  fontsDir?: string;
  audioUrl?: string;
  /** Extra environment for the app build (VITE_*). */
  appEnv?: Record<string, string>;
  /** Where the built app goes; rebuilt only when its inputs change. */
  appOutDir?: string;
  serverEnv?: Record<string, string>;
  /** The automatic check's recogniser (a test's stand-in); unset: the configured one, if any. */
  recognizer?: unknown;
  /** Whether to run the sandbox payment gateway; default: unless FAWRY_BASE_URL points at a real one. */
  fawryStandin?: boolean;
  /** The sandbox gateway's port; 0 picks a free one. */
  fawryStandinPort?: number;
  /** More settings of the backend (a test stack's generous sign-in limits). */
  backendOptions?: Record<string, unknown>;
  log?: (line: string) => void;
}

export interface Stack {
  backendUrl: string;
  serverUrl: string;
  appUrl: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  signinDomain: string;
  demoPassword: string;
  backend: { url: string; settings: any; db: any; stop(): Promise<void> };
  server: { url: string; port: number; checksConfigured: boolean; stop(): Promise<void> };
  /** The sandbox payment gateway, when this stack runs it. */
  fawry: { url: string; down: boolean; chargeOf(orderId: string): unknown; stop(): Promise<void> } | null;
  /** Stops and starts the platform server again on the same port. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** A static file server for the built app with the single-page fallback to index.html. */
export function serveStatic(root: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let pathname = '/';
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, pathname));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    let st = existsSync(file) ? statSync(file) : null;
    if (!st || st.isDirectory()) {
      // Paths of the app's router fall back to the page; missing asset files stay 404.
      if (pathname.startsWith('/assets/') || extname(pathname)) {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
      st = statSync(file);
    }
    const immutable = pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(pathname);
    res.writeHead(200, {
      'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
      'Content-Length': st.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

/** Generates the app's data assets (Quran text, numbering, page layout). */
export function buildAssets(log: (l: string) => void = console.log): void {
  if (!existsSync(join(appDir, 'scripts', 'build_assets.ts'))) return;
  log('building the app data assets…');
  const r = spawnSync('npx', ['tsx', 'scripts/build_assets.ts'], { cwd: appDir, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('building the app data assets failed');
}

/** Builds the app with the given build settings into outDir, unless an identical build is there. */
export async function buildApp(
  env: Record<string, string>,
  outDir: string,
  log: (l: string) => void = console.log,
) {
  const stamp = createHash('sha256').update(JSON.stringify(env)).digest('hex');
  const stampFile = join(outDir, '.build-env');
  const srcStamp = sourceStamp();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === `${stamp}:${srcStamp}`) return;
  log('building the app…');
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: appDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) throw new Error('building the app failed');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(stampFile, `${stamp}:${srcStamp}`);
}

function sourceStamp(): string {
  // The newest modification time of the app's sources decides whether a build is stale.
  const r = spawnSync(
    'sh',
    ['-c', 'find src public index.html vite.config.ts -type f -printf "%T@ %p\\n" | sort -n | tail -1'],
    {
      cwd: appDir,
      encoding: 'utf8',
    },
  );
  return (r.stdout ?? '').trim();
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const log = opts.log ?? console.log;
  const { startBackend } = await import('@zorvana/backend');
  const { startServer, startFawryStandin, LOCAL_FAWRY } = await import('@zorvana/server');

  const backend = await startBackend({
    port: opts.backendPort ?? 0,
    dataDir: opts.backendDataDir === undefined ? null : opts.backendDataDir,
    ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
    isolateDatabase: opts.isolateDatabase ?? false,
    seed: opts.seed ?? true,
    ...opts.backendOptions,
  } as any);
  const s = backend.settings;

  const appPort = opts.appPort ?? (await freePort());
  const extraOrigins = (process.env.APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const serverOpts = {
    port: opts.serverPort ?? 0,
    // The built app calls the platform server from its own origin (and from the Android shell's).
    appOrigins: [
      `http://127.0.0.1:${appPort}`,
      `http://localhost:${appPort}`,
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      ...extraOrigins,
    ],
    backendUrl: backend.url,
    serviceKey: s.serviceKey,
    anonKey: s.anonKey,
    jwtSecret: s.jwtSecret,
    signinDomain: s.signinDomain,
    ...(opts.fontsDir ? { fontsDir: opts.fontsDir } : {}),
    ...(opts.recognizer !== undefined ? { recognizer: opts.recognizer } : {}),
  } as any;
  // Online payment: the sandbox gateway unless the settings name a real one (its notifications
  // reach this stack's platform server, whatever port that gets).
  let serverUrlNow = '';
  const fawry =
    (opts.fawryStandin ?? !process.env.FAWRY_BASE_URL)
      ? await startFawryStandin({
          merchantCode: process.env.FAWRY_MERCHANT_CODE || LOCAL_FAWRY.merchantCode,
          secureKey: process.env.FAWRY_SECURE_KEY || LOCAL_FAWRY.secureKey,
          callbackUrl: () => `${serverUrlNow}/api/fawry/callback`,
          port: opts.fawryStandinPort ?? 0,
        })
      : null;
  if (fawry) {
    Object.assign(serverOpts, {
      fawryBaseUrl: fawry.url,
      fawryMerchantCode: fawry.merchantCode,
      fawrySecureKey: fawry.secureKey,
    });
  }
  // The platform server compares recitations against the app's built Quran text.
  buildAssets(log);
  let server = await startServer(serverOpts);
  const serverPort = server.port;
  serverUrlNow = server.url;

  const appEnv = {
    VITE_BACKEND_URL: backend.url,
    VITE_BACKEND_ANON_KEY: s.anonKey,
    VITE_SERVER_URL: server.url,
    VITE_SIGNIN_DOMAIN: s.signinDomain,
    ...(opts.audioUrl ? { VITE_AUDIO_URL: opts.audioUrl } : {}),
    // Only a local build opens the sandbox's payment page.
    ...(fawry ? { VITE_PAYMENT_LOCAL_ORIGIN: fawry.url } : {}),
    ...(opts.appEnv ?? {}),
  };
  const outDir = opts.appOutDir ?? join(repoRoot, '.data', 'app-dist');
  await buildApp(appEnv, outDir, log);
  const appServer = await serveStatic(outDir, appPort);
  const appUrl = `http://127.0.0.1:${appPort}`;

  let serverUp = true;
  const stack: Stack = {
    backendUrl: backend.url,
    serverUrl: server.url,
    appUrl,
    anonKey: s.anonKey,
    serviceKey: s.serviceKey,
    jwtSecret: s.jwtSecret,
    signinDomain: s.signinDomain,
    demoPassword: s.demoPassword,
    backend,
    fawry,
    get server() {
      return server;
    },
    async stopServer() {
      if (!serverUp) return;
      await server.stop();
      serverUp = false;
    },
    async startServer() {
      if (serverUp) return;
      server = await startServer({ ...serverOpts, port: serverPort });
      serverUp = true;
    },
    async stop() {
      await new Promise((ok) => appServer.close(ok));
      if (serverUp) await server.stop();
      await fawry?.stop();
      await backend.stop();
    },
  };
  return stack;
}
