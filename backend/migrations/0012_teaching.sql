-- The teacher's writes: who recorded attendance, the student's notice of a new
-- assignment, and a graded recitation closing the assignment it answers.

-- recorded_by is whoever saved the row; a client's value is not believed.
create or replace function public.attendance_recorder()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.is_trusted_caller() then
    new.recorded_by := auth.uid();
  end if;
  return new;
end;
$$;

create trigger attendance_recorder
  before insert or update on public.attendance
  for each row execute function public.attendance_recorder();

-- Digits as the app shows them.
create or replace function public.ar_digits(p_text text)
returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select translate(p_text, '0123456789', '٠١٢٣٤٥٦٧٨٩');
$$;

-- The student hears of a new assignment at once; the link opens the recording screen.
create or replace function public.assignment_notice()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_kind text := case new.type when 'murajaa' then 'مراجعة' else 'حفظ' end;
  v_body text := 'عندك ورد ' || v_kind || ' جديد';
begin
  if new.due_date is not null then
    v_body := v_body || '، موعده ' || public.ar_digits(
      extract(day from new.due_date)::int || '/' || extract(month from new.due_date)::int
    );
  end if;
  insert into public.notifications (user_id, kind, title, body, link)
  values (new.student_id, 'assignment', 'ورد جديد 📖', v_body, '/student/record');
  return null;
end;
$$;

create trigger assignment_notice
  after insert on public.assignments
  for each row execute function public.assignment_notice();

-- Grading a recitation that answers an open assignment closes it: "redo" sends it
-- back to the student, any other grade marks it done.
create or replace function public.recitation_closes_assignment()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.assignment_id is not null and new.grade is not null then
    update public.assignments
       set status = case when new.grade = 'redo' then 'redo' else 'done' end
     where id = new.assignment_id
       and student_id = new.student_id
       and status in ('pending', 'redo');
  end if;
  return null;
end;
$$;

create trigger recitation_closes_assignment
  after insert on public.recitations
  for each row execute function public.recitation_closes_assignment();
