import {
  checkRegistration,
  REGISTRATION_MESSAGES,
  type Registration,
  RegistrationRefused,
} from '@zorvana/contract';
import { HttpError } from './http.js';

export type { Registration } from '@zorvana/contract';
export { normalizePhone } from '@zorvana/contract';

/** Texts the registration screen shows as they stand. */
export const MSG = REGISTRATION_MESSAGES;

/** Checks every field of the form; the first failing one refuses with its text. */
export function validateRegistration(body: Record<string, unknown>, now = new Date()): Registration {
  try {
    return checkRegistration(body, now);
  } catch (e) {
    if (e instanceof RegistrationRefused) throw new HttpError(400, e.text);
    throw e;
  }
}
