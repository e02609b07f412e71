/*
 * Shows a student's daily reading goal as a tappable card and lets them change it in a dialog. The
 * card keeps no state of its own: it reads the mushaf store during render, derives a fraction and
 * a khatma count from it, and picks its texts from those. Editing opens a dialog that holds a
 * draft number and hands back either that number or null, and only a number is written to the
 * store. A finished khatma adds a button that resets it after a question.
 */
import EditRounded from '@mui/icons-material/EditRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Slider,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { days, pages } from '../../core/format';
import { useShownService } from '../../core/hooks';
import { confirm, showDialog } from '../../core/kit/dialogs';
import { ProgressRing, SoftCard } from '../../core/kit/views';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { arDigits, PAGE_COUNT } from '../../quran/quran';
import { MAX_GOAL, MIN_GOAL, MushafStore } from '../mushaf';

/**
 * Expects a value above zero, since it divides by it; the slider's MIN_GOAL is the lower bound in
 * the dialog. From 20 pages a day upwards the text is fixed and no longer depends on the value.
 */
export function goalHint(value: number): string {
  return value < 20
    ? `ختمة كل ${days(Math.ceil(PAGE_COUNT / value))} تقريبًا`
    : 'جزء كامل في اليوم — ختمة كل شهر 🌟';
}

/**
 * Keeps the chosen number as a draft, so nothing reaches the store until the dialog closes with
 * it. Cancel closes with null, save closes with the current draft.
 */
function GoalDialog({ start, close }: { start: number; close: (v: number | null) => void }) {
  // `start` is used for the first render only; a later change of the goal in the store does not
  // move the slider.
  const [value, setValue] = useState(start);
  return (
    <>
      <DialogTitle>هدفك اليومي في التلاوة</DialogTitle>
      <DialogContent>
        <Typography data-testid="goal-value" sx={{ fontWeight: 800, textAlign: 'center' }}>
          {`${arDigits(value)} صفحة في اليوم`}
        </Typography>
        <Slider
          min={MIN_GOAL}
          max={MAX_GOAL}
          step={1}
          value={value}
          aria-label="هدفك اليومي"
          onChange={(_e, v) => setValue(Math.round(Number(v)))}
        />
        <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          {goalHint(value)}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => close(value)}>
          حفظ
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Dismissing the dialog resolves to null, the same answer as the cancel button, so both leave the
 * goal untouched.
 */
async function editGoal(store: MushafStore): Promise<void> {
  const v = await showDialog<number | null>((close) => <GoalDialog start={store.dailyGoal} close={close} />, {
    dismissValue: null,
  });
  if (v !== null) await store.setDailyGoal(v);
}

/** The daily reading goal in the mushaf, the run of days and the khatma, from the mushaf store. */
export function DailyReadingCard({ store = MushafStore.instance }: { store?: MushafStore }) {
  // The values below are plain reads of the store made during render, so this hook is what ties
  // the card to later changes.
  useShownService(store);
  const today = store.todayPages;
  const goal = store.dailyGoal;
  // Clamped to 0..1 for the ring: 3 pages of a goal of 4 give 0.75, and 6 of 4 give 1. The texts
  // test for exactly 1, so reading past the goal shows the finished message and never a negative
  // remainder.
  const fraction = Math.min(1, Math.max(0, today / goal));
  const streak = store.streak;
  // Compared with PAGE_COUNT below: the reset button appears only when the two are equal, and the
  // bar's width is their ratio.
  const khatma = store.khatmaPages.size;
  const teal = palette.teal;
  return (
    <SoftCard>
      {/* The card opens the mushaf; its own buttons stop the tap. */}
      <Box
        data-testid="daily-reading"
        onClick={() => router.push('/mushaf')}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, cursor: 'pointer' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <ProgressRing
            value={fraction}
            size={70}
            stroke={8}
            colors={[teal, palette.brandGreen]}
            trackColor={alpha(palette.brandGreen, 0.12)}
          >
            <Typography
              data-testid="reading-ring"
              sx={{ fontWeight: 800, fontSize: fraction === 1 ? 26 : 13 }}
            >
              {fraction === 1 ? '✓' : arDigits(`${today}/${goal}`)}
            </Typography>
          </ProgressRing>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800 }}>وردك اليومي في التلاوة</Typography>
            <Typography variant="body2">
              {fraction === 1 ? 'ما شاء الله، خلّصت هدف النهارده 🎉' : `فاضل ${pages(goal - today)}`}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {streak > 0 ? `🔥 ${days(streak)} ورا بعض` : '🔥 ابدأ السلسلة النهارده'}
            </Typography>
          </Box>
          <Tooltip title="غيّر الهدف">
            <IconButton
              aria-label="غيّر الهدف"
              onClick={(e) => {
                e.stopPropagation();
                void editGoal(store);
              }}
            >
              <EditRounded />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <MenuBookRounded sx={{ color: palette.gold }} />
          <Typography variant="body2" sx={{ flex: 1 }}>
            {`الختمة: ${arDigits(khatma)} من ${arDigits(PAGE_COUNT)} صفحة`}
          </Typography>
          {khatma === PAGE_COUNT && (
            <Button
              size="small"
              onClick={async (e) => {
                // Has to run before the await: once the question is answered the click has already
                // bubbled, and the card would have opened the mushaf.
                e.stopPropagation();
                if (await confirm('تبدأ ختمة جديدة؟', { body: 'تقبّل الله منك 🤲' }))
                  await store.resetKhatma();
              }}
            >
              ختمة جديدة
            </Button>
          )}
        </Box>
        <Box sx={{ height: 7, borderRadius: '9px', bgcolor: alpha(palette.gold, 0.15), overflow: 'hidden' }}>
          <Box
            sx={{
              height: '100%',
              width: `${(khatma / PAGE_COUNT) * 100}%`,
              bgcolor: palette.gold,
              borderRadius: '9px',
            }}
          />
        </Box>
      </Box>
    </SoftCard>
  );
}
