// The teacher's check of microphone, camera and network before starting or entering a lesson.
// The devices are let go before the start, so the room can take them; a start that did not
// leave this screen takes them back.
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import NetworkWifi2BarRounded from '@mui/icons-material/NetworkWifi2BarRounded';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import SignalWifi4BarRounded from '@mui/icons-material/SignalWifi4BarRounded';
import SignalWifiBadRounded from '@mui/icons-material/SignalWifiBadRounded';
import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { Box, Button, CircularProgress, IconButton, Switch, Typography } from '@mui/material';
import { lighten, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { SoftCard } from '../../core/kit/views';
import { config } from '../../lib/config';
import { ChangeNotifier, useService } from '../../lib/notifier';
import {
  type CameraPreview,
  type LiveDevices,
  liveDevices,
  type MicMeter,
  measureLatency,
} from '../../platform/live_devices';
import { SeatVideo } from './live_views';

/** What the teacher chose before the lesson starts: the studio starts and joins with it. */
export interface LiveStartChoice {
  /**
   * go() sets this true only if the camera is switched on and the check did not record a camera
   * failure.
   */
  cam: boolean;
  /**
   * Likewise false when the microphone was denied, even if its button still shows it switched on.
   */
  mic: boolean;
  record: boolean;
}

export interface LivePrecheckProps {
  /** The lesson is live already: the teacher enters instead of starting. */
  live: boolean;
  /**
   * May resolve or reject. PrecheckState.go() handles both the same way: if the screen is still
   * there afterwards, the devices are opened again.
   */
  onStart: (choice: LiveStartChoice) => Promise<void>;
}

export const PRECHECK_COLORS = {
  good: '#04805A',
  fair: '#B45309',
  weak: '#BE123C',
  stage: '#0F172A',
  off: '#E11D48',
  level: '#14B8A6',
  start: '#BE123C',
};

/** A level above this means the microphone hears the teacher. */
export const HEARD_LEVEL = 0.4;

/**
 * Keys VERDICT_TEXT and VERDICT_ICON and also picks the colour of the same name in
 * PRECHECK_COLORS, so a new verdict needs an entry in all three.
 */
export type Verdict = 'good' | 'fair' | 'weak';

export const VERDICT_TEXT: Record<Verdict, string> = {
  good: 'النت كويس',
  fair: 'النت متوسط',
  weak: 'النت ضعيف — اقفل الكاميرا أحسن',
};

/**
 * Null means no measurement yet or none obtained, and the network row stays hidden. Each bound
 * belongs to the worse side: 299 is good, 300 and 799 are fair, 800 is weak.
 */
export function verdictOf(latency: number | null): Verdict | null {
  if (latency === null) return null;
  if (latency < 300) return 'good';
  if (latency < 800) return 'fair';
  return 'weak';
}

/** dBFS as a 0..1 bar: -50 dB and below is empty, 0 dB full. */
export function levelOf(db: number): number {
  // A reading of -25 gives 25 / 50 = 0.5, -60 gives -0.2 and is held at 0, and +5 gives 1.1 and is
  // held at 1. HEARD_LEVEL 0.4 therefore corresponds to -30 dB.
  return Math.min(1, Math.max(0, (db + 50) / 50));
}

export const CAM_TEXT = {
  failed: 'الكاميرا مش شغالة — اسمح للتطبيق يستخدمها من إعدادات الموبايل',
  opening: 'بنفتح الكاميرا…',
  off: 'الكاميرا مقفولة — الطلاب هيسمعوك ويشوفوا المصحف',
};

export const MIC_TEXT = {
  denied: 'المايك مش مسموح — افتحه للتطبيق من إعدادات الموبايل',
  heard: 'المايك سامعك تمام',
  speak: 'اتكلم شوية عشان نتأكد إن المايك سامعك',
};

/**
 * Swallows the rejection of a stop or dispose, where nothing is left to be done with the device.
 */
const ignore = () => undefined;

/**
 * How long go() waits between the end of onStart and its look at whether the screen is still in
 * the page.
 */
const RESTART_WAIT_MS = 50;

/** The check's state and its devices; one per open screen. */
export class PrecheckState extends ChangeNotifier {
  /**
   * Only the teacher's choice for the lesson. The meter runs regardless of it.
   */
  micWanted = true;
  camWanted = true;
  record = true;
  /**
   * True from the tap on start until go() decides the screen is staying. It blocks a second go()
   * and any camera opening, and it stays true when the screen was left.
   */
  busy = false;
  /**
   * Latches on the first loud enough reading. Later silence or a restart of the devices does not
   * clear it.
   */
  heard = false;
  /**
   * Set for a refused permission and also when the meter throws while starting. A later successful
   * start clears it.
   */
  micDenied = false;
  /**
   * Cleared only when a track is really obtained, so switching the camera off and on keeps the
   * failure text until then.
   */
  camFailed = false;
  level = 0;
  latency: number | null = null;
  /**
   * The track is owned here: whatever code clears this field must also stop the track, as
   * toggleCam() and release() do.
   */
  preview: CameraPreview | null = null;

  /**
   * Also serves as a token: startMic() compares its own meter with this field after each wait, and
   * a difference means the meter has been released or replaced.
   */
  private meter: MicMeter | null = null;
  private offLevel: (() => void) | null = null;
  /** Moves on with every camera start or drop, so a late track knows it is not wanted. */
  private camRound = 0;
  /**
   * Set by close() and cleared by open(), so the same instance can be opened again when the effect
   * runs a second time.
   */
  private closed = false;
  /** Whether the screen is in the page; its removal commits before the device cleanup runs. */
  shown = false;

  /**
   * Touches no device. Everything starts in open(), so an instance that React creates but never
   * mounts holds nothing.
   */
  constructor(
    private readonly devices: LiveDevices,
    private readonly serverUrl: string,
    private readonly onStart: (choice: LiveStartChoice) => Promise<void>,
  ) {
    super();
  }

  /**
   * The network is measured alongside the devices, so a slow permission prompt does not delay the
   * verdict.
   */
  open(): void {
    this.closed = false;
    void this.startDevices();
    void this.measure();
  }

  /**
   * The flag goes up before the release, so callbacks that arrive while the devices shut down no
   * longer notify the screen.
   */
  close(): void {
    this.closed = true;
    void this.release();
  }

  private changed(): void {
    if (!this.closed) this.notify();
  }

  /**
   * The camera is asked for only once the microphone attempt has ended. A refused permission or
   * failed start is handled inside startMic(), so it does not keep the camera from opening.
   */
  private async startDevices(): Promise<void> {
    await this.startMic();
    await this.startCam();
  }

  private async startMic(): Promise<void> {
    const m = this.devices.meter();
    // Stored before the first wait, so that release() can dispose of the meter even while the
    // permission question is still open.
    this.meter = m;
    try {
      if (!(await m.hasPermission())) {
        if (this.meter === m) {
          this.micDenied = true;
          this.changed();
        }
        return;
      }
      // The meter was let go during the wait. release() has already taken it for disposal, so
      // there is nothing to tidy up here.
      if (this.meter !== m) return;
      await m.start();
      if (this.meter !== m) return;
      this.micDenied = false;
      this.offLevel = m.onLevel((db) => {
        // A reading can still arrive from a meter that is no longer current, and it must not move
        // the bar or set heard.
        if (this.closed || this.meter !== m) return;
        this.level = levelOf(db);
        if (this.level > HEARD_LEVEL) this.heard = true;
        this.notify();
      });
      this.changed();
    } catch (e) {
      console.debug(`precheck mic: ${e}`);
      // Disposing of a meter in the middle of its start may make it throw. That must not count as
      // a denial, so only the current meter's error is recorded.
      if (this.meter === m) {
        this.micDenied = true;
        this.changed();
      }
    }
  }

  private async startCam(): Promise<void> {
    // Checked at the moment of opening, because startDevices() gets here after a wait in which the
    // teacher may have switched the camera off, pressed start or left.
    if (this.closed || !this.camWanted || this.busy) return;
    // Example: the first start takes round 1, switching off makes it 2, switching on makes it 3
    // and starts round 4. When the track of round 1 arrives, 1 differs from 4 and it is stopped.
    const round = ++this.camRound;
    try {
      const track = await this.devices.camera();
      if (this.closed || !this.camWanted || this.busy || round !== this.camRound) {
        // This track was never put in preview, so release() cannot see it. Without the stop here
        // the camera would stay on with no owner.
        await track.stop().catch(ignore);
        return;
      }
      this.preview = track;
      this.camFailed = false;
      this.changed();
    } catch (e) {
      console.debug(`precheck cam: ${e}`);
      // The round alone is enough here: toggleCam() and release() both move it on, so an error
      // from an abandoned opening does not mark the camera as failed.
      if (round === this.camRound) {
        this.camFailed = true;
        this.changed();
      }
    }
  }

  /**
   * Runs once for each open(). The restart after a start that kept the screen does not measure
   * again, so the earlier verdict remains.
   */
  private async measure(): Promise<void> {
    const latency = await measureLatency(this.serverUrl, this.devices);
    if (this.closed) return;
    this.latency = latency;
    this.notify();
  }

  /**
   * The meter is neither stopped nor started. The microphone card disappears, and the choice
   * handed to onStart has mic false.
   */
  toggleMic(): void {
    this.micWanted = !this.micWanted;
    this.changed();
  }

  toggleCam(): void {
    this.camWanted = !this.camWanted;
    const old = this.preview;
    // The preview is cleared and the screen notified before the track is stopped, so the video
    // element is told to go before its source ends.
    this.preview = null;
    // Makes an opening that is still under way stale, so two quick taps cannot leave two tracks
    // alive.
    this.camRound++;
    this.changed();
    void old?.stop().catch(ignore);
    // While go() is busy this returns at once. If the screen stays, the restart in go() opens the
    // camera according to the new choice.
    if (this.camWanted) void this.startCam();
  }

  setRecord(on: boolean): void {
    this.record = on;
    this.changed();
  }

  /** Lets go of the microphone and the camera; failures do not matter here. */
  private async release(): Promise<void> {
    // Both devices are moved to locals and the fields cleared before any wait. A second release()
    // then finds nothing, and pending starts see that they are no longer current.
    const track = this.preview;
    const meter = this.meter;
    this.preview = null;
    this.meter = null;
    this.camRound++;
    this.offLevel?.();
    this.offLevel = null;
    // Settles only after both devices have finished letting go, which is what go() relies on
    // before it calls onStart.
    await Promise.all([meter?.dispose().catch(ignore), track?.stop().catch(ignore)]);
  }

  async go(): Promise<void> {
    if (this.busy) return;
    // Must be set before release(), or a camera opening could begin between the release and the
    // start.
    this.busy = true;
    this.changed();
    await this.release();
    // Built after the wait, so a switch flipped while the devices were being released still
    // counts.
    const choice: LiveStartChoice = {
      cam: this.camWanted && !this.camFailed,
      mic: this.micWanted && !this.micDenied,
      record: this.record,
    };
    try {
      await this.onStart(choice);
    } catch (e) {
      // A failed start is only logged. The code then continues as for a start that kept the
      // screen, and the button becomes usable again.
      console.debug(`precheck start: ${e}`);
    }
    // a start that worked replaces this screen: give that render a moment to land first, or the
    // devices the room has just taken would be opened again
    await new Promise((r) => setTimeout(r, RESTART_WAIT_MS));
    if (this.closed || !this.shown) return;
    // Cleared before startDevices(), because startCam() refuses to open anything while busy is
    // set.
    this.busy = false;
    // The old meter is gone, so its last reading would otherwise stand in the bar until the new
    // one reports.
    this.level = 0;
    this.notify();
    void this.startDevices();
  }
}

function PreviewVideo({ track }: { track: CameraPreview }) {
  // Microphone readings re-render the screen often. The memo hands SeatVideo the same view object
  // until the track itself changes.
  const view = useMemo(() => ({ key: 'preview', fit: 'cover' as const, track }), [track]);
  return (
    <Box sx={{ position: 'absolute', inset: 0 }} data-testid="precheck-preview">
      <SeatVideo view={view} />
    </Box>
  );
}

function DeviceButton(props: {
  on: boolean;
  label: string;
  icon: ReactNode;
  offIcon: ReactNode;
  onTap: () => void;
}) {
  return (
    <IconButton
      aria-label={props.label}
      aria-pressed={props.on}
      onClick={props.onTap}
      sx={{
        width: 50,
        height: 50,
        bgcolor: props.on ? '#FFFFFF' : PRECHECK_COLORS.off,
        color: props.on ? '#0F172A' : '#FFFFFF',
        boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
        '&:hover': { bgcolor: props.on ? '#F1F5F9' : PRECHECK_COLORS.off },
      }}
    >
      {props.on ? props.icon : props.offIcon}
    </IconButton>
  );
}

const VERDICT_ICON: Record<Verdict, ReactNode> = {
  good: <SignalWifi4BarRounded />,
  fair: <NetworkWifi2BarRounded />,
  weak: <SignalWifiBadRounded />,
};

/** The check of microphone, camera and network before the teacher starts or enters a lesson. */
export function LivePrecheck({ live, onStart }: LivePrecheckProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The state object is created once and would keep the first onStart. Going through the ref makes
  // it call the one from the latest render.
  const startRef = useRef(onStart);
  startRef.current = onStart;
  const [state] = useState(
    () => new PrecheckState(liveDevices(), config.serverUrl, (c) => startRef.current(c)),
  );
  const s = useService(state);
  // A layout cleanup runs while React commits the removal, whereas the cleanup of the effect below
  // can come later. go() could otherwise mistake a screen just removed for one that stayed.
  useLayoutEffect(() => {
    s.shown = true;
    return () => {
      s.shown = false;
    };
  }, [s]);
  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);

  const verdict = verdictOf(s.latency);
  const verdictColor = (c: string) => (dark ? lighten(c, 0.5) : c);
  // A failure takes precedence over the switch, so its text shows even with the camera switched
  // off. The opening text covers the time until the track arrives.
  const camText = s.camFailed ? CAM_TEXT.failed : s.camWanted ? CAM_TEXT.opening : CAM_TEXT.off;
  // Denied comes before heard here, in micText and in micState(), because heard can still be true
  // from an earlier meter.
  const micColor = s.micDenied
    ? PRECHECK_COLORS.off
    : s.heard
      ? PRECHECK_COLORS.good
      : theme.palette.text.secondary;
  const micText = s.micDenied ? MIC_TEXT.denied : s.heard ? MIC_TEXT.heard : MIC_TEXT.speak;

  return (
    <Box
      sx={{ maxWidth: 520, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      data-testid="live-precheck"
    >
      <Box>
        <Typography variant="h6" sx={{ fontWeight: 800 }}>
          جهّز البث
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {live
            ? 'البث شغال — اطمن على الصوت والصورة وادخل'
            : 'اطمن على الصوت والصورة قبل ما الطلاب يوصلهم الإشعار'}
        </Typography>
      </Box>

      <Box
        sx={{
          position: 'relative',
          aspectRatio: '4 / 3',
          borderRadius: '26px',
          overflow: 'hidden',
          bgcolor: PRECHECK_COLORS.stage,
        }}
      >
        {s.preview ? (
          <PreviewVideo track={s.preview} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3, pb: 10 }}>
            <Typography sx={{ color: '#FFFFFF', textAlign: 'center' }}>{camText}</Typography>
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            bottom: 16,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <DeviceButton
            on={s.micWanted}
            label={s.micWanted ? 'اقفل المايك' : 'افتح المايك'}
            icon={<MicRounded />}
            offIcon={<MicOffRounded />}
            onTap={() => s.toggleMic()}
          />
          <DeviceButton
            on={s.camWanted}
            label={s.camWanted ? 'اقفل الكاميرا' : 'افتح الكاميرا'}
            icon={<VideocamRounded />}
            offIcon={<VideocamOffRounded />}
            onTap={() => s.toggleCam()}
          />
        </Box>
      </Box>

      {s.micWanted && (
        <SoftCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="precheck-mic">
            <Box
              sx={{ color: micColor, display: 'flex' }}
              data-testid="precheck-mic-icon"
              data-state={micState(s)}
            >
              {s.micDenied ? <MicOffRounded /> : <MicRounded />}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {!s.micDenied && (
                <Box
                  role="meter"
                  aria-valuemin={0}
                  aria-valuemax={1}
                  aria-valuenow={s.level}
                  sx={{ height: 8, borderRadius: 4, bgcolor: 'action.hover', overflow: 'hidden', mb: 1 }}
                >
                  <Box
                    sx={{
                      height: '100%',
                      width: `${Math.round(s.level * 100)}%`,
                      bgcolor: PRECHECK_COLORS.level,
                      transition: 'width 100ms linear',
                    }}
                  />
                </Box>
              )}
              <Typography variant="body2">{micText}</Typography>
            </Box>
          </Box>
        </SoftCard>
      )}

      {verdict && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            color: verdictColor(PRECHECK_COLORS[verdict]),
          }}
          data-testid="precheck-net"
          data-verdict={verdict}
        >
          {VERDICT_ICON[verdict]}
          <Typography sx={{ fontWeight: 700, color: 'inherit' }}>{VERDICT_TEXT[verdict]}</Typography>
        </Box>
      )}

      {!live && (
        <SoftCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>سجّل الدرس للي غاب</Typography>
              <Typography variant="body2" color="text.secondary">
                بنسجّل صوتك إنت بس مع حركة المصحف. صوت الطلاب مابيتسجّلش، وهيظهر للكل إن الدرس بيتسجّل.
              </Typography>
            </Box>
            <Switch
              checked={s.record}
              onChange={(e) => s.setRecord(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'سجّل الدرس للي غاب' } }}
            />
          </Box>
        </SoftCard>
      )}

      <Button
        fullWidth
        variant="contained"
        disabled={s.busy}
        onClick={() => void s.go()}
        startIcon={s.busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : <SensorsRounded />}
        sx={{
          height: 56,
          borderRadius: 3,
          fontWeight: 800,
          fontSize: 17,
          bgcolor: PRECHECK_COLORS.start,
          color: '#FFFFFF',
          '&:hover': { bgcolor: PRECHECK_COLORS.start },
          '&.Mui-disabled': { bgcolor: PRECHECK_COLORS.start, color: '#FFFFFF', opacity: 0.75 },
        }}
      >
        {live ? 'ادخل البث' : 'ابدأ البث'}
      </Button>
    </Box>
  );
}

/**
 * Exposes on the icon's data-state attribute the same three-way choice that colour and text make.
 */
function micState(s: PrecheckState): 'denied' | 'heard' | 'idle' {
  return s.micDenied ? 'denied' : s.heard ? 'heard' : 'idle';
}
