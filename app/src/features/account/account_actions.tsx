// The four changes of the signed-in user's own account: picture, password, other sessions and
// the account itself. Each shows its own sheet or dialog, reports with one toast, never throws.
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { isAuthApiError } from '@supabase/supabase-js';
import { signinEmail } from '@zorvana/contract';
import { useState } from 'react';
import { AppSession } from '../../core/app_session';
import { detachedClient, must, sb } from '../../core/backend';
import { confirm, showDialog } from '../../core/kit/dialogs';
import type { SheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { config } from '../../lib/config';
import { type ImageSource, pickImage } from '../../platform/image_picker';
import type { Shown } from '../admin';

/** Where an action was started: whether that view still shows, and its sheets. */
export interface ActionContext {
  /**
   * Read again after the waits below: once `aborted` is true no toast is raised for that view,
   * though a write already under way still runs to its end.
   */
  shown: Shown;
  /**
   * Needed by the picture change alone; the password, the other sessions and the deletion ask
   * through dialogs that take no context.
   */
  sheets: SheetContext;
}

export const DANGER = '#E11D48';
const AVATARS = 'avatars';
const AVATAR_SIZE = 512;

/**
 * `passwordProblem` returns these texts themselves, so its result goes into a toast without any
 * further lookup.
 */
export const ACCOUNT_TEXTS = {
  uploading: 'بنرفع الصورة…',
  avatarChanged: 'صورتك اتغيّرت',
  avatarRemoved: 'الصورة اتشالت',
  avatarFailed: 'مقدرناش نغيّر الصورة، جرّب تاني',
  tooShort: 'كلمة المرور لازم ٦ حروف على الأقل',
  mismatch: 'الكلمتين الجداد مش زي بعض',
  sameAsOld: 'الجديدة زي القديمة',
  wrongCurrent: 'كلمة المرور الحالية غلط',
  connection: 'فيه مشكلة في الاتصال',
  passwordChanged: 'كلمة المرور اتغيّرت ✅',
  passwordFailed: 'متغيّرتش، جرّب تاني',
  othersOut: 'خرجت من كل الأجهزة التانية',
  othersFailed: 'مقدرناش، جرّب تاني',
  deleted: 'حسابك اتمسح. ربنا يتقبّل منك.',
  deleteFailed: 'مقدرناش نحذف الحساب دلوقتي، جرّب تاني',
} as const;

/** The one object of a user's picture, replaced in place. */
export const avatarPath = (userId: string) => `${userId}/avatar.jpg`;

/** The refusal of a new password, checked in this order, or null. Passwords are taken as typed. */
export function passwordProblem(current: string, next: string, repeat: string): string | null {
  // The length comes first, so a short password is named as short even when the repeat differs
  // too: next "abc" with repeat "xyz" gives `tooShort`. Blanks count as characters, since nothing
  // is trimmed.
  if (next.length < 6) return ACCOUNT_TEXTS.tooShort;
  if (next !== repeat) return ACCOUNT_TEXTS.mismatch;
  // Reached only when both new entries agree, so comparing `next` alone is enough.
  if (next === current) return ACCOUNT_TEXTS.sameAsOld;
  // Null means the new password may be tried, not that the current one is right; an empty current
  // password gets this far as well and is left to the sign-in in `changePassword`.
  return null;
}

/** The deletion goes ahead only for the word itself, blanks around it allowed. */
export const deletionConfirmed = (typed: string) => typed.trim() === 'حذف';

// ---- picture ----

type AvatarChoice = ImageSource | 'remove';

/**
 * A tap hands its choice to `pick`, which `changeAvatar` binds to the sheet's own close, so
 * choosing and closing are one step. The removal is offered only when the profile holds a picture
 * address.
 */
function AvatarChoices({ hasAvatar, pick }: { hasAvatar: boolean; pick: (c: AvatarChoice) => void }) {
  return (
    <Box sx={{ pb: 2 }}>
      <List>
        <ListItemButton onClick={() => pick('gallery')}>
          <ListItemIcon>
            <PhotoLibraryRounded />
          </ListItemIcon>
          <ListItemText primary="اختار من الصور" />
        </ListItemButton>
        <ListItemButton onClick={() => pick('camera')}>
          <ListItemIcon>
            <CameraAltRounded />
          </ListItemIcon>
          <ListItemText primary="صوّر دلوقتي" />
        </ListItemButton>
        {hasAvatar && (
          <ListItemButton onClick={() => pick('remove')}>
            <ListItemIcon>
              <DeleteOutlineRounded sx={{ color: DANGER }} />
            </ListItemIcon>
            <ListItemText primary="شيل الصورة" slotProps={{ primary: { sx: { color: DANGER } } }} />
          </ListItemButton>
        )}
      </List>
    </Box>
  );
}

/**
 * The stored object and the address in the profile are changed in an order that depends on the
 * choice. A new picture is uploaded before its address is set, and a removal clears the address
 * before the object goes, so the profile is not pointed at an object that has yet to arrive or is
 * already deleted.
 */
export async function changeAvatar(ctx: ActionContext): Promise<void> {
  // Taken once, before the sheet opens: the same user's id serves for the path even if the session
  // changes while the sheet is up.
  const me = AppSession.instance.profile;
  if (!me) return;
  const choice = await ctx.sheets.show<AvatarChoice>('sheet', (close) => (
    <AvatarChoices hasAvatar={!!me.avatarUrl} pick={close} />
  ));
  // A sheet closed without a choice, or a view left in the meantime, ends here before anything is
  // written.
  if (!choice || ctx.shown.aborted) return;
  // Silences the messages of a view that is gone; it does not stop the steps around it.
  const say = (text: string, error = false) => {
    if (!ctx.shown.aborted) toast(text, { error });
  };
  // A throw from the picker, a procedure, the upload or the reload ends in the one failure toast,
  // which is how the caller is spared a rejected promise.
  try {
    const bucket = sb().storage.from(AVATARS);
    const path = avatarPath(me.id);
    if (choice === 'remove') {
      // no address: the picture is removed
      await must(sb().rpc('set_my_avatar', {}));
      // The address is gone already; an object left behind is replaced by the next picture.
      await bucket.remove([path]).catch(() => undefined);
    } else {
      // The picker is told the largest size, so the upload below takes its result as it comes. No
      // image means the user backed out, and that is not reported as a failure.
      const image = await pickImage({ source: choice, maxSize: AVATAR_SIZE });
      if (!image) return;
      say(ACCOUNT_TEXTS.uploading);
      // The path is the same for each picture of a user, so `upsert` is required: without it a
      // second upload would be refused because the object exists. The cache time is in seconds,
      // one hour here, which the changing address below makes harmless.
      await must(
        bucket.upload(path, image, { upsert: true, contentType: 'image/jpeg', cacheControl: '3600' }),
      );
      // The address is put together on the client from bucket and path, so it comes out the same
      // after each upload.
      const url = bucket.getPublicUrl(path).data.publicUrl;
      // The clock value makes the address new although the path stays: uploads at 1000 and 2000
      // give `?v=1000` and `?v=2000`. Without it browsers could go on showing the cached old
      // picture under the unchanged address.
      await must(sb().rpc('set_my_avatar', { p_url: `${url}?v=${Date.now()}` }));
    }
    // Reloaded before the success toast, so the new address is in the session by the time the user
    // is told.
    await AppSession.instance.refresh();
    say(choice === 'remove' ? ACCOUNT_TEXTS.avatarRemoved : ACCOUNT_TEXTS.avatarChanged);
  } catch {
    say(ACCOUNT_TEXTS.avatarFailed, true);
  }
}

// ---- password ----

interface PasswordForm {
  /**
   * Proved by a sign-in before anything changes; it is not part of the update itself.
   */
  current: string;
  /**
   * The one entry that is stored, sent exactly as typed.
   */
  next: string;
  /**
   * Compared with `next` and then dropped; it never leaves the phone.
   */
  repeat: string;
}

/**
 * Collects the three entries and closes with them unchecked. The checks run in `changePassword`
 * after the dialog is gone, so a refused entry means opening the dialog again.
 */
function PasswordDialog({ close }: { close: (v: PasswordForm | null) => void }) {
  // One flag for all three fields, although its button sits in the first.
  const [hidden, setHidden] = useState(true);
  const [form, setForm] = useState<PasswordForm>({ current: '', next: '', repeat: '' });
  // Called as a function, not rendered as a component: a component defined in here would be a new
  // type on each render and the input would lose its focus at each letter. `extra` is spread last,
  // so a `slotProps` in it would replace the block above as a whole; the eye button goes in
  // through `InputProps` and leaves that block standing.
  const field = (key: keyof PasswordForm, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      type={hidden ? 'password' : 'text'}
      value={form[key]}
      onChange={(e) => setForm({ ...form, [key]: e.target.value })}
      slotProps={{
        htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, dir: 'ltr', name: key },
      }}
      {...extra}
    />
  );
  return (
    <>
      <DialogTitle>تغيير كلمة المرور</DialogTitle>
      <DialogContent>
        {field('current', 'كلمة المرور الحالية', {
          autoComplete: 'current-password',
          InputProps: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="إظهار أو إخفاء كلمة المرور">
                  <IconButton aria-label="إظهار أو إخفاء كلمة المرور" onClick={() => setHidden(!hidden)}>
                    {hidden ? <VisibilityRounded /> : <VisibilityOffRounded />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        })}
        {field('next', 'كلمة المرور الجديدة', {
          autoComplete: 'new-password',
          helperText: '٦ حروف أو أرقام على الأقل',
        })}
        {field('repeat', 'أكّد الجديدة', { autoComplete: 'new-password' })}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => close(form)}>
          حفظ
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Runs in four steps, each ending the action when it fails: the dialog, the checks that need no
 * network, a sign-in that proves the current password, and the update.
 */
export async function changePassword(ctx: ActionContext): Promise<void> {
  const me = AppSession.instance.profile;
  if (!me) return;
  // Dismissing the dialog gives the same null as its cancel button, so one test covers both.
  const form = await showDialog<PasswordForm | null>((close) => <PasswordDialog close={close} />, {
    dismissValue: null,
  });
  if (!form || ctx.shown.aborted) return;
  const say = (text: string, error = false) => {
    if (!ctx.shown.aborted) toast(text, { error });
  };
  // Done before any request, so an entry that cannot succeed costs no sign-in attempt.
  const problem = passwordProblem(form.current, form.next, form.repeat);
  if (problem) return say(problem, true);

  // Checked on a client of its own: a sign-in on the app's client would replace its session.
  const check = detachedClient();
  // The `finally` below also runs when the `catch` returns, so the check's session is closed on
  // both ways out, and before the update starts.
  try {
    // Users sign in by username, so the address the auth service expects is built from it and the
    // configured domain.
    const { error } = await check.auth.signInWithPassword({
      email: signinEmail(me.username, config.signinDomain),
      password: form.current,
    });
    // The auth client hands most errors back as a value; throwing it brings those and a rejected
    // call to the same `catch`.
    if (error) throw error;
  } catch (e) {
    // An error the auth server answered with is shown as a wrong current password; anything else,
    // such as a request that never got through, is shown as a connection problem.
    return say(isAuthApiError(e) ? ACCOUNT_TEXTS.wrongCurrent : ACCOUNT_TEXTS.connection, true);
  } finally {
    // The local scope ends just the session made for this check and leaves the user's other ones
    // signed in. A failure here is ignored because the answer about the password is already known.
    await check.auth.signOut({ scope: 'local' }).catch(() => undefined);
  }
  try {
    // Back on the app's own client and its session. The call is not given the current password,
    // which is why the sign-in has to come first.
    const { error } = await sb().auth.updateUser({ password: form.next });
    if (error) throw error;
    say(ACCOUNT_TEXTS.passwordChanged);
  } catch {
    say(ACCOUNT_TEXTS.passwordFailed, true);
  }
}

// ---- other sessions ----

export async function signOutOthers(ctx: ActionContext): Promise<void> {
  // No profile is needed here, since the auth client acts on its own session. Leaving the view
  // after confirming does not stop the sign-out, it only drops the toast.
  const yes = await confirm('تخرج من الأجهزة التانية؟', {
    body: 'أي موبايل أو متصفح تاني داخل بحسابك هيخرج، والموبايل ده هيفضل زي ما هو.',
    ok: 'خروجهم',
  });
  if (!yes) return;
  try {
    // The `others` scope ends the user's remaining sessions and keeps the one making the call; the
    // default scope would end this one too.
    const { error } = await sb().auth.signOut({ scope: 'others' });
    // A refusal comes back as a value, so without this throw it would be reported as a success.
    if (error) throw error;
    if (!ctx.shown.aborted) toast(ACCOUNT_TEXTS.othersOut);
  } catch {
    if (!ctx.shown.aborted) toast(ACCOUNT_TEXTS.othersFailed, { error: true });
  }
}

// ---- the account ----

function DeleteDialog({ close }: { close: (yes: boolean) => void }) {
  // The delete button is never disabled by what is typed. The word is tested when it is pressed,
  // and a wrong word closes the dialog with false, just as cancelling does.
  const [typed, setTyped] = useState('');
  return (
    <>
      <DialogTitle>حذف الحساب نهائيًا</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          ده هيمسح بياناتك (الحفظ والتسميع والتسجيلات والحضور) ومينفعش يرجع. حسابات المحفّظين بتتوقف وبتتمسح
          بعد ما الإدارة تنقل الحلقات.
        </Typography>
        <TextField
          fullWidth
          label="اكتب «حذف» للتأكيد"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          slotProps={{ htmlInput: { name: 'confirm-word' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(false)}>إلغاء</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: DANGER, '&:hover': { bgcolor: '#BE123C' } }}
          onClick={() => close(deletionConfirmed(typed))}
        >
          احذف
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The backend deletes first and the phone signs out second; the other order would leave the
 * request without a session.
 */
export async function deleteAccount(ctx: ActionContext): Promise<void> {
  // Dismissing counts as a no, so the one way to true is the delete button with the right word.
  const yes = await showDialog<boolean>((close) => <DeleteDialog close={close} />, { dismissValue: false });
  if (!yes) return;
  const session = AppSession.instance;
  try {
    // `confirm` is a fixed value for the endpoint. The Arabic word the user typed is only tested
    // in the dialog and is not sent.
    await session.api({ path: '/api/mobile/delete-account', body: { confirm: 'DELETE' } });
  } catch {
    if (!ctx.shown.aborted) toast(ACCOUNT_TEXTS.deleteFailed, { error: true });
    // Leaving here skips the sign-out, so after a failed deletion the user is still signed in and
    // can try again.
    return;
  }
  if (!ctx.shown.aborted) toast(ACCOUNT_TEXTS.deleted);
  // The backend session is gone with the account; signing out still finishes on the phone.
  await session.signOut();
}
