-- Procedures the app calls by name.

-- The caller's permission keys: those of their staff role, while the account is active.
create or replace function public.my_permissions()
returns setof text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select rp.permission
  from public.profiles p
  join public.role_permissions rp on rp.role_id = p.staff_role_id
  where p.id = auth.uid() and p.is_active
  order by rp.permission;
$$;

-- Registers this phone's push token for the caller. A token already registered
-- to someone else moves to the caller, so a shared phone never receives the
-- previous user's pushes.
create or replace function public.register_device(p_token text, p_platform text default 'android')
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_platform text := coalesce(nullif(lower(btrim(p_platform)), ''), 'android');
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if p_token is null or btrim(p_token) = '' or length(p_token) > 4096 then
    raise exception 'bad device token' using errcode = '22023';
  end if;
  if v_platform !~ '^[a-z]{1,16}$' then
    raise exception 'bad platform' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles where id = v_uid) then
    raise exception 'no profile for this account' using errcode = '42501';
  end if;
  insert into public.device_tokens (user_id, token, platform)
  values (v_uid, p_token, v_platform)
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
end;
$$;

-- Removes the caller's registration of this token; someone else's is left alone.
create or replace function public.unregister_device(p_token text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  delete from public.device_tokens where token = p_token and user_id = auth.uid();
end;
$$;

revoke execute on function public.my_permissions() from public, anon;
revoke execute on function public.register_device(text, text) from public, anon;
revoke execute on function public.unregister_device(text) from public, anon;
grant execute on function public.my_permissions() to authenticated, service_role;
grant execute on function public.register_device(text, text) to authenticated, service_role;
grant execute on function public.unregister_device(text) to authenticated, service_role;
