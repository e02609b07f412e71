-- Row rules of the school's tables.
--
-- Who may see what is answered by the helpers below. They run as their owner
-- (security definer) so that a rule on one table can look into another table
-- without that table's own rules applying again (no recursion), and each one
-- only ever answers about the caller (auth.uid()).

create or replace function public.is_admin()
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role = 'admin' and p.is_active
  );
$$;

-- "admin" holds every key; staff hold the keys of their staff role while active.
create or replace function public.has_permission(p_key text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.is_admin() or exists (
    select 1
    from public.profiles p
    join public.role_permissions rp on rp.role_id = p.staff_role_id
    where p.id = auth.uid() and p.is_active and rp.permission = p_key
  );
$$;

create or replace function public.my_staff_role_id()
returns uuid
language sql stable security definer
set search_path = public, pg_temp
as $$
  select p.staff_role_id from public.profiles p where p.id = auth.uid();
$$;

create or replace function public.teaches_halaqa(p_halaqa uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.halaqat h where h.id = p_halaqa and h.teacher_id = auth.uid()
  );
$$;

create or replace function public.teaches_student(p_student uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1
    from public.halaqa_students hs
    join public.halaqat h on h.id = hs.halaqa_id
    where hs.student_id = p_student and h.teacher_id = auth.uid()
  );
$$;

create or replace function public.is_guardian_of(p_student uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.guardians g
    where g.guardian_id = auth.uid() and g.student_id = p_student
  );
$$;

-- The caller is a member of the halaqa, or the guardian of a member.
create or replace function public.belongs_to_halaqa(p_halaqa uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.halaqa_students hs
    where hs.halaqa_id = p_halaqa
      and (hs.student_id = auth.uid() or exists (
        select 1 from public.guardians g
        where g.guardian_id = auth.uid() and g.student_id = hs.student_id
      ))
  );
$$;

create or replace function public.is_halaqa_member(p_halaqa uuid, p_student uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.halaqa_students hs
    where hs.halaqa_id = p_halaqa and hs.student_id = p_student
  );
$$;

-- The profile is the teacher of one of the caller's halaqat (or of a child's halaqa).
create or replace function public.is_my_teacher(p_teacher uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1
    from public.halaqat h
    join public.halaqa_students hs on hs.halaqa_id = h.id
    where h.teacher_id = p_teacher
      and (hs.student_id = auth.uid() or exists (
        select 1 from public.guardians g
        where g.guardian_id = auth.uid() and g.student_id = hs.student_id
      ))
  );
$$;

-- A student's record: the student, their teachers, their guardians, and staff
-- who may view users or reports.
create or replace function public.can_read_student(p_student uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select p_student = auth.uid()
    or public.teaches_student(p_student)
    or public.is_guardian_of(p_student)
    or public.has_permission('users.view')
    or public.has_permission('reports.view');
$$;

-- Storage paths begin with the owner's id; anything else is nobody's record.
create or replace function public.can_read_student_folder(p_folder text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case
    when p_folder ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then public.can_read_student(p_folder::uuid)
    else false
  end;
$$;

-- Callers other than anon and authenticated (the service key, the database owner,
-- and procedures running as their owner) are trusted; so is an active "admin".
create or replace function public.is_trusted_caller()
returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select current_user not in ('anon', 'authenticated') or public.is_admin();
$$;

-- Guards: columns that only the administration or the server may change.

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
  new.updated_at := now();
  return new;
end;
$$;

create trigger profiles_guard
  before update on public.profiles
  for each row execute function public.profiles_guard();

-- Addressees may only mark their notifications read.
create or replace function public.notifications_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.is_trusted_caller()
     and (to_jsonb(new) - 'read_at') is distinct from (to_jsonb(old) - 'read_at') then
    raise exception 'only read_at of a notification can be changed' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger notifications_guard
  before update on public.notifications
  for each row execute function public.notifications_guard();

-- A lesson's state (going live, ending, recording) is set by the platform server.
create or replace function public.lessons_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if public.is_trusted_caller() or public.has_permission('halaqat.manage') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.status <> 'scheduled' or new.started_at is not null or new.ended_at is not null
       or new.is_recording or new.audio_path is not null or new.recording_path is not null then
      raise exception 'a new lesson starts as scheduled' using errcode = '42501';
    end if;
  elsif new.status is distinct from old.status
     or new.started_at is distinct from old.started_at
     or new.ended_at is distinct from old.ended_at
     or new.is_recording is distinct from old.is_recording
     or new.audio_path is distinct from old.audio_path
     or new.recording_path is distinct from old.recording_path
     or new.halaqa_id is distinct from old.halaqa_id then
    raise exception 'the lesson''s state is changed by the platform' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger lessons_guard
  before insert or update on public.lessons
  for each row execute function public.lessons_guard();

-- staff_roles / role_permissions
create policy staff_roles_read on public.staff_roles for select to authenticated
  using (id = public.my_staff_role_id() or public.has_permission('users.view')
         or public.has_permission('users.manage'));
create policy staff_roles_admin on public.staff_roles for all to authenticated
  using (public.is_admin()) with check (public.is_admin());

create policy role_permissions_read on public.role_permissions for select to authenticated
  using (role_id = public.my_staff_role_id() or public.is_admin());
create policy role_permissions_admin on public.role_permissions for all to authenticated
  using (public.is_admin()) with check (public.is_admin());

-- profiles (inserted by whoever creates the user: the platform server or the seed)
create policy profiles_read on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or public.has_permission('users.view')
    or public.has_permission('users.manage')
    or public.teaches_student(id)
    or public.is_guardian_of(id)
    or public.is_my_teacher(id)
  );
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid()) or public.is_admin())
  with check (id = (select auth.uid()) or public.is_admin());
create policy profiles_admin_insert on public.profiles for insert to authenticated
  with check (public.is_admin());
create policy profiles_admin_delete on public.profiles for delete to authenticated
  using (public.is_admin());

-- teacher_applications (created by the platform server at registration)
create policy teacher_applications_read on public.teacher_applications for select to authenticated
  using (user_id = (select auth.uid()) or public.has_permission('users.view')
         or public.has_permission('users.manage'));
create policy teacher_applications_manage on public.teacher_applications for update to authenticated
  using (public.has_permission('users.manage')) with check (public.has_permission('users.manage'));
create policy teacher_applications_admin_insert on public.teacher_applications for insert to authenticated
  with check (public.is_admin());
create policy teacher_applications_admin_delete on public.teacher_applications for delete to authenticated
  using (public.is_admin());

-- guardians
create policy guardians_read on public.guardians for select to authenticated
  using (guardian_id = (select auth.uid()) or student_id = (select auth.uid())
         or public.has_permission('users.view') or public.has_permission('users.manage'));
create policy guardians_manage on public.guardians for all to authenticated
  using (public.has_permission('users.manage')) with check (public.has_permission('users.manage'));

-- notifications
create policy notifications_read on public.notifications for select to authenticated
  using (user_id = (select auth.uid()) or public.is_admin());
create policy notifications_update on public.notifications for update to authenticated
  using (user_id = (select auth.uid()) or public.is_admin())
  with check (user_id = (select auth.uid()) or public.is_admin());
create policy notifications_delete on public.notifications for delete to authenticated
  using (user_id = (select auth.uid()) or public.is_admin());
create policy notifications_send on public.notifications for insert to authenticated
  with check (public.has_permission('templates.manage'));

-- device_tokens: read own; written only through the procedures
create policy device_tokens_read on public.device_tokens for select to authenticated
  using (user_id = (select auth.uid()) or public.is_admin());

-- halaqat and their members
create policy halaqat_read on public.halaqat for select to authenticated
  using (
    teacher_id = (select auth.uid())
    or public.belongs_to_halaqa(id)
    or public.has_permission('halaqat.manage')
    or public.has_permission('users.view')
    or public.has_permission('reports.view')
  );
create policy halaqat_manage on public.halaqat for all to authenticated
  using (public.has_permission('halaqat.manage')) with check (public.has_permission('halaqat.manage'));

create policy halaqa_students_read on public.halaqa_students for select to authenticated
  using (
    student_id = (select auth.uid())
    or public.teaches_halaqa(halaqa_id)
    or public.is_guardian_of(student_id)
    or public.has_permission('halaqat.manage')
    or public.has_permission('users.view')
    or public.has_permission('reports.view')
  );
create policy halaqa_students_manage on public.halaqa_students for all to authenticated
  using (public.has_permission('halaqat.manage')) with check (public.has_permission('halaqat.manage'));

-- lessons: the halaqa's teacher schedules and runs them; members and their guardians read
create policy lessons_read on public.lessons for select to authenticated
  using (
    public.teaches_halaqa(halaqa_id)
    or public.belongs_to_halaqa(halaqa_id)
    or created_by = (select auth.uid())
    or public.has_permission('halaqat.manage')
    or public.has_permission('reports.view')
  );
create policy lessons_insert on public.lessons for insert to authenticated
  with check (
    (public.teaches_halaqa(halaqa_id) and created_by = (select auth.uid()))
    or public.has_permission('halaqat.manage')
  );
create policy lessons_update on public.lessons for update to authenticated
  using (public.teaches_halaqa(halaqa_id) or public.has_permission('halaqat.manage'))
  with check (public.teaches_halaqa(halaqa_id) or public.has_permission('halaqat.manage'));
create policy lessons_delete on public.lessons for delete to authenticated
  using (public.teaches_halaqa(halaqa_id) or public.has_permission('halaqat.manage'));

-- memorized_ranges: the student keeps their own; their teachers too
create policy memorized_ranges_read on public.memorized_ranges for select to authenticated
  using (public.can_read_student(student_id));
create policy memorized_ranges_write on public.memorized_ranges for all to authenticated
  using (student_id = (select auth.uid()) or public.teaches_student(student_id) or public.is_admin())
  with check (student_id = (select auth.uid()) or public.teaches_student(student_id) or public.is_admin());

-- assignments, recitations, exams: set and graded by the student's teachers
create policy assignments_read on public.assignments for select to authenticated
  using (public.can_read_student(student_id));
create policy assignments_insert on public.assignments for insert to authenticated
  with check ((public.teaches_student(student_id) and teacher_id = (select auth.uid())) or public.is_admin());
create policy assignments_update on public.assignments for update to authenticated
  using (public.teaches_student(student_id) or public.is_admin())
  with check (public.teaches_student(student_id) or public.is_admin());
create policy assignments_delete on public.assignments for delete to authenticated
  using (public.teaches_student(student_id) or public.is_admin());

create policy recitations_read on public.recitations for select to authenticated
  using (public.can_read_student(student_id));
create policy recitations_insert on public.recitations for insert to authenticated
  with check ((public.teaches_student(student_id) and teacher_id = (select auth.uid())) or public.is_admin());
create policy recitations_update on public.recitations for update to authenticated
  using (public.teaches_student(student_id) or public.is_admin())
  with check (public.teaches_student(student_id) or public.is_admin());
create policy recitations_delete on public.recitations for delete to authenticated
  using (public.teaches_student(student_id) or public.is_admin());

create policy exams_read on public.exams for select to authenticated
  using (public.can_read_student(student_id));
create policy exams_insert on public.exams for insert to authenticated
  with check ((public.teaches_student(student_id) and teacher_id = (select auth.uid())) or public.is_admin());
create policy exams_update on public.exams for update to authenticated
  using (public.teaches_student(student_id) or public.is_admin())
  with check (public.teaches_student(student_id) or public.is_admin());
create policy exams_delete on public.exams for delete to authenticated
  using (public.teaches_student(student_id) or public.is_admin());

-- attendance: taken by the halaqa's teacher for its members
create policy attendance_read on public.attendance for select to authenticated
  using (public.can_read_student(student_id) or public.teaches_halaqa(halaqa_id));
create policy attendance_write on public.attendance for insert to authenticated
  with check (
    (public.teaches_halaqa(halaqa_id) and public.is_halaqa_member(halaqa_id, student_id))
    or public.has_permission('halaqat.manage')
  );
create policy attendance_update on public.attendance for update to authenticated
  using (public.teaches_halaqa(halaqa_id) or public.has_permission('halaqat.manage'))
  with check (
    (public.teaches_halaqa(halaqa_id) and public.is_halaqa_member(halaqa_id, student_id))
    or public.has_permission('halaqat.manage')
  );
create policy attendance_delete on public.attendance for delete to authenticated
  using (public.teaches_halaqa(halaqa_id) or public.has_permission('halaqat.manage'));

-- platform_settings: every signed-in user reads the one row; settings staff edit it
create policy platform_settings_read on public.platform_settings for select to authenticated
  using (true);
create policy platform_settings_update on public.platform_settings for update to authenticated
  using (public.has_permission('settings.manage')) with check (public.has_permission('settings.manage'));

-- error_reports: no rules for anon or authenticated; only the service key reaches it.
