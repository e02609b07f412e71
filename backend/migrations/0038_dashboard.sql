-- The administrator's dashboard and the live monitor: the month's sales as one sum, the
-- running lessons with their room figures, the engine kept to the top administrator, and
-- the indexes behind the dashboard's counts.

-- Sum of the paid orders decided since p_since. The dashboard asks for this figure
-- instead of reading the rows, which the service caps at a page.
create or replace function public.month_sales(p_since timestamptz)
returns numeric
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not public.has_permission('orders.view') then
    raise exception 'orders.view needed' using errcode = '42501';
  end if;
  return coalesce((
    select sum(o.amount) from public.orders o
    where o.status = 'paid' and o.decided_at >= p_since
  ), 0);
end;
$$;

-- The running lessons the caller may read under the lessons' own rules, with who is in
-- the room. Presence is readable only by hosts, so the figures are counted here.
create or replace function public.live_now()
returns table (
  id uuid,
  title text,
  teacher text,
  halaqa text,
  started_at timestamptz,
  provider text,
  students integer,
  members integer,
  waiting integer,
  recording boolean,
  teacher_online boolean
)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  return query
  select l.id, l.title, t.full_name, h.name, l.started_at, l.live_provider,
         (select count(*)::integer
            from public.live_attendance a
            join public.halaqa_students hs on hs.halaqa_id = l.halaqa_id and hs.student_id = a.user_id
           where a.lesson_id = l.id and public.live_is_online(a.last_beat_at, a.left_at)),
         (select count(*)::integer from public.halaqa_students hs where hs.halaqa_id = l.halaqa_id),
         (select count(*)::integer from public.live_hand_raises r
           where r.lesson_id = l.id and r.status = 'waiting'),
         l.is_recording,
         coalesce((select public.live_is_online(a.last_beat_at, a.left_at)
                     from public.live_attendance a
                    where a.lesson_id = l.id and a.user_id = h.teacher_id), false)
  from public.lessons l
  left join public.halaqat h on h.id = l.halaqa_id
  left join public.profiles t on t.id = h.teacher_id
  where l.status = 'live'
    and (
      public.teaches_halaqa(l.halaqa_id)
      or public.belongs_to_halaqa(l.halaqa_id)
      or l.created_by = auth.uid()
      or public.has_permission('halaqat.manage')
      or public.has_permission('reports.view')
    )
  order by l.started_at desc nulls last, l.id;
end;
$$;

revoke execute on function public.month_sales(timestamptz) from public, anon;
revoke execute on function public.live_now() from public, anon;
grant execute on function public.month_sales(timestamptz) to authenticated, service_role;
grant execute on function public.live_now() to authenticated, service_role;

-- The engine of new live lessons is the top administrator's choice; settings staff keep
-- the rest of the row.
create or replace function public.platform_settings_engine_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.live_engine is distinct from old.live_engine and not public.is_admin() then
    raise exception 'only an administrator chooses the live engine' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger platform_settings_engine_guard
  before update on public.platform_settings
  for each row execute function public.platform_settings_engine_guard();

-- The seven queues are counted by status through the status indexes they already have.
create index profiles_role_active_idx on public.profiles (role, is_active);
create index orders_status_decided_idx on public.orders (status, decided_at);
