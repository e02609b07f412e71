// The parts of the own profile the user owns: name, mobile, birth year, the staff's biography
// and the picture. One procedure saves them; the session then reloads the profile.
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import CakeRounded from '@mui/icons-material/CakeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { AppSession, type Profile } from '../../core/app_session';
import { must, sb } from '../../core/backend';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { UserAvatar } from '../../core/kit/views';
import { router } from '../../core/router/router';
import { useService } from '../../lib/notifier';
import { AdminPage, roleLabel, useShown } from '../admin';
import { changeAvatar } from './account_actions';

/** Arabic-Indic digits as Latin ones; everything else as it is. */
export const toLatin = (text: string) => text.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));

/** The mobile as it is checked and stored: no blanks or dashes, Latin digits. */
export const cleanPhone = (text: string) => toLatin(text.replace(/[\s-]/g, ''));

/**
 * All four are kept as typed text; `checkProfile` and `profileArgs` each turn them into their
 * stored form.
 */
export interface ProfileFields {
  name: string;
  phone: string;
  /**
   * Empty means no birth year is given, which is allowed.
   */
  year: string;
  bio: string;
}

/**
 * Holds a key only for a refused field, so an object without keys means the form can be saved.
 */
export type FieldErrors = Partial<Record<keyof ProfileFields, string>>;

/** Only staff and teachers write about themselves. */
export const showsBio = (role: string) => role !== 'student' && role !== 'parent';

/**
 * Goes through all the checks instead of stopping at the first, so each wrong field shows its own
 * message at once. The year is passed in, which keeps the result dependent on the arguments alone.
 * The biography is not checked here; its input caps the length.
 */
export function checkProfile(f: ProfileFields, thisYear: number): FieldErrors {
  const errors: FieldErrors = {};
  // Blanks around the name do not count: a single letter between two spaces has length 1 and is
  // refused.
  if (f.name.trim().length < 2) errors.name = 'اكتب اسمك';
  // Cleaned by the same function as in `profileArgs`, so the text that passes is the text that is
  // sent: "٠١٠ 1234-5678" becomes "01012345678", eleven digits, and passes.
  const phone = cleanPhone(f.phone);
  // An empty number skips the test because the field is optional. Otherwise 8 to 15 digits are
  // needed, with one plus sign allowed in front.
  if (phone && !/^\+?[0-9]{8,15}$/.test(phone)) errors.phone = 'الرقم مش مظبوط';
  const year = toLatin(f.year.trim());
  // The digits are tested before the range because `Number` reads more than plain years: "2e3"
  // would become 2000 and fall inside it. Both ends of the range are allowed, 1920 and the current
  // year.
  if (year && (!/^[0-9]+$/.test(year) || Number(year) < 1920 || Number(year) > thisYear))
    errors.year = 'السنة مش مظبوطة';
  return errors;
}

/** What `update_my_profile` receives: the name trimmed, the phone cleaned, a student's stored bio unchanged. */
export function profileArgs(f: ProfileFields, me: Pick<Profile, 'role' | 'bio'>) {
  // Expects fields that passed `checkProfile`; the year in particular is converted below without
  // another test, and text that is no number would become NaN.
  const phone = cleanPhone(f.phone);
  const year = toLatin(f.year.trim());
  // A cleared phone or year turns into undefined, while a cleared staff biography stays an empty
  // string, because `??` replaces null and undefined only. For roles that see no biography field
  // the stored value is sent along, since leaving it out would wipe it.
  return {
    p_full_name: f.name.trim(),
    // left out, each stores null
    p_phone: phone || undefined,
    p_birth_year: year ? Number(year) : undefined,
    p_bio: (showsBio(me.role) ? f.bio : me.bio) ?? undefined,
  };
}

/** The refusal a failed save shows, chosen from the error's text. */
export function saveError(e: unknown): string {
  // The codes are looked for inside the text, so they are found within a longer message as well.
  // Something thrown that is not an Error is turned into text first.
  const text = e instanceof Error ? e.message : String(e);
  if (text.includes('bad_phone')) return 'رقم الموبايل مش مظبوط';
  if (text.includes('bad_birth_year')) return 'سنة الميلاد مش مظبوطة';
  if (text.includes('bad_name')) return 'الاسم لازم يكون من حرفين لـ ٨٠ حرف';
  // Whatever carries none of the codes, a lost connection included, gets the general message.
  return 'محفظناش، جرّب تاني';
}

/**
 * Returns just the `input` part of `slotProps`, to be spread beside each field's own `htmlInput`.
 * Adding an `input` key after the spread would drop the icon.
 */
const icon = (node: ReactNode) => ({
  input: { startAdornment: <InputAdornment position="start">{node}</InputAdornment> },
});

/**
 * Works with two states of the profile: `me`, fixed when the screen opened, feeds the form and the
 * save, and `now`, read at each render, feeds the picture.
 */
export function EditProfileScreen() {
  const session = useService(AppSession.instance);
  const sheets = useSheetContext();
  const shown = useShown();
  // The form keeps what the profile held when the screen opened.
  const me = useRef(session.profile).current;
  // The function form runs on the first render only, so a reload of the profile after a picture
  // change does not overwrite what is being typed. Missing values become empty text, which the
  // inputs need to stay controlled.
  const [f, setF] = useState<ProfileFields>(() => ({
    name: me?.fullName ?? '',
    phone: me?.phone ?? '',
    year: me?.birthYear == null ? '' : String(me.birthYear),
    bio: me?.bio ?? '',
  }));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [saving, setSaving] = useState(false);
  // `saving` takes effect at the next render, so two quick submits could both see it false. The
  // ref changes at once and stops the second.
  const busy = useRef(false);
  // Placed after the hooks, which have to run in the same order on each render.
  if (!me) return null;
  const bio = showsBio(me.role);
  // Lets a picture changed from this screen show here as soon as the session has reloaded.
  const now = session.profile;

  const save = async () => {
    if (busy.current) return;
    const found = checkProfile(f, new Date().getFullYear());
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    busy.current = true;
    setSaving(true);
    try {
      // `me` supplies the role and the stored biography for the arguments, not the values in the
      // form.
      await must(sb().rpc('update_my_profile', profileArgs(f, me)));
      // Awaited before the screen closes, so the one beneath it already has the new profile.
      await AppSession.instance.refresh();
      // If the user has left meanwhile, the pop below would close some other screen. The `finally`
      // still runs after this return.
      if (shown.aborted) return;
      toast('بياناتك اتحفظت ✅');
      router.pop();
    } catch (e) {
      if (!shown.aborted) toast(saveError(e), { error: true });
    } finally {
      // The lock is released on success and failure alike; the state is touched only while the
      // view shows.
      busy.current = false;
      if (!shown.aborted) setSaving(false);
    }
  };

  // Takes the key first and returns the change handler. The update starts from the latest form
  // rather than the rendered one, so quick changes to two fields do not undo each other.
  const set = (key: keyof ProfileFields) => (e: { target: { value: string } }) =>
    setF((old) => ({ ...old, [key]: e.target.value }));

  return (
    <AdminPage title="بياناتي">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. The button
          // and the Enter key both arrive here.
          e.preventDefault();
          void save();
        }}
        sx={{
          height: '100%',
          overflowY: 'auto',
          px: 2,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <ButtonBase
          onClick={() => void changeAvatar({ shown, sheets })}
          sx={{ alignSelf: 'center', flexDirection: 'column', gap: 1, borderRadius: 3, p: 1 }}
        >
          <UserAvatar
            key={now?.avatarUrl ?? ''}
            avatarUrl={now?.avatarUrl}
            fullName={now?.fullName ?? ''}
            radius={48}
          />
          <Typography color="primary" sx={{ fontWeight: 700 }}>
            غيّر الصورة
          </Typography>
        </ButtonBase>
        <TextField
          label="الاسم بالكامل"
          value={f.name}
          onChange={set('name')}
          error={!!errors.name}
          helperText={errors.name}
          slotProps={{ ...icon(<PersonRounded />), htmlInput: { enterKeyHint: 'next', name: 'full_name' } }}
        />
        <TextField
          label="اسم المستخدم"
          value={`@${me.username}`}
          disabled
          helperText="اسم الدخول مابيتغيّرش — لو محتاج تغيّره كلّم الإدارة"
          slotProps={{ ...icon(<AlternateEmailRounded />), htmlInput: { dir: 'ltr' } }}
        />
        <TextField
          label="رقم الموبايل (اختياري)"
          placeholder="01xxxxxxxxx"
          value={f.phone}
          onChange={set('phone')}
          error={!!errors.phone}
          helperText={errors.phone}
          type="tel"
          slotProps={{
            ...icon(<PhoneRounded />),
            htmlInput: { dir: 'ltr', inputMode: 'tel', enterKeyHint: 'next', name: 'phone' },
          }}
        />
        <TextField
          label="سنة الميلاد (اختياري)"
          placeholder="2010"
          value={f.year}
          onChange={set('year')}
          error={!!errors.year}
          helperText={errors.year}
          slotProps={{
            ...icon(<CakeRounded />),
            htmlInput: { inputMode: 'numeric', enterKeyHint: bio ? 'next' : 'done', name: 'birth_year' },
          }}
        />
        {bio && (
          <TextField
            label="نبذة عنك"
            placeholder="مثلًا: حافظ لكتاب الله، مُجاز برواية حفص عن عاصم…"
            value={f.bio}
            onChange={set('bio')}
            multiline
            minRows={4}
            helperText={`${f.bio.length}/500`}
            slotProps={{ htmlInput: { maxLength: 500, name: 'bio' } }}
          />
        )}
        <Typography variant="caption" color="text.secondary">
          {`النوع: ${me.gender === 'female' ? 'أنثى' : 'ذكر'} · الدور: ${roleLabel(me.role)}`}
        </Typography>
        <Button
          type="submit"
          variant="contained"
          disabled={saving}
          sx={{ height: 50 }}
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <CheckRounded />}
        >
          حفظ
        </Button>
      </Box>
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}
