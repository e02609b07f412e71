/*
 * Renders today's study plan as a card with one row per key in PART_KEYS, each showing the part's
 * ranges and a button that toggles its mark. The card creates one PlanMarks object from the
 * incoming `done` set and `send`; from then on the rows and the completion banner read the marks
 * from that object, not from the prop. A tap goes from PartRow through `onToggle` to
 * `marks.toggle`, while a changed `done` prop comes in through `marks.sync`. The object is
 * attached after mount and disposed of on unmount.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import TrackChangesRounded from '@mui/icons-material/TrackChangesRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import { Box, Button, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { SoftCard } from '../../core/kit/views';
import { router } from '../../core/router/router';
import { type DailyPlan, PART_KEYS, type PlanPart } from '../../core/study_plan';
import { palette } from '../../core/theme';
import { useService } from '../../lib/notifier';
import { arDigits } from '../../quran/quran';
import { amountText, type MarkSender, PlanMarks, pagesText, planAllDone, rangesText } from './study_plan';

/**
 * Keyed by plain string, so the compiler does not report a missing entry: a key in PART_KEYS
 * without a style here would make PartRow throw as soon as it reads the label.
 */
export const PART_STYLE: Record<string, { label: string; hint: string; color: string; icon: ReactNode }> = {
  new: {
    label: 'الحفظ الجديد',
    hint: 'احفظه وسمّعه للمحفّظ',
    color: palette.brandGreen,
    icon: <AutoAwesomeRounded />,
  },
  near: { label: 'المراجعة القريبة', hint: 'اقرأه غيب مرتين', color: palette.amber, icon: <ReplayRounded /> },
  far: { label: 'المراجعة البعيدة', hint: 'اقرأه غيب مرة', color: palette.sky, icon: <MenuBookRounded /> },
};

function PartRow({
  k,
  part,
  done,
  onToggle,
}: {
  k: string;
  part: PlanPart | null;
  done: boolean;
  onToggle: () => void;
}) {
  const theme = useTheme();
  const s = PART_STYLE[k];
  const green = palette.brandGreen;
  // `done` drives the row's colours and icon, while `part` decides its text and buttons. A null
  // part shows a fixed line in place of the ranges and neither button, so a part with no work
  // cannot be toggled from here. The mushaf button opens `pageNumbers[0]`, so a non-null part
  // needs at least one page.
  return (
    <Box
      data-testid={`plan-${k}`}
      data-done={done ? '1' : '0'}
      sx={{
        p: 1.5,
        borderRadius: '16px',
        bgcolor: done ? alpha(green, 0.06) : theme.palette.background.paper,
        border: `1px solid ${done ? alpha(green, 0.4) : alpha(theme.app.outlineVariant, 0.8)}`,
        display: 'flex',
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          color: done ? green : s.color,
          bgcolor: alpha(done ? green : s.color, 0.12),
        }}
      >
        {done ? <CheckCircleRounded /> : s.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {part ? `${s.label}  ·  ${amountText(part.amount)} وجه` : s.label}
        </Typography>
        <Typography
          variant="body2"
          sx={{ textDecoration: part && done ? 'line-through' : 'none', color: 'text.secondary' }}
        >
          {part ? rangesText(part.ranges) : 'مفيش حاجة النهارده في الجزء ده'}
        </Typography>
        {part && (
          <>
            <Typography variant="caption" sx={{ display: 'block', color: 'text.secondary' }}>
              {`${pagesText(part.pageNumbers)} · ${s.hint}`}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
              <Button
                size="small"
                variant="outlined"
                onClick={() => router.push(`/mushaf?page=${part.pageNumbers[0]}`)}
              >
                افتح في المصحف
              </Button>
              <Button
                size="small"
                variant="contained"
                startIcon={done ? <UndoRounded /> : <CheckRounded />}
                onClick={onToggle}
                sx={
                  done
                    ? { bgcolor: theme.palette.grey[600], '&:hover': { bgcolor: theme.palette.grey[700] } }
                    : undefined
                }
              >
                {done ? 'تراجع' : 'خلّصت'}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The card "خطة اليوم": today's three parts with their marks. */
export function StudyPlanCard({
  plan,
  done,
  custom,
  send,
}: {
  plan: DailyPlan;
  done: ReadonlySet<string>;
  custom: boolean;
  send: MarkSender;
}) {
  // The lazy initialiser runs once per mounted card, so the same PlanMarks survives re-renders;
  // building it in the render body would start from fresh marks each time. `send` is taken at that
  // moment only, while later `done` sets arrive through `sync` below.
  const [marks] = useState(() => new PlanMarks(done, send));
  // Attaching in an effect, not at construction, keeps it paired with `dispose`, also when React's
  // strict mode runs mount, cleanup and mount again on the same object.
  useEffect(() => {
    marks.attach();
    return () => marks.dispose();
  }, [marks]);
  // Declared after the attach effect, so on mount React runs `attach` first and `sync` second.
  // Later it runs only when `done` is a different Set object; adding to the same Set in place
  // would go unnoticed.
  useEffect(() => marks.sync(done), [marks, done]);
  useService(marks);
  return (
    <SoftCard>
      <Box data-testid="study-plan-card" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TrackChangesRounded sx={{ color: palette.brandGreen }} />
          <Typography variant="subtitle1" sx={{ fontWeight: 800 }}>
            خطة اليوم
          </Typography>
        </Box>
        {!custom && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            خطة مقترحة — المحفّظ يقدر يظبطها لك
          </Typography>
        )}
        {PART_KEYS.map((k) => (
          <PartRow key={k} k={k} part={plan.part(k)} done={marks.has(k)} onToggle={() => marks.toggle(k)} />
        ))}
        {planAllDone(plan, marks.done) && (
          <Box
            role="status"
            sx={{
              p: 1.25,
              borderRadius: '14px',
              bgcolor: palette.brandGreen,
              color: '#fff',
              textAlign: 'center',
            }}
          >
            <Typography sx={{ fontWeight: 700, color: '#fff' }}>
              ما شاء الله! خلّصت خطة النهارده كلها 🎉
            </Typography>
          </Box>
        )}
        {plan.cycle && (
          <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
            {`يوم ${arDigits(plan.cycle.cycleDay)} من ${arDigits(plan.cycle.cycleLength)} في دورة المراجعة`}
          </Typography>
        )}
      </Box>
    </SoftCard>
  );
}
