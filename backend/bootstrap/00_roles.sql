-- What the hosted service provides before any migration: the API roles,
-- the grants that leave access to row rules, and the realtime publication.
-- Runs again whenever this file changes, so every statement is repeatable.
-- Roles are cluster-wide: a server shared by several databases may already
-- have them, possibly created at this very moment by another database's bootstrap.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
  begin
    alter role service_role bypassrls;
  exception when others then null;
  end;
end $$;

grant usage on schema public to anon, authenticated, service_role;
-- Only default privileges: the bootstrap runs again whenever it changes, and granting on existing
-- objects then would undo the revokes that migrations made.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;
