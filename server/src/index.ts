import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createContext, createHandler } from './app.js';
import { loadServerSettings, type ServerSettings } from './settings.js';

export { type AppContext, corsHeaders, createContext, createHandler } from './app.js';
export { authenticate, type Caller, type GuardOptions, verifyAccessToken } from './auth.js';
export { Backend, BackendError } from './backend.js';
export { HttpError, sendError, sendJson } from './http.js';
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
  const server = http.createServer(createHandler(createContext(settings)));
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
