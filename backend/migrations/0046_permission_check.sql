-- Row rules ask for permission keys many times a statement (a list of names asks up to eight).
-- One look at the caller's profile answers both ways in: an active admin holds every key, active
-- staff the keys of their staff role. Same answers as before, one query where there were two.
create or replace function public.has_permission(p_key text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1
    from public.profiles p
    where p.id = auth.uid() and p.is_active
      and (p.role = 'admin' or exists (
        select 1 from public.role_permissions rp
        where rp.role_id = p.staff_role_id and rp.permission = p_key
      ))
  );
$$;
