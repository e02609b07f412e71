/*
 * Builds the teacher's home tab from one loaded snapshot. TeacherHome waits for a signed-in
 * profile, loads the figures through Loader and hands them to TeacherHomeView, which does no
 * reading itself and gets its actions as callbacks. Tapping a lesson goes to its live route, and
 * coming back through a live card reloads the snapshot. The attendance button opens a sheet
 * through a sheet context that TeacherHome owns and also gives to the outlet beside the page.
 */
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import MosqueRounded from '@mui/icons-material/MosqueRounded';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Box, Typography } from '@mui/material';
import { AppSession, type Profile } from '../../core/app_session';
import { fmtDayTime, greeting } from '../../core/format';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { TonalButton } from '../../core/kit/tonal_button';
import {
  EmptyView,
  Entrance,
  HeroHeader,
  LiveDot,
  SectionTitle,
  SoftCard,
  StatTile,
  TileGrid,
} from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { router } from '../../core/router/router';
import { useTextScale } from '../../core/text_scale';
import { heroGradient, palette } from '../../core/theme';
import { useService } from '../../lib/notifier';
import { arDigits } from '../../quran/quran';
import { TopBar } from '../shared';
import { showAttendanceSheet } from './attendance_sheet';
import {
  backendReads,
  type HalaqaRow,
  type LessonRow,
  loadTeacherHome,
  type TeacherHomeData,
  totalStudents,
} from './teacher_data';

/**
 * Hands back what push returns, so a caller can wait on it: LiveCard chains its reload there,
 * LessonCard ignores it.
 */
const openLesson = (l: LessonRow) => router.push(`/live/${l.id}`);

/**
 * Runs onBack once the promise from the navigation resolves. That is what refreshes the home after
 * the teacher has been in the lesson, where its status may have changed; without it the card would
 * keep showing the old snapshot.
 */
function LiveCard({ lesson, onBack }: { lesson: LessonRow; onBack: () => void }) {
  return (
    <SoftCard
      gradient={`linear-gradient(90deg, ${palette.darkReds[0]}, ${palette.danger})`}
      onTap={() => void openLesson(lesson).then(onBack)}
    >
      <Box data-testid="live-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <LiveDot size={14} color="#fff" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>
            إنت في بث مباشر دلوقتي
          </Typography>
          <Typography sx={{ color: '#fff', fontSize: 17, fontWeight: 800 }}>{lesson.title}</Typography>
        </Box>
        <Box
          sx={{
            bgcolor: '#fff',
            color: palette.darkReds[0],
            fontSize: 12,
            fontWeight: 800,
            px: 1.25,
            py: 0.5,
            borderRadius: 999,
            whiteSpace: 'nowrap',
          }}
        >
          ارجع للاستوديو
        </Box>
      </Box>
    </SoftCard>
  );
}

/**
 * One row of the coming lessons. It takes no callback, so opening a lesson from here does not
 * reload the home afterwards.
 */
function LessonCard({ lesson }: { lesson: LessonRow }) {
  // A live lesson swaps both ends of the row: the sensor icon replaces the calendar and a dot
  // replaces the time, so scheduled_at, which may be null for a live one, is formatted only for
  // the others.
  const live = lesson.status === 'live';
  return (
    <SoftCard onTap={() => void openLesson(lesson)} padding={1.5}>
      <Box data-testid="coming-lesson" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {live ? (
          <SensorsRounded sx={{ color: palette.danger }} />
        ) : (
          <CalendarMonthRounded sx={{ color: palette.brandGreen }} />
        )}
        <Typography variant="subtitle1" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {lesson.title}
        </Typography>
        {live ? (
          <LiveDot size={10} />
        ) : (
          <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'end' }}>
            {arDigits(fmtDayTime(lesson.scheduled_at))}
          </Typography>
        )}
      </Box>
    </SoftCard>
  );
}

/**
 * Shows one halaqa and its attendance button. The card knows nothing of sheets or of the day; it
 * only reports the tap, and the parent ties it to the right halaqa.
 */
function HalaqaCard({
  halaqa,
  count,
  onAttendance,
}: {
  halaqa: HalaqaRow;
  /**
   * Number of membership rows, with 0 passed in for a halaqa that has none.
   */
  count: number;
  onAttendance: () => void;
}) {
  // The trim only tests for content: null, empty or blank text leaves out the separator too, so
  // the line ends after the student count. Otherwise the text is shown as stored.
  const schedule = halaqa.schedule_text?.trim() ? ` · ${halaqa.schedule_text}` : '';
  return (
    <SoftCard padding={2}>
      <Box data-testid="halaqa-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 46,
              height: 46,
              borderRadius: '14px',
              background: heroGradient,
              color: '#fff',
              display: 'grid',
              placeItems: 'center',
              flex: 'none',
            }}
          >
            <MosqueRounded />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              {halaqa.name}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`${arDigits(count)} طالب${schedule}`}
            </Typography>
          </Box>
        </Box>
        <TonalButton startIcon={<EventAvailableRounded />} onClick={onAttendance} sx={{ mt: 1.5 }}>
          تسجيل حضور النهارده
        </TonalButton>
      </Box>
    </SoftCard>
  );
}

/**
 * Pure layout over the data it is given, so it can be rendered without a backend. The entrance
 * indexes run on through the page: hero 0, tiles 1 to 3, and the halaqat from 4, so the first
 * halaqa card follows the last tile.
 */
export function TeacherHomeView({
  data,
  profile,
  reload,
  onAttendance,
}: {
  data: TeacherHomeData;
  profile: Profile;
  /**
   * Passed to the live cards as their onBack; nothing else in this view calls it.
   */
  reload: () => void;
  /**
   * Gets the whole row, since the sheet needs both the id and the name of the halaqa.
   */
  onAttendance: (h: HalaqaRow) => void;
}) {
  const textScale = useTextScale();
  // Live lessons appear twice on purpose of this filter: as a red card near the top and again in
  // the coming list, which maps all of data.lessons. As that list holds three at most, there are
  // never more than three red cards.
  const live = data.lessons.filter((l) => l.status === 'live');
  return (
    <Box
      data-testid="teacher-home"
      sx={{ px: 2, pt: 1, pb: 3.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <TopBar />
      <Entrance index={0}>
        <HeroHeader>
          <Box data-testid="teacher-hero">
            <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>
              {`${greeting()} يا ${profile.firstName}`}
            </Typography>
            <Typography variant="h5" sx={{ color: '#fff', fontWeight: 800 }}>
              جزاك الله خيرًا على تعليم القرآن
            </Typography>
          </Box>
        </HeroHeader>
      </Entrance>
      {live.map((l) => (
        <LiveCard key={l.id} lesson={l} onBack={reload} />
      ))}
      <Box data-testid="teacher-tiles">
        <TileGrid columns={3} textScale={textScale}>
          <Entrance index={1}>
            <StatTile
              icon={<GroupsRounded />}
              label="طالب"
              value={arDigits(totalStudents(data))}
              color={palette.brandGreen}
            />
          </Entrance>
          <Entrance index={2}>
            <StatTile
              icon={<GraphicEqRounded />}
              label="تسجيل مستني"
              value={arDigits(data.pending)}
              color={palette.amber}
            />
          </Entrance>
          <Entrance index={3}>
            <StatTile
              icon={<StarRounded />}
              label="تسميع الأسبوع"
              value={arDigits(data.week)}
              color={palette.gold}
            />
          </Entrance>
        </TileGrid>
      </Box>
      {data.lessons.length > 0 && (
        <>
          <SectionTitle title="الدروس الجاية" />
          {data.lessons.map((l) => (
            <LessonCard key={l.id} lesson={l} />
          ))}
        </>
      )}
      <SectionTitle title="حلقاتي" />
      {data.halaqat.length === 0 && <EmptyView icon={<GroupsRounded />} text="مفيش حلقات متسجّلة باسمك" />}
      {data.halaqat.map((h, i) => (
        <Entrance key={h.id} index={i + 4}>
          <HalaqaCard
            halaqa={h}
            count={data.studentCounts.get(h.id) ?? 0}
            onAttendance={() => onAttendance(h)}
          />
        </Entrance>
      ))}
    </Box>
  );
}

/** The teacher shell's first tab. */
export function TeacherHome() {
  const session = useService(AppSession.instance);
  // The same context must go to showAttendanceSheet and to the SheetOutlet below, since that is
  // the link between opening a sheet and the place it is drawn.
  const sheets = useSheetContext();
  const profile = session.profile;
  // Stands after the hooks, because React needs them called in the same order on each render.
  // Without a profile there is no teacher id to read for, so nothing is loaded or drawn.
  if (!profile) return null;
  // Loader supplies the backend to load and a reload function to builder. The view wants a
  // callback that returns nothing, so the promise of reload is dropped with void.
  return (
    <>
      <Loader
        load={(db) => loadTeacherHome(backendReads(db), profile.id)}
        builder={(data, reload) => (
          <TeacherHomeView
            data={data}
            profile={profile}
            reload={() => void reload()}
            onAttendance={(h) => void showAttendanceSheet(sheets, h.id, h.name)}
          />
        )}
      />
      <SheetOutlet ctx={sheets} />
    </>
  );
}
