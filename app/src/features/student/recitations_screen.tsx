// Everything the signed-in student recited, recorded or live, newest first.
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import { Box, Fab, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { EmptyView, Entrance, HeroHeader, SegmentTabs } from '../../core/kit/views';
import { Loader, type LoaderState } from '../../core/loader';
import { router } from '../../core/router/router';
import { useService } from '../../lib/notifier';
import { arDigits } from '../../quran/quran';
import { RecitationCard } from './recitation_card';
import { RecitationItem, type RecitationStage, roundHalfAway } from './recitation_item';
import { ScreenFrame } from './screen_frame';

/**
 * The selected tab is an index into this array, so its order is the order on screen. A null stage
 * means no filter and also leaves that tab without a count; empty is the text shown when the tab
 * has no items.
 */
const TABS: { label: string; stage: RecitationStage | null; empty: string }[] = [
  { label: 'الكل', stage: null, empty: 'لسه مفيش تسميعات — سجّل أول تسميع بصوتك' },
  { label: 'مستني', stage: 'waiting', empty: 'مفيش تسميع مستني المحفّظ' },
  { label: 'اتصحّح', stage: 'graded', empty: 'لسه المحفّظ ماصحّحش تسميعات' },
  { label: 'إعادة', stage: 'redo', empty: 'مفيش حاجة محتاجة إعادة — ما شاء الله' },
];

export interface Figures {
  total: number;
  excellent: number;
  /** The mean accuracy as shown: "٨٧٪", or "—" without any. */
  mean: string;
}

/**
 * Summarises the list it is given. RecitationsList passes the full list, so the figures stay the
 * same when the tab changes.
 */
export function figuresOf(items: readonly RecitationItem[]): Figures {
  // Items without an accuracy are left out of the mean rather than counted as zero: 80, null and
  // 90 give 170 / 2 = 85. The type predicate lets the sum below work on plain numbers.
  const acc = items.map((i) => i.accuracy).filter((a): a is number => a !== null);
  // The length test avoids dividing 0 by 0 when no item has an accuracy; a dash is shown instead.
  return {
    total: items.length,
    excellent: items.filter((i) => i.recitation?.grade === 'excellent').length,
    mean: acc.length ? `${arDigits(roundHalfAway(acc.reduce((s, a) => s + a, 0) / acc.length))}٪` : '—',
  };
}

function Figure({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography noWrap sx={{ color: '#fff', fontWeight: 900, fontSize: 'clamp(18px, 7vw, 30px)' }}>
        {value}
      </Typography>
      <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.85)' }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Filters in memory, so changing tabs loads nothing. The figures are hidden for an empty list,
 * while the tabs stay visible.
 */
export function RecitationsList({
  items,
  open,
}: {
  items: readonly RecitationItem[];
  open: (item: RecitationItem) => void;
}) {
  const [tab, setTab] = useState(0);
  const count = (s: RecitationStage) => items.filter((i) => i.stage === s).length;
  const stage = TABS[tab].stage;
  const shown = stage ? items.filter((i) => i.stage === stage) : items;
  const f = figuresOf(items);
  // The figures use entrance index 0 and the first eight cards 1 to 8. Later cards go back to 0,
  // so the index does not grow with the length of the list.
  return (
    <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {items.length > 0 && (
        <Entrance index={0}>
          <HeroHeader>
            <Box data-testid="recitation-figures" sx={{ display: 'flex' }}>
              <Figure value={arDigits(f.total)} label="تسميع" />
              <Figure value={arDigits(f.excellent)} label="ممتاز" />
              <Figure value={f.mean} label="متوسط الدقة" />
            </Box>
          </HeroHeader>
        </Entrance>
      )}
      <SegmentTabs
        selected={tab}
        onChange={setTab}
        tabs={TABS.map((t) => ({ label: t.label, count: t.stage ? count(t.stage) : undefined }))}
      />
      {shown.length === 0 ? (
        <EmptyView icon={<GraphicEqRounded />} text={TABS[tab].empty} />
      ) : (
        shown.map((item, i) => (
          <Entrance key={item.route} index={i < 8 ? i + 1 : 0}>
            <RecitationCard item={item} onTap={() => open(item)} />
          </Entrance>
        ))
      )}
    </Box>
  );
}

export default function RecitationsScreen() {
  const session = useService(AppSession.instance);
  const loader = useRef<LoaderState<RecitationItem[]> | null>(null);
  const uid = session.profile?.id;
  // This return has to stay below the hooks, since React needs them to run in the same order on
  // every render. Past this point uid is a non-empty string.
  if (!uid) return null;
  return (
    <ScreenFrame title="تسميعاتي">
      <Loader
        stateRef={loader}
        load={(db) => RecitationItem.list(db, uid)}
        builder={(items) => (
          <RecitationsList
            items={items}
            open={(item) => {
              // Reloads once the promise from push settles, so a change made to the recitation in
              // the meantime can reach the list. The optional call covers a Loader that is no
              // longer there.
              void router.push(item.route).then(() => loader.current?.reload());
            }}
          />
        )}
      />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void router.push('/record')}
        sx={{
          position: 'fixed',
          insetInlineEnd: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          gap: 1,
        }}
      >
        <MicRounded />
        سمّع
      </Fab>
    </ScreenFrame>
  );
}
