// The live monitor: the lessons running now with who is in their rooms, the last lessons that
// ended, and, for the top administrator, ending a lesson and choosing the engine of new ones.
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import SensorsOffRounded from '@mui/icons-material/SensorsOffRounded';
import { Box, Button, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { ApiError } from '../../core/api';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { arDigits, duration, fmtDayTime } from '../../core/format';
import { useSelect } from '../../core/hooks';
import { confirm } from '../../core/kit/dialogs';
import { toast } from '../../core/kit/toast';
import { EmptyView, LiveDot, Pill, SectionTitle, SoftCard } from '../../core/kit/views';
import { Loader, type LoaderDeps, type LoaderState } from '../../core/loader';
import { router } from '../../core/router/router';
import { changedRows } from './admin_kit';
import { AdminPage } from './admin_page';

/**
 * 15 seconds, so four reloads a minute while the screen is mounted. The running times on the cards
 * move with them: they are computed from `Date.now()` when the builder runs and have no ticking
 * clock of their own.
 */
export const REFRESH_MS = 15_000;

/** One running lesson as `live_now` answers it. */
export interface LiveRow {
  id: string;
  title: string;
  teacher?: string | null;
  halaqa?: string | null;
  started_at?: string | null;
  provider?: string | null;
  students?: number;
  members?: number;
  waiting?: number;
  recording?: boolean;
  /**
   * Only an explicit false brings the warning pill; null or a missing field shows nothing.
   */
  teacher_online?: boolean | null;
}

/**
 * Mirrors the `select` string in `loadLive`, including its nested `halaqa` and `teacher` aliases.
 * The result is cast through `unknown`, so the compiler can't compare the two: a field changed on
 * one side has to be changed on the other.
 */
export interface PastLesson {
  id: string;
  title: string;
  started_at: string | null;
  scheduled_at: string | null;
  audio_path: string | null;
  halaqa: { name: string | null; teacher: { full_name: string | null } | null } | null;
}

export interface LiveData {
  engine: string;
  now: LiveRow[];
  past: PastLesson[];
}

/**
 * Fetches the three parts at once, and one rejection fails the whole load, so the view never gets
 * a partial `LiveData`. The past list holds at most 30 ended lessons, newest first; the id settles
 * equal start times, so their order doesn't jump between reloads. `maybeSingle` lets a missing
 * settings row arrive as null instead of an error.
 */
export async function loadLive(db: Backend): Promise<LiveData> {
  const [now, past, settings] = await Promise.all([
    must(db.rpc('live_now')),
    must(
      db
        .from('lessons')
        .select(
          'id, title, started_at, scheduled_at, audio_path, halaqa:halaqat(name, teacher:profiles!teacher_id(full_name))',
        )
        .eq('status', 'ended')
        .not('started_at', 'is', null)
        .order('started_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false })
        .limit(30),
    ),
    must(db.from('platform_settings').select('live_engine').limit(1).maybeSingle()),
  ]);
  const stored = (settings as { live_engine?: unknown } | null)?.live_engine;
  // No settings row, a null, a non-string or an empty string all become 'jitsi', while a stored
  // 'livekit' passes through. Null lists become empty ones, so the view can read `length`
  // directly.
  return {
    engine: typeof stored === 'string' && stored !== '' ? stored : 'jitsi',
    now: (now as LiveRow[] | null) ?? [],
    past: (past as unknown as PastLesson[] | null) ?? [],
  };
}

export interface LivePill {
  text: string;
  color: string;
}

/** The pills of a running lesson's card at `nowMs`. */
export function livePills(row: LiveRow, nowMs: number): LivePill[] {
  // Push order is display order. `LiveCard` uses each pill's text as its React key, so two pills
  // of one lesson must not share a text.
  const pills: LivePill[] = [];
  // YouTube lessons get a fixed label in place of the head count. For any other provider, a null
  // one included, the pill puts `students` before `members`, such as 5 of 12, and a missing count
  // reads as 0.
  if (row.provider === 'youtube') pills.push({ text: 'على يوتيوب', color: '#E11D48' });
  else
    pills.push({
      text: `${arDigits(row.students ?? 0)} من ${arDigits(row.members ?? 0)} طالب`,
      color: '#0EA5E9',
    });
  if ((row.waiting ?? 0) > 0)
    pills.push({ text: `${arDigits(row.waiting ?? 0)} رافعين إيدهم`, color: '#C8A24A' });
  if (row.recording === true) pills.push({ text: 'بيتسجّل', color: '#E11D48' });
  // A missing start and an unparsable one both end as NaN, and the finite check below then leaves
  // the pill out. A start 330,900 ms before `nowMs` becomes 330.9 and is floored to 330 whole
  // seconds for `duration`.
  const started = row.started_at ? Date.parse(row.started_at) : Number.NaN;
  if (Number.isFinite(started))
    pills.push({ text: `من ${duration(Math.floor((nowMs - started) / 1000))}`, color: '#04805A' });
  if (row.teacher_online === false) pills.push({ text: 'المحفّظ مش في الغرفة', color: '#F59E0B' });
  return pills;
}

/**
 * Drops null, undefined and empty parts before joining, so no stray dot appears: 'A', null, 'B'
 * gives "A · B".
 */
const joined = (parts: (string | null | undefined)[]) => parts.filter((p) => p).join(' · ');
const openReport = (id: string) => void router.push(`/live/${id}/report`);

/** Ends a running lesson through the platform server; the list reloads either way. */
export async function endLesson(row: LiveRow, reload: () => void, shown: () => boolean): Promise<void> {
  const yes = await confirm(`تنهي درس «${row.title}»؟`, {
    body: 'الشيخ وكل الطلاب هيخرجوا من الغرفة.',
    danger: true,
    ok: 'إنهاء',
  });
  // Cancelling leaves before the `try`, so it sends nothing and also skips the reload in
  // `finally`.
  if (!yes) return;
  try {
    await AppSession.instance.api({ path: '/api/live/control', body: { lesson: row.id, action: 'end' } });
    if (shown()) toast('الدرس اتقفل');
  } catch (e) {
    // An `ApiError` becomes a toast; anything else is rethrown to the caller, and `finally` still
    // asks for the reload first.
    if (!(e instanceof ApiError)) throw e;
    if (shown()) toast('الدرس متقفلش — جرّب تاني', { error: true });
  } finally {
    reload();
  }
}

/** Stores the engine of new lessons, read back: a refused write is a failure. */
export async function chooseEngine(
  db: Backend,
  value: string,
  current: string,
  reload: () => void,
  shown: () => boolean,
): Promise<void> {
  if (value === current) return;
  // Only a switch to 'livekit' asks first; 'jitsi' goes straight to the write. Declining needs no
  // undo, because the radio shows `data.engine`, which has not changed.
  if (
    value === 'livekit' &&
    !(await confirm('تشغّل الاستوديو الجديد؟', {
      body: 'اللي على إصدار قديم من التطبيق مش هيقدر يدخل الدروس الجديدة غير لما يحدّث.',
      ok: 'شغّله',
    }))
  )
    return;
  try {
    // `changedRows` throws when no row comes back, so an update the row rules silently refuse
    // lands in the `catch` instead of showing the success toast.
    await changedRows(db.from('platform_settings').update({ live_engine: value }).eq('id', true));
    if (shown()) toast('اتحفظ — هيمشي على الدروس الجديدة');
  } catch {
    if (shown()) toast('متحفظش — جرّب تاني', { error: true });
  }
  // Reached after success and failure alike. The radio follows the loaded data, so after a save
  // this reload is what moves the selection.
  reload();
}

/**
 * `nowMs` comes in as a prop, so all cards of one render measure against the same moment. `admin`
 * only decides whether the end button is drawn; the question and the request are in `endLesson`.
 */
export function LiveCard({
  row,
  admin,
  nowMs,
  onEnd,
}: {
  row: LiveRow;
  admin: boolean;
  nowMs: number;
  onEnd: () => void;
}) {
  return (
    <SoftCard>
      <Box data-testid="live-now-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LiveDot size={10} color="#E11D48" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              {row.title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {joined([row.teacher, row.halaqa])}
            </Typography>
          </Box>
        </Box>
        <Box data-testid="live-pills" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, my: 1.25 }}>
          {livePills(row, nowMs).map((p) => (
            <Pill key={p.text} text={p.text} color={p.color} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => openReport(row.id)}>
            التفاصيل
          </Button>
          {admin && (
            <Button
              variant="contained"
              sx={{ flex: 1, bgcolor: '#BE123C', color: '#fff', '&:hover': { bgcolor: '#9F1239' } }}
              onClick={onEnd}
            >
              إنهاء
            </Button>
          )}
        </Box>
      </Box>
    </SoftCard>
  );
}

function PastCard({ lesson }: { lesson: PastLesson }) {
  const when = lesson.started_at ? arDigits(fmtDayTime(lesson.started_at)) : null;
  return (
    <SoftCard onTap={() => openReport(lesson.id)} padding={1.5}>
      <Box data-testid="past-lesson" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            {lesson.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {joined([lesson.halaqa?.teacher?.full_name, lesson.halaqa?.name, when])}
          </Typography>
        </Box>
        {lesson.audio_path && <PlayCircleRounded aria-label="فيه تسجيل" sx={{ color: '#04805A' }} />}
        <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
      </Box>
    </SoftCard>
  );
}

/**
 * Each `value` is what gets stored in `live_engine`. 'livekit' is also spelled out in
 * `chooseEngine` and 'jitsi' in `loadLive`, so a rename has to reach those too. A stored engine
 * not listed here leaves no radio selected.
 */
const ENGINES = [
  {
    value: 'livekit',
    title: 'الاستوديو الجديد',
    subtitle: 'المصحف والشيخ في شاشة واحدة، والدور بيفتح المايك لوحده. محتاج التطبيق الجديد.',
  },
  { value: 'jitsi', title: 'الغرفة القديمة', subtitle: 'بتشتغل مع كل الإصدارات. خليها احتياطي.' },
] as const;

export function AdminLiveView({
  data,
  admin,
  nowMs,
  onEnd,
  onEngine,
}: {
  data: LiveData;
  admin: boolean;
  nowMs: number;
  onEnd: (row: LiveRow) => void;
  onEngine: (value: string) => void;
}) {
  return (
    <Box
      data-testid="admin-live"
      sx={{ px: 2, pb: 3.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <SectionTitle title="شغال دلوقتي" />
      {data.now.length === 0 ? (
        <EmptyView icon={<SensorsOffRounded />} text="مفيش بث شغال دلوقتي" />
      ) : (
        data.now.map((row) => (
          <LiveCard key={row.id} row={row} admin={admin} nowMs={nowMs} onEnd={() => onEnd(row)} />
        ))
      )}
      <SectionTitle title="آخر الدروس" />
      {data.past.length === 0 ? (
        <EmptyView icon={<HistoryRounded />} text="مفيش دروس خلصت لسه" />
      ) : (
        data.past.map((l) => <PastCard key={l.id} lesson={l} />)
      )}
      {admin && (
        <>
          <SectionTitle title="نظام البث" />
          <SoftCard>
            <RadioGroup
              data-testid="live-engine"
              value={data.engine}
              onChange={(_e, value) => onEngine(value)}
            >
              {ENGINES.map((e) => (
                <FormControlLabel
                  key={e.value}
                  value={e.value}
                  control={<Radio />}
                  sx={{ alignItems: 'flex-start', my: 0.5 }}
                  label={
                    <Box>
                      <Typography sx={{ fontWeight: 700 }}>{e.title}</Typography>
                      <Typography variant="body2" color="text.secondary">
                        {e.subtitle}
                      </Typography>
                    </Box>
                  }
                />
              ))}
            </RadioGroup>
          </SoftCard>
        </>
      )}
    </Box>
  );
}

/** "/admin/live". */
export function AdminLiveScreen({ deps }: { deps?: LoaderDeps<LiveData> }) {
  const admin = useSelect(AppSession.instance, (s) => s.profile?.role === 'admin');
  // Handed to `Loader` as `stateRef`, which lets the timer reload from outside the builder. A tick
  // that finds it null does nothing.
  const loader = useRef<LoaderState<LiveData> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's development double run of effects calls the cleanup in
    // between, which would otherwise leave this false and silence the toasts.
    alive.current = true;
    const timer = setInterval(() => void loader.current?.reload(), REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);
  // A function rather than a boolean, so `endLesson` and `chooseEngine` read the ref after their
  // awaits, when the screen may have closed, and not its value at the time of the click.
  const shown = () => alive.current;
  return (
    <AdminPage title="البث المباشر">
      <Loader
        stateRef={loader}
        load={loadLive}
        deps={deps}
        builder={(data, reload) => (
          <AdminLiveView
            data={data}
            admin={admin}
            nowMs={Date.now()}
            onEnd={(row) => void endLesson(row, () => void reload(), shown)}
            onEngine={(value) => void chooseEngine(sb(), value, data.engine, () => void reload(), shown)}
          />
        )}
      />
    </AdminPage>
  );
}

export default AdminLiveScreen;
