-- Grading sent recordings, what a grade does for the student, and the halaqa ranking.

alter table public.audio_submissions
  add column reviewed_by uuid references public.profiles (id) on delete set null;

-- The review columns change only through review_audio_submission (running as its owner) or the
-- server's key; by hand nobody, the administration included, marks a recording graded.
create or replace function public.audio_submissions_review_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.status is distinct from old.status
     or new.recitation_id is distinct from old.recitation_id
     or new.reviewed_at is distinct from old.reviewed_at
     or new.reviewed_by is distinct from old.reviewed_by then
    raise exception 'a recording is graded through its review' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger audio_submissions_review_guard
  before update on public.audio_submissions
  for each row execute function public.audio_submissions_review_guard();

-- A student's insert names none of the review columns.
drop policy audio_submissions_insert on public.audio_submissions;
create policy audio_submissions_insert on public.audio_submissions for insert to authenticated
  with check (
    student_id = (select auth.uid())
    and exists (select 1 from public.profiles p where p.id = auth.uid() and p.role = 'student' and p.is_active)
    and status = 'pending' and recitation_id is null and reviewed_at is null and reviewed_by is null
  );

create or replace function public.review_audio_submission(
  p_submission uuid,
  p_type text,
  p_start integer,
  p_end integer,
  p_grade text,
  p_mistakes integer,
  p_notes text
)
returns uuid
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  s public.audio_submissions;
  v_id uuid;
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if p_submission is null then
    raise exception 'p_submission is required' using errcode = '22023';
  end if;
  if p_type is null or p_type not in ('hifz', 'murajaa') then
    raise exception 'type must be hifz or murajaa' using errcode = '22023';
  end if;
  if p_grade is null or p_grade not in ('excellent', 'good', 'redo') then
    raise exception 'grade must be excellent, good or redo' using errcode = '22023';
  end if;
  if p_start is null or p_end is null or p_start < 1 or p_end < p_start or p_end > 6236 then
    raise exception 'the range must run forward within 1..6236' using errcode = '22023';
  end if;
  if p_mistakes is null or p_mistakes < 0 then
    raise exception 'mistakes cannot be negative' using errcode = '22023';
  end if;
  -- Locked: a second teacher grading at the same moment waits here, then sees it reviewed.
  select * into s from public.audio_submissions where id = p_submission for update;
  if not found then
    raise exception 'no such recording' using errcode = 'PT404';
  end if;
  if not (public.teaches_student(s.student_id) or public.is_admin()) then
    raise exception 'only the student''s teacher reviews this recording' using errcode = '42501';
  end if;
  if s.status = 'reviewed' or s.recitation_id is not null then
    raise exception 'already_reviewed' using errcode = '23505';
  end if;

  insert into public.recitations
    (student_id, teacher_id, assignment_id, type, grade, start_ayah, end_ayah, mistakes_count, notes, source)
  values
    (s.student_id, auth.uid(), s.assignment_id, p_type, p_grade, p_start, p_end, p_mistakes,
     nullif(btrim(p_notes), ''), 'audio')
  returning id into v_id;

  update public.audio_submissions
     set recitation_id = v_id, status = 'reviewed', reviewed_at = now(), reviewed_by = auth.uid()
   where id = s.id;
  return v_id;
end;
$$;

-- A graded recitation, however it was written: a good hifz span joins the student's memorized
-- ranges (unless every ayah of it is there already), and the student is told.
create or replace function public.recitation_graded()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.grade is null then
    return null;
  end if;
  if new.type = 'hifz' and new.grade in ('excellent', 'good') and exists (
    select 1 from generate_series(new.start_ayah, new.end_ayah) g
    where not exists (
      select 1 from public.memorized_ranges m
      where m.student_id = new.student_id and g between m.start_ayah and m.end_ayah
    )
  ) then
    insert into public.memorized_ranges (student_id, start_ayah, end_ayah, created_by)
    values (new.student_id, new.start_ayah, new.end_ayah, new.teacher_id);
  end if;
  perform public.notify(
    array[new.student_id], 'grade', 'تسميعك اتقيّم ⭐',
    'التقدير: ' || case new.grade when 'excellent' then 'ممتاز' when 'good' then 'جيد'
      when 'redo' then 'إعادة' else new.grade end,
    '/student/progress'
  );
  return null;
end;
$$;

create trigger recitation_graded
  after insert on public.recitations
  for each row execute function public.recitation_graded();

-- Points of every active student in [p_from, p_to): excellent 10, good 6, redo 2, present 5,
-- late 3, 2 for each plan part done. Students without points are left out.
create or replace function public.student_points(p_from timestamptz, p_to timestamptz)
returns table (student_id uuid, points integer)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with pts as (
    select r.student_id as sid,
      case r.grade when 'excellent' then 10 when 'good' then 6 when 'redo' then 2 else 0 end as p
    from public.recitations r
    where r.recited_at >= p_from and r.recited_at < p_to
    union all
    select a.student_id,
      case a.status when 'present' then 5 when 'late' then 3 else 0 end
    from public.attendance a
    where public.day_start(a.session_date) >= p_from and public.day_start(a.session_date) < p_to
    union all
    select l.student_id, 2
    from public.study_plan_log l
    where public.day_start(l.day) >= p_from and public.day_start(l.day) < p_to
  )
  select pts.sid, sum(pts.p)::integer from pts group by pts.sid;
$$;

-- Checks a ranking's caller and period, and answers the gender they rank within: a student
-- always their own, anyone else what they ask.
create or replace function public.leaderboard_gender(p_from timestamptz, p_to timestamptz, p_gender text)
returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_own text;
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if p_from is null or p_to is null then
    raise exception 'p_from and p_to are required' using errcode = '22023';
  end if;
  select p.gender into v_own from public.profiles p where p.id = auth.uid() and p.role = 'student';
  if found then
    return v_own;
  end if;
  if p_gender is not null and p_gender not in ('male', 'female') then
    raise exception 'bad gender' using errcode = '22023';
  end if;
  return p_gender;
end;
$$;

create or replace function public.leaderboard(
  p_from timestamptz,
  p_to timestamptz,
  p_halaqa uuid default null,
  p_gender text default null,
  p_limit integer default 200
)
returns table (student_id uuid, rank integer, full_name text, halaqa_name text, points integer)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_gender text;
begin
  v_gender := public.leaderboard_gender(p_from, p_to, p_gender);
  return query
  with ranked as (
    select pr.id, (rank() over (order by t.points desc))::integer as rk, pr.full_name as fname,
      (select h.name from public.halaqa_students hs join public.halaqat h on h.id = hs.halaqa_id
        where hs.student_id = pr.id order by hs.created_at, h.name limit 1) as hname,
      t.points as total
    from public.student_points(p_from, p_to) t
    join public.profiles pr on pr.id = t.student_id
    where t.points > 0
      and pr.role = 'student' and pr.is_active
      and (v_gender is null or pr.gender = v_gender)
      and (p_halaqa is null or exists (
        select 1 from public.halaqa_students hs where hs.student_id = pr.id and hs.halaqa_id = p_halaqa))
  )
  select ranked.id, ranked.rk, ranked.fname, ranked.hname, ranked.total
  from ranked
  order by ranked.rk, ranked.fname, ranked.id
  limit greatest(1, least(coalesce(p_limit, 200), 200));
end;
$$;

-- Active halaqat by the mean points of their active students, zero-point students counted.
create or replace function public.halaqa_leaderboard(
  p_from timestamptz,
  p_to timestamptz,
  p_gender text default null
)
returns table (name text, avg_points numeric)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_gender text;
begin
  v_gender := public.leaderboard_gender(p_from, p_to, p_gender);
  if p_from > p_to then
    return;
  end if;
  return query
  select h.name, round(avg(coalesce(t.points, 0)), 1) as avg_points
  from public.halaqat h
  join public.halaqa_students hs on hs.halaqa_id = h.id
  join public.profiles pr on pr.id = hs.student_id and pr.role = 'student' and pr.is_active
  left join public.student_points(p_from, p_to) t on t.student_id = pr.id
  where h.is_active
    and (v_gender is null or (h.gender = v_gender and pr.gender = v_gender))
  group by h.id, h.name
  order by 2 desc, h.name, h.id;
end;
$$;

revoke execute on function public.student_points(timestamptz, timestamptz) from public, anon, authenticated;
revoke execute on function public.leaderboard_gender(timestamptz, timestamptz, text) from public, anon, authenticated;
revoke execute on function public.halaqa_leaderboard(timestamptz, timestamptz, text) from public, anon;
grant execute on function public.halaqa_leaderboard(timestamptz, timestamptz, text) to authenticated, service_role;
