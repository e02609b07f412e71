// What the websocket needs to know about a published table, read from pg_catalog.
import type { Db } from '../types.js';

export interface TableInfo {
  relid: number;
  schema: string;
  table: string;
  /** Columns in table order with their type names as realtime clients expect them (int4, _text, uuid). */
  columns: { name: string; type: string }[];
  /** SQL type of each column, as format_type prints it. */
  sqlTypes: Map<string, string>;
  /** Primary key columns in key order; empty when the table has none. */
  pk: string[];
}

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export const qualified = (t: Pick<TableInfo, 'schema' | 'table'>): string =>
  `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`;

interface ColumnRow {
  relid: string;
  attname: string;
  typname: string;
  fulltype: string;
  pkpos: number | null;
  has_trigger: boolean;
}

/** The table when it is in the publication supabase_realtime, else null. */
export async function loadPublishedTable(db: Db, schema: string, table: string): Promise<TableInfo | null> {
  const sql = `
    select c.oid::text as relid, a.attname, t.typname,
           format_type(a.atttypid, a.atttypmod) as fulltype,
           array_position(i.indkey::int2[], a.attnum) as pkpos,
           exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'realtime_capture') as has_trigger
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
    left join pg_index i on i.indrelid = c.oid and i.indisprimary
    where p.pubname = 'supabase_realtime' and p.schemaname = $1 and p.tablename = $2
      and n.nspname <> 'realtime'
    order by a.attnum`;
  const { rows } = await db.query<ColumnRow>(sql, [schema, table]);
  if (rows.length === 0) return null;
  if (!rows[0].has_trigger) await db.query('select realtime.install_capture()');
  const pk = rows
    .filter((r) => r.pkpos !== null)
    .sort((a, b) => Number(a.pkpos) - Number(b.pkpos))
    .map((r) => r.attname);
  return {
    relid: Number(rows[0].relid),
    schema,
    table,
    columns: rows.map((r) => ({ name: r.attname, type: r.typname })),
    sqlTypes: new Map(rows.map((r) => [r.attname, r.fulltype])),
    pk,
  };
}

export interface Filter {
  column: string;
  /** The value as the captured row's JSON shows it, so that matching is a plain comparison. */
  value: unknown;
}

export class FilterError extends Error {}

/** Reads "column=eq.value" (the value may be double-quoted) against the table's columns. */
export async function parseFilter(db: Db, info: TableInfo, text: string): Promise<Filter> {
  const m = /^([^=]+)=([a-z]+)\.([\s\S]*)$/.exec(text);
  if (!m) throw new FilterError(`malformed filter "${text}": expected column=eq.value`);
  const [, column, op, rawValue] = m;
  if (op !== 'eq') throw new FilterError(`unsupported filter operator "${op}": only eq is available`);
  const sqlType = info.sqlTypes.get(column);
  if (!sqlType) throw new FilterError(`column "${column}" does not exist on ${info.schema}.${info.table}`);
  let value = rawValue;
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    value = value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  try {
    // The type name comes from the catalog; the value is bound.
    const { rows } = await db.query<{ v: unknown }>(`select to_jsonb($1::text::${sqlType}) as v`, [value]);
    return { column, value: rows[0].v };
  } catch {
    throw new FilterError(`invalid value for column "${column}" of type ${sqlType}`);
  }
}

/** Equality of two JSON values as the database printed them. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
