// `npm start`: installs what is missing, then starts the whole local stack.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure_installed.mjs';

ensureInstalled();
const child = spawn('npx', ['tsx', join(root, 'scripts', 'start_stack.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
