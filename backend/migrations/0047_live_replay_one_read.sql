-- The replay's whole read in one procedure called with the caller's token: live_replay's checks
-- and, once they pass, what live_replay_data answers (the object, its length, the first page and
-- the timeline). The server keeps the signed address of an object while it stays valid long
-- enough, so this one call is all a replay usually waits for.
-- Answers {"refused": "no_profile" | "inactive" | "forbidden" | "no_audio"} otherwise.
create or replace function public.live_replay_read(p_lesson uuid)
returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v json;
begin
  v := public.live_replay(p_lesson);
  if v->>'refused' is not null then
    return v;
  end if;
  return coalesce(public.live_replay_data(p_lesson), json_build_object('refused', 'no_audio'));
end;
$$;

revoke execute on function public.live_replay_read(uuid) from public, anon;
grant execute on function public.live_replay_read(uuid) to authenticated, service_role;
