/*
 * Lists the teacher's students under their halaqat, with a search by name. TeacherStudents loads
 * the halaqat with their members once for the signed-in profile, and StudentsList keeps the search
 * text and derives the sections from the loaded rows at each render. Typing therefore filters in
 * memory, without going back to the backend. Tapping a student opens that student's page.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import PersonSearchRounded from '@mui/icons-material/PersonSearchRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, InputAdornment, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { AppSession } from '../../core/app_session';
import { EmptyView, Entrance, SectionTitle, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { useService } from '../../lib/notifier';
import { ScreenFrame } from '../student';
import { loadMyStudents, type StudentEntry, studentSections } from './teacher_data';

type Row = Record<string, unknown>;

/**
 * The circle shows the first character of the name, or a question mark when the name is empty,
 * which is what studentSections gives for a missing one.
 */
function StudentCard({ student }: { student: StudentEntry }) {
  return (
    <SoftCard onTap={() => router.push(`/student/${student.id}`)} padding={0}>
      <Box
        data-testid="student-card"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1.25 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(palette.brandGreen, 0.12),
            color: 'primary.main',
            fontWeight: 800,
            flex: 'none',
          }}
        >
          {student.full_name.charAt(0) || '؟'}
        </Box>
        <Typography variant="subtitle1" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {student.full_name}
        </Typography>
        <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
      </Box>
    </SoftCard>
  );
}

export function StudentsList({ halaqat }: { halaqat: Row[] }) {
  // Holds the trimmed text while the field keeps what was typed, as no value is passed to it. A
  // trailing space thus leaves the state unchanged and the list as it is.
  const [search, setSearch] = useState('');
  const sections = studentSections(halaqat, search);
  // Runs on across the sections so the entrance order follows the page: with sections of 3 and 2
  // students the indexes are 0 to 2, then 3 and 4. It starts from 0 at each render.
  let shown = 0;
  return (
    <Box sx={{ px: 2, pb: 3.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <TextField
        fullWidth
        placeholder="دوّر على طالب…"
        onChange={(e) => setSearch(e.target.value.trim())}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
          },
          htmlInput: { 'aria-label': 'دوّر على طالب' },
        }}
      />
      {sections.map((s) => (
        <Box
          key={s.id}
          data-testid="students-section"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <SectionTitle title={s.name} />
          {s.students.map((st) => (
            <Entrance key={st.id} index={shown++}>
              <StudentCard student={st} />
            </Entrance>
          ))}
        </Box>
      ))}
      {sections.length === 0 && <EmptyView icon={<PersonSearchRounded />} text="مفيش طلاب" />}
    </Box>
  );
}

/** The teacher shell's second tab: the active students of the active halaqat. */
export function TeacherStudents() {
  const session = useService(AppSession.instance);
  const profile = session.profile;
  // Must stay below the useService hook; the load needs profile.id.
  if (!profile) return null;
  return (
    <ScreenFrame title="طلابي">
      <Loader
        load={(db) => loadMyStudents(db, profile.id)}
        builder={(halaqat) => <StudentsList halaqat={halaqat} />}
      />
    </ScreenFrame>
  );
}
