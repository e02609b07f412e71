// What the REST translator knows of schema public, read from pg_catalog.
import type { Db } from '../types.js';

export interface Column {
  name: string;
  type: string; // format_type text, usable in a cast or a column definition list
  category: string; // pg_type.typcategory
  notNull: boolean;
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  columnOrder: string[];
  /**
   * Empty when the relation has none. A table's primary key is listed in uniques too, which is why
   * isUnique looks there alone.
   */
  primaryKey: string[];
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  /**
   * Same order as columns: joinCond pairs the two by index.
   */
  refColumns: string[];
  /** Derived for a view from its base table's key. */
  viaView?: boolean;
}

export interface FnArg {
  name: string;
  type: string;
  category: string;
  /**
   * Postgres's own letters: in, out, inout, variadic and table column.
   */
  mode: 'i' | 'o' | 'b' | 'v' | 't';
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[]; // input arguments only, in order
  returnsSet: boolean;
  volatility: 'i' | 's' | 'v';
  /** void, scalar (incl. json), or composite with its columns. */
  returnKind: 'void' | 'scalar' | 'composite';
  /**
   * Filled just for composite results; rpc uses it as the column list of the call's alias.
   */
  returnColumns: string[];
  /** Table of schema public whose rows the function returns, for embedding. */
  returnTable: string | null;
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Fn[]>;
  loadedAt: number;
}

/**
 * The columns come back as JSON text in attribute order, which becomes columnOrder and with it the
 * order of a star select. Partitioned and foreign tables count as tables, materialized views as
 * views; dropped columns are left out.
 */
const RELATIONS_SQL = `
select c.relname as name, case when c.relkind in ('r','p','f') then 'table' else 'view' end as kind,
  coalesce((select json_agg(json_build_object(
      'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'category', t.typcategory,
      'notNull', a.attnotnull, 'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '')
    order by a.attnum)
    from pg_attribute a join pg_type t on t.oid = a.atttypid
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r','p','f','v','m')`;

/**
 * The ordinality keeps the columns in the order the constraint lists them, so cols and fcols match
 * position by position. A foreign key is taken only if both ends lie in public; the left join
 * leaves ftbl null for primary and unique keys.
 */
const CONSTRAINTS_SQL = `
select con.conname as name, con.contype as type, cl.relname as tbl, fcl.relname as ftbl,
  (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(n, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n)::text as cols,
  (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(n, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)::text as fcols
from pg_constraint con
join pg_class cl on cl.oid = con.conrelid
join pg_namespace n on n.oid = cl.relnamespace
left join pg_class fcl on fcl.oid = con.confrelid
left join pg_namespace fn on fn.oid = fcl.relnamespace
where n.nspname = 'public' and con.contype in ('p','u','f')
  and (con.contype <> 'f' or fn.nspname = 'public')`;

/**
 * proallargtypes is null for a function with input arguments alone, hence the fallback to
 * proargtypes. That one is counted from 0 while the other arrays count from 1, so argument i is
 * read at i - 1. Aggregates, window functions and procedures are excluded by prokind.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as retset, p.provolatile as volatility, p.pronargs as nargs,
  p.pronargdefaults as ndefaults, format_type(p.prorettype, null) as rettype, rt.typtype as rettyptype,
  rt.typrelid as retrelid,
  (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
    where c.oid = rt.typrelid and cn.nspname = 'public' and c.relkind in ('r','p','v','m','f')) as rettable,
  coalesce((select json_agg(json_build_object(
      'name', coalesce(p.proargnames[i], ''),
      'type', format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null),
      'category', (select typcategory from pg_type where oid = coalesce(p.proallargtypes[i], p.proargtypes[i - 1])),
      'mode', coalesce(p.proargmodes[i], 'i')) order by i)
    from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) i), '[]')::text as args,
  coalesce((select json_agg(a.attname order by a.attnum) from pg_attribute a
    where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped), '[]')::text as relcols
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'`;

// For each view, the base tables its rule reads and the base columns it uses.
const VIEW_BASES_SQL = `
select v.relname as view, t.relname as base,
  coalesce((select json_agg(distinct a.attname) from pg_depend d2
    join pg_attribute a on a.attrelid = d2.refobjid and a.attnum = d2.refobjsubid
    where d2.objid = r.oid and d2.refobjid = t.oid and d2.refobjsubid > 0), '[]')::text as cols
from pg_class v join pg_namespace vn on vn.oid = v.relnamespace
join pg_rewrite r on r.ev_class = v.oid
join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
  and d.refclassid = 'pg_class'::regclass and d.refobjid <> v.oid
join pg_class t on t.oid = d.refobjid and t.relkind in ('r','p')
join pg_namespace tn on tn.oid = t.relnamespace and tn.nspname = 'public'
where vn.nspname = 'public' and v.relkind in ('v','m')
group by v.relname, t.relname, r.oid, t.oid`;

/**
 * A view over exactly one table, whose columns keep the table's names, takes part in the
 * table's foreign keys and keys; views over joins are left out, since a column's source
 * cannot be told by its name there.
 */
function addViewKeys(
  relations: Map<string, Relation>,
  foreignKeys: ForeignKey[],
  bases: { view: string; base: string; cols: string }[],
) {
  const byView = new Map<string, { base: string; cols: string[] }[]>();
  for (const b of bases) {
    const list = byView.get(b.view) ?? [];
    list.push({ base: b.base, cols: JSON.parse(b.cols) as string[] });
    byView.set(b.view, list);
  }
  // A snapshot of the real keys, because the loop appends to foreignKeys: derived keys must not
  // become the source of further ones.
  const tableKeys = [...foreignKeys];
  for (const [viewName, list] of byView) {
    const view = relations.get(viewName);
    const base = relations.get(list[0].base);
    if (list.length !== 1 || !view || !base) continue;
    // A column counts as carried over if the view's rule uses the base column and the view has a
    // column of that name.
    const mapped = new Set(list[0].cols.filter((c) => view.columns.has(c)));
    // every is true for an empty list, so the length test is needed to treat a key without columns
    // as not covered.
    const covers = (cols: string[]) => cols.length > 0 && cols.every((c) => mapped.has(c));
    for (const fk of tableKeys) {
      // The two tests are independent, so a self reference of the base gives the view both a key
      // to the base and one from it.
      if (fk.table === base.name && covers(fk.columns))
        foreignKeys.push({ ...fk, table: viewName, viaView: true });
      if (fk.refTable === base.name && covers(fk.refColumns))
        foreignKeys.push({ ...fk, refTable: viewName, viaView: true });
    }
    if (covers(base.primaryKey)) view.primaryKey = base.primaryKey;
    view.uniques = base.uniques.filter(covers);
  }
}

/**
 * Keyed by the database handle and held weakly, so an entry does not keep alive a handle that
 * nothing else uses.
 */
const cache = new WeakMap<Db, Catalog>();

export async function loadCatalog(db: Db): Promise<Catalog> {
  const have = cache.get(db);
  if (have) return have;
  return reloadCatalog(db);
}

/**
 * Runs its queries one after another, builds a new catalog and puts it in the cache last. If a
 * query fails the earlier entry stays, and a request still holding the old object sees no change
 * in it.
 */
export async function reloadCatalog(db: Db): Promise<Catalog> {
  const rels = await db.query<{ name: string; kind: 'table' | 'view'; columns: string }>(RELATIONS_SQL);
  const cons = await db.query<{
    name: string;
    type: string;
    tbl: string;
    ftbl: string | null;
    cols: string | null;
    fcols: string | null;
  }>(CONSTRAINTS_SQL);
  const fns = await db.query<{
    name: string;
    retset: boolean;
    volatility: 'i' | 's' | 'v';
    nargs: number;
    ndefaults: number;
    rettype: string;
    rettyptype: string;
    rettable: string | null;
    args: string;
    relcols: string;
  }>(FUNCTIONS_SQL);

  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const cols = JSON.parse(r.columns) as Column[];
    relations.set(r.name, {
      name: r.name,
      kind: r.kind,
      columns: new Map(cols.map((c) => [c.name, c])),
      columnOrder: cols.map((c) => c.name),
      primaryKey: [],
      uniques: [],
    });
  }
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    const rel = relations.get(c.tbl);
    const cols = c.cols ? (JSON.parse(c.cols) as string[]) : [];
    if (!rel) continue;
    if (c.type === 'p') {
      // The primary key joins uniques as well, so that a foreign key on the same columns is
      // recognised as one-to-one.
      rel.primaryKey = cols;
      rel.uniques.push(cols);
    } else if (c.type === 'u') rel.uniques.push(cols);
    else if (c.type === 'f' && c.ftbl && relations.has(c.ftbl)) {
      foreignKeys.push({
        name: c.name,
        table: c.tbl,
        columns: cols,
        refTable: c.ftbl,
        refColumns: c.fcols ? (JSON.parse(c.fcols) as string[]) : [],
      });
    }
  }
  const bases = await db.query<{ view: string; base: string; cols: string }>(VIEW_BASES_SQL);
  // Has to follow the constraint loop, since a view's keys are copied from those already gathered
  // for its base.
  addViewKeys(relations, foreignKeys, bases.rows);
  const functions = new Map<string, Fn[]>();
  for (const f of fns.rows) {
    const all = JSON.parse(f.args) as Omit<FnArg, 'hasDefault'>[];
    // An inout argument is in both lists: the caller passes it and the result returns it.
    const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    // Postgres allows defaults only on trailing inputs, so a count is enough: 3 inputs with 1
    // default give firstDefault 2, and just the last argument may be omitted.
    const firstDefault = inputs.length - Number(f.ndefaults);
    const args: FnArg[] = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));
    let returnKind: Fn['returnKind'] = 'scalar';
    let returnColumns: string[] = [];
    if (f.rettype === 'void') returnKind = 'void';
    else if (
      outputs.length > 1 ||
      outputs.some((a) => a.mode === 't') ||
      (f.rettype === 'record' && outputs.length > 0)
    ) {
      // The result's columns come from the argument list here. A single out argument of a plain
      // type does not get this far: the function then returns that type and stays scalar.
      returnKind = 'composite';
      returnColumns = outputs.map((a) => a.name);
    } else if (f.rettyptype === 'c') {
      // A named row type supplies its own columns, read by the query as relcols.
      returnKind = 'composite';
      returnColumns = JSON.parse(f.relcols) as string[];
    }
    const fn: Fn = {
      name: f.name,
      args,
      returnsSet: f.retset,
      volatility: f.volatility,
      returnKind,
      returnColumns,
      returnTable: returnKind === 'composite' ? f.rettable : null,
    };
    // Overloads share a name, so each name holds a list; chooseFunction picks from it by argument
    // names.
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  const catalog: Catalog = { relations, foreignKeys, functions, loadedAt: Date.now() };
  cache.set(db, catalog);
  return catalog;
}
