import {
  REGISTRATION_MESSAGES as MSG,
  type RegistrationMessage,
  SERVER_ERRORS,
  type ServerErrorCode,
} from '@zorvana/contract';
import { HttpError } from './http.js';

/** Registration refuses with the texts its screen shows as they stand. */
const REGISTRATION_REFUSALS = {
  registerBadRequest: [400, MSG.badRequest],
  registerClosed: [403, MSG.closed],
  usernameTaken: [409, MSG.taken],
  registerRateLimited: [429, MSG.rateLimited],
  registerNotStored: [502, MSG.failed],
  registerCheckFailed: [503, MSG.failed],
} as const satisfies Record<string, readonly [number, RegistrationMessage]>;

/** Every refusal of the platform server: a code of the contract's catalog, or a registration text. */
export type Refusal = ServerErrorCode | keyof typeof REGISTRATION_REFUSALS;

export function refusal(name: Refusal, extra: Record<string, unknown> = {}): HttpError {
  if (name in REGISTRATION_REFUSALS) {
    const [status, text] = REGISTRATION_REFUSALS[name as keyof typeof REGISTRATION_REFUSALS];
    return new HttpError(status, text, extra);
  }
  const code = name as ServerErrorCode;
  return new HttpError(SERVER_ERRORS[code], code, extra);
}
