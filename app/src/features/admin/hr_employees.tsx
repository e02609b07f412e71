// The HR screen's employees tab and the employee record form, which the user file opens too.
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import EventRounded from '@mui/icons-material/EventRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import {
  Box,
  Button,
  ButtonBase,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { fmtShort, money } from '../../core/format';
import { pickDate } from '../../core/kit/pickers';
import type { SheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, SoftCard, UserAvatar } from '../../core/kit/views';
import { Loader } from '../../core/loader';
import { router } from '../../core/router/router';
import { formSheet, parseNum, pickUser, run, type Shown } from './admin_kit';
import {
  dayKey,
  type EmployeeProfile,
  type EmployeeRow,
  employeeStart,
  type HrTabProps,
  num,
  parseLeaveDays,
  stepDay,
} from './hr_kit';

/**
 * Lists employee records and saves them through a single form. loadEmployees reads the records
 * with their profiles, EmployeeList draws them, and editEmployee collects a draft, checks the
 * salary and sends the record to the hr_save_employee procedure. Adding is picking a user first
 * and then running the same form with no record, so creating and editing share one path. The
 * caller reloads when editEmployee answers true. The sheets context arrives from outside, so
 * whoever opens the form must supply one that is being displayed.
 */
export const EMPLOYEE_SELECT =
  '*, profile:profiles!employees_profile_id_fkey(id, full_name, username, role, gender, phone, avatar_url)';

/**
 * The profile is widened by the two columns the list needs beyond the form's own. It can be null,
 * so the list falls back to blanks and offers no edit button for such a row.
 */
export type EmployeeListRow = EmployeeRow & {
  profile: (EmployeeProfile & { username: string; avatar_url: string | null }) | null;
};

/**
 * Current employees first, and within each group the most recently created record first. Inactive
 * ones are included on purpose of the query, which has no filter, and the list strikes their names
 * through.
 */
export async function loadEmployees(db: Backend): Promise<EmployeeListRow[]> {
  const rows = await must(
    db
      .from('employees')
      .select(EMPLOYEE_SELECT)
      .order('is_active', { ascending: false })
      .order('created_at', { ascending: false }),
  );
  return (rows ?? []) as unknown as EmployeeListRow[];
}

/**
 * The employee record of `profile`, new when `employee` is null. True when it was saved; false
 * when dismissed, refused before sending, or refused by the backend.
 */
export async function editEmployee(
  sheets: SheetContext,
  shown: Shown,
  profile: EmployeeProfile,
  employee: EmployeeRow | null,
): Promise<boolean> {
  // `f` is the draft that the fields write into, with the salary and leave days kept as typed text
  // until saving. The fields read it for their starting values, so it has to exist before the
  // sheet opens.
  const f = employeeStart(profile, employee);
  // Taken once when the form opens, so the date picker's upper limit does not shift between
  // rebuilds.
  const now = new Date();
  const title = employee ? `بيانات ${profile.full_name}` : `إضافة ${profile.full_name} كموظف`;
  const saved = await formSheet(sheets, title, (rebuild) => [
    <TextField
      key="title"
      fullWidth
      label="المسمى الوظيفي"
      placeholder="محفّظ / محاسب / مشرف حلقات / سكرتارية"
      defaultValue={f.jobTitle}
      onChange={(e) => {
        f.jobTitle = e.target.value;
      }}
    />,
    <TextField
      key="salary"
      fullWidth
      label="المرتب الشهري (ج.م)"
      defaultValue={f.salary}
      onChange={(e) => {
        f.salary = e.target.value;
      }}
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />,
    <Box key="pay" sx={{ display: 'flex', gap: 1 }}>
      <TextField
        fullWidth
        label="بيقبض إزاي"
        defaultValue={f.payMethod}
        onChange={(e) => {
          f.payMethod = e.target.value;
        }}
      />
      <TextField
        fullWidth
        label="الرقم / الحساب"
        defaultValue={f.payAccount}
        onChange={(e) => {
          f.payAccount = e.target.value;
        }}
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
    </Box>,
    <Box key="dates" sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<EventRounded />}
        data-hired-on
        onClick={async () => {
          // Hiring dates run from the start of 2000 to 365 days ahead, which leaves room for
          // someone who has yet to start.
          const d = await pickDate({
            value: f.hiredOn,
            first: new Date(2000, 0, 1),
            last: stepDay(now, 365),
          });
          // Closing the picker without a choice keeps the date that was there.
          if (!d) return;
          f.hiredOn = d;
          // The date is shown in the button's label, which is computed when the fields are built;
          // the text fields manage without this because they hold their own text.
          rebuild();
        }}
      >
        {`التعيين: ${fmtShort(`${dayKey(f.hiredOn)}T12:00:00`)}`}
      </Button>
      <TextField
        fullWidth
        label="إجازة سنوية"
        defaultValue={f.leaveDays}
        onChange={(e) => {
          f.leaveDays = e.target.value;
        }}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
    </Box>,
    <TextField
      key="notes"
      fullWidth
      label="ملاحظات (اختياري)"
      defaultValue={f.notes}
      onChange={(e) => {
        f.notes = e.target.value;
      }}
    />,
    <FormControlLabel
      key="active"
      label="موظف حالي"
      control={
        <Switch
          checked={f.active}
          onChange={(e) => {
            f.active = e.target.checked;
            // The switch takes its position from `f.active`, so the fields are built again to show
            // the change.
            rebuild();
          }}
        />
      }
    />,
  ]);
  // Dismissal comes before the salary check, so closing an unfinished form raises no message.
  if (!saved || shown.aborted) return false;
  // Parsed after the sheet has closed, from the text as typed.
  const salary = parseNum(f.salary);
  // Text that gives no number, an infinite value or a negative one is refused. Zero passes, so an
  // unpaid employee can be recorded by typing 0.
  if (salary === null || !Number.isFinite(salary) || salary < 0) {
    toast('اكتب المرتب', { error: true });
    return false;
  }
  // The call is the same for a new and an existing record and does not say which it is: the
  // profile id alone identifies the employee. The full set of fields goes out each time. The
  // hiring date is sent as dayKey text, so no time of day travels with it, and the leave days pass
  // through parseLeaveDays without a check here.
  return run(
    shown,
    () =>
      must(
        sb().rpc('hr_save_employee', {
          p_profile: profile.id,
          p_job_title: f.jobTitle,
          p_base_salary: salary,
          p_hired_on: dayKey(f.hiredOn),
          p_pay_method: f.payMethod,
          p_pay_account: f.payAccount,
          p_leave_days: parseLeaveDays(f.leaveDays),
          p_active: f.active,
          p_notes: f.notes,
        }),
      ),
    { ok: 'بيانات الموظف اتحفظت ✅' },
  );
}

/**
 * Draws the loaded rows and owns the add, open and edit actions. `reload` comes from the Loader
 * around it, so the actions refresh the same list they were started from.
 */
function EmployeeList({
  rows,
  reload,
  sheets,
  shown,
}: HrTabProps & { rows: EmployeeListRow[]; reload: () => Promise<void> }) {
  // Hides both the add and the edit buttons. Opening a person's page by tapping the card stays
  // possible without it.
  const manage = AppSession.instance.can('hr.manage');
  // Offers teachers and admins who have no record yet. The rows include inactive employees, so a
  // former employee is excluded here as well and is brought back by editing the existing record
  // and turning the active switch on.
  const add = async () => {
    const picked = await pickUser(sheets, ['teacher', 'admin'], 'اختار الموظف (محفّظ أو إداري)', {
      exclude: new Set(rows.map((r) => r.profile_id)),
    });
    if (!picked || shown.aborted) return;
    // The null record makes the form start as a new employee. Nothing is stored by the picking
    // itself, so dismissing the form leaves the list unchanged.
    if (await editEmployee(sheets, shown, picked, null)) await reload();
  };
  return (
    <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
      {manage && (
        <Button variant="contained" startIcon={<PersonAddRounded />} onClick={() => void add()}>
          إضافة موظف
        </Button>
      )}
      <Typography variant="body2" color="text.secondary">
        لموظف جديد مالوش حساب: اعمله حساب من «المستخدمين» الأول (محفّظ أو إدارة).
      </Typography>
      {rows.length === 0 && <EmptyView icon={<BadgeRounded />} text="مفيش موظفين لسه" />}
      {rows.map((r) => {
        // May be null; the row's own profile_id serves as key and link so that the card still
        // works without a profile.
        const p = r.profile;
        return (
          <SoftCard key={r.profile_id} padding={0}>
            <Box sx={{ display: 'flex', alignItems: 'center' }} data-employee={p?.username ?? r.profile_id}>
              <ButtonBase
                sx={{
                  flex: 1,
                  display: 'flex',
                  gap: 1.5,
                  p: 1.5,
                  justifyContent: 'flex-start',
                  textAlign: 'start',
                }}
                onClick={async () => {
                  // Waits for the user's page to close, since the record may be edited there, and
                  // then reloads whatever was done. The check on `shown` skips the reload if it
                  // was aborted in the meantime.
                  await router.push(`/admin/user/${r.profile_id}`);
                  if (!shown.aborted) await reload();
                }}
              >
                <UserAvatar avatarUrl={p?.avatar_url} fullName={p?.full_name ?? ''} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography
                    sx={{ fontWeight: 700, textDecoration: r.is_active !== true ? 'line-through' : 'none' }}
                  >
                    {p?.full_name ?? ''}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {`${r.job_title ?? ''} · ${money(num(r.base_salary))} في الشهر`}
                  </Typography>
                </Box>
              </ButtonBase>
              {manage && p && (
                <Tooltip title="تعديل">
                  <IconButton
                    aria-label="تعديل"
                    sx={{ mx: 1 }}
                    onClick={async () => {
                      // The form receives a shallow copy of the profile and the record itself,
                      // whose presence selects the edit title and the starting values.
                      if (await editEmployee(sheets, shown, { ...p }, r)) await reload();
                    }}
                  >
                    <EditRounded />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          </SoftCard>
        );
      })}
    </Stack>
  );
}

/**
 * Connects the loader to the list. The tab's props are passed on whole, so the list uses the
 * sheets context and `shown` of the screen around it.
 */
export function Employees(props: HrTabProps) {
  return (
    <Loader
      load={loadEmployees}
      builder={(rows, reload) => <EmployeeList {...props} rows={rows} reload={reload} />}
    />
  );
}
