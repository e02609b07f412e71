/*
 * Lets a visitor create an account, if registration is open. RegisterScreen asks that first and
 * picks one of three cards: the form, a closed notice or a closing text. RegisterForm owns the
 * entered data and passes it with a typed setter to its parts, which keep no copy of it. On submit
 * the form is validated, then `register` sends it and signs a created account in; the outcome
 * leads to the start page, to the closing text or to an error box.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import FamilyRestroomRounded from '@mui/icons-material/FamilyRestroomRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { useAction } from '../../core/hooks';
import { GlassCard } from '../../core/kit/views';
import { outsideBackend, useLoad } from '../../core/loader';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { config } from '../../lib/config';
import { External } from '../../platform/external';
import { arDigits } from '../../quran/quran';
import { AuthBackground, ErrorBox, GlassForm, glassFieldSx, goldButtonSx, usernameInput } from './auth_kit';
import { PasswordToggle } from './password_toggle';
import {
  type AccountType,
  ageOf,
  birthYears,
  checkOpen,
  emptyForm,
  PENDING_TEXT,
  type RegistrationForm,
  registrationBody,
  type SendOutcome,
  sendRegistration,
  validateRegistration,
} from './registration';

/**
 * Drives the chooser's three columns; an entry added here also needs a change to the column count
 * in TypeChooser.
 */
const TYPES: { type: AccountType; label: string; icon: ReactNode }[] = [
  { type: 'student', label: 'طالب', icon: <SchoolRounded /> },
  { type: 'parent', label: 'ولي أمر', icon: <FamilyRestroomRounded /> },
  { type: 'teacher', label: 'محفّظ', icon: <MenuBookRounded /> },
];

const noteSx = {
  bgcolor: palette.cream,
  color: palette.darkInk,
  borderRadius: '14px',
  px: 2,
  py: 1.25,
} as const;

/** Self-registration of a student, guardian or teacher through the platform server. */
export default function RegisterScreen() {
  // Holds the closing text once a registration is waiting for approval; null until then.
  const [done, setDone] = useState<string | null>(null);
  const opened = useLoad('registration open', () => checkOpen(), outsideBackend);
  // Three states: null while no answer is shown, then true or false. Only a definite false closes
  // the screen.
  const open = opened.shown ? (opened.data as boolean) : null;
  // The order matters: a finished registration comes first, so the open check cannot replace its
  // text. While the answer is pending the form is already drawn and can be filled in, with `ready`
  // holding back the sending. When null becomes true the same RegisterForm stays mounted, and what
  // was typed is kept.
  let card: ReactNode;
  if (done !== null) card = <DoneCard text={done} />;
  else if (open === false) card = <ClosedCard />;
  else card = <RegisterForm ready={open !== null} onPending={() => setDone(PENDING_TEXT)} />;
  return (
    <AuthBackground>
      <Box
        sx={{ maxWidth: 460, mx: 'auto', px: 2.5, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <IconButton
            title="رجوع"
            aria-label="رجوع"
            onClick={() => router.go('/login')}
            sx={{ color: '#fff' }}
          >
            <ArrowForwardRounded />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }}>
            حساب جديد
          </Typography>
        </Box>
        {card}
        <Button onClick={() => router.go('/login')} sx={{ color: '#fff' }}>
          عندك حساب؟ ادخل
        </Button>
      </Box>
    </AuthBackground>
  );
}

/**
 * `pre-line` keeps the line breaks inside `text`, which plain HTML would fold into spaces.
 */
function DoneCard({ text }: { text: string }) {
  return (
    <GlassCard>
      <Box
        data-testid="register-done"
        sx={{ textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography sx={{ fontSize: '2.5rem' }}>🌿</Typography>
        <Typography sx={{ whiteSpace: 'pre-line', color: '#fff' }}>{text}</Typography>
        <Button variant="contained" sx={goldButtonSx} onClick={() => router.go('/login')}>
          رجوع للدخول
        </Button>
      </Box>
    </GlassCard>
  );
}

/**
 * Holds no button of its own, since the ways back to the sign-in stand outside the card and
 * remain.
 */
function ClosedCard() {
  return (
    <GlassCard>
      <Typography data-testid="register-closed" sx={{ color: '#fff', textAlign: 'center' }}>
        التسجيل مقفول حاليًا. تواصل مع إدارة المنصة.
      </Typography>
    </GlassCard>
  );
}

/**
 * Adds the one outcome that sending alone cannot give: the account was created and its sign-in
 * worked too.
 */
type Outcome = SendOutcome | { kind: 'signed-in' };

/** Sends the form, then signs the new account in; a teacher's account waits for the school. */
async function register(signal: AbortSignal, form: RegistrationForm): Promise<Outcome> {
  // The signal is not passed to the sending, so leaving the screen doesn't stop a request under
  // way; it is looked at only afterwards. Outcomes other than `created`, such as `pending` or
  // `error`, go back as they are, without a sign-in.
  const outcome = await sendRegistration(registrationBody(form));
  // The screen is gone: the account exists, and nobody is signed in behind the user's back.
  if (outcome.kind !== 'created' || signal.aborted) return outcome;
  // The name is trimmed and lower-cased, so " User_2015 " signs in as "user_2015". The password
  // goes exactly as typed, since spaces and case count in it.
  const answer = await AppSession.instance.signIn(form.username.trim().toLowerCase(), form.password);
  // Null is success. Any other answer comes after the account was made, so its text is replaced by
  // one that says so and points to the sign-in screen; otherwise the user might register again.
  return answer === null
    ? { kind: 'signed-in' }
    : { kind: 'error', text: 'الحساب اتعمل — ادخل من شاشة الدخول' };
}

/**
 * Ties the value's type to the field's name: `birthYear` takes a number or null, and a string for
 * it doesn't compile.
 */
type Setter = <K extends keyof RegistrationForm>(k: K, v: RegistrationForm[K]) => void;

/** The form with its fields, its checks and its sending; `ready` once the open check answered. */
function RegisterForm({ ready, onPending }: { ready: boolean; onPending: () => void }) {
  const [form, setForm] = useState<RegistrationForm>(emptyForm);
  const [hide, setHide] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Keys the error box, so each failure mounts a new one and it shakes again, even with an
  // unchanged text.
  const [attempt, setAttempt] = useState(0);
  const send = useAction(register);

  // Builds on the newest form rather than the one of this render, so two calls in a row both take
  // effect. The other fields are carried over: text typed for a teacher is still there after
  // switching the type away and back.
  const set: Setter = (k, v) => setForm((f) => ({ ...f, [k]: v }));
  // Shared by failed checks and failed sending, so both show the text and restart the shake in the
  // same way.
  const fail = (text: string) => {
    setError(text);
    setAttempt((n) => n + 1);
  };

  const submit = async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Checked before anything is sent; the first problem text ends the attempt and takes the place
    // of an older error.
    const problem = validateRegistration(form);
    if (problem) {
      fail(problem);
      return;
    }
    setError(null);
    const outcome = await send.run(form);
    // The run gave no outcome, so the form stays as it is.
    if (outcome === undefined) return;
    // A pending account swaps this form for the closing text through the parent, and a signed-in
    // one goes to the start page. A `created` outcome gets here only when the screen was already
    // left, and needs no step.
    if (outcome.kind === 'error') fail(outcome.text);
    else if (outcome.kind === 'pending') onPending();
    else if (outcome.kind === 'signed-in') router.go('/');
  };

  // Decides whether the phone's label says required or optional and whether the extra teacher
  // fields appear.
  const teacher = form.type === 'teacher';
  // The under-13 note is for students who have chosen a birth year; at an age of exactly 13 it is
  // gone. It informs and doesn't block the sending.
  return (
    <GlassForm
      onSubmit={() => {
        // The same two conditions that disable the button, checked again where the form is
        // submitted: nothing is sent twice, nor before the open check has answered.
        if (!send.busy && ready) void submit();
      }}
    >
      <TypeChooser value={form.type} onChange={(t) => set('type', t)} />
      <TextField
        label="الاسم بالكامل"
        value={form.fullName}
        onChange={(e) => set('fullName', e.target.value)}
        sx={glassFieldSx}
      />
      <TextField
        label="اسم المستخدم (إنجليزي)"
        value={form.username}
        onChange={(e) => set('username', e.target.value)}
        helperText="هتدخل بيه بعد كده — مثلًا user_2015"
        sx={glassFieldSx}
        slotProps={{ htmlInput: usernameInput }}
      />
      <TextField
        label="كلمة المرور"
        type={hide ? 'password' : 'text'}
        value={form.password}
        onChange={(e) => set('password', e.target.value)}
        sx={glassFieldSx}
        slotProps={{
          htmlInput: { dir: 'ltr', autoComplete: 'new-password', name: 'password' },
          input: {
            endAdornment: <PasswordToggle hide={hide} onToggle={() => setHide((h) => !h)} />,
          },
        }}
      />
      <BirthAndGender form={form} set={set} />
      <TextField
        label={teacher ? 'رقم الموبايل (مطلوب)' : 'رقم الموبايل (اختياري)'}
        value={form.phone}
        onChange={(e) => set('phone', e.target.value)}
        sx={glassFieldSx}
        slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'tel', type: 'tel', name: 'phone' } }}
      />
      {teacher && <TeacherFields form={form} set={set} />}
      {form.type === 'student' && form.birthYear !== null && ageOf(form.birthYear) < 13 && (
        <Typography variant="body2" data-testid="under13" sx={noteSx}>
          عمرك أقل من ١٣ سنة، فحسابك هيبقى تحت إشراف. اطلب من ولي أمرك يعمل حساب «ولي أمر» عشان الإدارة تربطكم
          ببعض.
        </Typography>
      )}
      {error && <ErrorBox key={attempt} text={error} />}
      <Button
        type="submit"
        variant="contained"
        disabled={send.busy || !ready}
        sx={goldButtonSx}
        aria-label="إنشاء الحساب"
      >
        {send.busy ? <CircularProgress size={24} sx={{ color: palette.darkInk }} /> : 'إنشاء الحساب'}
      </Button>
      <Button
        onClick={() => External.open(`${config.serverUrl}/privacy`)}
        sx={{ color: 'rgba(255,255,255,0.9)', minHeight: 36 }}
      >
        بإنشاء الحساب أنت موافق على سياسة الخصوصية
      </Button>
    </GlassForm>
  );
}

/**
 * Plain buttons given the roles of a radio group, so a screen reader announces one choice out of
 * three. `minmax(0, 1fr)` keeps the columns equal even when one label is longer.
 */
function TypeChooser({ value, onChange }: { value: AccountType; onChange: (t: AccountType) => void }) {
  return (
    <>
      <Typography variant="subtitle1" sx={{ color: '#fff' }}>
        نوع الحساب
      </Typography>
      <Box
        role="radiogroup"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1, mt: -0.5 }}
      >
        {TYPES.map((t) => {
          // Derived from the form's value, so exactly the button of the current type is marked.
          const on = value === t.type;
          return (
            <ButtonBase
              key={t.type}
              role="radio"
              aria-checked={on}
              onClick={() => onChange(t.type)}
              sx={{
                flexDirection: 'column',
                gap: 0.5,
                py: 1.25,
                borderRadius: '14px',
                fontWeight: 700,
                bgcolor: on ? palette.gold : 'rgba(255,255,255,0.1)',
                color: on ? palette.darkInk : '#fff',
                border: `1px solid ${on ? palette.gold : 'rgba(255,255,255,0.25)'}`,
              }}
            >
              {t.icon}
              {t.label}
            </ButtonBase>
          );
        })}
      </Box>
    </>
  );
}

/**
 * The year field shows a null year as an empty string, because a select needs a defined value, and
 * turns the empty string back into null. `arDigits` changes the displayed digits only; the stored
 * value stays a number, such as 2015.
 */
function BirthAndGender({ form, set }: { form: RegistrationForm; set: Setter }) {
  // Kept in state, so the list of years stays the same while this part is mounted.
  const [years] = useState(birthYears);
  // An exclusive toggle group reports null when the selected button is tapped again. `v &&` drops
  // that, so a tap can switch the gender but not clear it.
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'stretch' }}>
      <TextField
        select
        label="سنة الميلاد"
        value={form.birthYear ?? ''}
        onChange={(e) => set('birthYear', e.target.value === '' ? null : Number(e.target.value))}
        sx={{ ...glassFieldSx, flex: 1 }}
        slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } } }}
      >
        {years.map((y) => (
          <MenuItem key={y} value={y}>
            {arDigits(y)}
          </MenuItem>
        ))}
      </TextField>
      <ToggleButtonGroup
        exclusive
        value={form.gender}
        onChange={(_e, v) => v && set('gender', v)}
        sx={{
          bgcolor: 'rgba(255,255,255,0.1)',
          borderRadius: '16px',
          '& .MuiToggleButton-root': {
            color: '#fff',
            border: '1px solid rgba(255,255,255,0.3)',
            px: 2,
            fontWeight: 700,
          },
          '& .MuiToggleButton-root.Mui-selected': { bgcolor: palette.gold, color: palette.darkInk },
          '& .MuiToggleButton-root.Mui-selected:hover': { bgcolor: palette.gold },
        }}
      >
        <ToggleButton value="male">ذكر</ToggleButton>
        <ToggleButton value="female">أنثى</ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * Its values live in the parent's form, so removing these fields when another type is chosen loses
 * no text. The years of experience are kept as text: `inputMode` asks a phone for the number
 * keyboard but doesn't stop other characters.
 */
function TeacherFields({ form, set }: { form: RegistrationForm; set: Setter }) {
  return (
    <>
      <Typography variant="body2" sx={noteSx}>
        حساب المحفّظ بيتفعّل بعد موافقة الإدارة — هيوصلك إشعار.
      </Typography>
      <TextField
        label="الإجازة / السند (لو موجود)"
        value={form.ijaza}
        onChange={(e) => set('ijaza', e.target.value)}
        sx={glassFieldSx}
      />
      <TextField
        label="المؤهلات والخبرة في التحفيظ"
        value={form.qualifications}
        onChange={(e) => set('qualifications', e.target.value)}
        multiline
        maxRows={3}
        sx={glassFieldSx}
      />
      <TextField
        label="سنين الخبرة"
        value={form.experience}
        onChange={(e) => set('experience', e.target.value)}
        sx={glassFieldSx}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
    </>
  );
}
