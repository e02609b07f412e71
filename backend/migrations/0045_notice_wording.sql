-- The staff's wording of a kind (switched off, or a title and text of their own) applies to
-- every notice, whichever procedure or trigger writes it: the older ones (a new assignment, a
-- lesson going live, a paid or new order, a teacher's account deletion) insert their built-in
-- wording straight into the table, so the wording is laid on as the row goes in.
create or replace function public.notice_wording()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  t public.notification_templates;
  v_title text := coalesce(new.title, '');
  v_body text := new.body;
begin
  if new.kind is null then
    return new;
  end if;
  select * into t from public.notification_templates where kind = new.kind;
  if not found then
    return new;
  end if;
  if not t.enabled then
    return null;
  end if;
  -- a wording that grew past the notification's limits is cut rather than failing the writer
  if t.title is not null then
    new.title := left(public.fill_template(t.title, v_title, v_body), 200);
  end if;
  if t.body is not null then
    new.body := left(public.fill_template(t.body, v_title, v_body), 2000);
  end if;
  return new;
end;
$$;
revoke execute on function public.notice_wording() from public, anon, authenticated;

create trigger notice_wording
  before insert on public.notifications
  for each row execute function public.notice_wording();

-- notify() now leaves the wording to the trigger, so it is applied once.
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
  v_made integer;
begin
  insert into public.notifications (user_id, kind, title, body, link)
  select u, p_kind, left(coalesce(p_title, ''), 200), left(p_body, 2000), p_link
  from (select distinct u from unnest(p_users) u where u is not null) d;
  get diagnostics v_made = row_count;
  return v_made;
end;
$$;
revoke execute on function public.notify(uuid[], text, text, text, text) from public, anon, authenticated;
grant execute on function public.notify(uuid[], text, text, text, text) to service_role;
