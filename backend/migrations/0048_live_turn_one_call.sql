-- The host's "turn" in one round trip: the platform server has checked the caller's token and
-- session and passes their id; this answers what the control call refuses, in the order it
-- refuses it, or gives the turn as live_give_turn does. Only the service may call it: the
-- caller's id is taken on the server's word.
-- Answers {"refused": "no_profile" | "inactive" | "not_found" | "forbidden"}, else
-- live_give_turn's answer (null for a lesson gone meanwhile).
create or replace function public.live_turn_by(p_caller uuid, p_lesson uuid, p_student uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  u public.profiles;
  st jsonb;
begin
  select * into u from public.profiles where id = p_caller;
  if not found then
    return jsonb_build_object('refused', 'no_profile');
  end if;
  if u.is_active is false then
    return jsonb_build_object('refused', 'inactive');
  end if;
  st := public.live_join_state(p_lesson, p_caller);
  if st is null then
    return jsonb_build_object('refused', 'not_found');
  end if;
  if not (st->>'host')::boolean then
    return jsonb_build_object('refused', 'forbidden');
  end if;
  return public.live_give_turn(p_lesson, p_student);
end;
$$;

revoke execute on function public.live_turn_by(uuid, uuid, uuid) from public, anon, authenticated;
grant execute on function public.live_turn_by(uuid, uuid, uuid) to service_role;
