// Starts a throwaway Postgres 15 cluster, runs a command with DATABASE_URL pointing at it, then
// stops and removes the cluster (also on Ctrl-C or a kill).
// Usage: npx tsx scripts/with_pg.ts -- <command> [args…]
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const sep = process.argv.indexOf('--');
/**
 * Without a "--" the command is everything after the script name. With one, only the first counts,
 * so a later "--" reaches the command unchanged.
 */
const command = sep >= 0 ? process.argv.slice(sep + 1) : process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: with_pg.ts -- <command> [args…]');
  process.exit(2);
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * socket has closed, so that Postgres can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

// Postgres refuses to run as root: then the cluster belongs to the user postgres.
const asRoot = process.getuid?.() === 0;
/**
 * Synchronous, so that cleanup can use it inside the exit handler, where asynchronous work would
 * not finish. The stderr result joins both output streams, and status is null when the program
 * could not be launched.
 */
function pgRun(args: string[]): { status: number | null; stderr: string } {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', ...args]] : [args[0], args.slice(1)];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  return { status: r.status, stderr: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

const root = mkdtempSync(join(tmpdir(), 'with-pg-'));
const data = join(root, 'data');
const sock = join(root, 'sock');
const log = join(root, 'log');
for (const d of [data, sock, log]) mkdirSync(d, { mode: 0o700 });
if (asRoot) {
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  // root is in the list because mkdtempSync makes it private to its creator, and postgres must
  // pass through it to reach the others.
  for (const d of [root, data, sock, log]) chownSync(d, uid, gid);
}

let started = false;
let cleaned = false;
function cleanup(): void {
  if (cleaned) return;
  cleaned = true;
  // Immediate mode skips the shutdown checkpoint, as the data is deleted next; -w waits until the
  // server has let go of the files.
  if (started) pgRun([join(BIN, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']);
  rmSync(root, { recursive: true, force: true });
}
process.on('exit', cleanup);

function fail(what: string, detail: string): never {
  console.error(`with_pg: ${what}\n${detail}`);
  cleanup();
  process.exit(1);
}

const init = pgRun([
  join(BIN, 'initdb'),
  '-D',
  data,
  '-U',
  'postgres',
  '--auth=trust',
  '-E',
  'UTF8',
  '--locale=C.UTF-8',
]);
if (init.status !== 0) fail('initdb failed', init.stderr);

const port = await freePort();
/**
 * Durability is switched off because the cluster does not outlive the command.
 */
const opts = [
  `-p ${port}`,
  `-k ${sock}`,
  '-c listen_addresses=127.0.0.1',
  '-c fsync=off',
  '-c synchronous_commit=off',
  '-c full_page_writes=off',
  '-c max_connections=400',
].join(' ');
const start = pgRun([
  join(BIN, 'pg_ctl'),
  '-D',
  data,
  '-l',
  join(log, 'server.log'),
  '-w',
  '-o',
  opts,
  'start',
]);
if (start.status !== 0) fail('the server did not start', start.stderr);
started = true;

const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
console.log(`with_pg: Postgres 15 at ${url}`);
const child = spawn(command[0], command.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: url },
});
// Having a handler stops Node from ending at the signal. The child gets it instead, and its exit
// leads to the cleanup.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    child.kill(sig);
  });
}
child.on('exit', (code, signal) => {
  cleanup();
  // A child ended by a signal has a null code and is reported as 1.
  process.exit(code ?? (signal ? 1 : 0));
});
