-- Recorded courses: written by their instructors, published by the administration,
-- and studied lesson by lesson. The lock on a lesson's content is decided here:
-- a preview of a published course is open to every signed-in user, the rest only
-- to the course's students, its instructor and those who approve courses.

create table public.courses (
  id uuid primary key default gen_random_uuid(),
  instructor_id uuid,
  title text not null check (length(btrim(title)) > 0),
  summary text,
  description text,
  cover_url text check (cover_url ~* '^https?://[^[:space:]]+$'),
  price numeric(10, 2) not null default 0 check (price >= 0),
  level text,
  status text not null default 'draft' check (status in ('draft', 'pending', 'published', 'rejected')),
  review_note text,
  published_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Screens embed the instructor through this name.
  constraint courses_instructor_id_fkey foreign key (instructor_id)
    references public.profiles (id) on delete set null
);
create index courses_published_idx on public.courses (published_at desc) where status = 'published';
create index courses_status_idx on public.courses (status, updated_at);
create index courses_instructor_idx on public.courses (instructor_id);

create table public.course_sections (
  id uuid primary key default gen_random_uuid(),
  course_id uuid not null references public.courses (id) on delete cascade,
  title text not null default '',
  sort integer,
  created_at timestamptz not null default now(),
  unique (id, course_id)
);
create index course_sections_course_idx on public.course_sections (course_id);

create table public.course_lessons (
  id uuid primary key default gen_random_uuid(),
  course_id uuid not null references public.courses (id) on delete cascade,
  section_id uuid,
  title text not null default '',
  kind text not null default 'video',
  is_preview boolean not null default false,
  duration_min integer check (duration_min >= 0),
  sort integer,
  created_at timestamptz not null default now(),
  unique (id, course_id),
  -- A lesson's section is one of its own course's; a removed section leaves the lesson without one.
  foreign key (section_id, course_id) references public.course_sections (id, course_id)
    on delete set null (section_id)
);
create index course_lessons_course_idx on public.course_lessons (course_id);

create table public.lesson_content (
  lesson_id uuid primary key references public.course_lessons (id) on delete cascade,
  video_provider text,
  video_id text,
  pdf_path text check (length(pdf_path) between 1 and 1024),
  body text,
  updated_at timestamptz not null default now(),
  check (video_provider is distinct from 'youtube' or video_id is null or video_id ~ '^[A-Za-z0-9_-]{11}$')
);
create index lesson_content_pdf_idx on public.lesson_content (pdf_path) where pdf_path is not null;

create table public.enrollments (
  id uuid primary key default gen_random_uuid(),
  course_id uuid not null references public.courses (id) on delete cascade,
  student_id uuid not null references public.profiles (id) on delete cascade,
  source text not null default 'free' check (source in ('free', 'order', 'manual')),
  created_at timestamptz not null default now(),
  unique (course_id, student_id)
);
create index enrollments_student_idx on public.enrollments (student_id);

create table public.lesson_progress (
  student_id uuid not null references public.profiles (id) on delete cascade,
  lesson_id uuid not null,
  course_id uuid not null,
  completed_at timestamptz,
  updated_at timestamptz not null default now(),
  primary key (student_id, lesson_id),
  -- The course named must be the lesson's own.
  foreign key (lesson_id, course_id) references public.course_lessons (id, course_id) on delete cascade
);
create index lesson_progress_course_idx on public.lesson_progress (student_id, course_id);

alter table public.courses enable row level security;
alter table public.course_sections enable row level security;
alter table public.course_lessons enable row level security;
alter table public.lesson_content enable row level security;
alter table public.enrollments enable row level security;
alter table public.lesson_progress enable row level security;

-- Helpers: each answers about the caller only, as its owner so rules do not recurse.

create or replace function public.can_see_course(p_course uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.courses c
    where c.id = p_course
      and (c.status = 'published' or c.instructor_id = auth.uid() or public.has_permission('courses.approve'))
  );
$$;

create or replace function public.can_edit_course(p_course uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.caller_active() and exists (
    select 1 from public.courses c
    where c.id = p_course and (c.instructor_id = auth.uid() or public.has_permission('courses.approve'))
  );
$$;

create or replace function public.is_enrolled(p_course uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.enrollments e where e.course_id = p_course and e.student_id = auth.uid()
  );
$$;

-- A lesson's content: a preview of a published course, or the course's students,
-- instructor and approvers.
create or replace function public.can_read_lesson(p_lesson uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1
    from public.course_lessons l
    join public.courses c on c.id = l.course_id
    where l.id = p_lesson
      and (
        (l.is_preview and c.status = 'published')
        or public.is_enrolled(c.id)
        or c.instructor_id = auth.uid()
        or public.has_permission('courses.approve')
      )
  );
$$;

-- A file of "course-files" is readable when a readable lesson's content names it.
create or replace function public.can_read_course_file(p_name text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.lesson_content lc
    where lc.pdf_path = p_name and public.can_read_lesson(lc.lesson_id)
  );
$$;

-- Students enrol themselves only in published free courses.
create or replace function public.is_free_published_course(p_course uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.courses c where c.id = p_course and c.status = 'published' and c.price = 0
  );
$$;

-- The instructor of a published course is named on its pages.
create or replace function public.instructs_published_course(p_profile uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.courses c where c.instructor_id = p_profile and c.status = 'published'
  );
$$;

-- Publishing and rejecting are the approvers' decisions; an instructor may only
-- draft, submit or withdraw.
create or replace function public.courses_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.is_trusted_caller() and not public.has_permission('courses.approve') then
    if tg_op = 'INSERT' then
      if new.status in ('published', 'rejected') or new.published_at is not null
         or new.review_note is not null then
        raise exception 'only the administration publishes or rejects a course' using errcode = '42501';
      end if;
    elsif (new.status is distinct from old.status and new.status in ('published', 'rejected'))
       or new.published_at is distinct from old.published_at
       or new.review_note is distinct from old.review_note then
      raise exception 'only the administration publishes or rejects a course' using errcode = '42501';
    end if;
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end;
$$;

create trigger courses_guard
  before insert or update on public.courses
  for each row execute function public.courses_guard();

-- courses
create policy courses_read on public.courses for select to authenticated
  using (status = 'published' or instructor_id = (select auth.uid()) or public.has_permission('courses.approve'));
create policy courses_insert on public.courses for insert to authenticated
  with check (
    (instructor_id = (select auth.uid()) and public.caller_active())
    or public.has_permission('courses.approve')
  );
create policy courses_update on public.courses for update to authenticated
  using (
    (instructor_id = (select auth.uid()) and public.caller_active())
    or public.has_permission('courses.approve')
  )
  with check (
    (instructor_id = (select auth.uid()) and public.caller_active())
    or public.has_permission('courses.approve')
  );
create policy courses_delete on public.courses for delete to authenticated
  using (
    (instructor_id = (select auth.uid()) and public.caller_active())
    or public.has_permission('courses.approve')
  );

-- sections and lessons follow their course
create policy course_sections_read on public.course_sections for select to authenticated
  using (public.can_see_course(course_id));
create policy course_sections_write on public.course_sections for all to authenticated
  using (public.can_edit_course(course_id)) with check (public.can_edit_course(course_id));

create policy course_lessons_read on public.course_lessons for select to authenticated
  using (public.can_see_course(course_id));
create policy course_lessons_write on public.course_lessons for all to authenticated
  using (public.can_edit_course(course_id)) with check (public.can_edit_course(course_id));

-- lesson content
create policy lesson_content_read on public.lesson_content for select to authenticated
  using (public.can_read_lesson(lesson_id));
create policy lesson_content_write on public.lesson_content for all to authenticated
  using (public.can_edit_course((select l.course_id from public.course_lessons l where l.id = lesson_id)))
  with check (public.can_edit_course((select l.course_id from public.course_lessons l where l.id = lesson_id)));

-- enrollments: a student's own, and a free enrolment in a published free course;
-- every other enrolment comes from the payment procedures.
create policy enrollments_read on public.enrollments for select to authenticated
  using (student_id = (select auth.uid()) or public.has_permission('courses.approve'));
create policy enrollments_free on public.enrollments for insert to authenticated
  with check (
    student_id = (select auth.uid())
    and source = 'free'
    and public.caller_active()
    and public.is_free_published_course(course_id)
  );
revoke update, delete on public.enrollments from anon, authenticated;

-- lesson progress: the student's own, only in a course they are in
create policy lesson_progress_read on public.lesson_progress for select to authenticated
  using (student_id = (select auth.uid()));
create policy lesson_progress_insert on public.lesson_progress for insert to authenticated
  with check (student_id = (select auth.uid()) and public.is_enrolled(course_id));
create policy lesson_progress_update on public.lesson_progress for update to authenticated
  using (student_id = (select auth.uid()))
  with check (student_id = (select auth.uid()) and public.is_enrolled(course_id));

-- The instructor of a published course is readable by signed-in users (their name on its cards).
create policy profiles_read_course_instructors on public.profiles for select to authenticated
  using (public.instructs_published_course(id));

-- The caller's completed lessons over the course's lessons, a whole per cent rounded down.
create or replace function public.my_course_progress(p_course uuid)
returns integer
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_total integer;
  v_done integer;
begin
  if auth.uid() is null or not public.is_enrolled(p_course) then
    return 0;
  end if;
  select count(*) into v_total from public.course_lessons where course_id = p_course;
  if v_total = 0 then
    return 0;
  end if;
  select count(*) into v_done
  from public.lesson_progress lp
  join public.course_lessons l on l.id = lp.lesson_id and l.course_id = p_course
  where lp.student_id = auth.uid() and lp.course_id = p_course and lp.completed_at is not null;
  return (v_done * 100) / v_total;
end;
$$;

revoke execute on function public.my_course_progress(uuid) from public, anon;
grant execute on function public.my_course_progress(uuid) to authenticated, service_role;

-- Lesson files: a private bucket of PDFs, written by the service.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('course-files', 'course-files', false, 52428800, array['application/pdf'])
on conflict (id) do nothing;

create policy course_files_read on storage.objects for select to authenticated
  using (bucket_id = 'course-files' and public.can_read_course_file(name));

-- Course covers: a public bucket of pictures, written by the service.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('course-covers', 'course-covers', true, 5242880, array['image/png', 'image/jpeg', 'image/webp'])
on conflict (id) do nothing;
