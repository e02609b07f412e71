// Error bodies shaped as the hosted REST service answers them.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/**
 * A name missing from the catalog: the schema may have changed since it was read,
 * so the request is worth one retry after a reload.
 */
export class CatalogMiss extends RestError {}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

/** HTTP status for a Postgres SQLSTATE, as the hosted service maps them. */
function statusForSqlState(code: string, anon: boolean): number {
  if (code === '42501') return anon ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  const m = /^PT(\d{3})$/.exec(code);
  if (m) return Number(m[1]);
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

/** Turns whatever a query threw into a RestError (database errors keep their code and texts). */
export function toRestError(err: unknown, anon: boolean): RestError {
  if (err instanceof RestError) return err;
  const e = err as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (e && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) {
    let detail = typeof e.detail === 'string' && e.detail ? e.detail : null;
    // A foreign key's detail would echo the value looked for, and so tell whether some
    // other row exists; the columns and the table are kept, the value is not.
    if (e.code === '23503' && detail)
      detail = detail.replace(/^Key \((.*?)\)=\(.*\) (is (?:not present|still referenced))/s, 'Key ($1) $2');
    return new RestError(
      statusForSqlState(e.code, anon),
      e.code,
      typeof e.message === 'string' ? e.message : 'database error',
      detail,
      typeof e.hint === 'string' && e.hint ? e.hint : null,
    );
  }
  // not a database error: a fault of the translator itself, kept out of the answer
  console.error('rest:', err);
  return new RestError(500, 'PGRST000', 'internal error');
}
