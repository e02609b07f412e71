-- Halaqat administration: when a member joined, who may be a member or the teacher,
-- the teachers' join requests and their decision, and the teaching report.
-- Writes to halaqat and halaqa_students stay with "halaqat.manage" (their policies).

alter table public.halaqa_students add column joined_at timestamptz not null default now();
update public.halaqa_students set joined_at = created_at;

-- A member is a student of the halaqa's gender. A check-violation, so the
-- administration reads it as bad data.
create or replace function public.halaqa_member_guard()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (
    select 1 from public.profiles p
    join public.halaqat h on h.id = new.halaqa_id
    where p.id = new.student_id and p.role = 'student' and p.gender = h.gender
  ) then
    raise exception 'violates check: a member is a student of the halaqa''s gender'
      using errcode = '23514';
  end if;
  return new;
end;
$$;

create trigger halaqa_students_member_guard
  before insert or update on public.halaqa_students
  for each row execute function public.halaqa_member_guard();

-- A halaqa's teacher is an active teacher; checked when it is set or changed, so a
-- halaqa whose teacher was stopped later can still be renamed.
create or replace function public.halaqa_teacher_guard()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if new.teacher_id is not null
     and (tg_op = 'INSERT' or new.teacher_id is distinct from old.teacher_id)
     and not exists (
       select 1 from public.profiles p
       where p.id = new.teacher_id and p.role = 'teacher' and p.is_active
     ) then
    raise exception 'violates check: the teacher must be an active teacher' using errcode = '23514';
  end if;
  return new;
end;
$$;

create trigger halaqat_teacher_guard
  before insert or update on public.halaqat
  for each row execute function public.halaqa_teacher_guard();

revoke execute on function public.halaqa_member_guard() from public, anon, authenticated;
revoke execute on function public.halaqa_teacher_guard() from public, anon, authenticated;

-- A teacher asks for a student to join one of their halaqat; the administration decides.
create table public.halaqa_join_requests (
  id uuid primary key default gen_random_uuid(),
  halaqa_id uuid not null references public.halaqat (id) on delete cascade,
  student_id uuid not null,
  requested_by uuid default auth.uid(),
  note text check (char_length(note) <= 500),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  decided_by uuid references public.profiles (id) on delete set null,
  decided_at timestamptz,
  constraint halaqa_join_requests_student_id_fkey
    foreign key (student_id) references public.profiles (id) on delete cascade,
  constraint halaqa_join_requests_requested_by_fkey
    foreign key (requested_by) references public.profiles (id) on delete set null
);
-- One waiting request per halaqa and student.
create unique index halaqa_join_requests_pending_idx
  on public.halaqa_join_requests (halaqa_id, student_id) where status = 'pending';
create index halaqa_join_requests_status_idx on public.halaqa_join_requests (status, created_at desc);

alter table public.halaqa_join_requests enable row level security;
grant select, insert on public.halaqa_join_requests to authenticated;

create policy halaqa_join_requests_read on public.halaqa_join_requests for select to authenticated
  using (public.has_permission('halaqat.manage') or requested_by = (select auth.uid()));

-- Filed by an active teacher for an active halaqa of theirs, waiting, undecided.
create policy halaqa_join_requests_file on public.halaqa_join_requests for insert to authenticated
  with check (
    requested_by = (select auth.uid())
    and status = 'pending' and decided_by is null and decided_at is null
    and public.caller_active()
    and exists (
      select 1 from public.halaqat h
      where h.id = halaqa_id and h.teacher_id = (select auth.uid()) and h.is_active
    )
  );

-- Approves (adding the member under the membership rule, in the same step) or
-- rejects a waiting request.
create or replace function public.decide_halaqa_request(p_id uuid, p_approve boolean)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.halaqa_join_requests;
begin
  if not public.has_permission('halaqat.manage') then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  select * into r from public.halaqa_join_requests where id = p_id for update;
  if not found then
    raise exception 'not_found: no such request' using errcode = 'P0002';
  end if;
  if r.status <> 'pending' then
    raise exception 'not_pending: the request was decided before' using errcode = '22023';
  end if;
  update public.halaqa_join_requests
  set status = case when p_approve then 'approved' else 'rejected' end,
      decided_by = auth.uid(),
      decided_at = now()
  where id = p_id;
  if p_approve then
    insert into public.halaqa_students (halaqa_id, student_id)
    values (r.halaqa_id, r.student_id)
    on conflict do nothing;
  end if;
end;
$$;

revoke execute on function public.decide_halaqa_request(uuid, boolean) from public, anon;
grant execute on function public.decide_halaqa_request(uuid, boolean) to authenticated, service_role;

-- The report reads by date.
create index recitations_recited_at_idx on public.recitations (recited_at);
create index attendance_session_date_idx on public.attendance (session_date);
create index memorized_ranges_created_at_idx on public.memorized_ranges (created_at);
create index lessons_started_at_idx on public.lessons (started_at);

-- A Cairo calendar day's first instant, summer time included (the inverse of cairo_today).
create or replace function public.cairo_day_start(p_day date)
returns timestamptz
language sql stable
set search_path = public, pg_temp
as $$
  select case when public.cairo_today((p_day::timestamp - interval '3 hours') at time zone 'UTC') = p_day
              then (p_day::timestamp - interval '3 hours') at time zone 'UTC'
              else (p_day::timestamp - interval '2 hours') at time zone 'UTC' end;
$$;

-- The Cairo calendar days from p_first to p_last, each with its first instant and the next day's;
-- a day at a change of summer time is 23 or 25 hours long.
create or replace function public.cairo_days(p_first date, p_last date)
returns table (d date, t0 timestamptz, t1 timestamptz)
language sql stable
set search_path = public, pg_temp
as $$
  select g::date, public.cairo_day_start(g::date), public.cairo_day_start(g::date + 1)
  from generate_series(p_first, p_last, interval '1 day') g
  order by 1;
$$;

-- How teaching went over the last p_days Cairo calendar days, today included.
-- Recitations count when graded. Every key is always present.
create or replace function public.admin_report(p_days integer)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_today date := public.cairo_today(now());
  v_first date;
  v_from timestamptz;
  v_starts timestamptz[];
  v_end timestamptz := public.cairo_day_start(v_today + 1);
  v_risk_from timestamptz := public.cairo_day_start(v_today - 13);
  v_out jsonb;
begin
  if not public.has_permission('reports.view') then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  if p_days is null or p_days < 1 or p_days > 366 then
    raise exception 'bad_days: the period is 1 to 366 days' using errcode = '22023';
  end if;
  v_first := v_today - (p_days - 1);
  v_from := public.cairo_day_start(v_first);
  -- each day's first instant, oldest first: a recitation's day is found by binary search
  v_starts := array(select t0 from public.cairo_days(v_first, v_today) order by d);

  with recs as (
    select r.student_id, r.grade, r.recited_at from public.recitations r
    where r.recited_at >= v_from and r.recited_at < v_end and r.grade is not null
  ),
  att as (
    select a.halaqa_id, a.status from public.attendance a
    where a.session_date between v_first and v_today
  ),
  members as (
    select hs.halaqa_id, hs.student_id from public.halaqa_students hs
    join public.halaqat h on h.id = hs.halaqa_id and h.is_active
  ),
  risk as (
    select p.id, p.full_name,
      (select h.name from public.halaqa_students hs join public.halaqat h on h.id = hs.halaqa_id
        where hs.student_id = p.id and h.is_active order by h.name limit 1) as halaqa,
      (select max(r.recited_at) from public.recitations r where r.student_id = p.id) as last_recited,
      (select count(*) from public.attendance a
        where a.student_id = p.id and a.status = 'absent' and a.session_date between v_today - 13 and v_today)
        as absences
    from public.profiles p
    where p.role = 'student' and p.is_active and exists (select 1 from members m where m.student_id = p.id)
  )
  select jsonb_build_object(
    'attendance', coalesce((select jsonb_object_agg(status, n) from
      (select status, count(*) as n from att group by status) s), '{}'::jsonb),
    'grades', coalesce((select jsonb_object_agg(grade, n) from
      (select grade, count(*) as n from recs group by grade) g), '{}'::jsonb),
    'new_ayat', coalesce((select sum(m.end_ayah - m.start_ayah + 1) from public.memorized_ranges m
      where m.created_at >= v_from), 0),
    'lessons', (select count(*) from public.lessons l
      where l.status in ('live', 'ended') and l.started_at >= v_from),
    'series', (select jsonb_agg(jsonb_build_object('d', to_char(v_first + (i - 1), 'YYYY-MM-DD'),
        'n', coalesce(c.n, 0)) order by i)
      from generate_series(1, p_days) i
      left join (select width_bucket(recited_at, v_starts) as b, count(*) as n from recs group by 1) c on c.b = i),
    'at_risk', coalesce((select jsonb_agg(jsonb_build_object('id', id, 'full_name', full_name,
        'halaqa', halaqa, 'last_recited', last_recited, 'absences', absences)
        order by last_recited asc nulls first, full_name, id)
      from risk where last_recited is null or last_recited < v_risk_from or absences >= 2), '[]'::jsonb),
    'halaqat', coalesce((select jsonb_agg(jsonb_build_object('name', h.name, 'teacher', t.full_name,
        'students', (select count(*) from public.halaqa_students hs where hs.halaqa_id = h.id),
        'recitations', (select count(*) from recs join public.halaqa_students hs
          on hs.student_id = recs.student_id and hs.halaqa_id = h.id),
        'attendance', (select round(100.0 * count(*) filter (where status in ('present', 'late'))
            / nullif(count(*) filter (where status <> 'excused'), 0), 1)
          from att where att.halaqa_id = h.id))
        order by h.name, h.id)
      from public.halaqat h left join public.profiles t on t.id = h.teacher_id
      where h.is_active), '[]'::jsonb)
  ) into v_out;
  return v_out;
end;
$$;

revoke execute on function public.admin_report(integer) from public, anon;
grant execute on function public.admin_report(integer) to authenticated, service_role;
revoke execute on function public.cairo_day_start(date) from public, anon;
revoke execute on function public.cairo_days(date, date) from public, anon;
