/*
 * Shows the user's notifications, newest first, and carries out what a tap on one of them or on
 * the read-all button does. The order of those actions sits in two plain functions,
 * tapNotification and readAll, which reach the database, navigation and toasts only through a
 * NotificationSteps object. The screen builds that object with backendSteps and hands it the
 * reload of its own Loader, so each finished action ends in a freshly queried list. Nothing is
 * changed locally: a row looks read only once the query returns it with read_at set.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AssignmentRounded from '@mui/icons-material/AssignmentRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import EventBusyRounded from '@mui/icons-material/EventBusyRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import HowToRegRounded from '@mui/icons-material/HowToRegRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import QuizRounded from '@mui/icons-material/QuizRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { relative } from '../../core/format';
import { toast } from '../../core/kit/toast';
import { EmptyView, Entrance } from '../../core/kit/views';
import { Loader, type LoaderState } from '../../core/loader';
import { NotificationHub } from '../../core/notification_hub';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';

/**
 * A null, missing or empty read_at means unread; the card's look and the write on tap both depend
 * on that one field.
 */
export interface NotificationRow {
  id: string;
  kind?: string | null;
  title: string;
  body?: string | null;
  link?: string | null;
  created_at: string;
  read_at?: string | null;
}

/** Material icon names by kind. */
const ICON_NAMES: Record<string, string> = {
  live: 'sensors',
  recitation: 'graphic_eq',
  audio: 'graphic_eq',
  assignment: 'assignment',
  absence: 'event_busy',
  exam: 'quiz',
  order: 'receipt_long',
  order_new: 'receipt_long',
  payout: 'payments',
  certificate: 'workspace_premium',
  grade: 'star',
  hr: 'badge',
  weekly: 'insights',
  announcement: 'campaign',
  signup: 'how_to_reg',
};

/**
 * Must hold a key for each name in ICON_NAMES plus the fallback 'notifications'. NotificationCard
 * renders the looked-up component without a check, and React throws on an undefined one.
 */
const ICONS: Record<string, SvgIconComponent> = {
  sensors: SensorsRounded,
  graphic_eq: GraphicEqRounded,
  assignment: AssignmentRounded,
  event_busy: EventBusyRounded,
  quiz: QuizRounded,
  receipt_long: ReceiptLongRounded,
  payments: PaymentsRounded,
  workspace_premium: WorkspacePremiumRounded,
  star: StarRounded,
  badge: BadgeRounded,
  insights: InsightsRounded,
  campaign: CampaignRounded,
  how_to_reg: HowToRegRounded,
  notifications: NotificationsRounded,
};

/** The icon of a notification's kind; the bell for any other. */
export function notificationIcon(kind: string | null | undefined): string {
  // Object.hasOwn limits the lookup to the table's own keys. A kind such as 'toString' would
  // otherwise find the function inherited from Object.prototype instead of falling back to the
  // bell.
  return (kind != null && Object.hasOwn(ICON_NAMES, kind) ? ICON_NAMES[kind] : undefined) ?? 'notifications';
}

/**
 * The effects tapNotification and readAll need, passed in so that their order can be run without a
 * real backend, router or mounted screen.
 */
export interface NotificationSteps {
  markRead(id: string): Promise<void>;
  markAllRead(): Promise<void>;
  open(link: string | null | undefined): Promise<void>;
  reload(): Promise<void>;
  refresh(): Promise<void>;
  shown(): boolean;
  toast(text: string): void;
}

/** A tap: an unread row is marked read first; then its link, and once back, the list again. */
export async function tapNotification(row: NotificationRow, s: NotificationSteps): Promise<void> {
  try {
    // A row already read skips the write, so its first read time is kept and the tap goes straight
    // to the link.
    if (!row.read_at) await s.markRead(row.id);
  } catch {
    // A failed write ends the tap here: the link isn't opened and the list isn't reloaded, so the
    // row stays unread and can be tapped again.
    return;
  }
  // Awaited because the reload belongs after the visit; what happened on the opened screen may
  // have changed the list.
  await s.open(row.link);
  await s.reload();
}

/** "قريت الكل": every unread row of the user, the list again, a recount not waited for. */
export async function readAll(s: NotificationSteps): Promise<void> {
  try {
    await s.markAllRead();
  } catch {
    // On failure there is neither a reload nor a toast, so success is not announced for rows that
    // are still unread.
    return;
  }
  await s.reload();
  // The catch keeps a failed recount from becoming an unhandled rejection, and leaving it
  // unawaited lets the toast appear without delay.
  void s.refresh().catch(() => undefined);
  // Asked only now, after the awaits, since the user may have left the screen while the update and
  // the reload were running.
  if (s.shown()) s.toast('كله اتقرا');
}

const nowIso = () => new Date().toISOString();

/**
 * uid, reload and shown are functions rather than values, so each is evaluated when a step runs
 * and not when the steps are built.
 */
export function backendSteps(
  db: Backend,
  uid: () => string,
  reload: () => Promise<void>,
  shown: () => boolean,
): NotificationSteps {
  return {
    markRead: async (id) => {
      await must(db.from('notifications').update({ read_at: nowIso() }).eq('id', id));
    },
    markAllRead: async () => {
      // The filter on a null read_at leaves rows that were read earlier untouched; without it
      // their read times would be overwritten with the present one.
      await must(
        db.from('notifications').update({ read_at: nowIso() }).eq('user_id', uid()).is('read_at', null),
      );
    },
    open: (link) => NotificationHub.open(link),
    reload,
    refresh: () => NotificationHub.instance.refresh(),
    shown,
    toast: (t) => toast(t),
  };
}

function NotificationCard({ row, onTap }: { row: NotificationRow; onTap: () => void }) {
  const unread = !row.read_at;
  const icon = notificationIcon(row.kind);
  // Safe to index directly because notificationIcon answers only names that ICONS holds.
  const Icon = ICONS[icon];
  const tint = unread ? palette.brandGreen : '#9E9E9E';
  return (
    <ButtonBase
      data-testid="notification"
      data-unread={unread ? '1' : '0'}
      onClick={onTap}
      sx={{
        width: '100%',
        textAlign: 'start',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.75,
        borderRadius: '16px',
        bgcolor: unread ? alpha(palette.brandGreen, 0.07) : 'background.paper',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
          color: tint,
          bgcolor: alpha(tint, 0.15),
        }}
      >
        <Icon data-icon={icon} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: unread ? 800 : 500 }}>{row.title}</Typography>
        {row.body && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {row.body}
          </Typography>
        )}
        <Typography variant="caption" sx={{ color: 'text.disabled' }}>
          {relative(row.created_at)}
        </Typography>
      </Box>
      {unread && (
        <Box
          aria-label="جديد"
          sx={{ width: 9, height: 9, mt: 1, borderRadius: '50%', bgcolor: palette.brandGreen, flex: 'none' }}
        />
      )}
    </ButtonBase>
  );
}

/** The signed-in user's latest 100 notifications. */
export function NotificationsScreen({ db }: { db?: Backend }) {
  // Filled by the Loader through stateRef, which lets the tap and the button, both outside the
  // Loader's own code, ask it to load again.
  const loader = useRef<LoaderState<NotificationRow[]> | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, not just through the initial value: React's StrictMode runs the cleanup
    // and then the effect once more in development, which would leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const uid = () => AppSession.instance.profile?.id ?? '';
  // Built anew for each action. If the Loader's ref is still empty, reload resolves at once and
  // the rest of the action carries on.
  const steps = () =>
    backendSteps(
      db ?? sb(),
      uid,
      () => loader.current?.reload() ?? Promise.resolve(),
      () => shown.current,
    );
  // A db given as a prop wins over the client the Loader passes in, so reads and writes go to the
  // same backend. A null result becomes an empty list, which the builder draws as the empty view.
  const load = async (client: Backend) =>
    ((await must(
      (db ?? client)
        .from('notifications')
        .select('*')
        .eq('user_id', uid())
        .order('created_at', { ascending: false })
        .limit(100),
    )) ?? []) as NotificationRow[];
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      data-screen-title="الإشعارات"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, minHeight: 56, flex: 'none' }}>
        {router.canPop && (
          <IconButton aria-label="رجوع" onClick={() => router.pop()}>
            <ArrowForwardRounded />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
          الإشعارات
        </Typography>
        <Button onClick={() => void readAll(steps())}>قريت الكل</Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Loader
          load={load}
          stateRef={loader}
          builder={(rows) =>
            rows.length === 0 ? (
              <EmptyView icon={<NotificationsRounded />} text="مفيش إشعارات" />
            ) : (
              <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
                {rows.map((r, i) => (
                  <Entrance key={r.id} index={i}>
                    <NotificationCard row={r} onTap={() => void tapNotification(r, steps())} />
                  </Entrance>
                ))}
              </Box>
            )
          }
        />
      </Box>
    </Box>
  );
}

export default NotificationsScreen;
