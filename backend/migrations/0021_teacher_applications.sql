-- The administration's decision on a teacher's registration.
--
-- Reads of profiles and teacher_applications with "users.view" or
-- "users.manage" are the rules of 0002 and 0005; every change of an account
-- goes through the platform server with the service key. The one write the app
-- makes itself is this decision.

-- Decides a waiting application in one transaction. Approving marks it
-- approved by the caller and activates the teacher's profile; rejecting stores
-- p_reply as sent (the sign-in screen shows it) and leaves the profile stopped.
-- An application that was decided already answers not_pending.
create or replace function public.decide_teacher_application(
  p_user uuid,
  p_approve boolean,
  p_reply text default null
)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if not public.has_permission('users.manage') then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  update public.teacher_applications
     set status = case when p_approve then 'approved' else 'rejected' end,
         reply = case when p_approve then reply else p_reply end,
         reviewed_by = auth.uid(),
         reviewed_at = now()
   where user_id = p_user and status = 'pending';
  if not found then
    raise exception 'not_pending: no waiting application for this user' using errcode = 'P0002';
  end if;
  if p_approve then
    update public.profiles set is_active = true where id = p_user;
  end if;
end;
$$;

revoke execute on function public.decide_teacher_application(uuid, boolean, text) from public, anon;
grant execute on function public.decide_teacher_application(uuid, boolean, text) to authenticated, service_role;

-- The waiting applications are counted and listed first.
create index teacher_applications_status_idx on public.teacher_applications (status, created_at desc);

-- The administration's searches read thousands of profiles: the caller's own keys are asked once
-- per statement (an init plan), not once per row; who sees which row is unchanged.
drop policy profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or (select public.has_permission('users.view'))
    or (select public.has_permission('users.manage'))
    or (select public.has_permission('halaqat.manage'))
    or (select public.has_permission('reports.view'))
    or public.teaches_student(id)
    or public.is_guardian_of(id)
    or public.is_my_teacher(id)
  );
