import { HttpError } from './http.js';
import { MSG } from './register.js';

/**
 * Every refusal the platform server answers with: its status and the code the app
 * reads from `{"error": code}`. Registration answers with the texts its screen shows.
 */
const REFUSALS = {
  badRequest: [400, 'bad_request'],
  unauthorized: [401, 'unauthorized'],
  noProfile: [403, 'no_profile'],
  inactive: [403, 'inactive'],
  notAllowed: [403, 'not_allowed'],
  notFound: [404, 'not_found'],
  methodNotAllowed: [405, 'method_not_allowed'],
  tooLarge: [413, 'too_large'],
  rateLimited: [429, 'rate_limited'],
  internal: [500, 'internal'],
  backendUnavailable: [503, 'backend_unavailable'],
  storeFailed: [503, 'store_failed'],

  registerBadRequest: [400, MSG.badRequest],
  registerClosed: [403, MSG.closed],
  usernameTaken: [409, MSG.taken],
  registerRateLimited: [429, MSG.rateLimited],
  registerNotStored: [502, MSG.failed],
  registerCheckFailed: [503, MSG.failed],
} as const satisfies Record<string, readonly [number, string]>;

export type Refusal = keyof typeof REFUSALS;

export function refusal(name: Refusal): HttpError {
  const [status, code] = REFUSALS[name];
  return new HttpError(status, code);
}
