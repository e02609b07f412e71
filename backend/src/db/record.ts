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
  const statements: RecordedStatement[] = [];
  let seen: Claims | null = null;
  (db as { asCaller: Db['asCaller'] }).asCaller = (claims, body) => {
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
  try {
    await fn();
  } finally {
    (db as { asCaller: Db['asCaller'] }).asCaller = orig;
  }
  if (!seen || statements.length === 0) throw new Error('the request ran no statement as its caller');
  return { claims: seen, statements };
}
