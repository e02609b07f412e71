// Installs the workspace's packages when they are missing (a fresh clone).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  // A workspace added since the last install has no link yet.
  const workspaces = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).workspaces ?? [];
  const linked = workspaces.every((w) => {
    const { name } = JSON.parse(readFileSync(join(root, w, 'package.json'), 'utf8'));
    return existsSync(join(root, 'node_modules', name));
  });
  if (linked && existsSync(marker) && existsSync(join(root, 'node_modules', 'vitest'))) return;
  console.log('installing packages (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
