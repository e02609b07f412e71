-- What the platform server's replay and classic-room calls ask about the caller and the
-- lesson, each in one procedure called with the caller's own token: the caller's profile
-- and activity, whether they may have the lesson's room or replay, and what the answer
-- needs besides. Both answer only about auth.uid(), and nothing of a lesson the caller may
-- not see.

-- What a replay needs besides the address, answered as before (the object, its length, the
-- page at the file's start, the timeline from then on as three lists of one length, in
-- order; null when the lesson keeps no audio), in plpgsql so that its plans are kept between
-- calls, and with the timeline read in the index's order once: the aggregates take the rows
-- as the subquery hands them over, where three ordered aggregates sort them three times.
create or replace function public.live_replay_data(p_lesson uuid)
returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  l public.lessons;
  r public.live_recordings;
  v_page integer;
  v json;
begin
  select * into l from public.lessons where id = p_lesson and audio_path is not null;
  if not found then
    return null;
  end if;
  select * into r from public.live_recordings where lesson_id = p_lesson and status = 'stopped';
  if not found then
    return null;
  end if;
  select t.page into v_page from public.live_timeline t
   where t.lesson_id = p_lesson and t.at < r.file_started_at order by t.at desc, t.id desc limit 1;
  select json_build_object(
    'path', l.audio_path,
    'title', l.title,
    'seconds', coalesce(r.seconds, 0),
    'page', coalesce(v_page, r.start_page, l.active_mushaf_page),
    't', coalesce(array_agg(e.t), '{}'),
    'pages', coalesce(array_agg(e.page), '{}'),
    'ayahs', coalesce(array_agg(e.ayah), '{}')
  ) into v
  from (
    select date_part('epoch', t.at - r.file_started_at) as t, t.page, t.ayah
      from public.live_timeline t
     where t.lesson_id = p_lesson and t.at >= r.file_started_at
     order by t.at, t.id
  ) e;
  return v;
end;
$$;

-- The caller's checks for a replay and, when they pass, the kept audio's object and length
-- ({"path", "seconds"}) for the server to sign its address while live_replay_data reads the
-- timeline; otherwise {"refused": "no_profile" | "inactive" | "forbidden" | "no_audio"}.
create or replace function public.live_replay(p_lesson uuid)
returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  u public.profiles;
  l public.lessons;
begin
  select * into u from public.profiles where id = auth.uid();
  if not found then
    return json_build_object('refused', 'no_profile');
  end if;
  if u.is_active is false then
    return json_build_object('refused', 'inactive');
  end if;
  select * into l from public.lessons where id = p_lesson;
  -- The lessons' read rule (lessons_read), asked of this one row; members and their guardians,
  -- who ask the most, first.
  if not found or not (
    public.belongs_to_halaqa(l.halaqa_id)
    or public.teaches_halaqa(l.halaqa_id)
    or l.created_by = auth.uid()
    or public.has_permission('halaqat.manage')
    or public.has_permission('reports.view')
  ) then
    return json_build_object('refused', 'forbidden');
  end if;
  return coalesce(
    (select json_build_object('path', l.audio_path, 'seconds', coalesce(r.seconds, 0))
       from public.live_recordings r
      where r.lesson_id = p_lesson and r.status = 'stopped' and l.audio_path is not null),
    json_build_object('refused', 'no_audio')
  );
end;
$$;

-- The caller's profile, their join state (as live_join_state, or only host/member false
-- when they are neither) and, when p_max is given and a student may enter, whether p_max
-- other students are online already. Null profile: no such user; null state: no such lesson.
create or replace function public.live_token_state(p_lesson uuid, p_max integer)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  u public.profiles;
  st jsonb;
  v_full boolean;
begin
  select * into u from public.profiles where id = auth.uid();
  if not found then
    return jsonb_build_object('profile', null);
  end if;
  st := public.live_join_state(p_lesson, u.id);
  if st is not null and not (st->>'host')::boolean and not (st->>'member')::boolean then
    st := jsonb_build_object('host', false, 'member', false);
  elsif st is not null and p_max is not null and not (st->>'host')::boolean
    and not (st->>'blocked')::boolean and st->>'status' = 'live' and (st->>'subscribed')::boolean then
    v_full := public.live_online_students(p_lesson, u.id) >= p_max;
  end if;
  return jsonb_build_object(
    'profile', jsonb_build_object('is_active', u.is_active, 'full_name', u.full_name),
    'state', st,
    'full', v_full
  );
end;
$$;

revoke execute on function public.live_replay(uuid) from public, anon;
revoke execute on function public.live_token_state(uuid, integer) from public, anon;
grant execute on function public.live_replay(uuid) to authenticated, service_role;
grant execute on function public.live_token_state(uuid, integer) to authenticated, service_role;
