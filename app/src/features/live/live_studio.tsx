// The host's screen of a studio lesson: the check before starting or entering, then the shared
// mushaf page the teacher turns for everyone, the own camera tile, the room buttons and the
// panels; the lesson report once the lesson has ended.
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import FlipCameraAndroidRounded from '@mui/icons-material/FlipCameraAndroidRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import {
  Box,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useMemo } from 'react';
import { confirm } from '../../core/kit/dialogs';
import { toast } from '../../core/kit/toast';
import { router } from '../../core/router/router';
import { ScreenView } from '../../core/router/screen_view';
import { ChangeNotifier, useService } from '../../lib/notifier';
import { arDigits } from '../../quran/quran';
import { embeddedMushaf } from '../mushaf/routes';
import { LiveChat, type LiveChatProps } from './live_chat';
import type { LiveData, LiveLesson } from './live_data';
import { LivePeople } from './live_people';
import { LivePrecheck, type LivePrecheckProps, type LiveStartChoice } from './live_precheck';
import { LiveReportScreen } from './live_report';
import { LiveRoom } from './live_room';
import {
  FloatingTile,
  LiveBody,
  LiveClock,
  type LiveControl,
  LiveHeader,
  ReciterChip,
  RecordingChip,
  RoomBanner,
  RoomButton,
  SeatVideo,
} from './live_views';

type Timer = ReturnType<typeof setTimeout>;

export type StudioPanel = 'people' | 'chat' | 'more';

/** What the studio reaches outside the lesson data and the room; tests put their own in place. */
export interface StudioDeps {
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  toast(text: string, error: boolean): void;
  confirm(title: string, opts: { body: string; danger?: boolean; ok: string }): Promise<boolean>;
  /** The time written as a start or an end. */
  now(): Date;
}

export const studioDeps = (): StudioDeps => ({
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
  toast: (text, error) => toast(text, { error }),
  confirm: (title, opts) => confirm(title, opts),
  now: () => new Date(),
});

/**
 * Each turn restarts the wait. Turns at 0, 200 and 400 ms give one save at 750 ms, with the last
 * page.
 */
export const PAGE_SAVE_MS = 350;
export const START_FAILED = 'مقدرناش نبدأ البث — جرّب تاني';
export const RECORDING_FAILED = 'البث بدأ، بس التسجيل مشتغلش';
export const END_FAILED = 'البث متقفلش — جرّب تاني';
export const FLAG_FAILED = 'التغيير متحفظش — جرّب تاني';
export const MUTED_ALL = 'كتمنا كل الطلاب';
export const COMMAND_FAILED = 'الأمر متنفّذش — جرّب تاني';

export type StudioFlag = 'stage_mode' | 'is_chat_enabled' | 'open_mics' | 'is_recording';

/** The lesson controls' switches: where a change goes, and the value while the lesson has none. */
export const FLAGS: {
  key: StudioFlag;
  label: string;
  line: string;
  absent: boolean;
  /**
   * 'save' writes the lesson field through data.save; the other two are the names of commands sent
   * through data.control with the new value as `on`.
   */
  via: 'save' | 'open_mics' | 'record';
}[] = [
  {
    key: 'stage_mode',
    label: 'خلّي الكل على صفحتي',
    line: 'الطلاب مايقدروش يقلّبوا لوحدهم',
    absent: false,
    via: 'save',
  },
  {
    key: 'is_chat_enabled',
    label: 'الشات مفتوح للطلاب',
    line: 'إنت تقدر تكتب في كل الأحوال',
    absent: true,
    via: 'save',
  },
  {
    key: 'open_mics',
    label: 'ترديد جماعي',
    line: 'كل الطلاب يقدروا يفتحوا المايك',
    absent: false,
    via: 'open_mics',
  },
  {
    key: 'is_recording',
    label: 'تسجيل الدرس',
    line: 'صوتك إنت بس مع حركة المصحف',
    absent: false,
    via: 'record',
  },
];

const PANEL_TITLES: Record<StudioPanel, string> = {
  people: 'الطابور والطلاب',
  chat: 'الشات',
  more: 'التحكم في الدرس',
};

/** The studio's state: the room, the start, the open panel and the shared page's pending save. */
export class StudioState extends ChangeNotifier {
  /**
   * Read directly only where a room must not be created just to be thrown away, as in close; other
   * code goes through the getter.
   */
  private _room: LiveRoom | null = null;
  /**
   * Null until start has gone through, even for a lesson that is already live, so a returning host
   * passes the check again before joining.
   */
  setup: LiveStartChoice | null = null;
  panel: StudioPanel | null = null;
  ending = false;
  page: number;
  /** Switches whose change is on its way: shown with the new value until it is answered. */
  flags = new Map<StudioFlag, boolean>();
  private pageTimer: Timer | null = null;
  /**
   * The page the running timer will save, kept here so that close can send it without waiting for
   * the timer.
   */
  private pendingPage: number | null = null;
  private isOpen = false;
  /**
   * Counts the openings, so an answer that arrives after a close and a new open can be told from a
   * current one.
   */
  private opens = 0;
  private off: (() => void)[] = [];

  constructor(
    readonly data: LiveData,
    private readonly deps: StudioDeps = studioDeps(),
  ) {
    super();
    // The lesson's page is read only here; from then on the host's own turns decide it. A lesson
    // without a page number starts at page 1.
    const p = data.lesson?.active_mushaf_page;
    this.page = typeof p === 'number' ? p : 1;
  }

  /** Made at first use, and made again when the screen opens anew after a close. */
  get room(): LiveRoom {
    this._room ??= LiveRoom.create({
      lessonId: this.data.lessonId,
      title: this.data.lesson?.title ?? '',
      teacher: true,
    });
    return this._room;
  }

  /**
   * Both parts are needed: the lesson is live, and this host has passed the check during the life
   * of this state.
   */
  get started(): boolean {
    return this.data.live && this.setup !== null;
  }

  /** Students in the room: every other seat that is not a teacher's. */
  get headCount(): number {
    return this.room.others.filter((s) => !s.isTeacher).length;
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.opens++;
    const changed = () => this.notify();
    // The getter creates the room here if there is none yet. Changes of either source are passed
    // on as changes of this state, so the screen has to watch only one object.
    this.off = [this.data.subscribe(changed), this.room.subscribe(changed)];
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    // Listeners go first, so nothing the room does while being disposed comes back as a change of
    // this state.
    for (const f of this.off) f();
    this.off = [];
    // A page turned just before leaving still goes out, or the students stay on the old one.
    if (this.pageTimer !== null) {
      this.deps.clearTimeout(this.pageTimer);
      this.pageTimer = null;
      if (this.pendingPage !== null) this.savePage(this.pendingPage);
    }
    this.pendingPage = null;
    this._room?.dispose();
    // Dropped so that the getter makes a new room at the next open; a disposed one no longer
    // notifies.
    this._room = null;
  }

  /**
   * True only while the opening that began an action is still the current one. If start was called
   * in opening 1 and the screen was closed and opened again, opens is 2 and the late answer is
   * ignored.
   */
  private still(opening: number): boolean {
    return this.isOpen && opening === this.opens;
  }

  /** The check's button: starts the lesson unless it is live, then joins with the choice. */
  async start(choice: LiveStartChoice): Promise<void> {
    const opening = this.opens;
    // Entering a lesson that is already live skips the command, so its start time and recording
    // state stay untouched.
    if (!this.data.live) {
      const [ok, answer] = await this.data.control('start', { on: choice.record });
      if (!this.still(opening)) return;
      if (!ok) {
        this.deps.toast(START_FAILED, true);
        return;
      }
      const recording = answer.recording === true;
      // A recording that did not begin is only reported; the lesson still starts, and is_recording
      // below takes the server's answer rather than the choice.
      if (choice.record && !recording) this.deps.toast(RECORDING_FAILED, true);
      const startedAt = this.data.lesson?.started_at;
      this.data.patch({
        status: 'live',
        is_recording: recording,
        started_at: startedAt ? startedAt : this.deps.now().toISOString(),
      });
    }
    // Set before joining, so the screen moves on to the room and its banner while the connection
    // is still being made.
    this.setup = choice;
    this.notify();
    await this.room.join({ mic: choice.mic, cam: choice.cam });
  }

  /** The banner's retry: the same microphone and camera as the start. */
  rejoin(): void {
    const s = this.setup;
    if (s) void this.room.join({ mic: s.mic, cam: s.cam });
  }

  async end(): Promise<void> {
    // Taken before the question, because both the dialog and the command can outlast the screen.
    const opening = this.opens;
    const yes = await this.deps.confirm('تنهي البث؟', {
      body: 'كل الطلاب هيخرجوا من الغرفة.',
      danger: true,
      ok: 'إنهاء البث',
    });
    if (!yes || !this.still(opening)) return;
    // While this is true the end button has no action, so the command cannot be sent twice from
    // it.
    this.ending = true;
    this.notify();
    const [ok] = await this.data.control('end');
    if (!this.still(opening)) return;
    this.ending = false;
    this.notify();
    if (!ok) {
      this.deps.toast(END_FAILED, true);
      return;
    }
    // With a start time present, chooseLiveView turns this status into 'report', which unmounts
    // the studio and so closes the room. After a failed command the status is left alone and the
    // host stays in.
    this.data.patch({ status: 'ended', ended_at: this.deps.now().toISOString() });
  }

  /**
   * The mark is cleared along with the page, so a mark does not carry over to a page it was not
   * made on.
   */
  private savePage(page: number): void {
    void this.data.save({ active_mushaf_page: page, active_ayah_global: null });
  }

  /** The reader turned to `page`: a run of quick turns is saved once, at its last page. */
  onPage(page: number): void {
    // No notify is needed, as the reader has already turned; the value is handed back to it at the
    // next render.
    this.page = page;
    if (this.pageTimer !== null) this.deps.clearTimeout(this.pageTimer);
    this.pendingPage = page;
    this.pageTimer = this.deps.setTimeout(() => {
      // Both fields are cleared before saving, so a close right after this does not send the same
      // page again.
      this.pageTimer = null;
      this.pendingPage = null;
      this.savePage(page);
    }, PAGE_SAVE_MS);
  }

  /** An ayah tapped: marks it with the page at once; the marked one tapped again clears the mark. */
  onAyah(ayah: number): void {
    // A waiting page save must be dropped here: it would run after this one with a null ayah and
    // wipe the new mark. Nothing is lost, since the save below carries the current page.
    if (this.pageTimer !== null) this.deps.clearTimeout(this.pageTimer);
    this.pageTimer = null;
    this.pendingPage = null;
    const marked = this.data.lesson?.active_ayah_global ?? null;
    // With ayah 262 marked, tapping 262 saves null and tapping 263 saves 263.
    void this.data.save({ active_mushaf_page: this.page, active_ayah_global: ayah === marked ? null : ayah });
  }

  togglePanel(p: StudioPanel): void {
    // The button of the open panel closes it; the button of another panel replaces it, so at most
    // one is open.
    this.panel = this.panel === p ? null : p;
    this.notify();
  }

  closePanel(): void {
    this.panel = null;
    this.notify();
  }

  /** A switch's value as shown: the change on its way, else the lesson's, else its default. */
  flag(key: StudioFlag): boolean {
    const pending = this.flags.get(key);
    // Compared with undefined because a pending false is a real value and must win over the
    // lesson's true.
    if (pending !== undefined) return pending;
    const v = this.data.lesson?.[key];
    // Anything but a real boolean counts as not set: a lesson without is_chat_enabled shows the
    // chat as open, while the other three switches show off.
    return typeof v === 'boolean' ? v : (FLAGS.find((f) => f.key === key)?.absent ?? false);
  }

  /**
   * Shows the new value at once through flags, sends it, then lets the lesson's own value take
   * over again. After a failure that value is unchanged, so the switch goes back by itself.
   */
  async setFlag(key: StudioFlag, value: boolean): Promise<void> {
    const f = FLAGS.find((x) => x.key === key);
    if (!f) return;
    const opening = this.opens;
    this.flags.set(key, value);
    this.notify();
    let ok: boolean;
    if (f.via === 'save') ok = await this.data.save({ [key]: value });
    else [ok] = await this.data.control(f.via, { on: value });
    // Removed only if it is still this call's value. Switched on and quickly off again, the map
    // holds false when the answer for true arrives, so the newer change stays pending.
    if (this.flags.get(key) === value) this.flags.delete(key);
    // Comes before the check for closing, so an accepted change reaches the lesson data even if
    // the studio has been left meanwhile.
    if (ok) this.data.patch({ [key]: value } as Partial<LiveLesson>);
    if (!this.still(opening)) return;
    this.notify();
    if (!ok) this.deps.toast(FLAG_FAILED, true);
  }

  async muteAll(): Promise<void> {
    const opening = this.opens;
    const [ok] = await this.data.control('mute');
    if (!this.still(opening)) return;
    // The second argument marks an error, so it is the opposite of ok.
    this.deps.toast(ok ? MUTED_ALL : COMMAND_FAILED, !ok);
  }

  /** The back action once in the room: a panel closes first; leaving asks and leaves the lesson on. */
  back(): boolean {
    // Handles one layer at a time: with a panel open, the first back closes it and only the next
    // one asks about leaving.
    if (this.panel !== null) {
      this.closePanel();
      return true;
    }
    void this.deps
      .confirm('تخرج من الغرفة؟', {
        body: 'البث هيفضل شغال عند الطلاب لحد ما ترجع أو تنهيه.',
        ok: 'اخرج',
      })
      .then((yes) => {
        // Leaving sends no 'end' command. The pop removes the screen, whose clean-up closes this
        // state and with it the room.
        if (yes) router.pop();
      });
    return true;
  }
}

export interface StudioMushafProps {
  page: number;
  activeAyahGlobal: number | null;
  onPage: (page: number) => void;
  onAyah: (ayah: number) => void;
}

/** The parts the studio embeds; tests put plain stand-ins in their place. */
export const studioParts = {
  // The order of the spread matters: the studio's page and handlers replace the embedded defaults,
  // and locked comes last so that the host can turn pages whatever those defaults say.
  Mushaf: (p: StudioMushafProps): ReactNode => (
    <ScreenView
      target={embeddedMushaf}
      title="المصحف"
      standalone={false}
      props={{ ...embeddedMushaf.props, ...p, locked: false }}
    />
  ),
  Chat: (p: LiveChatProps): ReactNode => <LiveChat {...p} />,
  Precheck: (p: LivePrecheckProps): ReactNode => <LivePrecheck {...p} />,
  Report: ({ id }: { id: string }): ReactNode => <LiveReportScreen id={id} />,
};

/**
 * The switches read s.flag and not the lesson, so a tap shows at once while its change is on the
 * way. Flipping needs a running camera, hence the disabled state.
 */
function Controls({ s }: { s: StudioState }) {
  return (
    <List data-testid="lesson-controls" sx={{ height: '100%', overflowY: 'auto' }}>
      {FLAGS.map((f) => (
        <ListItem
          key={f.key}
          secondaryAction={
            <Switch
              edge="end"
              checked={s.flag(f.key)}
              onChange={(e) => void s.setFlag(f.key, e.target.checked)}
              slotProps={{ input: { 'aria-label': f.label } }}
            />
          }
        >
          <ListItemText primary={f.label} secondary={f.line} />
        </ListItem>
      ))}
      <ListItemButton onClick={() => void s.muteAll()}>
        <ListItemIcon>
          <VolumeOffRounded />
        </ListItemIcon>
        <ListItemText primary="اكتم كل الطلاب" />
      </ListItemButton>
      <ListItemButton disabled={!s.room.camOn} onClick={() => void s.room.flipCamera()}>
        <ListItemIcon>
          <FlipCameraAndroidRounded />
        </ListItemIcon>
        <ListItemText primary="اقلب الكاميرا" />
      </ListItemButton>
    </List>
  );
}

/**
 * Lies over the lower part of the stage, which stays mounted behind it. The host's chat is enabled
 * whatever the is_chat_enabled switch says, as that switch concerns the students.
 */
function PanelBox({ s, panel }: { s: StudioState; panel: StudioPanel }) {
  const { data, room } = s;
  return (
    <Paper
      elevation={8}
      data-testid="studio-panel"
      data-panel={panel}
      sx={{
        position: 'absolute',
        insetInline: 0,
        bottom: 0,
        height: panel === 'chat' ? '96%' : '80%',
        borderRadius: '20px 20px 0 0',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        zIndex: 5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5, flex: 'none' }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 800 }}>
          {PANEL_TITLES[panel]}
        </Typography>
        <Tooltip title="اقفل">
          <IconButton aria-label="اقفل" onClick={() => s.closePanel()}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {panel === 'people' ? (
          <LivePeople data={data} room={room} />
        ) : panel === 'chat' ? (
          <studioParts.Chat lessonId={data.lessonId} isHost enabled />
        ) : (
          <Controls s={s} />
        )}
      </Box>
    </Paper>
  );
}

function Stage({ s }: { s: StudioState }) {
  const { data, room } = s;
  // The first seat with a shared screen wins, the host's own included, and takes the mushaf's
  // place until the sharing stops.
  const shared = room.seats.find((x) => x.screen)?.screen ?? null;
  const me = room.me;
  const reciting = data.reciting;
  // Null when the reciting student has no seat in the room; the chip then still shows the name,
  // with the microphone off.
  const reciter = reciting ? (room.others.find((x) => x.identity === reciting.student_id) ?? null) : null;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }} data-testid="studio-stage">
      {shared ? (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} data-testid="shared-screen">
          <SeatVideo view={shared} />
        </Box>
      ) : (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <studioParts.Mushaf
            page={s.page}
            activeAyahGlobal={data.lesson?.active_ayah_global ?? null}
            onPage={(p) => s.onPage(p)}
            onAyah={(a) => s.onAyah(a)}
          />
        </Box>
      )}
      <FloatingTile
        label="إنت"
        video={me?.video ? <SeatVideo view={me.video} /> : null}
        muted={!room.micOn}
        speaking={me?.speaking ?? false}
        weak={me?.weak ?? false}
      />
      {reciting && s.panel !== 'people' && (
        <Box sx={{ position: 'absolute', left: 10, top: 58, maxWidth: 'calc(100% - 20px)' }}>
          <ReciterChip
            name={reciting.student?.full_name ?? ''}
            micOn={reciter?.micOn ?? false}
            speaking={reciter?.speaking ?? false}
            onTap={() => s.togglePanel('people')}
          />
        </Box>
      )}
      {s.panel && <PanelBox s={s} panel={s.panel} />}
    </Box>
  );
}

/**
 * Built anew from the current state each time it is called, so labels, icons and the waiting badge
 * follow the room. The keys stay the same, which lets React keep each button in place.
 */
function controlsOf(s: StudioState): LiveControl[] {
  const { room, data } = s;
  const button = (key: string, node: ReactNode): LiveControl => ({ key, node });
  return [
    button(
      'mic',
      <RoomButton
        icon={room.micOn ? <MicRounded /> : <MicOffRounded />}
        label={room.micOn ? 'اكتم المايك' : 'افتح المايك'}
        on={room.micOn}
        danger={!room.micOn}
        onTap={() => void room.setMic(!room.micOn)}
      />,
    ),
    button(
      'cam',
      <RoomButton
        icon={room.camOn ? <VideocamRounded /> : <VideocamOffRounded />}
        label={room.camOn ? 'اقفل الكاميرا' : 'افتح الكاميرا'}
        on={room.camOn}
        onTap={() => void room.setCam(!room.camOn)}
      />,
    ),
    button(
      'people',
      <RoomButton
        icon={<PeopleAltRounded />}
        label="الطابور والطلاب"
        on={s.panel === 'people'}
        badge={data.waiting.length}
        onTap={() => s.togglePanel('people')}
      />,
    ),
    button(
      'chat',
      <RoomButton
        icon={<ChatRounded />}
        label="الشات"
        on={s.panel === 'chat'}
        onTap={() => s.togglePanel('chat')}
      />,
    ),
    button(
      'more',
      <RoomButton
        icon={<TuneRounded />}
        label="التحكم"
        on={s.panel === 'more'}
        onTap={() => s.togglePanel('more')}
      />,
    ),
    button(
      'end',
      <RoomButton
        icon={<CallEndRounded />}
        label="إنهاء البث"
        danger
        onTap={s.ending ? null : () => void s.end()}
      />,
    ),
  ];
}

/** The host's screen of a studio lesson. */
export function LiveStudio({ data, deps }: { data: LiveData; id?: string; deps?: StudioDeps }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state for the screen's life
  const s = useMemo(() => new StudioState(data, deps), []);
  useService(s);
  // Opening in an effect pairs every open with a close, including when React runs effects twice in
  // development; that close saves a pending page and disposes the room.
  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);
  const started = s.started;
  // Registered only once in the room, so during the check the back action is not held up by a
  // question. The returned function removes the handler when started changes or the screen goes.
  useEffect(() => {
    if (!started) return;
    return router.addBackHandler(() => s.back());
  }, [started, s]);

  const lesson = data.lesson;
  // Stands after all the hooks, because React needs the same hooks to run in every render.
  if (data.status === 'ended') return <studioParts.Report id={data.lessonId} />;
  const halaqa = lesson?.halaqa?.name ?? null;
  // In the room this joins the number of students and the halaqa's name, or shows the number alone
  // without a name; before that, only the name.
  const subtitle = started ? `${arDigits(s.headCount)} في الغرفة${halaqa ? ` · ${halaqa}` : ''}` : halaqa;
  // The clock and the recording mark appear only in the room, and the mark follows the lesson's
  // saved value, not a switch change still on its way.
  const actions = started
    ? [
        ...(lesson?.is_recording === true ? [<RecordingChip key="rec" compact />] : []),
        <LiveClock key="clock" startedAt={lesson?.started_at ?? null} />,
      ]
    : [];
  return (
    <Box
      data-testid="studio"
      data-started={started ? 'true' : 'false'}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
      }}
    >
      <LiveHeader title={lesson?.title ?? ''} subtitle={subtitle} actions={actions} />
      {started ? (
        <>
          <RoomBanner room={s.room} onRetry={() => s.rejoin()} />
          <LiveBody stage={<Stage s={s} />} controls={() => controlsOf(s)} />
        </>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <studioParts.Precheck live={data.live} onStart={(c) => s.start(c)} />
        </Box>
      )}
    </Box>
  );
}
