-- The text chat of a live lesson. Everyone who reads the lesson reads its chat; the host
-- writes at any time, the halaqa's students while the chat is on and they are not put out
-- of the lesson. Only the host pins and deletes, and a pin is the only change a row takes.

create table public.live_chat_messages (
  id uuid primary key default gen_random_uuid(),
  lesson_id uuid not null references public.lessons (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  message text not null check (char_length(btrim(message, E' \t\r\n')) between 1 and 500),
  is_pinned boolean not null default false,
  created_at timestamptz not null default now()
);
create index live_chat_messages_lesson_idx on public.live_chat_messages (lesson_id, created_at desc);
create index live_chat_messages_user_idx on public.live_chat_messages (user_id);

alter table public.live_chat_messages enable row level security;

-- The caller may write in the lesson's chat now: its host, or an active student of its
-- halaqa who is not blocked in it while the chat is on.
create or replace function public.may_write_live_chat(p_lesson uuid)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.hosts_lesson(p_lesson) or exists (
    select 1
    from public.lessons l
    join public.halaqa_students hs on hs.halaqa_id = l.halaqa_id and hs.student_id = auth.uid()
    join public.profiles p on p.id = hs.student_id and p.role = 'student' and p.is_active
    where l.id = p_lesson
      and l.is_chat_enabled is not false
      and not exists (
        select 1 from public.live_blocks b where b.lesson_id = l.id and b.student_id = auth.uid()
      )
  );
$$;
revoke execute on function public.may_write_live_chat(uuid) from public, anon;
grant execute on function public.may_write_live_chat(uuid) to authenticated;

-- Whoever may read the lesson (its own rules apply inside the subquery).
create policy live_chat_messages_read on public.live_chat_messages for select to authenticated
  using (exists (select 1 from public.lessons l where l.id = lesson_id));
create policy live_chat_messages_insert on public.live_chat_messages for insert to authenticated
  with check (user_id = (select auth.uid()) and public.may_write_live_chat(lesson_id));
create policy live_chat_messages_update on public.live_chat_messages for update to authenticated
  using (public.hosts_lesson(lesson_id)) with check (public.hosts_lesson(lesson_id));
create policy live_chat_messages_delete on public.live_chat_messages for delete to authenticated
  using (public.hosts_lesson(lesson_id));

-- A message is never edited: the pin is the only column an update may change.
create or replace function public.live_chat_messages_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if (to_jsonb(new) - 'is_pinned') is distinct from (to_jsonb(old) - 'is_pinned') then
    raise exception 'only the pin of a message changes' using errcode = '42501';
  end if;
  return new;
end;
$$;
create trigger live_chat_messages_guard
  before update on public.live_chat_messages
  for each row execute function public.live_chat_messages_guard();

-- Names in the chat: the author of a message in a chat the caller reads.
create policy profiles_read_chat_authors on public.profiles for select to authenticated
  using (exists (select 1 from public.live_chat_messages m where m.user_id = profiles.id));

alter publication supabase_realtime add table public.live_chat_messages;
