-- A recording the teacher grades must stay the one that was sent: once a submission names an
-- object, its student can no longer overwrite or delete it (the outbox never overwrites; a
-- retried upload of a stored object is answered "already exists" and moves on).

create or replace function public.recording_sent(p_path text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.audio_submissions s where s.storage_path = p_path);
$$;

drop policy recitations_audio_update on storage.objects;
drop policy recitations_audio_delete on storage.objects;

create policy recitations_audio_update on storage.objects for update to authenticated
  using (
    bucket_id = 'recitations-audio'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and not public.recording_sent(name)
  )
  with check (
    bucket_id = 'recitations-audio'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and not public.recording_sent(name)
  );

create policy recitations_audio_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'recitations-audio'
    and (
      ((storage.foldername(name))[1] = (select auth.uid())::text and not public.recording_sent(name))
      or public.is_admin()
    )
  );

-- A graded recording's audio may be removed later (the grade stays): its path is then cleared.
-- Only after the review, so every submission is sent with its audio.
alter table public.audio_submissions alter column storage_path drop not null;
alter table public.audio_submissions add constraint audio_submissions_audio_until_review
  check (storage_path is not null or reviewed_at is not null);
