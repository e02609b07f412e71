// The automatic check's outcome of one recording, as a bottom sheet.
import SmartToyRounded from '@mui/icons-material/SmartToyRounded';
import { Box, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { SheetContext } from '../../core/kit/sheets';
import { Pill, SoftCard } from '../../core/kit/views';
import { palette } from '../../core/theme';
import { arDigits, Quran } from '../../quran/quran';
import { RecitedText } from './recited_text';

/**
 * The check comes in untyped, so its fields stay unknown until obj, num or a strict comparison
 * such as `=== true` narrows them.
 */
type Json = Record<string, unknown>;

/** Green from 90, amber from 70, red below. */
export function accuracyColor(accuracy: number): string {
  // The tests run from the top down and take the unrounded accuracy, so 89.6 is amber even though
  // the score beside it is rounded to 90.
  if (accuracy >= 90) return palette.brandGreen;
  if (accuracy >= 70) return palette.amber;
  return palette.danger;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand. Anything that is not a
 * plain record becomes {}, and reading a field of it gives undefined instead of throwing.
 */
const obj = (v: unknown): Json =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
/**
 * Takes numbers and numeric strings: "87.5" gives 87.5. A blank string is left as it is because
 * Number('') would turn it into 0; it then ends as null, as do NaN and the infinities.
 */
const num = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};
/**
 * Rounds halves away from zero on both sides: 2.5 gives 3 and -2.5 gives -3, where Math.round
 * alone would give -2.
 */
const round = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

function Legend({ color, text }: { color: string; text: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
      <Box sx={{ width: 14, height: 14, borderRadius: '4px', bgcolor: color }} />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

export function AiCheckView({ check }: { check: Json }) {
  const result = obj(check.result);
  // A missing word list becomes an empty one, and an entry that is not a record becomes {}, so the
  // `w.s` test below cannot throw.
  const words = Array.isArray(result.words) ? (result.words as unknown[]).map(obj) : [];
  const accuracy = num(check.accuracy) ?? 0;
  const color = accuracyColor(accuracy);
  const mistakes = Math.trunc(num(result.mistakes) ?? 0);
  // The ayah bounds keep their null, unlike the numbers with a default, because the range line is
  // drawn only when both ends are known.
  const start = num(check.start_ayah);
  const end = num(check.end_ayah);
  // Without a coverage value the recitation counts as complete, so the note about the unread part
  // stays hidden.
  const coverage = num(result.coverage) ?? 100;
  const doubt = words.some((w) => w.s === 'doubt');
  return (
    <Box sx={{ px: '20px', pb: '32px' }} data-testid="ai-check">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <SmartToyRounded sx={{ color: palette.violet }} />
        <Typography variant="h6" sx={{ fontWeight: 800 }}>
          المصحّح الذكي
        </Typography>
        <Pill text="تجريبي" color={palette.violet} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1.5, mb: 1 }}>
        <Typography data-testid="ai-score" sx={{ fontSize: '44px', fontWeight: 900, lineHeight: 1.2, color }}>
          {`${arDigits(round(accuracy))}٪`}
        </Typography>
        <Box sx={{ pb: 1 }}>
          <Typography variant="caption" component="div">
            دقة التلاوة
          </Typography>
          {mistakes > 0 && (
            <Typography variant="body2">{`${arDigits(mistakes)} كلمة محتاجة مراجعة`}</Typography>
          )}
          {start !== null && end !== null && (
            <Typography variant="caption" component="div">
              {Quran.formatRange(start, end)}
            </Typography>
          )}
        </Box>
      </Box>
      {result.other === true ? (
        <Typography sx={{ fontWeight: 700, mb: 1 }}>اللي اتسمع مقطع غير الورد المطلوب</Typography>
      ) : coverage < 100 ? (
        <Typography
          sx={{ mb: 1 }}
        >{`اتقرا ${arDigits(round(coverage))}٪ من الورد. الباقي باهت ومش محسوب غلط`}</Typography>
      ) : null}
      <SoftCard>
        <RecitedText words={words} />
      </SoftCard>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '6px', my: 1.5 }}>
        <Legend color={palette.amber} text="مختلفة" />
        <Legend color={palette.danger} text="ناقصة" />
        {doubt && <Legend color="text.primary" text="مش متأكد منها" />}
      </Box>
      <Typography variant="caption" color="text.secondary">
        المصحّح بيساعد المحفّظ ومش بيغني عنه — التقدير النهائي من المحفّظ.
      </Typography>
    </Box>
  );
}

const OPEN = 0.7;
const FULL = 0.95;

/**
 * Opens at 70 % of the height; scrolling the content first pulls the sheet up to 95 %, then
 * scrolls the content.
 */
function DraggableCheck({ check }: { check: Json }) {
  const [share, setShare] = useState(OPEN);
  const box = useRef<HTMLDivElement>(null);
  return (
    <Box
      ref={box}
      data-testid="ai-check-sheet"
      data-share={share}
      onScroll={(e) => {
        const el = e.currentTarget;
        // Setting scrollTop to 0 below can raise another scroll event; the `<= 0` test ends that
        // one here. At full height the content scrolls normally.
        if (share >= FULL || el.scrollTop <= 0) return;
        // The scrolled pixels become a share of the window: at 0.7, 80 px in an 800 px window
        // gives 0.8. The cap holds the sheet at FULL.
        const grown = Math.min(FULL, share + el.scrollTop / window.innerHeight);
        // Puts the content back at its top, so the movement goes into the sheet's height and the
        // text is not scrolled as well.
        el.scrollTop = 0;
        setShare(grown);
      }}
      sx={{
        height: `${share * 100}dvh`,
        maxHeight: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
      }}
    >
      <AiCheckView check={check} />
    </Box>
  );
}

export function showAiCheck(ctx: SheetContext, check: Json): void {
  void ctx.show('sheet', () => <DraggableCheck check={check} />);
}
