/*
 * Quizzes a student on the ayah that follows the one shown, drawn from the memorised ranges or
 * from a chosen surah. The screen creates one state object, loads the pool into it once and
 * redraws whenever it notifies. Each way forward, whether grading, skipping or changing mode or
 * surah, ends in next(), which draws an ayah, fetches both texts and only then publishes them
 * together. Scores live in that object alone, so they start from zero on each visit.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import { Box, Button, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { HeroHeader, Pill, SegmentTabs, SoftCard } from '../../core/kit/views';
import { fonts, palette } from '../../core/theme';
import { ChangeNotifier, useService } from '../../lib/notifier';
import { type AyahRange, arDigits, Quran } from '../../quran/quran';
import { ScreenFrame } from './screen_frame';
import { drawFromPool, drawFromSurah, mergeRows, type Random, scoreText } from './self_test';

/** The quiz's state: the pool, the mode, the ayah asked and the scores of this visit. */
export class SelfTestState extends ChangeNotifier {
  /**
   * Merged memorised ranges; empty when nobody is signed in, the query fails or nothing is
   * memorised.
   */
  pool: AyahRange[] = [];
  /**
   * What the student asked for; `memorisedMode` tells whether the pool can serve it.
   */
  fromMemorised = true;
  surah = 78;
  /**
   * Number of the question's ayah counted through the whole Quran, not within its surah. Null
   * until the first draw is complete, which keeps the spinner up.
   */
  ayah: number | null = null;
  question = '';
  answer = '';
  revealed = false;
  right = 0;
  wrong = 0;
  loading = true;
  /**
   * Ticket counter for draws, so that next() can tell whether a newer draw has begun.
   */
  private drawn = 0;

  constructor(private readonly random: Random = Math.random) {
    super();
  }

  /**
   * Needs both the wish and a pool, so an empty pool always means surah mode whatever the flag
   * says.
   */
  get memorisedMode(): boolean {
    return this.fromMemorised && this.pool.length > 0;
  }

  /**
   * Without a user or a backend the query is skipped, and a failed query counts as an empty pool,
   * so the quiz still runs on a surah. It finishes by drawing the first question.
   */
  async loadPool(userId: string | null, db: Backend | null): Promise<void> {
    if (userId && db) {
      try {
        const rows = (await must(
          db.from('memorized_ranges').select('start_ayah, end_ayah').eq('student_id', userId),
        )) as Record<string, unknown>[];
        this.pool = mergeRows(rows ?? []);
      } catch {
        this.pool = [];
      }
    }
    // Falls back to surah mode for good, so the flag agrees with what the student sees.
    if (!this.pool.length) this.fromMemorised = false;
    this.loading = false;
    await this.next();
  }

  async next(): Promise<void> {
    let g: number | null = null;
    if (this.memorisedMode) {
      g = drawFromPool(this.pool, this.random);
      // A pool made only of single-ayah ranges has no following ayah to ask for, so the quiz
      // switches to the chosen surah instead of showing nothing.
      if (g === null) this.fromMemorised = false;
    }
    if (g === null) g = drawFromSurah(this.surah, this.random);
    // Taken before the await: if two taps start draws 4 and 5, draw 4 finds the counter at 5 when
    // its texts arrive and drops its result, even if it finishes last.
    const mine = ++this.drawn;
    const q = Quran.fromGlobal(g);
    // The draw leaves out the last ayah of a range or surah, so the next number is a valid answer.
    // A memorised range may cross into another surah, which is why the two texts are looked up
    // separately.
    const a = Quran.fromGlobal(g + 1);
    const [qt, at] = await Promise.all([Quran._surahText(q.surah), Quran._surahText(a.surah)]);
    if (mine !== this.drawn) return;
    this.ayah = g;
    // Surah texts are lists starting at 0 while ayah numbers start at 1, so ayah 5 is at index 4.
    this.question = qt[q.ayah - 1] ?? '';
    this.answer = at[a.ayah - 1] ?? '';
    // Hidden again in the same step that swaps the texts; clearing it earlier or later could show
    // an answer under the wrong question.
    this.revealed = false;
    this.notify();
  }

  reveal(): void {
    this.revealed = true;
    this.notify();
  }

  /**
   * Counts the answer at once, but the new score is drawn with the next question, since only
   * next() notifies. The promise resolves when that draw is over.
   */
  grade(right: boolean): Promise<void> {
    if (right) this.right++;
    else this.wrong++;
    return this.next();
  }

  setMode(fromMemorised: boolean): Promise<void> {
    this.fromMemorised = fromMemorised;
    return this.next();
  }

  setSurah(n: number): Promise<void> {
    this.surah = n;
    return this.next();
  }
}

/**
 * Replays for each new question because the box is keyed by the ayah number, which makes React
 * mount it afresh.
 */
const slideIn = keyframes`
  from { opacity: 0; transform: translateX(-24px); }
  to { opacity: 1; transform: none; }
`;

/**
 * `random` replaces Math.random in the draws, so a seeded generator gives the same questions each
 * time. It is read only when the state is first created.
 */
export default function SelfTestScreen({ random }: { random?: Random }) {
  const [state] = useState(() => new SelfTestState(random));
  useService(state);
  useEffect(() => {
    // sb() may throw; null then makes loadPool() skip the query and go straight to a surah.
    const db = (() => {
      try {
        return sb();
      } catch {
        return null;
      }
    })();
    void state.loadPool(AppSession.instance.profile?.id ?? null, db);
  }, [state]);
  const s = state;
  // Null before the first grade, which hides the percentage; 3 right and 1 wrong give 75.
  const pct = scoreText(s.right, s.wrong);
  return (
    <ScreenFrame title="اختبر حفظك">
      {s.loading || s.ayah === null ? (
        <Box sx={{ display: 'grid', placeItems: 'center', height: '60%' }}>
          <CircularProgress aria-label="بيحمّل" />
        </Box>
      ) : (
        <Box data-testid="self-test" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SegmentTabs
            selected={s.memorisedMode ? 0 : s.pool.length ? 1 : 0}
            onChange={(i) => void s.setMode(s.pool.length > 0 && i === 0)}
            tabs={[...(s.pool.length ? [{ label: 'من محفوظي' }] : []), { label: 'سورة أختارها' }]}
          />
          {!s.memorisedMode && (
            <TextField
              select
              label="السورة"
              value={s.surah}
              onChange={(e) => void s.setSurah(Number(e.target.value))}
              slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
            >
              {Quran.surahs
                .filter((x) => x.ayahCount >= 2)
                .map((x) => (
                  <MenuItem key={x.number} value={x.number}>
                    {`${arDigits(x.number)}. ${x.name}`}
                  </MenuItem>
                ))}
            </TextField>
          )}
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
            <Pill text={`صح ${arDigits(s.right)}`} color={palette.brandGreen} />
            <Pill text={`غلط ${arDigits(s.wrong)}`} color={palette.danger} />
            {pct !== null && <Typography sx={{ fontWeight: 700 }}>{`النسبة ${arDigits(pct)}٪`}</Typography>}
          </Box>
          <HeroHeader>
            <Box
              key={s.ayah}
              data-testid="question"
              sx={{ textAlign: 'center', animation: `${slideIn} 300ms ease-out both` }}
            >
              <Typography sx={{ color: palette.cream, fontWeight: 700 }}>
                {Quran.formatAyah(s.ayah)}
              </Typography>
              <Typography sx={{ fontFamily: fonts.quran, fontSize: 22, color: '#fff', lineHeight: 2 }}>
                {s.question}
              </Typography>
            </Box>
          </HeroHeader>
          <Typography sx={{ textAlign: 'center' }}>سمّع الآية اللي بعدها، وبعدين اكشفها 👇</Typography>
          <SoftCard onTap={s.revealed ? undefined : () => s.reveal()}>
            <Box
              data-testid="answer"
              sx={{
                minHeight: 90,
                display: 'grid',
                placeItems: 'center',
                textAlign: 'center',
                transition: 'opacity 300ms',
              }}
            >
              {s.revealed ? (
                <Box>
                  <Typography sx={{ color: palette.gold, fontWeight: 700 }}>
                    {Quran.formatAyah(s.ayah + 1)}
                  </Typography>
                  <Typography sx={{ fontFamily: fonts.quran, fontSize: 21, lineHeight: 2 }}>
                    {s.answer}
                  </Typography>
                </Box>
              ) : (
                <Typography sx={{ color: palette.gold, fontWeight: 700 }}>اضغط لكشف الآية</Typography>
              )}
            </Box>
          </SoftCard>
          {s.revealed ? (
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                fullWidth
                variant="contained"
                startIcon={<CheckRounded />}
                onClick={() => void s.grade(true)}
                sx={{ bgcolor: palette.brandGreen }}
              >
                سمّعتها صح
              </Button>
              <Button
                fullWidth
                variant="contained"
                startIcon={<ReplayRounded />}
                onClick={() => void s.grade(false)}
                sx={{ bgcolor: palette.danger, '&:hover': { bgcolor: palette.darkReds[0] } }}
              >
                محتاجة مراجعة
              </Button>
            </Box>
          ) : (
            <Button variant="outlined" startIcon={<SkipNextRounded />} onClick={() => void s.next()}>
              آية تانية
            </Button>
          )}
        </Box>
      )}
    </ScreenFrame>
  );
}
