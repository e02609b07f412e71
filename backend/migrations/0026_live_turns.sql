-- Raised hands and turns in a live lesson. A student raises and lowers their own waiting
-- hand; everything else (giving a turn, ending it, lowering a reciting hand) goes through the
-- platform server, which also moves the room's microphone permissions, and calls the
-- procedures below as the service. Each of them locks the lesson row first, so hands and
-- turns of one lesson change one at a time and a lesson never has two reciters.

-- The caller raises a hand. An open hand (waiting or reciting) stays as it is.
create or replace function public.live_raise_hand(p_lesson uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  s record;
begin
  select * into s from public.live_caller_state(p_lesson);
  if not s.is_member then
    raise exception 'only a student of the lesson''s halaqa raises a hand' using errcode = '42501';
  end if;
  if s.is_blocked then
    raise exception 'you were removed from this lesson' using errcode = '42501';
  end if;
  perform 1 from public.lessons where id = p_lesson and status = 'live' for update;
  if not found then
    raise exception 'the lesson is not live' using errcode = 'P0001';
  end if;
  insert into public.live_hand_raises (lesson_id, student_id)
  select p_lesson, auth.uid()
   where not exists (
     select 1 from public.live_hand_raises
      where lesson_id = p_lesson and student_id = auth.uid() and status in ('waiting', 'reciting')
   );
end;
$$;

-- The caller lowers a waiting hand. A reciting one is ended by the server, which also takes
-- the microphone back.
create or replace function public.live_lower_hand(p_lesson uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  perform 1 from public.lessons where id = p_lesson for update;
  update public.live_hand_raises set status = 'done', updated_at = now()
   where lesson_id = p_lesson and student_id = auth.uid() and status = 'waiting';
end;
$$;

-- The host gives a student the turn. Answers {"result": "ok", "previous": [the students whose
-- turn this ended], "open_mics": bool}, or {"result": "not_member" | "removed" | "not_live"}
-- with nothing changed; null for no such lesson. A student without an open hand gets a new
-- row marked invited: the teacher called on them.
create or replace function public.live_give_turn(p_lesson uuid, p_student uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  l public.lessons;
  v_previous uuid[];
begin
  select * into l from public.lessons where id = p_lesson for update;
  if not found then
    return null;
  end if;
  if not exists (
    select 1 from public.halaqa_students hs
    join public.profiles p on p.id = hs.student_id
    where hs.halaqa_id = l.halaqa_id and hs.student_id = p_student and p.role = 'student' and p.is_active
  ) then
    return jsonb_build_object('result', 'not_member');
  end if;
  if exists (select 1 from public.live_blocks b where b.lesson_id = p_lesson and b.student_id = p_student) then
    return jsonb_build_object('result', 'removed');
  end if;
  if l.status <> 'live' then
    return jsonb_build_object('result', 'not_live');
  end if;
  with ended as (
    update public.live_hand_raises set status = 'done', updated_at = now()
     where lesson_id = p_lesson and status = 'reciting' and student_id <> p_student
    returning student_id
  )
  select coalesce(array_agg(student_id), '{}') into v_previous from ended;
  update public.live_hand_raises
     set status = 'reciting', turns = turns + 1, updated_at = now()
   where lesson_id = p_lesson and student_id = p_student and status in ('waiting', 'reciting');
  if not found then
    insert into public.live_hand_raises (lesson_id, student_id, status, invited, turns)
    values (p_lesson, p_student, 'reciting', true, 1);
  end if;
  return jsonb_build_object('result', 'ok', 'previous', to_jsonb(v_previous), 'open_mics', l.open_mics);
end;
$$;

-- Ends a student's hand. p_reciting_only: only a reciting hand (the host's end of a turn);
-- otherwise the open hand in either state (the student's own "lower"). Answers the status the
-- hand had ("waiting" or "reciting"), null when there was none.
create or replace function public.live_close_hand(p_lesson uuid, p_student uuid, p_reciting_only boolean)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_was text;
begin
  perform 1 from public.lessons where id = p_lesson for update;
  select status into v_was from public.live_hand_raises
   where lesson_id = p_lesson and student_id = p_student
     and status in ('waiting', 'reciting')
     and (not p_reciting_only or status = 'reciting');
  if v_was is null then
    return null;
  end if;
  update public.live_hand_raises set status = 'done', updated_at = now()
   where lesson_id = p_lesson and student_id = p_student and status = v_was;
  return v_was;
end;
$$;

revoke execute on function public.live_raise_hand(uuid) from public, anon;
revoke execute on function public.live_lower_hand(uuid) from public, anon;
revoke execute on function public.live_give_turn(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.live_close_hand(uuid, uuid, boolean) from public, anon, authenticated;
grant execute on function public.live_raise_hand(uuid) to authenticated, service_role;
grant execute on function public.live_lower_hand(uuid) to authenticated, service_role;
grant execute on function public.live_give_turn(uuid, uuid) to service_role;
grant execute on function public.live_close_hand(uuid, uuid, boolean) to service_role;
