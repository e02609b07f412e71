// The local backend on its own: settings from the environment, demo data in an empty database.
import { seedDemo, startBackend } from './index.js';
import { loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  // Seeding is held back here because it depends on the user count read next.
  const backend = await startBackend({ ...settings, seed: false });
  // The cast matters: count(*) is a bigint, which drivers may return as a string or BigInt, and
  // the strict comparison with 0 would then fail.
  const { rows } = await backend.db.query<{ n: number }>('select count(*)::int as n from auth.users');
  // A production database never gets demo accounts with the well-known local password.
  const demoAllowed = process.env.NODE_ENV !== 'production' || Boolean(process.env.DEMO_PASSWORD);
  if (rows[0].n === 0 && demoAllowed) await seedDemo(backend.db, backend.settings, backend.filesDir);
  const demo = await backend.db.query<{ email: string }>(
    'select email from auth.users where email like $1 order by email',
    [`%@${settings.signinDomain}`],
  );
  const where = settings.databaseUrl ? 'Postgres server (DATABASE_URL)' : (settings.dataDir ?? 'memory');
  console.log(`backend      ${backend.url}
  auth       ${backend.url}/auth/v1
  rest       ${backend.url}/rest/v1
  storage    ${backend.url}/storage/v1
  realtime   ${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket
  database   ${where}
  anon key   ${settings.anonKey}
  (the service key is BACKEND_SERVICE_KEY, or derived from BACKEND_JWT_SECRET; it is not printed)`);
  if (demo.rows.length) {
    const names = demo.rows.map((r) => r.email.slice(0, -(settings.signinDomain.length + 1)));
    console.log(`demo sign-ins: ${names.join(', ')} / the password of DEMO_PASSWORD`);
  }
  let stopping = false;
  const stop = async () => {
    // A second signal during shutdown is ignored, so the exit still waits for the first stop to
    // finish.
    if (stopping) return;
    stopping = true;
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Covers failures during startup, such as a port already in use or a failing migration, and exits
// with a non-zero code.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
