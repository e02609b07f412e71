-- Free text has a length: every list that carries a name or a note stays small.
-- Names stop at 100 characters as registration already says; notes and bios at a few pages.

alter table public.profiles
  add constraint profiles_full_name_length check (char_length(full_name) <= 100),
  add constraint profiles_bio_length check (char_length(bio) <= 2000),
  add constraint profiles_phone_length check (char_length(phone) <= 32),
  add constraint profiles_avatar_url_length check (char_length(avatar_url) <= 1024);

alter table public.halaqat
  add constraint halaqat_name_length check (char_length(name) <= 100),
  add constraint halaqat_schedule_text_length check (char_length(schedule_text) <= 500);

alter table public.lessons
  add constraint lessons_title_length check (char_length(title) <= 200),
  add constraint lessons_live_provider_length check (char_length(live_provider) <= 32),
  add constraint lessons_live_engine_length check (char_length(live_engine) <= 32),
  add constraint lessons_recording_path_length check (char_length(recording_path) <= 1024),
  add constraint lessons_audio_path_length check (char_length(audio_path) <= 1024);

alter table public.assignments
  add constraint assignments_notes_length check (char_length(notes) <= 2000);

alter table public.exams
  add constraint exams_title_length check (char_length(title) <= 200),
  add constraint exams_notes_length check (char_length(notes) <= 2000);

alter table public.recitations
  add constraint recitations_notes_length check (char_length(notes) <= 2000),
  add constraint recitations_grade_length check (char_length(grade) <= 32),
  add constraint recitations_source_length check (char_length(source) <= 32);

alter table public.guardians
  add constraint guardians_relation_length check (char_length(relation) <= 50);

alter table public.notifications
  add constraint notifications_kind_length check (char_length(kind) <= 64),
  add constraint notifications_title_length check (char_length(title) <= 200),
  add constraint notifications_body_length check (char_length(body) <= 2000),
  add constraint notifications_link_length check (char_length(link) <= 1024);

alter table public.staff_roles
  add constraint staff_roles_name_length check (char_length(name) <= 100),
  add constraint staff_roles_description_length check (char_length(description) <= 500);

alter table public.subscription_plans
  add constraint subscription_plans_name_length check (char_length(name) <= 100),
  add constraint subscription_plans_description_length check (char_length(description) <= 1000);

alter table public.teacher_applications
  add constraint teacher_applications_about_length check (char_length(about) <= 2000),
  add constraint teacher_applications_qualifications_length check (char_length(qualifications) <= 2000),
  add constraint teacher_applications_ijaza_length check (char_length(ijaza) <= 2000),
  add constraint teacher_applications_reply_length check (char_length(reply) <= 2000);

alter table public.platform_settings
  add constraint platform_settings_cash_note_length check (char_length(cash_note) <= 500),
  add constraint platform_settings_instapay_address_length check (char_length(instapay_address) <= 200),
  add constraint platform_settings_live_engine_length check (char_length(live_engine) <= 32),
  add constraint platform_settings_support_phone_length check (char_length(support_phone) <= 32),
  add constraint platform_settings_vodafone_cash_number_length check (char_length(vodafone_cash_number) <= 32);
