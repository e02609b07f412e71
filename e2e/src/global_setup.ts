import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { TEST_AUTH_RATE } from '@zorvana/backend';
import type { TestProject } from 'vitest/node';
import { repoRoot, startStack } from '../../scripts/stack';
import { startAudioStandIn } from './audio_standin';
import type { StackInfo } from './harness';

export default async function setup(project: TestProject) {
  const audio = await startAudioStandIn(0, ['002286']);
  // A build folder of this run's own: runs side by side never replace each other's files.
  mkdirSync(join(repoRoot, '.data'), { recursive: true });
  const appOutDir = mkdtempSync(join(repoRoot, '.data', 'e2e-app-'));
  const stack = await startStack({
    backendDataDir: null,
    seed: true,
    fontsDir: process.env.MUSHAF_FONTS_DIR ?? join(repoRoot, '..', 'shared', 'quran', 'qcf_v1'),
    appOutDir,
    audioUrl: audio.url,
    // Every browser test signs in from this one address, often as the same demo user.
    backendOptions: { signinRate: TEST_AUTH_RATE, refreshRate: TEST_AUTH_RATE },
    // Classic rooms get their addresses; the browser tests capture them and never load them.
    serverOptions: { jitsiDomain: 'meet.zorvana.test' },
    log: () => {},
  });

  // Test files run in workers; this small control endpoint lets them stop and start the platform server.
  const control = createServer(async (req, res) => {
    try {
      if (req.url === '/server/stop') await stack.stopServer();
      else if (req.url === '/server/start') await stack.startServer();
      else {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(204).end();
    } catch (e) {
      res.writeHead(500).end(String(e));
    }
  });
  await new Promise<void>((ok) => control.listen(0, '127.0.0.1', ok));
  const controlUrl = `http://127.0.0.1:${(control.address() as { port: number }).port}`;

  const info: StackInfo = {
    appUrl: stack.appUrl,
    backendUrl: stack.backendUrl,
    serverUrl: stack.serverUrl,
    anonKey: stack.anonKey,
    serviceKey: stack.serviceKey,
    jwtSecret: stack.jwtSecret,
    signinDomain: stack.signinDomain,
    demoPassword: stack.demoPassword,
    controlUrl,
    audioUrl: audio.url,
  };
  project.provide('stack', info);

  return async () => {
    await new Promise((ok) => control.close(ok));
    await stack.stop();
    await audio.close();
    rmSync(appOutDir, { recursive: true, force: true });
  };
}
