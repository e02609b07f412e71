-- Live lessons: who was in the room and for how long, who was put out of it, and the
-- queue of raised hands. Nobody writes these tables directly: the presence procedures
-- below act on the caller only, and the platform server writes the rest.

create table public.live_attendance (
  lesson_id uuid not null references public.lessons (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  first_joined_at timestamptz not null default now(),
  last_beat_at timestamptz not null default now(),
  left_at timestamptz,
  seconds integer not null default 0 check (seconds >= 0),
  primary key (lesson_id, user_id)
);
create index live_attendance_user_idx on public.live_attendance (user_id);

create table public.live_blocks (
  lesson_id uuid not null references public.lessons (id) on delete cascade,
  student_id uuid not null references public.profiles (id) on delete cascade,
  blocked_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (lesson_id, student_id)
);
create index live_blocks_student_idx on public.live_blocks (student_id);

create table public.live_hand_raises (
  id uuid primary key default gen_random_uuid(),
  lesson_id uuid not null references public.lessons (id) on delete cascade,
  student_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'waiting' check (status in ('waiting', 'reciting', 'done')),
  invited boolean not null default false,
  turns integer not null default 0 check (turns >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index live_hand_raises_lesson_idx on public.live_hand_raises (lesson_id, created_at desc);
-- A student has at most one open hand per lesson, and a lesson one reciter at a time.
create unique index live_hand_raises_open_idx on public.live_hand_raises (lesson_id, student_id)
  where status in ('waiting', 'reciting');
create unique index live_hand_raises_reciting_idx on public.live_hand_raises (lesson_id)
  where status = 'reciting';

alter table public.live_attendance enable row level security;
alter table public.live_blocks enable row level security;
alter table public.live_hand_raises enable row level security;

-- The caller runs the lesson: the teacher of its halaqa, or an admin; active either way.
create or replace function public.hosts_lesson(p_lesson uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.caller_active() and (
    public.is_admin() or exists (
      select 1 from public.lessons l
      join public.halaqat h on h.id = l.halaqa_id
      where l.id = p_lesson and h.teacher_id = auth.uid()
    )
  );
$$;

create policy live_attendance_read on public.live_attendance for select to authenticated
  using (user_id = (select auth.uid()) or public.hosts_lesson(lesson_id));
create policy live_blocks_read on public.live_blocks for select to authenticated
  using (student_id = (select auth.uid()) or public.hosts_lesson(lesson_id));
-- Whoever may read the lesson (its own rules apply inside the subquery).
create policy live_hand_raises_read on public.live_hand_raises for select to authenticated
  using (exists (select 1 from public.lessons l where l.id = lesson_id));

alter publication supabase_realtime add table public.live_hand_raises;

-- Online: a beat within the last 45 seconds and no leave after it.
create or replace function public.live_is_online(p_last_beat timestamptz, p_left timestamptz)
returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select p_last_beat > now() - interval '45 seconds' and (p_left is null or p_left < p_last_beat);
$$;

-- Where the signed-in caller stands in a lesson: whether it is live, whether they host
-- it, are a student member of its halaqa, or were put out of it.
create or replace function public.live_caller_state(p_lesson uuid, out is_live boolean,
  out is_host boolean, out is_member boolean, out is_blocked boolean)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  select coalesce(l.status = 'live', false),
         public.hosts_lesson(p_lesson),
         exists (
           select 1 from public.halaqa_students hs
           join public.profiles p on p.id = hs.student_id
           where hs.halaqa_id = l.halaqa_id and hs.student_id = auth.uid()
             and p.role = 'student' and p.is_active
         ),
         exists (select 1 from public.live_blocks b where b.lesson_id = p_lesson and b.student_id = auth.uid())
    into is_live, is_host, is_member, is_blocked
  from (select 1) one
  left join public.lessons l on l.id = p_lesson;
end;
$$;

-- Adds the time since the previous beat (at most 30 seconds) to the caller's row. A row
-- whose last event was a leave adds nothing: the gap was time away.
create or replace function public.live_count_beat(p_lesson uuid, p_leaving boolean)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  update public.live_attendance a
     set seconds = a.seconds + case
           when a.left_at is not null and a.left_at >= a.last_beat_at then 0
           else least(30, greatest(0, floor(extract(epoch from now() - a.last_beat_at))))::integer
         end,
         last_beat_at = now(),
         left_at = case when p_leaving then now() else a.left_at end
   where a.lesson_id = p_lesson and a.user_id = auth.uid();
end;
$$;

-- A student joins the room. Only a student member of the lesson's halaqa is counted;
-- a lesson that is not live, or a student put out of it, changes nothing.
create or replace function public.live_mark_present(p_lesson uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  s record;
begin
  select * into s from public.live_caller_state(p_lesson);
  if not s.is_member then
    raise exception 'only a student of the lesson''s halaqa is marked present' using errcode = '42501';
  end if;
  if not s.is_live or s.is_blocked then
    return;
  end if;
  insert into public.live_attendance (lesson_id, user_id) values (p_lesson, auth.uid())
  on conflict (lesson_id, user_id) do nothing;
end;
$$;

-- Clients beat every 20 seconds until their screen closes, whatever the lesson does:
-- beats on a lesson that is not live, from a blocked user or from an outsider change nothing.
create or replace function public.live_heartbeat(p_lesson uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  s record;
begin
  select * into s from public.live_caller_state(p_lesson);
  if not s.is_live or s.is_blocked or not (s.is_host or s.is_member) then
    return;
  end if;
  if exists (select 1 from public.live_attendance where lesson_id = p_lesson and user_id = auth.uid()) then
    perform public.live_count_beat(p_lesson, false);
  else
    insert into public.live_attendance (lesson_id, user_id) values (p_lesson, auth.uid())
    on conflict (lesson_id, user_id) do nothing;
  end if;
end;
$$;

-- The caller leaves the room: the time since the last beat counts while the lesson is live.
create or replace function public.live_leave(p_lesson uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  s record;
begin
  select * into s from public.live_caller_state(p_lesson);
  if s.is_live and not s.is_blocked then
    perform public.live_count_beat(p_lesson, true);
  else
    update public.live_attendance set left_at = now()
     where lesson_id = p_lesson and user_id = auth.uid()
       and (left_at is null or left_at < last_beat_at);
  end if;
end;
$$;

-- Everything the platform server checks before letting a user into a lesson's room, in
-- one call; null when the lesson does not exist. Host: the halaqa's teacher or an admin.
-- The subscription rule is the student's: required by the settings, and the end of their
-- subscription plus the days of grace still ahead.
create or replace function public.live_join_state(p_lesson uuid, p_user uuid)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  l public.lessons;
  ps public.platform_settings;
  u public.profiles;
  v_host boolean;
  v_member boolean;
  v_ends timestamptz;
  v_subscribed boolean := true;
begin
  select * into l from public.lessons where id = p_lesson;
  if not found then
    return null;
  end if;
  select * into ps from public.platform_settings where id;
  select * into u from public.profiles where id = p_user;
  v_host := coalesce(u.is_active, false) and (
    u.role = 'admin'
    or exists (select 1 from public.halaqat h where h.id = l.halaqa_id and h.teacher_id = p_user)
  );
  v_member := coalesce(u.is_active, false) and u.role = 'student' and exists (
    select 1 from public.halaqa_students hs where hs.halaqa_id = l.halaqa_id and hs.student_id = p_user
  );
  if coalesce(ps.subscription_required, false) then
    -- The subscriptions table arrives with the payments; until then nobody holds one.
    if to_regclass('public.subscriptions') is not null then
      execute 'select max(ends_at) from public.subscriptions where student_id = $1' into v_ends using p_user;
    end if;
    v_subscribed := v_ends is not null
      and v_ends + make_interval(days => coalesce(ps.subscription_grace_days, 3)) > now();
  end if;
  return jsonb_build_object(
    'status', l.status,
    'engine', coalesce(nullif(l.live_engine, ''), nullif(ps.live_engine, ''), 'jitsi'),
    'host', v_host,
    'member', v_member,
    'blocked', exists (select 1 from public.live_blocks b where b.lesson_id = p_lesson and b.student_id = p_user),
    'subscribed', v_subscribed,
    'reciting', exists (
      select 1 from public.live_hand_raises r
      where r.lesson_id = p_lesson and r.student_id = p_user and r.status = 'reciting'
    ),
    'open_mics', l.open_mics
  );
end;
$$;

revoke execute on function public.hosts_lesson(uuid) from public, anon;
revoke execute on function public.live_caller_state(uuid) from public, anon, authenticated;
revoke execute on function public.live_count_beat(uuid, boolean) from public, anon, authenticated;
revoke execute on function public.live_mark_present(uuid) from public, anon;
revoke execute on function public.live_heartbeat(uuid) from public, anon;
revoke execute on function public.live_leave(uuid) from public, anon;
revoke execute on function public.live_join_state(uuid, uuid) from public, anon, authenticated;
grant execute on function public.hosts_lesson(uuid) to authenticated, service_role;
grant execute on function public.live_mark_present(uuid) to authenticated, service_role;
grant execute on function public.live_heartbeat(uuid) to authenticated, service_role;
grant execute on function public.live_leave(uuid) to authenticated, service_role;
grant execute on function public.live_join_state(uuid, uuid) to service_role;
