-- The rule helpers answer only about the caller, and authorship is the database's to record.

-- Membership of someone else's halaqa is answered to the student, their teacher of that
-- halaqa and the administration only; the rules that use it ask as that teacher.
create or replace function public.is_halaqa_member(p_halaqa uuid, p_student uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select (
      p_student = auth.uid()
      or public.teaches_halaqa(p_halaqa)
      or public.has_permission('halaqat.manage')
      -- the server's key, or no caller at all (the database's own work)
      or coalesce(auth.role(), 'service_role') not in ('anon', 'authenticated')
    )
    and exists (
      select 1 from public.halaqa_students hs
      where hs.halaqa_id = p_halaqa and hs.student_id = p_student
    );
$$;

-- Rules run the helpers as the signed-in caller; nobody without a session needs them.
revoke execute on function public.is_admin() from public, anon;
revoke execute on function public.has_permission(text) from public, anon;
revoke execute on function public.my_staff_role_id() from public, anon;
revoke execute on function public.teaches_halaqa(uuid) from public, anon;
revoke execute on function public.teaches_student(uuid) from public, anon;
revoke execute on function public.is_guardian_of(uuid) from public, anon;
revoke execute on function public.belongs_to_halaqa(uuid) from public, anon;
revoke execute on function public.is_halaqa_member(uuid, uuid) from public, anon;
revoke execute on function public.is_my_teacher(uuid) from public, anon;
revoke execute on function public.can_read_student(uuid) from public, anon;
revoke execute on function public.can_read_student_folder(text) from public, anon;
revoke execute on function public.caller_active() from public, anon;
revoke execute on function public.is_trusted_caller() from public, anon;

-- created_by is the caller who wrote the row. A user's token cannot name someone else
-- (that would grant them what authorship grants), nor change it afterwards; the server's
-- key and the procedures running as their owner may.
create or replace function public.stamp_created_by()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.created_by is null then
      new.created_by := auth.uid();
    elsif new.created_by is distinct from auth.uid() then
      raise exception 'created_by is set by the database to the caller'
        using errcode = '42501';
    end if;
  elsif new.created_by is distinct from old.created_by then
    raise exception 'created_by cannot be changed' using errcode = '42501';
  end if;
  return new;
end;
$$;

alter table public.lessons alter column created_by set default auth.uid();
alter table public.memorized_ranges alter column created_by set default auth.uid();

create trigger lessons_created_by before insert or update of created_by on public.lessons
  for each row execute function public.stamp_created_by();
create trigger memorized_ranges_created_by before insert or update of created_by on public.memorized_ranges
  for each row execute function public.stamp_created_by();
