import { Backend } from './backend.js';
import { RateLimiter } from './ratelimit.js';
import type { ServerSettings } from './settings.js';

/** What every call may use: settings, the backend, the rate limiters and the log. */
export interface AppContext {
  settings: ServerSettings;
  backend: Backend;
  registerLimiter: RateLimiter;
  errorLimiter: RateLimiter;
  log: (msg: string) => void;
}

export function createContext(settings: ServerSettings, log = (m: string) => console.error(m)): AppContext {
  return {
    settings,
    backend: new Backend(settings),
    registerLimiter: new RateLimiter(settings.registerLimit),
    errorLimiter: new RateLimiter(settings.errorReportLimit),
    log,
  };
}
