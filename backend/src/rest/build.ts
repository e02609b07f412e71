// SQL built from parsed requests. Identifiers come only from the catalog and are quoted;
// every value from the request is a bound parameter; operators come from the fixed tables below.
import type { Catalog, ForeignKey, Relation } from './catalog.js';
import { CatalogMiss, parseError, RestError } from './errors.js';
import type { Cond, FieldRef, FilterCond, OrderTerm, SelectItem } from './parse.js';

/**
 * Embedded double quotes are doubled, so a"b comes out as "a""b" and stays one identifier. A NUL
 * character has no place in a Postgres name and is refused here as a parse error.
 */
export const qi = (name: string) => {
  if (name.includes('\0')) throw parseError('bad identifier');
  return '"' + name.replace(/"/g, '""') + '"';
};
export const qt = (table: string) => `"public".${qi(table)}`;

// Lookups in the fixed tables below see only their own entries, never Object's ("constructor", "toString").
const lookup = (table: Record<string, string>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Keys are the type names a request may write, values the SQL text selectList puts into CAST.
 * float gives double precision while float4 gives real. A name without an entry ends in a parse
 * error there.
 */
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  int: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float: 'double precision',
  float4: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
  uuid: 'uuid',
};

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'IS DISTINCT FROM',
};
const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};
const IS_VALUES: Record<string, string> = {
  null: 'NULL',
  not_null: 'NOT NULL',
  true: 'TRUE',
  false: 'FALSE',
  unknown: 'UNKNOWN',
};

/**
 * Holds the numbering for one statement. Every node and condition of that statement must share the
 * same instance, because a placeholder is just a position in params and an alias just a count;
 * text built with two instances would repeat both.
 */
export class Sql {
  params: unknown[] = [];
  private n = 0;
  /**
   * The push comes first, so the length after it is the 1-based number: the first value gets $1.
   * To use a bound value at several places, repeat the returned text; a second call would bind it
   * again.
   */
  param(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
  alias(): string {
    return `t${this.n++}`;
  }
}

export interface Relationship {
  fk: ForeignKey;
  /** m2o: the origin holds the foreign key; o2m: the target does. */
  dir: 'm2o' | 'o2m';
  toOne: boolean;
}

/**
 * One table, view or function result of the statement, with its embeds below it as a tree.
 * Conditions, order and paging start empty and are filled in once the children are planned; the
 * SQL functions below then read the node.
 */
export interface Node {
  alias: string;
  /** Relation used for relationships and error texts; null for results of a scalar set. */
  relName: string | null;
  columns: string[];
  /**
   * Complete FROM item, ending in AS and the quoted alias for a table node. existsVia relies on
   * that ending when it swaps the alias.
   */
  from: string;
  items: SelectItem[];
  conds: Cond[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  children: Child[];
}
export interface Child {
  key: string; // JSON key in the output
  names: string[]; // names a path may use: alias and embed name
  node: Node;
  rel: Relationship;
  inner: boolean;
  /** The embed asks only for the number of its rows: `name(count)`, answered `[{"count": n}]`. */
  count: boolean;
}

// ---- relationships ----

function isUnique(rel: Relation | undefined, cols: string[]): boolean {
  if (!rel) return false;
  // Column order does not matter, the set does: a key on (b, a) matches columns (a, b), but a
  // unique key on (a) alone does not. NUL serves as separator because it cannot occur in a column
  // name.
  const set = [...cols].sort().join('\0');
  return rel.uniques.some((u) => [...u].sort().join('\0') === set);
}

/**
 * Collects the foreign keys that could connect the two ends, narrows them by the hint and insists
 * on exactly one survivor. None raises CatalogMiss, which handleRest may answer with a reload and
 * a second try; several raise a 300 whose hint spells out name!constraint for each of them.
 */
function findRelationship(
  cat: Catalog,
  origin: string,
  name: string,
  hint: string | null,
): { target: string; rel: Relationship } {
  type Cand = { target: string; rel: Relationship };
  let cands: Cand[] = [];
  const fks = cat.foreignKeys;
  const single = (fk: ForeignKey, col: string) => fk.columns.length === 1 && fk.columns[0] === col;
  if (cat.relations.has(name)) {
    for (const fk of fks) {
      // Two separate tests, so a key from a table to itself yields both directions as candidates.
      // Without a hint that ends as ambiguous; a hint matching both is settled below in favour of
      // o2m.
      if (fk.table === origin && fk.refTable === name) cands.push({ target: name, rel: m2o(fk) });
      if (fk.refTable === origin && fk.table === name) cands.push({ target: name, rel: o2m(cat, fk) });
    }
  } else {
    // embedding by a foreign-key column or a constraint name of the origin
    for (const fk of fks) {
      if (fk.table === origin && (single(fk, name) || fk.name === name))
        cands.push({ target: fk.refTable, rel: m2o(fk) });
      else if (fk.refTable === origin && fk.name === name)
        cands.push({ target: fk.table, rel: o2m(cat, fk) });
    }
    // a column or constraint names the key's own table, not the views over it
    if (cands.some((c) => !c.rel.fk.viaView)) cands = cands.filter((c) => !c.rel.fk.viaView);
  }
  let found = cands;
  if (hint !== null) {
    found = cands.filter(
      (c) =>
        c.rel.fk.name === hint ||
        single(c.rel.fk, hint) ||
        // a table hint names the other end's table
        (c.rel.dir === 'm2o' ? c.rel.fk.refTable === hint : c.rel.fk.table === hint),
    );
    // a self reference matches a column hint in both directions: the hint names the children
    if (found.length === 2 && found[0].rel.fk === found[1].rel.fk)
      found = found.filter((c) => c.rel.dir === 'o2m');
  }
  if (found.length === 0) {
    throw new CatalogMiss(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${origin}' and '${name}'`,
      found
        .map((c) => `${c.rel.dir === 'm2o' ? 'many-to-one' : 'one-to-many'} using ${c.rel.fk.name}`)
        .join('; '),
      `Try changing '${name}' to one of the following: ${found.map((c) => `'${name}!${c.rel.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}
const m2o = (fk: ForeignKey): Relationship => ({ fk, dir: 'm2o', toOne: true });
/**
 * Whether several rows can hold the same key value depends on the target's unique keys: a profile
 * table with a unique user_id gives one object per user, one without it gives an array.
 */
const o2m = (cat: Catalog, fk: ForeignKey): Relationship => ({
  fk,
  dir: 'o2m',
  toOne: isUnique(cat.relations.get(fk.table), fk.columns),
});

/**
 * Columns are paired by index. A key (a, b) referring to (x, y), read as o2m with parent t0 and
 * child t1, gives "t1"."a" = "t0"."x" AND "t1"."b" = "t0"."y". The direction only says which alias
 * gets the key's own columns.
 */
function joinCond(parent: Node, child: Node, rel: Relationship): string {
  const { fk } = rel;
  return fk.columns
    .map((c, i) =>
      rel.dir === 'm2o'
        ? `${qi(parent.alias)}.${qi(c)} = ${qi(child.alias)}.${qi(fk.refColumns[i])}`
        : `${qi(child.alias)}.${qi(c)} = ${qi(parent.alias)}.${qi(fk.refColumns[i])}`,
    )
    .join(' AND ');
}

// ---- plan ----

export function tableNode(
  sql: Sql,
  cat: Catalog,
  rel: Relation,
  items: SelectItem[],
  from?: string,
  depth = 0,
): Node {
  const alias = sql.alias();
  const node: Node = {
    alias,
    relName: rel.name,
    columns: rel.columnOrder,
    from: from ?? `${qt(rel.name)} AS ${qi(alias)}`,
    items,
    conds: [],
    order: [],
    limit: null,
    offset: null,
    children: [],
  };
  planChildren(sql, cat, node, depth);
  return node;
}

/**
 * Whether an embed's list is the one aggregate the service answers: a lone `count` on a to-many
 * embed of the top level. Any other use of `count` (aliased, cast, beside columns, nested, on a
 * to-one embed) is refused rather than read as a column.
 */
function isCountEmbed(target: Relation, items: SelectItem[], rel: Relationship, depth: number): boolean {
  if (target.columnOrder.includes('count')) return false;
  const names = items.filter((i) => i.kind === 'column' && i.field.name === 'count');
  if (names.length === 0) return false;
  const [only] = items;
  const bare =
    items.length === 1 &&
    only.kind === 'column' &&
    only.alias === null &&
    only.cast === null &&
    !only.field.json.length;
  if (!bare) throw parseError('"count" stands alone in an embed, without alias, cast or columns');
  if (rel.toOne) throw parseError('"count" needs a to-many embed');
  if (depth > 0) throw parseError('"count" is answered only for embeds of the top level');
  return true;
}

export function planChildren(sql: Sql, cat: Catalog, node: Node, depth = 0) {
  for (const item of node.items) {
    if (item.kind !== 'embed') continue;
    if (!node.relName) throw parseError(`cannot embed "${item.name}" here`);
    const { target, rel } = findRelationship(cat, node.relName, item.name, item.hint);
    // Always present: findRelationship returns either a name it found in relations or an end of a
    // foreign key, and the catalog records keys only between relations it knows.
    const targetRel = cat.relations.get(target)!;
    const count = isCountEmbed(targetRel, item.items, rel, depth);
    const child = tableNode(
      sql,
      cat,
      targetRel,
      count ? [{ kind: 'star' }] : item.items,
      undefined,
      depth + 1,
    );
    const key = item.alias ?? item.name;
    node.children.push({ key, names: [key, item.name], node: child, rel, inner: item.inner, count });
  }
}

function childAt(node: Node, path: string[]): Child[] {
  const chain: Child[] = [];
  let cur = node;
  for (const name of path) {
    // The output key goes before the embed name. With a:orders and b:orders in one select, the
    // path b reaches the second, and the path orders falls back to the first of them.
    const c =
      cur.children.find((x) => x.names[0] === name) ?? cur.children.find((x) => x.names.includes(name));
    if (!c) {
      throw new RestError(
        400,
        'PGRST108',
        `'${name}' is not an embedded resource in this request`,
        null,
        `Verify that '${name}' is included in the 'select' query parameter.`,
      );
    }
    chain.push(c);
    cur = c.node;
  }
  return chain;
}

export function nodeAt(node: Node, path: string[]): Node {
  const chain = childAt(node, path);
  return chain.length ? chain[chain.length - 1].node : node;
}

// ---- expressions ----

function columnExpr(sql: Sql, node: Node, f: FieldRef): string {
  // The name is checked against the node's columns before any SQL is built from it. A miss is a
  // CatalogMiss, so a column added after the catalog was read can still be found on the retry.
  if (!node.columns.includes(f.name)) {
    throw new CatalogMiss(400, '42703', `column ${node.relName ?? 'result'}.${f.name} does not exist`);
  }
  let e = `${qi(node.alias)}.${qi(f.name)}`;
  for (const step of f.json) {
    // A key of digits is an array index and goes into the text as a parsed integer; any other key
    // is bound as text. For data, then a, then 0 the result is (("t0"."data"->$1::text)->>0) if
    // the last arrow is ->>.
    const key = /^-?\d+$/.test(step.key)
      ? `${Number.parseInt(step.key, 10)}`
      : `${sql.param(step.key)}::text`;
    e = `(${e}${step.arrow}${key})`;
  }
  return e;
}

function pgArray(items: string[]): string {
  // Quoting each item keeps commas, braces and the word NULL as plain text: a and b,c become
  // {"a","b,c"}. Backslashes are escaped before quotes; the other way round, the backslash added
  // for a quote would itself be doubled.
  return `{${items.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

function filterSql(sql: Sql, node: Node, c: FilterCond): string {
  const e = columnExpr(sql, node, c.field);
  let s: string;
  const v = c.value;
  if (c.mod === 'any' || c.mod === 'all') {
    const q = c.mod === 'any' ? 'ANY' : 'ALL';
    if (c.op === 'like' || c.op === 'ilike') {
      const op = c.op === 'like' ? 'LIKE' : 'ILIKE';
      s = `${e}::text ${op} ${q}(${sql.param((v as string).replace(/\*/g, '%'))}::text[])`;
    } else s = `${e} ${COMPARE[c.op]} ${q}(${sql.param(v)})`;
  } else if (c.op === 'in') {
    // An empty list can match nothing, hence FALSE, which becomes NOT (FALSE) when negated and
    // keeps every row. A filled list is one array parameter whatever its length, so it costs a
    // single placeholder.
    s = (v as string[]).length === 0 ? 'FALSE' : `${e} = ANY(${sql.param(pgArray(v as string[]))})`;
  } else if (c.op === 'is') {
    // IS takes a keyword, not a bound parameter, so the word has to come from the table. The value
    // is lowercased first: NOT_NULL finds not_null and gives IS NOT NULL.
    const lit = lookup(IS_VALUES, (v as string).toLowerCase());
    if (!lit) throw parseError(`unknown value for "is": ${v}`);
    s = `${e} IS ${lit}`;
  } else if (c.op === 'like' || c.op === 'ilike') {
    s = `${e}::text ${c.op === 'like' ? 'LIKE' : 'ILIKE'} ${sql.param((v as string).replace(/\*/g, '%'))}`;
  } else if (FTS[c.op]) {
    const q = c.mod
      ? `${FTS[c.op]}(${sql.param(c.mod)}::regconfig, ${sql.param(v)})`
      : `${FTS[c.op]}(${sql.param(v)})`;
    s = `${e} @@ ${q}`;
  } else {
    s = `${e} ${COMPARE[c.op]} ${sql.param(v)}`;
  }
  return c.negate ? `NOT (${s})` : s;
}

/** A condition on node; paths inside logic trees reach embedded rows through EXISTS. */
function condSql(sql: Sql, node: Node, c: Cond): string {
  if (c.kind === 'filter' && c.path.length === 0) return filterSql(sql, node, c);
  if (c.kind === 'filter') return existsVia(sql, node, childAt(node, c.path), { ...c, path: [] });
  const parts = c.items.map((i) => condSql(sql, node, i));
  const s = `(${parts.join(c.op === 'and' ? ' AND ' : ' OR ')})`;
  return c.negate ? `NOT ${s}` : s;
}

function existsVia(sql: Sql, node: Node, chain: Child[], leaf: FilterCond): string {
  const [first, ...rest] = chain;
  // a fresh alias, so the same embed may appear in several conditions
  const probe: Node = { ...first.node, alias: sql.alias(), children: first.node.children };
  // The pattern is anchored to the end, so just the trailing alias changes: "public"."orders" AS
  // "t1" turns into "public"."orders" AS "t5".
  probe.from = probe.from.replace(new RegExp(`AS ${qi(first.node.alias)}$`), `AS ${qi(probe.alias)}`);
  // The probe, not the planned node, is the parent of the next step, so each nested EXISTS joins
  // to the fresh alias around it. A path a.b gives an EXISTS over a that contains an EXISTS over
  // b, with the filter in the innermost.
  const inner = rest.length ? existsVia(sql, probe, rest, leaf) : filterSql(sql, probe, leaf);
  return `EXISTS (SELECT 1 FROM ${probe.from} WHERE ${joinCond(node, probe, first.rel)} AND ${inner})`;
}

/** WHERE of a node: its own conditions and the !inner embeds. */
export function whereSql(sql: Sql, node: Node, extra: string[] = []): string {
  const parts = [...extra];
  for (const c of node.conds) parts.push(condSql(sql, node, c));
  for (const ch of node.children) {
    if (!ch.inner) continue;
    // The join condition goes in as extra, so w is never empty here. The recursion brings the
    // embed's own conditions and its !inner embeds along: a parent row stays only if a child row
    // passing all of them exists.
    const w = whereSql(sql, ch.node, [joinCond(node, ch.node, ch.rel)]);
    parts.push(`EXISTS (SELECT 1 FROM ${ch.node.from}${w})`);
  }
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
}

export function orderSql(sql: Sql, node: Node): string {
  if (!node.order.length) return '';
  const terms = node.order.map((t) => {
    let e: string;
    if (t.path.length) {
      const chain = childAt(node, t.path);
      const ch = chain[0];
      if (!ch.rel.toOne) throw parseError(`cannot order by the to-many embed "${t.path[0]}"`);
      // LIMIT 1 keeps this a legal scalar subquery, which may return no more than one row; with no
      // related row the sort value is null.
      e = `(SELECT ${columnExpr(sql, ch.node, t.field)} FROM ${ch.node.from} WHERE ${joinCond(node, ch.node, ch.rel)} LIMIT 1)`;
    } else e = columnExpr(sql, node, t.field);
    return `${e} ${t.desc ? 'DESC' : 'ASC'}${t.nulls ? ` NULLS ${t.nulls === 'first' ? 'FIRST' : 'LAST'}` : ''}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

export function pageSql(node: Node): string {
  let s = '';
  // Compared with null, not tested for truth: a limit of 0 is a real request for no rows.
  if (node.limit !== null) s += ` LIMIT ${node.limit}`;
  if (node.offset !== null) s += ` OFFSET ${node.offset}`;
  return s;
}

/** The select list of a node, embeds as correlated subqueries building JSON. */
export function selectList(sql: Sql, node: Node): string {
  const out: string[] = [];
  let childIdx = 0;
  for (const item of node.items) {
    if (item.kind === 'star') {
      for (const c of node.columns) out.push(`${qi(node.alias)}.${qi(c)} AS ${qi(c)}`);
    } else if (item.kind === 'column') {
      let e = columnExpr(sql, node, item.field);
      if (item.cast !== null) {
        const t = lookup(CASTS, item.cast);
        if (!t) throw parseError(`unknown cast type "${item.cast}"`);
        e = `CAST(${e} AS ${t})`;
      }
      const key =
        item.alias ??
        (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.name);
      out.push(`${e} AS ${qi(key)}`);
    } else {
      // The index moves on embeds alone, matching the order in which planChildren pushed them.
      const ch = node.children[childIdx++];
      out.push(`${embedSql(sql, node, ch)} AS ${qi(ch.key)}`);
    }
  }
  if (!out.length) throw parseError('empty select');
  return out.join(', ');
}

function embedSql(sql: Sql, parent: Node, ch: Child): string {
  const n = ch.node;
  const where = whereSql(sql, n, [joinCond(parent, n, ch.rel)]);
  // counted under the caller's row rules, like any embed
  if (ch.count)
    return `(SELECT json_build_array(json_build_object('count', count(*))) FROM ${n.from}${where})`;
  const inner = `SELECT ${selectList(sql, n)} FROM ${n.from}${where}`;
  if (ch.rel.toOne) return `(SELECT row_to_json(_e) FROM (${inner} LIMIT 1) _e)`;
  // Order and paging sit in the inner query, so json_agg receives the rows already sorted and cut.
  // Over no rows json_agg gives null, which coalesce turns into an empty array.
  return `(SELECT coalesce(json_agg(_e), '[]') FROM (${inner}${orderSql(sql, n)}${pageSql(n)}) _e)`;
}
