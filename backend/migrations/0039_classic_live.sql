-- The classic live mode: the room runs outside (a Jitsi room or a YouTube stream) and the
-- app keeps presence and the queue of hands. The host counts who is online and moves the
-- hands' turns by writing the rows directly.

-- Students of the lesson online by the presence rule, the host's own beats left out.
create or replace function public.live_online_students(p_lesson uuid, p_except uuid)
returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select count(*)::integer
    from public.live_attendance a
    join public.profiles p on p.id = a.user_id
   where a.lesson_id = p_lesson
     and p.role = 'student'
     and (p_except is null or a.user_id <> p_except)
     and public.live_is_online(a.last_beat_at, a.left_at);
$$;

-- The host's viewer count: the lesson's host or an admin; anyone else is refused.
create or replace function public.live_active_students(p_lesson uuid)
returns integer
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null or not public.hosts_lesson(p_lesson) then
    raise exception 'only the lesson''s host counts its students' using errcode = '42501';
  end if;
  return public.live_online_students(p_lesson, null);
end;
$$;

revoke execute on function public.live_online_students(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.live_active_students(uuid) from public, anon;
grant execute on function public.live_online_students(uuid, uuid) to service_role;
grant execute on function public.live_active_students(uuid) to authenticated, service_role;

-- The host of a lesson for its hands: the halaqa's teacher, an admin, or staff who manage
-- the halaqat.
create or replace function public.hosts_lesson_hands(p_lesson uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.hosts_lesson(p_lesson) or (public.caller_active() and public.has_permission('halaqat.manage'));
$$;
revoke execute on function public.hosts_lesson_hands(uuid) from public, anon;
grant execute on function public.hosts_lesson_hands(uuid) to authenticated, service_role;

-- A user's token changes only the status (and its time) of a hand, and only forward.
revoke update on public.live_hand_raises from anon, authenticated;
grant update (status, updated_at) on public.live_hand_raises to authenticated;

create policy live_hand_raises_host_update on public.live_hand_raises for update to authenticated
  using (public.hosts_lesson_hands(lesson_id))
  with check (public.hosts_lesson_hands(lesson_id));

create or replace function public.live_hand_raises_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if (to_jsonb(new) - 'status' - 'updated_at') is distinct from (to_jsonb(old) - 'status' - 'updated_at') then
    raise exception 'only a hand''s status changes' using errcode = '42501';
  end if;
  if new.status is distinct from old.status and not (
    (old.status = 'waiting' and new.status in ('reciting', 'done'))
    or (old.status = 'reciting' and new.status = 'done')
  ) then
    raise exception 'a hand moves from waiting to reciting to done' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger live_hand_raises_guard before update on public.live_hand_raises
  for each row execute function public.live_hand_raises_guard();
