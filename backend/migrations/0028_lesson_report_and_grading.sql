-- The report of one live lesson, and the grading of a recording a student sent.

-- Everything the report of a lesson shows, in one answer: the lesson, its length and chat count,
-- its recording's length while it has one, and every student of its halaqa with their presence,
-- their block and the recitations graded in the lesson. It holds every classmate's attendance and
-- grades, so only the host (the halaqa's teacher or an admin) and staff who manage halaqat or read
-- reports get it. The host's live screen asks every 15 s: one statement for the lesson, whatever
-- the size of the halaqa.
create or replace function public.live_report(p_lesson uuid)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_answer jsonb;
  v_audio_path text;
  v_audio numeric;
begin
  if not (
    public.hosts_lesson(p_lesson)
    or public.has_permission('halaqat.manage')
    or public.has_permission('reports.view')
  ) then
    raise exception 'the report of a lesson is its host''s and the staff''s' using errcode = '42501';
  end if;

  select jsonb_build_object(
           'title', l.title,
           'halaqa', h.name,
           'started_at', l.started_at,
           'seconds', case
             when l.started_at is null then 0
             else greatest(0, floor(extract(epoch from coalesce(l.ended_at, now()) - l.started_at)))::integer
           end,
           'messages', (select count(*) from public.live_chat_messages m where m.lesson_id = l.id),
           'status', l.status,
           'students', coalesce((
             select jsonb_agg(jsonb_build_object(
                      'id', p.id,
                      'full_name', p.full_name,
                      'joined', a.user_id is not null,
                      'seconds', coalesce(a.seconds, 0),
                      'blocked', b.student_id is not null,
                      'online', coalesce(public.live_is_online(a.last_beat_at, a.left_at), false),
                      'recitations', coalesce(r.list, '[]'::jsonb)
                    ) order by p.full_name, p.id)
             from public.halaqa_students hs
             join public.profiles p on p.id = hs.student_id
             left join public.live_attendance a on a.lesson_id = l.id and a.user_id = hs.student_id
             left join public.live_blocks b on b.lesson_id = l.id and b.student_id = hs.student_id
             left join (
               select rc.student_id,
                      jsonb_agg(jsonb_build_object(
                        'grade', rc.grade,
                        'start_ayah', rc.start_ayah,
                        'end_ayah', rc.end_ayah,
                        'mistakes', rc.mistakes_count
                      ) order by rc.recited_at, rc.created_at, rc.id) as list
               from public.recitations rc
               where rc.lesson_id = p_lesson
               group by rc.student_id
             ) r on r.student_id = hs.student_id
             where hs.halaqa_id = l.halaqa_id
           ), '[]'::jsonb)
         ),
         l.audio_path
    into v_answer, v_audio_path
  from public.lessons l
  left join public.halaqat h on h.id = l.halaqa_id
  where l.id = p_lesson;

  if v_answer is null then
    raise exception 'no such lesson' using errcode = 'PT404';
  end if;

  -- Keys without a value are left out rather than sent as null.
  select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into v_answer
  from jsonb_each(v_answer) where jsonb_typeof(value) <> 'null';

  -- The recording's length is kept with the recording itself, which may not be installed yet.
  if v_audio_path is not null then
    if to_regclass('public.live_recordings') is not null then
      begin
        execute 'select seconds from public.live_recordings where lesson_id = $1' into v_audio using p_lesson;
      exception when undefined_column then
        v_audio := null;
      end;
    end if;
    v_answer := v_answer || jsonb_build_object('audio_seconds', coalesce(v_audio, 0));
  end if;
  return v_answer;
end;
$$;

-- The teacher grades a recording a student sent: its recitation is written and the recording
-- marked reviewed together, once. Only the student's teacher (or an admin) grades it.
create or replace function public.review_audio_submission(
  p_submission uuid,
  p_type text,
  p_start integer,
  p_end integer,
  p_grade text,
  p_mistakes integer,
  p_notes text
)
returns uuid
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  s public.audio_submissions;
  v_id uuid;
begin
  if auth.uid() is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  -- Locked, so two reviews of one recording cannot both pass the check below.
  select * into s from public.audio_submissions where id = p_submission for update;
  if not found or not (public.teaches_student(s.student_id) or public.is_admin()) then
    raise exception 'only the student''s teacher reviews this recording' using errcode = '42501';
  end if;
  if p_type is null or p_type not in ('hifz', 'murajaa') then
    raise exception 'type must be hifz or murajaa' using errcode = '22023';
  end if;
  if p_grade is null or p_grade not in ('excellent', 'good', 'redo') then
    raise exception 'grade must be excellent, good or redo' using errcode = '22023';
  end if;
  if p_start is null or p_end is null or p_start < 1 or p_end < p_start or p_end > 6236 then
    raise exception 'the range must run forward within 1..6236' using errcode = '22023';
  end if;
  if p_mistakes is null or p_mistakes < 0 then
    raise exception 'mistakes cannot be negative' using errcode = '22023';
  end if;
  if s.status = 'reviewed' or s.recitation_id is not null then
    raise exception 'this recording is already reviewed' using errcode = '23505';
  end if;

  insert into public.recitations
    (student_id, teacher_id, assignment_id, type, grade, start_ayah, end_ayah, mistakes_count, notes, source)
  values
    (s.student_id, auth.uid(), s.assignment_id, p_type, p_grade, p_start, p_end, p_mistakes,
     nullif(btrim(p_notes), ''), 'audio')
  returning id into v_id;

  update public.audio_submissions
     set recitation_id = v_id, status = 'reviewed', reviewed_at = now()
   where id = s.id;
  return v_id;
end;
$$;

revoke execute on function public.live_report(uuid) from public, anon;
revoke execute on function public.review_audio_submission(uuid, text, integer, integer, text, integer, text)
  from public, anon;
grant execute on function public.live_report(uuid) to authenticated, service_role;
grant execute on function public.review_audio_submission(uuid, text, integer, integer, text, integer, text)
  to authenticated, service_role;
