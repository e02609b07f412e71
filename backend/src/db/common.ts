import type { Claims, Db, QueryResult, Tx } from '../types.js';

/** What the service itself needs beyond the shared Db contract. */
export interface CoreDb extends Db {
  /**
   * Runs a script of several statements (no parameters) in one transaction,
   * then `after` inside the same transaction.
   */
  script(sql: string, after?: (tx: Tx) => Promise<void>): Promise<void>;
}

export const CALLER_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Switches the open transaction to the caller: role and claims are local to it.
 * set_config('role', …) is SET LOCAL ROLE with a bound value; the role is also
 * checked here so that only the three API roles can ever be assumed.
 */
export async function enterCaller(tx: Tx, claims: Claims): Promise<void> {
  if (!CALLER_ROLES.has(claims.role)) throw new Error(`role not allowed: ${String(claims.role)}`);
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('request.jwt.claim.email', $4, true)`,
    [
      claims.role,
      JSON.stringify(claims),
      typeof claims.sub === 'string' ? claims.sub : '',
      claims.email ?? '',
    ],
  );
}

export function toResult<R>(raw: {
  rows: unknown[];
  fields?: { name: string; dataTypeID: number }[];
  affectedRows?: number;
  rowCount?: number | null;
}): QueryResult<R> {
  return {
    rows: raw.rows as R[],
    fields: (raw.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: raw.affectedRows ?? raw.rowCount ?? undefined,
  };
}

/** int8 as a JSON number where it fits (counts, ids), else as text; date as text, never shifted. */
export function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}
export const OID_INT8 = 20;
export const OID_DATE = 1082;
