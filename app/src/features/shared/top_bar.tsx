/*
 * Draws the header row of a home screen from the signed-in profile, the theme's current mode and
 * the unread notification count. Plain helpers above the component turn a role or a count into the
 * texts and the path it uses. The row keeps no state of its own: the session and the hub are read
 * through useService, the look button writes to the app preferences, and the bell asks the hub for
 * a fresh count after the notifications screen.
 */
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import { Badge, Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { AppPrefs } from '../../core/app_prefs';
import { AppSession } from '../../core/app_session';
import { LateTooltip } from '../../core/kit/late_tooltip';
import { UserAvatar } from '../../core/kit/views';
import { NotificationHub } from '../../core/notification_hub';
import { router } from '../../core/router/router';
import { useService } from '../../lib/notifier';
import { arDigits } from '../../quran/quran';
import { pushAndWait } from './push_and_wait';

export const ROLE_LABEL: Record<string, string> = {
  admin: 'الإدارة',
  teacher: 'محفّظ',
  student: 'طالب',
  parent: 'ولي أمر',
};

/**
 * A role without an entry gives an empty string, so the caption under the name stays blank instead
 * of breaking the row.
 */
export const roleLabel = (role: string) => ROLE_LABEL[role] ?? '';
/** Students have no account tab: their avatar opens the account; the others edit their profile. */
export const avatarTarget = (role: string) => (role === 'student' ? '/account' : '/account/edit');
/**
 * Zero gives the bare word; 3 gives the word, a comma, the count through arDigits and "new". The
 * bell uses the result as both tooltip and aria-label, so the count is also announced.
 */
export const bellLabel = (n: number) => (n === 0 ? 'الإشعارات' : `الإشعارات، ${arDigits(n)} جديد`);

/** The first row of the role homes: who is signed in, the look switch and the notifications. */
export function TopBar() {
  const session = useService(AppSession.instance);
  const hub = useService(NotificationHub.instance);
  const theme = useTheme();
  const profile = session.profile;
  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render, with or without a profile.
  if (!profile) return null;
  const dark = theme.palette.mode === 'dark';
  const n = hub.unread;
  const tonal = { bgcolor: alpha(theme.palette.primary.main, 0.12), color: theme.palette.primary.main };
  return (
    <Box
      data-testid="top-bar"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, pt: 1.5, pb: 0.5 }}
    >
      <ButtonBase
        aria-label="حسابي"
        onClick={() => router.push(avatarTarget(profile.role))}
        sx={{ borderRadius: '50%' }}
      >
        <UserAvatar avatarUrl={profile.avatarUrl} fullName={profile.fullName} />
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 800 }}>
          {profile.fullName}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {roleLabel(profile.role)}
        </Typography>
      </Box>
      <LateTooltip title={dark ? 'الوضع الفاتح' : 'الوضع الليلي'}>
        <IconButton
          aria-label={dark ? 'الوضع الفاتح' : 'الوضع الليلي'}
          sx={tonal}
          onClick={() => {
            // Only the preference is written here. The icon and both labels depend on the theme's
            // mode, so they turn over when the theme itself changes.
            AppPrefs.theme.value = dark ? 'light' : 'dark';
          }}
        >
          {dark ? <LightModeRounded /> : <DarkModeRounded />}
        </IconButton>
      </LateTooltip>
      <LateTooltip title={bellLabel(n)}>
        <IconButton
          aria-label={bellLabel(n)}
          sx={tonal}
          onClick={() => {
            // The refresh waits for the promise of pushAndWait and does not run at the tap, so
            // what the user does before it resolves can count in the new number.
            void pushAndWait('/notifications').then(() => NotificationHub.instance.refresh());
          }}
        >
          <Badge color="error" badgeContent={arDigits(n)} invisible={n < 1} data-testid="bell-badge">
            <NotificationsRounded />
          </Badge>
        </IconButton>
      </LateTooltip>
    </Box>
  );
}
