-- Messages from the administration to a group of users, the staff's wording of each kind of
-- notification, the school's memorisation competitions and the website's questions.
-- Every procedure that notifies goes through notify(), which applies the wording.

create table public.notification_templates (
  kind text primary key check (kind ~ '^[a-z_]{1,64}$'),
  enabled boolean not null default true,
  -- null: the built-in wording; "{title}" and "{body}" stand for it
  title text check (char_length(title) <= 200),
  body text check (char_length(body) <= 2000)
);

create table public.announcements (
  id uuid primary key default gen_random_uuid(),
  audience text not null check (audience in ('student', 'parent', 'teacher', 'all', 'halaqa')),
  halaqa_id uuid references public.halaqat (id) on delete set null,
  title text not null check (char_length(btrim(title)) >= 2 and char_length(title) <= 120),
  body text check (char_length(body) <= 1000),
  recipients integer not null default 0 check (recipients >= 0),
  sender_id uuid default auth.uid(),
  created_at timestamptz not null default now(),
  constraint announcements_sender_id_fkey
    foreign key (sender_id) references public.profiles (id) on delete set null
);
create index announcements_created_at_idx on public.announcements (created_at desc);
create index announcements_repeat_idx on public.announcements (audience, title, created_at desc);

create table public.competitions (
  id uuid primary key default gen_random_uuid(),
  title text not null check (char_length(btrim(title)) >= 2 and char_length(title) <= 200),
  description text check (char_length(description) <= 4000),
  prize text check (char_length(prize) <= 200),
  starts_on date,
  ends_on date,
  gender text check (gender in ('male', 'female')),
  halaqa_id uuid references public.halaqat (id) on delete set null,
  created_by uuid default auth.uid(),
  created_at timestamptz not null default now(),
  constraint competitions_days check (ends_on >= starts_on),
  constraint competitions_created_by_fkey
    foreign key (created_by) references public.profiles (id) on delete set null
);
create index competitions_starts_on_idx on public.competitions (starts_on desc);

create table public.site_faqs (
  id uuid primary key default gen_random_uuid(),
  question text not null check (btrim(question) <> '' and char_length(question) <= 500),
  answer text not null check (btrim(answer) <> '' and char_length(answer) <= 4000),
  is_active boolean not null default true,
  sort integer not null default 0
);
create index site_faqs_sort_idx on public.site_faqs (sort desc);

-- A competition's creator is the caller who inserted it, whatever the client sends, and it
-- stays. The server's key, the procedures and the profile's removal (set null) may write it.
create or replace function public.competitions_author()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_by := auth.uid();
  else
    new.created_by := old.created_by;
  end if;
  return new;
end;
$$;

create trigger competitions_author
  before insert or update on public.competitions
  for each row execute function public.competitions_author();

alter table public.notification_templates enable row level security;
alter table public.announcements enable row level security;
alter table public.competitions enable row level security;
alter table public.site_faqs enable row level security;

create policy notification_templates_manage on public.notification_templates for all to authenticated
  using (public.has_permission('templates.manage')) with check (public.has_permission('templates.manage'));

-- Written only by send_announcement.
create policy announcements_read on public.announcements for select to authenticated
  using (public.has_permission('templates.manage'));
revoke insert, update, delete on public.announcements from anon, authenticated;

create policy competitions_manage on public.competitions for all to authenticated
  using (public.has_permission('halaqat.manage')) with check (public.has_permission('halaqat.manage'));

-- The website's visitors read the shown questions without a session.
create policy site_faqs_public on public.site_faqs for select to anon, authenticated
  using (is_active);
create policy site_faqs_manage on public.site_faqs for all to authenticated
  using (public.has_permission('site.manage')) with check (public.has_permission('site.manage'));

-- A replacement wording with "{title}" and "{body}" put in, each exactly once per mark: a
-- built-in title that itself holds "{body}" stays as it was written.
create or replace function public.fill_template(p_template text, p_title text, p_body text)
returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select array_to_string(
    array(
      select replace(part, '{body}', coalesce(p_body, ''))
      from unnest(string_to_array(p_template, '{title}')) with ordinality as t(part, n)
      order by n
    ),
    coalesce(p_title, '')
  );
$$;

-- Makes one notification of the kind for each of the users (each once), in one statement,
-- with the kind's wording applied: a kind switched off makes none. Answers how many it made.
create or replace function public.notify(
  p_users uuid[],
  p_kind text,
  p_title text,
  p_body text,
  p_link text default null
)
returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  t public.notification_templates;
  v_title text := coalesce(p_title, '');
  v_body text := p_body;
  v_made integer;
begin
  select * into t from public.notification_templates where kind = p_kind;
  if found then
    if not t.enabled then
      return 0;
    end if;
    if t.title is not null then
      v_title := public.fill_template(t.title, p_title, p_body);
    end if;
    if t.body is not null then
      v_body := public.fill_template(t.body, p_title, p_body);
    end if;
  end if;
  -- a wording that grew past the notification's limits is cut rather than failing the caller
  insert into public.notifications (user_id, kind, title, body, link)
  select u, p_kind, left(v_title, 200), left(v_body, 2000), p_link
  from (select distinct u from unnest(p_users) u where u is not null) d;
  get diagnostics v_made = row_count;
  return v_made;
end;
$$;

-- Sends a message to the active accounts of an audience (never the sender) and records it.
-- The same audience, halaqa and title again within 10 minutes is refused as already_sent.
create or replace function public.send_announcement(
  p_audience text,
  p_halaqa uuid,
  p_title text,
  p_body text
)
returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_title text := btrim(coalesce(p_title, ''));
  v_body text := btrim(coalesce(p_body, ''));
  v_halaqa uuid;
  v_users uuid[];
  v_made integer;
begin
  if not public.has_permission('templates.manage') then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  if p_audience is null or p_audience not in ('student', 'parent', 'teacher', 'all', 'halaqa') then
    raise exception 'violates check: unknown audience' using errcode = '22023';
  end if;
  if p_audience = 'halaqa' then
    select id into v_halaqa from public.halaqat where id = p_halaqa and is_active;
    if v_halaqa is null then
      raise exception 'violates check: an active halaqa is needed' using errcode = '22023';
    end if;
  end if;
  if char_length(v_title) < 2 or char_length(v_title) > 120 then
    raise exception 'violates check: the title has 2 to 120 characters' using errcode = '22023';
  end if;
  if char_length(v_body) > 1000 then
    raise exception 'violates check: the message has at most 1000 characters' using errcode = '22023';
  end if;

  -- two sends of one message wait for each other, so the second sees the first
  perform pg_advisory_xact_lock(hashtext('send_announcement'),
                                hashtext(p_audience || '/' || coalesce(v_halaqa::text, '') || '/' || v_title));
  if exists (
    select 1 from public.announcements a
    where a.audience = p_audience and a.halaqa_id is not distinct from v_halaqa and a.title = v_title
      and a.created_at > now() - interval '10 minutes'
  ) then
    raise exception 'already_sent: the same message went out less than 10 minutes ago'
      using errcode = '22023';
  end if;

  select coalesce(array_agg(p.id), '{}') into v_users
  from public.profiles p
  where p.is_active
    and p.id is distinct from auth.uid()
    and case p_audience
          when 'all' then p.role in ('student', 'parent', 'teacher')
          when 'halaqa' then p.role = 'student' and exists (
            select 1 from public.halaqa_students hs where hs.halaqa_id = v_halaqa and hs.student_id = p.id)
          else p.role = p_audience
        end;

  v_made := public.notify(v_users, 'announcement', v_title, v_body);
  insert into public.announcements (audience, halaqa_id, title, body, recipients, sender_id)
  values (p_audience, v_halaqa, v_title, nullif(v_body, ''), v_made, auth.uid());
  return v_made;
end;
$$;

revoke execute on function public.competitions_author() from public, anon, authenticated;
revoke execute on function public.fill_template(text, text, text) from public, anon, authenticated;
revoke execute on function public.notify(uuid[], text, text, text, text) from public, anon, authenticated;
revoke execute on function public.send_announcement(text, uuid, text, text) from public, anon;
grant execute on function public.notify(uuid[], text, text, text, text) to service_role;
grant execute on function public.send_announcement(text, uuid, text, text) to authenticated, service_role;
