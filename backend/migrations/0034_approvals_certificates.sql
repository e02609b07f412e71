-- Course approvals and certificates.
--
-- Courses: the approvers' update rule, the guard on publishing and rejecting and the
-- kept updated_at stand since the courses' own migration; here their list reads the
-- instructors' names.
--
-- Certificates: a student requests one for a course they are in; holders of
-- "certificates.approve" approve, reject or withdraw it by changing its status and
-- note only. The names, the serial and who decided when are the database's to write.

-- The approvers' list reads 200 courses and counts their enrolments: the caller's key is asked
-- once per statement (an init plan), not once per row; who sees which row is unchanged.
drop policy courses_read on public.courses;
create policy courses_read on public.courses for select to authenticated
  using (
    status = 'published'
    or instructor_id = (select auth.uid())
    or (select public.has_permission('courses.approve'))
  );
drop policy enrollments_read on public.enrollments;
create policy enrollments_read on public.enrollments for select to authenticated
  using (student_id = (select auth.uid()) or (select public.has_permission('courses.approve')));

-- The approvers' list names every course's instructor, published or not.
create policy profiles_read_course_instructors_approvers on public.profiles for select to authenticated
  using (
    (select public.has_permission('courses.approve'))
    and exists (select 1 from public.courses c where c.instructor_id = profiles.id)
  );

create sequence public.certificate_serial_seq;

create table public.certificates (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.profiles (id) on delete cascade,
  course_id uuid not null references public.courses (id) on delete cascade,
  -- as they were when the request was made
  student_name text not null,
  course_title text not null,
  -- given at the first approval and kept for good
  serial text unique,
  note text check (char_length(note) <= 2000),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  requested_at timestamptz not null default now(),
  decided_at timestamptz,
  decided_by uuid references public.profiles (id) on delete set null,
  -- one request per student and course; a rejected one is decided again, not filed again
  unique (student_id, course_id)
);
create index certificates_status_idx on public.certificates (status, requested_at);

-- What a signed-in caller may write: a student's request is a bare pending row; a
-- decision changes the status and the note, nothing else. The server's key and the
-- database's own work are not limited.
create or replace function public.certificates_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.status <> 'pending' or new.serial is not null or new.note is not null
       or new.decided_at is not null or new.decided_by is not null then
      raise exception 'a certificate is requested as pending; its decision and serial are the school''s'
        using errcode = '42501';
    end if;
    new.requested_at := now();
  elsif (to_jsonb(new) - 'status' - 'note') is distinct from (to_jsonb(old) - 'status' - 'note') then
    raise exception 'only the status and the note of a certificate change' using errcode = '42501';
  end if;
  return new;
end;
$$;

-- Fills what the database keeps: the names when the request is made, who decided and
-- when at each change of status, and the serial at the first approval. As its owner:
-- the course may no longer be readable to the student, and the serials' sequence is
-- nobody else's.
create or replace function public.certificates_stamp()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    new.student_name := coalesce(
      (select p.full_name from public.profiles p where p.id = new.student_id), new.student_name);
    new.course_title := coalesce(
      (select c.title from public.courses c where c.id = new.course_id), new.course_title);
    if new.status <> 'pending' then
      new.decided_at := coalesce(new.decided_at, now());
      new.decided_by := coalesce(new.decided_by, auth.uid());
    end if;
  elsif new.status is distinct from old.status then
    new.decided_at := now();
    new.decided_by := auth.uid();
  end if;
  if new.status = 'approved' and new.serial is null then
    new.serial := 'ZRV-' || lpad(nextval('public.certificate_serial_seq')::text, 6, '0');
  end if;
  return new;
end;
$$;

-- Named so that the guard runs first: it judges what the caller wrote, before the stamps.
create trigger certificates_guard
  before insert or update on public.certificates
  for each row execute function public.certificates_guard();
create trigger certificates_stamp
  before insert or update on public.certificates
  for each row execute function public.certificates_stamp();

alter table public.certificates enable row level security;

create policy certificates_read on public.certificates for select to authenticated
  using (student_id = (select auth.uid()) or (select public.has_permission('certificates.approve')));
create policy certificates_request on public.certificates for insert to authenticated
  with check (
    student_id = (select auth.uid())
    and status = 'pending'
    and public.caller_active()
    and public.is_enrolled(course_id)
  );
create policy certificates_decide on public.certificates for update to authenticated
  using ((select public.has_permission('certificates.approve')))
  with check ((select public.has_permission('certificates.approve')));
revoke delete on public.certificates from anon, authenticated;
revoke all on sequence public.certificate_serial_seq from public, anon, authenticated;
