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
