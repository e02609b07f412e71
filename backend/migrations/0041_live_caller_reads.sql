-- What the platform server's replay and classic-room calls ask about the caller and the
-- lesson, each in one procedure called with the caller's own token: the caller's profile
-- and activity, whether they may have it, and the answer itself. Both answer only about
-- auth.uid(), and nothing of a lesson the caller may not see.

-- A recorded lesson's replay data (as live_replay_data) for the caller; otherwise
-- {"refused": "no_profile" | "inactive" | "forbidden" | "no_audio"}.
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
  -- The lessons' read rule (lessons_read), asked of this one row.
  if not found or not (
    public.teaches_halaqa(l.halaqa_id)
    or public.belongs_to_halaqa(l.halaqa_id)
    or l.created_by = auth.uid()
    or public.has_permission('halaqat.manage')
    or public.has_permission('reports.view')
  ) then
    return json_build_object('refused', 'forbidden');
  end if;
  return coalesce(public.live_replay_data(p_lesson), json_build_object('refused', 'no_audio'));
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
