-- The automatic checks as a work queue shared by every platform server process: a row is
-- claimed for a lease, renewed while it runs, and returns to the queue when its process dies.

alter table public.recitation_checks
  add column claimed_by text,
  add column lease_until timestamptz,
  add column attempts integer not null default 0 check (attempts >= 0);

create index recitation_checks_queue_idx on public.recitation_checks (created_at)
  where status = 'pending';

-- Claims up to p_limit waiting checks for p_worker. Before claiming it mends the queue: a
-- submission whose check call was lost gets its row, and a row whose lease ran out on its
-- third claim is failed rather than tried for ever.
create or replace function public.claim_recitation_checks(
  p_worker text,
  p_limit integer,
  p_lease_seconds integer
)
returns table (
  id uuid,
  submission_id uuid,
  attempts integer,
  student_id uuid,
  storage_path text,
  start_ayah integer,
  end_ayah integer
)
language plpgsql
security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
begin
  if p_worker is null or p_worker = '' or p_worker = 'hold' then
    raise exception 'a worker names itself' using errcode = '22023';
  end if;

  insert into public.recitation_checks (submission_id)
  select s.id from public.audio_submissions s
  where s.storage_path is not null
    and s.created_at between now() - interval '24 hours' and now() - interval '2 minutes'
    and not exists (select 1 from public.recitation_checks c where c.submission_id = s.id)
  on conflict (submission_id) do nothing;

  update public.recitation_checks c
  set status = 'failed', error = 'attempts', claimed_by = null, lease_until = null, updated_at = now()
  where c.status = 'pending' and c.attempts >= 3 and c.lease_until < now();

  return query
  with picked as (
    select c.id from public.recitation_checks c
    where c.status = 'pending' and (c.lease_until is null or c.lease_until < now())
    order by c.created_at, c.id
    limit greatest(p_limit, 0)
    for update skip locked
  ), claimed as (
    update public.recitation_checks c
    set claimed_by = p_worker,
        lease_until = now() + make_interval(secs => p_lease_seconds),
        attempts = c.attempts + 1,
        updated_at = now()
    from picked
    where c.id = picked.id
    returning c.id, c.submission_id, c.attempts
  )
  select cl.id, cl.submission_id, cl.attempts, s.student_id, s.storage_path, a.start_ayah, a.end_ayah
  from claimed cl
  join public.audio_submissions s on s.id = cl.submission_id
  left join public.assignments a on a.id = s.assignment_id;
end;
$$;

revoke execute on function public.claim_recitation_checks(text, integer, integer)
  from public, anon, authenticated;
grant execute on function public.claim_recitation_checks(text, integer, integer) to service_role;
