import type { HttpResponse } from '../types.js';

/** Which family of error bodies a prefix answers with, as each hosted service shapes them. */
export type ErrorStyle = 'rest' | 'auth' | 'storage';

/**
 * A refusal of the auth or storage service. `code` is what the client reads: the auth
 * service's "error_code", the storage service's "error". The frame shapes the body.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The auth service's older "error" field, for the grants that still send it. */
    readonly legacyError?: string,
    /** Headers of the answer, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
};

/** An error body of the frame itself (keys, size, paths) in the style of the prefix. */
export function errorBody(style: ErrorStyle, status: number, code: string, message: string): HttpResponse {
  if (style === 'auth') {
    return {
      status,
      headers: { 'x-supabase-api-version': '2024-01-01' },
      body: { code, error_code: code, msg: message, message },
    };
  }
  if (style === 'storage') {
    return { status, body: { statusCode: String(status), error: STATUS_TEXT[status] ?? code, message } };
  }
  return { status, body: { code, message, details: null, hint: null } };
}

/** A handler's refusal as its service answers it. */
export function refusalBody(style: ErrorStyle, err: ServiceError): HttpResponse {
  if (style === 'storage') {
    return {
      status: err.status,
      headers: err.headers,
      body: { statusCode: String(err.status), error: err.code, message: err.message },
    };
  }
  const out = errorBody(style, err.status, err.code, err.message);
  out.headers = { ...out.headers, ...err.headers };
  if (err.legacyError) {
    out.body = { ...(out.body as object), error: err.legacyError, error_description: err.message };
  }
  return out;
}

/**
 * Input the database cannot hold (a NUL character, a value out of range: SQLSTATE class 22)
 * is the caller's fault, not the service's.
 */
function unstorable(style: ErrorStyle, err: unknown): ServiceError | null {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('22')) return null;
  const message = 'The request holds a value that cannot be stored';
  if (style === 'auth') return new ServiceError(400, 'validation_failed', message);
  if (style === 'storage') return new ServiceError(400, 'Invalid Input', message);
  return null;
}

/** Runs a service's routing; input the database cannot hold becomes that service's refusal. */
export async function answering<T>(style: ErrorStyle, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw unstorable(style, err) ?? err;
  }
}
