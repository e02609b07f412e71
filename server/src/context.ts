import { Backend } from './backend.js';
import type { CheckPool } from './checks/pool.js';
import { fawryConfigured, type Gateway, httpGateway } from './fawry/client.js';
import { livekitConfigured, livekitRoomService, type RoomService } from './live/room_service.js';
import { RateLimiter } from './ratelimit.js';
import type { ServerSettings } from './settings.js';

/** What every call may use: settings, the backend, the rate limiters, the live rooms and the log. */
export interface AppContext {
  settings: ServerSettings;
  backend: Backend;
  registerLimiter: RateLimiter;
  errorLimiter: RateLimiter;
  /** The LiveKit room service; null while live media is not configured. */
  rooms: RoomService | null;
  /** This process's automatic recitation checks; null until the server has started them. */
  checks: CheckPool | null;
  /** The payment gateway; null while its merchant keys are not set. */
  gateway: Gateway | null;
  log: (msg: string) => void;
}

export function createContext(settings: ServerSettings, log = (m: string) => console.error(m)): AppContext {
  return {
    settings,
    backend: new Backend(settings),
    registerLimiter: new RateLimiter(settings.registerLimit),
    errorLimiter: new RateLimiter(settings.errorReportLimit),
    rooms: livekitConfigured(settings) ? livekitRoomService(settings) : null,
    checks: null,
    gateway: fawryConfigured(settings) ? httpGateway(settings) : null,
    log,
  };
}
