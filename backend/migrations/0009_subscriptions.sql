-- Subscriptions: the plans on offer, each student's subscription and the
-- payment orders as far as the subscription state reads them. Only the
-- backend's procedures write subscriptions and orders.

create table public.subscription_plans (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(btrim(name)) > 0),
  price numeric(10, 2) not null check (price >= 0),
  months integer not null check (months >= 1),
  description text,
  features text[] not null default '{}',
  is_active boolean not null default true,
  sort integer not null default 0,
  created_at timestamptz not null default now()
);

-- One row per student, so a read of "the" subscription never sees two.
create table public.subscriptions (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null unique references public.profiles (id) on delete cascade,
  plan_id uuid references public.subscription_plans (id) on delete set null,
  ends_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.profiles (id) on delete cascade,
  plan_id uuid references public.subscription_plans (id) on delete set null,
  status text not null default 'pending'
    check (status in ('pending', 'paid', 'rejected', 'refunded', 'cancelled')),
  created_at timestamptz not null default now()
);
create index orders_student_idx on public.orders (student_id, created_at desc);

alter table public.subscription_plans enable row level security;
alter table public.subscriptions enable row level security;
alter table public.orders enable row level security;

create policy subscription_plans_read on public.subscription_plans for select to authenticated
  using (is_active or public.has_permission('settings.manage'));
create policy subscription_plans_manage on public.subscription_plans for all to authenticated
  using (public.has_permission('settings.manage'))
  with check (public.has_permission('settings.manage'));

create policy subscriptions_read on public.subscriptions for select to authenticated
  using (student_id = (select auth.uid()) or public.is_admin());
create policy orders_read on public.orders for select to authenticated
  using (student_id = (select auth.uid()) or public.is_admin());

revoke insert, update, delete on public.subscriptions from anon, authenticated;
revoke insert, update, delete on public.orders from anon, authenticated;
