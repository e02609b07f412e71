// The administrator's first tab: the month's sales, the school's head counts, the queues that
// wait for a decision, shortcuts and the newest orders.
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import CoPresentRounded from '@mui/icons-material/CoPresentRounded';
import EventBusyRounded from '@mui/icons-material/EventBusyRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import GroupAddRounded from '@mui/icons-material/GroupAddRounded';
import HowToRegRounded from '@mui/icons-material/HowToRegRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import MilitaryTechRounded from '@mui/icons-material/MilitaryTechRounded';
import MosqueRounded from '@mui/icons-material/MosqueRounded';
import PendingActionsRounded from '@mui/icons-material/PendingActionsRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { arDigits, money } from '../../core/format';
import { Entrance, HeroHeader, Pill, SectionTitle, SoftCard, StatTile, TileGrid } from '../../core/kit/views';
import { Loader, type LoaderDeps } from '../../core/loader';
import { router } from '../../core/router/router';
import { useTextScale } from '../../core/text_scale';
import { TopBar } from '../shared';
import { type Dashboard, loadDashboard, orderLabel, waitingLines } from './dashboard_data';

/**
 * Looked up by each queue's `table` string in `Queues`. The `Record<string, ...>` type accepts any
 * key, so the compiler doesn't notice a queue without an entry: the lookup gives undefined, React
 * draws nothing and the line starts with its label. A new queue or a renamed table needs its key
 * here too.
 */
const QUEUE_ICONS: Record<string, ReactNode> = {
  orders: <ReceiptLongRounded />,
  teacher_applications: <HowToRegRounded />,
  halaqa_join_requests: <GroupAddRounded />,
  courses: <PendingActionsRounded />,
  certificates: <MilitaryTechRounded />,
  leave_requests: <EventBusyRounded />,
  audio_submissions: <GraphicEqRounded />,
};

const HERO = 'linear-gradient(to bottom left, #0B5D56, #04805A, #138A7F)';
/**
 * Shared by the live shortcut's icon and its count pill, so the two keep the same red.
 */
const LIVE_RED = '#E11D48';

/**
 * For taps that need nothing back: `void` drops the promise of `router.push`, so closing the
 * opened screen triggers no reload from here. A destination whose decisions change the dashboard's
 * numbers has to chain `reload` on the push, the way `Queues` does.
 */
const open = (path: string) => void router.push(path);

/**
 * The colour reaches the icon through a selector for the row's first direct `svg`, so `icon` has
 * to render an `svg` as its root. With another element there, the chevron would become the first
 * `svg` and take the colour instead of its own secondary one.
 */
function Shortcut(props: {
  icon: ReactNode;
  color: string;
  text: string;
  /**
   * When undefined, nothing is rendered and the row's `gap` runs straight from the text to the
   * chevron. The live shortcut relies on this at a count of 0; from 1 up it passes a pill.
   */
  pill?: ReactNode;
  onTap: () => void;
}) {
  return (
    <SoftCard onTap={props.onTap} padding={1.75}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          '& > svg:first-of-type': { color: props.color },
        }}
      >
        {props.icon}
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>{props.text}</Typography>
        {props.pill}
        <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
      </Box>
    </SoftCard>
  );
}

/**
 * `waiting` is a plain number array without queue names, so only the position ties a count to its
 * queue; it must reach `waitingLines` in the order it was loaded. `reload` refreshes the whole
 * dashboard, not just the tapped line.
 */
function Queues({ waiting, reload }: { waiting: number[]; reload: () => void }) {
  const lines = waitingLines(waiting);
  // The section title above is drawn by `AdminHomeView` in either case, so having no lines gets an
  // explicit all-clear card; otherwise the title would stand over a blank one.
  if (lines.length === 0)
    return (
      <SoftCard>
        <Box data-testid="all-clear" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <TaskAltRounded sx={{ color: '#04805A' }} />
          <Typography sx={{ fontWeight: 700 }}>كله تمام، مفيش حاجة مستنياك</Typography>
        </Box>
      </SoftCard>
    );
  // `all: 'unset'` strips the browser's button look and has to stay first, since it would wipe the
  // properties written before it. `border-box` keeps the padding inside the 100% width. The
  // queue's colour is set on the button and inherited by the icon, while the label and the chevron
  // set their own.
  return (
    <SoftCard padding={0.5}>
      {lines.map(({ queue, count }) => (
        <Box
          key={queue.table}
          component="button"
          type="button"
          data-testid="queue-line"
          data-queue={queue.table}
          // the queue's screen answers when it closes: its decisions change the counts
          onClick={() => void router.push(queue.route).then(reload)}
          sx={{
            all: 'unset',
            boxSizing: 'border-box',
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 1.5,
            py: 1.5,
            cursor: 'pointer',
            color: queue.color,
          }}
        >
          {QUEUE_ICONS[queue.table]}
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: 'text.primary' }}>
            {queue.label}
          </Typography>
          <Pill solid text={arDigits(count)} color={queue.color} />
          <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
        </Box>
      ))}
    </SoftCard>
  );
}

/**
 * Draws a loaded `Dashboard` and fetches nothing itself. `reload` goes only to `Queues`; tiles,
 * shortcuts and orders use `open`. The newest orders disappear together with their title when
 * there are none. Tapping an order opens the list for its status, not that single order, and
 * `encodeURIComponent` keeps a status containing a space or `&` as one query value.
 */
export function AdminHomeView({ data, reload }: { data: Dashboard; reload: () => void }) {
  const textScale = useTextScale();
  return (
    <Box data-testid="admin-home" sx={{ px: 2, pt: 1, pb: 3.5, display: 'flex', flexDirection: 'column' }}>
      <TopBar />
      <Box sx={{ height: 14 }} />
      <Entrance index={0}>
        <HeroHeader background={HERO}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="subtitle1" sx={{ color: 'rgba(255,255,255,0.7)' }}>
                مبيعات الشهر
              </Typography>
              <Typography data-testid="month-sales" variant="h4" sx={{ color: '#F3E6C4', fontWeight: 800 }}>
                {money(data.monthSales)}
              </Typography>
            </Box>
            <BarChartRounded sx={{ fontSize: 46, color: '#fff' }} />
          </Box>
        </HeroHeader>
      </Entrance>
      <Box sx={{ height: 14 }} />
      <Box data-testid="admin-tiles">
        <TileGrid columns={3} textScale={textScale}>
          <Entrance index={1}>
            <StatTile
              icon={<SchoolRounded />}
              label="طالب"
              value={arDigits(data.students)}
              color="#04805A"
              onTap={() => open('/admin/users?role=student')}
            />
          </Entrance>
          <Entrance index={2}>
            <StatTile
              icon={<CoPresentRounded />}
              label="محفّظ"
              value={arDigits(data.teachers)}
              color="#0EA5E9"
              onTap={() => open('/admin/users?role=teacher')}
            />
          </Entrance>
          <Entrance index={3}>
            <StatTile
              icon={<MosqueRounded />}
              label="حلقة"
              value={arDigits(data.halaqat)}
              color="#C8A24A"
              onTap={() => open('/admin/halaqat')}
            />
          </Entrance>
        </TileGrid>
      </Box>
      <SectionTitle title="محتاج قرارك" />
      <Queues waiting={data.waiting} reload={reload} />
      <SectionTitle title="متابعة سريعة" />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Shortcut
          icon={<CampaignRounded />}
          color="#7C3AED"
          text="ابعت رسالة للطلاب أو المحفّظين أو حلقة"
          onTap={() => open('/admin/announcements')}
        />
        <Shortcut
          icon={<SensorsRounded />}
          color={LIVE_RED}
          text="البث المباشر: الدروس الشغالة دلوقتي وتقاريرها"
          pill={
            data.live >= 1 ? <Pill solid color={LIVE_RED} text={`${arDigits(data.live)} شغال`} /> : undefined
          }
          onTap={() => open('/admin/live')}
        />
        <Shortcut
          icon={<InsightsRounded />}
          color="#0EA5E9"
          text="التقارير: الحضور والتسميع والطلاب المحتاجين متابعة"
          onTap={() => open('/admin/reports')}
        />
      </Box>
      {data.recentOrders.length > 0 && (
        <>
          <SectionTitle title="آخر الطلبات" />
          {data.recentOrders.map((o) => (
            <Box key={o.id} sx={{ mb: 1 }}>
              <SoftCard
                onTap={() => open(`/admin/orders?status=${encodeURIComponent(o.status)}`)}
                padding={1.5}
              >
                <Box data-testid="recent-order" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="subtitle2">{o.student_name}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {o.course_title}
                    </Typography>
                  </Box>
                  <Box sx={{ textAlign: 'end' }}>
                    <Typography variant="subtitle1">{money(o.amount)}</Typography>
                    <Typography data-testid="order-status" variant="body2" color="text.secondary">
                      {orderLabel(o.status)}
                    </Typography>
                  </Box>
                </Box>
              </SoftCard>
            </Box>
          ))}
        </>
      )}
    </Box>
  );
}

/** The administrator's tab "اللوحة". */
export function AdminHome({ deps }: { deps?: LoaderDeps<Dashboard> }) {
  // `Loader` hands what `load` resolves to on to `builder`. The wrapper around `reload` discards
  // its promise to match the view's `() => void`, so a caller such as `Queues` doesn't wait for
  // the new data.
  return (
    <Loader
      load={(db) => loadDashboard(db)}
      deps={deps}
      builder={(data, reload) => <AdminHomeView data={data} reload={() => void reload()} />}
    />
  );
}

export default AdminHome;
