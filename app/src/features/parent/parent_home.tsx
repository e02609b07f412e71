/*
 * Renders the guardian's first tab as a column of cards under a greeting. `Loader` runs
 * `loadChildren`, which reads the links and then the children's summaries together, and the
 * builder receives the finished array, so a card is drawn with its summary already in place. Each
 * card takes its texts from `childCardLines` and its ring position straight from the summary.
 * Tapping a card pushes `/child/<id>`, the path declared in the guardian's routes. No state is
 * kept here: what the cards show comes from the load's result.
 */
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import FamilyRestroomRounded from '@mui/icons-material/FamilyRestroomRounded';
import { Box, Divider, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { AppSession } from '../../core/app_session';
import type { Backend } from '../../core/backend';
import { greeting } from '../../core/format';
import { EmptyView, Entrance, HeroHeader, ProgressRing, SectionTitle, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { TopBar } from '../shared';
import { RecitationTile } from '../student';
import { type ChildCard, childCardLines, loadChildren } from './parent_data';

/**
 * The ring's arc uses the raw fraction and the text inside it is the same fraction formatted by
 * `childCardLines`, so the two must keep coming from one summary. Optional parts follow the lines:
 * a null attendance or recitation is left out, and an empty assignment list drops its divider as
 * well. An attendance rate of 0 still shows, because the test is on the formatted text, not on the
 * number.
 */
function ChildCardView({ card }: { card: ChildCard }) {
  const lines = childCardLines(card.summary);
  return (
    <SoftCard onTap={() => router.push(`/child/${card.child.id}`)}>
      <Box data-testid="child-card" data-child={card.child.id}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <ProgressRing
            value={card.summary.progress.fraction}
            size={64}
            stroke={7}
            colors={palette.goldGradient}
            trackColor={alpha(palette.brandGreen, 0.12)}
          >
            <Typography sx={{ fontSize: 12, fontWeight: 800 }}>{lines.ring}</Typography>
          </ProgressRing>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              {card.child.full_name}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {lines.counts}
            </Typography>
            {lines.attendance && (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {lines.attendance}
              </Typography>
            )}
          </Box>
          <ArrowBackIosNewRounded fontSize="small" sx={{ color: 'text.secondary' }} />
        </Box>
        {lines.assignments.length > 0 && (
          <>
            <Divider sx={{ my: 1.25 }} />
            {lines.assignments.map((t, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines follow the summary's order
              <Typography key={i} variant="body2">
                {t}
              </Typography>
            ))}
          </>
        )}
        {lines.recitation && (
          <Box sx={{ mt: 1 }}>
            <RecitationTile recitation={lines.recitation} />
          </Box>
        )}
      </Box>
    </SoftCard>
  );
}

/** The guardian's first tab: one card per linked child. */
export function ParentHome({ db }: { db?: Backend }) {
  // The guardian's id is read from the session when the load runs, not when the component renders,
  // so a repeated load uses the profile of that moment. A `db` given as a prop takes precedence
  // over the client that `Loader` supplies.
  const load = (client: Backend) => loadChildren(AppSession.instance.profile?.id ?? '', db ?? client);
  return (
    <Loader
      load={load}
      builder={(cards) => (
        <Box data-testid="parent-home" sx={{ pb: 3.5 }}>
          <TopBar />
          <Box sx={{ px: 2, pt: 1.75, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Entrance index={0}>
              <HeroHeader>
                <Typography sx={{ color: '#fff', opacity: 0.7 }}>{`${greeting()} 🌿`}</Typography>
                <Typography variant="h6" sx={{ color: '#fff', fontWeight: 800 }}>
                  تابع رحلة أولادك مع القرآن
                </Typography>
              </HeroHeader>
            </Entrance>
            <SectionTitle title="أولادي" />
            {cards.length === 0 ? (
              <EmptyView
                icon={<FamilyRestroomRounded />}
                text="لسه مفيش أولاد مربوطين بحسابك — كلّم الإدارة"
              />
            ) : (
              cards.map((c, i) => (
                <Entrance key={c.child.id} index={i + 1}>
                  <ChildCardView card={c} />
                </Entrance>
              ))
            )}
          </Box>
        </Box>
      )}
    />
  );
}

export default ParentHome;
