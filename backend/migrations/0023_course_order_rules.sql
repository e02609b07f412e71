-- The courses, orders and recordings tables follow the same rules as the older ones: free text
-- has a length, and the rule helpers are not answered to callers without a session.

alter table public.audio_submissions
  add constraint audio_submissions_storage_path_length check (char_length(storage_path) <= 1024);

alter table public.courses
  add constraint courses_title_length check (char_length(title) <= 200),
  add constraint courses_summary_length check (char_length(summary) <= 500),
  add constraint courses_description_length check (char_length(description) <= 5000),
  add constraint courses_cover_url_length check (char_length(cover_url) <= 1024),
  add constraint courses_level_length check (char_length(level) <= 50),
  add constraint courses_review_note_length check (char_length(review_note) <= 2000);

alter table public.course_sections
  add constraint course_sections_title_length check (char_length(title) <= 200);

alter table public.course_lessons
  add constraint course_lessons_title_length check (char_length(title) <= 200),
  add constraint course_lessons_kind_length check (char_length(kind) <= 32);

-- A lesson's text is a few pages at most; videos are named by their provider's id.
alter table public.lesson_content
  add constraint lesson_content_video_provider_length check (char_length(video_provider) <= 32),
  add constraint lesson_content_video_id_length check (char_length(video_id) <= 200),
  add constraint lesson_content_body_length check (char_length(body) <= 20000);

alter table public.orders
  add constraint orders_method_length check (char_length(method) <= 32),
  add constraint orders_course_title_length check (char_length(course_title) <= 200),
  add constraint orders_student_name_length check (char_length(student_name) <= 100),
  add constraint orders_coupon_code_length check (char_length(coupon_code) <= 64),
  add constraint orders_payer_ref_length check (char_length(payer_ref) <= 200),
  add constraint orders_receipt_path_length check (char_length(receipt_path) <= 1024),
  add constraint orders_note_length check (char_length(note) <= 2000);

-- Whether a recording is stored is answered about the caller's own folder only (the guard of
-- a student's submission asks exactly that); the server's key and the database's own work may
-- ask about any path.
create or replace function public.recording_stored(p_path text)
returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select (
      split_part(p_path, '/', 1) = auth.uid()::text
      or coalesce(auth.role(), 'service_role') not in ('anon', 'authenticated')
    )
    and exists (
      select 1 from storage.objects o where o.bucket_id = 'recitations-audio' and o.name = p_path
    );
$$;

-- Every rule here runs for signed-in callers; nobody without a session needs the helpers.
revoke execute on function public.recording_stored(text) from public, anon;
revoke execute on function public.can_see_course(uuid) from public, anon;
revoke execute on function public.can_edit_course(uuid) from public, anon;
revoke execute on function public.is_enrolled(uuid) from public, anon;
revoke execute on function public.can_read_lesson(uuid) from public, anon;
revoke execute on function public.can_read_course_file(text) from public, anon;
revoke execute on function public.is_free_published_course(uuid) from public, anon;
revoke execute on function public.instructs_published_course(uuid) from public, anon;
