// The classic live lesson: the room outside the app (a Jitsi room in the browser, or the
// YouTube stream in the player), with the teacher's mushaf page, the chat and the queue.
import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import PanToolRounded from '@mui/icons-material/PanToolRounded';
import VideoCallRounded from '@mui/icons-material/VideoCallRounded';
import { Box, Button, Chip, CircularProgress, Stack, Tab, Tabs, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { confirm } from '../../core/kit/dialogs';
import { ScreenFrame } from '../../core/kit/screen_frame';
import { toast } from '../../core/kit/toast';
import { EmptyView } from '../../core/kit/views';
import { ErrorView } from '../../core/loader';
import { ScreenView } from '../../core/router/screen_view';
import { useService } from '../../lib/notifier';
import { External } from '../../platform/external';
import { YouTubePlayers } from '../../platform/youtube_player';
import { arDigits } from '../../quran/quran';
import { embeddedMushaf } from '../mushaf/routes';
import { type ClassicDeps, ClassicLiveState, type ClassicVideo } from './classic_live_state';
import { showGradeSheet } from './grade_sheet';
import { LiveChat, type LiveChatProps } from './live_chat';
import type { LiveHand } from './live_data';
import { LiveHeader } from './live_views';

const GOLD = '#C9A227';

/** What the screen reaches outside its state; tests put their own in place. */
export const classicDeps = {
  make: (lessonId: string, deps: Partial<ClassicDeps> = {}): ClassicLiveState =>
    new ClassicLiveState(lessonId, {
      openExternal: (url) => External.open(url),
      toast: (text, error) => toast(text, { error: !!error }),
      confirmEnd: () =>
        confirm('تنهي البث؟', { body: 'كل الطلاب هيخرجوا من الغرفة.', danger: true, ok: 'إنهاء' }),
      report: (e) => {
        // the uncaught-error reporter takes it from here
        setTimeout(() => {
          throw e;
        });
      },
      ...deps,
    }),
  grade: (h: LiveHand, lessonId: string) =>
    showGradeSheet(h.student_id, h.student?.full_name ?? '', { lessonId }),
};

export interface ClassicMushafProps {
  page: number;
  livePage: number | null;
  activeAyahGlobal: number | null;
  onPage: (page: number) => void;
}

/** The reader and the chat; component tests put plain stand-ins in their place. */
export const classicParts = {
  Chat: (p: LiveChatProps): ReactNode => <LiveChat {...p} />,
  Mushaf: (p: ClassicMushafProps): ReactNode => (
    <ScreenView
      target={embeddedMushaf}
      title="المصحف"
      standalone={false}
      props={{ ...embeddedMushaf.props, ...p, locked: false }}
    />
  ),
};

const PILLS: Record<string, string> = {
  scheduled: 'مجدول',
  live: 'مباشر الآن',
  ended: 'انتهى',
  cancelled: 'اتلغى',
};

function StatusPill({ status }: { status: string }) {
  const live = status === 'live';
  const known = status in PILLS;
  return (
    <Chip
      size="small"
      data-testid="status-pill"
      label={PILLS[status] ?? status}
      color={live ? 'error' : known ? 'info' : 'default'}
    />
  );
}

function Player({ video }: { video: ClassicVideo }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!host.current) return;
    const p = YouTubePlayers.cue(host.current, video.id, video.playing);
    return () => p.close();
  }, [video]);
  return (
    <Box
      ref={host}
      data-testid="classic-player"
      sx={{ width: '100%', aspectRatio: '16 / 9', bgcolor: 'black' }}
    />
  );
}

function StudioBar({ st }: { st: ClassicLiveState }) {
  const stage = st.lesson?.stage_mode === true;
  const tile = (n: ReactNode, label: string, onClick?: () => void) => (
    <Box
      component={onClick ? 'button' : 'div'}
      onClick={onClick}
      sx={{
        flex: 1,
        textAlign: 'center',
        p: 1,
        border: 0,
        borderRadius: 2,
        bgcolor: 'action.hover',
        font: 'inherit',
      }}
    >
      <Typography sx={{ fontWeight: 700 }}>{n}</Typography>
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
  return (
    <Box sx={{ p: 1.5, borderBottom: 1, borderColor: 'divider' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>استوديو البث</Typography>
        <Tooltip title="شاشة الشرح: المصحف قدام الطلاب">
          <Button
            aria-label="شاشة الشرح: المصحف قدام الطلاب"
            variant={stage ? 'contained' : 'outlined'}
            sx={stage ? { bgcolor: GOLD } : undefined}
            onClick={() => void st.toggleStage()}
          >
            <MenuBookRounded />
          </Button>
        </Tooltip>
        <Button color="error" onClick={() => void st.control('end')}>
          إنهاء البث
        </Button>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        {tile(arDigits(st.viewers), 'متواجد')}
        {tile(arDigits(st.hands.length), 'رافع إيده')}
        {tile(st.chatEnabled ? 'الشات شغال' : 'الشات مقفول', 'الشات', () => st.toggleChat())}
      </Stack>
    </Box>
  );
}

function roomText(st: ClassicLiveState): string {
  if (st.opened) return 'الغرفة مفتوحة في المتصفح';
  if (st.live) return 'البث شغال — الغرفة هتفتح في المتصفح';
  if (st.status === 'ended') return 'البث خلص، جزاكم الله خيرًا';
  if (st.host) return 'ابدأ البث والطلاب هيوصلهم إشعار';
  return 'البث لسه مابدأش — هيوصلك إشعار';
}

function RoomCard({ st }: { st: ClassicLiveState }) {
  const showRoomButton = st.status !== 'ended' && (st.live || st.host) && !st.youtube;
  const videoId = st.lesson?.youtube_video_id;
  return (
    <Box
      data-testid="room-card"
      sx={{ m: 1.5, p: 1.5, borderRadius: 3, bgcolor: st.live ? 'error.light' : 'success.light' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        {st.opened ? <OndemandVideoRounded /> : <VideoCallRounded />}
        <Typography sx={{ flex: 1 }}>{roomText(st)}</Typography>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap' }}>
        {showRoomButton && (
          <Button variant="contained" disabled={st.joining} onClick={() => void st.join()}>
            {st.joining ? (
              <CircularProgress size={18} aria-label="بيفتح" />
            ) : st.opened ? (
              'ارجع للغرفة'
            ) : (
              'ادخل الغرفة'
            )}
          </Button>
        )}
        {st.host && st.status === 'scheduled' && (
          <Button variant="contained" onClick={() => void st.control('start')}>
            ابدأ البث
          </Button>
        )}
        {st.host && st.live && (
          <Button variant="outlined" color="error" onClick={() => void st.control('end')}>
            إنهاء
          </Button>
        )}
        {st.status === 'ended' && videoId && !st.video && (
          <Button onClick={() => void External.open(`https://youtu.be/${videoId}`)}>شاهد تسجيل الدرس</Button>
        )}
      </Stack>
    </Box>
  );
}

function HostQueue({ st }: { st: ClassicLiveState }) {
  if (st.hands.length === 0) return <EmptyView icon={<PanToolRounded />} text="محدش رافع إيده دلوقتي" />;
  return (
    <Stack spacing={1} sx={{ p: 1.5 }}>
      {st.hands.map((h, i) => {
        const reciting = h.status === 'reciting';
        return (
          <Stack
            key={h.id}
            data-testid="hand-row"
            direction="row"
            spacing={1}
            sx={{
              alignItems: 'center',
              p: 1,
              borderRadius: 2,
              bgcolor: reciting ? 'success.light' : 'action.hover',
            }}
          >
            <Box
              sx={{
                width: 32,
                height: 32,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                color: 'white',
                bgcolor: reciting ? 'success.main' : GOLD,
              }}
            >
              {arDigits(i + 1)}
            </Box>
            <Typography sx={{ flex: 1 }}>{h.student?.full_name ?? ''}</Typography>
            {reciting ? (
              <Button
                variant="contained"
                onClick={async () => void st.graded(h, await classicDeps.grade(h, st.lessonId))}
              >
                قيّم
              </Button>
            ) : (
              <Button variant="outlined" disabled={st.givingTurn} onClick={() => void st.giveTurn(h)}>
                دورك
              </Button>
            )}
          </Stack>
        );
      })}
    </Stack>
  );
}

function StudentQueue({ st }: { st: ClassicLiveState }) {
  const mine = st.myHand;
  const place = mine ? st.hands.indexOf(mine) + 1 : 0;
  const text =
    mine?.status === 'waiting'
      ? `إيدك مرفوعة — ترتيبك ${arDigits(place)}`
      : mine?.status === 'reciting'
        ? 'دورك دلوقتي! سمّع للمحفّظ 🎙️'
        : 'ارفع إيدك عشان تسمّع في البث';
  return (
    <Stack spacing={2} sx={{ p: 3, alignItems: 'center' }}>
      <PanToolRounded
        sx={{
          fontSize: 64,
          color: mine ? GOLD : 'grey.500',
          ...(mine?.status === 'waiting' && {
            animation: 'classic-hand 1.2s ease-in-out infinite',
            '@keyframes classic-hand': { '50%': { transform: 'translateY(-10px)' } },
          }),
        }}
      />
      <Typography>{text}</Typography>
      {st.live && mine?.status !== 'reciting' && (
        <Button variant="contained" onClick={() => void st.raiseOrLower()}>
          {mine ? 'نزّل إيدي' : 'ارفع إيدي'}
        </Button>
      )}
    </Stack>
  );
}

function Loaded({ st }: { st: ClassicLiveState }) {
  const l = st.lesson;
  const showCard = st.host || !st.youtube;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <LiveHeader
        title={l?.title ?? ''}
        subtitle={l?.halaqa?.name ?? ''}
        actions={[
          <StatusPill key="pill" status={st.status} />,
          ...(st.live
            ? [<FiberManualRecordRounded key="dot" color="error" fontSize="small" aria-label="مباشر" />]
            : []),
        ]}
      />
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'auto' }}>
        {st.video && <Player video={st.video} />}
        {st.host && st.live && <StudioBar st={st} />}
        {!st.host && st.live && l?.stage_mode === true && (
          <Box sx={{ bgcolor: GOLD, color: 'black', p: 1, textAlign: 'center' }}>
            الشيخ بيشرح من المصحف — الصفحة بتتقلّب معاه
          </Box>
        )}
        {showCard && <RoomCard st={st} />}
        <Tabs value={st.tab} onChange={(_e, v) => st.setTab(v)} variant="fullWidth">
          <Tab label="المصحف" />
          <Tab label="الشات" />
          <Tab label={`الطابور (${arDigits(st.hands.length)})`} />
        </Tabs>
        {/* the tab pages get a definite height: the reader and the chat fill it */}
        <Box sx={{ flex: 1, minHeight: 320, position: 'relative' }}>
          <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
            {st.tab === 0 && (
              <classicParts.Mushaf
                page={st.page}
                livePage={st.host ? null : st.page}
                activeAyahGlobal={l?.active_ayah_global ?? null}
                onPage={(p) => st.onTeacherPage(p)}
              />
            )}
            {st.tab === 1 && (
              <classicParts.Chat lessonId={st.lessonId} isHost={st.host} enabled={st.chatEnabled} />
            )}
            {st.tab === 2 && (st.host ? <HostQueue st={st} /> : <StudentQueue st={st} />)}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The classic mode's screen for one lesson; it holds its own data beside the live screen's. */
export function ClassicLive({ lessonId }: { lessonId: string }) {
  const [st, setSt] = useState<ClassicLiveState | null>(null);
  useEffect(() => {
    const s = classicDeps.make(lessonId);
    setSt(s);
    void s.load();
    return () => s.dispose();
  }, [lessonId]);
  if (!st) {
    return (
      <ScreenFrame title="">
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="بيحمّل" />
        </Box>
      </ScreenFrame>
    );
  }
  return <Watched st={st} />;
}

function Watched({ st }: { st: ClassicLiveState }) {
  useService(st);
  return st.failed || !st.lesson ? (
    <ScreenFrame title="">
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        {st.failed ? (
          <ErrorView offline onRetry={() => void st.load()} />
        ) : (
          <CircularProgress aria-label="بيحمّل" />
        )}
      </Box>
    </ScreenFrame>
  ) : (
    <Loaded st={st} />
  );
}
