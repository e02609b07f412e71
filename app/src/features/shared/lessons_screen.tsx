/*
 * Draws the lessons board for students and teachers: live lessons or the next one on top, then
 * tabs for coming, recorded and past lessons. One load fetches the lessons, and each build splits
 * them afresh against the current time, so nothing derived is stored. Opening a lesson, scheduling
 * one and saving a recording link all end in a reload of that same load when they succeed, which
 * is how a change reaches the cards. These steps wait on other screens, dialogs or the backend, so
 * they check that the board is still mounted before they toast or reload. A teacher's halaqat
 * travel through a notifier, because the add button sits outside the loaded part.
 */
import AddLinkRounded from '@mui/icons-material/AddLinkRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import VideoLibraryRounded from '@mui/icons-material/VideoLibraryRounded';
import { Box, Button, ButtonBase, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, sb } from '../../core/backend';
import { dayName, fmtTime, minutes, relative, until } from '../../core/format';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, LiveDot, redGradient, SegmentTabs, SoftCard } from '../../core/kit/views';
import { Loader, type LoaderState } from '../../core/loader';
import { router } from '../../core/router/router';
import { heroGradient, palette } from '../../core/theme';
import { useValue, ValueNotifier } from '../../lib/notifier';
import { External } from '../../platform/external';
import { arDigits } from '../../quran/quran';
import {
  type BoardData,
  type HalaqaRow,
  LINK_TOASTS,
  loadBoard,
  saveRecordingLink,
  scheduleLesson,
} from './lesson_actions';
import { hasRecording, LessonBoard, type LessonRow, lessonLength, timeSplit } from './lesson_board';
import { askRecordingLink } from './recording_dialog';
import { linkStartText, type RecordingAddress, watchTarget } from './recording_link';
import { openScheduleSheet } from './schedule_sheet';

/**
 * The default way to get the address of a kept recording: it asks the app's API by lesson id. A
 * missing url becomes an empty string, not the text "undefined".
 */
const keptAddress: RecordingAddress = async (id) => {
  const r = await AppSession.instance.api({ path: '/api/mobile/recording', query: { lesson: id } });
  return String(r.url ?? '');
};

/** Plays or opens a lesson's recording; a failure only toasts, and only while the board shows. */
export async function watchLesson(
  l: LessonRow,
  shown: () => boolean,
  address: RecordingAddress = keptAddress,
): Promise<void> {
  // Settles what to do before anything opens: an in-app replay, an outside address, or neither.
  // The address function is passed along so the target can be looked up without the session's API.
  const t = await watchTarget(l, address);
  // A replay stays inside the app's router, while an 'open' target leaves through External. Only
  // the remaining case asks shown(), since the user may have left the board during the wait.
  if (t.kind === 'replay') void router.push(`/live/${t.id}/replay`);
  else if (t.kind === 'open') External.open(t.url);
  else if (shown()) toast('التسجيل مش متاح دلوقتي', { error: true });
}

/**
 * Indexed by tab number, so the order must match LessonBoard.tab and the labels below: 0 coming, 1
 * recorded, 2 past.
 */
const EMPTY = [
  { icon: <EventAvailableRounded />, text: 'مفيش دروس جاية متحددة' },
  { icon: <VideoLibraryRounded />, text: 'مفيش تسجيلات لسه\nتسجيل الدرس بيظهر هنا بعد ما يخلص' },
  { icon: <HistoryRounded />, text: 'مفيش دروس سابقة' },
];

/**
 * The whole card is the tap target; the white strip at its foot only looks like a button and has
 * no handler of its own. The role changes its wording, not what it does.
 */
function LiveCard({ lesson, teacher, onOpen }: { lesson: LessonRow; teacher: boolean; onOpen: () => void }) {
  return (
    <SoftCard gradient={redGradient} onTap={onOpen}>
      <Box
        data-testid="live-card"
        sx={{ color: '#fff', display: 'flex', flexDirection: 'column', gap: 0.75 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LiveDot color="#fff" />
          <Typography sx={{ color: '#fff', fontWeight: 800 }}>مباشر دلوقتي</Typography>
          {lesson.started_at && (
            <Typography variant="caption" sx={{ color: '#fff', opacity: 0.85 }}>
              {`بدأ ${relative(lesson.started_at)}`}
            </Typography>
          )}
        </Box>
        <Typography variant="h6" sx={{ color: '#fff', fontWeight: 800 }}>
          {lesson.title}
        </Typography>
        {lesson.halaqa?.name && <Typography sx={{ color: '#fff' }}>{lesson.halaqa.name}</Typography>}
        <Box
          sx={{
            mt: 0.5,
            bgcolor: '#fff',
            color: palette.danger,
            borderRadius: 2,
            py: 1,
            textAlign: 'center',
            fontWeight: 800,
          }}
        >
          {teacher ? 'ارجع للدرس' : 'ادخل الدرس'}
        </Box>
      </Box>
    </SoftCard>
  );
}

/**
 * Drawn only while no lesson is live. With no coming lesson it turns into a plain hint, worded for
 * the teacher or the student, with nothing to open.
 */
function NextCard({
  next,
  teacher,
  onOpen,
  now,
}: {
  next: LessonRow | null;
  teacher: boolean;
  /**
   * Left out exactly when next is null, and that case returns before the button is reached.
   */
  onOpen?: () => void;
  /**
   * The same instant the board was split with, so the countdown and the day name agree with the
   * lesson's place in the tabs.
   */
  now: Date;
}) {
  if (!next) {
    return (
      <SoftCard>
        <Box data-testid="next-card">
          <Typography sx={{ fontWeight: 800 }}>مفيش درس متحدد دلوقتي</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {teacher ? 'اعمل درس جديد، وطلابك هيوصلهم إشعار لما يبدأ' : 'هيوصلك إشعار أول ما المحفّظ يبدأ درس'}
          </Typography>
        </Box>
      </SoftCard>
    );
  }
  const at = new Date(next.scheduled_at);
  // A scheduled lesson stays among the coming ones for six hours after its time, so next can lie
  // in the past. A 18:00 lesson seen at 18:30 gets the "its time has come" badge instead of a
  // countdown.
  const due = at.getTime() < now.getTime();
  return (
    <SoftCard gradient={heroGradient}>
      <Box
        data-testid="next-card"
        sx={{ color: '#fff', display: 'flex', flexDirection: 'column', gap: 0.75 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ color: '#fff', fontWeight: 800, flex: 1 }}>الدرس الجاي</Typography>
          <Box
            sx={{
              bgcolor: palette.gold,
              color: '#fff',
              borderRadius: 8,
              px: 1.25,
              py: 0.25,
              fontWeight: 700,
              fontSize: 13,
            }}
          >
            {due ? 'معاده جه' : until(at, now.getTime())}
          </Box>
        </Box>
        <Typography variant="h6" sx={{ color: '#fff', fontWeight: 800 }}>
          {next.title}
        </Typography>
        <Typography sx={{ color: '#fff', opacity: 0.9 }}>
          {[dayName(at, now), arDigits(fmtTime(next.scheduled_at)), next.halaqa?.name]
            .filter(Boolean)
            .join(' · ')}
        </Typography>
        <Button
          variant="contained"
          onClick={onOpen}
          sx={{ mt: 0.5, bgcolor: '#fff', color: palette.deepGreen, '&:hover': { bgcolor: '#fff' } }}
        >
          {teacher ? 'افتح الدرس وابدأ البث' : 'افتح صفحة الدرس'}
        </Button>
      </Box>
    </SoftCard>
  );
}

/**
 * One row of a tab. The handlers that are present decide which buttons appear: both give a watch
 * button with a small edit icon, only onSetRecording gives a wide "add link" button, and neither
 * leaves the footer out.
 */
function LessonCard({
  lesson,
  notHeld,
  onOpen,
  onWatch,
  onSetRecording,
}: {
  lesson: LessonRow;
  /**
   * True for a lesson still marked 'scheduled' outside the coming tab, meaning its time passed by
   * more than the grace period and it was never marked otherwise.
   */
  notHeld: boolean;
  onOpen: () => void;
  /**
   * Its absence also tells the card that an ended lesson has no recording, which adds a note to
   * the info line.
   */
  onWatch?: () => void;
  onSetRecording?: () => void;
}) {
  // The formatted time is cut at its spaces so the clock can stand large above the half of the
  // day: "3:07 م" gives "3:07" and "مساءً".
  const { clock, half } = timeSplit(fmtTime(lesson.scheduled_at));
  // Null when a start or end is missing or the length falls outside 1 to 600 minutes; the info
  // line then leaves the length out.
  const length = lessonLength(lesson);
  // Collects only what is known and drops null and empty entries, so no stray separator appears.
  // An ended 45-minute lesson without a recording gives its halaqa, its length and the "no
  // recording" note.
  const info = [
    lesson.halaqa?.name ?? null,
    length !== null ? minutes(length) : null,
    notHeld ? 'ما اتعملش' : null,
    lesson.status === 'ended' && !onWatch ? 'من غير تسجيل' : null,
  ].filter((x): x is string => Boolean(x));
  return (
    <SoftCard padding={0}>
      <Box data-testid="lesson-card" data-lesson={lesson.id}>
        <ButtonBase
          onClick={onOpen}
          sx={{ width: '100%', textAlign: 'start', p: 1.75, gap: 1.5, justifyContent: 'flex-start' }}
        >
          <Box sx={{ minWidth: 56, textAlign: 'center' }}>
            <Typography sx={{ fontWeight: 800, fontSize: 20 }}>{arDigits(clock)}</Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {half}
            </Typography>
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{lesson.title}</Typography>
            {info.length > 0 && (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {info.join(' · ')}
              </Typography>
            )}
          </Box>
          <ArrowBackIosNewRounded fontSize="small" sx={{ color: 'text.secondary' }} />
        </ButtonBase>
        {(onWatch || onSetRecording) && (
          <Box sx={{ display: 'flex', gap: 1, px: 1.75, pb: 1.75 }}>
            {onWatch && (
              <Button variant="contained" startIcon={<PlayArrowRounded />} onClick={onWatch} sx={{ flex: 1 }}>
                شاهد التسجيل
              </Button>
            )}
            {onWatch && onSetRecording && (
              <Tooltip title="عدّل رابط التسجيل">
                <IconButton
                  aria-label="عدّل رابط التسجيل"
                  onClick={onSetRecording}
                  sx={{ border: 1, borderColor: 'divider' }}
                >
                  <EditRounded />
                </IconButton>
              </Tooltip>
            )}
            {!onWatch && onSetRecording && (
              <Button
                variant="outlined"
                startIcon={<AddLinkRounded />}
                onClick={onSetRecording}
                sx={{ flex: 1 }}
              >
                ضيف رابط التسجيل
              </Button>
            )}
          </Box>
        )}
      </Box>
    </SoftCard>
  );
}

/** The lessons board: the student's "الدروس" tab and the teacher's "البث". */
export function LessonsScreen({ teacher, db }: { teacher: boolean; db?: Backend }) {
  // Filled by the Loader through stateRef. It gives the handlers out here a way to start a reload
  // of content that the Loader owns.
  const loader = useRef<LoaderState<BoardData> | null>(null);
  // Memoised so that one notifier lives as long as the screen; a new one on each render would lose
  // the halaqat the last load put in.
  const halaqat = useMemo(() => new ValueNotifier<HalaqaRow[]>([]), []);
  // Null until the user taps a tab. Until then the default is worked out on each build, so it can
  // move from coming to recorded when a reload leaves no coming lessons; a picked tab stays.
  const [picked, setPicked] = useState<number | null>(null);
  const sheets = useSheetContext();
  // A ref and not state: the async handlers must read the present value after their waits, where a
  // state variable would still hold the value of the render they started in.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true, because React's strict mode runs the cleanup
    // and then the effect once more on the same component; the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Does nothing while the Loader has not yet filled the ref.
  const reload = () => loader.current?.reload();
  // Read at the moment of each call, so a load or insert uses the profile of that time. Without a
  // profile it is an empty string.
  const uid = () => AppSession.instance.profile?.id ?? '';

  // A db given as a prop takes the place of the Loader's client, and the two writes below follow
  // the same rule with sb() as their fallback.
  const load = async (client: Backend) => {
    const data = await loadBoard(teacher, uid(), db ?? client);
    // Only a teacher has an add button to feed, and a load that finishes after the screen is gone
    // leaves the notifier alone.
    if (shown.current && teacher) halaqat.value = data.halaqat;
    return data;
  };
  const open = async (l: LessonRow) => {
    await router.push(`/live/${l.id}`);
    // A visit can change the lesson, for example its status, so the board is read again once the
    // push has settled.
    if (shown.current) await reload();
  };
  const create = async (rows: readonly HalaqaRow[]) => {
    const draft = await openScheduleSheet(sheets, rows);
    // No draft means the sheet was left without one, and nothing is written or announced.
    if (!draft) return;
    const r = await scheduleLesson(db ?? sb(), draft, uid());
    // 'skipped' means the draft had no halaqa or no title, so nothing was sent and there is
    // neither success nor failure to report. A lesson may still have been created when the board
    // is gone; only the toast and reload are dropped.
    if (r === 'skipped' || !shown.current) return;
    if (r === 'created') {
      toast('الدرس اتعمل');
      await reload();
    } else toast('مقدرناش نعمل الدرس', { error: true });
  };
  const setRecording = async (l: LessonRow) => {
    const text = await askRecordingLink(linkStartText(l));
    // Only null stops here. An emptied field is a string and goes on to the save, since clearing
    // the link is how a recording is removed.
    if (text === null) return;
    const r = await saveRecordingLink(db ?? sb(), l.id, text);
    if (!shown.current) return;
    toast(LINK_TOASTS[r].text, { error: LINK_TOASTS[r].error });
    // 'refused' and 'failed' report no saved change, so the loaded rows are kept and no request is
    // spent.
    if (r === 'removed' || r === 'shown') await reload();
  };

  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}
      data-testid="lessons-screen"
    >
      <Typography variant="h6" component="h1" sx={{ px: 2, py: 1.5, fontWeight: 800, flex: 'none' }}>
        {teacher ? 'البث المباشر' : 'الدروس المباشرة'}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Loader
          load={load}
          stateRef={loader}
          builder={(data) => {
            // One instant serves the split, the next card and the day names. It is taken on each
            // build, so a lesson can change tabs between builds without new data.
            const now = new Date();
            const board = LessonBoard.of(data.lessons, now);
            const tab = picked ?? board.defaultTab;
            const rows = board.tab(tab);
            // Starts empty on each build and carries the previous row's day through the map below.
            let lastDay = '';
            return (
              <Box sx={{ px: 2, pb: teacher ? 12 : 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                {board.live.map((l) => (
                  <LiveCard key={l.id} lesson={l} teacher={teacher} onOpen={() => void open(l)} />
                ))}
                {board.live.length === 0 && (
                  <NextCard
                    next={board.next}
                    teacher={teacher}
                    now={now}
                    onOpen={board.next ? () => void open(board.upcoming[0]) : undefined}
                  />
                )}
                <SegmentTabs
                  selected={tab}
                  onChange={setPicked}
                  tabs={[
                    { label: 'الجاية', count: board.upcoming.length },
                    { label: 'التسجيلات', count: board.recorded.length },
                    { label: 'اللي فاتت', count: board.past.length },
                  ]}
                />
                {rows.length === 0 ? (
                  <EmptyView icon={EMPTY[tab].icon} text={EMPTY[tab].text} />
                ) : (
                  rows.map((l) => {
                    // Relies on the tab being sorted by time, which puts lessons of one day side
                    // by side. Rows of today, today and yesterday get a header on the first and
                    // third only.
                    const day = dayName(new Date(l.scheduled_at), now);
                    const header = day !== lastDay;
                    lastDay = day;
                    // The recorded tab asks only for a recording, whereas watching also needs the
                    // status 'ended'; a row there with another status shows no watch button.
                    const watchable = l.status === 'ended' && hasRecording(l);
                    return (
                      <Box key={l.id} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                        {header && (
                          <Typography
                            data-testid="day-header"
                            variant="subtitle2"
                            sx={{ color: 'text.secondary', fontWeight: 700, mt: 0.5 }}
                          >
                            {day}
                          </Typography>
                        )}
                        <LessonCard
                          lesson={l}
                          notHeld={l.status === 'scheduled' && tab !== 0}
                          onOpen={() => void open(l)}
                          onWatch={watchable ? () => void watchLesson(l, () => shown.current) : undefined}
                          onSetRecording={
                            teacher && l.status === 'ended' ? () => void setRecording(l) : undefined
                          }
                        />
                      </Box>
                    );
                  })
                )}
              </Box>
            );
          }}
        />
      </Box>
      {teacher && <AddButton halaqat={halaqat} onPress={(rows) => void create(rows)} />}
      <SheetOutlet ctx={sheets} />
    </Box>
  );
}

function AddButton({
  halaqat,
  onPress,
}: {
  /**
   * Passed as the notifier, not as a plain list, because load fills it without setting any state
   * on the screen. The tap handler reads its value at that moment.
   */
  halaqat: ValueNotifier<HalaqaRow[]>;
  onPress: (rows: readonly HalaqaRow[]) => void;
}) {
  // Subscribes the button to the notifier, so it appears once a load has brought the halaqat in.
  const rows = useValue(halaqat);
  // A lesson needs a halaqa and scheduleLesson skips a draft without one, so a teacher with no
  // active halaqat is not offered the button. It is also hidden before the first load ends.
  if (rows.length === 0) return null;
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={() => onPress(halaqat.value)}
      sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16, gap: 1 }}
    >
      <AddRounded />
      درس جديد
    </Fab>
  );
}

export default LessonsScreen;
