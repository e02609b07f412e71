-- The study plan: one row of settings per student, and the log of the parts
-- marked done per Cairo calendar day.

-- Egypt's calendar day: UTC+2, and UTC+3 from 00:00 UTC on the last Friday of
-- April until 00:00 UTC on the last Friday of October. The app computes the
-- same day, so rows written with this default are found again by its reads.
create or replace function public.cairo_today(p_now timestamptz default now())
returns date
language sql stable
set search_path = public, pg_temp
as $$
  with t as (select p_now at time zone 'UTC' as utc),
  y as (select utc, extract(year from utc)::int as yr from t),
  ends as (
    select utc,
      (make_date(yr, 5, 1) - 1) as apr_end,
      (make_date(yr, 11, 1) - 1) as oct_end
    from y
  ),
  fridays as (
    select utc,
      (apr_end - ((extract(dow from apr_end)::int + 2) % 7))::timestamp as apr_change,
      (oct_end - ((extract(dow from oct_end)::int + 2) % 7))::timestamp as oct_change
    from ends
  )
  select (utc + case when utc >= apr_change and utc < oct_change
                     then interval '3 hours' else interval '2 hours' end)::date
  from fridays;
$$;

create table public.study_plans (
  student_id uuid primary key references public.profiles (id) on delete cascade,
  new_pages numeric(5, 2) not null default 0.5 check (new_pages >= 0),
  near_pages integer not null default 5 check (near_pages >= 0),
  far_pages integer not null default 5 check (far_pages >= 0),
  direction text check (direction in ('forward', 'backward')),
  started_on date not null default public.cairo_today(),
  updated_at timestamptz not null default now()
);

create table public.study_plan_log (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.profiles (id) on delete cascade,
  part text not null check (part in ('new', 'near', 'far')),
  day date not null default public.cairo_today(),
  created_at timestamptz not null default now(),
  unique (student_id, part, day)
);
create index study_plan_log_day_idx on public.study_plan_log (day);

alter table public.study_plans enable row level security;
alter table public.study_plan_log enable row level security;

create policy study_plans_read on public.study_plans for select to authenticated
  using (public.can_read_student(student_id));
create policy study_plans_write on public.study_plans for all to authenticated
  using (public.teaches_student(student_id) or public.is_admin())
  with check (public.teaches_student(student_id) or public.is_admin());

-- The student marks and unmarks their own parts, only around today: a phone
-- whose clock is off by hours still lands on a neighbouring day, never further.
create policy study_plan_log_read on public.study_plan_log for select to authenticated
  using (public.can_read_student(student_id));
create policy study_plan_log_insert on public.study_plan_log for insert to authenticated
  with check (
    student_id = (select auth.uid())
    and day between public.cairo_today() - 1 and public.cairo_today() + 1
  );
create policy study_plan_log_delete on public.study_plan_log for delete to authenticated
  using (
    student_id = (select auth.uid())
    and day between public.cairo_today() - 1 and public.cairo_today() + 1
  );
revoke update on public.study_plan_log from anon, authenticated;
