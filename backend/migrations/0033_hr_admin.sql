-- The administration's side of the staff records: the month's payroll, bonuses and
-- deductions, paying a salary and undoing it, the employee record, the day's attendance
-- and the decision on leave requests. "hr.view" reads (0031's policies), every write is
-- one of the procedures below and needs "hr.manage". The procedures that touch one
-- employee's money lock that employee's row first, so a payment, an adjustment and an
-- undo of the same person run one after the other.

-- A day may carry a check-in whose status the administration cleared.
alter table public.staff_attendance alter column status drop not null;

-- What the payment recorded besides the figures, and who paid.
alter table public.payroll
  add column reference text check (char_length(reference) <= 200),
  add column note text check (char_length(note) <= 500),
  add column paid_by uuid references public.profiles (id) on delete set null;
alter table public.payroll
  add constraint payroll_method_length check (char_length(method) <= 100);

alter table public.salary_adjustments
  add constraint salary_adjustments_reason_length check (char_length(reason) <= 500);
alter table public.leave_requests
  add constraint leave_requests_reply_length check (char_length(reply) <= 500);
alter table public.employees
  add constraint employees_job_title_length check (char_length(job_title) <= 100),
  add constraint employees_pay_method_length check (char_length(pay_method) <= 100),
  add constraint employees_pay_account_length check (char_length(pay_account) <= 100),
  add constraint employees_notes_length check (char_length(notes) <= 2000);

create index staff_attendance_day_idx on public.staff_attendance (day);
create index salary_adjustments_month_idx on public.salary_adjustments (month);
create index leave_requests_status_idx on public.leave_requests (status, created_at desc);

-- Profiles the HR screens name: every employee for "hr.view", and the active teachers
-- and administrators "hr.manage" picks a new employee from.
create policy profiles_read_hr_employees on public.profiles for select to authenticated
  using (
    (select public.has_permission('hr.view'))
    and exists (select 1 from public.employees e where e.profile_id = profiles.id)
  );
create policy profiles_read_hr_picker on public.profiles for select to authenticated
  using ((select public.has_permission('hr.manage')) and role in ('teacher', 'admin') and is_active);

create or replace function public.hr_check_month(p_month date)
returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if p_month is null or extract(day from p_month) <> 1 then
    raise exception 'bad_month: a month is its first day' using errcode = '22023';
  end if;
end;
$$;

-- Locks the employee's row; not_employee when there is none.
create or replace function public.hr_lock_employee(p_employee uuid)
returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
begin
  perform 1 from public.employees e where e.profile_id = p_employee for update;
  if not found then
    raise exception 'not_employee' using errcode = '22023';
  end if;
end;
$$;

-- The month's figures of the current employees and of everyone paid that month (or of the
-- one employee named). A paid month answers what the payment stored; an unpaid one the
-- salary and the adjustments now. The days come from the month's attendance either way.
create or replace function public.hr_month_rows(p_month date, p_employee uuid default null)
returns table (
  employee_id uuid,
  full_name text,
  job_title text,
  absent_days integer,
  late_days integer,
  leave_days integer,
  base numeric,
  bonuses numeric,
  deductions numeric,
  net numeric,
  payroll_id uuid,
  paid_on timestamptz,
  pay_method text,
  pay_account text
)
language sql stable
set search_path = public, pg_temp
as $$
  with paid as (
    select p.* from public.payroll p where p.month = p_month and p.employee_id is not null
  ),
  adj as (
    select a.employee_id,
           coalesce(sum(a.amount) filter (where a.kind = 'bonus'), 0) as bonuses,
           coalesce(sum(a.amount) filter (where a.kind = 'deduction'), 0) as deductions
    from public.salary_adjustments a
    where a.month = p_month and a.employee_id is not null
    group by a.employee_id
  ),
  att as (
    select s.employee_id,
           count(*) filter (where s.status = 'absent')::int as absent_days,
           count(*) filter (where s.status = 'late')::int as late_days,
           count(*) filter (where s.status = 'leave')::int as leave_days
    from public.staff_attendance s
    where s.day >= p_month and s.day < (p_month + interval '1 month')::date
    group by s.employee_id
  )
  select e.profile_id, pr.full_name, e.job_title,
         coalesce(att.absent_days, 0), coalesce(att.late_days, 0), coalesce(att.leave_days, 0),
         coalesce(paid.base, e.base_salary),
         coalesce(paid.bonuses, adj.bonuses, 0),
         coalesce(paid.deductions, adj.deductions, 0),
         coalesce(paid.net, e.base_salary + coalesce(adj.bonuses, 0) - coalesce(adj.deductions, 0)),
         paid.id, paid.paid_on, e.pay_method, e.pay_account
  from public.employees e
  join public.profiles pr on pr.id = e.profile_id
  left join paid on paid.employee_id = e.profile_id
  left join adj on adj.employee_id = e.profile_id
  left join att on att.employee_id = e.profile_id
  where case when p_employee is null then e.is_active or paid.id is not null
             else e.profile_id = p_employee end
  order by pr.full_name, e.profile_id;
$$;

create or replace function public.hr_payroll(p_month date)
returns table (
  employee_id uuid,
  full_name text,
  job_title text,
  absent_days integer,
  late_days integer,
  leave_days integer,
  base numeric,
  bonuses numeric,
  deductions numeric,
  net numeric,
  payroll_id uuid,
  paid_on timestamptz,
  pay_method text,
  pay_account text
)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not public.has_permission('hr.view') then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  perform public.hr_check_month(p_month);
  return query select * from public.hr_month_rows(p_month, null);
end;
$$;

create or replace function public.hr_require_manage()
returns void
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  if not public.has_permission('hr.manage') then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
end;
$$;

create or replace function public.hr_add_adjustment(
  p_employee uuid,
  p_month date,
  p_kind text,
  p_amount numeric,
  p_reason text
)
returns uuid
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
  v_id uuid;
begin
  perform public.hr_require_manage();
  perform public.hr_check_month(p_month);
  if p_kind is null or p_kind not in ('bonus', 'deduction') then
    raise exception 'bad_kind: a bonus or a deduction' using errcode = '22023';
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception 'bad_amount: above 0' using errcode = '22023';
  end if;
  if char_length(v_reason) < 2 then
    raise exception 'bad_reason: at least 2 characters' using errcode = '22023';
  end if;
  perform public.hr_lock_employee(p_employee);
  if exists (select 1 from public.payroll p where p.employee_id = p_employee and p.month = p_month) then
    raise exception 'month_paid' using errcode = '22023';
  end if;
  insert into public.salary_adjustments (employee_id, month, kind, amount, reason)
  values (p_employee, p_month, p_kind, p_amount, v_reason)
  returning id into v_id;
  return v_id;
end;
$$;

create or replace function public.hr_delete_adjustment(p_id uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_employee uuid;
begin
  perform public.hr_require_manage();
  select a.employee_id into v_employee from public.salary_adjustments a where a.id = p_id;
  if not found then
    raise exception 'not_found: no such adjustment' using errcode = 'P0002';
  end if;
  if v_employee is not null then
    perform public.hr_lock_employee(v_employee);
  end if;
  if exists (
    select 1 from public.salary_adjustments a
    where a.id = p_id
      and (a.payroll_id is not null
           or exists (select 1 from public.payroll p where p.employee_id = a.employee_id and p.month = a.month))
  ) then
    raise exception 'month_paid' using errcode = '22023';
  end if;
  delete from public.salary_adjustments where id = p_id;
end;
$$;

-- Stores the month's figures as the payroll shows them now and binds the month's
-- adjustments to the payment. A month already paid answers month_paid; two payments
-- started together wait for each other on the employee's row, and the second finds the first.
create or replace function public.hr_pay_salary(
  p_employee uuid,
  p_month date,
  p_method text,
  p_reference text,
  p_note text
)
returns uuid
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r record;
  v_id uuid;
begin
  perform public.hr_require_manage();
  perform public.hr_check_month(p_month);
  perform public.hr_lock_employee(p_employee);
  if exists (select 1 from public.payroll p where p.employee_id = p_employee and p.month = p_month) then
    raise exception 'month_paid' using errcode = '22023';
  end if;
  select * into r from public.hr_month_rows(p_month, p_employee);
  insert into public.payroll (employee_id, month, base, bonuses, deductions, net, paid_on, method,
                              reference, note, paid_by)
  values (p_employee, p_month, r.base, r.bonuses, r.deductions, r.net, now(),
          nullif(btrim(coalesce(p_method, '')), ''), nullif(btrim(coalesce(p_reference, '')), ''),
          nullif(btrim(coalesce(p_note, '')), ''), auth.uid())
  on conflict (employee_id, month) do nothing
  returning id into v_id;
  if v_id is null then
    raise exception 'month_paid' using errcode = '22023';
  end if;
  update public.salary_adjustments set payroll_id = v_id
  where employee_id = p_employee and month = p_month;
  return v_id;
end;
$$;

create or replace function public.hr_undo_salary(p_payroll uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_employee uuid;
begin
  perform public.hr_require_manage();
  select p.employee_id into v_employee from public.payroll p where p.id = p_payroll;
  if not found then
    raise exception 'not_found: no such payment' using errcode = 'P0002';
  end if;
  if v_employee is not null then
    perform public.hr_lock_employee(v_employee);
  end if;
  update public.salary_adjustments set payroll_id = null where payroll_id = p_payroll;
  delete from public.payroll where id = p_payroll;
  if not found then
    raise exception 'not_found: no such payment' using errcode = 'P0002';
  end if;
end;
$$;

create or replace function public.hr_save_employee(
  p_profile uuid,
  p_job_title text,
  p_base_salary numeric,
  p_hired_on date,
  p_pay_method text,
  p_pay_account text,
  p_leave_days integer,
  p_active boolean,
  p_notes text
)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_role text;
begin
  perform public.hr_require_manage();
  select p.role into v_role from public.profiles p where p.id = p_profile;
  if not found then
    raise exception 'not_found: no such user' using errcode = 'P0002';
  end if;
  if v_role in ('student', 'parent') then
    raise exception 'not_staff' using errcode = '22023';
  end if;
  if p_base_salary is null or p_base_salary < 0 then
    raise exception 'bad_salary: at least 0' using errcode = '22023';
  end if;
  if p_leave_days is null or p_leave_days < 0 or p_leave_days > 365 then
    raise exception 'bad_leave_days: 0 to 365' using errcode = '22023';
  end if;
  insert into public.employees as e (profile_id, job_title, base_salary, hired_on, pay_method,
                                     pay_account, annual_leave_days, is_active, notes)
  values (p_profile, nullif(btrim(coalesce(p_job_title, '')), ''), p_base_salary, p_hired_on,
          nullif(btrim(coalesce(p_pay_method, '')), ''), nullif(btrim(coalesce(p_pay_account, '')), ''),
          p_leave_days, coalesce(p_active, true), nullif(btrim(coalesce(p_notes, '')), ''))
  on conflict (profile_id) do update set
    job_title = excluded.job_title,
    base_salary = excluded.base_salary,
    hired_on = excluded.hired_on,
    pay_method = excluded.pay_method,
    pay_account = excluded.pay_account,
    annual_leave_days = excluded.annual_leave_days,
    is_active = excluded.is_active,
    notes = excluded.notes;
end;
$$;

-- Sets or clears (p_status null) the day's status; a check-in time stays.
create or replace function public.hr_set_attendance(p_employee uuid, p_day date, p_status text, p_note text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public.hr_require_manage();
  if p_day is null then
    raise exception 'bad_day' using errcode = '22023';
  end if;
  if p_status is not null and p_status not in ('present', 'late', 'absent', 'leave', 'off') then
    raise exception 'bad_status' using errcode = '22023';
  end if;
  if char_length(p_note) > 500 then
    raise exception 'bad_note: at most 500 characters' using errcode = '22023';
  end if;
  if not exists (select 1 from public.employees e where e.profile_id = p_employee) then
    raise exception 'not_employee' using errcode = '22023';
  end if;
  if p_status is null then
    update public.staff_attendance s set status = null, note = coalesce(p_note, s.note)
    where s.employee_id = p_employee and s.day = p_day;
    return;
  end if;
  insert into public.staff_attendance as s (employee_id, day, status, note)
  values (p_employee, p_day, p_status, p_note)
  on conflict (employee_id, day) do update
    set status = excluded.status, note = coalesce(excluded.note, s.note);
end;
$$;

create or replace function public.decide_leave(p_id uuid, p_approve boolean, p_reply text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_status text;
begin
  perform public.hr_require_manage();
  if p_approve is null then
    raise exception 'bad_decision' using errcode = '22023';
  end if;
  if char_length(p_reply) > 500 then
    raise exception 'bad_reply: at most 500 characters' using errcode = '22023';
  end if;
  select r.status into v_status from public.leave_requests r where r.id = p_id for update;
  if not found then
    raise exception 'not_found: no such request' using errcode = 'P0002';
  end if;
  if v_status <> 'pending' then
    raise exception 'not_pending' using errcode = '22023';
  end if;
  update public.leave_requests
  set status = case when p_approve then 'approved' else 'rejected' end,
      reply = nullif(btrim(coalesce(p_reply, '')), ''),
      decided_by = auth.uid(),
      decided_at = now()
  where id = p_id;
end;
$$;

-- The helpers run inside the procedures only.
revoke execute on function public.hr_check_month(date) from public, anon, authenticated;
revoke execute on function public.hr_lock_employee(uuid) from public, anon, authenticated;
revoke execute on function public.hr_month_rows(date, uuid) from public, anon, authenticated;
revoke execute on function public.hr_require_manage() from public, anon, authenticated;

revoke execute on function public.hr_payroll(date) from public, anon;
revoke execute on function public.hr_add_adjustment(uuid, date, text, numeric, text) from public, anon;
revoke execute on function public.hr_delete_adjustment(uuid) from public, anon;
revoke execute on function public.hr_pay_salary(uuid, date, text, text, text) from public, anon;
revoke execute on function public.hr_undo_salary(uuid) from public, anon;
revoke execute on function public.hr_save_employee(uuid, text, numeric, date, text, text, integer, boolean, text)
  from public, anon;
revoke execute on function public.hr_set_attendance(uuid, date, text, text) from public, anon;
revoke execute on function public.decide_leave(uuid, boolean, text) from public, anon;
grant execute on function public.hr_payroll(date) to authenticated, service_role;
grant execute on function public.hr_add_adjustment(uuid, date, text, numeric, text) to authenticated, service_role;
grant execute on function public.hr_delete_adjustment(uuid) to authenticated, service_role;
grant execute on function public.hr_pay_salary(uuid, date, text, text, text) to authenticated, service_role;
grant execute on function public.hr_undo_salary(uuid) to authenticated, service_role;
grant execute on function public.hr_save_employee(uuid, text, numeric, date, text, text, integer, boolean, text)
  to authenticated, service_role;
grant execute on function public.hr_set_attendance(uuid, date, text, text) to authenticated, service_role;
grant execute on function public.decide_leave(uuid, boolean, text) to authenticated, service_role;
