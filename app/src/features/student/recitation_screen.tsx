// One recitation of the student: its recording, its road to the teacher, the grade and the
// automatic check's marks; while the check runs the screen reloads itself.
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SmartToyRounded from '@mui/icons-material/SmartToyRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { alpha, lighten, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef } from 'react';
import { fmtDayTime } from '../../core/format';
import { EmptyView, Entrance, HeroHeader, Pill, ProgressRing, SoftCard } from '../../core/kit/views';
import { Loader, type LoaderDeps, type LoaderState } from '../../core/loader';
import { router } from '../../core/router/router';
import { fonts, palette } from '../../core/theme';
import { arDigits, Quran } from '../../quran/quran';
import { accuracyColor, RecitedText } from '../shared';
import { type Json, RecitationItem, type SlipGroup, slipsOf, wordsOf } from './recitation_item';
import { RecitationPlayer, type RecitationPlayerDeps, type RecitationPlayerState } from './recitation_player';
import { ScreenFrame } from './screen_frame';
import { GRADE_LABEL, gradeColor, TYPE_LABEL } from './student_cards';

/**
 * Pause in milliseconds between a load that finds the check running and the next reload. The timer
 * is set only after a load has finished, so the real gap is six seconds plus the time the load
 * takes.
 */
export const POLL_MS = 6000;
/**
 * Upper bound on counted loads, not on timers. The load that brings the counter to 30 sets no
 * timer, so one visit makes at most 29 timed reloads, about 29 × 6 s = 174 s of waiting plus
 * loading time. The counter does not go back to zero while the screen stays mounted.
 */
export const POLL_LOADS = 30;
/**
 * Cap on the slip rows drawn in CheckCard. Groups past the twentieth are dropped from that list
 * only; the word counts and the recited text still cover every word.
 */
const SLIP_GROUPS = 20;

/**
 * Which text appears depends on what is absent: no item gives missing, no submission gives live, a
 * submission without a storage path gives gone. A null accuracy gives checking or failed,
 * depending on item.checking.
 */
export const TEXTS = {
  missing: 'التسميع ده مش موجود',
  live: 'سمّعته قدّام المحفّظ، فمالوش تسجيل',
  gone: 'الصوت بيتمسح بعد ٣٠ يوم من التصحيح، والتقييم بيفضل',
  checking: 'بيسمع تلاوتك ويقارنها بالمصحف — النتيجة هتظهر هنا لوحدها',
  failed: 'المصحّح مقدرش يحلّل التسجيل ده. المحفّظ هيسمعه بنفسه عادي.',
  ungraded: 'لسه المحفّظ ماسمعش التسجيل. أول ما يصحّحه هيوصلك إشعار، وتلاقي تقديره وتعليقه هنا.',
  noNote: 'المحفّظ ماكتبش تعليق على التسميع ده',
} as const;

/**
 * Optional replacements for what the screen reaches outside itself. Each goes to a different
 * place: loader to the Loader, player through Hero to the RecitationPlayer, and open in place of
 * openPath for every navigation from the body.
 */
export interface RecitationScreenDeps {
  loader?: LoaderDeps<RecitationItem | null>;
  player?: () => RecitationPlayerDeps;
  open?: (path: string) => void;
}

/**
 * The void drops the result of push, so the function fits the plain callback type that the cards
 * expect.
 */
const openPath = (path: string) => void router.push(path);

/**
 * Builds the route that opens the mushaf at a span of ayahs. The page is taken from the first
 * ayah, so a span that crosses pages opens where it begins. With one argument the span is a single
 * ayah: mushafPath(7) ends in from=7&to=7.
 */
function mushafPath(from: number, to: number = from): string {
  return `/mushaf?page=${Quran.pageOf(from)}&from=${from}&to=${to}`;
}

/**
 * Title row shared by the cards. The colour goes through alpha(), which has to parse it, so pass a
 * real colour value and not a theme key such as "text.primary". With a trailing element the title
 * stops stretching, which keeps that element right beside it.
 */
function Head({
  icon,
  color,
  title,
  trailing,
}: {
  icon: ReactNode;
  color: string;
  title: string;
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <Box
        sx={{
          width: 34,
          height: 34,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          color,
          bgcolor: alpha(color, 0.14),
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontWeight: 800, flex: trailing ? 'none' : 1 }}>{title}</Typography>
      {trailing}
    </Box>
  );
}

/**
 * Draws the three stages as circles joined by lines. Each join is made of two halves: the right
 * half of one step looks at the next step's done flag and the left half of that next step looks at
 * its own, so both halves get the same colour.
 */
export function Steps({ item }: { item: RecitationItem }) {
  // A teacher's grade also completes the middle step, even when the check gave no accuracy, so the
  // line has no gap before the last circle. With accuracy 82 and no grade the flags are true,
  // true, false: the first join is green and the second stays grey.
  const steps = [
    { label: 'اتبعت', done: true },
    { label: 'المصحّح الذكي', done: item.accuracy !== null || item.recitation !== null },
    { label: 'المحفّظ', done: item.recitation !== null },
  ];
  const green = palette.brandGreen;
  return (
    <SoftCard>
      <Box data-testid="steps" sx={{ display: 'flex' }}>
        {steps.map((s, i) => (
          <Box
            key={s.label}
            role="img"
            aria-label={`${s.label}: ${s.done ? 'تم' : 'لسه'}`}
            data-done={s.done}
            sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
              <Box
                sx={{ flex: 1, height: 3, bgcolor: i === 0 ? 'transparent' : s.done ? green : 'divider' }}
              />
              <Box
                sx={{
                  width: 30,
                  height: 30,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: s.done ? green : 'action.selected',
                  color: s.done ? '#fff' : 'text.secondary',
                }}
              >
                {s.done ? <CheckRounded fontSize="small" /> : <MoreHorizRounded fontSize="small" />}
              </Box>
              <Box
                sx={{
                  flex: 1,
                  height: 3,
                  bgcolor: i === steps.length - 1 ? 'transparent' : steps[i + 1].done ? green : 'divider',
                }}
              />
            </Box>
            <Typography
              variant="caption"
              sx={{ color: s.done ? 'text.primary' : 'text.secondary', fontWeight: 700 }}
            >
              {s.label}
            </Typography>
          </Box>
        ))}
      </Box>
    </SoftCard>
  );
}

/**
 * Shows the teacher's verdict from item.recitation, or a waiting text while that is null. It does
 * not need a submission, so RecitationBody shows it for live recitations as well.
 */
function TeacherCard({ item, open }: { item: RecitationItem; open: (path: string) => void }) {
  const dark = useTheme().palette.mode === 'dark';
  const r = item.recitation;
  if (!r) {
    return (
      <SoftCard>
        <Head icon={<HourglassTopRounded />} color={palette.amber} title="تقييم المحفّظ" />
        <Typography variant="body2">{TEXTS.ungraded}</Typography>
      </SoftCard>
    );
  }
  // A null grade becomes an empty string so that the lookups below always get a string key. A
  // grade that GRADE_LABEL does not know is shown as its raw text.
  const grade = String(r.grade ?? '');
  const color = gradeColor(grade);
  // A null count is read as 0, and 0 selects the "no mistakes" wording instead of a number.
  const mistakes = Number(r.mistakes_count ?? 0);
  // Only "excellent" fills all three stars; other grades fill two. For "redo" the value goes
  // unused, because a refresh icon takes the place of the stars.
  const stars = grade === 'excellent' ? 3 : 2;
  // Used only by the redo button. With an id the recorder opens as /record?assignment=<id>, so the
  // new attempt starts from the same assignment; without one it opens as plain /record.
  const assignment = r.assignment_id ? String(r.assignment_id) : null;
  return (
    <SoftCard>
      <Head icon={<SchoolRounded />} color={palette.brandGreen} title="تقييم المحفّظ" />
      <Box
        data-testid="grade-box"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: '14px',
          bgcolor: alpha(color, 0.12),
        }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: '26px', fontWeight: 900, color: dark ? lighten(color, 0.45) : color }}>
            {GRADE_LABEL[grade] ?? grade}
          </Typography>
          <Typography variant="body2">
            {mistakes > 0 ? `عدد الأخطاء: ${arDigits(mistakes)}` : 'من غير أخطاء'}
          </Typography>
        </Box>
        {grade === 'redo' ? (
          <RefreshRounded sx={{ color, fontSize: 32 }} />
        ) : (
          <Box
            role="img"
            aria-label={`نجوم: ${arDigits(stars)} من ٣`}
            sx={{ display: 'flex', color: palette.gold }}
          >
            {[0, 1, 2].map((k) => (k < stars ? <StarRounded key={k} /> : <StarBorderRounded key={k} />))}
          </Box>
        )}
      </Box>
      {item.note ? (
        <Box sx={{ mt: 1.5, p: 1.5, borderRadius: '14px', bgcolor: 'action.hover' }}>
          <Typography variant="caption" sx={{ fontWeight: 700 }}>
            تعليق المحفّظ
          </Typography>
          <Typography sx={{ userSelect: 'text' }}>{item.note}</Typography>
        </Box>
      ) : (
        <Typography variant="body2" sx={{ mt: 1.5, color: 'text.secondary' }}>
          {TEXTS.noNote}
        </Typography>
      )}
      {grade === 'redo' && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<MicRounded />}
          sx={{ mt: 1.5 }}
          onClick={() => open(assignment ? `/record?assignment=${assignment}` : '/record')}
        >
          سمّع تاني
        </Button>
      )}
    </SoftCard>
  );
}

/**
 * The colour is resolved by sx, so theme keys work here as well as plain colours. CheckCard relies
 * on that when it passes "text.primary" for the doubtful words.
 */
function Count({ color, label, n }: { color: string; label: string; n: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '3px', bgcolor: color }} />
      <Typography variant="body2">{`${label}: ${arDigits(n)}`}</Typography>
    </Box>
  );
}

/**
 * One remark under the score. CheckCard picks between two of them in a single conditional, so they
 * never appear together.
 */
function Tip({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box data-testid="check-tip" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', my: 1.5 }}>
      <Box sx={{ color: palette.amber, display: 'flex' }}>{icon}</Box>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * One group of slips within an ayah. A word whose heard is null is marked as not heard; otherwise
 * the heard form is quoted beside the expected one. The play button needs both a recording and a
 * known time in it, while the mushaf button is there in either case.
 */
function Slip({
  group,
  hasAudio,
  playFrom,
  open,
}: {
  group: SlipGroup;
  hasAudio: boolean;
  playFrom: (t: number) => void;
  open: (path: string) => void;
}) {
  const theme = useTheme();
  // Dark mode swaps the danger colour for a lighter pink, which keeps the small "not heard" label
  // readable on a dark card.
  const dark = theme.palette.mode === 'dark';
  return (
    <Box data-testid="slip" sx={{ display: 'flex', gap: 1, py: 1, borderTop: 1, borderColor: 'divider' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {Quran.formatAyah(group.ayah)}
        </Typography>
        {group.words
          .map((w, k) => ({ w, id: `${group.ayah}:${k}` }))
          .map(({ w, id }) => (
            <Typography
              key={id}
              component="div"
              sx={{ fontFamily: fonts.quran, fontSize: '19px', lineHeight: 1.8 }}
            >
              {w.word}
              {w.heard === null ? (
                <Box
                  component="span"
                  sx={{
                    color: dark ? '#FDA4AF' : palette.danger,
                    fontFamily: fonts.ui,
                    fontSize: 14,
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  {'   ماتسمعتش'}
                </Box>
              ) : (
                <Box
                  component="span"
                  sx={{ color: 'text.secondary', fontFamily: fonts.ui, fontSize: 14, whiteSpace: 'pre-wrap' }}
                >
                  {`   اتسمعت «${w.heard}»`}
                </Box>
              )}
            </Typography>
          ))}
      </Box>
      {hasAudio && group.at !== null && (
        <Tooltip title="اسمع نفسك هنا">
          <IconButton aria-label="اسمع نفسك هنا" onClick={() => playFrom(group.at as number)}>
            <PlayCircleRounded />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="افتح الآية في المصحف">
        <IconButton aria-label="افتح الآية في المصحف" onClick={() => open(mushafPath(group.ayah))}>
          <MenuBookRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Shows the automatic check in one of three states: running, failed or scored. A null accuracy
 * covers the first two, and item.checking tells them apart. The scored branch derives its counts,
 * slips and tip from the check's own data, and its play buttons reach the player in Hero through
 * playFrom.
 */
export function CheckCard({
  item,
  playFrom,
  open,
}: {
  item: RecitationItem;
  playFrom: (t: number) => void;
  open: (path: string) => void;
}) {
  const a = item.accuracy;
  // Built once because both returns below start with the same title row.
  const head = (
    <Head
      icon={<SmartToyRounded />}
      color={palette.violet}
      title="المصحّح الذكي"
      trailing={<Pill text="تجريبي" color={palette.violet} />}
    />
  );
  if (a === null) {
    return (
      <SoftCard>
        <Box data-testid="check-card">
          {head}
          {item.checking ? (
            <>
              <LinearProgress color="secondary" sx={{ mb: 1.5, borderRadius: 2 }} />
              <Typography variant="body2">{TEXTS.checking}</Typography>
            </>
          ) : (
            <Typography variant="body2">{TEXTS.failed}</Typography>
          )}
        </Box>
      </SoftCard>
    );
  }
  // From here a non-null accuracy is taken to mean that the check itself is present. The cast
  // tests nothing at run time, and the next line reads a property of check directly.
  const check = item.check as Json;
  // The truthiness test comes first because typeof null is also "object". Falling back to an empty
  // object lets the reads below simply find undefined, which means no other passage was recognised
  // and coverage is full.
  const result = (check.result && typeof check.result === 'object' ? check.result : {}) as Json;
  const words = wordsOf(check);
  // Counts the words that carry one status. It runs over the whole word list, not over the capped
  // slip groups.
  const n = (s: string) => words.filter((w) => w.s === s).length;
  const [wrong, missing, doubt] = [n('wrong'), n('missing'), n('doubt')];
  // A coverage that is not a number counts as 100, which hides the coverage tip. Rounding happens
  // before the comparison with 100, so 99.6 shows no tip while 99.4 shows one with 99.
  const coverage = typeof result.coverage === 'number' ? Math.round(result.coverage) : 100;
  const groups = slipsOf(words);
  // Without a stored file there is nothing to seek in, so this hides both the play buttons and the
  // hint about them, even when the slips still have times.
  const hasAudio = Boolean(item.sub?.storage_path);
  const color = accuracyColor(a);
  // The lower bounds are inclusive: 90 gets the best verdict, 89 and 70 the middle one, 69 the
  // last.
  const verdict = a >= 90 ? 'تلاوة دقيقة' : a >= 70 ? 'كويس، ومحتاج تثبيت' : 'محتاج مراجعة';
  // An undefined ayah number turns into NaN and fails the isFinite tests below. The "different
  // passage" tip is then skipped and the coverage tip gets its turn, so no range is formatted from
  // NaN.
  const start = Number(check.start_ayah);
  const end = Number(check.end_ayah);
  // Accuracy is on a 0 to 100 scale while the ring gets a fraction, so 87 is passed as 0.87 and
  // printed as 87. The wrong and missing counts show even at zero; the doubtful count appears only
  // above zero. A different passage takes precedence over partial coverage.
  return (
    <SoftCard>
      <Box data-testid="check-card" data-color={color}>
        {head}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <ProgressRing
            value={a / 100}
            size={96}
            stroke={10}
            colors={[color]}
            trackColor={alpha(color, 0.15)}
          >
            <Typography data-testid="check-accuracy" sx={{ fontWeight: 900, fontSize: '22px', color }}>
              {`${arDigits(a)}٪`}
            </Typography>
          </ProgressRing>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Typography sx={{ fontWeight: 800, color }}>{verdict}</Typography>
            <Count color={palette.amber} label="كلمات مختلفة" n={wrong} />
            <Count color={palette.danger} label="كلمات ناقصة" n={missing} />
            {doubt > 0 && <Count color="text.primary" label="مش متأكد منها" n={doubt} />}
          </Box>
        </Box>
        {result.other === true && Number.isFinite(start) && Number.isFinite(end) ? (
          <Tip
            icon={<AltRouteRounded />}
            text={`المصحّح سمع ${Quran.formatRange(start, end)}، وده غير الورد المطلوب`}
          />
        ) : coverage < 100 ? (
          <Tip
            icon={<FlagRounded />}
            text={`قريت ${arDigits(coverage)}٪ من الورد. الباقي باهت في النص ومش محسوب غلط`}
          />
        ) : null}
        {words.length > 0 && (
          <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '14px', p: 1.5, my: 1.5 }}>
            <RecitedText words={words} />
          </Box>
        )}
        {groups.length > 0 && (
          <>
            <Typography sx={{ fontWeight: 800, mt: 1 }}>راجع الكلمات دي</Typography>
            {hasAudio && groups.some((g) => g.at !== null) && (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                اضغط على زرار التشغيل تسمع نفسك وانت بتقولها
              </Typography>
            )}
            {groups
              .slice(0, SLIP_GROUPS)
              .map((g, k) => ({ g, id: `${k}:${g.ayah}` }))
              .map(({ g, id }) => (
                <Slip key={id} group={g} hasAudio={hasAudio} playFrom={playFrom} open={open} />
              ))}
          </>
        )}
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 1.5 }}>
          المصحّح بيساعدك تراجع وممكن يغلط. التقدير النهائي من المحفّظ.
        </Typography>
      </Box>
    </SoftCard>
  );
}

/**
 * Top block with the title, type, time and player. The player is mounted only for a non-empty
 * string path, so playerRef has no player behind it otherwise. The notice shown instead tells a
 * submission whose audio is gone from a recitation that had no submission at all.
 */
function Hero({
  item,
  playerRef,
  playerDeps,
}: {
  item: RecitationItem;
  playerRef: React.Ref<RecitationPlayerState | null>;
  playerDeps?: () => RecitationPlayerDeps;
}) {
  const path = item.sub?.storage_path;
  // Empty parts are filtered out before joining, so an item without a type, or with one that
  // TYPE_LABEL lacks, shows the time alone and no stray separator.
  const line = [item.type ? TYPE_LABEL[item.type] : null, fmtDayTime(item.atIso)].filter(Boolean).join(' · ');
  return (
    <HeroHeader>
      <Typography sx={{ color: '#fff', fontWeight: 900, fontSize: '24px' }}>{item.title}</Typography>
      <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.85)' }}>
        {line}
      </Typography>
      {typeof path === 'string' && path ? (
        <RecitationPlayer
          storagePath={path}
          durationSec={Math.trunc(Number(item.sub?.duration_sec ?? 0))}
          playerRef={playerRef}
          deps={playerDeps}
        />
      ) : (
        <Box data-testid="no-audio" sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1.5 }}>
          <MicOffRounded sx={{ color: '#fff' }} />
          <Typography variant="body2" sx={{ color: '#fff' }}>
            {item.sub ? TEXTS.gone : TEXTS.live}
          </Typography>
        </Box>
      )}
    </HeroHeader>
  );
}

/**
 * Lays out the loaded item and links its parts. Hero hands playerRef to the player and CheckCard's
 * play buttons read the same ref, so a tap on a slip moves the player at the top.
 */
export function RecitationBody({
  item,
  playerRef,
  deps = {},
}: {
  item: RecitationItem;
  playerRef: React.RefObject<RecitationPlayerState | null>;
  deps?: RecitationScreenDeps;
}) {
  const open = deps.open ?? openPath;
  const range = item.range;
  // Entries that do not apply stay in the array as null, so the others keep their positions: the
  // teacher card has index 2 with or without a submission. Each element's key is read back below
  // for its Entrance wrapper, so every new block needs a unique key. The ref is read at tap time,
  // and a tap without a player does nothing.
  const blocks: ReactNode[] = [
    <Hero key="hero" item={item} playerRef={playerRef} playerDeps={deps.player} />,
    item.sub ? <Steps key="steps" item={item} /> : null,
    <TeacherCard key="teacher" item={item} open={open} />,
    item.sub ? (
      <CheckCard key="check" item={item} open={open} playFrom={(t) => playerRef.current?.playFrom(t)} />
    ) : null,
  ];
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {blocks.map(
        (b, i) =>
          b && (
            <Entrance key={(b as { key: string }).key} index={i}>
              {b}
            </Entrance>
          ),
      )}
      {range && (
        <Button
          variant="outlined"
          startIcon={<MenuBookRounded />}
          onClick={() => open(mushafPath(range.startAyah, range.endAyah))}
        >
          افتح الآيات في المصحف
        </Button>
      )}
    </Box>
  );
}

/**
 * Loads one recitation by id and, while its check is running, keeps asking again. The graded flag
 * is passed on to RecitationItem.one with the id. The polling state lives in a ref, so counting
 * and setting timers cause no render of their own.
 */
export default function RecitationScreen({
  id,
  graded,
  deps = {},
}: {
  id: string;
  graded: boolean;
  deps?: RecitationScreenDeps;
}) {
  // Handle to the Loader, which lets the timer start a reload from outside the render.
  const loader = useRef<LoaderState<RecitationItem | null> | null>(null);
  const playerRef = useRef<RecitationPlayerState | null>(null);
  // At most one timer is pending at a time, polls counts the loads that found the check running,
  // and open says whether the screen is still mounted.
  const poll = useRef<{ timer: ReturnType<typeof setTimeout> | null; polls: number; open: boolean }>({
    timer: null,
    polls: 0,
    open: true,
  });
  useEffect(() => {
    const p = poll.current;
    // Set again on every mount, because React's StrictMode runs the cleanup and then the effect
    // once more on the same ref. Without this line open would stay false and polling would never
    // start.
    p.open = true;
    return () => {
      // Clearing the timer is not enough: a load still waiting for its answer at unmount would set
      // a new one afterwards. The load checks this flag before it does so.
      p.open = false;
      if (p.timer) clearTimeout(p.timer);
      p.timer = null;
    };
  }, []);
  // Fetches the item and decides whether another round follows. If RecitationItem.one rejects,
  // nothing after the await runs, so that load neither counts nor schedules.
  const load = async (db: Parameters<typeof RecitationItem.one>[0]) => {
    const item = await RecitationItem.one(db, id, graded);
    const p = poll.current;
    // A manual reload can finish while an earlier timer is still pending. Dropping that timer
    // first keeps a single chain of reloads instead of two running side by side.
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    // Every load that finds the check running counts, the cache-first one and a pull too.
    if (p.open && item?.checking) {
      p.polls++;
      // The counter is raised before this test, so the 29th counted load still sets a timer and
      // the 30th does not. The handle is read when the timer fires, not when it is set.
      if (p.polls < POLL_LOADS) p.timer = setTimeout(() => void loader.current?.reload(), POLL_MS);
    }
    // The item passes through unchanged. A null is a normal result here and makes the builder show
    // the "missing" view.
    return item;
  };
  return (
    <ScreenFrame title="تفاصيل التسميع">
      <Loader
        stateRef={loader}
        load={load}
        deps={deps.loader}
        builder={(item) =>
          item ? (
            <RecitationBody item={item} playerRef={playerRef} deps={deps} />
          ) : (
            <EmptyView icon={<SearchOffRounded />} text={TEXTS.missing} />
          )
        }
      />
    </ScreenFrame>
  );
}
