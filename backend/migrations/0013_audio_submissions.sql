-- Recorded recitations sent from the phone, and the automatic check of each one.

create table public.audio_submissions (
  id uuid primary key default gen_random_uuid(),
  -- The teacher's reviews embed the student by this constraint's name.
  student_id uuid not null constraint audio_submissions_student_id_fkey
    references public.profiles (id) on delete cascade,
  -- The assignment may go while the recording is kept: the recording stays, as a free one.
  assignment_id uuid references public.assignments (id) on delete set null,
  storage_path text not null unique,
  duration_sec integer not null default 0 check (duration_sec between 0 and 660),
  status text not null default 'pending' check (status in ('pending', 'reviewed')),
  recitation_id uuid references public.recitations (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);
create index audio_submissions_student_idx on public.audio_submissions (student_id, created_at desc);
create index audio_submissions_pending_idx on public.audio_submissions (status, created_at desc);

create table public.recitation_checks (
  id uuid primary key default gen_random_uuid(),
  submission_id uuid not null unique references public.audio_submissions (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'done', 'failed')),
  accuracy numeric(5, 2) check (accuracy between 0 and 100),
  start_ayah integer check (start_ayah between 1 and 6236),
  end_ayah integer check (end_ayah between 1 and 6236),
  result jsonb,
  -- A reason code when the check failed.
  error text,
  engine text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.audio_submissions enable row level security;
alter table public.recitation_checks enable row level security;

-- Checks are written by the platform server with the service key only.
revoke insert, update, delete on public.recitation_checks from anon, authenticated;

-- The recording's object is in the bucket (the caller's own read rule may not show it).
create or replace function public.recording_stored(p_path text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from storage.objects o where o.bucket_id = 'recitations-audio' and o.name = p_path
  );
$$;

-- What a student sends: their own folder, a file named by a UUID, an assignment of their own
-- (whatever its status: it may have closed while the recording waited), and nothing of the review.
create or replace function public.audio_submissions_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if public.is_trusted_caller() then
    return new;
  end if;
  if new.student_id is distinct from auth.uid() then
    raise exception 'a submission is sent by its own student' using errcode = '42501';
  end if;
  if new.status is distinct from 'pending' or new.recitation_id is not null or new.reviewed_at is not null then
    raise exception 'status, recitation and review of a submission are set by its review'
      using errcode = '42501';
  end if;
  if new.storage_path !~ ('^' || auth.uid()::text
       || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.m4a$') then
    raise exception 'storage_path must be "<your id>/<uuid>.m4a"' using errcode = '22023';
  end if;
  if not public.recording_stored(new.storage_path) then
    raise exception 'no recording is stored at %', new.storage_path using errcode = '23503';
  end if;
  if new.assignment_id is not null and not exists (
    select 1 from public.assignments a where a.id = new.assignment_id and a.student_id = auth.uid()
  ) then
    raise exception 'the assignment is not one of yours' using errcode = '23503';
  end if;
  return new;
end;
$$;

create trigger audio_submissions_guard
  before insert on public.audio_submissions
  for each row execute function public.audio_submissions_guard();

create policy audio_submissions_read on public.audio_submissions for select to authenticated
  using (public.can_read_student(student_id));
create policy audio_submissions_insert on public.audio_submissions for insert to authenticated
  with check (
    student_id = (select auth.uid())
    and exists (select 1 from public.profiles p where p.id = auth.uid() and p.role = 'student' and p.is_active)
    and status = 'pending' and recitation_id is null and reviewed_at is null
  );
-- Reviews are written by the grading procedure; by hand only the administration.
create policy audio_submissions_update on public.audio_submissions for update to authenticated
  using (public.is_admin()) with check (public.is_admin());
create policy audio_submissions_delete on public.audio_submissions for delete to authenticated
  using (public.is_admin());

create policy recitation_checks_read on public.recitation_checks for select to authenticated
  using (exists (
    select 1 from public.audio_submissions s
    where s.id = submission_id and public.can_read_student(s.student_id)
  ));
