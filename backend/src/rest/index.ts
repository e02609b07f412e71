// The /rest/v1 translator: tables, views and procedures of schema public, answered as the hosted service does.
import { jsonTooDeep } from '../http/json.js';
import type { Db, HttpRequest, HttpResponse, QueryResult, Tx } from '../types.js';
import {
  type Node,
  nodeAt,
  orderSql,
  pageSql,
  planChildren,
  qi,
  qt,
  Sql,
  selectList,
  tableNode,
  whereSql,
} from './build.js';
import { type Catalog, type Fn, loadCatalog, type Relation, reloadCatalog } from './catalog.js';
import { CatalogMiss, parseError, RestError, toRestError } from './errors.js';
import {
  type Cond,
  type OrderTerm,
  type Prefer,
  parseFilterValue,
  parseLogic,
  parseNameList,
  parseOrder,
  parsePrefer,
  parseSelect,
  splitPath,
} from './parse.js';

export type { Catalog } from './catalog.js';
export { loadCatalog, reloadCatalog } from './catalog.js';

const JSON_TYPE = 'application/json; charset=utf-8';
// Unknown columns and relationships reload the catalog at most this often, so schema
// changes after start are seen without letting bad names force a reload per request.
const RELOAD_GAP_MS = 1000;
// A statement binds at most 65535 parameters.
const MAX_DEFAULT_ROWS = 10000;

/**
 * Query parameters sorted by purpose. Each path lists the embed names that lead to the node
 * concerned, and an empty path means the root; the paths are not checked until applyParams walks
 * them.
 */
interface Params {
  select: string | null;
  columns: string | null;
  onConflict: string | null;
  conds: { path: string[]; cond: Cond }[];
  orders: { path: string[]; terms: OrderTerm[] }[];
  limits: { path: string[]; value: number; kind: 'limit' | 'offset' }[];
}

function header(req: HttpRequest, name: string): string | undefined {
  // The exact and lower-case spellings are tried first, then the keys are scanned without regard
  // to case. The scan lowercases only the keys, so callers have to pass the name in lower case.
  const v = req.headers[name] ?? req.headers[name.toLowerCase()];
  if (v !== undefined) return v;
  const key = Object.keys(req.headers).find((k) => k.toLowerCase() === name);
  return key ? req.headers[key] : undefined;
}

function nonNegInt(v: string, what: string): number {
  // Nine digits at most, so the highest value is 999999999 and fits a 32-bit integer. Signs,
  // fractions and an empty value are refused.
  if (!/^\d{1,9}$/.test(v)) throw parseError(`"${what}" must be a non-negative integer`, v);
  return Number(v);
}

function classify(query: [string, string][]): Params {
  const p: Params = { select: null, columns: null, onConflict: null, conds: [], orders: [], limits: [] };
  for (const [key, value] of query) {
    if (key === 'select') p.select = value;
    else if (key === 'columns') p.columns = value;
    else if (key === 'on_conflict') p.onConflict = value;
    else if (key === 'apikey') continue;
    else {
      // The last segment tells the kind: orders.limit is a limit with path [orders]. Filters add
      // up over repeated keys, while a repeated select keeps the last value.
      const parts = key.split('.');
      const last = parts[parts.length - 1];
      if (last === 'order' || last === 'limit' || last === 'offset') {
        const path = parts.slice(0, -1);
        if (last === 'order') p.orders.push({ path, terms: parseOrder(value) });
        else p.limits.push({ path, value: nonNegInt(value, last), kind: last });
      } else if (last === 'or' || last === 'and') {
        let path = parts.slice(0, -1);
        // orders.not.or splits into orders, not, or: the not is taken off the path and handed to
        // parseLogic, leaving [orders].
        const negate = path[path.length - 1] === 'not';
        if (negate) path = path.slice(0, -1);
        p.conds.push({ path, cond: parseLogic(last, negate, value) });
      } else {
        const { path, field } = splitPath(key);
        p.conds.push({ path, cond: parseFilterValue([], field, value, false) });
      }
    }
  }
  return p;
}

/**
 * Needs the children planned already, since nodeAt resolves a path through them and raises
 * PGRST108 for an embed that was not selected. Conditions and order terms are appended; for limit
 * and offset the last value wins.
 */
function applyParams(root: Node, p: Params) {
  for (const c of p.conds) nodeAt(root, c.path).conds.push(c.cond);
  for (const o of p.orders) nodeAt(root, o.path).order.push(...o.terms);
  for (const l of p.limits) nodeAt(root, l.path)[l.kind] = l.value;
}

function singularAsked(req: HttpRequest): boolean {
  return (header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
}
function stripNulls(req: HttpRequest): boolean {
  return /nulls=stripped/.test(header(req, 'accept') ?? '');
}

function notSingle(n: number) {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

function jsonResponse(
  status: number,
  body: string | undefined,
  headers: Record<string, string> = {},
): HttpResponse {
  return { status, headers: { 'Content-Type': JSON_TYPE, ...headers }, body };
}

function relationOf(cat: Catalog, name: string): Relation {
  const rel = cat.relations.get(name);
  // CatalogMiss rather than a plain RestError, so that handleRest can check whether the table has
  // appeared since the catalog was read.
  if (!rel)
    throw new CatalogMiss(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  return rel;
}

/** Whether a name missed by the catalog exists now (a cheap probe before a full reload). */
async function existsNow(db: Db, path: string[]): Promise<boolean> {
  const [a, b] = path;
  const r =
    a === 'rpc' && b !== undefined
      ? await db.query(
          `select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and p.proname = $1`,
          [b],
        )
      : await db.query(
          `select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relname = $1`,
          [a ?? ''],
        );
  return r.rows.length > 0;
}

function parseBody(req: HttpRequest): unknown {
  const text = req.body?.length ? req.body.toString('utf8') : '';
  // A blank body gives undefined, which differs from the JSON value null: insert and update refuse
  // both, while rpc takes a blank body as no arguments and refuses null.
  if (text.trim() === '') return undefined;
  if (jsonTooDeep(text)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** Aggregates a node's rows into a JSON array text with the row count (and total when asked). */
function aggregate(
  sql: Sql,
  node: Node,
  from: string,
  where: string,
  opts: { strip: boolean; total: boolean },
) {
  // Select list and order add their parameters to sql here, after those of the where text the
  // caller built. The subquery for the total repeats that text with the same placeholders, so
  // nothing is bound twice, and leaves out limit and offset: it counts all matching rows.
  const inner = `SELECT ${selectList(sql, node)} FROM ${from}${where}${orderSql(sql, node)}${pageSql(node)}`;
  const row = opts.strip ? 'json_strip_nulls(row_to_json(_r))' : '_r';
  const total = opts.total ? `, (SELECT count(*) FROM ${from}${where})::int AS total` : '';
  // Without GROUP BY the aggregates give exactly one row, even for an empty result, so callers may
  // read rows[0].
  return `SELECT coalesce(json_agg(${row}), '[]')::text AS body, count(*)::int AS n${total} FROM (${inner}) _r`;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function firstOf(arrayText: string): string {
  // An empty array gives the JSON text null; callers that need a row check the count first.
  const rows = JSON.parse(arrayText) as unknown[];
  return JSON.stringify(rows[0] ?? null);
}

function checkSchema(req: HttpRequest) {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = header(req, h);
    if (v !== undefined && v !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null);
    }
  }
}

export async function handleRest(req: HttpRequest, ctx: { db: Db }): Promise<HttpResponse> {
  const anon = req.claims?.role === 'anon';
  // the frame has already decoded the path
  const names = req.path.split('/').filter((s) => s !== '');
  try {
    checkSchema(req);
    const cat = await loadCatalog(ctx.db);
    try {
      return await route(req, ctx.db, cat, names);
    } catch (e) {
      // names are checked before any SQL runs, so a retry after a reload repeats nothing
      if (!(e instanceof CatalogMiss)) throw e;
      // A missing table, or a function with no overload under that name, is settled by the probe.
      // Other misses, such as a column or an unmatched argument list, go by the catalog's age: one
      // read 400 ms ago is kept and the error stands, one read 2 seconds ago is reloaded.
      const byName = e.code === 'PGRST205' || (e.code === 'PGRST202' && !cat.functions.has(names[1]));
      const fresh = byName ? await existsNow(ctx.db, names) : Date.now() - cat.loadedAt > RELOAD_GAP_MS;
      if (!fresh) throw e;
      // A second miss is thrown to the outer catch, so a request is retried at most once.
      return await route(req, ctx.db, await reloadCatalog(ctx.db), names);
    }
  } catch (e) {
    const err = toRestError(e, anon);
    return jsonResponse(err.status, JSON.stringify(err.body()));
  }
}

async function route(req: HttpRequest, db: Db, cat: Catalog, names: string[]): Promise<HttpResponse> {
  const method = req.method.toUpperCase();
  if (names.length === 2 && names[0] === 'rpc') return rpc(req, db, cat, names[1], method);
  if (names.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  const rel = relationOf(cat, names[0]);
  switch (method) {
    case 'GET':
    case 'HEAD':
      return read(req, db, cat, rel, method === 'HEAD');
    case 'POST':
      return insert(req, db, cat, rel);
    case 'PATCH':
      return update(req, db, cat, rel);
    case 'DELETE':
      return remove(req, db, cat, rel);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

// ---- reads ----

function rangeHeader(req: HttpRequest): { offset: number; limit: number | null } | null {
  const r = header(req, 'range');
  if (!r) return null;
  // 0-9 gives offset 0 and limit 10, because the upper end is inclusive; 10- gives offset 10 and
  // no limit. A header of another form is ignored, while an end below its start, as in 9-5, is a
  // 416.
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(r);
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

async function read(
  req: HttpRequest,
  db: Db,
  cat: Catalog,
  rel: Relation,
  head: boolean,
): Promise<HttpResponse> {
  const prefer = parsePrefer(header(req, 'prefer'));
  const p = classify(req.query);
  const sql = new Sql();
  const root = tableNode(sql, cat, rel, parseSelect(p.select ?? '*'));
  applyParams(root, p);
  const range = rangeHeader(req);
  if (range) {
    // Query parameters outrank the header, each on its own: with limit=5 and a range of 20-29 the
    // offset comes from the header and the limit stays 5.
    if (root.offset === null) root.offset = range.offset;
    if (root.limit === null && range.limit !== null) root.limit = range.limit;
  }
  const where = whereSql(sql, root);
  const text = aggregate(sql, root, root.from, where, { strip: stripNulls(req), total: prefer.count });
  const row = (
    await db.statementAsCaller<{ body: string; n: number; total?: number }>(req.claims, text, sql.params)
  ).rows[0];
  const total = prefer.count ? Number(row.total) : null;
  const headers: Record<string, string> = { 'Content-Range': contentRange(root.offset ?? 0, row.n, total) };
  // The count is taken after limit and offset, so limit=1 can satisfy a single-object request even
  // where more rows match.
  if (singularAsked(req)) {
    if (row.n !== 1) throw notSingle(row.n);
    return jsonResponse(200, head ? undefined : firstOf(row.body), headers);
  }
  const offset = root.offset ?? 0;
  // Checked only when a total was asked for, as otherwise it is unknown. An offset equal to the
  // total passes and gives an empty page.
  if (total !== null && offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  // 10 rows out of 95 answer 206, all 95 answer 200. Without a total the status here is 200.
  const partial = total !== null && row.n < total;
  return jsonResponse(partial ? 206 : 200, head ? undefined : row.body, headers);
}

// ---- writes ----

function checkColumns(rel: Relation, cols: string[]) {
  for (const c of cols) {
    if (!rel.columns.has(c)) {
      throw new CatalogMiss(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${rel.name}' in the schema cache`,
      );
    }
  }
}

function writeColumns(rel: Relation, p: Params, rows: Record<string, unknown>[]): string[] {
  let cols: string[];
  // A columns parameter sets the list by itself: body keys outside it are ignored and rows may
  // differ in their keys. Without it the first row sets the list, and every other row must have
  // the same keys, in any order.
  if (p.columns !== null) cols = parseNameList(p.columns);
  else {
    cols = rows.length ? Object.keys(rows[0]) : [];
    const key = [...cols].sort().join('\0');
    for (const r of rows) {
      if (Object.keys(r).sort().join('\0') !== key) {
        throw new RestError(400, 'PGRST102', 'All object keys must match');
      }
    }
  }
  checkColumns(rel, cols);
  return cols;
}

/**
 * Runs a data-changing statement. With representation, the changed rows are shaped by the
 * select list in the same statement; otherwise the statement runs bare, so that callers
 * without read rights on the rows can still write them.
 */
async function mutate(
  req: HttpRequest,
  db: Db,
  sql: Sql,
  root: Node,
  statement: string,
  prefer: Prefer,
  okStatus: number,
): Promise<HttpResponse> {
  const singular = singularAsked(req);
  const represent = prefer.return === 'representation';
  // The changed rows are named "_m" and then given the root's alias, so the select list, order and
  // embeds built for the table read from them unchanged. The where text is empty because the
  // statement has already applied its filter.
  const text = represent
    ? `WITH "_m" AS (${statement} RETURNING ${qi(root.alias)}.*) ${aggregate(
        sql,
        root,
        `"_m" AS ${qi(root.alias)}`,
        '',
        { strip: stripNulls(req), total: false },
      )}`
    : statement;
  const shape = (r: QueryResult<{ body: string; n: number }>) =>
    represent ? r.rows[0] : { body: null as string | null, n: r.affectedRows ?? 0 };
  let result: { body: string | null; n: number };
  if (!singular) {
    // Nothing to check before the commit: the statement and its commit go out together.
    result = shape(await db.statementAsCaller<{ body: string; n: number }>(req.claims, text, sql.params));
  } else {
    // One row asked for: any other count is refused and rolled back.
    result = await db.asCaller(req.claims, async (tx: Tx) => {
      const out = shape(await tx.query<{ body: string; n: number }>(text, sql.params));
      if (out.n !== 1) throw notSingle(out.n);
      return { body: out.body === null ? null : firstOf(out.body), n: 1 };
    });
  }
  const headers: Record<string, string> = { 'Content-Range': `*/${prefer.count ? result.n : '*'}` };
  // 201 survives without a body, while 200 turns into 204, so a bare PATCH or DELETE answers 204
  // and a bare POST 201.
  if (result.body === null) return jsonResponse(okStatus === 201 ? 201 : 204, undefined, headers);
  return jsonResponse(okStatus, result.body, headers);
}

async function insert(req: HttpRequest, db: Db, cat: Catalog, rel: Relation): Promise<HttpResponse> {
  const prefer = parsePrefer(header(req, 'prefer'));
  const p = classify(req.query);
  const body = parseBody(req);
  const rows = Array.isArray(body) ? body : body === undefined ? [] : [body];
  if (body === undefined || !rows.every(isObject))
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const objs = rows as Record<string, unknown>[];
  const cols = writeColumns(rel, p, objs);
  const sql = new Sql();
  const root = tableNode(sql, cat, rel, parseSelect(p.select ?? '*'));
  // Filters are dropped, as INSERT has no WHERE to carry them; order, limit and offset still shape
  // the returned rows.
  applyParams(root, { ...p, conds: [] });
  const target = `${qt(rel.name)} AS ${qi(root.alias)}`;
  let source: string;
  if (objs.length === 0) {
    return jsonResponse(201, prefer.return === 'representation' ? '[]' : undefined);
  } else if (cols.length === 0) {
    // Rows without keys still have to be inserted, one per object. DEFAULT VALUES can add one row
    // only, so the first column is named and given DEFAULT: two empty objects make ("id") VALUES
    // (DEFAULT), (DEFAULT) where id is the first column.
    const any = rel.columnOrder[0];
    source = `(${qi(any)}) VALUES ${objs.map(() => '(DEFAULT)').join(', ')}`;
  } else if (prefer.missingDefault && objs.some((r) => cols.some((c) => !(c in r)))) {
    // one bound row per VALUES item, so DEFAULT can stand where a key is missing
    if (objs.length > MAX_DEFAULT_ROWS) {
      throw new RestError(
        400,
        'PGRST100',
        `at most ${MAX_DEFAULT_ROWS} rows with missing=default in one request`,
      );
    }
    // For columns a and b, the row {"a":1} becomes the field a of its populated record followed by
    // DEFAULT. The record text may appear once per column but refers to one parameter, so the
    // placeholders grow with the rows, not with rows times columns.
    const values = objs.map((r) => {
      const rec = `json_populate_record(NULL::${qt(rel.name)}, ${sql.param(JSON.stringify(r))}::json)`;
      return `(${cols.map((c) => (c in r ? `(${rec}).${qi(c)}` : 'DEFAULT')).join(', ')})`;
    });
    source = `(${cols.map(qi).join(', ')}) VALUES ${values.join(', ')}`;
  } else {
    // Binds all rows as one JSON array, whatever their number. A key missing from a row reads as
    // null here.
    const list = cols.map((c) => `_j.${qi(c)}`).join(', ');
    source = `(${cols.map(qi).join(', ')}) SELECT ${list} FROM json_populate_recordset(NULL::${qt(rel.name)}, ${sql.param(
      JSON.stringify(objs),
    )}::json) AS _j`;
  }
  let conflict = '';
  const keys = p.onConflict !== null ? parseNameList(p.onConflict) : rel.primaryKey;
  checkColumns(rel, keys);
  // The conflict target is on_conflict if given, the primary key otherwise. A merge sets each
  // written column from EXCLUDED, the row that could not go in; with no columns to set it falls
  // back to DO NOTHING, as an empty SET is not valid SQL.
  if (prefer.resolution) {
    if (!keys.length)
      throw new RestError(400, 'PGRST100', `table '${rel.name}' has no primary key; give on_conflict`);
    const updates = cols.map((c) => `${qi(c)} = EXCLUDED.${qi(c)}`);
    conflict =
      prefer.resolution === 'merge' && updates.length
        ? ` ON CONFLICT (${keys.map(qi).join(', ')}) DO UPDATE SET ${updates.join(', ')}`
        : ` ON CONFLICT (${keys.map(qi).join(', ')}) DO NOTHING`;
  }
  return mutate(req, db, sql, root, `INSERT INTO ${target} ${source}${conflict}`, prefer, 201);
}

function requireFilter(root: Node, verb: string) {
  // Looks at the root's own conditions alone: a filter on an embed lands on the child node and
  // does not satisfy this test, nor does a limit.
  if (root.conds.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

async function update(req: HttpRequest, db: Db, cat: Catalog, rel: Relation): Promise<HttpResponse> {
  const prefer = parsePrefer(header(req, 'prefer'));
  const p = classify(req.query);
  const body = parseBody(req);
  if (!isObject(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const cols = p.columns !== null ? parseNameList(p.columns) : Object.keys(body);
  checkColumns(rel, cols);
  const sql = new Sql();
  const root = tableNode(sql, cat, rel, parseSelect(p.select ?? '*'));
  applyParams(root, p);
  requireFilter(root, 'UPDATE');
  if (cols.length === 0) {
    return jsonResponse(
      prefer.return === 'representation' ? 200 : 204,
      prefer.return === 'representation' ? '[]' : undefined,
    );
  }
  const where = whereSql(sql, root);
  // _j is a single row holding the body converted to the table's column types, so the join does
  // not multiply rows. A column named in columns but absent from the body is set to null.
  const set = cols.map((c) => `${qi(c)} = _j.${qi(c)}`).join(', ');
  const statement = `UPDATE ${qt(rel.name)} AS ${qi(root.alias)} SET ${set} FROM json_populate_record(NULL::${qt(
    rel.name,
  )}, ${sql.param(JSON.stringify(body))}::json) AS _j${where}`;
  return mutate(req, db, sql, root, statement, prefer, 200);
}

async function remove(req: HttpRequest, db: Db, cat: Catalog, rel: Relation): Promise<HttpResponse> {
  const prefer = parsePrefer(header(req, 'prefer'));
  const p = classify(req.query);
  const sql = new Sql();
  const root = tableNode(sql, cat, rel, parseSelect(p.select ?? '*'));
  applyParams(root, p);
  requireFilter(root, 'DELETE');
  const statement = `DELETE FROM ${qt(rel.name)} AS ${qi(root.alias)}${whereSql(sql, root)}`;
  return mutate(req, db, sql, root, statement, prefer, 200);
}

// ---- procedures ----

function chooseFunction(
  name: string,
  cands: Fn[],
  args: Record<string, unknown>,
  rawBody: unknown,
  prefer: Prefer,
): { fn: Fn; whole: boolean } {
  const keys = Object.keys(args);
  const isJson = (t: string) => t === 'json' || t === 'jsonb';
  // Matches when each given name is an argument and each argument without a default is given. With
  // f(a) and f(a, b default), a call with just a matches both and ends in the 300 below.
  const named = cands.filter(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  // Candidates that take the whole body as their one json argument: it must be unnamed, unless the
  // Prefer header asks for a single object.
  const wholeCands = cands.filter(
    (f) => f.args.length === 1 && isJson(f.args[0].type) && (prefer.singleObject || f.args[0].name === ''),
  );
  // Order matters: the explicit preference first, then matching by name, and the whole-body
  // argument last and only when a body was sent.
  if (prefer.singleObject && wholeCands.length === 1) return { fn: wholeCands[0], whole: true };
  if (named.length === 1) return { fn: named[0], whole: false };
  if (named.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${named
        .map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (wholeCands.length === 1 && rawBody !== undefined) return { fn: wholeCands[0], whole: true };
  const sorted = [...keys].sort();
  throw new CatalogMiss(
    404,
    'PGRST202',
    `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

async function rpc(
  req: HttpRequest,
  db: Db,
  cat: Catalog,
  name: string,
  method: string,
): Promise<HttpResponse> {
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const cands = cat.functions.get(name);
  const prefer = parsePrefer(header(req, 'prefer'));
  let args: Record<string, unknown> = {};
  let rawBody: unknown;
  let query = req.query;
  if (method === 'POST') {
    rawBody = parseBody(req);
    if (rawBody !== undefined && !isObject(rawBody))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    args = (rawBody as Record<string, unknown>) ?? {};
  } else {
    // These methods take their arguments from the query: a key that names an argument of any
    // overload becomes an argument, and the rest remain select, filters and paging.
    const argNames = new Set((cands ?? []).flatMap((f) => f.args.map((a) => a.name)));
    query = [];
    for (const [k, v] of req.query) {
      if (argNames.has(k)) args[k] = v;
      else query.push([k, v]);
    }
  }
  const { fn, whole } = chooseFunction(name, cands ?? [], args, rawBody, prefer);

  const sql = new Sql();
  let argsFrom = '';
  let call: string;
  if (whole) {
    call = `${qt(fn.name)}(${sql.param(JSON.stringify(rawBody ?? {}))}::${fn.args[0].type})`;
  } else {
    // Arguments not given are left out of the call so that the function's own defaults apply.
    const used = fn.args.filter((a) => a.name in args);
    // json_to_record turns the one bound JSON object into a row with typed columns: an argument a
    // of type integer yields _a("a" integer), and the call then reads "a" := _a."a".
    if (used.length) {
      argsFrom = `json_to_record(${sql.param(JSON.stringify(args))}::json) AS _a(${used
        .map((a) => `${qi(a.name)} ${a.type}`)
        .join(', ')})`;
    }
    call = `${qt(fn.name)}(${used.map((a) => `${a.mode === 'v' ? 'VARIADIC ' : ''}${qi(a.name)} := _a.${qi(a.name)}`).join(', ')})`;
  }
  // GET and HEAD ask for a read-only run. Postgres reports a write in a read-only transaction as
  // 25006, which statusForSqlState maps to 405.
  const readOnly = method !== 'POST';
  const head = method === 'HEAD';
  const p = classify(query);
  const run = async <T>(text: string) =>
    (await db.statementAsCaller<T>(req.claims, text, sql.params, { readOnly })).rows[0];

  if (fn.returnKind === 'void' || (fn.returnKind === 'scalar' && !fn.returnsSet)) {
    if (p.select !== null || p.conds.length || p.orders.length) {
      throw parseError('a function returning a single value takes no select, filter or order');
    }
    const text = `SELECT to_json(${call})::text AS body${argsFrom ? ` FROM ${argsFrom}` : ''}`;
    const row = await run<{ body: string | null }>(text);
    if (fn.returnKind === 'void') return { status: 204, headers: {} };
    return jsonResponse(200, head ? undefined : (row.body ?? 'null'));
  }
  // The argument row has to stand before the call in FROM, as LATERAL lets the call refer only to
  // items on its left.
  const lateral = argsFrom ? `${argsFrom} CROSS JOIN LATERAL ` : '';
  let root: Node;
  const alias = sql.alias();
  if (fn.returnKind === 'scalar') {
    // a set of single values answers a JSON array of them
    if (p.select !== null || p.conds.length || p.orders.length) {
      throw parseError('a function returning a set of values takes no select, filter or order');
    }
    // Built by hand as there is no relation behind it: the one column is named v in the alias, and
    // items stay empty because the text below selects v directly.
    root = {
      alias,
      relName: null,
      columns: ['v'],
      from: `${lateral}${call} AS ${qi(alias)}("v")`,
      items: [],
      conds: [],
      order: [],
      limit: null,
      offset: null,
      children: [],
    };
    applyParams(root, p);
    const text = `SELECT coalesce(json_agg(_r.v), '[]')::text AS body, count(*)::int AS n FROM (SELECT ${qi(alias)}."v" AS v FROM ${root.from}${pageSql(root)}) _r`;
    const row = await run<{ body: string; n: number }>(text);
    return jsonResponse(200, head ? undefined : row.body);
  }
  // With relName null, as for a function not returning rows of a public table, planChildren
  // refuses embeds. Otherwise the result takes part in the foreign keys of that table.
  root = {
    alias,
    relName: fn.returnTable,
    columns: fn.returnColumns,
    from: `${lateral}${call} AS ${qi(alias)}(${fn.returnColumns.map(qi).join(', ')})`,
    items: parseSelect(p.select ?? '*'),
    conds: [],
    order: [],
    limit: null,
    offset: null,
    children: [],
  };
  planChildren(sql, cat, root);
  applyParams(root, p);
  const where = whereSql(sql, root);
  const text = aggregate(sql, root, root.from, where, {
    strip: stripNulls(req),
    total: prefer.count && fn.returnsSet,
  });
  const row = await run<{ body: string; n: number; total?: number }>(text);
  // A function not declared as a set answers its first row, or null if there is none, with no
  // count check. A set answers one object only when the request asks for it, and then must hold
  // exactly one row.
  if (!fn.returnsSet || singularAsked(req)) {
    if (fn.returnsSet && row.n !== 1) throw notSingle(row.n);
    return jsonResponse(200, head ? undefined : firstOf(row.body));
  }
  const total = prefer.count ? Number(row.total) : null;
  return jsonResponse(200, head ? undefined : row.body, {
    'Content-Range': contentRange(root.offset ?? 0, row.n, total),
  });
}
