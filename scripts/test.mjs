// Runs every test of the project: unit and integration suites per workspace, the backend suite a
// second time on a Postgres server, then the browser tests. Prints one closing line of counts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure_installed.mjs';

ensureInstalled();

const reports = join(root, '.data', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const steps = [];
let failed = false;

function run(name, cmd, args, cwd, env = {}) {
  const started = Date.now();
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  steps.push({ name, ok, seconds: Math.round((Date.now() - started) / 1000) });
  if (!ok) failed = true;
  return ok;
}

function vitest(name, workspace, extraEnv = {}, wrap = null, files = []) {
  const cwd = join(root, workspace);
  if (!existsSync(join(cwd, 'vitest.config.ts')) && !existsSync(join(cwd, 'test'))) return;
  const out = join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const args = [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
    ...files,
  ];
  if (wrap) run(name, 'npx', [...wrap, 'npx', ...args], cwd, extraEnv);
  else run(name, 'npx', args, cwd, extraEnv);
}

if (existsSync(join(root, 'app', 'scripts', 'build_assets.ts'))) {
  if (!run('app data assets', 'npx', ['tsx', 'scripts/build_assets.ts'], join(root, 'app'))) {
    console.error('the data assets could not be built; the app suites depend on them');
  }
}
run('lint', 'npm', ['run', 'lint'], root);
run('types', 'npm', ['run', 'typecheck', '--workspaces', '--if-present'], root);

vitest('backend (embedded database)', 'backend', { DATABASE_URL: '' });
if (process.env.DATABASE_URL) {
  vitest('backend (postgres)', 'backend', { DATABASE_URL: process.env.DATABASE_URL });
} else if (existsSync(join(root, 'backend', 'scripts', 'with_pg.ts'))) {
  vitest('backend (postgres)', 'backend', {}, ['tsx', 'scripts/with_pg.ts', '--']);
}
vitest('platform server', 'server');
// The server too, for the check queue's claims and leases under concurrent processes.
if (process.env.DATABASE_URL) {
  vitest('platform server (postgres)', 'server', { DATABASE_URL: process.env.DATABASE_URL });
} else if (existsSync(join(root, 'backend', 'scripts', 'with_pg.ts'))) {
  vitest('platform server (postgres)', 'server', {}, ['tsx', '../backend/scripts/with_pg.ts', '--']);
}
vitest('app', 'app');
// The outbox's reliability run and the account screen's reads also against Postgres.
const outboxRun = ['test/integration/outbox_reliability.test.ts', 'test/integration/account_extras.test.ts'];
if (process.env.DATABASE_URL) {
  vitest('app outbox (postgres)', 'app', { DATABASE_URL: process.env.DATABASE_URL }, null, outboxRun);
} else if (existsSync(join(root, 'backend', 'scripts', 'with_pg.ts'))) {
  vitest('app outbox (postgres)', 'app', {}, ['tsx', '../backend/scripts/with_pg.ts', '--'], outboxRun);
}
// The Android shell takes the production build as it is; sync must run clean (no Android SDK here).
if (
  run(
    'app production build',
    'npx',
    ['vite', 'build', '--outDir', 'dist', '--emptyOutDir'],
    join(root, 'app'),
  )
) {
  run('android shell sync', 'npx', ['cap', 'sync', 'android'], join(root, 'app'));
}
vitest('browser', 'e2e');

let passed = 0;
let failedTests = 0;
let skipped = 0;
for (const s of steps) {
  const file = join(reports, `${s.name.replace(/\W+/g, '-')}.json`);
  if (!existsSync(file)) continue;
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    passed += j.numPassedTests ?? 0;
    failedTests += j.numFailedTests ?? 0;
    skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  } catch {
    // a suite that crashed before writing its report already failed its step
  }
}

console.log('\n=== summary');
for (const s of steps) console.log(`${s.ok ? 'ok  ' : 'FAIL'} ${s.name} (${s.seconds} s)`);
const failedSteps = steps.filter((s) => !s.ok).length;
if (failedSteps && !failedTests) failedTests = failedSteps;
console.log(`${passed} passed, ${failedTests} failed, ${skipped} skipped`);
process.exit(failed ? 1 : 0);
