import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { OpenAiRecognizer } from './checks/openai_recognizer.js';
import { buildPassageIndex } from './checks/passage.js';
import { CheckPool } from './checks/pool.js';
import { loadQuranText } from './checks/quran_text.js';
import type { Recognizer } from './checks/recognizer.js';
import { createContext } from './context.js';
import { createHandler } from './frame.js';
import { CALLS } from './routes/index.js';
import { loadServerSettings, type ServerSettings } from './settings.js';

export { type HeardWord, type Recognizer, StandInRecognizer } from './checks/recognizer.js';
export { type FawryStandin, startFawryStandin } from './fawry/standin.js';
export { recordingConfigured } from './live/room_service.js';
export { LOCAL_FAWRY, loadServerSettings, type ServerSettings } from './settings.js';

export interface RunningServer {
  url: string;
  port: number;
  /** Whether the automatic recitation check has a recogniser. */
  checksConfigured: boolean;
  stop(): Promise<void>;
}

export interface ServerOptions extends Partial<ServerSettings> {
  /** The speech recogniser of the automatic checks; unset: the configured one, if any. */
  recognizer?: Recognizer | null;
}

/** The recogniser the settings configure; null: the automatic check is not configured. */
export function configuredRecognizer(settings: ServerSettings): Recognizer | null {
  if (!settings.asrUrl && !settings.asrApiKey) return null;
  return new OpenAiRecognizer(settings);
}

/** Starts the platform server; unset options come from the environment's settings. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const { recognizer, ...rest } = opts;
  const given = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
  const settings: ServerSettings = { ...loadServerSettings(), ...given };
  const ctx = createContext(settings);
  const index = buildPassageIndex(loadQuranText(settings.quranTextDir));
  const pool = new CheckPool({
    settings,
    backend: ctx.backend,
    recognizer: recognizer === undefined ? configuredRecognizer(settings) : recognizer,
    index,
    log: ctx.log,
  });
  ctx.checks = pool;
  const server = http.createServer(createHandler(ctx, CALLS));
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  // The gateway sends payers back to this server's own page unless a public address is set.
  if (!settings.fawryReturnUrl) settings.fawryReturnUrl = `http://${settings.host}:${port}/fawry/return`;
  pool.start();
  let stopped = false;
  return {
    url: `http://${settings.host}:${port}`,
    port,
    checksConfigured: pool.configured,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await pool.stop();
      await new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
