/*
 * Shows the student's subscription status above the list of active plans, each with its price,
 * features and a button to the checkout. `load` fetches the SubState and the plans together and
 * Loader hands both to the builder, which derives the header's colour, the saving badges and the
 * button labels from them. After the checkout route is done, `reload` runs the fetch again, so a
 * new order or end date shows up. While an order is pending, the button of each plan is disabled.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import HourglassBottomRounded from '@mui/icons-material/HourglassBottomRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Button, Typography } from '@mui/material';
import { AppSession } from '../../core/app_session';
import { type Backend, must } from '../../core/backend';
import { days, fmtDate, money, months } from '../../core/format';
import { EmptyView, HeroHeader, Pill, SectionTitle, SoftCard } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { heroGradient, palette } from '../../core/theme';
import { arDigits } from '../../quran/quran';
import { pushAndWait } from '../shared';
import { ScreenFrame } from './screen_frame';
import { SubState } from './sub_state';

type Row = Record<string, unknown>;

export const amberGradient = 'linear-gradient(90deg, #B45309, #D97706)';

/**
 * Follows the end date alone, not the grace period: a subscription that ended yesterday reads as
 * finished here even while `active` is still true.
 */
export function subTitle(s: SubState): string {
  if (s.current) return 'اشتراكك شغال';
  return s.endsAt ? 'اشتراكك خلص' : 'لسه مش مشترك';
}

/** The saving of a plan against the dearest one-month plan, as a whole percentage; null when none applies. */
export function saving(plan: Row, plans: readonly Row[]): number | null {
  // The 0 in front keeps Math.max from returning -Infinity when there is no one-month plan; the
  // reference is then 0 and the result null. With several one-month plans the highest price is the
  // reference.
  const ref = Math.max(0, ...plans.filter((p) => Number(p.months) === 1).map((p) => Number(p.price)));
  const m = Number(plan.months);
  // Written as negated comparisons so that NaN, from a price or month count that is not a number,
  // also ends in null.
  if (!(ref > 0) || !(m > 1)) return null;
  // Compares the price per month with the reference: 900 for 12 months is 75 a month, which
  // against 100 gives 25.
  const x = (1 - Number(plan.price) / m / ref) * 100;
  // Rounds halves away from zero on both sides: 12.5 becomes 13 and -12.5 becomes -13, where
  // Math.round alone would give -12.
  return Math.sign(x) * Math.round(Math.abs(x));
}

async function load(db: Backend): Promise<{ state: SubState; plans: Row[] }> {
  const uid = AppSession.instance.profile?.id ?? '';
  // Postgres puts nulls first in a descending order, so `nullsFirst: false` is needed to keep
  // plans without a `sort` value at the end. Plans with an equal `sort` are then ordered by
  // `months`, longest first.
  const desc = { ascending: false, nullsFirst: false };
  // Both requests must succeed: if either one rejects, the whole load rejects, and the screen is
  // not built from half of the data.
  const [state, plans] = await Promise.all([
    SubState.load(uid, db),
    must(
      db
        .from('subscription_plans')
        .select('*')
        .eq('is_active', true)
        .order('sort', desc)
        .order('months', desc),
    ),
  ]);
  return { state, plans: (plans ?? []) as Row[] };
}

export default function SubscriptionScreen() {
  return (
    <ScreenFrame title="اشتراكي">
      <Loader
        load={load}
        builder={({ state: s, plans }, reload) => {
          // The same five-day limit as `SubState.remind`, but without regard to `required` or
          // grace. With 5 days and 30 minutes left, `daysLeft` is 5 and the header is amber; with
          // 5 days and 12 hours it is 6 and the header keeps the normal gradient.
          const amber = !s.current || (s.daysLeft ?? 99) <= 5;
          // Gives the same answer as `s.current`, because `load` leaves SubState on its default
          // clock, Date.now. It only chooses between the renew and subscribe labels.
          const renew = s.endsAt !== null && s.endsAt.getTime() > Date.now();
          return (
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <HeroHeader background={amber ? amberGradient : heroGradient}>
                <Box
                  data-testid="sub-header"
                  data-amber={amber ? '1' : '0'}
                  sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
                >
                  {s.current ? (
                    <VerifiedRounded sx={{ fontSize: 40 }} />
                  ) : (
                    <HourglassBottomRounded sx={{ fontSize: 40 }} />
                  )}
                  <Typography variant="h6" sx={{ color: '#fff', fontWeight: 800 }}>
                    {subTitle(s)}
                  </Typography>
                  {s.endsAt && (
                    <Typography sx={{ color: '#fff' }}>
                      {`لحد ${fmtDate(s.endsAt.toISOString())}${s.current ? ` · فاضل ${days(s.daysLeft ?? 0)}` : ''}`}
                    </Typography>
                  )}
                  {s.pendingOrder && (
                    <Typography sx={{ color: '#fff', fontWeight: 700 }}>
                      عندك طلب اشتراك مستني التأكيد
                    </Typography>
                  )}
                  {!s.required && (
                    <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.7)' }}>
                      الاشتراك اختياري دلوقتي
                    </Typography>
                  )}
                </Box>
              </HeroHeader>
              <SectionTitle title="الباقات" />
              {plans.length === 0 && (
                <EmptyView icon={<WorkspacePremiumRounded />} text="الإدارة لسه ماحطتش باقات" />
              )}
              {plans.map((p) => {
                const save = saving(p, plans);
                // The rows are untyped, so anything but an array counts as no features. Each
                // entry's text also serves as its React key, so entries within a plan need to
                // differ.
                const features = Array.isArray(p.features) ? (p.features as unknown[]) : [];
                return (
                  <SoftCard key={String(p.id)}>
                    <Box data-testid="plan-card" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                        <Typography sx={{ fontWeight: 800, flex: 1 }}>{String(p.name ?? '')}</Typography>
                        {save !== null && <Pill text={`وفّر ${arDigits(save)}٪`} color={palette.brandGreen} />}
                      </Box>
                      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                        {months(Number(p.months))}
                      </Typography>
                      <Typography variant="h5" sx={{ fontWeight: 800, color: 'primary.main' }}>
                        {money(Number(p.price))}
                      </Typography>
                      {typeof p.description === 'string' && p.description && (
                        <Typography variant="body2">{p.description}</Typography>
                      )}
                      {features.map((f) => (
                        <Box key={String(f)} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                          <CheckRounded fontSize="small" sx={{ color: 'primary.main' }} />
                          <Typography variant="body2">{String(f)}</Typography>
                        </Box>
                      ))}
                      <Button
                        fullWidth
                        variant="contained"
                        disabled={s.pendingOrder}
                        onClick={() => void pushAndWait(`/checkout-plan/${p.id}`).then(reload)}
                      >
                        {renew ? 'جدّد' : 'اشترك'}
                      </Button>
                    </Box>
                  </SoftCard>
                );
              })}
            </Box>
          );
        }}
      />
    </ScreenFrame>
  );
}
