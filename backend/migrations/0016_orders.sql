-- The order record: every purchase of a course or a subscription plan. Orders are
-- written only by the backend's procedures (and the platform server); buyers read
-- their own, the payment staff all of them.

-- The subscriptions created the table with what the subscription state reads;
-- here it gets the rest of the record.

create sequence public.orders_invoice_no_seq as bigint start with 1001;

alter table public.orders
  add column course_id uuid references public.courses (id) on delete set null,
  add column method text,
  add column amount numeric(10, 2),
  add column invoice_no bigint,
  add column course_title text,
  add column student_name text,
  add column coupon_code text,
  add column payer_ref text,
  add column receipt_path text,
  add column note text,
  add column decided_at timestamptz;

-- Rows written before these columns existed keep what can be told of them.
update public.orders o set
  method = coalesce(o.method, 'cash'),
  amount = coalesce(o.amount, 0),
  invoice_no = coalesce(o.invoice_no, nextval('public.orders_invoice_no_seq')),
  course_title = coalesce(o.course_title, (select 'اشتراك: ' || p.name from public.subscription_plans p where p.id = o.plan_id), ''),
  student_name = coalesce(o.student_name, (select pr.full_name from public.profiles pr where pr.id = o.student_id), '');

alter table public.orders
  alter column method set not null,
  alter column amount set not null,
  alter column invoice_no set not null,
  alter column invoice_no set default nextval('public.orders_invoice_no_seq'),
  alter column course_title set not null,
  alter column student_name set not null,
  add constraint orders_method_check check (method in ('vodafone_cash', 'instapay', 'cash', 'fawry')),
  add constraint orders_amount_check check (amount >= 0),
  add constraint orders_invoice_no_key unique (invoice_no),
  add constraint orders_one_item check (course_id is null or plan_id is null);
alter sequence public.orders_invoice_no_seq owned by public.orders.invoice_no;

-- A deleted account's orders stay for the school's accounts, without the person.
alter table public.orders
  alter column student_id drop not null,
  drop constraint orders_student_id_fkey,
  add constraint orders_student_id_fkey foreign key (student_id)
    references public.profiles (id) on delete set null;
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

drop policy orders_read on public.orders;
create policy orders_read on public.orders for select to authenticated
  using (
    student_id = (select auth.uid())
    or public.has_permission('orders.view')
    or public.has_permission('orders.confirm')
  );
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
