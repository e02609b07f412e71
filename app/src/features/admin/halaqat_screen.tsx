// The school's halaqat: the list with the waiting join requests, one halaqa's page with its
// members, and the form that creates or edits a halaqa.
import AddRounded from '@mui/icons-material/AddRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import CoPresentRounded from '@mui/icons-material/CoPresentRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import GroupAddRounded from '@mui/icons-material/GroupAddRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import MosqueRounded from '@mui/icons-material/MosqueRounded';
import PersonRemoveRounded from '@mui/icons-material/PersonRemoveRounded';
import {
  Box,
  Button,
  ButtonBase,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useRef } from 'react';
import { type Backend, must, sb } from '../../core/backend';
import { arDigits, fmtShort } from '../../core/format';
import { confirm } from '../../core/kit/dialogs';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, HeroHeader, Pill, SectionTitle, SoftCard, UserAvatar } from '../../core/kit/views';
import { Loader, type LoaderState } from '../../core/loader';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { AdminMenuCard, changedRows, formSheet, pickUser, run, type Shown, useShown } from './admin_kit';
import { AdminPage } from './admin_page';

/**
 * Reads halaqat and their members and writes the admin's changes to them. The list screen opens a
 * halaqa's page by id, and that page loads its own copy, so the two share no data and the list
 * reloads when the page closes. Both screens use editHalaqa, which gathers the form into locals,
 * has halaqaValues check them and then inserts or updates. Writes answer true on success, and the
 * caller reloads on that answer. Each screen owns a sheets context and must render its SheetOutlet
 * for the forms and pickers to have a place to appear.
 */
export interface HalaqaRow {
  id: string;
  name: string;
  gender: string | null;
  is_active: boolean | null;
  schedule_text: string | null;
  teacher_id: string | null;
  teacher: { full_name: string | null } | null;
  /**
   * Filled by the list query alone, as an embedded count: a list whose first element carries the
   * number, such as [{ count: 12 }]. The single-halaqa query does not ask for it, so it is
   * optional.
   */
  students?: { count: number }[] | null;
}

/**
 * One membership with the student's profile embedded. `student` can be null, and sortMembers drops
 * such rows, which is why code after loadHalaqa may treat it as present.
 */
export interface MemberRow {
  joined_at: string | null;
  student: {
    id: string;
    full_name: string | null;
    username: string;
    avatar_url: string | null;
    is_active: boolean;
  } | null;
}

/**
 * Anything other than 'female', null included, reads as the boys' label. This agrees with the
 * 'male' default used by the form and the student picker.
 */
export const genderLabel = (gender: string | null | undefined) => (gender === 'female' ? 'بنات' : 'بنين');

/** The halaqat, active first, names descending, and the number of waiting join requests. */
export async function loadHalaqat(db: Backend): Promise<{ halaqat: HalaqaRow[]; waiting: number }> {
  // The two queries do not depend on each other, so they run side by side. If either fails, the
  // whole load fails and no partial list is shown.
  const [rows, waiting] = await Promise.all([
    must(
      db
        .from('halaqat')
        .select(
          'id, name, gender, is_active, schedule_text, teacher_id, teacher:profiles!halaqat_teacher_id_fkey(full_name), students:halaqa_students(count)',
        )
        .order('is_active', { ascending: false, nullsFirst: false })
        .order('name', { ascending: false, nullsFirst: false }),
    ),
    // a head count: the number, not the rows
    db
      .from('halaqa_join_requests')
      .select('id', { count: 'exact', head: true })
      .eq('status', 'pending')
      .then((r) => {
        // The client reports a failed query in `error` instead of rejecting. This query bypasses
        // `must`, so the error has to be thrown here, or a failed count would pass for zero
        // waiting requests.
        if (r.error) throw r.error;
        return r.count ?? 0;
      }),
  ]);
  // The cast matches the hand-written select text above to HalaqaRow. Columns added to one must be
  // added to the other.
  return { halaqat: (rows ?? []) as unknown as HalaqaRow[], waiting };
}

/** The members with a readable profile, by full name ascending (plain comparison). */
export function sortMembers(rows: readonly MemberRow[]): MemberRow[] {
  // A profile without a name compares as an empty string, so it sorts ahead of the named ones.
  const name = (r: MemberRow) => r.student?.full_name ?? '';
  // `filter` builds a new array, so the in-place `sort` does not disturb the caller's readonly
  // rows.
  return rows
    .filter((r) => r.student !== null && r.student !== undefined)
    .sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
}

/**
 * Loads one halaqa together with its members, the two queries running in parallel. `single()`
 * makes a missing id an error, so the page gets a failure and not an empty halaqa. The member
 * query has no order of its own; sortMembers supplies it.
 */
export async function loadHalaqa(
  db: Backend,
  id: string,
): Promise<{ halaqa: HalaqaRow; members: MemberRow[] }> {
  const [halaqa, members] = await Promise.all([
    must(
      db
        .from('halaqat')
        .select('*, teacher:profiles!halaqat_teacher_id_fkey(full_name)')
        .eq('id', id)
        .single(),
    ),
    must(
      db
        .from('halaqa_students')
        .select(
          'joined_at, student:profiles!halaqa_students_student_id_fkey(id, full_name, username, avatar_url, is_active)',
        )
        .eq('halaqa_id', id),
    ),
  ]);
  return {
    halaqa: halaqa as unknown as HalaqaRow,
    members: sortMembers((members ?? []) as unknown as MemberRow[]),
  };
}

/**
 * The form's raw values before checking: text is untrimmed and the teacher may still be unchosen.
 * The union with null lets halaqaValues be the one place that decides whether the form is
 * complete.
 */
export interface HalaqaForm {
  name: string;
  schedule: string;
  gender: string;
  active: boolean;
  teacher: { id: string } | null;
}

/** The row a form's values save as, or the message when they are not enough. */
export function halaqaValues(v: HalaqaForm) {
  // For example, '  النور ' is stored as 'النور', while a name of blanks becomes empty and is
  // refused on the next line.
  const name = v.name.trim();
  // The failure is returned as a string and the row as an object, so callers tell them apart with
  // `typeof`. The gender and the schedule are not checked.
  if (name === '' || v.teacher === null) return 'اكتب الاسم واختار المحفّظ';
  // The schedule is optional: a blank one is saved as null, which also makes the halaqa page leave
  // its line out. Clearing the field of an existing halaqa therefore removes the stored text.
  const schedule = v.schedule.trim();
  return {
    name,
    gender: v.gender,
    teacher_id: v.teacher.id,
    schedule_text: schedule === '' ? null : schedule,
    is_active: v.active,
  };
}

/** Creates a halaqa (always active) or edits one; true when a row was saved. */
export async function editHalaqa(
  sheets: SheetContext,
  shown: Shown,
  halaqa?: HalaqaRow,
  db: Backend = sb(),
): Promise<boolean> {
  // The form edits these locals and not `halaqa`, so dismissing the sheet leaves the loaded row as
  // it was.
  let name = halaqa?.name ?? '';
  let schedule = halaqa?.schedule_text ?? '';
  let gender = halaqa?.gender ?? 'male';
  let active = halaqa?.is_active ?? true;
  // Built from the id, not the name. When the teacher's profile has no name the label is blank,
  // but the id is kept and saving without touching the picker does not lose the teacher.
  let teacher: { id: string; full_name: string } | null = halaqa?.teacher_id
    ? { id: halaqa.teacher_id, full_name: halaqa.teacher?.full_name ?? '' }
    : null;
  // The callback is run again on `rebuild`, so the fields it returns must read the current locals.
  // The text fields keep what was typed through their stable keys, since a `defaultValue` counts
  // only when a field first mounts.
  const ok = await formSheet(sheets, halaqa ? 'تعديل الحلقة' : 'حلقة جديدة', (rebuild) => [
    <TextField
      key="name"
      fullWidth
      label="اسم الحلقة"
      defaultValue={name}
      onChange={(e) => {
        name = e.target.value;
      }}
    />,
    <ToggleButtonGroup
      key="gender"
      exclusive
      fullWidth
      color="primary"
      value={gender}
      onChange={(_e, v: string | null) => {
        // An exclusive toggle group reports null when the selected button is tapped again.
        // Ignoring that keeps one gender chosen at all times.
        if (v) {
          gender = v;
          rebuild();
        }
      }}
    >
      <ToggleButton value="male">بنين</ToggleButton>
      <ToggleButton value="female">بنات</ToggleButton>
    </ToggleButtonGroup>,
    <Button
      key="teacher"
      fullWidth
      variant="outlined"
      startIcon={<CoPresentRounded />}
      onClick={async () => {
        // The picker opens through the same sheets context as the form and offers teachers only.
        // When nothing is picked, the earlier choice stands.
        const picked = await pickUser(sheets, ['teacher'], 'اختار المحفّظ');
        if (picked) {
          teacher = { id: picked.id, full_name: picked.full_name };
          // The button's label is computed from `teacher`, so the form has to be rebuilt to show
          // the new name.
          rebuild();
        }
      }}
    >
      {teacher ? `المحفّظ: ${teacher.full_name}` : 'اختار المحفّظ'}
    </Button>,
    <TextField
      key="schedule"
      fullWidth
      label="المواعيد (اختياري)"
      placeholder="السبت والثلاثاء بعد العصر"
      defaultValue={schedule}
      onChange={(e) => {
        schedule = e.target.value;
      }}
    />,
    ...(halaqa
      ? [
          <FormControlLabel
            key="active"
            control={
              <Switch
                checked={active}
                onChange={(e) => {
                  active = e.target.checked;
                  // Needed because the switch is controlled by `active`: without a rebuild it
                  // would not appear to move.
                  rebuild();
                }}
              />
            }
            label="الحلقة شغالة"
          />,
        ]
      : []),
  ]);
  // Checked after the sheet closes and before validation, so a dismissed form produces neither a
  // message nor a write.
  if (!ok || shown.aborted) return false;
  // The active switch is left out of the form for a new halaqa, so true is passed explicitly. An
  // existing one keeps whatever the switch says.
  const row = halaqaValues({ name, schedule, gender, active: halaqa ? active : true, teacher });
  // A string is the refusal message. The sheet has closed by this point, so the admin opens the
  // form anew to try again.
  if (typeof row === 'string') {
    toast(row, { error: true });
    return false;
  }
  // `row` holds every editable column, so an update rewrites them together, including those the
  // admin did not touch. The id filter limits the update to this halaqa.
  return run(
    shown,
    () =>
      halaqa
        ? changedRows(db.from('halaqat').update(row).eq('id', halaqa.id))
        : changedRows(db.from('halaqat').insert(row)),
    { ok: 'اتحفظ ✅' },
  );
}

/** The list of halaqat, titled "الحلقات". */
export function AdminHalaqatScreen() {
  const sheets = useSheetContext();
  const shown = useShown();
  // The add button and the code that opens other pages sit outside the builder, where its `reload`
  // is out of reach. The ref gives them the loader's own reload.
  const loader = useRef<LoaderState<Awaited<ReturnType<typeof loadHalaqat>>> | null>(null);
  const reload = async () => {
    // The ref is null until the loader has filled it, in which case there is nothing to reload.
    await loader.current?.reload();
  };
  // a pushed page or screen: the list reloads when it closes, whatever it answers
  const open = async (push: () => Promise<unknown>) => {
    // The push settles when the opened page closes, so the reload comes after whatever was changed
    // there. Reloading first would show the old names, counts and requests.
    await push();
    await reload();
  };
  return (
    <AdminPage title="الحلقات">
      <Box sx={{ position: 'relative', height: '100%' }}>
        <Loader
          stateRef={loader}
          load={loadHalaqat}
          builder={({ halaqat, waiting }) => (
            <Stack spacing={1.25} sx={{ p: 2, pb: 12 }}>
              {waiting > 0 && (
                <AdminMenuCard
                  icon={<GroupAddRounded />}
                  title="طلبات ضم طلاب"
                  subtitle="المحفّظين طالبين يضموا طلاب لحلقاتهم"
                  color={palette.amber}
                  count={waiting}
                  onTap={() => void open(() => router.push('/admin/halaqa-requests'))}
                />
              )}
              {halaqat.length === 0 && (
                <EmptyView icon={<MosqueRounded />} text="مفيش حلقات — اعمل أول حلقة" />
              )}
              {halaqat.map((h) => (
                <SoftCard
                  key={h.id}
                  padding={1.75}
                  onTap={() =>
                    void open(() => router.pushPage('الحلقة', () => <AdminHalaqaScreen id={h.id} />))
                  }
                >
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-halaqa={h.name}>
                    <Box
                      sx={{
                        width: 44,
                        height: 44,
                        borderRadius: '14px',
                        bgcolor: alpha(palette.gold, 0.14),
                        color: palette.gold,
                        display: 'grid',
                        placeItems: 'center',
                        flex: 'none',
                      }}
                    >
                      <MosqueRounded />
                    </Box>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography
                        sx={{
                          fontWeight: 800,
                          textDecoration: h.is_active === true ? 'none' : 'line-through',
                        }}
                        data-stopped={h.is_active === true ? undefined : ''}
                      >
                        {h.name}
                      </Typography>
                      <Typography variant="body2" color="text.secondary">
                        {`${h.teacher?.full_name ?? '—'} · ${arDigits(h.students?.[0]?.count ?? 0)} طالب · ${genderLabel(h.gender)}`}
                      </Typography>
                    </Box>
                    <ChevronLeftRounded sx={{ color: 'text.secondary' }} />
                  </Box>
                </SoftCard>
              ))}
            </Stack>
          )}
        />
        <Button
          variant="contained"
          size="large"
          startIcon={<AddRounded />}
          sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16, borderRadius: 4, boxShadow: 6 }}
          onClick={async () => {
            // No halaqa is passed, which puts the form in create mode. Dismissing it answers false
            // and spares the reload.
            if (await editHalaqa(sheets, shown)) await reload();
          }}
        >
          حلقة جديدة
        </Button>
      </Box>
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}

/**
 * The profile part of a membership with null removed, for use on rows that have been through
 * sortMembers.
 */
type Student = NonNullable<MemberRow['student']>;

/** One halaqa: its header, its members, adding and removing students. */
export function AdminHalaqaScreen({ id }: { id: string }) {
  const sheets = useSheetContext();
  const shown = useShown();
  return (
    <AdminPage title="الحلقة">
      <Loader
        load={(db) => loadHalaqa(db, id)}
        builder={({ halaqa, members }, reload) => {
          // Adds the picked student to this halaqa. The picker leaves out those who are already
          // members, using the rows of the last load, and is narrowed to the halaqa's gender, with
          // 'male' standing in when none is stored. The cast to Student holds because sortMembers
          // has removed rows without a profile.
          const add = async () => {
            const picked = await pickUser(sheets, ['student'], 'ضيف طالب للحلقة', {
              gender: halaqa.gender ?? 'male',
              exclude: new Set(members.map((m) => (m.student as Student).id)),
            });
            // Stops when nothing was picked, or when `shown` was aborted while the picker was
            // open.
            if (!picked || shown.aborted) return;
            // an existing pair answers no row and still counts as added
            const ok = await run(
              shown,
              () =>
                must(
                  sb()
                    .from('halaqa_students')
                    .upsert({ halaqa_id: id, student_id: picked.id }, { ignoreDuplicates: true }),
                ),
              { ok: `اتضاف ${picked.full_name}` },
            );
            if (ok) await reload();
          };
          // Takes one student off this halaqa after a confirmation. The membership row is deleted;
          // the student's profile is not touched.
          const remove = async (s: Student) => {
            const yes = await confirm(`تشيل ${s.full_name ?? ''} من الحلقة؟`, { danger: true, ok: 'شيله' });
            if (!yes || shown.aborted) return;
            // Both filters are needed: the student id alone would match memberships in other
            // halaqat, and the halaqa id alone would match the whole group.
            const ok = await run(
              shown,
              () =>
                changedRows(sb().from('halaqa_students').delete().eq('halaqa_id', id).eq('student_id', s.id)),
              { ok: 'اتشال' },
            );
            if (ok) await reload();
          };
          return (
            <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
              <HeroHeader>
                <Typography sx={{ fontSize: '1.5rem', fontWeight: 800 }}>{halaqa.name}</Typography>
                <Typography sx={{ opacity: 0.9 }}>
                  {`${halaqa.teacher?.full_name ?? '—'} · ${genderLabel(halaqa.gender)}`}
                </Typography>
                {halaqa.schedule_text && (
                  <Typography sx={{ opacity: 0.9 }}>{halaqa.schedule_text}</Typography>
                )}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
                  <Pill text={`${arDigits(members.length)} طالب`} color="#FFFFFF" />
                  {halaqa.is_active !== true && <Pill text="متوقفة" color={palette.danger} solid />}
                  <Box sx={{ flex: 1 }} />
                  <Button
                    variant="outlined"
                    size="small"
                    startIcon={<EditRounded />}
                    sx={{ color: '#fff', borderColor: alpha('#fff', 0.7) }}
                    onClick={async () => {
                      // The loaded row is passed in, so the form starts from its values and saves
                      // as an update. The header and the members are then loaded together again.
                      if (await editHalaqa(sheets, shown, halaqa)) await reload();
                    }}
                  >
                    تعديل
                  </Button>
                </Box>
              </HeroHeader>
              <SectionTitle title="الطلاب" action="إضافة طالب" onAction={() => void add()} />
              {members.length === 0 && <EmptyView icon={<GroupsRounded />} text="مفيش طلاب لسه" />}
              {members.map((m) => {
                // Holds for the same reason as in `add`: members without a profile did not survive
                // the load.
                const s = m.student as Student;
                return (
                  <SoftCard key={s.id} padding={0}>
                    <Box sx={{ display: 'flex', alignItems: 'center' }} data-member={s.username}>
                      <ButtonBase
                        sx={{
                          flex: 1,
                          minWidth: 0,
                          display: 'flex',
                          gap: 1.5,
                          p: 1.5,
                          justifyContent: 'flex-start',
                        }}
                        onClick={() => void router.push(`/student/${s.id}`)}
                      >
                        <UserAvatar avatarUrl={s.avatar_url} fullName={s.full_name ?? ''} radius={19} />
                        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
                          <Typography sx={{ fontWeight: 700 }}>{s.full_name}</Typography>
                          <Typography variant="body2" color="text.secondary">
                            {`من ${fmtShort(m.joined_at)}`}
                          </Typography>
                        </Box>
                      </ButtonBase>
                      <Tooltip title="شيله من الحلقة">
                        <IconButton
                          aria-label="شيله من الحلقة"
                          sx={{ color: palette.danger, mx: 1 }}
                          onClick={() => void remove(s)}
                        >
                          <PersonRemoveRounded />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  </SoftCard>
                );
              })}
            </Stack>
          );
        }}
      />
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}
