-- Staff who manage halaqat pick teachers and students, and report readers show
-- their names: both read profiles.
drop policy profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or public.has_permission('users.view')
    or public.has_permission('users.manage')
    or public.has_permission('halaqat.manage')
    or public.has_permission('reports.view')
    or public.teaches_student(id)
    or public.is_guardian_of(id)
    or public.is_my_teacher(id)
  );
