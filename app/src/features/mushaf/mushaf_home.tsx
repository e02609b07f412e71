/*
 * Builds the mushaf's landing screen: a continue card, the download strip, a surah filter and
 * three swipeable lists. Opening a place, whether from the card, a list row, the search or the
 * go-to sheet, runs through one local function that drops focus and calls the reader opener, which
 * saves the position before it navigates. Filter text takes over the screen: it hides the card,
 * strip and tabs and shows matching surahs, while the selected tab is kept for when the filter is
 * cleared. Position and download state live in shared stores; filter, tab and swipe state are
 * local.
 */
import ClearRounded from '@mui/icons-material/ClearRounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import NearMeRounded from '@mui/icons-material/NearMeRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { relative } from '../../core/format';
import { useShownService } from '../../core/hooks';
import { hitArea } from '../../core/kit/hit_area';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { PatternPainter, SegmentTabs, SoftCard } from '../../core/kit/views';
import { router } from '../../core/router/router';
import { heroGradient, palette } from '../../core/theme';
import { useService } from '../../lib/notifier';
import { arDigits, PAGE_COUNT, Quran } from '../../quran/quran';
import { showGoTo } from './goto_sheet';
import { BookmarkList, JuzList, SurahList } from './mushaf_index';
import { showQuranSearch } from './mushaf_search_screen';
import { showMushafSettings } from './mushaf_settings_sheet';
import { MadinahPack } from './store/madinah_pack';
import { localIso, MushafStore } from './store/mushaf_store';

/** Where the continue card points: the stored ayah, or the stored page's first. */
export function continuePlace(store: Pick<MushafStore, 'lastAyah' | 'lastPage'>): number {
  // The exact ayah wins when there is one; the page alone can only give its first ayah, which may
  // lie earlier than where reading stopped.
  return store.lastAyah ?? Quran.pageRange(store.lastPage).startAyah;
}

/** The strip's message for `n` saved pages; `missingMb` is the size still to fetch, as shown. */
export function packStripText(
  n: number,
  downloading: boolean,
  error: string | null,
  missingMb: string,
): string {
  // A running download hides an earlier error. The percentage is rounded down, so 99.8 shows as 99
  // and a full 100 is not announced while a page is still missing.
  if (downloading) return `المصحف بيتحفظ على موبايلك: ${arDigits(Math.floor((n / PAGE_COUNT) * 100))}٪`;
  if (error) return error;
  return `احفظ المصحف على موبايلك عشان يشتغل من غير نت (${missingMb} ميجا)`;
}

/**
 * Stores the chosen place first, then opens the reader, so that it opens there: the reader reads
 * the stored position when it starts.
 */
export async function openReader(
  ayah: number | null,
  store: MushafStore = MushafStore.instance,
): Promise<void> {
  // Null means "continue": nothing is written and the stored position stays as it is.
  if (ayah !== null) {
    try {
      // The write must be awaited before the push below, or the reader could start from the old
      // place. The page is derived from the ayah, so the two are stored as a matching pair.
      await store.savePosition(Quran.pageOf(ayah), { ayah });
    } catch {
      // the position stays in memory, which the reader reads as well
    }
  }
  router.push('/mushaf');
}

function ContinueCard({ onTap }: { onTap: () => void }) {
  const store = useShownService(MushafStore.instance);
  const place = continuePlace(store);
  // Without a stored time the card invites the user to start reading and leaves out the "how long
  // ago" part; with one it offers to continue.
  const at = store.lastAt;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="continue-card"
      sx={{
        width: '100%',
        borderRadius: 5,
        overflow: 'hidden',
        position: 'relative',
        textAlign: 'start',
        display: 'block',
      }}
    >
      <Box sx={{ background: heroGradient, color: '#fff', p: 2.5, position: 'relative' }}>
        <PatternPainter color="rgba(255,255,255,0.07)" />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, position: 'relative' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ opacity: 0.85, fontSize: 14 }}>
              {at ? 'كمّل من مكانك' : 'ابدأ القراية'}
            </Typography>
            <Typography sx={{ fontSize: 24, fontWeight: 800, my: 0.5 }} noWrap>
              {`سورة ${Quran.formatAyah(place)}`}
            </Typography>
            <Typography sx={{ opacity: 0.85, fontSize: 13 }}>
              {`الصفحة ${arDigits(store.lastPage)} · الجزء ${arDigits(Quran.juzOf(place))}${at ? ` · ${relative(localIso(at))}` : ''}`}
            </Typography>
          </Box>
          <Box
            sx={{
              width: 52,
              height: 52,
              borderRadius: '50%',
              bgcolor: palette.gold,
              display: 'grid',
              placeItems: 'center',
              flex: 'none',
            }}
          >
            <MenuBookRounded sx={{ color: '#fff' }} />
          </Box>
        </Box>
      </Box>
    </ButtonBase>
  );
}

export function PackStrip() {
  const pack = useService(MadinahPack.instance);
  // The count also picks the button's wording: up to 2 saved pages it offers to save, from 3 on it
  // offers to continue.
  const n = pack.count;
  // Once every page is stored there is nothing left to offer, so the strip disappears. The check
  // comes after the hook, which has to run on every render.
  if (n >= PAGE_COUNT) return null;
  return (
    <SoftCard padding={1.5}>
      <Box data-testid="pack-strip" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {packStripText(n, pack.downloading, pack.error, pack.sizeText(true))}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={(n / PAGE_COUNT) * 100}
            sx={{ mt: 1, height: 5, borderRadius: 3 }}
            aria-label="صفحات محفوظة"
          />
        </Box>
        {pack.downloading ? (
          <Button onClick={() => void pack.pause()}>وقّف</Button>
        ) : (
          <Button onClick={() => void pack.download()}>{n <= 2 ? 'احفظ' : 'كمّل'}</Button>
        )}
      </Box>
    </SoftCard>
  );
}

/** The "المصحف" tab: continue reading, the page pack, the surah filter and the three lists. */
export function MushafHome() {
  // Read when tapped: the home as a whole does not follow the reading position.
  const store = MushafStore.instance;
  const sheets = useSheetContext();
  const [filter, setFilter] = useState('');
  const [tab, setTab] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  // On a screen under 560 pixels high the tabs scroll away with the header instead of sticking,
  // which leaves the little height there is to the list.
  const short = useMediaQuery('(max-height:559.98px)');
  // Trimmed for searching only. The layout checks the raw filter, so typing a single space already
  // switches to the filtered view, with an empty query.
  const q = filter.trim();

  // Called without an ayah it resumes at the stored position. Focus is dropped first, from the
  // filter field and from whatever else holds it. A failed save is absorbed in openReader, so the
  // toast reports other failures, such as one from the navigation.
  const open = (ayah?: number) => {
    field.current?.blur();
    (document.activeElement as HTMLElement | null)?.blur?.();
    void openReader(ayah ?? null).catch((e) => toast(String(e), { error: true }));
  };
  // The settings sheet is given the surah of the reading position, worked out at the moment of the
  // tap.
  const settings = () => {
    const a = store.lastAyah ?? Quran.pageRange(store.lastPage).startAyah;
    void showMushafSettings(sheets, Quran.fromGlobal(a).surah);
  };

  const tabs = (
    <Box sx={{ px: 2, py: 1, bgcolor: 'background.default' }}>
      <SegmentTabs
        selected={tab}
        onChange={setTab}
        tabs={[{ label: 'السور' }, { label: 'الأجزاء' }, { label: 'العلامات' }]}
      />
    </Box>
  );
  const header = (
    <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="h5" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
          المصحف الشريف
        </Typography>
        <Tooltip title="إعدادات المصحف">
          <IconButton
            aria-label="إعدادات المصحف"
            onClick={settings}
            sx={{ bgcolor: (t) => alpha(t.palette.primary.main, 0.12), ...hitArea }}
          >
            <TuneRounded />
          </IconButton>
        </Tooltip>
      </Box>
      {q === '' && filter === '' && (
        <>
          <ContinueCard onTap={() => open()} />
          <PackStrip />
        </>
      )}
      <TextField
        inputRef={field}
        value={filter}
        onChange={(e) => setFilter(e.target.value)}
        placeholder="دوّر باسم السورة أو رقمها"
        size="small"
        slotProps={{
          htmlInput: { enterKeyHint: 'search', 'aria-label': 'دوّر باسم السورة أو رقمها' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
            endAdornment: filter ? (
              <InputAdornment position="end">
                <Tooltip title="مسح">
                  <IconButton aria-label="مسح" size="small" onClick={() => setFilter('')}>
                    <ClearRounded />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Button
          startIcon={<ManageSearchRounded />}
          onClick={() => void showQuranSearch(sheets, open, { query: q })}
        >
          بحث في الآيات
        </Button>
        <Button startIcon={<NearMeRounded />} onClick={() => void showGoTo(sheets, open, store.lastPage)}>
          انتقل إلى آية
        </Button>
      </Box>
    </Box>
  );

  // The three lists turn sideways like pages: a swipe from left to right goes to the next tab.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // Set by a completed swipe and read by the click that may follow it. Refs are enough here, as
  // neither value affects what is drawn.
  const swiped = useRef(false);
  const onListDown = (e: React.PointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY };
    // Cleared on each new press, so that a swipe that produced no click cannot swallow the next
    // real tap.
    swiped.current = false;
  };
  const onListUp = (e: React.PointerEvent) => {
    const s = swipe.current;
    swipe.current = null;
    // With a filter typed there is a single list and no tabs to turn.
    if (!s || filter !== '') return;
    const dx = e.clientX - s.x;
    // A swipe needs at least 60 pixels sideways and at least twice as much sideways as vertical
    // movement. Moving 80 across and 30 down counts; 80 across and 50 down does not, because 80 is
    // less than 100.
    if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(e.clientY - s.y)) return;
    swiped.current = true;
    // Clamped to the three tabs: a rightward swipe on tab 2 stays there. It still counts as a
    // swipe, so the row under it is not opened.
    setTab((t) => Math.min(2, Math.max(0, t + (dx > 0 ? 1 : -1))));
  };
  // The row under a swipe is not opened.
  const onListClick = (e: React.MouseEvent) => {
    // Runs in the capture phase, before the row's own handler, which is why stopping the event
    // here keeps the row closed. An ordinary tap passes through untouched.
    if (!swiped.current) return;
    swiped.current = false;
    e.stopPropagation();
  };

  const listBody =
    filter !== '' ? (
      <SurahList query={q} onOpen={open} />
    ) : tab === 0 ? (
      <SurahList query="" onOpen={open} />
    ) : tab === 1 ? (
      <JuzList onOpen={open} />
    ) : (
      <BookmarkList onOpen={open} />
    );
  // The pan-y setting leaves vertical scrolling to the browser and sideways movement to the
  // handlers. Without it the browser could claim the gesture and cancel the pointer, and the
  // release that turns the tab would not arrive.
  const list = (
    <Box
      onPointerDown={onListDown}
      onPointerUp={onListUp}
      onClickCapture={onListClick}
      sx={{ touchAction: 'pan-y' }}
      data-testid="home-lists"
    >
      {listBody}
    </Box>
  );

  // Both branches keep the same outer box with the header as its first child, so React keeps the
  // filter field mounted when the first letter switches branches. Moving the header or changing
  // the wrapper in one branch would make the field lose focus while typing.
  return (
    <Box
      data-testid="mushaf-home"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)' }}
    >
      {short || filter !== '' ? (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {header}
          {filter === '' && tabs}
          {list}
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {header}
          <Box sx={{ position: 'sticky', top: 0, zIndex: 1 }}>{tabs}</Box>
          {list}
        </Box>
      )}
      <SheetOutlet ctx={sheets} />
    </Box>
  );
}

export default MushafHome;
