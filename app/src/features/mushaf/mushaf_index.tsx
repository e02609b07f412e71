/*
 * Builds the reader's pickers: lists of surahs, juz and bookmarks, and the two sheets that show
 * them. The lists share one row layout and report a choice as the ayah that the surah, juz or
 * bookmark starts from, with the page label derived from that ayah through Quran. Inside a sheet
 * that report closes it, and the opener passes the ayah to its own callback once the sheet's
 * promise settles. The surah list also takes a text filter, which the index sheet leaves empty.
 */
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import { Box, ButtonBase, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Fragment, type ReactNode, useState } from 'react';
import { relative } from '../../core/format';
import { useShownService } from '../../core/hooks';
import type { SheetContext } from '../../core/kit/sheets';
import { EmptyView, SegmentTabs } from '../../core/kit/views';
import { palette } from '../../core/theme';
import { arDigits, Quran, type Surah } from '../../quran/quran';
import { normalizeArabic } from '../../quran/quran_search';
import { localIso, MushafStore } from './store/mushaf_store';

const BOOKMARK_RED = '#E11D48';

/** A number typed with Latin or Arabic-Indic digits; null for anything else. */
export function _num(text: string): number | null {
  // Arabic-Indic digits start at U+0660, so subtracting that code gives the digit's value: "١٢"
  // becomes "12" and returns 12. Blank text fails the digit test below and gives null, as does
  // mixed text such as "2a".
  const t = text.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** The surahs a filter finds: by number when it is one, else by name without diacritics. */
export function findSurahs(query: string): Surah[] {
  const q = query.trim();
  const n = _num(q);
  // A number must match exactly, so "2" finds surah 2 but not 12, and a number no surah has gives
  // an empty list instead of falling through to the name search.
  if (n !== null) return Quran.surahs.filter((s) => s.number === n);
  // The leading word for "surah" is dropped only when whitespace and more text follow it, in
  // either spelling of its last letter. Since q is already trimmed, that word alone stays and is
  // searched as a name.
  const name = normalizeArabic(q.replace(/^سور[ةه]\s+/, ''));
  // An empty filter means everything. The spread returns a new array, so a caller that sorts or
  // trims the result leaves Quran.surahs as it was.
  if (!name) return [...Quran.surahs];
  return Quran.surahs.filter((s) => normalizeArabic(s.name).includes(name));
}

/** The eight-pointed star with a number in it. */
export function StarNumber({ number, color }: { number: number; color: string }) {
  const theme = useTheme();
  // The square's side is 44 * 0.68 = 29.92, and the offset (44 - 29.92) / 2 = 7.04 centres it on
  // (22, 22), the same point the second square turns around. Turned by 45 degrees its diagonal is
  // about 42.3, which still fits the 44 box; a much larger factor would clip the points.
  const side = 44 * 0.68;
  const o = (44 - side) / 2;
  return (
    <Box sx={{ width: 44, height: 44, position: 'relative', flex: 'none' }}>
      <svg width={44} height={44} aria-hidden style={{ position: 'absolute', inset: 0 }}>
        <rect x={o} y={o} width={side} height={side} rx={4} fill="none" stroke={color} strokeWidth={1.5} />
        <rect
          x={o}
          y={o}
          width={side}
          height={side}
          rx={4}
          fill="none"
          stroke={color}
          strokeWidth={1.5}
          transform="rotate(45 22 22)"
        />
      </svg>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          fontSize: number < 100 ? 14 : 12,
          fontWeight: 700,
          lineHeight: 1.2,
          color: theme.palette.text.primary,
        }}
      >
        {arDigits(number)}
      </Box>
    </Box>
  );
}

/**
 * The trailing control sits beside the row's button, not inside it, so pressing it does not also
 * fire onTap. It also replaces the page label, which is why a caller that passes one has to show
 * the page in its subtitle.
 */
export function _IndexRow(props: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  page: number;
  trailing?: ReactNode;
  onTap: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        onClick={props.onTap}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, textAlign: 'start' }}
      >
        {props.leading}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {props.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {props.subtitle}
          </Typography>
        </Box>
        {!props.trailing && (
          <Typography variant="body2" sx={{ fontWeight: 600, color: 'text.secondary' }}>
            {`ص ${arDigits(props.page)}`}
          </Typography>
        )}
      </ButtonBase>
      {props.trailing}
    </Box>
  );
}

function _rule(i: number) {
  return <Divider key={`r${i}`} sx={{ mx: 2 }} />;
}

/**
 * Puts a divider before each node except the first, so none hangs at either end. The fragments are
 * keyed by position, while the rows inside keep their own keys, so a different item landing at the
 * same index mounts afresh.
 */
function rows(nodes: ReactNode[]): ReactNode[] {
  return nodes.map((n, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: rows keep their order
    <Fragment key={i}>
      {i > 0 && _rule(i)}
      {n}
    </Fragment>
  ));
}

export function SurahList({ query, onOpen }: { query: string; onOpen: (ayah: number) => void }) {
  // The filter runs again on each render. The empty view can only come from a filter that matches
  // nothing, because a blank query returns the full list.
  const found = findSurahs(query);
  if (found.length === 0)
    return <EmptyView icon={<SearchOffRounded />} text={'مفيش سورة بالاسم ده\nجرّب «بحث في الآيات»'} />;
  return (
    <Box data-testid="surah-list">
      {rows(
        found.map((s) => (
          <_IndexRow
            key={s.number}
            leading={<StarNumber number={s.number} color={palette.gold} />}
            title={`سورة ${s.name}`}
            subtitle={`${s.type === 'meccan' ? 'مكية' : 'مدنية'} · آياتها ${arDigits(s.ayahCount)}`}
            page={Quran.pageOf(s.start)}
            onTap={() => onOpen(s.start)}
          />
        )),
      )}
    </Box>
  );
}

export function JuzList({ onOpen }: { onOpen: (ayah: number) => void }) {
  const theme = useTheme();
  return (
    <Box data-testid="juz-list">
      {rows(
        Quran.juz.map((j) => (
          <_IndexRow
            key={j.number}
            leading={<StarNumber number={j.number} color={theme.palette.primary.main} />}
            title={`الجزء ${arDigits(j.number)}`}
            subtitle={`من ${Quran.formatAyah(j.start)}`}
            page={Quran.pageOf(j.start)}
            onTap={() => onOpen(j.start)}
          />
        )),
      )}
    </Box>
  );
}

export function BookmarkList({ onOpen }: { onOpen: (ayah: number) => void }) {
  // Goes through the store hook rather than reading the instance directly, so the rows follow the
  // store's bookmarks. Each row is keyed by its ayah, which therefore has to be unique among them.
  const store = useShownService(MushafStore.instance);
  if (store.bookmarks.length === 0)
    return (
      <EmptyView icon={<BookmarkBorderRounded />} text="اضغط على أي آية واختار «علامة» عشان تحفظها هنا" />
    );
  return (
    <Box data-testid="bookmark-list">
      {rows(
        store.bookmarks.map((b) => (
          <_IndexRow
            key={b.ayah}
            leading={
              <Box sx={{ width: 44, height: 44, display: 'grid', placeItems: 'center', color: BOOKMARK_RED }}>
                <BookmarkRounded />
              </Box>
            }
            title={`سورة ${Quran.formatAyah(b.ayah)}`}
            subtitle={`ص ${arDigits(Quran.pageOf(b.ayah))} · ${relative(localIso(b.savedAt))}`}
            page={Quran.pageOf(b.ayah)}
            trailing={
              <Tooltip title="شيل العلامة">
                <IconButton
                  aria-label="شيل العلامة"
                  onClick={() => void store.toggleBookmark(b.ayah).catch(() => {})}
                  sx={{ mx: 1 }}
                >
                  <DeleteOutlineRounded />
                </IconButton>
              </Tooltip>
            }
            onTap={() => onOpen(b.ayah)}
          />
        )),
      )}
    </Box>
  );
}

function IndexSheet({ pick }: { pick: (ayah: number) => void }) {
  // The tab lives in this component, so a newly mounted sheet starts on the surahs. Switching tabs
  // unmounts the other list.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ px: 2, pb: 1 }}>
        <SegmentTabs selected={tab} onChange={setTab} tabs={[{ label: 'السور' }, { label: 'الأجزاء' }]} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {tab === 0 ? <SurahList query="" onOpen={pick} /> : <JuzList onOpen={pick} />}
      </Box>
    </Box>
  );
}

/** Closes the sheet first, then hands the ayah over. */
async function pickFrom(
  ctx: SheetContext,
  render: (pick: (a: number) => void) => ReactNode,
  kind: 'tall' | 'sheet',
  height?: number,
) {
  // The number given to close becomes the result of show, so the callers get the ayah as a return
  // value and act on it after the await.
  return ctx.show<number>(kind, (close) => render((a) => close(a)), { height });
}

export async function showMushafIndex(ctx: SheetContext, onPick: (ayah: number) => void): Promise<void> {
  const a = await pickFrom(ctx, (pick) => <IndexSheet pick={pick} />, 'tall');
  // Undefined means no ayah was picked, and then onPick is not called. The test is against
  // undefined rather than truthiness, so it does not depend on which numbers count as ayahs.
  if (a !== undefined) onPick(a);
}

export async function showBookmarks(ctx: SheetContext, onPick: (ayah: number) => void): Promise<void> {
  const a = await pickFrom(
    ctx,
    (pick) => (
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <Typography variant="h6" sx={{ px: 2, pb: 1, fontWeight: 700 }}>
          العلامات
        </Typography>
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <BookmarkList onOpen={pick} />
        </Box>
      </Box>
    ),
    'sheet',
    0.6,
  );
  // Same contract as the index: the callback runs after the sheet has given its result, and is
  // skipped when nothing was picked.
  if (a !== undefined) onPick(a);
}
