// Views of one student's record, shared by the student's, the teacher's and the guardian's screens.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Button, Tooltip, Typography } from '@mui/material';
import { alpha, keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { fmtDate, fmtShort, percent } from '../../core/format';
import {
  EmptyView,
  Entrance,
  HeroHeader,
  Pill,
  ProgressRing,
  SectionTitle,
  SoftCard,
  TileGrid,
  useLite,
} from '../../core/kit/views';
import { router } from '../../core/router/router';
import { goldGradient, palette } from '../../core/theme';
import { arDigits, Quran } from '../../quran/quran';
import type { StudentSummary } from '../shared';

/**
 * Values are untyped, so the views below convert them with Number() or String(), or check them,
 * before use.
 */
type Row = Record<string, unknown>;

/**
 * An unknown type shows its raw code on a WirdCard but an empty text in recitationLine().
 */
export const TYPE_LABEL: Record<string, string> = { hifz: 'حفظ', murajaa: 'مراجعة' };
/**
 * Keys are the stored grade codes; the tile shows an unlisted code as it is and a missing one as
 * empty text.
 */
export const GRADE_LABEL: Record<string, string> = { excellent: 'ممتاز', good: 'جيد', redo: 'إعادة' };
/**
 * Used for the tooltip of each attendance square, with the same fallback as the grades.
 */
export const ATTENDANCE_LABEL: Record<string, string> = {
  present: 'حاضر',
  absent: 'غائب',
  late: 'متأخر',
  excused: 'بعذر',
};

const { brandGreen: green, amber, sky, danger: red } = palette;
/**
 * Anything but `hifz`, a missing type included, gets amber.
 */
export const typeColor = (t: unknown) => (t === 'hifz' ? green : amber);
/**
 * Red is the fallback, so an unknown or missing grade looks the same as `redo`.
 */
export const gradeColor = (g: unknown) => (g === 'excellent' ? green : g === 'good' ? sky : red);
/**
 * Late is amber and excused is blue; absent shares red with any status not listed.
 */
export const attendanceColor = (s: unknown) =>
  s === 'present' ? green : s === 'late' ? amber : s === 'excused' ? sky : red;
/**
 * Both limits are inclusive: 17 of 20 is 0.85 and green, 12 of 20 is 0.6 and amber, and anything
 * below that is red.
 */
export const ratioColor = (r: number) => (r >= 0.85 ? green : r >= 0.6 ? amber : red);

/**
 * Sets the size on the nested svg, so callers can pass a plain icon without styling it.
 */
const coldIcon = (icon: ReactNode) => (
  <Box component="span" sx={{ color: palette.cream, display: 'inline-flex', '& svg': { fontSize: 18 } }}>
    {icon}
  </Box>
);

/**
 * Shows the memorised share as a ring beside the totals. The figures come ready from the summary;
 * nothing is computed here beyond formatting.
 */
export function ProgressHero({ summary, title }: { summary: StudentSummary; title: string }) {
  const { count, fraction } = summary.progress;
  // Null means there is no rate to show and drops the attendance line, while a rate of 0 is still
  // shown.
  const rate = summary.attendanceRate;
  const line = (icon: ReactNode, text: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      {coldIcon(icon)}
      <Typography variant="body2" sx={{ color: '#fff' }}>
        {text}
      </Typography>
    </Box>
  );
  return (
    <HeroHeader>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <ProgressRing
          value={fraction}
          size={116}
          stroke={11}
          trackColor="rgba(255,255,255,0.2)"
          colors={palette.goldGradient}
        >
          <Box sx={{ textAlign: 'center' }}>
            <Typography sx={{ color: '#fff', fontWeight: 800 }}>{percent(fraction)}</Typography>
            <Typography variant="caption" sx={{ color: '#fff' }}>
              من القرآن
            </Typography>
          </Box>
        </ProgressRing>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ color: '#fff', fontWeight: 800 }}>
            {title}
          </Typography>
          {line(<MenuBookRounded />, `${arDigits(count)} آية محفوظة`)}
          {line(<WorkspacePremiumRounded />, `${arDigits(summary.completedJuz.length)} جزء مكتمل`)}
          {line(<StarRounded />, `${arDigits(summary.stars)} نجمة`)}
          {rate !== null && line(<EventAvailableRounded />, `حضور ${percent(rate)}`)}
        </Box>
      </Box>
    </HeroHeader>
  );
}

/**
 * One assignment with a button to read it and, when `record` is set, one to recite it. Screens
 * that show somebody else's assignments leave `record` false, so the recording button is missing
 * there.
 */
export function WirdCard({ assignment: a, record }: { assignment: Row; record: boolean }) {
  // Both ends are part of the range, so 10 to 14 counts as 14 - 10 + 1 = 5 ayahs.
  const start = Number(a.start_ayah);
  const end = Number(a.end_ayah);
  // The reading link opens the page of the first ayah and passes both ends as plain digits, since
  // Arabic digits are for display only. The assignment id is encoded because it goes into a query
  // string, where a character such as `&` would cut it short.
  return (
    <SoftCard>
      <Box data-testid="wird-card" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Pill
            solid
            text={TYPE_LABEL[String(a.type)] ?? String(a.type ?? '')}
            color={typeColor(a.type)}
            icon={a.type === 'hifz' ? <MenuBookRounded /> : <ReplayRounded />}
          />
          {a.status === 'redo' && <Pill solid text="إعادة" color={red} icon={<RefreshRounded />} />}
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {`${arDigits(end - start + 1)} آية`}
          </Typography>
        </Box>
        <Typography variant="h6" sx={{ fontWeight: 800 }}>
          {Quran.formatRange(start, end)}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {`الموعد: ${fmtDate(a.due_date as string | null)}`}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<MenuBookRounded />}
            onClick={() => router.push(`/mushaf?page=${Quran.pageOf(start)}&from=${start}&to=${end}`)}
          >
            اقرأ
          </Button>
          {record && (
            <Button
              variant="contained"
              startIcon={<MicRounded />}
              onClick={() => router.push(`/record?assignment=${encodeURIComponent(String(a.id))}`)}
            >
              سمّع
            </Button>
          )}
        </Box>
      </Box>
    </SoftCard>
  );
}

/**
 * Type and short date, followed by the mistakes only when there are some. It is exported so that
 * other lists can word a recitation the same way.
 */
export function recitationLine(r: Row): string {
  const type = TYPE_LABEL[String(r.type)] ?? '';
  // A missing count is taken as 0, which leaves the mistakes out of the line instead of printing a
  // zero.
  const mistakes = Number(r.mistakes_count ?? 0);
  const base = `${type} · ${fmtShort(r.recited_at as string | null)}`;
  return mistakes > 0 ? `${base} · ${arDigits(mistakes)} أخطاء` : base;
}

/**
 * A tile for one graded recitation: icon, range, summary line, notes and grade. Without `onTap`
 * the card gets no tap handler, as when the overview is not the student's own.
 */
export function RecitationTile({ recitation: r, onTap }: { recitation: Row; onTap?: () => void }) {
  // One colour for the icon, its tinted background and the grade pill, so they cannot disagree.
  const color = gradeColor(r.grade);
  // Only text counts as notes, and trimming makes a note of spaces alone empty, so no pair of bare
  // quotes appears.
  const notes = typeof r.notes === 'string' ? r.notes.trim() : '';
  const body = (
    <Box
      data-testid="recitation-tile"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}
    >
      <Box
        sx={{
          width: 46,
          height: 46,
          flex: 'none',
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          color,
          bgcolor: alpha(color, 0.12),
        }}
      >
        {r.grade === 'redo' ? <RefreshRounded /> : <StarRounded />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {Quran.formatRange(Number(r.start_ayah), Number(r.end_ayah))}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {recitationLine(r)}
        </Typography>
        {notes && (
          <Typography variant="body2" sx={{ fontStyle: 'italic' }}>
            {`“${notes}”`}
          </Typography>
        )}
      </Box>
      <Pill text={GRADE_LABEL[String(r.grade)] ?? String(r.grade ?? '')} color={color} />
    </Box>
  );
  return <SoftCard onTap={onTap}>{body}</SoftCard>;
}

/** The newest 14 sessions, oldest first. */
export function stripRows(rows: readonly Row[]): Row[] {
  // Relies on rows arriving newest first: of 20 rows it takes the first 14 and turns them round.
  // slice() makes a copy, so reverse() does not disturb the caller's list.
  return rows.slice(0, 14).reverse();
}

/**
 * Draws one coloured square per session with the day of the month inside; the tooltip gives the
 * date and status in words.
 */
export function AttendanceStrip({ rows }: { rows: readonly Row[] }) {
  const shown = stripRows(rows);
  if (!shown.length) return <Typography sx={{ color: 'text.secondary' }}>لسه مفيش جلسات مسجّلة</Typography>;
  return (
    <Box data-testid="attendance-strip" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
      {shown.map((r, i) => {
        const date = r.session_date as string | null;
        // Takes the day straight from the text, where positions 8 and 9 of YYYY-MM-DD hold it, so
        // `07` becomes 7. Going through a Date object could shift the day with the time zone. A
        // missing date or letters in that place leave the square without a number.
        const dayOfMonth = typeof date === 'string' ? Number(date.slice(8, 10)) : null;
        return (
          <Tooltip
            // biome-ignore lint/suspicious/noArrayIndexKey: sessions without identity of their own here
            key={i}
            enterTouchDelay={400}
            title={`${fmtShort(date)} — ${ATTENDANCE_LABEL[String(r.status)] ?? String(r.status ?? '')}`}
          >
            <Box
              sx={{
                width: 30,
                height: 30,
                borderRadius: '8px',
                bgcolor: attendanceColor(r.status),
                color: '#fff',
                display: 'grid',
                placeItems: 'center',
                fontSize: 13,
                fontWeight: 700,
              }}
            >
              {dayOfMonth === null || Number.isNaN(dayOfMonth) ? '' : arDigits(dayOfMonth)}
            </Box>
          </Tooltip>
        );
      })}
    </Box>
  );
}

/**
 * Each key must match one in the summary's badge map, or the badge stays unearned. The order here
 * is the order in the grid and also sets when each badge's shine starts.
 */
export const BADGES: readonly { key: string; emoji: string; label: string }[] = [
  { key: 'first_hifz', emoji: '🌱', label: 'أول حفظ' },
  { key: 'excellent_10', emoji: '⭐', label: '١٠ تسميعات ممتازة' },
  { key: 'excellent_50', emoji: '🌟', label: '٥٠ تسميعة ممتازة' },
  { key: 'surah_done', emoji: '📗', label: 'ختم سورة' },
  { key: 'juz_done', emoji: '🏅', label: 'ختم جزء' },
  { key: 'juz_5', emoji: '🏆', label: '٥ أجزاء' },
  { key: 'streak_4', emoji: '🔥', label: '٤ أسابيع متتالية' },
  { key: 'attendance_full', emoji: '✅', label: 'حضور منتظم' },
];

/**
 * The percentages refer to the moving layer's own width, so it starts fully outside one side of
 * the circle and ends fully outside the other; the circle's hidden overflow clips it.
 */
const sweep = keyframes`
  0% { transform: translateX(-120%); }
  100% { transform: translateX(120%); }
`;

/**
 * Shows the whole list of badges, earned or not, so the student can see what is still to be won;
 * those not yet earned are faded.
 */
export function BadgesGrid({ badges }: { badges: Readonly<Record<string, boolean>> }) {
  // In lite mode the moving shine is left out, while the gold background and glow of an earned
  // badge remain.
  const lite = useLite();
  return (
    <TileGrid columns={4}>
      {BADGES.map((b, i) => {
        // Only a literal true counts, so a key absent from the map is an unearned badge rather
        // than an error.
        const on = badges[b.key] === true;
        // A screen reader gets one image whose label includes the earned state; the visible
        // caption is hidden from it so the name is not read twice. Each shine begins 300 ms after
        // the one before, so the fourth badge waits 900 ms, and they do not all move in step.
        return (
          <Box
            key={b.key}
            role="img"
            data-earned={on ? '1' : '0'}
            aria-label={`${b.label}${on ? '، اتحقّق' : '، لسه'}`}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
          >
            <Box
              sx={{
                position: 'relative',
                overflow: 'hidden',
                width: 58,
                height: 58,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                fontSize: 26,
                background: on ? goldGradient : alpha(palette.darkInk, 0.08),
                boxShadow: on ? `0 0 14px ${alpha(palette.gold, 0.45)}` : 'none',
              }}
            >
              <Box component="span" sx={{ opacity: on ? 1 : 0.3 }}>
                {b.emoji}
              </Box>
              {on && !lite && (
                <Box
                  aria-hidden
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    background: 'linear-gradient(90deg, transparent, rgba(255,255,255,0.55), transparent)',
                    animation: `${sweep} 2.4s ease-in-out ${300 * i}ms infinite alternate`,
                  }}
                />
              )}
            </Box>
            <Typography
              variant="caption"
              aria-hidden
              sx={{
                textAlign: 'center',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {b.label}
            </Typography>
          </Box>
        );
      })}
    </TileGrid>
  );
}

/** score ÷ max_score, or null when the maximum is missing or zero. */
export function examRatio(e: Row): number | null {
  // Number() accepts numeric text as well as numbers; an absent column becomes NaN and is caught
  // by the finite checks below.
  const max = Number(e.max_score);
  const score = Number(e.score);
  // Ruling out a maximum of 0 here keeps the division from giving Infinity or NaN, which neither
  // the ring nor the colour could use.
  if (!Number.isFinite(max) || max <= 0 || !Number.isFinite(score)) return null;
  // Not capped: 17.5 of 20 gives 0.875, and a score above the maximum gives more than 1.
  return score / max;
}

/** "١٧.٥/٢٠": the score with one decimal unless whole, over the rounded maximum. */
export function examScore(e: Row): string {
  const score = Number(e.score);
  const max = Number(e.max_score);
  // 18 stays `18`, 17.5 stays `17.5` and 17.46 is shortened to `17.5`.
  const s = Number.isInteger(score) ? String(score) : score.toFixed(1);
  // A maximum that is not a number is shown as a dash, so the score itself still appears.
  return arDigits(`${s}/${Number.isFinite(max) ? Math.round(max) : '—'}`);
}

/**
 * One exam with its percentage in a ring and the raw score at the end. When examRatio() has no
 * answer, the ring is empty, gold and marked with a dash.
 */
export function ExamTile({ exam: e }: { exam: Row }) {
  const ratio = examRatio(e);
  // Judged on the exact ratio and not on the rounded number in the ring: 0.846 is displayed as 85
  // but is still amber.
  const color = ratio === null ? palette.gold : ratioColor(ratio);
  // Needs both ends; `!= null` also catches undefined. An exam without a range shows its date
  // alone, with no separator in front.
  const range =
    e.start_ayah != null && e.end_ayah != null
      ? Quran.formatRange(Number(e.start_ayah), Number(e.end_ayah))
      : '';
  return (
    <SoftCard>
      <Box data-testid="exam-tile" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ProgressRing
          value={ratio ?? 0}
          size={52}
          stroke={6}
          colors={[color, color]}
          trackColor={alpha(color, 0.15)}
        >
          <Typography variant="caption" sx={{ fontWeight: 800 }} data-testid="exam-ring">
            {ratio === null ? '—' : arDigits(Math.round(ratio * 100))}
          </Typography>
        </ProgressRing>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{String(e.title ?? '')}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {range ? `${range} · ${fmtShort(e.exam_date as string)}` : fmtShort(e.exam_date as string)}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 800 }}>{examScore(e)}</Typography>
      </Box>
    </SoftCard>
  );
}

/**
 * Lays out a whole student summary from top to bottom: progress, assignments, badges, attendance,
 * recitations and exams. It fetches nothing, so the caller must have a complete summary before
 * rendering it.
 */
export function StudentOverview({
  summary,
  title,
  own,
  weekCard,
}: {
  summary: StudentSummary;
  title: string;
  /**
   * True when the viewer is the student. It turns on the recording buttons, the link to the full
   * list and the opening of single recitations; false leaves a view for reading only.
   */
  own: boolean;
  /**
   * Optional card placed between the progress header and the current assignments.
   */
  weekCard?: ReactNode;
}) {
  // Entrance indexes start at 0 for the header, so the assignments continue from 1 and appear
  // after it. Recitations are cut to the first 10 in the order given, with no sorting here. Empty
  // assignments and recitations get a message, whereas the exams section disappears together with
  // its title.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Entrance index={0}>
        <ProgressHero summary={summary} title={title} />
      </Entrance>
      {weekCard}
      <SectionTitle title="الورد الحالي" />
      {summary.assignments.length === 0 ? (
        <EmptyView icon={<CheckCircleRounded />} text="مفيش ورد مطلوب دلوقتي" />
      ) : (
        summary.assignments.map((a, i) => (
          <Entrance key={String(a.id)} index={i + 1}>
            <WirdCard assignment={a} record={own} />
          </Entrance>
        ))
      )}
      <SectionTitle title="الأوسمة" />
      <BadgesGrid badges={summary.badges} />
      <SectionTitle title="الحضور" />
      <SoftCard>
        <AttendanceStrip rows={summary.attendance} />
      </SoftCard>
      <SectionTitle
        title="آخر التسميعات"
        action={own ? 'الكل' : undefined}
        onAction={own ? () => router.push('/recitations') : undefined}
      />
      {summary.recitations.length === 0 ? (
        <EmptyView icon={<GraphicEqRounded />} text="لسه مفيش تسميعات" />
      ) : (
        summary.recitations
          .slice(0, 10)
          .map((r) => (
            <RecitationTile
              key={String(r.id)}
              recitation={r}
              onTap={own ? () => router.push(`/recitation/${r.id}?graded=1`) : undefined}
            />
          ))
      )}
      {summary.exams.length > 0 && (
        <>
          <SectionTitle title="الاختبارات" />
          {summary.exams.map((e) => (
            <ExamTile key={String(e.id)} exam={e} />
          ))}
        </>
      )}
    </Box>
  );
}
