// A small schema of its own for the translator's tests: foreign keys in both directions,
// a self reference, a one-to-one table, row rules with auth.uid(), and procedures of each shape.
import { openDb } from '../../src/db/index.js';
import { handleRest, reloadCatalog } from '../../src/rest/index.js';
import type { Claims, Db, HttpResponse } from '../../src/types.js';

/**
 * Fixed values, so that tests can write them into expected results, and pasted as text into the
 * SQL below. This person, Amal, owns three of the four notes and has the largest integer a
 * JavaScript number holds exactly in big.
 */
export const A = '00000000-0000-4000-8000-00000000000a';
/**
 * Owns only b1 but is the author of a1, so embedding a note's owner and embedding its author give
 * different people.
 */
export const B = '00000000-0000-4000-8000-00000000000b';
/**
 * Owns no note, and has an empty tags array and nulls in score, meta, seen_at and big: the row for
 * empty and null cases.
 */
export const C = '00000000-0000-4000-8000-00000000000c';

/**
 * Has no sub, so auth.uid() is null and the notes policy matches no row.
 */
export const anon: Claims = { role: 'anon' };
export const asA: Claims = { role: 'authenticated', sub: A };
export const asB: Claims = { role: 'authenticated', sub: B };
/**
 * The role is created with bypassrls, so the row policies do not narrow what it sees. It is the
 * default caller of the fixture.
 */
export const service: Claims = { role: 'service_role' };

/**
 * What the fixture needs around it: the three roles, the auth schema and auth.uid(). A role that
 * another test file creates between the check and the create is caught by the exception branch. In
 * auth.uid() a missing or empty claims setting becomes null before the cast to json, so the result
 * is null, not an error.
 */
const BASE_SQL = `
-- roles are cluster-wide on a Postgres server, and test files start in parallel
select pg_advisory_xact_lock(727001);
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin bypassrls; end if;
exception when duplicate_object or unique_violation then null;
end $$;
create schema if not exists auth;
create or replace function auth.uid() returns uuid language sql stable as
  $f$ select nullif(nullif(current_setting('request.jwt.claims', true), '')::json->>'sub', '')::uuid $f$;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
`;

/** The tables, rules, procedures and rows; also loaded into a started backend by the client tests. */
export const FIXTURE_SQL = `
create table teams (id int primary key, name text not null unique);
create table people (
  id uuid primary key, name text not null, team_id int references teams(id),
  mentor_id uuid references people(id), born date, score numeric, tags text[], meta jsonb,
  seen_at timestamptz, big bigint, role text not null default 'student');
create table notes (
  id bigserial primary key, owner_id uuid not null references people(id),
  author_id uuid references people(id), body text not null, rank int, created_at timestamptz not null default now());
create table badges (person_id uuid primary key references people(id), level int not null);
create table items (id serial primary key, label text not null default 'plain', qty int default 1, code text unique);
create view team_names as select id, name from teams;
create view people_public as select id, name, team_id, mentor_id from people;
create view team_people as select t.id, p.name from teams t join people p on p.team_id = t.id;

alter table notes enable row level security;
create policy notes_own on notes for all using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy notes_service on notes for all to service_role using (true);
alter table people enable row level security;
create policy people_read on people for select using (true);
create policy people_self on people for update using (id = auth.uid());
revoke update on people from authenticated;
grant select on all tables in schema public to anon, authenticated, service_role;
grant insert, update, delete on teams, notes, badges, items to authenticated, service_role;
grant update (name, meta) on people to authenticated;
grant all on people to service_role;
grant usage on all sequences in schema public to authenticated, service_role;

create function add_them(a int, b int default 10) returns int language sql immutable as $f$ select a + b $f$;
create function whoami() returns uuid language sql stable as $f$ select auth.uid() $f$;
create function notes_of(p_owner uuid) returns setof notes language sql stable as
  $f$ select * from notes where owner_id = p_owner $f$;
create function one_team(p_id int) returns teams language sql stable as $f$ select * from teams where id = p_id $f$;
create function team_stats() returns table(team text, members bigint) language sql stable as
  $f$ select t.name, count(p.id) from teams t left join people p on p.team_id = t.id group by t.name order by t.name $f$;
create function numbers(p_n int) returns setof int language sql immutable as $f$ select generate_series(1, p_n) $f$;
create function nothing() returns void language sql as $f$ select $f$;
create function fail(p_msg text) returns void language plpgsql as $f$ begin raise exception '%', p_msg; end $f$;
create function echo(jsonb) returns jsonb language sql immutable as $f$ select $1 $f$;
create function pick(p_a int) returns text language sql immutable as $f$ select 'int ' || p_a $f$;
create function pick(p_b text) returns text language sql immutable as $f$ select 'text ' || p_b $f$;
create function tags_of(p_tags text[]) returns int language sql immutable as $f$ select cardinality(p_tags) $f$;
create function bump() returns int language sql volatile as $f$ insert into items(label) values ('bumped') returning id $f$;
create function raise_code(p_code text) returns void language plpgsql as $f$
  begin raise exception using errcode = p_code, message = 'raised ' || p_code, detail = 'some detail', hint = 'some hint'; end $f$;
grant execute on all functions in schema public to anon, authenticated, service_role;

insert into teams values (1, 'red'), (2, 'blue'), (3, 'empty');
insert into people (id, name, team_id, mentor_id, born, score, tags, meta, seen_at, big) values
  ('${A}', 'Amal', 1, null, '2001-02-03', 1.5, '{x,y}', '{"k":{"n":1}}', '2024-01-01T10:00:00Z', 9007199254740991),
  ('${B}', 'Badr', 1, '${A}', null, 2, '{y}', '{"k":{"n":2}}', null, 1),
  ('${C}', 'Carim', 2, '${A}', '1999-12-31', null, '{}', null, null, null);
insert into badges values ('${A}', 3);
insert into notes (owner_id, author_id, body, rank, created_at) values
  ('${A}', '${B}', 'a1', 1, '2024-01-01'), ('${A}', null, 'a2', null, '2024-01-02'), ('${A}', '${A}', 'a3', 3, '2024-01-03'),
  ('${B}', '${A}', 'b1', 1, '2024-01-04');
`;

export interface Fixture {
  db: Db;
  /**
   * Whoever opened the fixture has to await this when done; it closes the database that db points
   * to.
   */
  close(): Promise<void>;
  /** Calls the translator as a request to /rest/v1 + target would. */
  call(
    method: string,
    target: string,
    opts?: { claims?: Claims; body?: unknown; headers?: Record<string, string> },
  ): Promise<HttpResponse & { json: any; headers: Record<string, string> }>;
}

/**
 * Opens a database, loads the schema and hands back a caller that goes straight to handleRest. No
 * HTTP server and no token check are involved: the claims given are the claims used.
 */
export async function openFixture(): Promise<Fixture> {
  // With DATABASE_URL set the tests use that Postgres server. They need a database to themselves,
  // because the fixture uses plain `create table`, which fails where the tables already exist.
  const db = await openDb({
    databaseUrl: process.env.DATABASE_URL ?? null,
    dataDir: null,
    isolateDatabase: true,
  });
  // BASE_SQL has to come first: the fixture's grants name the three roles, and its policies and
  // whoami call auth.uid().
  await db.script(BASE_SQL + FIXTURE_SQL);
  // Only after the script, so that the catalog the translator works from includes the new tables
  // and functions.
  await reloadCatalog(db);
  return {
    db,
    close: () => db.close(),
    async call(method, target, opts = {}) {
      // The base address only lets URL parse a bare path; its host is not used.
      const url = new URL(target, 'http://x');
      // A string goes out as it is, so a test can send broken JSON or another format. Anything
      // else is serialized, null included, which becomes the text `null`; leaving body out gives
      // an empty buffer.
      const body =
        opts.body === undefined
          ? Buffer.alloc(0)
          : Buffer.from(typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body));
      // Lower-cased as Node's HTTP server would deliver them, so tests may write header names in
      // any case.
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(opts.headers ?? {})) headers[k.toLowerCase()] = v;
      // The query is passed as a list of pairs, which keeps order and repeated names:
      // `id=gt.1&id=lt.5` stays two filters, where an object would keep only one.
      const res = await handleRest(
        {
          method,
          path: decodeURIComponent(url.pathname),
          query: [...url.searchParams],
          headers,
          body,
          claims: opts.claims ?? service,
          address: '127.0.0.1',
        },
        { db },
      );
      // A body that is not a string leaves json undefined. A string body has to be JSON, as
      // JSON.parse throws on anything else.
      const text = typeof res.body === 'string' ? res.body : undefined;
      // headers falls back to an empty object, so a test can look one up without checking first.
      return { ...res, headers: res.headers ?? {}, json: text === undefined ? undefined : JSON.parse(text) };
    },
  };
}
