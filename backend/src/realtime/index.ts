// Placeholder until realtime lands.
import type { Server } from 'node:http';
import type { BackendSettings, Claims, Db } from '../types.js';

export async function installCapture(_db: Db): Promise<void> {}
export async function attachRealtime(
  _server: Server,
  _ctx: { db: Db; settings: BackendSettings; verify: (token: string) => Promise<Claims> },
): Promise<{ close(): Promise<void> }> {
  return { close: async () => {} };
}
