-- The user's own account: the picture, the profile fields the user owns, the
-- notification choices, and what a teacher's request to delete the account records.
--
-- The owner changes full_name, phone, birth_year, bio, avatar_url and prefs only
-- through set_my_avatar, update_my_profile and set_my_prefs, which check what is
-- stored; the row rule profiles_update_own still lets the owner reach the row, so
-- the guard below refuses those columns to anyone but a trusted caller (the
-- service key, an active admin, or these procedures running as their owner).

create or replace function public.profiles_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.is_trusted_caller() and (
    new.id is distinct from old.id
    or new.role is distinct from old.role
    or new.is_active is distinct from old.is_active
    or new.staff_role_id is distinct from old.staff_role_id
    or new.username is distinct from old.username
    or new.gender is distinct from old.gender
    or new.created_at is distinct from old.created_at
  ) then
    raise exception 'role, active flag, staff role, user name and gender are changed by the administration'
      using errcode = '42501';
  end if;
  if not public.is_trusted_caller() and (
    new.full_name is distinct from old.full_name
    or new.phone is distinct from old.phone
    or new.birth_year is distinct from old.birth_year
    or new.bio is distinct from old.bio
    or new.avatar_url is distinct from old.avatar_url
    or new.prefs is distinct from old.prefs
  ) then
    raise exception 'not_allowed: the profile is changed through update_my_profile, set_my_avatar and set_my_prefs'
      using errcode = '42501';
  end if;
  new.updated_at := now();
  return new;
end;
$$;

-- Pictures: a public bucket with one object per user, "<uid>/avatar.jpg", replaced in place.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 1048576, array['image/jpeg', 'image/png'])
on conflict (id) do nothing;

create policy avatars_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg');

-- Listing and replacing need the own objects visible; everyone else reads through the public address.
create policy avatars_read_own on storage.objects for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy avatars_update on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg');

create policy avatars_delete on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- The address of the caller's own picture as this backend serves it: the token's
-- issuer less "/auth/v1" is the backend's own address.
create or replace function public.my_avatar_address()
returns text
language sql stable
set search_path = public, pg_temp
as $$
  select case
    when coalesce(auth.jwt() ->> 'iss', '') ~ '^https?://[^/?#]+(/[^?#]*)?/auth/v1$'
      and auth.uid() is not null
    then left(auth.jwt() ->> 'iss', -length('/auth/v1'))
      || '/storage/v1/object/public/avatars/' || auth.uid()::text || '/avatar.jpg'
  end;
$$;

-- Null removes the picture; otherwise only the backend's address of the caller's
-- existing object, with an optional "?v=<digits>" that makes caches take the new one.
create or replace function public.set_my_avatar(p_url text default null)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_base text := public.my_avatar_address();
begin
  if v_uid is null then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  if p_url is not null then
    if v_base is null
      or length(p_url) > length(v_base) + 19
      or not (p_url = v_base or (starts_with(p_url, v_base || '?v=') and substr(p_url, length(v_base) + 4) ~ '^[0-9]{1,16}$'))
    then
      raise exception 'bad_avatar_url: not this account''s picture on this backend' using errcode = '22023';
    end if;
    if not exists (
      select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = v_uid::text || '/avatar.jpg'
    ) then
      raise exception 'no_avatar: upload the picture first' using errcode = '22023';
    end if;
  end if;
  update public.profiles set avatar_url = p_url where id = v_uid;
end;
$$;

-- Arabic-Indic digits made Latin.
create or replace function public.latin_digits(p_text text)
returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select translate(p_text, '٠١٢٣٤٥٦٧٨٩', '0123456789');
$$;

create or replace function public.update_my_profile(
  p_full_name text,
  p_phone text default null,
  p_birth_year integer default null,
  p_bio text default null
)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_name text := btrim(coalesce(p_full_name, ''), E' \t\r\n\u00a0');
  v_phone text := public.latin_digits(regexp_replace(coalesce(p_phone, ''), '[[:space:]\u00a0\u200f\u200e-]', '', 'g'));
begin
  select role into v_role from public.profiles where id = v_uid;
  if v_uid is null or v_role is null then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  if char_length(v_name) < 2 or char_length(v_name) > 80 then
    raise exception 'bad_name: the name is 2 to 80 characters' using errcode = '22023';
  end if;
  if v_phone <> '' and v_phone !~ '^\+?[0-9]{8,15}$' then
    raise exception 'bad_phone: 8 to 15 digits' using errcode = '22023';
  end if;
  if p_birth_year is not null
    and (p_birth_year < 1920 or p_birth_year > extract(year from public.cairo_today())::int) then
    raise exception 'bad_birth_year: from 1920 to this year' using errcode = '22023';
  end if;
  if v_role not in ('student', 'parent') and char_length(coalesce(p_bio, '')) > 500 then
    raise exception 'bad_bio: at most 500 characters' using errcode = '22023';
  end if;
  update public.profiles
  set full_name = v_name,
      phone = nullif(v_phone, ''),
      birth_year = p_birth_year,
      bio = case when v_role in ('student', 'parent') then bio else nullif(p_bio, '') end
  where id = v_uid;
end;
$$;

-- The muted notification groups; other keys of prefs stay as they are.
create or replace function public.set_my_prefs(p_muted text[])
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_keys text[];
begin
  if v_uid is null then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  if p_muted is null then
    raise exception 'bad_key: the muted list is missing' using errcode = '22023';
  end if;
  if exists (select 1 from unnest(p_muted) k where k is null or k !~ '^[a-z_]{1,32}$') then
    raise exception 'bad_key: group keys are 1 to 32 of a-z and _' using errcode = '22023';
  end if;
  select coalesce(array_agg(k order by first_at), '{}') into v_keys
  from (select k, min(n) as first_at from unnest(p_muted) with ordinality as u(k, n) group by k) d;
  if cardinality(v_keys) > 20 then
    raise exception 'too_many_keys: at most 20 groups' using errcode = '22023';
  end if;
  update public.profiles
  set prefs = prefs || jsonb_build_object('muted', to_jsonb(v_keys))
  where id = v_uid;
end;
$$;

-- A teacher who asked to delete the account while still teaching: stopped, and
-- waiting for the administration to move the halaqat before the deletion.
create table public.account_deletion_requests (
  profile_id uuid primary key references public.profiles (id) on delete cascade,
  reason text not null default 'teaches_halaqa',
  requested_at timestamptz not null default now()
);
alter table public.account_deletion_requests enable row level security;
create policy account_deletion_requests_read on public.account_deletion_requests for select to authenticated
  using (public.has_permission('users.manage'));
revoke insert, update, delete on public.account_deletion_requests from anon, authenticated;

-- Stops the account, records the request and tells the holders of "users.manage";
-- repeating it changes nothing more. For the platform server only.
create or replace function public.stop_account_for_deletion(p_user uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_name text;
begin
  select full_name into v_name from public.profiles where id = p_user;
  if v_name is null then
    return;
  end if;
  update public.profiles set is_active = false where id = p_user;
  insert into public.account_deletion_requests (profile_id) values (p_user)
  on conflict (profile_id) do nothing;
  if not found then
    return;
  end if;
  insert into public.notifications (user_id, kind, title, body, link)
  select p.id, 'admin', 'طلب حذف حساب محفّظ',
         v_name || ' طلب يمسح حسابه وهو لسه بيحفّظ حلقات — انقل الحلقات وبعدين امسح الحساب',
         '/admin/users/' || p_user::text
  from public.profiles p
  left join public.role_permissions rp on rp.role_id = p.staff_role_id and rp.permission = 'users.manage'
  where p.is_active and p.id <> p_user and (p.role = 'admin' or rp.permission is not null);
end;
$$;

revoke execute on function public.my_avatar_address() from public, anon;
revoke execute on function public.set_my_avatar(text) from public, anon;
revoke execute on function public.update_my_profile(text, text, integer, text) from public, anon;
revoke execute on function public.set_my_prefs(text[]) from public, anon;
revoke execute on function public.stop_account_for_deletion(uuid) from public, anon, authenticated;
grant execute on function public.my_avatar_address() to authenticated, service_role;
grant execute on function public.set_my_avatar(text) to authenticated, service_role;
grant execute on function public.update_my_profile(text, text, integer, text) to authenticated, service_role;
grant execute on function public.set_my_prefs(text[]) to authenticated, service_role;
grant execute on function public.stop_account_for_deletion(uuid) to service_role;
