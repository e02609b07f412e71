/*
 * Builds the mushaf's settings sheet: offline pages, display mode and text size, page colour,
 * memorisation options, reciter and saved recitations. Display, colour and reciter choices are
 * written straight to the shared MushafStore and read back from it, while memorisation choices
 * live in local state and are reported to the caller through callbacks. The reciter in the store
 * links two sections, because the recitation card counts and downloads for whichever reciter is
 * chosen there. Page downloads and deletions go to MadinahPack, and those for sound go to
 * AudioStore, whose counts the card reloads after each such action.
 */
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Divider,
  FormControlLabel,
  LinearProgress,
  MenuItem,
  Slider,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { useAction, useSelect } from '../../core/hooks';
import { confirm } from '../../core/kit/dialogs';
import type { SheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { SectionTitle } from '../../core/kit/views';
import { outsideBackend, useLoad } from '../../core/loader';
import { palette } from '../../core/theme';
import { useService } from '../../lib/notifier';
import { arDigits, PAGE_COUNT, Quran } from '../../quran/quran';
import { AudioStore, reciters } from './store/audio_store';
import { MadinahPack } from './store/madinah_pack';
import { MAX_SCALE, MIN_SCALE, MushafStore } from './store/mushaf_store';

const TILES = [
  { id: 'paper', label: 'ورق', color: '#FBF7EE', ink: '#15211F' },
  { id: 'sepia', label: 'بيج', color: '#F6EBD3', ink: '#15211F' },
  { id: 'night', label: 'ليلي', color: '#111C19', ink: '#FFFFFF' },
] as const;

export const REPEATS = [1, 3, 5, 10] as const;
/**
 * One repeat has its own wording; the other choices put the number before the plural word, so 3
 * gives «٣ مرات».
 */
export const repeatChip = (n: number) => (n === 1 ? 'مرة واحدة' : `${arDigits(n)} مرات`);

/** The pack card's action for its state. */
export function packAction(pack: {
  count: number;
  downloading: boolean;
}): 'delete' | 'pause' | 'start' | 'resume' {
  // A full pack is tested first, so it offers deletion even if the downloading flag is still set.
  if (pack.count >= PAGE_COUNT) return 'delete';
  if (pack.downloading) return 'pause';
  // Fewer than three saved pages still count as a fresh start: 2 gives start, 3 gives resume. Both
  // lead to the same download call and differ just in the button's text.
  return pack.count < 3 ? 'start' : 'resume';
}

/**
 * Shows how much of the printed-style mushaf is stored and offers the one action that fits. Text,
 * badge and progress bar follow complete, while the button follows packAction; both use the same
 * count >= PAGE_COUNT test, so the badge and the delete button appear together.
 */
export function MadinahCard() {
  const pack = useService(MadinahPack.instance);
  const complete = pack.count >= PAGE_COUNT;
  const action = packAction(pack);
  return (
    <Box
      data-testid="madinah-card"
      sx={{
        p: 2,
        borderRadius: 4,
        background: `linear-gradient(225deg, ${alpha(palette.gold, 0.2)}, ${alpha(palette.gold, 0.06)})`,
        border: `1px solid ${alpha(palette.gold, 0.4)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MenuBookRounded sx={{ color: palette.gold }} />
        <Typography sx={{ fontWeight: 700 }}>مصحف المدينة (شكل المطبوع)</Typography>
        {complete && <VerifiedRounded sx={{ color: palette.deepGreen }} aria-label="محفوظ" />}
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5 }} data-testid="pack-text">
        {complete
          ? 'كل الصفحات محفوظة على موبايلك وشغالة من غير نت.'
          : `محفوظ ${arDigits(pack.count)} صفحة من ${arDigits(PAGE_COUNT)}. لما يكمّل (حوالي ${pack.sizeText(false)} ميجا مرة واحدة) المصحف كله يشتغل من غير نت.`}
      </Typography>
      {!complete && (
        <LinearProgress
          variant="determinate"
          value={pack.progress * 100}
          sx={{ mt: 1, height: 6, borderRadius: 3 }}
          aria-label="صفحات محفوظة"
        />
      )}
      {pack.error && !pack.downloading && (
        <Typography variant="body2" sx={{ color: '#9F1239', mt: 1 }}>
          {pack.error}
        </Typography>
      )}
      <Box sx={{ mt: 1.5 }}>
        {action === 'delete' && (
          <Button
            startIcon={<DeleteOutlineRounded />}
            onClick={async () => {
              const yes = await confirm('تمسح صفحات المصحف من الموبايل؟', {
                body: 'كل صفحة هتنزل تاني لما تفتحها والنت شغال.',
                ok: 'امسح',
                danger: true,
              });
              // A failed removal is swallowed without a message; the card goes on showing what
              // pack.count says.
              if (yes) await MadinahPack.instance.remove().catch(() => {});
            }}
          >
            مسح من الموبايل
          </Button>
        )}
        {action === 'pause' && (
          <Button
            variant="outlined"
            startIcon={<PauseRounded />}
            onClick={() => void MadinahPack.instance.pause()}
          >
            وقّف الحفظ
          </Button>
        )}
        {(action === 'start' || action === 'resume') && (
          <Button
            variant="contained"
            startIcon={<DownloadRounded />}
            onClick={() => void MadinahPack.instance.download()}
          >
            {action === 'start' ? 'احفظ المصحف على الموبايل' : 'كمّل الحفظ'}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Options for opening the sheet. The audio card starts on surah; repeat and hifz are starting
 * values, which the controls do not follow afterwards.
 */
export interface SettingsSheetProps {
  surah: number;
  repeat?: number;
  hifz?: boolean;
  /**
   * Null or absent hides the memorisation section, including the repeat chips, even when onRepeat
   * is given.
   */
  onHifz?: ((on: boolean) => void) | null;
  onRepeat?: ((n: number) => void) | null;
}

export function SettingsSheet({ surah, repeat = 1, hifz = false, onHifz, onRepeat }: SettingsSheetProps) {
  return (
    <Box
      sx={{ px: 2.5, pb: 3, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}
      data-testid="settings-sheet"
    >
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        إعدادات المصحف
      </Typography>
      <MadinahCard />
      <DisplaySection />
      <PageColourSection />
      {onHifz && <HifzSection hifz={hifz} repeat={repeat} onHifz={onHifz} onRepeat={onRepeat} />}
      <ReciterSection />
      <Divider />
      <SurahAudioCard surah={surah} />
    </Box>
  );
}

/**
 * Needs two fields of the store: bigText picks between the size slider and the explanatory line,
 * and fontScale sets the slider's position within MIN_SCALE and MAX_SCALE.
 */
function DisplaySection() {
  const store = useService(MushafStore.instance);
  return (
    <>
      <SectionTitle title="طريقة العرض" />
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={store.bigText ? 'big' : 'page'}
        onChange={(_e, v) => {
          // An exclusive toggle group reports null when the selected button is pressed again; the
          // guard then leaves the mode as it is. Without it, null would compare unequal to 'big'
          // and switch big text off.
          if (v) void store.setBigText(v === 'big');
        }}
      >
        <ToggleButton value="page" sx={{ gap: 1 }}>
          <AutoStoriesRounded fontSize="small" />
          صفحة المصحف
        </ToggleButton>
        <ToggleButton value="big" sx={{ gap: 1 }}>
          <TextFieldsRounded fontSize="small" />
          نص كبير
        </ToggleButton>
      </ToggleButtonGroup>
      {store.bigText ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography sx={{ fontSize: 14 }}>أ</Typography>
          <Slider
            min={MIN_SCALE}
            max={MAX_SCALE}
            step={0.1}
            marks
            value={store.fontScale}
            onChange={(_e, v) => void store.setScale(v as number)}
            slotProps={{ input: { 'aria-label': 'حجم الخط' } }}
          />
          <Typography sx={{ fontSize: 26 }}>أ</Typography>
        </Box>
      ) : (
        <Typography variant="body2" color="text.secondary">
          الصفحة كاملة زي المطبوع، والخط على أكبر حجم يملا عرض الشاشة. لو عايزه أكبر اختار «نص كبير».
        </Typography>
      )}
    </>
  );
}

function PageColourSection() {
  const theme = useSelect(MushafStore.instance, (s) => s.theme);
  return (
    <>
      <SectionTitle title="لون الصفحة" />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {TILES.map((t) => {
          const on = theme === t.id;
          return (
            <ButtonBase
              key={t.id}
              aria-pressed={on}
              aria-label={t.label}
              onClick={() => void MushafStore.instance.setTheme(t.id)}
              sx={{
                flex: 1,
                height: 56,
                borderRadius: 3,
                bgcolor: t.color,
                color: t.ink,
                fontWeight: 700,
                border: on ? `3px solid ${palette.gold}` : '1px solid rgba(0,0,0,0.12)',
              }}
            >
              {t.label}
            </ButtonBase>
          );
        })}
      </Box>
    </>
  );
}

/** The reader's own choices: the memorisation switch and the repeat of each ayah. */
function HifzSection(props: {
  hifz: boolean;
  repeat: number;
  onHifz: (on: boolean) => void;
  onRepeat?: ((n: number) => void) | null;
}) {
  // Copies of the opening values, because showMushafSettings captures its options once and a
  // change made through the callbacks does not come back as a new prop. Without local state the
  // switch and chips would appear stuck.
  const [hifz, setHifz] = useState(props.hifz);
  const [repeat, setRepeat] = useState(props.repeat);
  return (
    <>
      <FormControlLabel
        sx={{ mx: 0, justifyContent: 'space-between' }}
        labelPlacement="start"
        control={
          <Switch
            checked={hifz}
            onChange={(e) => {
              setHifz(e.target.checked);
              props.onHifz(e.target.checked);
            }}
          />
        }
        label={
          <Box>
            <Typography sx={{ fontWeight: 600 }}>وضع الحفظ (إخفاء الآيات)</Typography>
            <Typography variant="body2" color="text.secondary">
              تختبر نفسك: الآية تظهر لما تضغط عليها
            </Typography>
          </Box>
        }
      />
      <SectionTitle title="تكرار كل آية" />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {REPEATS.map((n) => (
          <Chip
            key={n}
            label={repeatChip(n)}
            color={repeat === n ? 'primary' : 'default'}
            variant={repeat === n ? 'filled' : 'outlined'}
            aria-pressed={repeat === n}
            onClick={() => {
              setRepeat(n);
              props.onRepeat?.(n);
            }}
          />
        ))}
      </Box>
    </>
  );
}

/**
 * Picking a chip changes the store's reciter, which also gives SurahAudioCard a new load key and
 * so a new count of saved ayahs.
 */
function ReciterSection() {
  const reciter = useSelect(MushafStore.instance, (s) => s.reciter);
  return (
    <>
      <SectionTitle title="القارئ" />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {reciters.map((r) => (
          <Chip
            key={r.id}
            label={r.name}
            color={reciter === r.id ? 'primary' : 'default'}
            variant={reciter === r.id ? 'filled' : 'outlined'}
            aria-pressed={reciter === r.id}
            onClick={() => void MushafStore.instance.setReciter(r.id)}
          />
        ))}
      </Box>
    </>
  );
}

/**
 * The two numbers differ in scope: have counts the saved ayahs of one surah by one reciter, while
 * sizeMb covers all saved recitations.
 */
interface AudioCounts {
  have: number;
  sizeMb: number;
}

/** Downloading one surah's recitation ahead: the chosen surah, its saved ayahs, all recitations' size. */
export function SurahAudioCard({ surah: first }: { surah: number }) {
  const reciter = useSelect(MushafStore.instance, (s) => s.reciter);
  const [surah, setSurah] = useState(first);
  const [done, setDone] = useState(0);
  // The key joins reciter and surah, so a change of either asks for fresh counts.
  const counts = useLoad(
    `${reciter} ${surah}`,
    async (): Promise<AudioCounts> => ({
      have: await AudioStore.downloadedCount(reciter, surah),
      sizeMb: await AudioStore.sizeMb(),
    }),
    outsideBackend,
  );
  // A failed count, or one still coming for a new choice, leaves the last one shown.
  const last = useRef<AudioCounts>({ have: 0, sizeMb: 0 });
  // A ref rather than state, since it is written during render from data that is already at hand;
  // setting state here would ask for another render.
  if (counts.shown && counts.data) last.current = counts.data;
  const { have, sizeMb } = last.current;
  const count = Quran.surah(surah).ayahCount;

  const download = useAction(async () => {
    // Clears the progress of an earlier download, or the bar would start where that one stopped.
    setDone(0);
    // setDone serves as the progress callback. A rejected download is turned into false, so that
    // it ends like a partial one and the recount below still runs.
    const ok = await AudioStore.downloadSurah(reciter, surah, setDone).catch(() => false);
    // Runs after a failure as well, because ayahs fetched before the break may have been saved and
    // belong in the count.
    await counts.reload();
    return ok;
  });
  const start = async () => {
    const ok = await download.run();
    // undefined means there is no outcome to report, so neither message is shown; false is a real
    // result and must not be caught by this test.
    if (ok === undefined) return;
    if (ok) toast('السورة اتنزّلت — تشتغل من غير نت ✅');
    else toast('اتنزّل جزء — كمّل لما النت يرجع', { error: true });
  };
  // Locks the surah picker and the button while downloading. This also keeps count, the divisor of
  // the progress bar, on the surah being fetched: 143 ayahs done of 286 gives 50.
  const busy = download.busy;

  return (
    <>
      <SectionTitle title="التلاوة من غير نت" />
      <Typography variant="body2" color="text.secondary">
        أي آية تسمعها بتتحفظ على الجهاز لوحدها. وتقدر تنزّل سورة كاملة مقدمًا.
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <TextField
          key={surah}
          select
          size="small"
          label="السورة"
          value={surah}
          disabled={busy}
          onChange={(e) => setSurah(Number(e.target.value))}
          sx={{ flex: 1 }}
          slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
        >
          {Quran.surahs.map((s) => (
            <MenuItem key={s.number} value={s.number}>
              {`${arDigits(s.number)}. ${s.name}`}
            </MenuItem>
          ))}
        </TextField>
        {have < count ? (
          <Button
            variant="contained"
            startIcon={<DownloadRounded />}
            disabled={busy}
            onClick={() => void start()}
          >
            نزّل
          </Button>
        ) : (
          <Button variant="contained" startIcon={<DoneRounded />} disabled>
            متنزّلة
          </Button>
        )}
      </Box>
      {busy ? (
        <LinearProgress
          variant="determinate"
          value={(done / count) * 100}
          aria-label="تنزيل السورة"
          data-done={done}
          sx={{ width: '100%', height: 6, borderRadius: 3, flex: 'none' }}
        />
      ) : (
        <Typography variant="caption" color="text.secondary" data-testid="saved-line">
          {`محفوظ من السورة: ${arDigits(have)} من ${arDigits(count)} آية · كل التلاوات: ${arDigits(sizeMb.toFixed(1))} ميجا`}
        </Typography>
      )}
      {sizeMb > 0 && (
        <Box>
          <Button
            color="error"
            startIcon={<DeleteOutlineRounded />}
            onClick={async () => {
              // The clear call takes no reciter or surah, so the question speaks of all saved
              // recitations rather than the chosen surah.
              const yes = await confirm('تمسح كل التلاوات المحفوظة؟', { ok: 'امسح', danger: true });
              if (!yes) return;
              await AudioStore.clear().catch(() => {});
              await counts.reload();
            }}
          >
            مسح التلاوات المحفوظة
          </Button>
        </Box>
      )}
    </>
  );
}

/**
 * Opens the sheet and resolves with no value once it is closed, since choices have gone to the
 * store or the callbacks by then. The options are spread in as they were at the call, so a caller
 * that later builds new ones does not change the open sheet.
 */
export function showMushafSettings(
  ctx: SheetContext,
  surah: number,
  opts: Omit<SettingsSheetProps, 'surah'> = {},
): Promise<void> {
  return ctx.show<void>('sheet', () => <SettingsSheet surah={surah} {...opts} />).then(() => {});
}
