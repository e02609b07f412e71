-- The school's tables: people, staff roles, study circles and a student's record.
-- Row rules, guards and procedures follow in the next migrations; every table
-- gets row level security switched on here so nothing is open in between.

-- Staff roles: a named set of permission keys held by administrative staff.
create table public.staff_roles (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(btrim(name)) > 0),
  description text,
  created_at timestamptz not null default now()
);

create table public.role_permissions (
  role_id uuid not null references public.staff_roles (id) on delete cascade,
  permission text not null check (permission ~ '^[a-z_]+\.[a-z_]+$'),
  created_at timestamptz not null default now(),
  primary key (role_id, permission)
);

-- One row per account; id is the auth user's id. The creator of the user inserts it.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'student' check (role ~ '^[a-z_]{2,32}$'),
  full_name text not null,
  username text not null unique check (username ~ '^[a-z0-9_]{3,32}$'),
  gender text not null default 'male' check (gender in ('male', 'female')),
  phone text,
  is_active boolean not null default true,
  avatar_url text,
  bio text,
  birth_year integer check (birth_year between 1900 and 2100),
  -- {"muted": [kinds...]} and other per-user choices
  prefs jsonb not null default '{}'::jsonb check (jsonb_typeof(prefs) = 'object'),
  staff_role_id uuid references public.staff_roles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_role_idx on public.profiles (role);
create index profiles_staff_role_idx on public.profiles (staff_role_id);

-- A teacher's self-registration waiting for the administration.
create table public.teacher_applications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  ijaza text,
  qualifications text,
  experience_years integer check (experience_years between 0 and 100),
  about text,
  reply text,
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);

-- Guardians' links to their children.
create table public.guardians (
  id uuid primary key default gen_random_uuid(),
  guardian_id uuid not null references public.profiles (id) on delete cascade,
  student_id uuid not null references public.profiles (id) on delete cascade,
  relation text,
  created_at timestamptz not null default now(),
  unique (guardian_id, student_id)
);
create index guardians_student_idx on public.guardians (student_id);

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text,
  title text not null default '',
  body text,
  link text,
  read_at timestamptz,
  created_at timestamptz not null default now()
);
create index notifications_user_idx on public.notifications (user_id, created_at desc);
create index notifications_unread_idx on public.notifications (user_id) where read_at is null;

-- Push device tokens; a token belongs to at most one user at a time.
create table public.device_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  token text not null unique check (length(token) between 1 and 4096),
  platform text not null default 'android' check (platform ~ '^[a-z]{1,16}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index device_tokens_user_idx on public.device_tokens (user_id);

-- Study circles.
create table public.halaqat (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(btrim(name)) > 0),
  gender text not null default 'male' check (gender in ('male', 'female')),
  teacher_id uuid references public.profiles (id) on delete set null,
  schedule_text text,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index halaqat_teacher_idx on public.halaqat (teacher_id);

create table public.halaqa_students (
  halaqa_id uuid not null references public.halaqat (id) on delete cascade,
  student_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (halaqa_id, student_id)
);
create index halaqa_students_student_idx on public.halaqa_students (student_id);

create table public.lessons (
  id uuid primary key default gen_random_uuid(),
  halaqa_id uuid references public.halaqat (id) on delete cascade,
  title text not null default '',
  status text not null default 'scheduled'
    check (status in ('scheduled', 'live', 'ended', 'cancelled')),
  scheduled_at timestamptz not null default now(),
  started_at timestamptz,
  ended_at timestamptz,
  created_by uuid references public.profiles (id) on delete set null,
  live_provider text,
  live_engine text,
  youtube_video_id text check (youtube_video_id ~ '^[A-Za-z0-9_-]{11}$'),
  recording_url text check (recording_url ~ '^https://'),
  recording_path text,
  audio_path text,
  stage_mode boolean not null default false,
  is_chat_enabled boolean not null default true,
  open_mics boolean not null default false,
  is_recording boolean not null default false,
  active_mushaf_page integer check (active_mushaf_page between 1 and 604),
  active_ayah_global integer check (active_ayah_global between 1 and 6236),
  created_at timestamptz not null default now()
);
create index lessons_halaqa_idx on public.lessons (halaqa_id, scheduled_at desc);

-- Ayahs are global numbers 1..6236 throughout.
create table public.memorized_ranges (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.profiles (id) on delete cascade,
  start_ayah integer not null check (start_ayah between 1 and 6236),
  end_ayah integer not null check (end_ayah between 1 and 6236),
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  check (end_ayah >= start_ayah)
);
create index memorized_ranges_student_idx on public.memorized_ranges (student_id, start_ayah desc);

create table public.assignments (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.profiles (id) on delete cascade,
  teacher_id uuid references public.profiles (id) on delete set null,
  type text not null default 'hifz' check (type in ('hifz', 'murajaa')),
  start_ayah integer not null check (start_ayah between 1 and 6236),
  end_ayah integer not null check (end_ayah between 1 and 6236),
  due_date date,
  status text not null default 'pending' check (status in ('pending', 'redo', 'done', 'cancelled')),
  notes text,
  created_at timestamptz not null default now(),
  check (end_ayah >= start_ayah)
);
create index assignments_student_idx on public.assignments (student_id, status);

create table public.recitations (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.profiles (id) on delete cascade,
  teacher_id uuid references public.profiles (id) on delete set null,
  assignment_id uuid references public.assignments (id) on delete set null,
  lesson_id uuid references public.lessons (id) on delete set null,
  type text not null default 'hifz' check (type in ('hifz', 'murajaa')),
  grade text,
  start_ayah integer not null check (start_ayah between 1 and 6236),
  end_ayah integer not null check (end_ayah between 1 and 6236),
  mistakes_count integer not null default 0 check (mistakes_count >= 0),
  notes text,
  source text,
  recited_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  check (end_ayah >= start_ayah)
);
create index recitations_student_idx on public.recitations (student_id, recited_at desc);
create index recitations_teacher_idx on public.recitations (teacher_id, recited_at desc);

create table public.attendance (
  id uuid primary key default gen_random_uuid(),
  halaqa_id uuid references public.halaqat (id) on delete cascade,
  student_id uuid not null references public.profiles (id) on delete cascade,
  session_date date not null,
  status text not null check (status in ('present', 'late', 'absent', 'excused')),
  recorded_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (halaqa_id, student_id, session_date)
);
create index attendance_student_idx on public.attendance (student_id, session_date desc);

create table public.exams (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.profiles (id) on delete cascade,
  teacher_id uuid references public.profiles (id) on delete set null,
  title text not null default '',
  score numeric(6, 2) not null default 0 check (score >= 0),
  max_score numeric(6, 2) not null default 100 check (max_score > 0),
  start_ayah integer check (start_ayah between 1 and 6236),
  end_ayah integer check (end_ayah between 1 and 6236),
  exam_date date not null default current_date,
  notes text,
  created_at timestamptz not null default now()
);
create index exams_student_idx on public.exams (student_id, exam_date desc);

-- The platform's settings: exactly one row, keyed by id = true.
create table public.platform_settings (
  id boolean primary key default true check (id),
  registration_open boolean not null default true,
  subscription_required boolean not null default false,
  subscription_grace_days integer not null default 3 check (subscription_grace_days between 0 and 365),
  methods text[] not null default '{}',
  vodafone_cash_number text,
  instapay_address text,
  cash_note text,
  support_phone text,
  live_engine text,
  updated_at timestamptz not null default now()
);
insert into public.platform_settings (id) values (true) on conflict (id) do nothing;

-- Faults reported by the app through the platform server; only the server reads or writes them.
create table public.error_reports (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  user_id uuid,
  source text not null default 'app',
  message text not null,
  stack text,
  path text,
  client_addr text
);
create index error_reports_created_idx on public.error_reports (created_at desc);

alter table public.staff_roles enable row level security;
alter table public.role_permissions enable row level security;
alter table public.profiles enable row level security;
alter table public.teacher_applications enable row level security;
alter table public.guardians enable row level security;
alter table public.notifications enable row level security;
alter table public.device_tokens enable row level security;
alter table public.halaqat enable row level security;
alter table public.halaqa_students enable row level security;
alter table public.lessons enable row level security;
alter table public.memorized_ranges enable row level security;
alter table public.assignments enable row level security;
alter table public.recitations enable row level security;
alter table public.attendance enable row level security;
alter table public.exams enable row level security;
alter table public.platform_settings enable row level security;
alter table public.error_reports enable row level security;

revoke all on public.error_reports from anon, authenticated;
-- Device tokens are written only through register_device / unregister_device.
revoke insert, update, delete on public.device_tokens from anon, authenticated;
