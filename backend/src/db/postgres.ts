import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Claims, Tx } from '../types.js';
import { type CoreDb, callerSql, OID_DATE, OID_INT8, parseInt8, toResult } from './common.js';

const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === OID_INT8) return parseInt8;
    if (oid === OID_DATE) return (x: string) => x;
    return pg.types.getTypeParser(oid, format as any);
  }) as typeof pg.types.getTypeParser,
};

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${encodeURIComponent(database)}`;
  return u.toString();
}

/**
 * A Postgres server through a pool. With `isolate`, a fresh database with a
 * random name is created for this instance and dropped on close.
 */
export async function openPostgres(
  url: string,
  opts: { isolate?: boolean; statementTimeoutMs?: number } = {},
): Promise<CoreDb> {
  let target = url;
  let isolated: string | null = null;
  if (opts.isolate) {
    isolated = `zt_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`create database ${quoteIdent(isolated)}`);
    } finally {
      await admin.end();
    }
    target = withDatabase(url, isolated);
  }
  const pool = new pg.Pool({ connectionString: target, max: 10, types, options: '-c TimeZone=UTC' });
  pool.on('error', (err) => console.error('postgres pool:', err.message));

  const wrap = (c: pg.Pool | pg.PoolClient): Tx => ({
    query: async (sql, params) => toResult(await c.query({ text: sql, values: params as any[] })),
  });

  async function inTransaction<T>(fn: (client: pg.PoolClient) => Promise<T>, prelude = ''): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    try {
      // One round trip: begin and, for a caller, the role and claims.
      await client.query(prelude ? `begin;\n${prelude}` : 'begin');
      const out = await fn(client);
      await client.query('commit');
      return out;
    } catch (err) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  // One connection carries every LISTEN of this instance.
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  async function listenClient(): Promise<pg.Client> {
    if (listener) return listener;
    const c = new pg.Client({ connectionString: target, types });
    await c.connect();
    c.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
    });
    c.on('error', (err) => console.error('postgres listener:', err.message));
    listener = c;
    return c;
  }

  return {
    kind: 'postgres',
    query: wrap(pool).query,
    transaction: (fn) => inTransaction((c) => fn(wrap(c))),
    asCaller: async <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) =>
      inTransaction((c) => fn(wrap(c)), callerSql(claims, opts.statementTimeoutMs)),
    script: (sql, after) =>
      inTransaction(async (c) => {
        await c.query(sql);
        if (after) await after(wrap(c));
      }),
    listen: async (channel, onPayload) => {
      const c = await listenClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          handlers.delete(channel);
          await c.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
        }
      };
    },
    close: async () => {
      if (listener) await listener.end().catch(() => {});
      await pool.end();
      if (isolated) {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        try {
          await admin.query(`drop database if exists ${quoteIdent(isolated)} with (force)`);
        } finally {
          await admin.end();
        }
      }
    },
  };
}
