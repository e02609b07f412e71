/*
 * Holds a sign-up form's rules and its two calls to the registration endpoint. A filled form
 * passes validateRegistration, registrationBody turns it into the request body, and
 * sendRegistration posts that body and reduces every reply to one of three outcomes. Both calls
 * have a time limit, but they fail in opposite directions: checkOpen answers true when it learns
 * nothing, while sendRegistration reports an error text.
 */
import {
  type AccountType,
  FIRST_BIRTH_YEAR,
  type Gender,
  isUsername,
  MIN_FULL_NAME,
  MIN_PASSWORD,
  MIN_QUALIFICATIONS,
  REGISTRATION_MESSAGES as MSG,
  normalizeUsername,
  type RegistrationBody,
  YOUNGEST_AGE,
} from '@zorvana/contract';
import { config } from '../../lib/config';

export type { AccountType, Gender } from '@zorvana/contract';

export interface RegistrationForm {
  fullName: string;
  username: string;
  password: string;
  phone: string;
  ijaza: string;
  qualifications: string;
  experience: string;
  type: AccountType;
  gender: Gender;
  /**
   * Null until a year is picked; validateRegistration refuses the form while it is null.
   */
  birthYear: number | null;
}

export const emptyForm: RegistrationForm = {
  fullName: '',
  username: '',
  password: '',
  phone: '',
  ijaza: '',
  qualifications: '',
  experience: '',
  type: 'student',
  gender: 'male',
  birthYear: null,
};

/** The first rule the form breaks, as its message; null when it may be sent. The server checks the rest. */
export function validateRegistration(f: RegistrationForm): string | null {
  // Counted after trimming, so spaces around the name do not help it reach the minimum;
  // registrationBody trims the same way.
  if (f.fullName.trim().length < MIN_FULL_NAME) return MSG.fullName;
  // Tested in its normalized form because that is the form registrationBody sends.
  if (!isUsername(normalizeUsername(f.username))) return MSG.username;
  // Not trimmed, here or in the body: spaces are part of the password.
  if (f.password.length < MIN_PASSWORD) return MSG.password;
  if (f.birthYear === null) return MSG.birthYear;
  if (f.type === 'teacher' && f.phone.trim() === '') return MSG.phoneRequired;
  if (f.type === 'teacher' && f.qualifications.trim().length < MIN_QUALIFICATIONS) return MSG.qualifications;
  return null;
}

/** The years text read as a whole number of the digits 0-9 only. */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  // " 12 " gives 12 and "007" gives 7, while "", "-1" and "3.5" give null.
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export function registrationBody(f: RegistrationForm): RegistrationBody {
  const phone = f.phone.trim();
  const body: RegistrationBody = {
    full_name: f.fullName.trim(),
    username: normalizeUsername(f.username),
    password: f.password,
    gender: f.gender,
    type: f.type,
    birth_year: f.birthYear,
    phone: phone === '' ? null : phone,
  };
  // Added for teachers only, so text typed before switching the type back to student is not sent.
  if (f.type === 'teacher') {
    body.ijaza = f.ijaza.trim();
    body.qualifications = f.qualifications.trim();
    body.experience_years = wholeNumber(f.experience);
  }
  return body;
}

/** Years offered for the birth year: this year minus 4 down to 1940, newest first. */
export function birthYears(now: Date = new Date()): number[] {
  const years: number[] = [];
  // The list is empty if the starting year already lies below FIRST_BIRTH_YEAR.
  for (let y = now.getFullYear() - YOUNGEST_AGE; y >= FIRST_BIRTH_YEAR; y--) years.push(y);
  return years;
}

export function ageOf(birthYear: number | null, now: Date = new Date()): number {
  // Only calendar years are subtracted: born in 2010, the result in 2025 is 15 even before the
  // birthday. With no year the result is 99, so a test for a young age does not match.
  return birthYear === null ? 99 : now.getFullYear() - birthYear;
}

export const OPEN_CHECK_LIMIT_MS = 10_000;
const SEND_LIMIT_MS = 25_000;

/** Whether self-registration is open; a failure, or no answer within 10 s, counts as open. */
export async function checkOpen(
  fetchFn: typeof fetch = fetch,
  base = config.serverUrl,
  limitMs = OPEN_CHECK_LIMIT_MS,
): Promise<boolean> {
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves by itself, so the caller gets its answer even if fetchFn ignores the abort signal.
  // The executor runs at once, which sets timer before the finally below needs it.
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      ctrl.abort();
      resolve(true);
    }, limitMs);
  });
  const ask = (async () => {
    try {
      const res = await fetchFn(`${base}/api/mobile/register`, { signal: ctrl.signal });
      const body: unknown = await res.json();
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return true;
      // Strictly true is required here: an object with open missing or set to 1 gives false.
      return (body as Record<string, unknown>).open === true;
    } catch {
      return true;
    }
  })();
  try {
    // Neither promise rejects, since ask turns its own errors into true.
    return await Promise.race([ask, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export type SendOutcome = { kind: 'error'; text: string } | { kind: 'pending' } | { kind: 'created' };

export const PENDING_TEXT =
  'طلبك وصل للإدارة ✅\nأول ما يتوافق عليه هيوصلك إشعار وتقدر تدخل باسم المستخدم وكلمة السر.';

/** Sends the form; every failure comes back as the text for the red box. */
export async function sendRegistration(
  body: RegistrationBody,
  fetchFn: typeof fetch = fetch,
  base = config.serverUrl,
  limitMs = SEND_LIMIT_MS,
): Promise<SendOutcome> {
  const noConnection: SendOutcome = { kind: 'error', text: 'مفيش اتصال، جرّب تاني' };
  const ctrl = new AbortController();
  // The timer runs until the finally, so it also cuts off a reply whose body stalls after the
  // headers.
  const timer = setTimeout(() => ctrl.abort(), limitMs);
  try {
    const res = await fetchFn(`${base}/api/mobile/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: ctrl.signal,
    });
    let decoded: unknown;
    try {
      decoded = JSON.parse(await res.text());
    } catch {
      return noConnection;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return noConnection;
    const obj = decoded as Record<string, unknown>;
    // Exactly 200 is success; even a 201 ends up as an error.
    if (res.status !== 200) {
      const err = obj.error;
      const text =
        err === undefined || err === null ? '' : typeof err === 'string' ? err : JSON.stringify(err);
      // A blank text would leave the red box empty, as if nothing had failed.
      return { kind: 'error', text: text.trim() === '' ? 'حصلت مشكلة، جرّب تاني' : text };
    }
    return obj.pending === true ? { kind: 'pending' } : { kind: 'created' };
  } catch {
    return noConnection;
  } finally {
    clearTimeout(timer);
  }
}
