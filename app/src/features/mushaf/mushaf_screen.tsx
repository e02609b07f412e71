/*
 * Draws the mushaf reader around one ReaderState that lives as long as the screen. The header,
 * page area and ayah overlay are memoised and each subscribes to that state and to MushafStore, so
 * they redraw on their own when either changes. Taps and page turns go into the state through
 * stable callbacks, and what it then holds comes back as the marks, title and bar. Sheets are
 * opened through a memoised set of openers, and a picked ayah returns through the state's jumpTo.
 * On mount the screen starts the page pack and opens the state; until the state is ready only a
 * spinner is shown.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import { Box, ButtonBase, IconButton, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { memo, useCallback, useEffect, useMemo } from 'react';
import { hitArea } from '../../core/kit/hit_area';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { OfflineClient } from '../../core/offline_client';
import { router } from '../../core/router/router';
import { useTextScale } from '../../core/text_scale';
import { useService } from '../../lib/notifier';
import { arDigits, Quran } from '../../quran/quran';
import { _AyahBar, _Note } from './ayah_bar';
import { AyahMarks, withOpacity } from './ayah_marks';
import { showGoTo } from './goto_sheet';
import { MadinahPage } from './madinah_page';
import { showBookmarks, showMushafIndex } from './mushaf_index';
import { showQuranSearch } from './mushaf_search_screen';
import { showMushafSettings } from './mushaf_settings_sheet';
import { PageView } from './page_view';
import { _PlainPage } from './plain_page';
import { type PageMover, type ReaderDeps, type ReaderParams, ReaderState } from './reader_state';
import { MadinahPack } from './store/madinah_pack';
import { cssColor, type MushafPalette, MushafStore } from './store/mushaf_store';

/**
 * Played over 3.6 s, this fades in by about 0.29 s, holds until about 2.99 s and is gone by 3.42
 * s. The fill mode "both" keeps the note invisible afterwards, even while it is still mounted.
 */
const resumeFade = keyframes`
  0% { opacity: 0; }
  8% { opacity: 1; }
  83% { opacity: 1; }
  95% { opacity: 0; }
  100% { opacity: 0; }
`;

export interface MushafScreenProps extends ReaderParams {
  /** Seams for tests. */
  deps?: ReaderDeps;
}

/** One item of the page view: the page (drawn or big text) over its footer. */
const _MushafPage = memo(function MushafPageItem({
  page,
  palette,
  fontScale,
  bigText,
  marks,
  onAyah,
  onFooter,
}: {
  page: number;
  palette: MushafPalette;
  /**
   * Reaches the text only in big-text mode. The plain page used as the fallback of the drawn page
   * is always given scale 1 and no scrolling.
   */
  fontScale: number;
  bigText: boolean;
  marks: AyahMarks;
  onAyah: (ayah: number, lower: boolean) => void;
  /**
   * Null turns the footer from a button into a plain div with no click handler or button role; the
   * page number still shows.
   */
  onFooter: (() => void) | null;
}) {
  // The frame colour at 0.3 opacity, for the thin rules on both sides of the page number. The
  // footer's height of 44 is matched by the bottom offset of the notes in the ayah section, so
  // change both together.
  const line = cssColor(withOpacity(palette.frame, 0.3));
  const footer = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: '14px', height: 44, flex: 'none' }}>
      <Box sx={{ flex: 1, height: '1px', bgcolor: line }} />
      <Box
        component={onFooter ? ButtonBase : 'div'}
        onClick={onFooter ?? undefined}
        role={onFooter ? 'button' : undefined}
        aria-label={`صفحة ${arDigits(page)}، انتقل إلى صفحة أو آية`}
        data-testid="page-footer"
        sx={{
          color: cssColor(palette.marker),
          fontSize: '14px',
          fontWeight: 700,
          px: 1,
          borderRadius: 2,
          ...hitArea,
        }}
      >
        {arDigits(page)}
      </Box>
      <Box sx={{ flex: 1, height: '1px', bgcolor: line }} />
    </Box>
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {bigText ? (
          <_PlainPage
            page={page}
            palette={palette}
            scale={fontScale}
            scrolling
            marks={marks}
            onAyahTap={onAyah}
          />
        ) : (
          <MadinahPage
            page={page}
            palette={palette}
            marks={marks}
            onSelect={onAyah}
            fallback={
              <_PlainPage
                page={page}
                palette={palette}
                scale={1}
                scrolling={false}
                marks={marks}
                onAyahTap={onAyah}
              />
            }
          />
        )}
      </Box>
      {footer}
    </Box>
  );
});

/** The header's title: the surah and the juz and page under it. */
const _Title = memo(function MushafTitle({
  page,
  surahName,
  narrow,
  titleScale,
  locked,
  accent,
  ink,
  onIndex,
}: {
  page: number;
  surahName: string;
  narrow: boolean;
  /**
   * Multiplies both font sizes. It is capped by the header, so a user text scale of 1.4 arrives as
   * 1.15 and the surah name is drawn at 17 * 1.15 = 19.55 px.
   */
  titleScale: number;
  /**
   * Locked makes the title a plain div: no click handler, and no arrow hinting that the index can
   * be opened.
   */
  locked: boolean;
  accent: string;
  ink: string;
  onIndex: () => void;
}) {
  // The juz is that of the page's first ayah. The surah name comes in separately from the state,
  // so on a page where surahs meet the two lines need not describe the same ayah.
  const first = Quran.pageRange(page).startAyah;
  return (
    <Box
      component={locked ? 'div' : ButtonBase}
      onClick={locked ? undefined : onIndex}
      data-testid="mushaf-title"
      sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'start', px: 1, py: 0.5, borderRadius: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Typography noWrap sx={{ color: accent, fontSize: 17 * titleScale, fontWeight: 700, minWidth: 0 }}>
          {narrow ? surahName : `سورة ${surahName}`}
        </Typography>
        {!locked && <ExpandMoreRounded sx={{ color: accent, fontSize: 18 }} />}
      </Box>
      <Typography
        noWrap
        sx={{ color: ink, opacity: 0.65, fontSize: 12 * titleScale }}
        data-testid="mushaf-subtitle"
      >
        {`الجزء ${arDigits(Quran.juzOf(first))} · الصفحة ${arDigits(page)}`}
      </Typography>
    </Box>
  );
});

/** The header's buttons after the title; a page turn leaves them as they are unless a bookmark shows. */
const _Actions = memo(function MushafActions({
  live,
  accent,
  bookmarked,
  playing,
  onSearch,
  onBookmarks,
  onSettings,
  onPlay,
}: {
  /**
   * When live, only the settings button remains; search, bookmarks and play are not rendered.
   */
  live: boolean;
  accent: string;
  /**
   * Only swaps the icon between filled and outlined. The button opens the bookmarks sheet in both
   * cases and does not toggle anything.
   */
  bookmarked: boolean;
  playing: boolean;
  onSearch: () => void;
  onBookmarks: () => void;
  onSettings: () => void;
  onPlay: () => void;
}) {
  // A new object on each render, which costs little because memo skips this component while its
  // props are equal. That holds only as long as the callers pass stable callbacks.
  const iconSx = { color: accent, ...hitArea };
  const playLabel = playing ? 'إيقاف التلاوة' : 'تشغيل التلاوة';
  return (
    <>
      {!live && (
        <Tooltip title="بحث">
          <IconButton aria-label="بحث" onClick={onSearch} sx={iconSx}>
            <SearchRounded />
          </IconButton>
        </Tooltip>
      )}
      {!live && (
        <Tooltip title="العلامات">
          <IconButton aria-label="العلامات" onClick={onBookmarks} sx={iconSx}>
            {bookmarked ? <BookmarkRounded /> : <BookmarkBorderRounded />}
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="إعدادات المصحف">
        <IconButton aria-label="إعدادات المصحف" onClick={onSettings} sx={iconSx}>
          <TuneRounded />
        </IconButton>
      </Tooltip>
      {!live && (
        <Tooltip title={playLabel}>
          <IconButton aria-label={playLabel} onClick={onPlay} sx={iconSx}>
            {playing ? <StopCircleOutlined /> : <PlayCircleOutlineRounded />}
          </IconButton>
        </Tooltip>
      )}
    </>
  );
});

/** What the reader's sheets open with: built once per screen, so the sections above stay memoised. */
interface ReaderSheets {
  goTo: () => void;
  index: () => void;
  search: () => void;
  bookmarks: () => void;
  settings: () => void;
}

/** The sheets section: the openers of the go-to, index, search, bookmarks and settings sheets. */
function useReaderSheets(sheets: SheetContext, state: ReaderState): ReaderSheets {
  // The openers read the state's fields when they are called, not when they are built. The memo
  // can therefore depend on the state object alone and still open the go-to sheet at the current
  // page.
  return useMemo(() => {
    const jumpTo = (a: number) => state.jumpTo(a);
    return {
      goTo: () => void showGoTo(sheets, jumpTo, state.page),
      index: () => void showMushafIndex(sheets, jumpTo),
      search: () => void showQuranSearch(sheets, jumpTo),
      bookmarks: () => void showBookmarks(sheets, jumpTo),
      settings: () => {
        // Settings open for the surah of the selected ayah, or for that of the page's first ayah
        // when nothing is selected.
        const surah = Quran.fromGlobal(state.selected ?? Quran.pageRange(state.page).startAyah).surah;
        void showMushafSettings(sheets, surah, {
          hifz: state.hifz,
          // The hifz and repeat values are copied into the sheet as it opens, while changes travel
          // back through these callbacks. The sheet has to track its own display after a change,
          // since the object it received does not update.
          onHifz: (on) => state.setHifz(on),
          repeat: state.repeat,
          onRepeat: (n) => state.setRepeat(n),
        });
      },
    };
  }, [sheets, state]);
}

/** The header: back, the title that opens the index, and the actions. */
const _Header = memo(function MushafHeader({
  state,
  open,
  embedded,
  locked,
}: {
  state: ReaderState;
  open: ReaderSheets;
  embedded: boolean;
  locked: boolean;
}) {
  // The state prop is the same object for the screen's whole life, so memo alone would never see
  // its changes. This subscription is what redraws the header on a page turn or when playback
  // starts or stops.
  useService(state);
  const store = useService(MushafStore.instance);
  // True for widths under 390 px; the title then drops the word for "surah" and shows the bare
  // name.
  const narrow = useMediaQuery('(max-width:389.98px)');
  // The title follows the user's text size, but only up to 1.15 so the header keeps its height.
  const titleScale = Math.min(useTextScale(), 1.15);
  const onBack = useCallback(() => router.pop(), []);
  // Called without an ayah, so the state decides where the recitation starts. The ayah bar, in
  // contrast, passes the selected ayah. The wrapper also keeps the click event from arriving as
  // that argument.
  const onPlay = useCallback(() => state.playFrom(), [state]);
  const live = state.live;
  const accent = cssColor(store.palette.accent);
  const page = state.page;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 54 }}>
      {!embedded && !live && (
        <IconButton aria-label="رجوع" onClick={onBack} sx={{ color: accent, ...hitArea }}>
          <ArrowForwardRounded />
        </IconButton>
      )}
      <_Title
        page={page}
        surahName={Quran.surah(state.titleSurah).name}
        narrow={narrow}
        titleScale={titleScale}
        locked={locked}
        accent={accent}
        ink={cssColor(store.palette.ink)}
        onIndex={open.index}
      />
      <_Actions
        live={live}
        accent={accent}
        bookmarked={!live && store.pageHasBookmark(page)}
        playing={state.playing !== null}
        onSearch={open.search}
        onBookmarks={open.bookmarks}
        onSettings={open.settings}
        onPlay={onPlay}
      />
    </Box>
  );
});

/** The page area: the page view over the pages, drawn with the marks of what is shown. */
const _Pages = memo(function MushafPages({
  state,
  open,
  locked,
  from,
  to,
  activeAyahGlobal,
}: {
  state: ReaderState;
  open: ReaderSheets;
  locked: boolean;
  /**
   * These ranges and the active ayah come from the parent's props and not from the state, so a
   * change to them reaches the marks through a normal render.
   */
  from?: number | null;
  to?: number | null;
  activeAyahGlobal?: number | null;
}) {
  // A page turn notifies the state and so re-renders this component. The pages themselves stay
  // untouched because marks, the callbacks and renderPage keep their identity.
  useService(state);
  const store = useService(MushafStore.instance);
  const live = state.live;
  const onAyah = useCallback((a: number, lower: boolean) => state.select(a, lower), [state]);
  const onPage = useCallback((p: number) => state.onPage(p), [state]);
  const onMover = useCallback(
    (m: PageMover | null) => {
      // The page view hands over its mover here and the state keeps it; a null clears it. The
      // callback has to stay stable, since it is a prop of the page view.
      state.mover = m;
    },
    [state],
  );
  // Kept while nothing it shows changes, so a page turn does not repaint the pages beside it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the bookmarks change with the store's version
  const marks = useMemo(
    () =>
      new AyahMarks({
        from,
        to,
        playing: state.playing,
        selected: state.selected,
        active: activeAyahGlobal,
        hide: state.hifz,
        revealed: state.revealed,
        // This looks the bookmark up at call time, so the marks object would stay the same when
        // one is added or removed. The store.bookmarks dependency forces a new object, which needs
        // the store to replace that value on a change; altering it in place would leave the pages
        // as drawn.
        isBookmarked: (a) => store.isBookmarked(a),
      }),
    [
      from,
      to,
      state.playing,
      state.selected,
      activeAyahGlobal,
      state.hifz,
      state.revealed,
      store,
      store.bookmarks,
    ],
  );
  const pal = store.palette;
  // Live mode overrides the user's big-text setting and uses the drawn page.
  const bigText = store.bigText && !live;
  // Live pages get no go-to sheet, so their footer is plain. Otherwise this is the memoised
  // opener, which keeps renderPage stable.
  const onFooter = live ? null : open.goTo;
  const fontScale = store.fontScale;
  // Stable while the pages' looks stay, so a page turn rebuilds no page.
  const renderPage = useCallback(
    (p: number) => (
      <_MushafPage
        page={p}
        palette={pal}
        fontScale={fontScale}
        bigText={bigText}
        marks={marks}
        onAyah={onAyah}
        onFooter={onFooter}
      />
    ),
    [pal, fontScale, bigText, marks, onAyah, onFooter],
  );
  return (
    <PageView
      initialPage={state.page}
      locked={locked}
      onPage={onPage}
      onMover={onMover}
      renderPage={renderPage}
    />
  );
});

/** Over the pages: the resume note or the hifz hint, and the selected ayah's bar with its audio. */
const _AyahSection = memo(function MushafAyahSection({ state }: { state: ReaderState }) {
  // The notes and the bar depend on state that changes without new props, so this section
  // subscribes for itself as the header and pages do.
  useService(state);
  const store = useService(MushafStore.instance);
  // The notes sit 44 px up, clear of the page footer, and ignore the pointer so taps reach the
  // ayahs below. The resume note wins over the hifz hint when both apply, and it also needs a
  // stored last ayah. The bar goes to the top or bottom as barTop says, and its key holds the
  // selected ayah: moving from ayah 5 to 6 mounts a new bar, so nothing kept inside it carries
  // over.
  return (
    <>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 44,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {state.resumeNote && store.lastAyah !== null ? (
          <Box sx={{ animation: `${resumeFade} 3.6s ease both`, maxWidth: '90%' }}>
            <_Note
              testId="resume-note"
              icon={<HistoryRounded />}
              text={`وقفت عند ${Quran.formatAyah(store.lastAyah)}`}
            />
          </Box>
        ) : state.hifzHint ? (
          <Box sx={{ maxWidth: '90%' }}>
            <_Note
              testId="hifz-hint"
              icon={<VisibilityOffOutlined />}
              text="وضع الحفظ: اضغط على الآية تظهر"
            />
          </Box>
        ) : null}
      </Box>
      {state.barShown && state.selected !== null && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, ...(state.barTop ? { top: 0 } : { bottom: 0 }) }}>
          <_AyahBar
            key={`bar${state.selected}`}
            ayah={state.selected}
            repeat={state.repeat}
            palette={store.palette}
            playing={state.playing === state.selected}
            bookmarked={store.isBookmarked(state.selected)}
            onPlay={() => state.playSelected()}
            onPlayOn={() => state.playFrom(state.selected)}
            onRepeat={() => state.cycleRepeat()}
            onBookmark={() => state.selected !== null && void state.toggleBookmark(state.selected)}
            onCopy={() => state.selected !== null && void state.copy(state.selected)}
            onClose={() => state.closeBar()}
          />
        </Box>
      )}
    </>
  );
});

/**
 * The spin animation is referred to by name, and its keyframes have to exist in the global styles.
 * The missing top border is what makes the turning visible.
 */
function _Loading({ palette }: { palette: MushafPalette }) {
  return (
    <Box
      sx={{ height: '100%', bgcolor: cssColor(palette.page), display: 'grid', placeItems: 'center' }}
      data-testid="mushaf-loading"
    >
      <Box
        role="progressbar"
        aria-label="بيحمّل"
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: `3px solid ${cssColor(palette.frame)}`,
          borderTopColor: 'transparent',
          animation: 'zv-spin 0.9s linear infinite',
        }}
      />
    </Box>
  );
}

/** The mushaf reader: the route "/mushaf" and the view the live screens embed. */
export function MushafScreen(props: MushafScreenProps) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state for the screen's life
  const state = useMemo(() => new ReaderState(props, props.deps), []);
  // The state is built from the first props only; later ones arrive through update in the effect
  // below. Subscribing here lets the screen leave the spinner once ready flips, and keeps its data
  // attributes current.
  useService(state);
  const store = useService(MushafStore.instance);
  const sheets = useSheetContext();
  const open = useReaderSheets(sheets, state);

  // Runs once per state. The order matters on mount, because effects run as declared: open is
  // called before the first update below.
  useEffect(() => {
    const pack = MadinahPack.instance;
    // The pack is asked to start at mount and again whenever the offline flag changes to false, so
    // a start that had no network gets another chance. autoStart can thus be called several times
    // and must tolerate that.
    const offNet = OfflineClient.offline.subscribe(() => {
      if (!OfflineClient.offline.value) pack.autoStart();
    });
    pack.autoStart();
    void state.open();
    return () => {
      // The subscription outlives the component unless it is dropped here. Disposing the state in
      // the same cleanup ties its life to the screen's.
      offNet();
      state.dispose();
    };
  }, [state]);

  // A parent's new parameters: a changed live page moves the view.
  useEffect(() => {
    // There is no dependency list, so this runs after each render, including those the state
    // itself causes. Update must therefore stay quiet when the parameters are unchanged; notifying
    // each time would render again and loop.
    state.update({ ...props });
  });

  const pal = store.palette;
  // This return has to stay below all the hooks, since React needs the same hooks on each render.
  // The effects above still run while the spinner shows, and that is how open gets called at all.
  if (!state.ready) return <_Loading palette={pal} />;
  // Locked comes straight from the props, with undefined read as false, and is passed to both the
  // title and the page view. Live is read from the state instead, and the two are independent
  // here.
  const locked = !!props.locked;
  // A null selection or playing ayah becomes undefined so that React omits the data attribute
  // instead of writing an empty one. The top safe-area padding is dropped in live mode. The pages'
  // box is positioned, which makes it the frame for the overlay's absolute notes and bar.
  return (
    <Box
      data-testid="mushaf-screen"
      data-page={state.page}
      data-selected={state.selected ?? undefined}
      data-playing={state.playing ?? undefined}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: cssColor(pal.page),
        pt: state.live ? 0 : 'env(safe-area-inset-top)',
        // A sideways swipe anywhere on the reader turns pages or does nothing; it never goes back.
        touchAction: 'pan-y',
        overscrollBehaviorX: 'none',
      }}
    >
      <_Header state={state} open={open} embedded={!!props.embedded} locked={locked} />
      <Box sx={{ height: '1px', bgcolor: cssColor(pal.frame), flex: 'none' }} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <_Pages
          state={state}
          open={open}
          locked={locked}
          from={props.from}
          to={props.to}
          activeAyahGlobal={props.activeAyahGlobal}
        />
        <_AyahSection state={state} />
      </Box>
      <SheetOutlet ctx={sheets} />
    </Box>
  );
}
