/*
 * Gathers everything the administration sees about one account and offers the actions on it.
 * `loadUserFile` runs its queries side by side and returns one `UserFile`, which `FileView` draws;
 * `fileControls` decides from the signed-in user and the viewed profile which sections appear.
 * Password, activation and staff role changes go through `accountCall`, which posts, reports and
 * reloads. The data form and the employee editor do their own saving, and the view reloads after
 * them. Nothing is patched locally: what is on screen is what the last load returned.
 */
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import CakeRounded from '@mui/icons-material/CakeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import EventRounded from '@mui/icons-material/EventRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import MosqueRounded from '@mui/icons-material/MosqueRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import WcRounded from '@mui/icons-material/WcRounded';
import {
  Box,
  Button,
  Chip,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import type { Row } from '@zorvana/contract';
import type { ReactNode } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, BackendError, must } from '../../core/backend';
import { arDigits, fmtDate, fmtShort, money } from '../../core/format';
import { confirm } from '../../core/kit/dialogs';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { HeroHeader, Pill, SectionTitle, SoftCard, UserAvatar } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { Clipboard } from '../../platform/clipboard';
import { ADMIN_USERS_PATH, fileControls, genPassword } from './accounts';
import { adminError, formSheet, roleLabel, type Shown, useShown } from './admin_kit';
import { AdminPage } from './admin_page';
import { editEmployee } from './hr_employees';
import { type FormUser, openUserForm } from './user_form';

/**
 * Extends `FormUser` so that the loaded profile can be given to the edit form as it is.
 */
interface ProfileRow extends FormUser {
  is_active: boolean;
  avatar_url: string | null;
  created_at: string;
  bio: string | null;
  /**
   * Points into `UserFile.staffRoles`; null when the account has no staff role.
   */
  staff_role_id: string | null;
}

interface EmployeeRow {
  job_title: string;
  base_salary: number;
  hired_on: string;
  /**
   * Null is shown as stopped, since the card tests for `!== true`.
   */
  is_active: boolean | null;
}

export interface UserFile {
  profile: ProfileRow;
  /**
   * Null covers three cases: no right to see HR data, no record for this person, or no employees
   * table.
   */
  employee: EmployeeRow | null;
  staffRoles: { id: string; name: string }[];
  /**
   * The halaqat this person studies in; `teaches` holds those they teach, and the same one may be
   * in both.
   */
  studies: { id: string; name: string }[];
  teaches: { id: string; name: string }[];
}

/** The HR record, read only by those who may see it; an absent employees table (no HR yet) reads as none. */
async function loadEmployee(db: Backend, id: string): Promise<EmployeeRow | null> {
  // Checked before the query, so a user without the right sends no request for salary data.
  if (!AppSession.instance.can('hr.view')) return null;
  try {
    const rows = await must(
      (db as unknown as { from(t: string): any }).from('employees').select('*').eq('profile_id', id).limit(1),
    );
    // Fetching at most one row as a list makes a missing record an ordinary empty result;
    // `single()` would turn it into an error.
    return ((rows as EmployeeRow[] | null) ?? [])[0] ?? null;
  } catch (e) {
    // Only the code for a table the API does not know is read as no record. Every other error goes
    // on and makes the whole file's load fail, so a real failure is not shown as someone without
    // an HR record.
    if (e instanceof BackendError && e.code === 'PGRST205') return null;
    throw e;
  }
}

export async function loadUserFile(db: Backend, id: string): Promise<UserFile> {
  // The five reads do not depend on each other and run in parallel; the first to fail rejects them
  // all, so no half-filled file is shown. The order of the names must match the order of the
  // calls. The profile uses `single()`, so an unknown id is an error and not an empty page.
  const [profile, employee, staffRoles, studies, teaches] = await Promise.all([
    must(db.from('profiles').select('*').eq('id', id).single()),
    loadEmployee(db, id),
    must(db.from('staff_roles').select('id, name').order('name', { ascending: false })),
    must(db.from('halaqa_students').select('halaqa:halaqat(id, name)').eq('student_id', id)),
    must(db.from('halaqat').select('id, name').eq('teacher_id', id)),
  ]);
  // Each membership row wraps its halaqa in an object, and `flatMap` unwraps it and drops those
  // without one: `[{ halaqa: A }, { halaqa: null }]` becomes `[A]`.
  return {
    profile: profile as unknown as ProfileRow,
    employee,
    staffRoles: staffRoles ?? [],
    studies: (studies ?? []).flatMap((s) => (s.halaqa ? [s.halaqa as { id: string; name: string }] : [])),
    teaches: teaches ?? [],
  };
}

/** One account call; the success toast, then the file's reload, or the refusal's red toast. Never fails. */
async function accountCall(
  shown: Shown,
  body: Record<string, unknown>,
  ok: string,
  reload: () => Promise<void>,
): Promise<boolean> {
  // A refused call ends here with false and no reload, because the loaded file still matches the
  // server.
  try {
    await AppSession.instance.api({ path: ADMIN_USERS_PATH, body });
  } catch (e) {
    if (!shown.aborted) toast(adminError(e), { error: true });
    return false;
  }
  if (!shown.aborted) toast(ok);
  // Awaited before answering, so a caller that waits for this function continues only after the
  // new file is loaded.
  await reload();
  return true;
}

/**
 * Offers a generated password that can be overwritten, sends it, then copies it. A failing
 * clipboard is ignored, since the change itself does not depend on it.
 */
async function newPassword(sheets: SheetContext, shown: Shown, p: ProfileRow, reload: () => Promise<void>) {
  // Outside the builder, so the sheet's field and the code after it share the same value; if
  // nothing is typed, the generated one is sent.
  let password = genPassword();
  const yes = await formSheet(sheets, `كلمة مرور جديدة لـ ${p.full_name}`, () => [
    <TextField
      key="password"
      fullWidth
      label="كلمة المرور"
      defaultValue={password}
      onChange={(e) => {
        password = e.target.value;
      }}
      slotProps={{ htmlInput: { dir: 'ltr' } }}
    />,
  ]);
  // Dismissing the sheet changes nothing, and the generated password is dropped.
  if (!yes || shown.aborted) return;
  await accountCall(
    shown,
    { action: 'reset_password', id: p.id, password },
    `كلمة المرور اتغيّرت: ${password}`,
    reload,
  );
  // Handed to the account's owner whatever the answer; the red toast says when it was not set.
  await Clipboard.write(password).catch(() => undefined);
}

async function switchActive(shown: Shown, p: ProfileRow, active: boolean, reload: () => Promise<void>) {
  // Only stopping an account asks first; turning it on goes straight to the call. After a refusal
  // to confirm, the switch stays where it was, since it is controlled by the loaded `is_active`.
  if (!active && !(await confirm(`إيقاف حساب ${p.full_name}؟`, { danger: true, ok: 'إيقاف' }))) return;
  if (shown.aborted) return;
  await accountCall(shown, { action: 'set_active', id: p.id, active }, active ? 'اتفعّل' : 'اتوقف', reload);
}

async function chooseStaffRole(
  sheets: SheetContext,
  shown: Shown,
  file: UserFile,
  reload: () => Promise<void>,
) {
  // The sheet has three kinds of answer: a role's id, an empty string for the entry that removes
  // the role, and undefined when it is dismissed without a choice.
  const picked = await sheets.show<string>('sheet', (close) => (
    <List sx={{ pb: 2 }}>
      <ListItemButton onClick={() => close('')}>
        <ListItemText primary="مالوش دور إداري" />
      </ListItemButton>
      {file.staffRoles.map((r) => (
        <ListItemButton key={r.id} onClick={() => close(r.id)}>
          <ListItemText primary={r.name} />
        </ListItemButton>
      ))}
    </List>
  ));
  // Tested against undefined and not for truthiness, because the empty string is a real choice;
  // `picked || null` below then turns it into the null that clears the role.
  if (picked === undefined || shown.aborted) return;
  await accountCall(
    shown,
    { action: 'set_staff_role', id: file.profile.id, staff_role_id: picked || null },
    'اتحفظ',
    reload,
  );
  // Runs after the file's own reload, and after a refused call too, because the boolean from
  // `accountCall` is not read here.
  await AppSession.instance.refresh();
}

function Line({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <ListItem dense disableGutters>
      <ListItemIcon sx={{ minWidth: 36 }}>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItem>
  );
}

function FileView({
  file,
  reload,
  sheets,
  shown,
}: {
  file: UserFile;
  reload: () => Promise<void>;
  sheets: SheetContext;
  shown: Shown;
}) {
  // Each reload brings a new `file`, and everything below is derived from it on every render; the
  // view holds no state of its own.
  const p = file.profile;
  const session = AppSession.instance;
  // A session without a profile is passed as an empty id and role. `can` is wrapped in an arrow
  // function so that it is still called on the session. The toggle and staff role rows sit inside
  // the `manage` section, so those two flags have no effect when `manage` is false.
  const c = fileControls(
    { id: session.profile?.id ?? '', role: session.profile?.role ?? '', can: (k) => session.can(k) },
    p,
  );
  // Joined without removing duplicates, so a halaqa both studied in and taught gives two chips;
  // the index in the key keeps the two apart.
  const halaqat = [...file.studies, ...file.teaches];
  // Falls back to the word for none both when no role is set and when the id is not among the
  // loaded roles.
  const staffRole = file.staffRoles.find((r) => r.id === p.staff_role_id)?.name ?? 'مالوش';
  const e = file.employee;
  return (
    <Stack spacing={1} sx={{ p: 2, pb: 4 }}>
      <HeroHeader>
        <Stack spacing={0.75} sx={{ alignItems: 'center' }}>
          <UserAvatar avatarUrl={p.avatar_url} fullName={p.full_name} radius={32} />
          <Typography variant="h6" sx={{ color: '#fff', fontWeight: 800 }}>
            {p.full_name}
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)' }} dir="ltr">
            @{p.username}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Pill text={roleLabel(p.role)} color={palette.cream} />
            {p.is_active ? (
              <Pill text="شغال" color="#FFFFFF" />
            ) : (
              <Pill text="موقوف" color={palette.danger} solid />
            )}
          </Box>
        </Stack>
      </HeroHeader>
      <SectionTitle title="البيانات" />
      <SoftCard padding={1}>
        <List dense disablePadding>
          <Line icon={<PhoneRounded />} text={p.phone ?? 'مفيش موبايل'} />
          <Line icon={<WcRounded />} text={p.gender === 'female' ? 'أنثى' : 'ذكر'} />
          {p.birth_year != null && <Line icon={<CakeRounded />} text={`مواليد ${arDigits(p.birth_year)}`} />}
          <Line icon={<EventRounded />} text={`اتسجّل ${fmtDate(p.created_at)}`} />
          {p.bio && <Line icon={<InfoOutlined />} text={p.bio} />}
        </List>
      </SoftCard>
      {halaqat.length > 0 && (
        <>
          <SectionTitle title="الحلقات" />
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {halaqat.map((h, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a halaqa may be both studied in and taught
              <Chip key={`${h.id}:${i}`} icon={<MosqueRounded fontSize="small" />} label={h.name} />
            ))}
          </Box>
        </>
      )}
      {p.role === 'student' && (
        <Button
          variant="outlined"
          startIcon={<InsightsRounded />}
          onClick={() => void router.push(`/student/${p.id}`)}
        >
          ملف الحفظ والتسميع والحضور
        </Button>
      )}
      {c.manage && (
        <Box data-account-section>
          <SectionTitle title="التحكم في الحساب" />
          <SoftCard padding={0}>
            <List disablePadding>
              <ListItemButton
                onClick={async () => {
                  // The form answers true only for a saved edit; going back without saving gives
                  // no true and skips the reload.
                  if ((await openUserForm(p)) === true && !shown.aborted) await reload();
                }}
              >
                <ListItemIcon>
                  <EditRounded sx={{ color: palette.brandGreen }} />
                </ListItemIcon>
                <ListItemText primary="تعديل البيانات والدور" />
                <ChevronLeftRounded />
              </ListItemButton>
              <ListItemButton onClick={() => newPassword(sheets, shown, p, reload)}>
                <ListItemIcon>
                  <KeyRounded sx={{ color: palette.violet }} />
                </ListItemIcon>
                <ListItemText primary="تعيين كلمة مرور جديدة" />
                <ChevronLeftRounded />
              </ListItemButton>
              {c.toggle && (
                <ListItem>
                  <ListItemIcon>
                    {p.is_active ? (
                      <CheckCircleRounded sx={{ color: palette.brandGreen }} />
                    ) : (
                      <BlockRounded sx={{ color: palette.danger }} />
                    )}
                  </ListItemIcon>
                  <ListItemText
                    primary={p.is_active ? 'الحساب شغال' : 'الحساب موقوف'}
                    secondary="الإيقاف بيمنعه يدخل من أي مكان"
                  />
                  <Switch
                    checked={p.is_active}
                    slotProps={{ input: { 'aria-label': 'الحساب شغال' } }}
                    onChange={(ev) => switchActive(shown, p, ev.target.checked, reload)}
                  />
                </ListItem>
              )}
              {c.staffRole && (
                <ListItemButton onClick={() => chooseStaffRole(sheets, shown, file, reload)}>
                  <ListItemIcon>
                    <AdminPanelSettingsRounded sx={{ color: palette.sky }} />
                  </ListItemIcon>
                  <ListItemText primary="دور إداري (صلاحيات)" secondary={staffRole} />
                  <ChevronLeftRounded />
                </ListItemButton>
              )}
            </List>
          </SoftCard>
        </Box>
      )}
      {c.employee && (
        <Box data-employee-section>
          <SectionTitle title="بيانات الموظف" />
          <SoftCard
            onTap={
              session.can('hr.manage')
                ? async () => {
                    // Null tells the editor that there is no record yet, which matches the card's
                    // invitation to add this person as an employee. The cast is needed because
                    // `EmployeeRow` names only the columns this view reads.
                    const record = e as unknown as Row<'employees'> | null;
                    // Without `hr.manage` the card has no tap handler at all, so the editor cannot
                    // be opened from it by someone who may only look.
                    if ((await editEmployee(sheets, shown, p, record)) && !shown.aborted) await reload();
                  }
                : undefined
            }
          >
            {e ? (
              <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
                <BadgeRounded sx={{ color: palette.gold }} />
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{e.job_title}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {`المرتب ${money(e.base_salary)} · من ${fmtShort(e.hired_on)}${e.is_active !== true ? ' · متوقف' : ''}`}
                  </Typography>
                </Box>
                {session.can('hr.manage') && <EditRounded color="action" />}
              </Box>
            ) : (
              <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
                <BadgeRounded color="action" />
                <Typography variant="body2">مش متسجّل كموظف — اضغط عشان تضيفه بمرتب</Typography>
              </Box>
            )}
          </SoftCard>
        </Box>
      )}
    </Stack>
  );
}

/** One account's file for the administration. */
export function AdminUserScreen({ id }: { id: string }) {
  // Created here and not in `FileView`, so the buttons that open sheets and the outlet beside the
  // loader share one context, whatever the loader is showing.
  const sheets = useSheetContext();
  const shown = useShown();
  return (
    <AdminPage title="ملف المستخدم">
      <Loader
        load={(db) => loadUserFile(db, id)}
        builder={(file, reload) => <FileView file={file} reload={reload} sheets={sheets} shown={shown} />}
      />
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}

export default AdminUserScreen;
