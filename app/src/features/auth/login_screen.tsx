/*
 * Signs a user in and shows why when that fails. The fields live in this component's state;
 * GlassForm turns Enter or the button into `submit`, which runs the sign-in through useAction and
 * puts a returned text into ErrorBox. Success changes nothing here, as the screen moves on through
 * the session.
 */
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { useAction } from '../../core/hooks';
import { BrandLogo } from '../../core/kit/views';
import { router } from '../../core/router/router';
import { fonts, palette } from '../../core/theme';
import {
  AuthBackground,
  ErrorBox,
  enter,
  GlassForm,
  glassFieldSx,
  goldButtonSx,
  usernameInput,
} from './auth_kit';
import { PasswordToggle } from './password_toggle';

/** Sign-in with the user name and password the school gave; the session's change moves on to "/". */
export default function LoginScreen() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Sets the password field's type, so the text starts out masked; PasswordToggle flips it without
  // touching the value.
  const [hide, setHide] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Serves as the ErrorBox's key: a new number mounts a new box, so its shake plays again even
  // when the same text comes back.
  const [attempt, setAttempt] = useState(0);
  const passwordRef = useRef<HTMLInputElement>(null);
  const signIn = useAction(() => AppSession.instance.signIn(username, password));
  const busy = signIn.busy;

  const submit = async () => {
    // Takes the focus from the field, which also puts away a phone's on-screen keyboard before the
    // answer appears. The optional calls cover a page with no focused element.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The former failure goes before the new attempt starts, so it isn't read as the answer to
    // this one.
    setError(null);
    const answer = await signIn.run();
    // Undefined means the run gave no answer, so neither the error nor the counter moves. Null is
    // a successful sign-in: it passes through below and leaves the error box hidden.
    if (answer === undefined) return;
    setError(answer);
    setAttempt((n) => n + 1);
  };

  // The parts enter one after another, 90 ms apart: the logo at 0 ms, the form at 3 × 90 = 270 ms
  // and the registration link at 360 ms. While `busy`, the submit button is disabled, and a
  // browser then ignores Enter in the password field too, so one attempt runs at a time.
  return (
    <AuthBackground>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          px: 2.5,
          py: 4,
          gap: 1.5,
        }}
      >
        <Box sx={enter(0)}>
          <BrandLogo size={88} />
        </Box>
        <Typography
          component="h1"
          sx={{ ...enter(1), fontFamily: fonts.calligraphic, fontSize: '2.25rem', lineHeight: 1.4 }}
        >
          منصة زورفانا
        </Typography>
        <Typography
          sx={{
            ...enter(2),
            fontFamily: fonts.quran,
            fontSize: '1.25rem',
            lineHeight: 2.15,
            color: palette.cream,
          }}
        >
          ﴿ وَلَقَدْ يَسَّرْنَا الْقُرْآنَ لِلذِّكْرِ ﴾
        </Typography>
        <Box sx={{ ...enter(3), width: '100%', maxWidth: 420 }}>
          <GlassForm onSubmit={() => void submit()}>
            <Typography variant="h6" component="h2" sx={{ color: '#fff' }}>
              تسجيل الدخول
            </Typography>
            <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.85)', mt: -1 }}>
              ادخل باسم المستخدم اللي أخدته من الإدارة
            </Typography>
            <TextField
              label="اسم المستخدم"
              value={username}
              onChange={(e) => setUsername(e.target.value)}
              sx={glassFieldSx}
              slotProps={{
                htmlInput: { ...usernameInput, enterKeyHint: 'next' },
              }}
              onKeyDown={(e) => {
                // Enter would otherwise submit the form with the password still to be typed.
                // Preventing the default and moving the focus makes the key act as the "next" its
                // hint shows.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  passwordRef.current?.focus();
                }
              }}
            />
            <TextField
              label="كلمة المرور"
              type={hide ? 'password' : 'text'}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              inputRef={passwordRef}
              sx={glassFieldSx}
              slotProps={{
                htmlInput: {
                  autoComplete: 'current-password',
                  enterKeyHint: 'go',
                  dir: 'ltr',
                  name: 'password',
                },
                input: {
                  endAdornment: <PasswordToggle hide={hide} onToggle={() => setHide((h) => !h)} />,
                },
              }}
            />
            {error && <ErrorBox key={attempt} text={error} />}
            <Button type="submit" variant="contained" disabled={busy} sx={goldButtonSx} aria-label="دخول">
              {busy ? <CircularProgress size={24} sx={{ color: palette.darkInk }} /> : 'دخول'}
            </Button>
          </GlassForm>
        </Box>
        <Button onClick={() => router.go('/register')} sx={{ ...enter(4), color: '#fff' }}>
          مفيش عندك حساب؟ سجّل دلوقتي
        </Button>
      </Box>
    </AuthBackground>
  );
}
