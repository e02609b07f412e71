-- Lesson recordings: the host's voice of a studio lesson, kept in a private bucket, and the
-- timeline of the host's page and ayah while it records, so a replay can follow the mushaf.
-- Only the platform server (with the service key) and the trigger below touch these tables.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'live-audio', 'live-audio', false, 524288000,
  array['audio/ogg', 'audio/opus', 'audio/mp4', 'audio/aac', 'audio/x-m4a', 'audio/mpeg', 'audio/webm', 'audio/wav']
)
on conflict (id) do nothing;

-- One recording per lesson: a switch turned off and on again must not make a second file.
create table public.live_recordings (
  lesson_id uuid primary key references public.lessons (id) on delete cascade,
  egress_id text,
  started_at timestamptz not null default now(),
  file_started_at timestamptz,
  stopped_at timestamptz,
  seconds double precision check (seconds >= 0),
  path text check (char_length(path) <= 1024),
  start_page integer check (start_page between 1 and 604),
  start_ayah integer check (start_ayah between 1 and 6236),
  status text not null default 'recording' check (status in ('recording', 'stopped', 'failed', 'deleted'))
);
create index live_recordings_egress_idx on public.live_recordings (egress_id);

create table public.live_timeline (
  id bigint generated always as identity primary key,
  lesson_id uuid not null references public.lessons (id) on delete cascade,
  at timestamptz not null default now(),
  page integer not null check (page between 1 and 604),
  ayah integer check (ayah between 1 and 6236)
);
create index live_timeline_lesson_idx on public.live_timeline (lesson_id, at, id);

alter table public.live_recordings enable row level security;
alter table public.live_timeline enable row level security;
revoke all on public.live_recordings from public, anon, authenticated;
revoke all on public.live_timeline from public, anon, authenticated;
grant all on public.live_recordings to service_role;
grant all on public.live_timeline to service_role;

-- Each change of the host's page or ayah while the lesson records.
create or replace function public.live_timeline_append()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.active_mushaf_page is null then
    return null;
  end if;
  if exists (select 1 from public.live_recordings r where r.lesson_id = new.id and r.status = 'recording') then
    insert into public.live_timeline (lesson_id, page, ayah)
    values (new.id, new.active_mushaf_page, new.active_ayah_global);
  end if;
  return null;
end;
$$;
revoke execute on function public.live_timeline_append() from public, anon, authenticated;

create trigger lessons_live_timeline
  after update of active_mushaf_page, active_ayah_global on public.lessons
  for each row
  when (new.active_mushaf_page is distinct from old.active_mushaf_page
        or new.active_ayah_global is distinct from old.active_ayah_global)
  execute function public.live_timeline_append();

-- Claims the lesson's one recording before the egress is asked for. Answers "claimed" (a new
-- row, status recording), "running" (one runs already), "done" (one ran: stopped, failed or
-- deleted), "not_live"; null for no such lesson.
create or replace function public.live_recording_claim(p_lesson uuid, p_path text)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  l public.lessons;
  r public.live_recordings;
begin
  select * into l from public.lessons where id = p_lesson for update;
  if not found then
    return null;
  end if;
  select * into r from public.live_recordings where lesson_id = p_lesson;
  if found then
    return case when r.status = 'recording' then 'running' else 'done' end;
  end if;
  if l.status <> 'live' then
    return 'not_live';
  end if;
  insert into public.live_recordings (lesson_id, path, start_page, start_ayah)
  values (p_lesson, p_path, l.active_mushaf_page, l.active_ayah_global);
  return 'claimed';
end;
$$;

-- The egress accepted: the lesson shows that it records.
create or replace function public.live_recording_started(p_lesson uuid, p_egress text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  update public.live_recordings set egress_id = p_egress
   where lesson_id = p_lesson and status = 'recording';
  if found then
    update public.lessons set is_recording = true where id = p_lesson;
  end if;
end;
$$;

-- The egress refused: the claim goes, so a later switch may try again.
create or replace function public.live_recording_unclaim(p_lesson uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  delete from public.live_recordings where lesson_id = p_lesson and status = 'recording' and egress_id is null;
  delete from public.live_timeline where lesson_id = p_lesson;
  update public.lessons set is_recording = false where id = p_lesson;
end;
$$;

-- The switch went off or the lesson ended: answers the running egress's id (null when none
-- ran). The file's details come with the egress's end.
create or replace function public.live_recording_stop(p_lesson uuid)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  e text;
begin
  update public.live_recordings set status = 'stopped', stopped_at = coalesce(stopped_at, now())
   where lesson_id = p_lesson and status = 'recording'
  returning egress_id into e;
  update public.lessons set is_recording = false where id = p_lesson and is_recording;
  return e;
end;
$$;

-- The egress's end, as its webhook tells it, also when it ended by itself (the host left).
-- A file: its start and length are kept and the lesson's "audio_path" names it. No file:
-- the recording failed. Answers the lesson's id, null when no recording of this egress is
-- known (or it was deleted meanwhile).
create or replace function public.live_recording_ended(
  p_egress text,
  p_ok boolean,
  p_file_started_at timestamptz,
  p_seconds double precision
)
returns uuid
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.live_recordings;
begin
  select * into r from public.live_recordings where egress_id = p_egress for update;
  if not found or r.status = 'deleted' then
    return null;
  end if;
  if p_ok then
    update public.live_recordings
       set status = 'stopped', stopped_at = coalesce(stopped_at, now()),
           file_started_at = coalesce(p_file_started_at, started_at), seconds = p_seconds
     where lesson_id = r.lesson_id;
    update public.lessons set audio_path = r.path, is_recording = false where id = r.lesson_id;
  else
    update public.live_recordings set status = 'failed', stopped_at = coalesce(stopped_at, now())
     where lesson_id = r.lesson_id;
    update public.lessons set is_recording = false where id = r.lesson_id;
  end if;
  return r.lesson_id;
end;
$$;

-- The host deleted the audio: the object is gone (the server deleted it first), so the row and
-- the lesson forget it.
create or replace function public.live_recording_deleted(p_lesson uuid)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  update public.live_recordings set status = 'deleted' where lesson_id = p_lesson;
  delete from public.live_timeline where lesson_id = p_lesson;
  update public.lessons set audio_path = null where id = p_lesson;
end;
$$;

-- What a replay needs besides the address: the object, its length, the page at the file's
-- start and the timeline from then on as three lists of one length (t in seconds since the
-- file's start, page, ayah), in order. Null when the lesson has no kept audio.
create or replace function public.live_replay_data(p_lesson uuid)
returns json
language sql stable security definer
set search_path = public, pg_temp
as $$
  select json_build_object(
    'path', l.audio_path,
    'title', l.title,
    'seconds', coalesce(r.seconds, 0),
    'page', coalesce(
      (select t.page from public.live_timeline t
        where t.lesson_id = l.id and t.at < r.file_started_at order by t.at desc, t.id desc limit 1),
      r.start_page, l.active_mushaf_page),
    't', coalesce(e.t, '{}'),
    'pages', coalesce(e.pages, '{}'),
    'ayahs', coalesce(e.ayahs, '{}')
  )
  from public.lessons l
  join public.live_recordings r on r.lesson_id = l.id and r.status = 'stopped'
  left join lateral (
    select array_agg(date_part('epoch', t.at - r.file_started_at) order by t.at, t.id) as t,
           array_agg(t.page order by t.at, t.id) as pages,
           array_agg(t.ayah order by t.at, t.id) as ayahs
      from public.live_timeline t
     where t.lesson_id = l.id and t.at >= r.file_started_at
  ) e on true
  where l.id = p_lesson and l.audio_path is not null;
$$;

revoke execute on function public.live_recording_claim(uuid, text) from public, anon, authenticated;
revoke execute on function public.live_recording_started(uuid, text) from public, anon, authenticated;
revoke execute on function public.live_recording_unclaim(uuid) from public, anon, authenticated;
revoke execute on function public.live_recording_stop(uuid) from public, anon, authenticated;
revoke execute on function public.live_recording_ended(text, boolean, timestamptz, double precision)
  from public, anon, authenticated;
revoke execute on function public.live_recording_deleted(uuid) from public, anon, authenticated;
revoke execute on function public.live_replay_data(uuid) from public, anon, authenticated;
grant execute on function public.live_recording_claim(uuid, text) to service_role;
grant execute on function public.live_recording_started(uuid, text) to service_role;
grant execute on function public.live_recording_unclaim(uuid) to service_role;
grant execute on function public.live_recording_stop(uuid) to service_role;
grant execute on function public.live_recording_ended(text, boolean, timestamptz, double precision) to service_role;
grant execute on function public.live_recording_deleted(uuid) to service_role;
grant execute on function public.live_replay_data(uuid) to service_role;
