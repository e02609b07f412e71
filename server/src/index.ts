import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createContext } from './context.js';
import { createHandler } from './frame.js';
import { CALLS } from './routes/index.js';
import { loadServerSettings, type ServerSettings } from './settings.js';

export { loadServerSettings, type ServerSettings } from './settings.js';

export interface RunningServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Starts the platform server; unset options come from the environment's settings. */
export async function startServer(opts: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const given = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined));
  const settings: ServerSettings = { ...loadServerSettings(), ...given };
  const server = http.createServer(createHandler(createContext(settings), CALLS));
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${settings.host}:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
