/*
 * Creates an account or edits an existing one with a single form. `AdminUserForm` keeps every
 * field in one state object, `formBody` turns it into the request, and `save` posts it and reports
 * through `close`. An edit answers true straight away; a new account first shows its user name and
 * password in a dialog and answers with its id once that is dismissed. `openUserForm` puts the
 * form on the router's stack and translates the answer: true goes back to the opener, an id
 * replaces the form with the new account's page.
 */
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import CakeRounded from '@mui/icons-material/CakeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { showDialog } from '../../core/kit/dialogs';
import { toast } from '../../core/kit/toast';
import { router } from '../../core/router/router';
import { Clipboard } from '../../platform/clipboard';
import { ADMIN_USERS_PATH, type FormValues, formBody, genPassword } from './accounts';
import { adminError, ROLE_LABELS, useShown } from './admin_kit';
import { AdminPage } from './admin_page';

/** The account's row as the form reads it. */
export interface FormUser {
  id: string;
  full_name: string;
  username: string;
  role: string;
  gender?: string | null;
  phone?: string | null;
  birth_year?: number | null;
}

/**
 * Attributes for the native input element, spread into `slotProps` so that user names and
 * passwords run left to right inside the right-to-left page.
 */
const ltr = { htmlInput: { dir: 'ltr' } } as const;
/**
 * Builds the value of a field's `input` slot; a field that also needs an end adornment spreads
 * this and adds its own.
 */
const icon = (node: ReactNode) => ({
  startAdornment: <InputAdornment position="start">{node}</InputAdornment>,
});

export const credentialsText = (username: string, password: string) =>
  `اسم المستخدم: ${username}\nكلمة المرور: ${password}`;

/** The dialog that hands over a new account's user name and password; answers when it closes. */
function showCreated(username: string, password: string): Promise<unknown> {
  // One string serves both the dialog and the copy button; the closing instruction to send it on
  // is added only on screen and is not copied.
  const text = credentialsText(username, password);
  return showDialog<undefined>((close) => (
    <>
      <DialogTitle>الحساب اتعمل ✅</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text' }} data-created-text>
          {`${text}\n\nابعتهم لصاحب الحساب.`}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button
          onClick={() => {
            // Success and failure each get a toast, and the dialog stays open in both cases, so
            // the text can still be selected by hand.
            Clipboard.write(text).then(
              () => toast('اتنسخ'),
              () => toast('مقدرناش ننسخ', { error: true }),
            );
          }}
        >
          نسخ
        </Button>
        <Button variant="contained" onClick={() => close(undefined)}>
          تمام
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * The account form: a new account when `user` is null, else the edit of its data and role.
 * `close` answers true after an edit was saved, or the new account's id.
 */
export function AdminUserForm({
  user,
  close,
}: {
  user: FormUser | null;
  close: (answer: string | true) => void;
}) {
  // Decides the title, the button's label, whether the user name and password fields appear, and
  // how `save` ends.
  const edit = user !== null;
  const shown = useShown();
  // The initializer runs once, so a rerender neither draws another password nor overwrites typed
  // text; a later change of the `user` prop is not picked up either. The year is kept as text:
  // 1990 becomes `'1990'` and a missing year an empty field. A new account starts as a male
  // student.
  const [v, setV] = useState<FormValues>(() => ({
    name: user?.full_name ?? '',
    username: user?.username ?? '',
    password: genPassword(),
    phone: user?.phone ?? '',
    year: user?.birth_year == null ? '' : String(user.birth_year),
    role: user?.role ?? 'student',
    gender: user?.gender ?? 'male',
  }));
  const [busy, setBusy] = useState(false);
  // Merges into the latest state rather than the rendered one, so several patches in a row do not
  // undo each other. The gender buttons call it only with a value, because an exclusive group
  // reports null when the selected button is pressed again.
  const set = (patch: Partial<FormValues>) => setV((old) => ({ ...old, ...patch }));
  // The admin role is offered only to someone who is an admin; with no profile loaded it is left
  // out.
  const roles = Object.keys(ROLE_LABELS).filter(
    (r) => r !== 'admin' || AppSession.instance.profile?.role === 'admin',
  );
  // Fixes the order of the chips. A role that `ROLE_LABELS` knows but this array does not gets no
  // chip, so a new role must be added in both places.
  const ordered = ['student', 'teacher', 'parent', 'admin'].filter((r) => roles.includes(r));

  const save = async () => {
    // Disables the button while the request runs, so a second tap cannot send the same account
    // again.
    setBusy(true);
    // Built before the first wait, from the values on screen at the tap; a null id tells
    // `formBody` that the account is new.
    const body = formBody(v, user?.id ?? null);
    try {
      const answer = await AppSession.instance.api({ path: ADMIN_USERS_PATH, body });
      if (!shown.aborted) {
        if (edit) {
          toast('اتحفظ ✅');
          close(true);
        } else {
          // The user name is taken from the request body, as it was sent, and the password from
          // the form's values. The wait matters: `close` replaces the form, so the dialog must be
          // dismissed before it.
          await showCreated(String(body.username), v.password);
          // The dialog can stay open for long, hence the second look at `shown` before navigating.
          if (!shown.aborted) close(String(answer.id));
        }
      }
    } catch (e) {
      // A refusal leaves the form open with all its values, ready to be corrected and sent again.
      if (!shown.aborted) toast(adminError(e), { error: true });
    }
    // Reached after success and failure alike, so the button does not stay disabled after an
    // error.
    if (!shown.aborted) setBusy(false);
  };

  return (
    <AdminPage title={edit ? 'تعديل البيانات' : 'مستخدم جديد'}>
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
          <TextField
            label="الاسم بالكامل"
            value={v.name}
            onChange={(e) => set({ name: e.target.value })}
            slotProps={{ input: icon(<PersonRounded />) }}
          />
          {!edit && (
            <>
              <TextField
                label="اسم المستخدم (للدخول)"
                value={v.username}
                onChange={(e) => set({ username: e.target.value })}
                helperText="إنجليزي صغير وأرقام و _ — مثلًا: ahmed_ali"
                slotProps={{ input: icon(<AlternateEmailRounded />), ...ltr }}
              />
              <TextField
                label="كلمة المرور"
                value={v.password}
                onChange={(e) => set({ password: e.target.value })}
                slotProps={{
                  ...ltr,
                  input: {
                    ...icon(<KeyRounded />),
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title="كلمة جديدة">
                          <IconButton
                            aria-label="كلمة جديدة"
                            onClick={() => set({ password: genPassword() })}
                          >
                            <RefreshRounded />
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  },
                }}
              />
            </>
          )}
          <Box>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>الدور</Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              {ordered.map((r) => (
                <Chip
                  key={r}
                  label={ROLE_LABELS[r]}
                  color={v.role === r ? 'primary' : 'default'}
                  variant={v.role === r ? 'filled' : 'outlined'}
                  aria-pressed={v.role === r}
                  data-form-role={r}
                  onClick={() => set({ role: r })}
                />
              ))}
            </Box>
          </Box>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={v.gender}
            onChange={(_e, g) => g && set({ gender: g })}
            size="small"
          >
            <ToggleButton value="male">ذكر</ToggleButton>
            <ToggleButton value="female">أنثى</ToggleButton>
          </ToggleButtonGroup>
          <TextField
            label="الموبايل (اختياري)"
            value={v.phone}
            onChange={(e) => set({ phone: e.target.value })}
            slotProps={{ input: icon(<PhoneRounded />), htmlInput: { dir: 'ltr', inputMode: 'tel' } }}
          />
          <TextField
            label="سنة الميلاد (اختياري)"
            value={v.year}
            onChange={(e) => set({ year: e.target.value })}
            slotProps={{ input: icon(<CakeRounded />), htmlInput: { inputMode: 'numeric' } }}
          />
          <Button
            variant="contained"
            size="large"
            startIcon={<CheckRounded />}
            disabled={busy}
            onClick={save}
          >
            {edit ? 'حفظ' : 'إنشاء الحساب'}
          </Button>
        </Stack>
      </Box>
    </AdminPage>
  );
}

/**
 * Opens the form over the screen: true after a saved edit, or the new account's id, at the moment
 * the form gives way to that account's file (back from the file returns to the opener).
 */
export function openUserForm(user: FormUser | null): Promise<string | true | undefined> {
  return router.pushScreen<string | true>(() => (
    <AdminUserForm
      user={user}
      close={(answer) => {
        // Compared with `=== true` because a new account's id is also truthy. For an id, `replace`
        // receives both the new address and the answer for whoever opened the form.
        if (answer === true) router.pop(true);
        else router.replace(`/admin/user/${answer}`, answer);
      }}
    />
  ));
}
