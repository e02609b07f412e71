-- The lessons board: recorded lessons kept by the platform, a lesson's title and its recording link.

-- Recordings the website uploads. No row rule opens it to signed-in users: the platform
-- server reads a lesson as its caller and hands out a short signed address.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'lesson-recordings', 'lesson-recordings', false, 524288000,
  array['audio/mp4', 'audio/aac', 'audio/x-m4a', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav',
        'video/mp4', 'video/webm']
)
on conflict (id) do nothing;

-- A link students open: https only, a host name with a dot, no white space anywhere.
alter table public.lessons add constraint lessons_recording_url_shape check (
  recording_url ~ '^https://([^/?#@[:space:]]*@)?[^/?#@:[:space:]]*\.[^/?#@:[:space:]]*(:[0-9]+)?([/?#][^[:space:]]*)?$'
);

-- The board lists lessons by their title; one a teacher schedules must have one.
create or replace function public.lessons_title_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.is_trusted_caller() and coalesce(new.title, '') !~ '[^[:space:]]' then
    raise exception 'a lesson needs a title' using errcode = '23514';
  end if;
  return new;
end;
$$;

create trigger lessons_title_guard
  before insert on public.lessons
  for each row execute function public.lessons_title_guard();
