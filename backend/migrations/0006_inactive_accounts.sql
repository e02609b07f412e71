-- A switched-off teacher or guardian keeps no reach into students' records, even
-- with an access token issued before the switch.
create or replace function public.caller_active()
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.profiles p where p.id = auth.uid() and p.is_active);
$$;

create or replace function public.teaches_halaqa(p_halaqa uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.caller_active() and exists (
    select 1 from public.halaqat h where h.id = p_halaqa and h.teacher_id = auth.uid()
  );
$$;

create or replace function public.teaches_student(p_student uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.caller_active() and exists (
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
  select public.caller_active() and exists (
    select 1 from public.guardians g
    where g.guardian_id = auth.uid() and g.student_id = p_student
  );
$$;
