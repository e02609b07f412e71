// How teaching went over the last week, month or three months: every figure is computed by the
// backend's `admin_report`; the screen only arranges and sums what it answers.
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import FactCheckRounded from '@mui/icons-material/FactCheckRounded';
import KeyboardVoiceRounded from '@mui/icons-material/KeyboardVoiceRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import MosqueRounded from '@mui/icons-material/MosqueRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { Box, LinearProgress, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { type Backend, must } from '../../core/backend';
import { arDigits, fmtShort } from '../../core/format';
import {
  EmptyView,
  Pill,
  SectionTitle,
  SegmentTabs,
  SoftCard,
  StatTile,
  TileGrid,
} from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { router } from '../../core/router/router';
import { AdminPage } from './admin_page';

const GREEN = '#04805A';
const SKY = '#0EA5E9';
const GOLD = '#C8A24A';
const RED = '#E11D48';
const AMBER = '#F59E0B';

/**
 * These rows are cast, not checked, by `normalizeReport`, so `ReportView` passes `absences`
 * through `num` and has a text for a missing halaqa or date.
 */
export interface AtRisk {
  id: string;
  full_name: string;
  halaqa: string | null;
  last_recited?: string | null;
  absences: number;
}
export interface ReportHalaqa {
  name: string;
  teacher?: string | null;
  students: number;
  recitations: number;
  /**
   * Already a percentage: it is rounded and shown with the sign, not multiplied by 100. Null or
   * missing means no attendance was recorded, which differs from 0.
   */
  attendance?: number | null;
}
/**
 * The form `ReportView` relies on: after `normalizeReport` both records and all three lists exist,
 * though they may be empty.
 */
export interface Report {
  attendance: Record<string, number>;
  grades: Record<string, number>;
  new_ayat: number;
  lessons: number;
  /**
   * Days are expected in ascending order; nothing here sorts them, and the chart takes its first
   * and last labels by position.
   */
  series: { d: string; n: number }[];
  at_risk: AtRisk[];
  halaqat: ReportHalaqa[];
}

/**
 * Arrays are refused explicitly because `typeof` calls them objects too, and their indexes would
 * otherwise turn into count keys.
 */
const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
/**
 * Checks only that the value is an array; the rows inside keep whatever form they arrived in.
 */
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Numbers sent as text are not parsed: 12 stays 12, but "12" gives 0, as do null and NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Keeps every key and makes its value a whole number: { present: 3.7, late: null } becomes {
 * present: 3, late: 0 }.
 */
const counts = (v: unknown) =>
  Object.fromEntries(Object.entries(obj(v)).map(([k, n]) => [k, Math.trunc(num(n))]));

/** The answer with every key in its form; a key an older server leaves out gets its empty value. */
export function normalizeReport(answer: unknown): Report {
  // A missing key is tolerated below, but an answer of the wrong kind throws; otherwise a failed
  // call would look like a period in which nothing happened.
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new Error('admin_report: the answer is not an object');
  }
  const a = answer as Record<string, unknown>;
  return {
    attendance: counts(a.attendance),
    grades: counts(a.grades),
    new_ayat: num(a.new_ayat),
    lessons: num(a.lessons),
    series: list<{ d: string; n: unknown }>(a.series).map((p) => ({
      d: String(p.d),
      n: Math.trunc(num(p.n)),
    })),
    at_risk: list<AtRisk>(a.at_risk),
    halaqat: list<ReportHalaqa>(a.halaqat),
  };
}

/**
 * `days` is the length of the period and is passed on unchanged; the dates it covers are decided
 * by the procedure.
 */
export async function loadReport(db: Backend, days: number): Promise<Report> {
  return normalizeReport(await must(db.rpc('admin_report', { p_days: days })));
}

/**
 * The starting 0 makes an empty record add up to 0 instead of throwing in `reduce`.
 */
const sum = (o: Record<string, number>) => Object.values(o).reduce((a, n) => a + n, 0);
/** Half away from zero, as the figures are shown. */
const roundHalf = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** "نسبة الحضور": present and late over the non-excused rows; "—" with none. */
export function attendanceRate(att: Record<string, number>): string {
  // Counts every status in the record, even one that has no bar on the screen.
  const a = sum(att);
  const x = att.excused ?? 0;
  // Covers both no rows at all and nothing but excused ones, and so keeps the division below from
  // having a zero divisor.
  if (a === x) return '—';
  // With 7 present, 1 late, 2 absent and 2 excused, the sum is 12 and the divisor 10, so 8 of 10
  // shows as 80.
  return `${arDigits(roundHalf((((att.present ?? 0) + (att.late ?? 0)) * 100) / (a - x)))}٪`;
}

export interface ChartPoint {
  day: string;
  n: number;
}

/** The chart's points: one a day up to 31, else runs of 7 from the first (the last may be shorter). */
export function chartPoints(points: readonly ChartPoint[]): { points: ChartPoint[]; weekly: boolean } {
  // The result is a new array in both cases, so the caller's points are never handed out. 90 days
  // make 13 bars: 12 full runs and a last one of 6 days.
  if (points.length <= 31) return { points: [...points], weekly: false };
  const out: ChartPoint[] = [];
  for (let i = 0; i < points.length; i += 7) {
    const run = points.slice(i, i + 7);
    // A run is named after its first day, and its count is the sum, not the average, so a short
    // last run tends to look lower.
    out.push({ day: run[0].day, n: run.reduce((a, p) => a + p.n, 0) });
  }
  return { points: out, weekly: true };
}

/**
 * Heights in pixels for a chart 110 high: the largest bar gets 102 + 8 = 110, and with a maximum
 * of 51 a count of 1 gets 2 + 8 = 10, which stays visible. Empty days keep a 3 pixel stub. `max`
 * must be above 0 whenever `n` is.
 */
export const barHeight = (n: number, max: number) => (n > 0 ? (n * 102) / max + 8 : 3);

/** The recitations day by day (or week by week past 31 days). */
export function DailyBars({ points }: { points: readonly ChartPoint[] }) {
  // The bars may be weeks while `points` stays daily. The closing date label therefore reads the
  // last point, as the last bar carries the first day of its week.
  const { points: bars, weekly } = chartPoints(points);
  // Taken after grouping, so in weekly mode it is the best week and not the best day.
  const max = bars.reduce((m, p) => Math.max(m, p.n), 0);
  // Also catches an empty series, which protects the reads of the first bar and the last point
  // further down.
  if (max === 0) {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', py: 2 }}>
        مفيش تسميع في المدة دي
      </Typography>
    );
  }
  const unit = weekly ? 'أسبوع' : 'يوم';
  // Many bars need narrower gaps: 7 days or 13 weeks get 3 pixels on each side, 30 days get 1.
  const margin = bars.length <= 14 ? 3 : 1;
  return (
    <Box role="img" aria-label={`رسم التسميع، أعلى ${unit} ${max}`} data-chart={weekly ? 'weekly' : 'daily'}>
      <Box aria-hidden>
        <Typography variant="caption" color="text.secondary">{`أعلى ${unit}: ${arDigits(max)}`}</Typography>
        <Box sx={{ height: 110, display: 'flex', alignItems: 'flex-end' }}>
          {bars.map((p) => (
            <Box
              key={p.day}
              data-bar={p.n}
              sx={{
                flex: 1,
                mx: `${margin}px`,
                height: `${barHeight(p.n, max)}px`,
                borderRadius: '4px 4px 0 0',
                bgcolor: alpha(GREEN, p.n > 0 ? 0.85 : 0.15),
              }}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
          <Typography variant="caption" color="text.secondary">
            {fmtShort(bars[0].day)}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {fmtShort(points[points.length - 1].day)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** A proportion bar: label, value, its share of the total. */
export function _Bar({
  label,
  value,
  total,
  color,
}: {
  label: string;
  value: number;
  total: number;
  color: string;
}) {
  // An empty total gives an empty bar instead of NaN. For 3 of 8 the fraction is 0.375: the bar
  // fills to 37.5 while the text rounds to 38.
  const fraction = total === 0 ? 0 : value / total;
  return (
    <Box role="img" aria-label={`${label} ${value} من ${total}`} sx={{ mb: 1.25 }} data-proportion={label}>
      <Box aria-hidden>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
          <Typography variant="body2">{label}</Typography>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {`${arDigits(value)} · ${arDigits(roundHalf(fraction * 100))}٪`}
          </Typography>
        </Box>
        <LinearProgress
          variant="determinate"
          value={fraction * 100}
          sx={{
            height: 8,
            borderRadius: 4,
            bgcolor: alpha(color, 0.12),
            '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 4 },
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * `days` serves as the state of `ReportsScreen`, the loader's key and the argument of the report,
 * so each value must be unique. The starting value there has to be one of these, or no tab would
 * be selected.
 */
const PERIODS = [
  { days: 7, label: 'أسبوع' },
  { days: 30, label: 'شهر' },
  { days: 90, label: '٣ شهور' },
];
/**
 * Limits the cards only. With 45 students the heading still says 45 while 30 are listed.
 */
export const AT_RISK_SHOWN = 30;

/**
 * Each key must match one in the report's counts; the order given is the order of the bars.
 */
type BarKinds = readonly (readonly [key: string, label: string, color: string])[];
/**
 * A grade missing from this list still counts in the total, so the shares shown would then add up
 * to less than 100.
 */
const GRADE_BARS: BarKinds = [
  ['excellent', 'ممتاز', GREEN],
  ['good', 'جيد', SKY],
  ['redo', 'إعادة', RED],
];
const ATTENDANCE_BARS: BarKinds = [
  ['present', 'حاضر', GREEN],
  ['absent', 'غائب', RED],
  ['late', 'متأخر', AMBER],
  ['excused', 'بعذر', SKY],
];

/**
 * A status absent from the answer gets a bar at 0, so the same bars appear in each period.
 */
function Bars({ of, counts, total }: { of: BarKinds; counts: Record<string, number>; total: number }) {
  return of.map(([key, label, color]) => (
    <_Bar key={key} label={label} value={counts[key] ?? 0} total={total} color={color} />
  ));
}

/**
 * Draws purely from the normalized report. Its sections keep their headings when empty, with a
 * text in place of the rows.
 */
export function ReportView({ report }: { report: Report }) {
  // Serves twice: as the recitation tile's figure and as the whole that the grade bars are shares
  // of.
  const g = sum(report.grades);
  // Includes excused rows, unlike `attendanceRate`, so the two don't match: with 7 present, 1
  // late, 2 absent and 2 excused, the present bar says 58 while the rate tile says 80.
  const a = sum(report.attendance);
  return (
    <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
      <TileGrid columns={2}>
        <StatTile
          icon={<EventAvailableRounded />}
          label="نسبة الحضور"
          value={attendanceRate(report.attendance)}
          color={GREEN}
        />
        <StatTile icon={<KeyboardVoiceRounded />} label="تسميع" value={arDigits(g)} color={SKY} />
        <StatTile
          icon={<MenuBookRounded />}
          label="آية حفظ جديد"
          value={arDigits(report.new_ayat)}
          color={GOLD}
        />
        <StatTile icon={<VideocamRounded />} label="درس مباشر" value={arDigits(report.lessons)} color={RED} />
      </TileGrid>
      <SectionTitle title="التسميع يوم بيوم" />
      <SoftCard>
        <DailyBars points={report.series.map((p) => ({ day: p.d, n: p.n }))} />
      </SoftCard>
      <SectionTitle title="التقييمات" />
      <SoftCard>
        <Bars of={GRADE_BARS} counts={report.grades} total={g} />
      </SoftCard>
      <SectionTitle title="الحضور" />
      <SoftCard>
        <Bars of={ATTENDANCE_BARS} counts={report.attendance} total={a} />
      </SoftCard>
      <SectionTitle title={`محتاجين متابعة (${arDigits(report.at_risk.length)})`} />
      <Typography variant="caption" color="text.secondary">
        مسمّعوش من أسبوعين، أو غابوا مرتين فيهم.
      </Typography>
      {report.at_risk.length === 0 && <EmptyView icon={<VerifiedRounded />} text="كل الطلاب ماشيين كويس" />}
      {report.at_risk.slice(0, AT_RISK_SHOWN).map((s) => (
        <SoftCard key={s.id} padding={1.5} onTap={() => void router.push(`/student/${s.id}`)}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-at-risk={s.id}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{s.full_name}</Typography>
              <Typography variant="body2" color="text.secondary">
                {`${s.halaqa ?? ''} · ${s.last_recited ? `آخر تسميع ${fmtShort(s.last_recited)}` : 'مسمّعش خالص'}`}
              </Typography>
            </Box>
            {num(s.absences) > 0 && <Pill text={`غاب ${arDigits(num(s.absences))}`} color={RED} />}
            <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
          </Box>
        </SoftCard>
      ))}
      <SectionTitle title="الحلقات والمحفّظين" />
      {report.halaqat.length === 0 && <EmptyView icon={<MosqueRounded />} text="مفيش حلقات شغالة" />}
      {report.halaqat.map((h, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the answer's rows carry no id
        <SoftCard key={i} padding={1.5}>
          <Typography sx={{ fontWeight: 700 }}>{h.name}</Typography>
          <Typography variant="body2" color="text.secondary">
            {`${h.teacher ?? '—'} · ${arDigits(num(h.students))} طالب`}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
            <Pill
              text={`${arDigits(num(h.recitations))} تسميع`}
              color={SKY}
              icon={<KeyboardVoiceRounded />}
            />
            <Pill
              text={
                typeof h.attendance === 'number'
                  ? `حضور ${arDigits(roundHalf(h.attendance))}٪`
                  : 'مفيش حضور مسجّل'
              }
              color={GREEN}
              icon={<FactCheckRounded />}
            />
          </Box>
        </SoftCard>
      ))}
    </Stack>
  );
}

/**
 * Holds nothing but the chosen period; the tabs translate between its number of days and their
 * position in `PERIODS`.
 */
export function ReportsScreen() {
  const [days, setDays] = useState(30);
  return (
    <AdminPage title="التقارير">
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ px: 2, pb: 1 }}>
          <SegmentTabs
            selected={PERIODS.findIndex((p) => p.days === days)}
            onChange={(i) => setDays(PERIODS[i].days)}
            tabs={PERIODS.map((p) => ({ label: p.label }))}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {/* keyed by the period: each period loads afresh */}
          <Loader
            key={days}
            load={(db) => loadReport(db, days)}
            builder={(report) => <ReportView report={report} />}
          />
        </Box>
      </Box>
    </AdminPage>
  );
}
