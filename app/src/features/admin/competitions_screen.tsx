// The school's memorisation competitions: list, create, edit, delete. The backend records who
// created one, so the app never sends it.
import AddRounded from '@mui/icons-material/AddRounded';
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import { Box, Button, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { type Backend, must, sb } from '../../core/backend';
import { fmtShort } from '../../core/format';
import { confirm } from '../../core/kit/dialogs';
import { pickDate } from '../../core/kit/pickers';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { palette } from '../../core/theme';
import { changedRows, formSheet, run, type Shown, useShown } from './admin_kit';
import { AdminPage } from './admin_page';
import { EditDeleteCard } from './row_card';

/**
 * The shape loadCompetitions hands to both the list and the editor. Description and prize may be
 * null: the editor opens a null as an empty field, and competitionValues turns a blank field back
 * into null, so neither column is written as an empty string.
 */
export interface CompetitionRow {
  id: string;
  title: string;
  description: string | null;
  prize: string | null;
  /**
   * A plain calendar day with no time or zone. Read it through readDay: new Date on such text
   * means midnight UTC, which is still the previous day west of Greenwich.
   */
  starts_on: string | null;
  ends_on: string | null;
  /**
   * Null stands for everyone. The editor shows it as the toggle's 'all' button, a value that
   * exists on screen and is not written.
   */
  gender: string | null;
  halaqa?: { name: string } | null;
}

export async function loadCompetitions(db: Backend): Promise<CompetitionRow[]> {
  const rows = await must(
    db.from('competitions').select('*, halaqa:halaqat(name)').order('starts_on', { ascending: false }),
  );
  // A null answer becomes an empty list, so the screen can read rows.length directly. The cast
  // only informs the compiler; nothing checks the columns at run time.
  return (rows ?? []) as unknown as CompetitionRow[];
}

/**
 * The limits the day picker gets for both ends of a competition. Date counts months from zero, so
 * the 0 is January.
 */
const DAY_FIRST = new Date(2024, 0, 1);
const DAY_LAST = new Date(2035, 0, 1);

/** A stored day ("yyyy-MM-dd") as that local day at 00:00; null when absent or unreadable. */
export function readDay(day: string | null | undefined): Date | null {
  // The pattern must match the whole text. A null day becomes '' and fails it, and so does a full
  // timestamp such as 2025-03-01T00:00:00Z.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  if (!m) return null;
  // '2025-03-01' becomes Date(2025, 2, 1), local midnight of 1 March. dayIso adds the month's one
  // back, so a loaded day is written back unchanged.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The local calendar day of a moment, as the table stores it. */
export function dayIso(d: Date): string {
  // Uses the local parts, not toISOString: at UTC+2, midnight of 1 March is 28 February 22:00 in
  // UTC and would be stored as the day before. The padding keeps the two-digit month and day that
  // readDay requires.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export interface CompetitionEntry {
  title: string;
  description: string;
  prize: string;
  start: Date;
  end: Date;
  gender: string | null;
}

/** The values written for a valid entry; null when the title or the days are not. */
export function competitionValues(e: CompetitionEntry) {
  const title = e.title.trim();
  // The length is taken after trimming, so ' a ' counts as one character and is refused. An end
  // earlier than the start is refused too.
  if (title.length < 2 || e.end.getTime() < e.start.getTime()) return null;
  return {
    title,
    description: e.description.trim() || null,
    prize: e.prize.trim() || null,
    starts_on: dayIso(e.start),
    ends_on: dayIso(e.end),
    gender: e.gender,
  };
}

/** Opens the editor for a new competition or a loaded one; true when it was saved. */
export async function editCompetition(
  sheets: SheetContext,
  shown: Shown,
  row?: CompetitionRow,
  db: Backend = sb(),
  now: () => Date = () => new Date(),
): Promise<boolean> {
  // A working copy that the form fields write into, so a cancelled edit leaves the loaded row as
  // it was. A row without readable days starts from the same defaults as a new one: now, and
  // thirty days from now.
  const e: CompetitionEntry = {
    title: row?.title ?? '',
    description: row?.description ?? '',
    prize: row?.prize ?? '',
    start: readDay(row?.starts_on) ?? now(),
    end: readDay(row?.ends_on) ?? new Date(now().getTime() + 30 * 86_400_000),
    gender: row?.gender ?? null,
  };
  const pick = async (which: 'start' | 'end', rebuild: () => void) => {
    const d = await pickDate({ value: e[which], first: DAY_FIRST, last: DAY_LAST });
    // Without a chosen day the old value stays and nothing is redrawn.
    if (d) {
      e[which] = new Date(d.getFullYear(), d.getMonth(), d.getDate());
      rebuild();
    }
  };
  // The builder runs again on rebuild and reads the current entry. The text fields hold their own
  // text and just copy it into the entry; the day buttons and the toggle draw from the entry, so
  // their changes must call rebuild to be seen.
  const ok = await formSheet(sheets, row ? 'تعديل المسابقة' : 'مسابقة جديدة', (rebuild) => [
    <TextField
      key="title"
      fullWidth
      label="العنوان"
      defaultValue={e.title}
      onChange={(ev) => {
        e.title = ev.target.value;
      }}
    />,
    <TextField
      key="description"
      fullWidth
      multiline
      rows={3}
      label="الوصف والشروط"
      defaultValue={e.description}
      onChange={(ev) => {
        e.description = ev.target.value;
      }}
    />,
    <TextField
      key="prize"
      fullWidth
      label="الجايزة (اختياري)"
      defaultValue={e.prize}
      onChange={(ev) => {
        e.prize = ev.target.value;
      }}
    />,
    <Box key="days" sx={{ display: 'flex', gap: 1 }}>
      <Button sx={{ flex: 1 }} variant="outlined" onClick={() => void pick('start', rebuild)}>
        {`من ${fmtShort(e.start.toISOString())}`}
      </Button>
      <Button sx={{ flex: 1 }} variant="outlined" onClick={() => void pick('end', rebuild)}>
        {`لحد ${fmtShort(e.end.toISOString())}`}
      </Button>
    </Box>,
    <ToggleButtonGroup
      key="gender"
      exclusive
      fullWidth
      color="primary"
      value={e.gender ?? 'all'}
      onChange={(_ev, v: string | null) => {
        // An exclusive toggle group reports null when the selected button is pressed again.
        // Ignoring it keeps one button selected.
        if (v === null) return;
        e.gender = v === 'all' ? null : v;
        rebuild();
      }}
    >
      <ToggleButton value="all">الكل</ToggleButton>
      <ToggleButton value="male">بنين</ToggleButton>
      <ToggleButton value="female">بنات</ToggleButton>
    </ToggleButtonGroup>,
  ]);
  // The sheet stays open for as long as the user likes, so the screen's state is checked again
  // after the wait, before anything is written.
  if (!ok || shown.aborted) return false;
  const values = competitionValues(e);
  if (!values) {
    toast('راجع العنوان والتواريخ', { error: true });
    return false;
  }
  // With a row, the update is limited to its id; without one, the same values are inserted. run's
  // result is the answer the caller uses to decide on a reload.
  return run(
    shown,
    () =>
      row
        ? changedRows(db.from('competitions').update(values).eq('id', row.id))
        : must(db.from('competitions').insert(values)),
    { ok: 'اتحفظت ✅' },
  );
}

async function deleteCompetition(shown: Shown, row: CompetitionRow): Promise<boolean> {
  const yes = await confirm('حذف المسابقة؟', { danger: true, ok: 'حذف' });
  // Both conditions are tested after the dialog closes: a refusal or an aborted screen ends here
  // with false, and the delete request is not even built.
  if (!yes || shown.aborted) return false;
  return run(shown, () => changedRows(sb().from('competitions').delete().eq('id', row.id)), { ok: 'اتمسحت' });
}

/** A stored day shown as its own calendar day whatever the phone's zone; "—" for none. */
const dayShort = (day: string | null) => fmtShort(readDay(day)?.toISOString());

export function competitionLine(c: CompetitionRow): string {
  const days = `${dayShort(c.starts_on)} ← ${dayShort(c.ends_on)}`;
  // An empty or null prize leaves the days alone, with no trailing separator.
  return c.prize ? `${days} · ${c.prize}` : days;
}

export function CompetitionsScreen() {
  const sheets = useSheetContext();
  const shown = useShown();
  return (
    <AdminPage title="المسابقات">
      <Loader
        load={loadCompetitions}
        builder={(rows, reload) => (
          <Box sx={{ height: '100%', overflowY: 'auto' }}>
            <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
              <Button
                variant="contained"
                startIcon={<AddRounded />}
                onClick={async () => {
                  // The list is read again only after a successful save, since a new row's id and
                  // place in the order come from the database.
                  if (await editCompetition(sheets, shown)) await reload();
                }}
              >
                مسابقة جديدة
              </Button>
              {rows.length === 0 && <EmptyView icon={<EmojiEventsRounded />} text="مفيش مسابقات" />}
              {rows.map((c) => (
                <EditDeleteCard
                  key={c.id}
                  mark={['data-competition', c.title]}
                  icon={<EmojiEventsRounded sx={{ color: palette.gold }} />}
                  onEdit={async () => {
                    if (await editCompetition(sheets, shown, c)) await reload();
                  }}
                  onDelete={async () => {
                    if (await deleteCompetition(shown, c)) await reload();
                  }}
                >
                  <Typography sx={{ fontWeight: 700 }}>{c.title}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {competitionLine(c)}
                  </Typography>
                </EditDeleteCard>
              ))}
            </Stack>
          </Box>
        )}
      />
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}

export default CompetitionsScreen;
