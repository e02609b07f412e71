-- Staff roles and the administration's permission model.
--
-- Who holds a key: an active "admin" every key; an active staff member exactly
-- the keys of their staff role; nobody else any (has_permission, my_permissions,
-- both checking is_active on every call, so a token issued before an account was
-- stopped carries no key). Every table, procedure and bucket of the
-- administration names the key it needs where it is created.
--
-- staff_roles and role_permissions: written by an active "admin" only (the
-- policies staff_roles_admin and role_permissions_admin); deleting a role removes
-- its keys and, through profiles.staff_role_id's "on delete set null", takes them
-- from its members.

-- Saves a role and its keys in one transaction: a new role when p_id is null,
-- else a rename. The keys are replaced by p_permissions as given, keys the app's
-- catalogue does not list included; a key that breaks the column's check fails
-- the whole save and leaves the old keys. Answers the role's id.
create or replace function public.save_staff_role(
  p_id uuid,
  p_name text,
  p_description text,
  p_permissions text[]
)
returns uuid
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_id uuid := p_id;
  v_name text := btrim(coalesce(p_name, ''));
  v_description text := nullif(btrim(coalesce(p_description, '')), '');
begin
  if not public.is_admin() then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  if v_name = '' then
    raise exception 'bad_name: a role needs a name' using errcode = '22023';
  end if;
  if v_id is null then
    insert into public.staff_roles (name, description)
    values (v_name, v_description)
    returning id into v_id;
  else
    update public.staff_roles set name = v_name, description = v_description where id = v_id;
    if not found then
      raise exception 'not_found: no such role' using errcode = 'P0002';
    end if;
  end if;
  delete from public.role_permissions where role_id = v_id;
  insert into public.role_permissions (role_id, permission)
  select v_id, k.key
  from unnest(coalesce(p_permissions, '{}'::text[])) with ordinality as k (key, n)
  order by k.n
  on conflict do nothing;
  return v_id;
end;
$$;

revoke execute on function public.save_staff_role(uuid, text, text, text[]) from public, anon;
grant execute on function public.save_staff_role(uuid, text, text, text[]) to authenticated, service_role;

-- The full name as the administration's searches compare it: lower-cased, the
-- hamza forms of alif read as a bare alif, taa marbuta as haa, alif maqsura as yaa.
-- The app's search normalisation applies the same rule to what is typed.
alter table public.profiles
  add column search_name text
  generated always as (translate(lower(full_name), 'أإآةى', 'اااهي')) stored;
