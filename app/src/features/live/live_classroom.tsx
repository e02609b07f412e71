// The student's live lesson: waits for the lesson to go live, enters the room by itself, follows
// the teacher's mushaf page, and carries the student's hand, turn and microphone.
import CellTowerRounded from '@mui/icons-material/CellTowerRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DataSaverOnRounded from '@mui/icons-material/DataSaverOnRounded';
import MeetingRoomRounded from '@mui/icons-material/MeetingRoomRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PanToolRounded from '@mui/icons-material/PanToolRounded';
import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { Box, Button, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo } from 'react';
import { sb } from '../../core/backend';
import { confirm } from '../../core/kit/dialogs';
import { toast } from '../../core/kit/toast';
import { LiveService } from '../../core/live_service';
import { router } from '../../core/router/router';
import { ScreenView } from '../../core/router/screen_view';
import { palette } from '../../core/theme';
import { ChangeNotifier, useService } from '../../lib/notifier';
import { Haptics } from '../../platform/haptics';
import { Lifecycle } from '../../platform/lifecycle';
import { arDigits } from '../../quran/quran';
import { embeddedMushaf } from '../mushaf/routes';
import { LiveChat, type LiveChatProps } from './live_chat';
import type { LiveData, LiveHand } from './live_data';
import { LiveRoom, roomError, type Seat } from './live_room';
import {
  FloatingTile,
  LIVE_COLORS,
  LiveBody,
  type LiveControl,
  LiveHeader,
  ReciterChip,
  RecordingChip,
  RoomBanner,
  RoomButton,
  SeatVideo,
} from './live_views';

type Timer = ReturnType<typeof setTimeout>;

/** What the classroom reaches outside the lesson data and the room; tests put their own in place. */
export interface ClassroomDeps {
  /**
   * Must reject on failure: `raise` takes a normal return as success.
   */
  raiseHand(lessonId: string): Promise<void>;
  alert(): void;
  haptic(): void;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  /**
   * Returns the function that ends the subscription; `close` calls it through `off`.
   */
  onResume(cb: () => void): () => void;
  onPause(cb: () => void): () => void;
  toast(text: string, error: boolean): void;
}

export const classroomDeps = (): ClassroomDeps => ({
  raiseHand: async (lessonId) => {
    // The call reports a failure in its result instead of throwing, so the error is thrown here to
    // reach the catch in `raise`.
    const { error } = await sb().rpc('live_raise_hand', { p_lesson: lessonId });
    if (error) throw error;
  },
  alert: () => void LiveService.alert(),
  haptic: () => Haptics.impact('heavy'),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
  onResume: (cb) => Lifecycle.onResume(cb),
  onPause: (cb) => Lifecycle.onPause(cb),
  toast: (text, error) => toast(text, { error }),
});

/**
 * The time a connected room gets to let the student speak by itself before `sync` asks for it
 * through `control('sync')`.
 */
export const SYNC_AFTER_MS = 3000;
export const FAILED = 'متنفّذش — جرّب تاني';
export const AUDIO_ONLY_ON = 'صوت ومصحف بس — بيوفّر النت والبطارية';
export const AUDIO_ONLY_OFF = 'الفيديو رجع';

/** Join refusals that a retry will not cure by itself: the stage gives way to a message. */
const TERMINAL = new Set([
  'removed',
  'room_full',
  'subscription_required',
  'forbidden',
  'unauthorized',
  'not_configured',
]);

/** The classroom's state: the room, the student's turn and what was done once for it. */
export class ClassroomState extends ChangeNotifier {
  /**
   * Read directly where a room must not be created as a side effect, as in `close`; everything
   * else goes through the `room` getter.
   */
  private _room: LiveRoom | null = null;
  chatOpen = false;
  busy = false;
  audioOnly = false;
  /**
   * Means that a join was started for the current live stretch, not that the room is connected;
   * `room.status` tells that.
   */
  joined = false;
  foreground = true;
  /**
   * The turn whose microphone was already opened automatically. A student who mutes in the middle
   * of a turn therefore stays muted when the next change runs `sync`.
   */
  micTurn: string | null = null;
  /**
   * This and `alertedTurn` are not cleared when a turn ends. They hold turn keys, and the next
   * turn has another key, so an old value no longer matches.
   */
  answeredTurn: string | null = null;
  alertedTurn: string | null = null;
  private syncTimer: Timer | null = null;
  private isOpen = false;
  /** Opens so far: deferred work of an earlier opening is dropped. */
  private opens = 0;
  private off: (() => void)[] = [];

  constructor(
    readonly data: LiveData,
    private readonly deps: ClassroomDeps = classroomDeps(),
  ) {
    super();
  }

  /** Made at first use, and made again when the screen opens anew after a close. */
  get room(): LiveRoom {
    // The lesson's title is read once, when the room is made; a lesson not loaded by then gives an
    // empty title.
    this._room ??= LiveRoom.create({
      lessonId: this.data.lessonId,
      title: this.data.lesson?.title ?? '',
      teacher: false,
    });
    return this._room;
  }

  get hand(): LiveHand | null {
    return this.data.myHand;
  }
  get myTurn(): boolean {
    return this.hand?.status === 'reciting';
  }
  /** The turn's key: it changes with every turn given, even to the same hand. */
  get turn(): string | null {
    // Hand `h1` on its first turn gives `h1:1`, and called again later `h1:2`, so the alert, the
    // call and the microphone all start afresh. A missing count is taken as 0.
    const h = this.hand;
    return h && h.status === 'reciting' ? `${h.id}:${h.turns ?? 0}` : null;
  }
  /**
   * Only a turn given with an invitation waits for an answer; with `invited` not true, `sync` may
   * open the microphone without asking.
   */
  get asking(): boolean {
    return this.myTurn && this.hand?.invited === true && this.answeredTurn !== this.turn;
  }
  /** The own waiting hand's place in the queue, from 0; null without one. */
  get place(): number | null {
    const h = this.hand;
    if (h?.status !== 'waiting') return null;
    // The search gives -1 when the waiting list does not hold this hand, and that becomes null.
    // The controls then offer to raise a hand instead of showing place 0.
    const i = this.data.waiting.findIndex((w) => w.id === h.id);
    return i < 0 ? null : i;
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.opens++;
    // `sync` runs before the notification, so the screen renders with the flags it has just
    // settled.
    const changed = () => {
      this.sync();
      this.notify();
    };
    this.off = [
      this.data.subscribe(changed),
      this.room.subscribe(changed),
      this.deps.onResume(() => {
        // Runs `sync` again because a turn that came in the background was alerted but its
        // microphone was held back; this is where it opens.
        this.foreground = true;
        this.sync();
      }),
      this.deps.onPause(() => {
        // Only notes the state; a microphone that is already on is not touched here.
        this.foreground = false;
      }),
    ];
    // The lesson may already be live when the screen opens, and then no change would come to start
    // the join.
    this.sync();
  }

  close(): void {
    if (!this.isOpen) return;
    // Cleared first, together with the subscriptions, so nothing that `dispose` sets off can run
    // `sync` and make a new room through the getter.
    this.isOpen = false;
    for (const f of this.off) f();
    this.off = [];
    if (this.syncTimer !== null) this.deps.clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this._room?.dispose();
    this._room = null;
    // Without this, a screen opened again on a lesson that is still live would make a new room and
    // never join it.
    this.joined = false;
  }

  /**
   * Enters with microphone and camera off; `sync` opens the microphone when a turn allows it. The
   * retry buttons come here too.
   */
  join(): void {
    void this.room.join({ mic: false, cam: false });
  }

  /**
   * Being open is not enough: work queued in opening 1 may run after a close and a new open, when
   * `opens` is 2, and must not act on the new room.
   */
  private still(opening: number): boolean {
    return this.isOpen && opening === this.opens;
  }

  /**
   * Runs on every change of the data or the room, so each step has to bear repeating. `joined`,
   * `syncTimer`, `alertedTurn` and `micTurn` each make sure that their action happens once.
   */
  sync(): void {
    if (!this.isOpen) return;
    const opening = this.opens;
    if (this.data.live) {
      if (!this.joined) {
        // Set before the join is queued, so further changes in the meantime do not queue another.
        // The microtask lets this pass finish first, since joining can change the room and bring
        // `sync` back.
        this.joined = true;
        queueMicrotask(() => {
          if (this.still(opening)) this.join();
        });
      }
    } else {
      // When the lesson stops being live the flag is dropped, so going live again joins again.
      this.joined = false;
    }
    const turn = this.turn;
    const room = this.room;
    // No turn, no connection or permission already given: there is nothing to ask for. Dropping
    // the timer here also arms it again for the next time the student is held back.
    if (turn === null || room.status !== 'connected' || room.canSpeak) {
      if (this.syncTimer !== null) this.deps.clearTimeout(this.syncTimer);
      this.syncTimer = null;
    } else if (this.syncTimer === null) {
      // Kept after it fires: one "sync" per stretch of a turn the room does not let speak.
      this.syncTimer = this.deps.setTimeout(() => {
        // A failure is ignored, as the student did not ask for this request and has nothing to
        // retry.
        void this.data.control('sync').catch(() => undefined);
      }, SYNC_AFTER_MS);
    }
    if (turn === null) {
      this.micTurn = null;
      return;
    }
    // One vibration per turn, however often `sync` runs. The alert is added only in the
    // background, where the call overlay cannot be seen.
    if (turn !== this.alertedTurn) {
      this.alertedTurn = turn;
      this.deps.haptic();
      if (!this.foreground) this.deps.alert();
    }
    // Each of these can clear later, and each then leads back here: `onResume`, a change in the
    // room, and `answer`. Until then `micTurn` stays unset, so the opening is postponed and not
    // lost.
    if (!this.foreground || !room.canSpeak || this.asking) return;
    if (this.micTurn !== turn) {
      this.micTurn = turn;
      queueMicrotask(() => {
        // Uses the room captured by this pass, and `still` keeps it from acting after that room
        // was disposed.
        if (this.still(opening)) void room.setMic(true);
      });
    }
  }

  /** The hand button: raise without a hand, else lower it (which also ends a turn or declines a call). */
  async raise(): Promise<void> {
    this.busy = true;
    this.notify();
    let ok = false;
    try {
      // Any hand is lowered, waiting or reciting. That is why "done", "lower my hand" and "not
      // now" can share this one method.
      if (this.hand) {
        [ok] = await this.data.control('lower');
      } else {
        await this.deps.raiseHand(this.data.lessonId);
        ok = true;
      }
    } catch {
      ok = false;
    }
    // Awaited before `busy` is cleared, after success and failure alike, so the button becomes
    // usable only once the reload has ended and cannot act on the old hand in between.
    await this.data._reload();
    // The screen was left in the meantime: no notification and no toast.
    if (!this.isOpen) return;
    this.busy = false;
    this.notify();
    if (!ok) this.deps.toast(FAILED, true);
  }

  /** "جاهز": the student answers the teacher's call. */
  answer(): void {
    // Kept on the device only: storing the key makes `asking` false, and the `sync` that follows
    // opens the microphone if the room already allows speaking.
    this.answeredTurn = this.turn;
    this.sync();
    this.notify();
  }

  toggleAudioOnly(): void {
    this.audioOnly = !this.audioOnly;
    // The room is told to change what it does, while `Stage` reads `audioOnly` itself to hide the
    // shared screen and the teacher's video.
    this.room.setAudioOnly(this.audioOnly);
    this.deps.toast(this.audioOnly ? AUDIO_ONLY_ON : AUDIO_ONLY_OFF, false);
    this.notify();
  }

  toggleChat(): void {
    this.chatOpen = !this.chatOpen;
    this.notify();
  }

  /** The back action: closes the chat, asks during the own turn, else leaves. True: handled here. */
  back(): boolean {
    // The chat comes first because it covers the stage: during a turn, the first back closes the
    // chat and the next one asks about leaving.
    if (this.chatOpen) {
      this.chatOpen = false;
      this.notify();
      return true;
    }
    if (this.myTurn) {
      // The answer comes later, so back is reported as handled at once and the page is popped from
      // here only after a yes.
      void confirm('تخرج وإنت بتسمّع؟', { ok: 'اخرج' }).then((yes) => {
        if (yes) router.pop();
      });
      return true;
    }
    return false;
  }
}

export interface StageMushafProps {
  livePage: number;
  activeAyahGlobal: number | null;
  locked: boolean;
}

/** The embedded reader and the chat of the stage; tests put plain stand-ins in their place. */
export const classroomParts = {
  Chat: (p: LiveChatProps): ReactNode => <LiveChat {...p} />,
  // The live props are spread last, so they win over the defaults that `embeddedMushaf` brings.
  Mushaf: (p: StageMushafProps): ReactNode => (
    <ScreenView
      target={embeddedMushaf}
      title="المصحف"
      standalone={false}
      props={{ ...embeddedMushaf.props, ...p }}
    />
  ),
};

/** The teacher's seat: the first teacher with video, else the first teacher. */
export function teacherSeat(seats: readonly Seat[]): Seat | null {
  // With teacher A without video and teacher B with video, B is shown; if neither has video, A is.
  // Null means that no teacher is in the room.
  return seats.find((s) => s.isTeacher && s.video) ?? seats.find((s) => s.isTeacher) ?? null;
}

function Message({
  icon,
  title,
  line,
  action,
}: {
  icon: ReactNode;
  title: string;
  line: string;
  action?: ReactNode;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 4,
        '& .msg-icon': { fontSize: 68, color: 'primary.main' },
      }}
    >
      {icon}
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography color="text.secondary">{line}</Typography>
      {action}
    </Box>
  );
}

function Stage({ s }: { s: ClassroomState }) {
  const { data, room } = s;
  const lesson = data.lesson;
  const shared = room.seats.find((x) => x.screen)?.screen ?? null;
  const teacher = teacherSeat(room.seats);
  const reciting = data.reciting;
  // Null when nobody recites, when the turn is the student's own, or when the reciter is not among
  // the others in the room. Seats are matched by `identity`, which is compared with the student's
  // id.
  const classmate =
    reciting && reciting.student_id !== data.me
      ? (room.others.find((x) => x.identity === reciting.student_id) ?? null)
      : null;
  // Falls back to page 1 while the lesson is not loaded or holds no page number.
  const page = typeof lesson?.active_mushaf_page === 'number' ? lesson.active_mushaf_page : 1;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }} data-testid="classroom-stage">
      {shared && !s.audioOnly ? (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} data-testid="shared-screen">
          <SeatVideo view={shared} />
        </Box>
      ) : (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <classroomParts.Mushaf
            livePage={page}
            activeAyahGlobal={lesson?.active_ayah_global ?? null}
            locked={lesson?.stage_mode === true}
          />
        </Box>
      )}
      {room.status === 'connected' && (
        <FloatingTile
          label={teacher?.name || 'الشيخ لسه مادخلش'}
          video={teacher?.video && !s.audioOnly ? <SeatVideo view={teacher.video} /> : null}
          muted={!teacher?.micOn}
          speaking={teacher?.speaking ?? false}
          weak={teacher?.weak ?? false}
        />
      )}
      {classmate && (
        <Box sx={{ position: 'absolute', left: 10, top: 58, maxWidth: 'calc(100% - 20px)' }}>
          <ReciterChip name={classmate.name} micOn={classmate.micOn} speaking={classmate.speaking} />
        </Box>
      )}
      {s.chatOpen && (
        <Box
          sx={{ position: 'absolute', inset: 0, bgcolor: 'background.paper' }}
          data-testid="classroom-chat"
        >
          <classroomParts.Chat
            lessonId={data.lessonId}
            isHost={false}
            enabled={lesson?.is_chat_enabled !== false}
          />
        </Box>
      )}
    </Box>
  );
}

function WideAction({
  compact,
  icon,
  label,
  color,
  ink = '#fff',
  badge = 0,
  disabled,
  onTap,
}: {
  compact: boolean;
  icon: ReactNode;
  label: string;
  color: string;
  ink?: string;
  badge?: number;
  disabled: boolean;
  onTap: () => void;
}) {
  // The compact form has no disabled flag of its own, so a null `onTap` takes that role; `color`
  // and `ink` apply only to the wide button.
  if (compact)
    return <RoomButton icon={icon} label={label} on badge={badge} onTap={disabled ? null : onTap} />;
  return (
    <Button
      variant="contained"
      startIcon={icon}
      disabled={disabled}
      onClick={onTap}
      fullWidth
      sx={{
        minHeight: 52,
        bgcolor: color,
        color: ink,
        fontWeight: 800,
        whiteSpace: 'nowrap',
        fontSize: 'clamp(0.7rem, 3.4vw, 0.95rem)',
        '&:hover': { bgcolor: color },
      }}
    >
      {label}
    </Button>
  );
}

function controlsOf(s: ClassroomState, compact: boolean): LiveControl[] {
  const { room, data } = s;
  // Built once and used in two cases: during the own turn, and outside it when microphones are
  // open. It turns to the danger look when the student has the turn but is muted.
  const mic: LiveControl = {
    key: 'mic',
    node: (
      <RoomButton
        icon={room.micOn ? <MicRounded /> : <MicOffRounded />}
        label={room.micOn ? 'اكتم المايك' : 'افتح المايك'}
        on={room.micOn}
        danger={s.myTurn && !room.micOn}
        onTap={() => void room.setMic(!room.micOn)}
      />
    ),
  };
  const list: LiveControl[] = [];
  // The turn replaces the hand and audio-only buttons with microphone, done and camera. "Done"
  // calls `raise`, which lowers the hand because one exists.
  if (s.myTurn) {
    list.push(mic, {
      key: 'done',
      wide: true,
      node: (
        <WideAction
          compact={compact}
          icon={<CheckRounded />}
          label="خلّصت تسميع"
          color={LIVE_COLORS.green}
          disabled={s.busy}
          onTap={() => void s.raise()}
        />
      ),
    });
    list.push({
      key: 'cam',
      node: (
        <RoomButton
          icon={room.camOn ? <VideocamRounded /> : <VideocamOffRounded />}
          label={room.camOn ? 'اقفل الكاميرا' : 'افتح الكاميرا'}
          on={room.camOn}
          onTap={() => void room.setCam(!room.camOn)}
        />
      ),
    });
  } else {
    // Counted from 0, so the label and the badge add 1: place 0 is shown as first in the queue.
    const place = s.place;
    list.push({
      key: 'hand',
      wide: true,
      node:
        place === null ? (
          <WideAction
            compact={compact}
            icon={<PanToolRounded />}
            label="ارفع إيدك للتسميع"
            color={LIVE_COLORS.green}
            disabled={s.busy}
            onTap={() => void s.raise()}
          />
        ) : (
          <WideAction
            compact={compact}
            icon={<PanToolRounded />}
            label={`ترتيبك ${arDigits(place + 1)} — نزّل إيدك`}
            color={palette.gold}
            ink={palette.darkInk}
            badge={place + 1}
            disabled={s.busy}
            onTap={() => void s.raise()}
          />
        ),
    });
    // Needs both the lesson's open microphones and the room's permission; with either missing, a
    // student without the turn gets no microphone button.
    if (room.canSpeak && data.lesson?.open_mics === true) list.push(mic);
    list.push({
      key: 'audio',
      node: (
        <RoomButton
          icon={s.audioOnly ? <VideocamOffRounded /> : <DataSaverOnRounded />}
          label={s.audioOnly ? 'رجّع الفيديو' : 'صوت ومصحف بس (بيوفّر النت)'}
          on={s.audioOnly}
          onTap={() => s.toggleAudioOnly()}
        />
      ),
    });
  }
  list.push({
    key: 'chat',
    node: <RoomButton icon={<ChatRounded />} label="الشات" on={s.chatOpen} onTap={() => s.toggleChat()} />,
  });
  return list;
}

/**
 * Covers the whole classroom, controls included, until the call is answered or declined. Declining
 * goes through `raise`, which lowers the hand and so ends the turn.
 */
function CallOverlay({ s }: { s: ClassroomState }) {
  return (
    <Box
      data-testid="call-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        bgcolor: alpha('#000', 0.6),
        display: 'grid',
        placeItems: 'center',
        px: 3,
      }}
    >
      <Box
        sx={{
          bgcolor: 'background.paper',
          borderRadius: '20px',
          p: 3,
          maxWidth: 360,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <MicRounded sx={{ fontSize: 56, color: LIVE_COLORS.green }} />
        <Typography variant="h6" component="h2" role="alert" aria-live="assertive" sx={{ fontWeight: 800 }}>
          الشيخ بيناديك تسمّع
        </Typography>
        <Typography color="text.secondary">لما تضغط «جاهز» المايك هيتفتح والكل هيسمعك</Typography>
        <Button
          variant="contained"
          fullWidth
          onClick={() => s.answer()}
          sx={{ bgcolor: LIVE_COLORS.green, minHeight: 48, fontWeight: 800 }}
        >
          جاهز
        </Button>
        <Button variant="outlined" fullWidth disabled={s.busy} onClick={() => void s.raise()}>
          مش دلوقتي
        </Button>
      </Box>
    </Box>
  );
}

function Body({ s }: { s: ClassroomState }) {
  const theme = useTheme();
  const { data, room } = s;
  // Checked before the room's state: once the lesson is not live, the waiting text is shown even
  // to a student whose room ended in an error.
  if (!data.live) {
    return (
      <Message
        icon={<CellTowerRounded className="msg-icon" />}
        title="البث لسه مابدأش"
        line="سيب الصفحة مفتوحة — هتدخل لوحدك أول ما الشيخ يبدأ"
      />
    );
  }
  // Only a removal or a `TERMINAL` error replaces the stage. With other errors the mushaf stays in
  // view and `RoomBanner` offers the retry.
  if (room.status === 'removed' || (room.status === 'error' && TERMINAL.has(room.error))) {
    return (
      <Message
        icon={<MeetingRoomRounded className="msg-icon" />}
        title={roomError(room.status === 'removed' ? 'removed' : room.error)}
        line="لو شايف إن فيه غلط كلّم المحفّظ أو الإدارة"
        action={
          <Button variant="outlined" onClick={() => s.join()}>
            جرّب تاني
          </Button>
        }
      />
    );
  }
  // CSS accepts a plain colour only in the last background layer, so the 16% green is written as a
  // gradient between two equal colours and laid over the paper colour.
  const tint = s.myTurn
    ? `linear-gradient(${alpha(LIVE_COLORS.green, 0.16)}, ${alpha(LIVE_COLORS.green, 0.16)}), ${theme.palette.background.paper}`
    : null;
  return (
    <>
      <RoomBanner room={room} onRetry={() => s.join()} />
      <LiveBody stage={<Stage s={s} />} controls={(compact) => controlsOf(s, compact)} tint={tint} />
    </>
  );
}

/** The classroom of a studio lesson, for everyone who does not host it. */
export function LiveClassroom({ data, deps }: { data: LiveData; id?: string; deps?: ClassroomDeps }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state for the screen's life
  const s = useMemo(() => new ClassroomState(data, deps), []);
  useService(s);
  // The memoised state outlives this effect, so `open` and `close` must work as a repeatable pair;
  // after a close, the next `open` gets a new room.
  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);
  // The handler is registered only while back means something special; at other times the router's
  // normal back applies.
  const guarded = s.chatOpen || s.myTurn;
  useEffect(() => {
    if (!guarded) return;
    return router.addBackHandler(() => s.back());
  }, [guarded, s]);
  const lesson = data.lesson;
  // Needs the live state as well, so a recording flag still set on a lesson that is not live shows
  // no chip.
  const recording = data.live && lesson?.is_recording === true;
  return (
    <Box
      data-testid="classroom"
      data-turn={s.myTurn ? 'mine' : 'none'}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
      }}
    >
      <LiveHeader
        title={lesson?.title ?? ''}
        subtitle={lesson?.halaqa?.name ?? null}
        actions={recording ? [<RecordingChip key="rec" compact={false} />] : []}
      />
      <Body s={s} />
      {s.asking && <CallOverlay s={s} />}
    </Box>
  );
}
