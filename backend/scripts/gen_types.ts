// Writes the `Database` type of schema public, in the shape supabase-js reads, to the contract
// workspace: migrates a fresh in-memory database and reads its catalog.
// Usage: npx tsx scripts/gen_types.ts [--check]
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type CoreDb, openDb } from '../src/db/index.js';
import { migrate } from '../src/migrate.js';

const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
export const TYPES_FILE = resolve(REPO_ROOT, 'contract', 'src', 'database.gen.ts');

interface Column {
  name: string;
  type: string;
  elem: string | null;
  enumType: string | null;
  notNull: boolean;
  hasDefault: boolean;
  generated: boolean;
}

interface RelationRow {
  name: string;
  kind: 'table' | 'view';
  updatable: boolean;
  columns: string;
}

interface ForeignKeyRow {
  name: string;
  tbl: string;
  ftbl: string;
  cols: string;
  fcols: string;
  one: boolean;
}

interface FunctionRow {
  name: string;
  retset: boolean;
  rettype: string;
  retelem: string | null;
  retenum: string | null;
  rettable: string | null;
  ndefaults: number;
  args: string;
}

interface Arg {
  name: string;
  type: string;
  elem: string | null;
  enumType: string | null;
  mode: string;
}

// Columns and arguments carry their base type name, the element of an array, and an enum's name.
const TYPE_INFO = (t: string) => `'type', ${t}.typname,
  'elem', (select e.typname from pg_type e where e.oid = ${t}.typelem and ${t}.typcategory = 'A'),
  'enumType', (select e.typname from pg_type e join pg_namespace en on en.oid = e.typnamespace
    where en.nspname = 'public' and e.typtype = 'e'
      and e.oid = case when ${t}.typcategory = 'A' then ${t}.typelem else ${t}.oid end)`;

const RELATIONS_SQL = `
select c.relname as name, case when c.relkind in ('r','p','f') then 'table' else 'view' end as kind,
  (pg_relation_is_updatable(c.oid, false) & 28) = 28 as updatable,
  coalesce((select json_agg(json_build_object('name', a.attname, ${TYPE_INFO('t')},
      'notNull', a.attnotnull and c.relkind in ('r','p','f'),
      'hasDefault', a.atthasdef or a.attidentity <> '',
      'generated', a.attgenerated <> '' or a.attidentity = 'a')
    order by a.attname)
    from pg_attribute a join pg_type t on t.oid = a.atttypid
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r','p','f','v','m')
order by c.relname`;

// A foreign key is one to one when its columns are exactly a key of its own table.
const FOREIGN_KEYS_SQL = `
select con.conname as name, cl.relname as tbl, fcl.relname as ftbl,
  (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(n, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n)::text as cols,
  (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(n, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)::text as fcols,
  exists (select 1 from pg_constraint u where u.conrelid = con.conrelid and u.contype in ('p','u')
    and u.conkey @> con.conkey and u.conkey <@ con.conkey) as one
from pg_constraint con
join pg_class cl on cl.oid = con.conrelid
join pg_namespace n on n.oid = cl.relnamespace
join pg_class fcl on fcl.oid = con.confrelid
join pg_namespace fn on fn.oid = fcl.relnamespace
where con.contype = 'f' and n.nspname = 'public' and fn.nspname = 'public'
order by cl.relname, con.conname`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as retset, rt.typname as rettype,
  (select e.typname from pg_type e where e.oid = rt.typelem and rt.typcategory = 'A') as retelem,
  (select e.typname from pg_type e join pg_namespace en on en.oid = e.typnamespace
    where en.nspname = 'public' and e.typtype = 'e'
      and e.oid = case when rt.typcategory = 'A' then rt.typelem else rt.oid end) as retenum,
  (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
    where c.oid = rt.typrelid and cn.nspname = 'public' and c.relkind in ('r','p','v','m','f')) as rettable,
  p.pronargdefaults as ndefaults,
  coalesce((select json_agg(json_build_object('name', coalesce(p.proargnames[i], ''), ${TYPE_INFO('t')},
      'mode', coalesce(p.proargmodes[i], 'i')) order by i)
    from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) i
    join pg_type t on t.oid = coalesce(p.proallargtypes[i], p.proargtypes[i - 1])), '[]')::text as args
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger')
order by p.proname, pg_get_function_identity_arguments(p.oid)`;

const ENUMS_SQL = `
select t.typname as name, json_agg(e.enumlabel order by e.enumsortorder)::text as labels
from pg_type t join pg_namespace n on n.oid = t.typnamespace join pg_enum e on e.enumtypid = t.oid
where n.nspname = 'public' group by t.typname order by t.typname`;

const NUMBERS = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TEXTS = new Set([
  'bytea',
  'bpchar',
  'varchar',
  'date',
  'text',
  'citext',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'uuid',
  'interval',
  'inet',
  'name',
]);

function scalar(type: string, enumType: string | null): string {
  if (enumType) return `Database['public']['Enums'][${quote(enumType)}]`;
  if (type === 'bool') return 'boolean';
  if (NUMBERS.has(type)) return 'number';
  if (TEXTS.has(type)) return 'string';
  if (type === 'json' || type === 'jsonb') return 'Json';
  if (type === 'void') return 'undefined';
  if (type === 'record') return 'Record<string, unknown>';
  return 'unknown';
}

function tsType(t: { type: string; elem: string | null; enumType: string | null }): string {
  if (t.elem) return `${scalar(t.elem, t.enumType)}[]`;
  return scalar(t.type, t.enumType);
}

function quote(s: string): string {
  return `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function key(s: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(s) ? s : quote(s);
}

function obj(members: string[]): string {
  return members.length ? `{ ${members.join('; ')} }` : '{ [_ in never]: never }';
}

function columnsShape(cols: Column[], mode: 'row' | 'insert' | 'update'): string {
  return obj(
    cols.map((c) => {
      const t = c.notNull ? tsType(c) : `${tsType(c)} | null`;
      if (mode === 'row') return `${key(c.name)}: ${t}`;
      if (c.generated) return `${key(c.name)}?: never`;
      const optional = mode === 'update' || !c.notNull || c.hasDefault;
      return `${key(c.name)}${optional ? '?' : ''}: ${t}`;
    }),
  );
}

function relationships(fks: ForeignKeyRow[]): string {
  const items = fks.map((f) =>
    obj([
      `foreignKeyName: ${quote(f.name)}`,
      `columns: [${(JSON.parse(f.cols) as string[]).map(quote).join(', ')}]`,
      `isOneToOne: ${f.one}`,
      `referencedRelation: ${quote(f.ftbl)}`,
      `referencedColumns: [${(JSON.parse(f.fcols) as string[]).map(quote).join(', ')}]`,
    ]),
  );
  return `[${items.join(', ')}]`;
}

function functionShape(f: FunctionRow, relations: Map<string, Column[]>): string {
  const all = JSON.parse(f.args) as Arg[];
  const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  // The last `ndefaults` inputs may be left out.
  const firstOptional = inputs.length - f.ndefaults;
  const args =
    inputs.length === 0
      ? 'Record<PropertyKey, never>'
      : obj(inputs.map((a, i) => `${key(a.name)}${i >= firstOptional ? '?' : ''}: ${tsType(a)}`));
  let returns: string;
  const tableCols = f.rettable ? relations.get(f.rettable) : undefined;
  if (outputs.length > 0 && (f.rettype === 'record' || outputs.length > 1)) {
    returns = obj(outputs.map((a) => `${key(a.name)}: ${tsType(a)}`));
  } else if (tableCols) {
    returns = columnsShape(tableCols, 'row');
  } else {
    returns = tsType({ type: f.rettype, elem: f.retelem, enumType: f.retenum });
  }
  if (f.retset) returns = /^[A-Za-z]+$/.test(returns) ? `${returns}[]` : `(${returns})[]`;
  return obj([`Args: ${args}`, `Returns: ${returns}`]);
}

async function readCatalog(db: CoreDb): Promise<string> {
  const relations = (await db.query<RelationRow>(RELATIONS_SQL)).rows;
  const fks = (await db.query<ForeignKeyRow>(FOREIGN_KEYS_SQL)).rows;
  const functions = (await db.query<FunctionRow>(FUNCTIONS_SQL)).rows;
  const enums = (await db.query<{ name: string; labels: string }>(ENUMS_SQL)).rows;

  const columnsOf = new Map(relations.map((r) => [r.name, JSON.parse(r.columns) as Column[]]));
  const tables: string[] = [];
  const views: string[] = [];
  for (const r of relations) {
    const cols = columnsOf.get(r.name)!;
    const rels = relationships(fks.filter((f) => f.tbl === r.name));
    const shape =
      r.kind === 'table' || r.updatable
        ? [
            `Row: ${columnsShape(cols, 'row')}`,
            `Insert: ${columnsShape(cols, 'insert')}`,
            `Update: ${columnsShape(cols, 'update')}`,
            `Relationships: ${rels}`,
          ]
        : [`Row: ${columnsShape(cols, 'row')}`, `Relationships: ${rels}`];
    (r.kind === 'table' ? tables : views).push(`${key(r.name)}: ${obj(shape)}`);
  }

  const byName = new Map<string, string[]>();
  for (const f of functions) {
    const list = byName.get(f.name) ?? [];
    list.push(functionShape(f, columnsOf));
    byName.set(f.name, list);
  }
  const fns = [...byName].map(([name, shapes]) => `${key(name)}: ${shapes.join(' | ')}`);
  const enumTypes = enums.map(
    (e) => `${key(e.name)}: ${(JSON.parse(e.labels) as string[]).map(quote).join(' | ')}`,
  );

  return [
    '// Generated by backend/scripts/gen_types.ts from the migrations; do not edit by hand.',
    '// Run `npm run gen:types -w @zorvana/backend` after adding a migration.',
    '',
    'export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];',
    '',
    `export type Database = ${obj([
      `__InternalSupabase: { PostgrestVersion: '12' }`,
      `public: ${obj([
        `Tables: ${obj(tables)}`,
        `Views: ${obj(views)}`,
        `Functions: ${obj(fns)}`,
        `Enums: ${obj(enumTypes)}`,
        'CompositeTypes: { [_ in never]: never }',
      ])}`,
    ])};`,
    '',
    "type PublicSchema = Database['public'];",
    "export type TableName = keyof PublicSchema['Tables'];",
    "export type Row<T extends TableName> = PublicSchema['Tables'][T]['Row'];",
    "export type Insert<T extends TableName> = PublicSchema['Tables'][T]['Insert'];",
    "export type Update<T extends TableName> = PublicSchema['Tables'][T]['Update'];",
    "export type FunctionName = keyof PublicSchema['Functions'];",
    "export type FunctionArgs<F extends FunctionName> = PublicSchema['Functions'][F]['Args'];",
    "export type FunctionReturns<F extends FunctionName> = PublicSchema['Functions'][F]['Returns'];",
    '',
  ].join('\n');
}

/** The formatter's layout of the text, so a fresh generation matches the committed file byte for byte. */
function format(text: string): string {
  const biome = resolve(REPO_ROOT, 'node_modules', '.bin', 'biome');
  const r = spawnSync(biome, ['format', `--stdin-file-path=${TYPES_FILE}`], {
    cwd: REPO_ROOT,
    input: text,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`biome format failed: ${r.stderr}`);
  return r.stdout;
}

/** The file's text for the migrations as they stand. */
export async function generateDatabaseTypes(): Promise<string> {
  const db = await openDb({
    databaseUrl: process.env.DATABASE_URL || null,
    dataDir: null,
    isolateDatabase: true,
  });
  try {
    await migrate(db);
    return format(await readCatalog(db));
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const text = await generateDatabaseTypes();
  if (process.argv.includes('--check')) {
    const same = readFileSync(TYPES_FILE, 'utf8') === text;
    console.log(same ? 'database types are current' : 'database types are stale: run gen:types');
    process.exit(same ? 0 : 1);
  }
  writeFileSync(TYPES_FILE, text);
  console.log(`wrote ${TYPES_FILE}`);
}
