-- Recordings of recitations: a private bucket, one folder per student (named by their id).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'recitations-audio', 'recitations-audio', false, 52428800,
  array['audio/mp4', 'audio/aac', 'audio/x-m4a', 'audio/m4a', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav']
)
on conflict (id) do nothing;

create policy recitations_audio_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'recitations-audio'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- The student, their teachers and guardians, and staff who view users or reports.
create policy recitations_audio_read on storage.objects for select to authenticated
  using (
    bucket_id = 'recitations-audio'
    and public.can_read_student_folder((storage.foldername(name))[1])
  );

create policy recitations_audio_update on storage.objects for update to authenticated
  using (
    bucket_id = 'recitations-audio'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'recitations-audio'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy recitations_audio_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'recitations-audio'
    and ((storage.foldername(name))[1] = (select auth.uid())::text or public.is_admin())
  );

-- New notifications reach the app's hub; lesson changes reach the live screens.
alter publication supabase_realtime add table public.notifications, public.lessons;
