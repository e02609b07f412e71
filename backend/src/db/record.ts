import type { Claims, Db, Tx } from '../types.js';

export interface RecordedStatement {
  sql: string;
  params: unknown[];
}

/**
 * The statements the service sends as its caller while `fn` runs, and that caller: benchmarks
 * replay them straight to the database to set the service's own cost apart.
 */
export async function recordStatements(
  db: Db,
  fn: () => Promise<void>,
): Promise<{ claims: Claims; statements: RecordedStatement[] }> {
  const orig = db.asCaller.bind(db);
  const origOne = db.statementAsCaller.bind(db);
  const statements: RecordedStatement[] = [];
  let seen: Claims | null = null;
  const patched = db as { asCaller: Db['asCaller']; statementAsCaller: Db['statementAsCaller'] };
  patched.asCaller = (claims, body) => {
    seen = claims;
    return orig(claims, (tx: Tx) =>
      body({
        query: (sql, params) => {
          statements.push({ sql, params: params ?? [] });
          return tx.query(sql, params);
        },
      }),
    );
  };
  // A request of one statement goes out as a one-statement transaction.
  patched.statementAsCaller = (claims, sql, params, opts) => {
    seen = claims;
    statements.push({ sql, params });
    return origOne(claims, sql, params, opts);
  };
  try {
    await fn();
  } finally {
    patched.asCaller = orig;
    patched.statementAsCaller = origOne;
  }
  if (!seen || statements.length === 0) throw new Error('the request ran no statement as its caller');
  return { claims: seen, statements };
}
