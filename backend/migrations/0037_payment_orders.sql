-- The administration's side of the orders: deciding and refunding an order, recording a
-- payment taken by hand, and who reads orders, receipts, coupons and the students to pick.
-- Every procedure locks the order row before it reads the state, so of two staff acting on
-- one order at once, one succeeds and the other hears "not_pending".

-- ---- who reads ----

-- The buyer and "orders.view" read orders and sign receipts' addresses.
drop policy orders_read on public.orders;
create policy orders_read on public.orders for select to authenticated
  using (student_id = (select auth.uid()) or (select public.has_permission('orders.view')));

drop policy payment_receipts_read on storage.objects;
create policy payment_receipts_read on storage.objects for select to authenticated
  using (
    bucket_id = 'payment-receipts'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or (select public.has_permission('orders.view'))
    )
  );

-- The manual payment's picker: the active students.
create policy profiles_read_order_students on public.profiles for select to authenticated
  using ((select public.has_permission('orders.confirm')) and role = 'student' and is_active);

-- Coupons are made and switched on or off; the count of uses is the checkout's alone.
revoke insert, update, delete on public.coupons from anon, authenticated;
grant insert (code, kind, value, max_uses, expires_at) on public.coupons to authenticated;
grant update (is_active) on public.coupons to authenticated;

-- ---- helpers ----

create or replace function public.orders_require(p_key text)
returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not public.has_permission(p_key) then
    raise exception 'not_allowed: % is needed', p_key using errcode = '42501';
  end if;
end;
$$;

-- A reason is required for a rejection or a refund.
create or replace function public.orders_reason(p_note text)
returns text
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  v text := nullif(btrim(coalesce(p_note, '')), '');
begin
  if v is null then
    raise exception 'note_required: a reason is required' using errcode = '22023';
  end if;
  return v;
end;
$$;

-- What a manual payment may say: a finite amount of at least 0, a method taken by hand.
create or replace function public.orders_manual_check(p_amount numeric, p_method text)
returns void
language plpgsql immutable
set search_path = public, pg_temp
as $$
begin
  if p_amount is null or p_amount::text in ('NaN', 'Infinity', '-Infinity') or p_amount < 0 then
    raise exception 'bad_amount: an amount of at least 0' using errcode = '22023';
  end if;
  if p_method is null or p_method not in ('cash', 'vodafone_cash', 'instapay') then
    raise exception 'bad_method: cash, vodafone_cash or instapay' using errcode = '22023';
  end if;
end;
$$;

create or replace function public.orders_active_student(p_student uuid)
returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_name text;
begin
  select full_name into v_name from public.profiles where id = p_student and role = 'student' and is_active;
  if v_name is null then
    raise exception 'not_student: only an active student buys' using errcode = '22023';
  end if;
  return v_name;
end;
$$;

-- ---- deciding ----

create or replace function public.decide_order(p_order uuid, p_approve boolean, p_note text default null)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  v_note text;
begin
  perform public.orders_require('orders.confirm');
  select * into o from public.orders where id = p_order for update;
  if not found or o.status <> 'pending' then
    raise exception 'not_pending' using errcode = 'P0001';
  end if;
  if coalesce(p_approve, false) then
    -- The coupon's use was counted when the order was placed.
    if not public.complete_order(o.id) then
      raise exception 'not_pending: the buyer is gone' using errcode = 'P0001';
    end if;
    update public.orders set note = null where id = o.id;
  else
    v_note := public.orders_reason(p_note);
    update public.orders set status = 'rejected', note = v_note, decided_at = now() where id = o.id;
  end if;
end;
$$;

-- A refund takes the course back, or the plan's months off the subscription's end (never
-- before now, so a subscription shorter than those months ends at once).
create or replace function public.refund_order(p_order uuid, p_note text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  v_note text;
  v_months integer;
begin
  perform public.orders_require('orders.refund');
  v_note := public.orders_reason(p_note);
  select * into o from public.orders where id = p_order for update;
  if not found or o.status <> 'paid' then
    raise exception 'not_pending' using errcode = 'P0001';
  end if;
  update public.orders set status = 'refunded', note = v_note where id = o.id;
  if o.student_id is null then
    return;
  end if;
  if o.course_id is not null then
    delete from public.enrollments where course_id = o.course_id and student_id = o.student_id;
  elsif o.plan_id is not null then
    select months into v_months from public.subscription_plans where id = o.plan_id;
    update public.subscriptions
    set ends_at = greatest(now(), ends_at - make_interval(months => coalesce(v_months, 0))),
        updated_at = now()
    where student_id = o.student_id and ends_at is not null;
  end if;
end;
$$;

-- ---- payments taken by hand ----

-- The paid order of a payment taken by hand, filled as checkout fills it; the callers open
-- the course or the plan in the same transaction, so a failure there leaves no order.
create or replace function public.record_manual_order(
  p_student uuid,
  p_course uuid,
  p_plan uuid,
  p_amount numeric,
  p_method text,
  p_payer_ref text,
  p_note text
)
returns public.orders
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_name text;
  v_title text;
  o public.orders;
begin
  perform public.orders_require('orders.confirm');
  v_name := public.orders_active_student(p_student);
  perform public.orders_manual_check(p_amount, p_method);
  if p_course is not null then
    select title into v_title from public.courses where id = p_course and status = 'published' and price > 0;
  else
    select 'اشتراك: ' || name into v_title from public.subscription_plans where id = p_plan and is_active;
  end if;
  if v_title is null then
    raise exception 'not_found: no published paid course or active plan' using errcode = 'P0002';
  end if;
  insert into public.orders (student_id, course_id, plan_id, status, method, amount, course_title, student_name,
                             payer_ref, note, decided_at)
  values (p_student, p_course, p_plan, 'paid', p_method, p_amount, v_title, v_name,
          nullif(btrim(coalesce(p_payer_ref, '')), ''), nullif(btrim(coalesce(p_note, '')), ''), now())
  returning * into o;
  return o;
end;
$$;

create or replace function public.admin_record_sale(
  p_student uuid,
  p_course uuid,
  p_amount numeric,
  p_method text,
  p_payer_ref text default null,
  p_note text default null
)
returns uuid
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  if p_course is null then
    raise exception 'not_found: no published paid course' using errcode = 'P0002';
  end if;
  o := public.record_manual_order(p_student, p_course, null, p_amount, p_method, p_payer_ref, p_note);
  begin
    insert into public.enrollments (course_id, student_id, source) values (p_course, p_student, 'manual');
  exception when unique_violation then
    -- Raised, so the paid order above goes too.
    raise exception 'already_enrolled: the course is open already' using errcode = '23505';
  end;
  return o.id;
end;
$$;

create or replace function public.admin_record_subscription(
  p_student uuid,
  p_plan uuid,
  p_amount numeric,
  p_method text,
  p_payer_ref text default null,
  p_note text default null
)
returns uuid
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  v_months integer;
begin
  if p_plan is null then
    raise exception 'not_found: no active plan' using errcode = 'P0002';
  end if;
  o := public.record_manual_order(p_student, null, p_plan, p_amount, p_method, p_payer_ref, p_note);
  select months into v_months from public.subscription_plans where id = p_plan;
  insert into public.subscriptions (student_id, plan_id, ends_at)
  values (p_student, p_plan, now() + make_interval(months => v_months))
  on conflict (student_id) do update
    set plan_id = excluded.plan_id,
        ends_at = greatest(now(), coalesce(public.subscriptions.ends_at, now())) + make_interval(months => v_months),
        updated_at = now();
  return o.id;
end;
$$;

revoke execute on function public.orders_require(text) from public, anon, authenticated;
revoke execute on function public.orders_reason(text) from public, anon, authenticated;
revoke execute on function public.orders_manual_check(numeric, text) from public, anon, authenticated;
revoke execute on function public.orders_active_student(uuid) from public, anon, authenticated;
revoke execute on function public.record_manual_order(uuid, uuid, uuid, numeric, text, text, text)
  from public, anon, authenticated;
revoke execute on function public.decide_order(uuid, boolean, text) from public, anon;
revoke execute on function public.refund_order(uuid, text) from public, anon;
revoke execute on function public.admin_record_sale(uuid, uuid, numeric, text, text, text) from public, anon;
revoke execute on function public.admin_record_subscription(uuid, uuid, numeric, text, text, text)
  from public, anon;
grant execute on function public.decide_order(uuid, boolean, text) to authenticated, service_role;
grant execute on function public.refund_order(uuid, text) to authenticated, service_role;
grant execute on function public.admin_record_sale(uuid, uuid, numeric, text, text, text)
  to authenticated, service_role;
grant execute on function public.admin_record_subscription(uuid, uuid, numeric, text, text, text)
  to authenticated, service_role;
