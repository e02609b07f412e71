-- Starting and ending a live lesson. The platform server decides who may (it asks the join's
-- state first) and then calls these as the service; each one runs in one transaction on the
-- locked lesson row, so two calls at once cannot both count as the first start.

-- Whether the group's microphones are open is the server's to switch, like going live.
create or replace function public.lessons_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if public.is_trusted_caller() or public.has_permission('halaqat.manage') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.status <> 'scheduled' or new.started_at is not null or new.ended_at is not null
       or new.is_recording or new.audio_path is not null or new.recording_path is not null
       or new.open_mics then
      raise exception 'a new lesson starts as scheduled' using errcode = '42501';
    end if;
  elsif new.status is distinct from old.status
     or new.started_at is distinct from old.started_at
     or new.ended_at is distinct from old.ended_at
     or new.is_recording is distinct from old.is_recording
     or new.audio_path is distinct from old.audio_path
     or new.recording_path is distinct from old.recording_path
     or new.open_mics is distinct from old.open_mics
     or new.halaqa_id is distinct from old.halaqa_id then
    raise exception 'the lesson''s state is changed by the platform' using errcode = '42501';
  end if;
  return new;
end;
$$;

-- scheduled → live. Answers the state found: "started" (the first start tells every student
-- of the halaqa), "restarted" (it had started before), "live" (already), "ended" (ended or
-- cancelled, nothing changes); null when there is no such lesson.
create or replace function public.live_start(p_lesson uuid)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  l public.lessons;
begin
  select * into l from public.lessons where id = p_lesson for update;
  if not found then
    return null;
  end if;
  if l.status in ('ended', 'cancelled') then
    return 'ended';
  end if;
  if l.status = 'live' then
    return 'live';
  end if;
  update public.lessons set status = 'live', started_at = coalesce(started_at, now()) where id = p_lesson;
  if l.started_at is not null then
    return 'restarted';
  end if;
  insert into public.notifications (user_id, kind, title, body, link)
  select hs.student_id, 'live', 'الدرس بدأ', 'درس «' || l.title || '» شغال دلوقتي', '/student/lessons/' || l.id
    from public.halaqa_students hs
    join public.profiles p on p.id = hs.student_id and p.role = 'student'
   where hs.halaqa_id = l.halaqa_id;
  return 'started';
end;
$$;

-- live → ended: open hands are done and everyone still in the room has left (the time since
-- their last beat counts, at most 30 seconds, as on a leave). Answers "ended", or
-- "already_ended" and "not_live" (scheduled or cancelled) when nothing changes; null for no
-- such lesson.
create or replace function public.live_end(p_lesson uuid)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  l public.lessons;
begin
  select * into l from public.lessons where id = p_lesson for update;
  if not found then
    return null;
  end if;
  if l.status = 'ended' then
    return 'already_ended';
  end if;
  if l.status <> 'live' then
    return 'not_live';
  end if;
  update public.lessons set status = 'ended', ended_at = now() where id = p_lesson;
  update public.live_hand_raises set status = 'done', updated_at = now()
   where lesson_id = p_lesson and status in ('waiting', 'reciting');
  update public.live_attendance a
     set seconds = a.seconds + least(30, greatest(0, floor(extract(epoch from now() - a.last_beat_at))))::integer,
         left_at = now()
   where a.lesson_id = p_lesson and (a.left_at is null or a.left_at < a.last_beat_at);
  return 'ended';
end;
$$;

revoke execute on function public.live_start(uuid) from public, anon, authenticated;
revoke execute on function public.live_end(uuid) from public, anon, authenticated;
grant execute on function public.live_start(uuid) to service_role;
grant execute on function public.live_end(uuid) to service_role;
