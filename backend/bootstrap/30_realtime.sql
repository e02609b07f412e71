-- Change capture for the realtime websocket.
-- Every published table gets a row trigger that keeps the change in
-- realtime.changes and sends its id over NOTIFY (payloads there are limited to
-- 8000 bytes, so rows never travel in the notification itself).

create schema if not exists realtime;
revoke all on schema realtime from public;

create table if not exists realtime.changes (
  id bigint generated always as identity primary key,
  relid oid not null,
  schema_name text not null,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  created_at timestamptz not null default now()
);
revoke all on realtime.changes from public;

-- Runs as its owner so that callers without rights on realtime.changes can
-- still write to published tables.
create or replace function realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_id bigint;
begin
  insert into realtime.changes (relid, schema_name, table_name, op, record, old_record)
  values (
    TG_RELID, TG_TABLE_SCHEMA, TG_TABLE_NAME, TG_OP,
    case when TG_OP = 'DELETE' then null else to_jsonb(NEW) end,
    case when TG_OP = 'INSERT' then null else to_jsonb(OLD) end
  )
  returning id into v_id;
  perform pg_notify('realtime_changes', v_id::text || ' ' || TG_RELID::text);
  return null;
end
$$;

-- Puts the capture trigger on every table of the publication and takes it off
-- tables that left it. Safe to run again at every start.
create or replace function realtime.install_capture() returns void
language plpgsql set search_path = '' as $$
declare
  r record;
begin
  -- Joins on a newly published table may run this side by side; one at a time,
  -- each sees the triggers the one before it made.
  perform pg_catalog.pg_advisory_xact_lock(7301, 1);
  for r in
    select c.oid as relid, n.nspname, c.relname
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
      and n.nspname <> 'realtime' -- a publication for all tables must not capture its own log
      and not exists (
        select 1 from pg_catalog.pg_trigger t
        where t.tgrelid = c.oid and t.tgname = 'realtime_capture'
      )
  loop
    execute format(
      'create trigger realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function realtime.capture()',
      r.nspname, r.relname
    );
  end loop;

  for r in
    select n.nspname, c.relname
    from pg_catalog.pg_trigger t
    join pg_catalog.pg_class c on c.oid = t.tgrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'realtime_capture'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger realtime_capture on %I.%I', r.nspname, r.relname);
  end loop;
end
$$;
revoke all on function realtime.install_capture() from public;

-- Whether each of several subscribers may read each of several captured rows of one table, in
-- one statement: p_check is the service's select over an array of row images $1 answering one
-- verdict per image (built from the table's own select rules, never from a request). It is
-- planned once and run for every caller under that caller's role and claims (the plan follows
-- the role; the claims are read as it runs). The answer lists, caller by caller, one verdict per
-- row; a caller whose check failed gets nulls, for the service to ask again row by row. Role and
-- claims are local to the transaction and put back at the end. The rule texts name tables as
-- the service's own search path shows them, so the function keeps the caller's path. One generic
-- plan serves every caller: custom plans would plan the check again for each of the first five.
create or replace function realtime.visible_to(p_check text, p_images jsonb, p_callers jsonb)
returns boolean[]
language plpgsql
set plan_cache_mode = force_generic_plan
as $$
declare
  v_name constant text := 'realtime_visible_' || pg_catalog.md5(p_check);
  v_count constant int := pg_catalog.jsonb_array_length(p_images);
  c jsonb;
  v_ok boolean[];
  v_out boolean[] := '{}';
begin
  -- Each check text keeps its prepared statement, named by the text's hash, for the rest of the
  -- session, so that its plan is kept too.
  if not exists (select 1 from pg_catalog.pg_prepared_statements where name = v_name) then
    execute pg_catalog.format('prepare %I(jsonb) as %s', v_name, p_check);
  end if;
  for c in select value from pg_catalog.jsonb_array_elements(p_callers) loop
    v_ok := null;
    if c->>'role' in ('anon', 'authenticated', 'service_role') then
      begin
        perform pg_catalog.set_config('role', c->>'role', true),
                pg_catalog.set_config('request.jwt.claims', c->>'claims', true),
                pg_catalog.set_config('request.jwt.claim.sub', c->>'sub', true),
                pg_catalog.set_config('request.jwt.claim.role', c->>'role', true),
                pg_catalog.set_config('request.jwt.claim.email', c->>'email', true);
        execute pg_catalog.format('execute %I(%L::jsonb)', v_name, p_images) into v_ok;
      exception when others then
        v_ok := null;
      end;
    else
      v_ok := pg_catalog.array_fill(false, array[v_count]);
    end if;
    if pg_catalog.cardinality(v_ok) is distinct from v_count then
      v_ok := pg_catalog.array_fill(null::boolean, array[v_count]);
    end if;
    v_out := v_out || v_ok;
  end loop;
  perform pg_catalog.set_config('role', 'none', true),
          pg_catalog.set_config('request.jwt.claims', '', true),
          pg_catalog.set_config('request.jwt.claim.sub', '', true),
          pg_catalog.set_config('request.jwt.claim.role', '', true),
          pg_catalog.set_config('request.jwt.claim.email', '', true);
  return v_out;
end
$$;
revoke all on function realtime.visible_to(text, jsonb, jsonb) from public;
