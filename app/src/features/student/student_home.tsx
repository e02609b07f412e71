/*
 * Loads and draws the student's home screen. StudentHome takes the profile from the session and
 * gives a Loader two callbacks: loadHome gathers the summary, live lesson, study plan, leaderboard
 * rank and subscription state into one HomeData, and HomeView lays that object out. HomeView draws
 * in two steps, first the header and the cards down to the plan card, then BelowFold once
 * useAfterFirstFrame turns true. Taps on the cards and shortcuts push routes, while plan marks are
 * written through the sender handed to StudyPlanCard.
 */
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PsychologyRounded from '@mui/icons-material/PsychologyRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, keyframes } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { AppSession, type Profile } from '../../core/app_session';
import type { Backend } from '../../core/backend';
import { days, greeting, percent } from '../../core/format';
import { useShownService } from '../../core/hooks';
import {
  Entrance,
  GlassCard,
  HeroHeader,
  LiveDot,
  ProgressRing,
  SectionTitle,
  SoftCard,
  TileGrid,
  useLite,
} from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { router } from '../../core/router/router';
import { useTextScale } from '../../core/text_scale';
import { fonts, palette } from '../../core/theme';
import { afterPaintIdle } from '../../lib/after_paint';
import { useService } from '../../lib/notifier';
import { arDigits, Quran } from '../../quran/quran';
import { MushafStore } from '../mushaf';
import { fetchLeaderboard, liveLessonFor, StudentSummary, TopBar } from '../shared';
import { DailyReadingCard } from './daily_reading_card';
import { RecitationTile, WirdCard } from './student_cards';
import { type LoadedPlan, loadStudyPlan, logSender } from './study_plan';
import { StudyPlanCard } from './study_plan_card';
import { SubState } from './sub_state';

/**
 * A backend record with unchecked fields, so a reader has to convert or cast a value before using
 * it.
 */
type Row = Record<string, unknown>;

/**
 * The wait, in milliseconds, that useAfterFirstFrame passes to afterPaintIdle.
 */
const BELOW_FOLD_WAIT_MS = 300;

/**
 * The complete result of one load. HomeView receives it whole, so its fields need no loading state
 * of their own; null in live or rank means there is nothing to show.
 */
export interface HomeData {
  /**
   * Its ranges are also the ones the plan is built from, so the summary and plan of one load agree
   * with each other.
   */
  summary: StudentSummary;
  /**
   * Null leaves the live banner out of the layout.
   */
  live: Row | null;
  /**
   * Built for the Cairo day of the load, together with the marks already stored for that day.
   */
  plan: LoadedPlan;
  /**
   * Null covers three cases alike: the student is not among the returned rows, the row's rank is
   * not a finite number, or the leaderboard request failed. The header then shows an encouraging
   * line in place of the position.
   */
  rank: number | null;
  /**
   * Its remind flag decides whether the reminder card appears; active and daysLeft choose the
   * wording in reminderText.
   */
  sub: SubState;
}

/**
 * The five reads loadHome depends on, typed from the real functions so that a replacement passed
 * as deps has to keep their signatures.
 */
export interface HomeDeps {
  summary: typeof StudentSummary.load;
  live: typeof liveLessonFor;
  plan: typeof loadStudyPlan;
  leaderboard: typeof fetchLeaderboard;
  sub: typeof SubState.load;
}

const realDeps: HomeDeps = {
  // Called through an arrow so that load runs as a method of StudentSummary; a bare reference to
  // it would lose its `this`.
  summary: (id, limit, db) => StudentSummary.load(id, limit, db),
  live: liveLessonFor,
  plan: loadStudyPlan,
  leaderboard: fetchLeaderboard,
  sub: (id, db) => SubState.load(id, db),
};

/** The home's data, every read side by side; only the rank may fail without failing the load. */
export async function loadHome(profile: Profile, db: Backend, deps: HomeDeps = realDeps): Promise<HomeData> {
  // Kept as a promise on purpose: the plan read chains on its ranges while the other requests
  // start at once. Awaiting it here would hold all of them back until the summary had arrived.
  const summary = deps.summary(profile.id, 20, db);
  // The second callback turns a rejected request into null, so this promise can join the
  // Promise.all below without a leaderboard failure rejecting the whole load.
  const rank = deps.leaderboard('month', profile.gender, db).then(
    (rows) => {
      // A student without a row gives undefined here and ends up as a null rank, the same as a
      // failure.
      const mine = rows.find((r) => r.student_id === profile.id);
      // The rank may arrive as text or as a number: "3" and 3 both give 3, and 3.7 is cut to 3.
      // Text that is not numeric gives NaN, which the finite check on the next line turns into
      // null.
      const n = mine ? Math.trunc(Number(mine.rank)) : null;
      return n !== null && Number.isFinite(n) ? n : null;
    },
    () => null,
  );
  // The names on the left follow the order of the array, so a new read has to be added at the same
  // position in both. A rejection of any entry other than rank rejects loadHome. A failed summary
  // also fails the plan, because the plan awaits the ranges derived from it.
  const [s, live, plan, r, sub] = await Promise.all([
    summary,
    deps.live(profile.id, db),
    deps.plan(
      profile.id,
      summary.then((x) => x.ranges),
      db,
    ),
    rank,
    deps.sub(profile.id, db),
  ]);
  return { summary: s, live, plan, rank: r, sub };
}

/**
 * HomeView shows this text only while sub.remind is set. An active subscription with daysLeft 3
 * gets the countdown built from days(3), and a missing daysLeft counts as 0. Without an active
 * one, daysLeft is ignored and the text asks the student to subscribe.
 */
export function reminderText(sub: SubState): string {
  return sub.active
    ? `اشتراكك قرّب يخلص — فاضل ${days(sub.daysLeft ?? 0)}`
    : 'محتاج تشترك عشان تتابع حلقتك ودروسك';
}

/**
 * Trimming first keeps leading spaces from producing an empty first piece: "  Omar Ali" gives
 * "Omar". A blank name gives an empty string, since split still returns one element; the fallback
 * after ?? is there for the type checker.
 */
export const firstName = (full: string) => full.trim().split(/\s+/)[0] ?? '';

function Mini({ value, label }: { value: number; label: string }) {
  return (
    <GlassCard padding={1.25} radius={16}>
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ color: '#fff', fontWeight: 800, fontSize: 20 }}>{arDigits(value)}</Typography>
        <Typography variant="caption" sx={{ color: '#fff' }}>
          {label}
        </Typography>
      </Box>
    </GlassCard>
  );
}

/**
 * Percentages in translateX refer to the element's own width, so the overlay starts fully outside
 * one edge of the banner and ends fully outside the other. The banner's hidden overflow clips it
 * at both ends.
 */
const shine = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(100%); }
`;

/**
 * The button is the positioned parent of the absolutely placed shine layer, so its relative
 * position must stay. In lite mode the shine sweeps across once; otherwise it goes back and forth
 * endlessly.
 */
function LiveBanner({ lesson }: { lesson: Row }) {
  const lite = useLite();
  // The nested record may be absent, so its name line is drawn only when a name is there.
  const halaqa = lesson.halaqa as Row | null | undefined;
  return (
    <ButtonBase
      data-testid="live-banner"
      onClick={() => router.push(`/live/${lesson.id}`)}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        borderRadius: '20px',
        p: 2,
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1.5,
        color: '#fff',
        background: 'linear-gradient(90deg, #BE123C, #E11D48)',
        textAlign: 'start',
      }}
    >
      <LiveDot color="#fff" />
      <Box>
        <Typography sx={{ color: '#fff', fontWeight: 800 }}>درس مباشر دلوقتي</Typography>
        <Typography sx={{ color: '#fff' }}>{String(lesson.title ?? '')}</Typography>
        {halaqa?.name != null && (
          <Typography variant="caption" sx={{ color: '#fff' }}>
            {String(halaqa.name)}
          </Typography>
        )}
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(90deg, transparent, rgba(255,255,255,0.25), transparent)',
          animation: `${shine} 2s ease-in-out ${lite ? '1' : 'infinite'} alternate`,
        }}
      />
    </ButtonBase>
  );
}

/**
 * The store can be passed in, with the shared instance as the default. The card keeps no reading
 * position of its own and takes both the ayah and the page from the store.
 */
export function ContinueReadingCard({ store = MushafStore.instance }: { store?: MushafStore }) {
  useShownService(store);
  // Without a remembered ayah, the first ayah of the last page stands for the position, so the
  // sura name and the juz below have a value to work from. The page number shown comes straight
  // from lastPage and is not derived from this ayah.
  const ayah = store.lastAyah ?? Quran.pageRange(store.lastPage).startAyah;
  return (
    <SoftCard
      onTap={() => router.push('/mushaf')}
      gradient={`linear-gradient(90deg, ${alpha(palette.gold, 0.16)}, ${alpha(palette.gold, 0.04)})`}
    >
      <Box data-testid="continue-reading" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 46,
            height: 46,
            borderRadius: '14px',
            bgcolor: palette.gold,
            color: '#fff',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MenuBookRounded />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            كمّل القراية من مكانك
          </Typography>
          <Typography sx={{ fontWeight: 800 }}>{`سورة ${Quran.formatAyah(ayah)}`}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {`صفحة ${arDigits(store.lastPage)} · الجزء ${arDigits(Quran.juzOf(ayah))}`}
          </Typography>
        </Box>
        <ArrowBackIosNewRounded fontSize="small" />
      </Box>
    </SoftCard>
  );
}

/**
 * Array order is display order, and six entries fill two rows of the three-column grid. BelowFold
 * uses path as the React key, so two entries must not share one.
 */
const SHORTCUTS: { label: string; icon: ReactNode; color: string; path: string }[] = [
  { label: 'سجّل تسميعك', icon: <MicRounded />, color: palette.brandGreen, path: '/record' },
  { label: 'اختبر حفظك', icon: <PsychologyRounded />, color: palette.sky, path: '/self-test' },
  { label: 'لوحة الشرف', icon: <EmojiEventsRounded />, color: palette.amber, path: '/leaderboard' },
  { label: 'اشتراكي', icon: <WorkspacePremiumRounded />, color: palette.gold, path: '/subscription' },
  { label: 'طلباتي', icon: <ReceiptLongRounded />, color: palette.violet, path: '/orders' },
  { label: 'حسابي', icon: <PersonRounded />, color: palette.deepGreen, path: '/account' },
];

/**
 * Props are typed from an element of SHORTCUTS, so an entry can be spread in whole. The one color
 * serves twice, at full strength for the icon and at 14 percent opacity for the circle behind it.
 */
function Shortcut({ label, icon, color, path }: (typeof SHORTCUTS)[number]) {
  return (
    <ButtonBase
      onClick={() => router.push(path)}
      sx={{ flexDirection: 'column', gap: 0.75, p: 1, borderRadius: '16px', width: '100%' }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color,
          bgcolor: alpha(color, 0.14),
        }}
      >
        {icon}
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 600, textAlign: 'center' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** False until the first frame is drawn and the page is idle. */
function useAfterFirstFrame(): boolean {
  // Goes from false to true once and stays there while the component is mounted, so new data does
  // not hide the lower cards again.
  const [drawn, setDrawn] = useState(false);
  // The arrow hands afterPaintIdle's return value to React as the effect's cleanup, so adding
  // braces without a return would drop it. The empty dependency list ties the scheduling to
  // mounting, not to every render.
  useEffect(() => afterPaintIdle(() => setDrawn(true), BELOW_FOLD_WAIT_MS), []);
  return drawn;
}

/**
 * Everything read comes from data; db is used only for writing plan marks. StudentHome leaves it
 * out, and logSender then falls back to its own default backend.
 */
export function HomeView({ data, profile, db }: { data: HomeData; profile: Profile; db?: Backend }) {
  const textScale = useTextScale();
  // The cards under the plan card are below the fold on a phone: they follow once that frame is out, so the
  // first frame is only what shows.
  const belowFold = useAfterFirstFrame();
  const { summary, live, plan, rank, sub } = data;
  // The same fraction feeds the ring and the percentage inside it, which keeps the two in step.
  const { count, fraction } = summary.progress;
  return (
    <Box data-testid="student-home" sx={{ pb: 3 }}>
      <TopBar />
      <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Entrance index={0}>
          <HeroHeader>
            <Box data-testid="home-header" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="h6" sx={{ color: '#fff', fontWeight: 800 }}>
                    {`${greeting()} يا ${firstName(profile.fullName)} 🌿`}
                  </Typography>
                  <Typography sx={{ color: '#fff', opacity: 0.85 }}>كمّل رحلتك مع القرآن</Typography>
                </Box>
                <ProgressRing value={fraction} size={92} stroke={9} trackColor="rgba(255,255,255,0.2)">
                  <Typography sx={{ color: '#fff', fontWeight: 800 }}>{percent(fraction)}</Typography>
                </ProgressRing>
              </Box>
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
                <Mini value={count} label="آية" />
                <Mini value={summary.completedJuz.length} label="جزء" />
                <Mini value={summary.stars} label="نجمة ⭐" />
              </Box>
              <ButtonBase
                data-testid="rank-line"
                onClick={() => router.push('/leaderboard')}
                sx={{ justifyContent: 'flex-start', gap: 1, color: '#fff', borderRadius: 2, py: 0.5 }}
              >
                <EmojiEventsRounded sx={{ color: palette.cream }} />
                <Typography sx={{ color: '#fff', fontWeight: 600, textAlign: 'start' }}>
                  {rank !== null
                    ? `ترتيبك في لوحة الشرف الشهر ده: #${arDigits(rank)}`
                    : 'لوحة الشرف — سمّع وخلّص خطتك عشان تظهر'}
                </Typography>
              </ButtonBase>
            </Box>
          </HeroHeader>
        </Entrance>
        {live && (
          <Entrance index={1}>
            <LiveBanner lesson={live} />
          </Entrance>
        )}
        {sub.remind && (
          <SoftCard onTap={() => router.push('/subscription')} color={alpha(palette.amber, 0.16)}>
            <Box data-testid="sub-reminder" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
              <WorkspacePremiumRounded sx={{ color: palette.amber }} />
              <Typography sx={{ flex: 1, fontWeight: 600 }}>{reminderText(sub)}</Typography>
              <Typography sx={{ fontWeight: 800, color: palette.amber }}>جدّد</Typography>
            </Box>
          </SoftCard>
        )}
        <Entrance index={1}>
          <ContinueReadingCard />
        </Entrance>
        <SectionTitle title="وردك النهارده" />
        {summary.assignments.length === 0 ? (
          <SoftCard>
            <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
              <TaskAltRounded sx={{ color: palette.brandGreen, fontSize: 36 }} />
              <Box>
                <Typography sx={{ fontWeight: 800 }}>خلّصت كل الورد</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  الورد الجاي هيوصلك من المحفّظ. لحد ما يوصل، راجع من خطة اليوم.
                </Typography>
              </Box>
            </Box>
          </SoftCard>
        ) : (
          summary.assignments.map((a, i) => (
            <Entrance key={String(a.id)} index={i + 2}>
              <WirdCard assignment={a} record />
            </Entrance>
          ))
        )}
        <Entrance index={2}>
          <StudyPlanCard
            plan={plan.plan}
            done={plan.done}
            custom={plan.custom}
            send={logSender(profile.id, db)}
          />
        </Entrance>
        {belowFold && <BelowFold summary={summary} textScale={textScale} />}
      </Box>
    </Box>
  );
}

/**
 * Mounted only after the first frame, so the daily reading card does no work before then. At most
 * three recitations are drawn, in the order the summary holds them: with five, three tiles appear
 * and the heading's action leads to the full list. With none, the heading is left out too.
 */
function BelowFold({ summary, textScale }: { summary: StudentSummary; textScale: number }) {
  return (
    <>
      <Entrance index={3}>
        <DailyReadingCard />
      </Entrance>
      <SectionTitle title="اختصارات" />
      <TileGrid columns={3} textScale={textScale}>
        {SHORTCUTS.map((s) => (
          <Shortcut key={s.path} {...s} />
        ))}
      </TileGrid>
      {summary.recitations.length > 0 && (
        <>
          <SectionTitle title="آخر تسميعاتك" action="الكل" onAction={() => router.push('/recitations')} />
          {summary.recitations.slice(0, 3).map((r) => (
            <RecitationTile
              key={String(r.id)}
              recitation={r}
              onTap={() => router.push(`/recitation/${r.id}?graded=1`)}
            />
          ))}
        </>
      )}
      <Typography
        sx={{ fontFamily: fonts.quran, fontSize: 17, color: palette.gold, textAlign: 'center', mt: 1 }}
      >
        «خَيْرُكُمْ مَنْ تَعَلَّمَ الْقُرْآنَ وَعَلَّمَهُ»
      </Typography>
    </>
  );
}

/** The student shell's first tab. */
export default function StudentHome() {
  const session = useService(AppSession.instance);
  const profile = session.profile;
  // Without a profile nothing is drawn and no load starts. The check comes after the hook, because
  // hooks must run in the same order on every render, and it lets both callbacks below use profile
  // as non-null.
  if (!profile) return null;
  return (
    <Loader
      load={(db) => loadHome(profile, db)}
      builder={(data) => <HomeView data={data} profile={profile} />}
    />
  );
}
