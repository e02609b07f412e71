-- Staff records: employees, paid salaries, bonuses and deductions, daily attendance
-- and leave requests. An employee reads their own rows, "hr.view" reads all; rows
-- are written only by procedures (the staff member's below, the administration's
-- beside its screens). Paid salaries are the school's accounts: deleting a person
-- keeps them without the person.

create table public.employees (
  profile_id uuid primary key references public.profiles (id) on delete cascade,
  job_title text,
  base_salary numeric(12, 2) not null default 0 check (base_salary >= 0),
  hired_on date,
  pay_method text,
  pay_account text,
  annual_leave_days integer not null default 21 check (annual_leave_days between 0 and 365),
  is_active boolean not null default true,
  notes text,
  created_at timestamptz not null default now()
);

create table public.payroll (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid references public.employees (profile_id) on delete set null,
  month date not null check (extract(day from month) = 1),
  base numeric(12, 2) not null default 0,
  bonuses numeric(12, 2) not null default 0,
  deductions numeric(12, 2) not null default 0,
  net numeric(12, 2) not null default 0,
  paid_on timestamptz,
  method text,
  created_at timestamptz not null default now(),
  unique (employee_id, month)
);

create table public.salary_adjustments (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid references public.employees (profile_id) on delete set null,
  month date not null check (extract(day from month) = 1),
  kind text not null check (kind ~ '^[a-z_]{2,32}$'),
  amount numeric(12, 2) not null check (amount > 0),
  reason text,
  payroll_id uuid references public.payroll (id) on delete set null,
  created_at timestamptz not null default now()
);
create index salary_adjustments_employee_idx on public.salary_adjustments (employee_id, month);

create table public.staff_attendance (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees (profile_id) on delete cascade,
  day date not null,
  status text not null check (status in ('present', 'late', 'absent', 'leave', 'off')),
  check_in timestamptz,
  note text,
  created_at timestamptz not null default now(),
  unique (employee_id, day)
);

create table public.leave_requests (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees (profile_id) on delete cascade,
  from_date date not null,
  to_date date not null,
  kind text not null check (kind in ('annual', 'sick', 'emergency', 'unpaid', 'other')),
  reason text check (char_length(reason) <= 500),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'cancelled')),
  reply text,
  decided_by uuid references public.profiles (id) on delete set null,
  decided_at timestamptz,
  created_at timestamptz not null default now(),
  check (from_date <= to_date)
);
create index leave_requests_employee_idx on public.leave_requests (employee_id, created_at desc);

alter table public.employees enable row level security;
alter table public.payroll enable row level security;
alter table public.salary_adjustments enable row level security;
alter table public.staff_attendance enable row level security;
alter table public.leave_requests enable row level security;

create policy employees_read on public.employees for select to authenticated
  using (profile_id = (select auth.uid()) or public.has_permission('hr.view'));
create policy payroll_read on public.payroll for select to authenticated
  using (employee_id = (select auth.uid()) or public.has_permission('hr.view'));
create policy salary_adjustments_read on public.salary_adjustments for select to authenticated
  using (employee_id = (select auth.uid()) or public.has_permission('hr.view'));
create policy staff_attendance_read on public.staff_attendance for select to authenticated
  using (employee_id = (select auth.uid()) or public.has_permission('hr.view'));
create policy leave_requests_read on public.leave_requests for select to authenticated
  using (employee_id = (select auth.uid()) or public.has_permission('hr.view'));

revoke insert, update, delete on public.employees, public.payroll, public.salary_adjustments,
  public.staff_attendance, public.leave_requests from anon, authenticated;

-- Today's attendance of the caller, once: Egypt's day, as the phone shows it.
create or replace function public.staff_check_in()
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from public.employees e where e.profile_id = auth.uid() and e.is_active)
    or not public.caller_active() then
    raise exception 'not_employee' using errcode = '42501';
  end if;
  insert into public.staff_attendance (employee_id, day, status, check_in)
  values (auth.uid(), public.cairo_today(), 'present', now())
  on conflict (employee_id, day) do nothing;
  if not found then
    raise exception 'already_checked_in: today is recorded' using errcode = '23505';
  end if;
end;
$$;

-- A "pending" leave request of the caller, within the bounds the app's pickers offer.
create or replace function public.request_leave(p_from date, p_to date, p_kind text, p_reason text)
returns uuid
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_today date := public.cairo_today();
  v_id uuid;
begin
  if not exists (select 1 from public.employees e where e.profile_id = auth.uid() and e.is_active)
    or not public.caller_active() then
    raise exception 'not_employee' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_from > p_to then
    raise exception 'bad_dates: the first day comes before the last' using errcode = '22023';
  end if;
  if p_to - p_from > 60 then
    raise exception 'too_long: at most 60 days after the first' using errcode = '22023';
  end if;
  if p_from < v_today - 31 or p_from > v_today + 366 then
    raise exception 'bad_dates: outside the days a request may name' using errcode = '22023';
  end if;
  if p_kind is null or p_kind not in ('annual', 'sick', 'emergency', 'unpaid', 'other') then
    raise exception 'bad_kind' using errcode = '22023';
  end if;
  if char_length(coalesce(p_reason, '')) > 500 then
    raise exception 'bad_reason: at most 500 characters' using errcode = '22023';
  end if;
  insert into public.leave_requests (employee_id, from_date, to_date, kind, reason)
  values (auth.uid(), p_from, p_to, p_kind, nullif(p_reason, ''))
  returning id into v_id;
  return v_id;
end;
$$;

create or replace function public.cancel_leave(p_id uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  update public.leave_requests set status = 'cancelled'
  where id = p_id and employee_id = auth.uid() and status = 'pending';
  if not found then
    raise exception 'not_pending' using errcode = '22023';
  end if;
end;
$$;

-- Days of approved annual leave falling in this (Egyptian) year.
create or replace function public.leave_used(p_employee uuid)
returns integer
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_first date := date_trunc('year', public.cairo_today())::date;
  v_last date := (date_trunc('year', public.cairo_today()) + interval '1 year - 1 day')::date;
begin
  if p_employee is distinct from auth.uid() and not public.has_permission('hr.view') then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  return coalesce((
    select sum(least(r.to_date, v_last) - greatest(r.from_date, v_first) + 1)
    from public.leave_requests r
    where r.employee_id = p_employee and r.status = 'approved' and r.kind = 'annual'
      and r.to_date >= v_first and r.from_date <= v_last
  ), 0)::int;
end;
$$;

revoke execute on function public.staff_check_in() from public, anon;
revoke execute on function public.request_leave(date, date, text, text) from public, anon;
revoke execute on function public.cancel_leave(uuid) from public, anon;
revoke execute on function public.leave_used(uuid) from public, anon;
grant execute on function public.staff_check_in() to authenticated, service_role;
grant execute on function public.request_leave(date, date, text, text) to authenticated, service_role;
grant execute on function public.cancel_leave(uuid) to authenticated, service_role;
grant execute on function public.leave_used(uuid) to authenticated, service_role;
