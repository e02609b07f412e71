/*
 * Shows the points ranking of students and of halaqat for a chosen period, with the viewer's own
 * place on top when the viewer is a student. The screen turns the session's profile into a viewer
 * and keeps the picked period; the period's board then loads both rankings together through a pair
 * of functions that can be passed in or built on the backend. The loaded lists stay whole in the
 * board and are cut only when drawn, because the student's own line searches all loaded rows. The
 * small helpers for digits, cuts and medal colours hold no state.
 */
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, isBackendAnswerError, must } from '../../core/backend';
import { ScreenFrame } from '../../core/kit/screen_frame';
import { EmptyView, SectionTitle, SegmentTabs, SoftCard } from '../../core/kit/views';
import { ErrorView, outsideBackend, PullToRefresh, SkeletonList, useLoad } from '../../core/loader';
import { palette } from '../../core/theme';
import { useService } from '../../lib/notifier';
import { arDigits } from '../../quran/quran';
import { fetchLeaderboard, type LeaderRow, type Period, periodStart } from './leaderboard';

/**
 * Added to the current time for the end of the halaqa ranking's window, which therefore closes one
 * day after the moment of asking.
 */
const DAY = 86_400_000;
/**
 * The order here is the order of the tabs: the screen finds the selected index in this list and
 * maps a tapped index back to its period through it.
 */
export const PERIODS: [Period, string][] = [
  ['week', 'الأسبوع ده'],
  ['month', 'الشهر ده'],
  ['all', 'من البداية'],
];
/**
 * Display text only. The points drawn on the board come with the loaded rows, so editing a line
 * here changes no score.
 */
export const POINT_LINES = [
  '• تسميع ممتاز: ١٠ نقاط',
  '• تسميع جيد: ٦ نقاط',
  '• تسميع إعادة: ٢ نقطة',
  '• حضور: ٥ نقاط · تأخير: ٣',
  '• كل جزء من خطة اليوم: ٢ نقطة',
];
/**
 * Stands in for the rank line when the student's id is not among the loaded rows.
 */
export const NO_POINTS = 'لسه مالكش نقاط في الفترة دي — سمّع وخلّص خطتك وهتظهر هنا';

/**
 * Carries neither an id nor a rank, so the order of the list is what gives a halaqa its place and
 * its medal.
 */
export interface HalaqaRow {
  name?: string | null;
  avg_points: number;
}

/**
 * Holds the lists as loaded; the cuts to 50 and 8 happen in the view.
 */
export interface Board {
  students: LeaderRow[];
  halaqat: HalaqaRow[];
}

/**
 * The part of the profile the board needs. The gender narrows the rankings only when the role is
 * 'student'.
 */
export interface Viewer {
  id: string;
  role: string;
  gender: string;
}

/**
 * The two reads behind the board. Passing another pair to the screen replaces the backend calls
 * without touching the views.
 */
export interface BoardDeps {
  students(period: Period, gender: string | null): Promise<LeaderRow[]>;
  halaqat(period: Period, gender: string | null): Promise<HalaqaRow[]>;
}

/**
 * The clock is passed as a function, not as a date, so each request reads the time when it is made
 * and a reload does not reuse an old window.
 */
export function backendBoard(db: Backend, now: () => Date = () => new Date()): BoardDeps {
  return {
    students: (period, gender) => fetchLeaderboard(period, gender, db, now()),
    halaqat: async (period, gender) => {
      // Read once, so that the start and the end of the window are worked out from the same
      // instant.
      const at = now();
      const data = await must(
        db.rpc('halaqa_leaderboard', {
          p_from: periodStart(period, at).toISOString(),
          p_to: new Date(at.getTime() + DAY).toISOString(),
          ...(gender === null ? {} : { p_gender: gender }),
        }),
      );
      // Rejects the load instead of handing a non-list to the view, where slice and map would
      // break. The rows themselves are only cast, not checked.
      if (!Array.isArray(data)) throw new Error('halaqa_leaderboard: the answer is not a list');
      return data as HalaqaRow[];
    },
  };
}

/** Both rankings of a period, asked at once; a student sees their own gender only. */
export async function loadBoard(period: Period, viewer: Viewer | null, deps: BoardDeps): Promise<Board> {
  // Null means no filter: backendBoard then leaves p_gender out of the halaqa request altogether.
  // This covers other roles and a viewer without a profile.
  const gender = viewer?.role === 'student' ? viewer.gender : null;
  // If either request fails the whole load fails, so a board never appears with just one of its
  // rankings.
  const [students, halaqat] = await Promise.all([
    deps.students(period, gender),
    deps.halaqat(period, gender),
  ]);
  return { students, halaqat };
}

/** Digits of a number as the board shows them: a decimal point stays ".". */
export const num = (n: unknown) => arDigits(String(n));

/** The student's header line, from every loaded row (not only the shown ones). */
export function ownLine(rows: readonly LeaderRow[], id: string): string {
  // Searches the full list, so a student at rank 120 among the loaded rows still reads their place
  // although the list below stops at 50 rows.
  const mine = rows.find((r) => r.student_id === id);
  return mine ? `ترتيبك #${num(mine.rank)} · ${num(mine.points)} نقطة` : NO_POINTS;
}

/**
 * slice returns a new array and accepts shorter lists, so the board's own rows stay untouched for
 * ownLine.
 */
export const shownStudents = (rows: readonly LeaderRow[]) => rows.slice(0, 50);
export const shownHalaqat = (rows: readonly HalaqaRow[]) => rows.slice(0, 8);

/** The medal's ground and text: gold, silver, bronze, else none (the theme's neutral surface). */
export function medalColors(rank: number): { bg: string; fg: string } | null {
  // Goes by the rank value, not the row's position, so two students who both carry rank 1 would
  // both get gold.
  if (rank === 1) return { bg: '#F5B301', fg: '#1A1A1A' };
  if (rank === 2) return { bg: '#B8C2CC', fg: '#1A1A1A' };
  if (rank === 3) return { bg: '#E59866', fg: '#1A1A1A' };
  return null;
}

function Medal({ rank }: { rank: number }) {
  const theme = useTheme();
  // Null from rank 4 on: the circle then takes the theme's neutral colours and its data-medal
  // reads 'plain'.
  const c = medalColors(rank);
  return (
    <Box
      data-testid="medal"
      data-medal={c ? String(rank) : 'plain'}
      sx={{
        width: 34,
        height: 34,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        flex: 'none',
        bgcolor: c?.bg ?? theme.palette.action.hover,
        color: c?.fg ?? 'text.primary',
        fontWeight: 900,
      }}
    >
      {arDigits(rank)}
    </Box>
  );
}

/** The medal view of one position. */
export const _Medal = Medal;

function BoardView({ board, viewer }: { board: Board; viewer: Viewer | null }) {
  // Decides both the green header and the highlighted row; other roles see the plain rankings.
  const student = viewer?.role === 'student';
  const students = shownStudents(board.students);
  const halaqat = shownHalaqat(board.halaqat);
  return (
    <>
      {student && viewer && (
        <Box
          data-testid="own-rank"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 2,
            mb: 1,
            borderRadius: '18px',
            color: '#fff',
            bgcolor: palette.brandGreen,
          }}
        >
          <EmojiEventsRounded />
          <Typography sx={{ fontWeight: 800 }}>{ownLine(board.students, viewer.id)}</Typography>
        </Box>
      )}
      <SectionTitle title="الطلاب" />
      {students.length === 0 ? (
        <EmptyView icon={<EmojiEventsRounded />} text="لسه مفيش نقاط في الفترة دي" />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {students.map((r) => {
            // The student's own row gets a light green ground. Outside the student role this is
            // false even if an id were to match.
            const mine = student && r.student_id === viewer?.id;
            return (
              <SoftCard key={r.student_id} color={mine ? alpha(palette.brandGreen, 0.08) : undefined}>
                <Box
                  data-testid="student-row"
                  data-mine={mine ? '1' : '0'}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
                >
                  <Medal rank={r.rank} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>{String(r.full_name ?? '')}</Typography>
                    {r.halaqa_name != null && (
                      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                        {String(r.halaqa_name)}
                      </Typography>
                    )}
                  </Box>
                  <Typography
                    sx={{ color: palette.brandGreen, fontWeight: 800 }}
                  >{`${num(r.points)} نقطة`}</Typography>
                </Box>
              </SoftCard>
            );
          })}
        </Box>
      )}
      {halaqat.length > 0 && (
        <>
          <SectionTitle title="ترتيب الحلقات" />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {halaqat.map((h, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows carry no id, and the position is the medal
              <SoftCard key={i}>
                <Box data-testid="halaqa-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <Medal rank={i + 1} />
                  <Typography sx={{ flex: 1, fontWeight: 700 }}>{h.name ?? ''}</Typography>
                  <Typography sx={{ color: 'text.secondary' }}>{`متوسط ${num(h.avg_points)}`}</Typography>
                </Box>
              </SoftCard>
            ))}
          </Box>
        </>
      )}
      <SectionTitle title="إزاي بتتحسب النقاط؟" />
      <SoftCard>
        {POINT_LINES.map((l) => (
          <Typography key={l} variant="body2" sx={{ py: 0.25 }}>
            {l}
          </Typography>
        ))}
      </SoftCard>
    </>
  );
}

/** One period's rankings; a new period is a new load from scratch. */
function PeriodBoard({ period, viewer, deps }: { period: Period; viewer: Viewer | null; deps?: BoardDeps }) {
  // The period is part of the load's name. With deps passed in, outsideBackend is handed over as
  // well and the loader's db goes unused.
  const { state, reload } = useLoad(
    `leaderboard:${period}`,
    (db) => loadBoard(period, viewer, deps ?? backendBoard(db)),
    deps ? outsideBackend : undefined,
  );
  // Tested before the error, so a state that counts as shown keeps its board on screen even if it
  // also holds an error.
  if (state.shown) {
    return (
      <PullToRefresh onRefresh={reload}>
        <Box sx={{ px: 2, pb: 3 }}>
          <BoardView board={state.data as Board} viewer={viewer} />
        </Box>
      </PullToRefresh>
    );
  }
  // An error that is not an answer from the backend is presented as being offline.
  if (state.error !== null)
    return <ErrorView onRetry={reload} offline={!isBackendAnswerError(state.error)} />;
  return <SkeletonList />;
}

export function LeaderboardScreen({ deps }: { deps?: BoardDeps }) {
  const session = useService(AppSession.instance);
  // The board opens on the month. The period is also the key of PeriodBoard below, so switching
  // tabs mounts a fresh one and the old period's rows cannot linger under the new tab.
  const [period, setPeriod] = useState<Period>('month');
  const p = session.profile;
  // Without a profile the viewer is null: the rankings load unfiltered and no own-rank header is
  // drawn.
  const viewer: Viewer | null = p ? { id: p.id, role: p.role, gender: p.gender } : null;
  return (
    <ScreenFrame title="لوحة الشرف 🏆">
      <Box sx={{ px: 2, pb: 1 }}>
        <SegmentTabs
          selected={PERIODS.findIndex(([k]) => k === period)}
          onChange={(i) => setPeriod(PERIODS[i][0])}
          tabs={PERIODS.map(([, label]) => ({ label }))}
        />
      </Box>
      <PeriodBoard key={period} period={period} viewer={viewer} deps={deps} />
    </ScreenFrame>
  );
}
