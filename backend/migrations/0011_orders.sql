-- The order record: every purchase of a course or a subscription plan. Orders are
-- written only by the backend's procedures (and the platform server); buyers read
-- their own, the payment staff all of them.

create sequence public.orders_invoice_no_seq as bigint start with 1001;

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  -- A deleted account's orders stay for the school's accounts, without the person.
  student_id uuid references public.profiles (id) on delete set null,
  course_id uuid references public.courses (id) on delete set null,
  -- Its foreign key comes with the subscription plans.
  plan_id uuid,
  status text not null default 'pending'
    check (status in ('pending', 'paid', 'rejected', 'refunded', 'cancelled')),
  method text not null check (method in ('vodafone_cash', 'instapay', 'cash', 'fawry')),
  amount numeric(10, 2) not null check (amount >= 0),
  invoice_no bigint not null unique default nextval('public.orders_invoice_no_seq'),
  course_title text not null,
  student_name text not null,
  coupon_code text,
  payer_ref text,
  receipt_path text,
  note text,
  decided_at timestamptz,
  created_at timestamptz not null default now(),
  check (course_id is null or plan_id is null)
);
alter sequence public.orders_invoice_no_seq owned by public.orders.invoice_no;
create index orders_student_idx on public.orders (student_id, created_at desc);
create index orders_status_idx on public.orders (status, created_at desc);

-- One pending order per student and course, one pending plan order per student; the
-- index names carry "pending" into the error of a duplicate, however it was raced.
create unique index orders_one_pending_course on public.orders (student_id, course_id)
  where status = 'pending' and course_id is not null;
create unique index orders_one_pending_plan on public.orders (student_id)
  where status = 'pending' and plan_id is not null;

-- The buyer's deletion clears what named them, in the same transaction.
create or replace function public.orders_forget_buyer()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if old.student_id is not null and new.student_id is null then
    new.student_name := 'حساب محذوف';
    new.payer_ref := null;
    new.receipt_path := null;
  end if;
  return new;
end;
$$;

create trigger orders_forget_buyer
  before update of student_id on public.orders
  for each row execute function public.orders_forget_buyer();

alter table public.orders enable row level security;

create policy orders_read on public.orders for select to authenticated
  using (
    student_id = (select auth.uid())
    or public.has_permission('orders.view')
    or public.has_permission('orders.confirm')
  );
revoke insert, update, delete on public.orders from anon, authenticated;
revoke all on sequence public.orders_invoice_no_seq from anon, authenticated;

-- The caller's own pending order becomes "cancelled"; anything else is "not_pending".
create or replace function public.cancel_order(p_order uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  update public.orders
  set status = 'cancelled'
  where id = p_order and student_id = auth.uid() and status = 'pending';
  if not found then
    raise exception 'not_pending' using errcode = 'P0001';
  end if;
end;
$$;

revoke execute on function public.cancel_order(uuid) from public, anon;
grant execute on function public.cancel_order(uuid) to authenticated, service_role;
