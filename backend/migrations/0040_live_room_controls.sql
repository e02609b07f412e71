-- The host's room controls that the database records: removing a student from a lesson (and
-- letting them back), and the group's open microphones. The platform server calls these as
-- the service, then moves the room itself. Both lock the lesson row first, as the turn
-- procedures do, so they never interleave with a turn of the same lesson.

-- Removes a student from a live lesson (p_on) or lets them back in (not p_on). Removing
-- records the block and ends the student's open hand in one step, so a removed student is
-- never left in the queue. Answers {"result": "ok"} or {"result": "not_member" | "not_live"}
-- with nothing changed; null for no such lesson.
create or replace function public.live_set_block(p_lesson uuid, p_student uuid, p_on boolean, p_by uuid)
returns jsonb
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
  if not exists (
    select 1 from public.halaqa_students hs
    join public.profiles p on p.id = hs.student_id
    where hs.halaqa_id = l.halaqa_id and hs.student_id = p_student and p.role = 'student' and p.is_active
  ) then
    return jsonb_build_object('result', 'not_member');
  end if;
  if l.status <> 'live' then
    return jsonb_build_object('result', 'not_live');
  end if;
  if p_on then
    insert into public.live_blocks (lesson_id, student_id, blocked_by)
    values (p_lesson, p_student, p_by)
    on conflict (lesson_id, student_id) do nothing;
    update public.live_hand_raises set status = 'done', updated_at = now()
     where lesson_id = p_lesson and student_id = p_student and status in ('waiting', 'reciting');
  else
    delete from public.live_blocks where lesson_id = p_lesson and student_id = p_student;
  end if;
  return jsonb_build_object('result', 'ok');
end;
$$;

-- Opens or closes every student's microphone permission in a live lesson. Answers
-- {"result": "ok", "reciting": the student whose turn it is, or null}, or {"result": "not_live"}
-- with nothing changed; null for no such lesson.
create or replace function public.live_set_open_mics(p_lesson uuid, p_on boolean)
returns jsonb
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
  if l.status <> 'live' then
    return jsonb_build_object('result', 'not_live');
  end if;
  update public.lessons set open_mics = p_on where id = p_lesson;
  return jsonb_build_object(
    'result', 'ok',
    'reciting', (
      select r.student_id from public.live_hand_raises r
       where r.lesson_id = p_lesson and r.status = 'reciting'
    )
  );
end;
$$;

revoke execute on function public.live_set_block(uuid, uuid, boolean, uuid) from public, anon, authenticated;
revoke execute on function public.live_set_open_mics(uuid, boolean) from public, anon, authenticated;
grant execute on function public.live_set_block(uuid, uuid, boolean, uuid) to service_role;
grant execute on function public.live_set_open_mics(uuid, boolean) to service_role;
