-- The leaderboard and the weekly report.

-- A calendar day counted as a time: its start at Egypt's standard offset, the
-- same start the app's periods use.
create or replace function public.day_start(p_day date)
returns timestamptz
language sql immutable
set search_path = public, pg_temp
as $$
  select (p_day::timestamp - interval '2 hours') at time zone 'UTC';
$$;

-- Points of active students in [p_from, p_to): excellent 10, good 6, redo 2,
-- present 5, late 3, and 2 for each plan part done. Ties share a rank.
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
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if p_from is null or p_to is null then
    raise exception 'p_from and p_to are required' using errcode = '22023';
  end if;
  if p_gender is not null and p_gender not in ('male', 'female') then
    raise exception 'bad gender' using errcode = '22023';
  end if;
  return query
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
  ),
  totals as (
    select pts.sid, sum(pts.p)::integer as total from pts group by pts.sid
  ),
  ranked as (
    select pr.id, (rank() over (order by t.total desc))::integer as rk, pr.full_name as fname,
      (select h.name from public.halaqa_students hs join public.halaqat h on h.id = hs.halaqa_id
        where hs.student_id = pr.id order by hs.created_at, h.name limit 1) as hname,
      t.total
    from totals t
    join public.profiles pr on pr.id = t.sid
    where t.total > 0
      and pr.role = 'student' and pr.is_active
      and (p_gender is null or pr.gender = p_gender)
      and (p_halaqa is null or exists (
        select 1 from public.halaqa_students hs where hs.student_id = pr.id and hs.halaqa_id = p_halaqa))
  )
  select ranked.id, ranked.rk, ranked.fname, ranked.hname, ranked.total
  from ranked
  order by ranked.rk, ranked.fname, ranked.id
  limit greatest(1, least(coalesce(p_limit, 200), 200));
end;
$$;

-- Ayahs covered by the student's ranges made in [p_from, p_to) and by none made before p_from.
create or replace function public.new_ayat_between(p_student uuid, p_from timestamptz, p_to timestamptz)
returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select count(distinct g)::integer
  from public.memorized_ranges m, generate_series(m.start_ayah, m.end_ayah) g
  where m.student_id = p_student and m.created_at >= p_from and m.created_at < p_to
    and not exists (
      select 1 from public.memorized_ranges o
      where o.student_id = p_student and o.created_at < p_from and g between o.start_ayah and o.end_ayah
    );
$$;

-- One student's last 7 days against the 7 before, for those who may read the student.
create or replace function public.weekly_report(p_student uuid)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_now timestamptz := now();
  v_week timestamptz := v_now - interval '7 days';
  v_prev timestamptz := v_now - interval '14 days';
  v_today date := public.cairo_today(v_now);
begin
  if auth.uid() is null or p_student is null or not public.can_read_student(p_student) then
    raise exception 'not allowed' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'recitations', (select count(*) from public.recitations
      where student_id = p_student and recited_at >= v_week and recited_at <= v_now),
    'prev_recitations', (select count(*) from public.recitations
      where student_id = p_student and recited_at >= v_prev and recited_at < v_week),
    'excellent', (select count(*) from public.recitations
      where student_id = p_student and grade = 'excellent' and recited_at >= v_week and recited_at <= v_now),
    'new_ayat', public.new_ayat_between(p_student, v_week, v_now + interval '1 second'),
    'prev_new_ayat', public.new_ayat_between(p_student, v_prev, v_week),
    'present', (select count(*) from public.attendance
      where student_id = p_student and status in ('present', 'late')
        and session_date > v_today - 7 and session_date <= v_today),
    'absent', (select count(*) from public.attendance
      where student_id = p_student and status = 'absent'
        and session_date > v_today - 7 and session_date <= v_today),
    'plan_days', (select count(distinct day) from public.study_plan_log
      where student_id = p_student and day > v_today - 7 and day <= v_today)
  );
end;
$$;

revoke execute on function public.leaderboard(timestamptz, timestamptz, uuid, text, integer) from public, anon;
revoke execute on function public.weekly_report(uuid) from public, anon;
revoke execute on function public.new_ayat_between(uuid, timestamptz, timestamptz) from public, anon, authenticated;
grant execute on function public.leaderboard(timestamptz, timestamptz, uuid, text, integer) to authenticated, service_role;
grant execute on function public.weekly_report(uuid) to authenticated, service_role;
