import type { Claims, Db, QueryResult, Tx } from '../types.js';

/** What the service itself needs beyond the shared Db contract. */
export interface CoreDb extends Db {
  /**
   * Runs a script of several statements (no parameters) in one transaction,
   * then `after` inside the same transaction.
   */
  script(sql: string, after?: (tx: Tx) => Promise<void>): Promise<void>;
}

const CALLER_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** A string literal safe whatever standard_conforming_strings says (the form pg's escapeLiteral gives). */
export function sqlLiteral(value: string): string {
  if (value.includes('\u0000')) throw new Error('NUL in a setting value');
  return `E'${value.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/**
 * Statements that switch the open transaction to the caller; role and claims are local to it.
 * Plain SET LOCAL statements cost next to nothing, where a select of set_config() costs a
 * round of the query protocol. The role is one of three fixed names and every value is an
 * escaped literal of a verified token's claims.
 */
export function callerSql(claims: Claims, statementTimeoutMs = 0, readOnly = false): string {
  if (!CALLER_ROLES.has(claims.role)) throw new Error(`role not allowed: ${String(claims.role)}`);
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const email = typeof claims.email === 'string' ? claims.email : '';
  return [
    `set local role ${claims.role}`,
    `set local "request.jwt.claims" = ${sqlLiteral(JSON.stringify(claims))}`,
    `set local "request.jwt.claim.sub" = ${sqlLiteral(sub)}`,
    `set local "request.jwt.claim.role" = ${sqlLiteral(claims.role)}`,
    `set local "request.jwt.claim.email" = ${sqlLiteral(email)}`,
    // Every statement of a caller is bounded; 0 leaves the database's own setting.
    ...(statementTimeoutMs > 0 ? [`set local statement_timeout = ${Math.floor(statementTimeoutMs)}`] : []),
    ...(readOnly ? ['set transaction read only'] : []),
  ].join(';\n');
}

/**
 * The same switch for a transaction opened elsewhere, through bound parameters
 * (one statement; a little slower than callerSql).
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
