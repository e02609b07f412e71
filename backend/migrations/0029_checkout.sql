-- Checkout: coupons, the payment settings' own rules, receipts, and the procedures that price,
-- place and complete orders. Money is decided here only: callers name an item, a method and a
-- code, never an amount.

-- ---- coupons ----

create table public.coupons (
  id uuid primary key default gen_random_uuid(),
  code text not null unique check (code ~ '^[A-Z0-9_-]{3,30}$'),
  kind text not null default 'percent' check (kind in ('percent', 'fixed')),
  value numeric(10, 2) not null check (value > 0 and (kind <> 'percent' or value <= 100)),
  max_uses integer check (max_uses is null or max_uses >= 1),
  used_count integer not null default 0 check (used_count >= 0),
  expires_at timestamptz,
  is_active boolean not null default true,
  -- A coupon of one course fits that course only, and never a plan.
  course_id uuid references public.courses (id) on delete cascade,
  created_at timestamptz not null default now()
);

alter table public.coupons enable row level security;
create policy coupons_manage on public.coupons for all to authenticated
  using (public.has_permission('coupons.manage'))
  with check (public.has_permission('coupons.manage'));

-- ---- plans, settings and orders ----

alter table public.subscription_plans
  add constraint subscription_plans_months_range check (months between 1 and 24);

-- The keys the checkout knows, each once.
create or replace function public.payment_methods_valid(p_methods text[])
returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select coalesce(
    (select bool_and(m in ('vodafone_cash', 'instapay', 'cash', 'fawry')) and count(*) = count(distinct m)
     from unnest(p_methods) m),
    true
  );
$$;

alter table public.platform_settings
  add constraint platform_settings_methods_valid check (public.payment_methods_valid(methods)),
  add constraint platform_settings_grace_range check (subscription_grace_days between 0 and 30),
  add constraint platform_settings_wallet_when_on check (
    not ('vodafone_cash' = any (methods)) or coalesce(vodafone_cash_number, '') ~ '^01[0-9]{9}$'
  ),
  add constraint platform_settings_instapay_when_on check (
    not ('instapay' = any (methods)) or char_length(btrim(coalesce(instapay_address, ''))) >= 4
  );

-- What the gateway answered for an online order: its reference and the payment page.
alter table public.orders
  add column gateway_ref text check (char_length(gateway_ref) <= 100),
  add column pay_url text check (char_length(pay_url) <= 2048);
create index orders_gateway_ref_idx on public.orders (gateway_ref) where gateway_ref is not null;

-- ---- receipts ----

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('payment-receipts', 'payment-receipts', false, 5242880, array['image/png', 'image/jpeg'])
on conflict (id) do nothing;

create or replace function public.caller_is_student()
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.profiles p where p.id = auth.uid() and p.role = 'student' and p.is_active);
$$;
revoke execute on function public.caller_is_student() from public, anon;
grant execute on function public.caller_is_student() to authenticated, service_role;

-- A student adds receipts to their own folder; without update or delete rules nothing is replaced or removed.
create policy payment_receipts_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'payment-receipts'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and public.caller_is_student()
  );
create policy payment_receipts_read on storage.objects for select to authenticated
  using (
    bucket_id = 'payment-receipts'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or public.has_permission('orders.view')
      or public.has_permission('orders.confirm')
    )
  );

-- ---- pricing ----

-- The price after a coupon, in piastres, never below 0.
create or replace function public.coupon_amount(p_price numeric, p_kind text, p_value numeric)
returns numeric
language sql immutable
set search_path = public, pg_temp
as $$
  select greatest(
    0,
    case when p_kind = 'percent' then round(p_price * (100 - p_value) / 100, 2) else round(p_price - p_value, 2) end
  )::numeric(10, 2);
$$;

-- The coupon that fits the item now, or nothing: unknown, inactive, expired, used up and
-- another course's coupons do not fit; a course's coupon never fits a plan.
create or replace function public.fitting_coupon(p_code text, p_course uuid, p_plan uuid)
returns public.coupons
language sql stable security definer
set search_path = public, pg_temp
as $$
  select c.* from public.coupons c
  where c.code = upper(btrim(coalesce(p_code, '')))
    and c.is_active
    and (c.expires_at is null or c.expires_at > now())
    and (c.max_uses is null or c.used_count < c.max_uses)
    and (case when p_plan is not null then c.course_id is null else c.course_id is null or c.course_id = p_course end);
$$;

-- What a fitting coupon makes of the published course's or the active plan's price.
create or replace function public.coupon_quote(p_course uuid, p_plan uuid, p_code text)
returns table (amount numeric, discount numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with item as (
    select co.price from public.courses co where p_plan is null and co.id = p_course and co.status = 'published'
    union all
    select sp.price from public.subscription_plans sp where p_plan is not null and sp.id = p_plan and sp.is_active
  ), quote as (
    select i.price, public.coupon_amount(i.price, c.kind, c.value) as amount
    from item i, public.fitting_coupon(p_code, p_course, p_plan) c
    where c.id is not null
  )
  select amount, price - amount from quote;
$$;

create or replace function public.check_coupon(p_course uuid, p_code text)
returns table (amount numeric, discount numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select * from public.coupon_quote(p_course, null, p_code);
$$;

create or replace function public.check_plan_coupon(p_plan uuid, p_code text)
returns table (amount numeric, discount numeric)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select * from public.coupon_quote(null, p_plan, p_code);
$$;

-- ---- completing ----

-- An order's money arrived: "paid", the course opened or the plan's months added to the
-- later of now and the current end, the student told. A second completion changes nothing.
-- A cancelled order completes only when the caller says the money arrived anyway (the gateway).
create or replace function public.complete_order(p_order uuid, p_even_cancelled boolean default false)
returns boolean
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  v_months integer;
begin
  update public.orders
  set status = 'paid', decided_at = now()
  where id = p_order
    and (status = 'pending' or (p_even_cancelled and status = 'cancelled'))
  returning * into o;
  if not found or o.student_id is null then
    return false;
  end if;
  if o.course_id is not null then
    insert into public.enrollments (course_id, student_id, source)
    values (o.course_id, o.student_id, 'order')
    on conflict (course_id, student_id) do nothing;
  elsif o.plan_id is not null then
    select months into v_months from public.subscription_plans where id = o.plan_id;
    insert into public.subscriptions (student_id, plan_id, ends_at)
    values (o.student_id, o.plan_id, now() + make_interval(months => v_months))
    on conflict (student_id) do update
      set plan_id = excluded.plan_id,
          ends_at = greatest(now(), coalesce(public.subscriptions.ends_at, now())) + make_interval(months => v_months),
          updated_at = now();
  end if;
  insert into public.notifications (user_id, kind, title, body, link)
  values (
    o.student_id, 'order_paid', 'الدفع اتأكد ✅',
    case when o.plan_id is not null then 'اشتراكك اتفعّل: ' else 'الدورة اتفتحت: ' end || o.course_title,
    '/student/orders'
  );
  return true;
end;
$$;

-- A pending order that ends unpaid gives its coupon's use back; money that arrives for a
-- cancelled order takes the use again.
create or replace function public.orders_coupon_use()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.coupon_code is null then
    return null;
  end if;
  if old.status = 'pending' and new.status in ('cancelled', 'rejected') then
    update public.coupons set used_count = greatest(used_count - 1, 0) where code = new.coupon_code;
  elsif old.status = 'cancelled' and new.status = 'paid' then
    update public.coupons set used_count = used_count + 1 where code = new.coupon_code;
  end if;
  return null;
end;
$$;

create trigger orders_coupon_use
  after update of status on public.orders
  for each row when (old.status is distinct from new.status)
  execute function public.orders_coupon_use();

-- ---- placing ----

-- The one way an order is made, for a given student: the price from the published course or
-- the active plan, the coupon locked and counted, the method and the receipt checked. An
-- amount of 0 completes at once. p_online is the platform server's gateway payment, which
-- reuses a pending online order of the same item and amount.
create or replace function public.create_order_for(
  p_student uuid,
  p_course uuid,
  p_plan uuid,
  p_method text,
  p_coupon text,
  p_payer_ref text,
  p_receipt text,
  p_online boolean default false
)
returns public.orders
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_name text;
  v_title text;
  v_price numeric;
  v_amount numeric;
  v_method text := nullif(btrim(coalesce(p_method, '')), '');
  v_code text := nullif(upper(btrim(coalesce(p_coupon, ''))), '');
  v_receipt text := nullif(btrim(coalesce(p_receipt, '')), '');
  v_methods text[];
  c public.coupons;
  prior public.orders;
  o public.orders;
begin
  select full_name into v_name from public.profiles where id = p_student and role = 'student' and is_active;
  if v_name is null then
    raise exception 'not_student: only an active student places orders' using errcode = '42501';
  end if;
  if (p_course is null) = (p_plan is null) then
    raise exception 'bad_item: a course or a plan' using errcode = '22023';
  end if;
  if p_course is not null then
    select title, price into v_title, v_price from public.courses where id = p_course and status = 'published';
    if v_title is null then
      raise exception 'not_found: no published course' using errcode = 'P0002';
    end if;
    if exists (select 1 from public.enrollments where course_id = p_course and student_id = p_student) then
      raise exception 'already_enrolled: the course is open already' using errcode = '23505';
    end if;
  else
    select 'اشتراك: ' || name, price into v_title, v_price from public.subscription_plans
    where id = p_plan and is_active;
    if v_title is null then
      raise exception 'not_found: no active plan' using errcode = 'P0002';
    end if;
  end if;

  v_amount := v_price;
  if v_code is not null then
    -- Locked, so two orders cannot both take a coupon's last use.
    perform 1 from public.coupons where code = v_code for update;
    c := public.fitting_coupon(v_code, p_course, p_plan);
    if c.id is null then
      raise exception 'bad_coupon: the coupon does not fit' using errcode = '22023';
    end if;
    v_amount := public.coupon_amount(v_price, c.kind, c.value);
  end if;

  if p_online and v_amount = 0 then
    raise exception 'free_order: nothing to pay online' using errcode = '22023';
  end if;

  -- One pending order per course, one pending plan order; an online retry of the same item reuses it.
  select * into prior from public.orders
  where student_id = p_student and status = 'pending'
    and (case when p_course is not null then course_id = p_course else plan_id is not null end)
  limit 1;
  if prior.id is not null then
    if p_online and prior.method = 'fawry' and prior.amount = v_amount
       and prior.plan_id is not distinct from p_plan then
      return prior;
    end if;
    raise exception 'pending: an order of this item waits for review' using errcode = '23505';
  end if;

  if v_method is null and v_amount = 0 then
    v_method := 'cash';
  end if;
  if v_method is null or v_method not in ('vodafone_cash', 'instapay', 'cash', 'fawry') then
    raise exception 'bad_method: unknown payment method' using errcode = '22023';
  end if;
  if v_amount > 0 then
    select methods into v_methods from public.platform_settings where id;
    if not (v_method = any (coalesce(v_methods, '{}'))) then
      raise exception 'bad_method: the method is not offered' using errcode = '22023';
    end if;
    if v_method = 'fawry' and not p_online then
      raise exception 'bad_method: online payments go through the platform server' using errcode = '22023';
    end if;
    if v_method in ('vodafone_cash', 'instapay') and v_receipt is null then
      raise exception 'receipt_required: a transfer needs its receipt' using errcode = '22023';
    end if;
  end if;
  if v_receipt is not null and not (
    split_part(v_receipt, '/', 1) = p_student::text
    and v_receipt ~ '^[0-9a-f-]{36}/[^/]{1,200}$'
    and exists (
      select 1 from storage.objects so
      where so.bucket_id = 'payment-receipts' and so.name = v_receipt
        and so.metadata ->> 'mimetype' in ('image/png', 'image/jpeg')
    )
  ) then
    raise exception 'bad_receipt: the receipt is not an uploaded picture of yours' using errcode = '22023';
  end if;

  if c.id is not null then
    update public.coupons set used_count = used_count + 1 where id = c.id;
  end if;
  insert into public.orders (student_id, course_id, plan_id, method, amount, course_title, student_name,
                             coupon_code, payer_ref, receipt_path)
  values (p_student, p_course, p_plan, v_method, v_amount, v_title, v_name,
          c.code, nullif(btrim(coalesce(p_payer_ref, '')), ''), v_receipt)
  returning * into o;

  if v_amount = 0 then
    perform public.complete_order(o.id);
    select * into o from public.orders where id = o.id;
    return o;
  end if;

  insert into public.notifications (user_id, kind, title, body, link)
  select p.id, 'order_new', 'طلب دفع جديد', v_name || ' — ' || v_title, '/admin/sales/orders'
  from public.profiles p
  left join public.role_permissions rp on rp.role_id = p.staff_role_id and rp.permission = 'orders.confirm'
  where p.is_active
    and (p.role = 'admin' or rp.permission is not null)
    and not coalesce(p.prefs -> 'muted' ? 'admin', false);
  return o;
end;
$$;

create or replace function public.place_order(
  p_course uuid,
  p_method text default null,
  p_coupon text default null,
  p_payer_ref text default null,
  p_receipt text default null
)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if p_course is null then
    raise exception 'bad_item: a course' using errcode = '22023';
  end if;
  perform public.create_order_for(auth.uid(), p_course, null, p_method, p_coupon, p_payer_ref, p_receipt, false);
end;
$$;

create or replace function public.place_subscription_order(
  p_plan uuid,
  p_method text default null,
  p_coupon text default null,
  p_payer_ref text default null,
  p_receipt text default null
)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if p_plan is null then
    raise exception 'bad_item: a plan' using errcode = '22023';
  end if;
  perform public.create_order_for(auth.uid(), null, p_plan, p_method, p_coupon, p_payer_ref, p_receipt, false);
end;
$$;

revoke execute on function public.payment_methods_valid(text[]) from public, anon;
revoke execute on function public.coupon_amount(numeric, text, numeric) from public, anon, authenticated;
revoke execute on function public.fitting_coupon(text, uuid, uuid) from public, anon, authenticated;
revoke execute on function public.coupon_quote(uuid, uuid, text) from public, anon, authenticated;
revoke execute on function public.complete_order(uuid, boolean) from public, anon, authenticated;
revoke execute on function public.orders_coupon_use() from public, anon, authenticated;
revoke execute on function public.create_order_for(uuid, uuid, uuid, text, text, text, text, boolean)
  from public, anon, authenticated;
revoke execute on function public.check_coupon(uuid, text) from public, anon;
revoke execute on function public.check_plan_coupon(uuid, text) from public, anon;
revoke execute on function public.place_order(uuid, text, text, text, text) from public, anon;
revoke execute on function public.place_subscription_order(uuid, text, text, text, text) from public, anon;
grant execute on function public.payment_methods_valid(text[]) to authenticated, service_role;
grant execute on function public.complete_order(uuid, boolean) to service_role;
grant execute on function public.create_order_for(uuid, uuid, uuid, text, text, text, text, boolean) to service_role;
grant execute on function public.check_coupon(uuid, text) to authenticated, service_role;
grant execute on function public.check_plan_coupon(uuid, text) to authenticated, service_role;
grant execute on function public.place_order(uuid, text, text, text, text) to authenticated, service_role;
grant execute on function public.place_subscription_order(uuid, text, text, text, text) to authenticated, service_role;
