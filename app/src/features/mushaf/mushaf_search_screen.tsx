/*
 * Searches the ayahs of the Quran by word and hands the chosen ayah's number back to the caller.
 * Typed text goes two ways: at once into the field's own state, and through the runner's debounce
 * into a search whose answer redraws the screen. The runner holds results, busy, query and failed
 * together, and the screen picks between list, hint, error view and nothing from them. A runner
 * disposed on unmount drops late answers until it is opened again.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, IconButton, InputAdornment, LinearProgress, TextField, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import type { SheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, SoftCard } from '../../core/kit/views';
import { AppTheme, palette } from '../../core/theme';
import { ChangeNotifier, useService } from '../../lib/notifier';
import { arDigits, Quran } from '../../quran/quran';
import { MAX_RESULTS, normalizeArabic, QuranSearch, type SearchHit } from '../../quran/quran_search';

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_FAILED = 'البحث وقف — جرّب تاني';

/**
 * The search screen's state: a 300 ms debounce after the last change, the newest query's answer
 * only, and busy until that answer (or its failure) arrives.
 */
export class SearchRunner extends ChangeNotifier {
  /**
   * Kept from the previous query while a new one runs, so the list stays on screen until the next
   * answer or failure replaces it.
   */
  results: SearchHit[] = [];
  busy = false;
  /**
   * The text of the latest run, not of the field: it lags the typing by the debounce, and late
   * answers are matched against it.
   */
  query = '';
  failed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly search: (q: string) => Promise<SearchHit[]> = (q) => QuranSearch.search(q),
    private readonly onError: (text: string) => void = (t) => toast(t, { error: true }),
  ) {
    super();
  }

  /** The screen opened (again, after a development double mount). */
  open(): void {
    this.closed = false;
  }

  /**
   * Each change cancels the waiting timer, so a burst of typing leads to one search with its last
   * text. Changes at 0, 100 and 250 ms give a single run at 550 ms.
   */
  change(text: string): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async run(text: string): Promise<void> {
    if (this.closed) return;
    this.busy = true;
    // Set before the await, so that a later run replaces it and an earlier one can tell it is
    // outdated.
    this.query = text;
    this.failed = false;
    this.notify();
    let found: SearchHit[];
    try {
      found = await this.search(text);
    } catch {
      // The failure of an outdated query gives no toast and leaves busy alone, because that flag
      // belongs to the newer run.
      if (this.closed || this.query !== text) return;
      // Old hits must go, because the screen shows its error view just when the list is empty.
      this.results = [];
      this.busy = false;
      this.failed = true;
      this.notify();
      this.onError(SEARCH_FAILED);
      return;
    }
    // Searches can finish out of order. If «الص» answers after «الصبر» has started, query no
    // longer equals its text and the late hits are dropped.
    if (this.closed || this.query !== text) return;
    this.results = found;
    this.busy = false;
    this.notify();
  }

  /** Shorter than two letters in search form, as the search itself decides. */
  get tooShort(): boolean {
    return normalizeArabic(this.query.trim()).length < 2;
  }

  /**
   * A list that reaches MAX_RESULTS gets a request for another word instead of a number, as its
   * length may then show the cap rather than the true total.
   */
  get countLine(): string {
    return this.results.length < MAX_RESULTS
      ? `عدد الآيات: ${arDigits(this.results.length)}`
      : 'أكتر من ٢٠٠ آية، زوّد كلمة كمان';
  }

  /**
   * Stops the waiting timer and marks the runner closed, which covers a search already under way
   * that cannot be cancelled.
   */
  dispose(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

function Snippet({ text, query }: { text: string; query: string }) {
  const theme = useTheme();
  const words = QuranSearch.snippet(text, query);
  return (
    <Box sx={{ ...AppTheme.quran(theme, 20), lineHeight: 1.95, mt: 0.5 }}>
      {words.map((w, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: words keep their order
          key={i}
          data-hit={w.hit || undefined}
          style={w.hit ? { backgroundColor: alpha(palette.gold, 0.28), borderRadius: 4 } : undefined}
        >
          {`${w.word} `}
        </span>
      ))}
    </Box>
  );
}

export function QuranSearchScreen({
  query = '',
  onClose,
  runner: given,
}: {
  query?: string;
  onClose: (ayah?: number) => void;
  runner?: SearchRunner;
}) {
  const runner = useMemo(() => given ?? new SearchRunner(), [given]);
  const [text, setText] = useState(query);
  useService(runner);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the starting query runs once
  useEffect(() => {
    runner.open();
    // A starting query of one character is not sent; a longer one waits out the same debounce as
    // typing.
    if (query.length >= 2) runner.change(query);
    return () => runner.dispose();
  }, [runner]);
  const q = runner.query.trim();
  let body: React.ReactNode;
  // The order of the cases matters: busy comes first so that «no ayah found» does not show while
  // an answer is pending, and failed comes before the too-short hint.
  if (runner.results.length === 0) {
    if (runner.busy) body = null;
    else if (runner.failed) body = <EmptyView icon={<ErrorOutlineRounded />} text={SEARCH_FAILED} />;
    else if (runner.tooShort)
      body = <EmptyView icon={<SearchRounded />} text={'اكتب أي كلمة من الآية\nمثلًا: الصبر، يوسف، الجنة'} />;
    else body = <EmptyView icon={<SearchOffRounded />} text={`مفيش آية فيها «${q}»\nجرّب كلمة أقصر`} />;
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.2, p: 2 }} data-testid="search-results">
        {runner.results.map((r) => (
          <SoftCard key={r.ayah} onTap={() => onClose(r.ayah)} padding={1.5}>
            <Box sx={{ display: 'flex', alignItems: 'center' }} data-ayah={r.ayah}>
              <Typography variant="subtitle2" color="primary" sx={{ fontWeight: 700, flex: 1 }}>
                {`سورة ${Quran.formatAyah(r.ayah)}`}
              </Typography>
              <Typography
                variant="caption"
                color="text.secondary"
              >{`ص ${arDigits(Quran.pageOf(r.ayah))}`}</Typography>
            </Box>
            <Snippet text={r.text} query={runner.query} />
          </SoftCard>
        ))}
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          pt: 'calc(env(safe-area-inset-top) + 8px)',
          pb: 1,
        }}
      >
        <IconButton aria-label="رجوع" onClick={() => onClose()}>
          <ArrowForwardRounded />
        </IconButton>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={text}
          placeholder="كلمة من الآية، من غير تشكيل"
          onChange={(e) => {
            setText(e.target.value);
            runner.change(e.target.value);
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': 'بحث في الآيات' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ height: 2 }}>{runner.busy && <LinearProgress sx={{ height: 2 }} aria-label="بيدوّر" />}</Box>
      {!runner.busy && runner.results.length > 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 1 }} data-testid="search-count">
          {runner.countLine}
        </Typography>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}

/** The ayah search as a full-screen page; a chosen ayah goes to `onPick`. */
export async function showQuranSearch(
  ctx: SheetContext,
  onPick: (ayah: number) => void,
  opts: { query?: string } = {},
): Promise<void> {
  const a = await ctx.show<number>('page', (close) => (
    <QuranSearchScreen query={opts.query ?? ''} onClose={(x) => close(x)} />
  ));
  // Closing with the back button resolves to undefined, and then nothing is picked.
  if (a !== undefined) onPick(a);
}
