/*
 * Draws a user's own account page and carries out what its rows ask for. The rows come as plain
 * data from `accountGroups`, computed on each render from the session's profile, its permissions
 * and the `extras` state. `loadExtras` fills that state piece by piece, so the page appears at
 * once and its rows gain detail as the reads finish. A tap goes from `EntryRow` to `act`, which
 * turns the row's action into navigation, a copy, an outside address or an account operation. The
 * appearance card works apart from this, reading and writing the app preferences directly.
 */
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import DashboardCustomizeRounded from '@mui/icons-material/DashboardCustomizeRounded';
import DevicesOtherRounded from '@mui/icons-material/DevicesOtherRounded';
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MosqueRounded from '@mui/icons-material/MosqueRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PolicyRounded from '@mui/icons-material/PolicyRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import WalletRounded from '@mui/icons-material/WalletRounded';
import WhatsApp from '@mui/icons-material/WhatsApp';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import {
  Box,
  Button,
  ButtonBase,
  Divider,
  Slider,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppPrefs, LiteMode, type ThemeMode } from '../../core/app_prefs';
import { AppSession } from '../../core/app_session';
import { sb } from '../../core/backend';
import { fmtShort } from '../../core/format';
import { confirm } from '../../core/kit/dialogs';
import { ScreenFrame } from '../../core/kit/screen_frame';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { BrandLogo, HeroHeader, Pill, SectionTitle, SoftCard, UserAvatar } from '../../core/kit/views';
import { PullToRefresh } from '../../core/loader';
import { router } from '../../core/router/router';
import { goldGradient, palette } from '../../core/theme';
import { config } from '../../lib/config';
import { useService, useValue } from '../../lib/notifier';
import { Clipboard } from '../../platform/clipboard';
import { External } from '../../platform/external';
import { changeAvatar, changePassword, deleteAccount, signOutOthers } from '../account';
import { AdminManageScreen, useShown } from '../admin';
import {
  type AccountExtras,
  type AccountRow,
  APPEARANCE,
  accountGroups,
  loadExtras,
  NO_EXTRAS,
  scaleAt,
  scaleStep,
  TEXT_SCALE_LABELS,
  versionLine,
} from './account_view';
import { roleLabel } from './top_bar';

/**
 * Keyed by the row ids that `accountGroups` produces, so a renamed id must be changed here too or
 * the row falls back to the badge in `RowIcon`. Each colour is used twice, for the icon and,
 * through `alpha`, for its tinted background, so it has to be a format that MUI's `alpha` can
 * parse, such as a hex value.
 */
const ICONS: Record<string, [ReactNode, string]> = {
  subscription: [<WorkspacePremiumRounded key="i" />, palette.gold],
  halaqa: [<MosqueRounded key="i" />, palette.brandGreen],
  halaqat: [<GroupsRounded key="i" />, palette.brandGreen],
  orders: [<ReceiptLongRounded key="i" />, palette.sky],
  leaderboard: [<EmojiEventsRounded key="i" />, palette.amber],
  salary: [<WalletRounded key="i" />, palette.teal],
  adminMenu: [<DashboardCustomizeRounded key="i" />, palette.violet],
  platformSettings: [<TuneRounded key="i" />, palette.sky],
  siteAdmin: [<AdminPanelSettingsRounded key="i" />, palette.deepGreen],
  profile: [<PersonRounded key="i" />, palette.brandGreen],
  password: [<LockResetRounded key="i" />, palette.amber],
  others: [<DevicesOtherRounded key="i" />, palette.danger],
  notifications: [<NotificationsRounded key="i" />, palette.sky],
  notificationPrefs: [<NotificationsActiveRounded key="i" />, palette.violet],
  whatsapp: [<WhatsApp key="i" />, '#25D366'],
  share: [<ShareRounded key="i" />, palette.teal],
  privacy: [<PolicyRounded key="i" />, palette.deepGreen],
};

/**
 * Order here is the order of the buttons, and the first item of each pair is the value written to
 * `AppPrefs.theme`.
 */
const THEMES: [ThemeMode, string][] = [
  ['system', 'تلقائي'],
  ['light', 'فاتح'],
  ['dark', 'ليلي'],
];

/**
 * Failure is reported by a toast and not thrown, which lets callers discard the promise with
 * `void`. `done` is the message for success, so each caller names what was copied.
 */
async function copy(text: string, done: string): Promise<void> {
  try {
    await Clipboard.write(text);
  } catch {
    // the browser may refuse the clipboard
    toast('مقدرناش ننسخ', { error: true });
    // Without this return the success message would follow the error one.
    return;
  }
  toast(done);
}

function RowIcon({ id }: { id: string }) {
  // An id missing from `ICONS` gets a green badge, so a new row still renders before it has an
  // icon of its own.
  const [icon, color] = ICONS[id] ?? [<BadgeRounded key="i" />, palette.brandGreen];
  return (
    <Box
      aria-hidden
      sx={{
        width: 38,
        height: 38,
        borderRadius: '12px',
        display: 'grid',
        placeItems: 'center',
        flex: 'none',
        color,
        bgcolor: alpha(color, 0.13),
        '& svg': { fontSize: 22 },
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * The row's end shows one thing at most: a label if there is one, otherwise an arrow for an action
 * inside the app or an open-in-new icon for an outside address, and nothing when there is no
 * action. A subscription row marked as required therefore loses its arrow but can still be tapped,
 * since the tap depends on `action` and not on what is drawn at the end.
 */
function EntryRow({ row, onTap }: { row: AccountRow; onTap: () => void }) {
  const external = row.action?.kind === 'open';
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, width: '100%' }}>
      <RowIcon id={row.id} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{row.title}</Typography>
        {row.subtitle && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }} data-row-line={row.id}>
            {row.subtitle}
          </Typography>
        )}
      </Box>
      {row.label ? (
        <Pill text={row.label.text} color={row.label.color} solid />
      ) : (
        row.action &&
        (external ? (
          <OpenInNewRounded fontSize="small" sx={{ color: 'text.secondary' }} />
        ) : (
          <ArrowBackIosNewRounded fontSize="small" sx={{ color: 'text.secondary' }} />
        ))
      )}
    </Box>
  );
  // Rows that only inform, such as a student's halaqa, stay a plain box so that keyboards and
  // screen readers don't meet a button that does nothing. Both forms carry `data-account-row`, so
  // a row can be found by id either way.
  if (!row.action) return <Box data-account-row={row.id}>{body}</Box>;
  return (
    <ButtonBase
      data-account-row={row.id}
      // Addresses outside the app are links; the name is the title alone, the line is its description.
      role={external ? 'link' : 'button'}
      aria-label={row.title}
      onClick={onTap}
      sx={{ width: '100%', textAlign: 'start', display: 'block' }}
    >
      {body}
    </ButtonBase>
  );
}

/**
 * Keeps no state of its own: the controls show the values held by the preferences and write
 * changes back to them.
 */
function Appearance() {
  const theme = useValue(AppPrefs.theme);
  const scale = useValue(AppPrefs.textScale);
  const lite = useValue(LiteMode.notifier);
  // The slider works in step indexes while the preference stores the scale itself. A stored 1.2
  // gives step 3, labelled "أكبر"; a stored 1.15 matches no step and gives step 1. Showing that
  // fallback doesn't rewrite the stored value, which changes only when the slider moves.
  const step = scaleStep(scale);
  return (
    <SoftCard>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>شكل التطبيق</Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={theme}
        onChange={(_, v: ThemeMode | null) => {
          // An exclusive `ToggleButtonGroup` reports null when the selected button is pressed
          // again. Ignoring it keeps one theme chosen at all times.
          if (v) AppPrefs.theme.value = v;
        }}
      >
        {THEMES.map(([mode, label]) => (
          <ToggleButton key={mode} value={mode} sx={{ fontWeight: 700 }}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Divider sx={{ my: 1.75 }} />
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700 }}>حجم الخط</Typography>
        <Typography variant="body2" color="primary" sx={{ fontWeight: 700 }} data-testid="text-scale-label">
          {TEXT_SCALE_LABELS[step]}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 0.5 }}>
        <Typography aria-hidden sx={{ fontSize: 14, fontWeight: 700 }}>
          أ
        </Typography>
        <Slider
          aria-label="حجم الخط"
          min={0}
          max={TEXT_SCALE_LABELS.length - 1}
          step={1}
          marks
          value={step}
          getAriaValueText={(v) => TEXT_SCALE_LABELS[v] ?? ''}
          onChange={(_, v) => {
            // MUI types the value as a number or an array, the latter for range sliders, so both
            // are reduced to one number. Position 4 is stored as 1.3, the last entry of
            // `TEXT_SCALES`.
            AppPrefs.textScale.value = scaleAt(Array.isArray(v) ? v[0] : v);
          }}
        />
        <Typography aria-hidden sx={{ fontSize: 24, fontWeight: 700 }}>
          أ
        </Typography>
      </Box>
      <Divider sx={{ my: 1.25 }} />
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>الوضع الخفيف</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            للموبايلات الضعيفة: من غير حركات وأسرع
          </Typography>
        </Box>
        <Switch
          checked={lite}
          onChange={(_, on) => void LiteMode.set(on)}
          slotProps={{ input: { role: 'switch', 'aria-label': 'الوضع الخفيف' } }}
        />
      </Box>
    </SoftCard>
  );
}

/**
 * Every user's page about themselves: the header, their study or work, the administration
 * entries, the account, the look of the app, notifications, help, sign-out and deletion.
 */
export function AccountScreen({ standalone = false }: { standalone?: boolean }) {
  const session = useService(AppSession.instance);
  const sheets = useSheetContext();
  const shown = useShown();
  // Handed to the account operations started from this page. The same `sheets` object must reach
  // the `SheetOutlet` at the end of the render, so that the operations and the outlet share one
  // context.
  const ctx = { shown, sheets };
  // Starting from `NO_EXTRAS` lets the rows render before any read: the subscription line shows
  // "…", and the salary group and the WhatsApp row are absent until their values arrive.
  const [extras, setExtras] = useState<AccountExtras>(NO_EXTRAS);
  const profile = session.profile;
  const uid = profile?.id;

  // The profile is taken from the session at call time and not from the render, so the callback
  // depends on `shown` alone and a call after a refresh sees the new profile. Each part is merged
  // over the current state, which keeps values already shown while a repeat read runs or if it
  // fails midway. Parts that arrive after `shown` is aborted are dropped.
  const reload = useCallback(async () => {
    const me = AppSession.instance.profile;
    if (!me) return;
    await loadExtras(me, sb(), (part) => {
      if (!shown.aborted) setExtras((x) => ({ ...x, ...part }));
    });
  }, [shown]);

  // Read when the screen opens (and for another user); a new name or picture does not read again.
  const readFor = useRef<string | null>(null);
  // The ref is what limits the read to one for each change of user, since the effect also runs
  // again if `reload` changes. The extras are cleared before the new read begins; otherwise one
  // user's subscription or halaqat would stay under the next user's name until replaced, or for
  // good if the read failed early.
  useEffect(() => {
    if (!uid || readFor.current === uid) return;
    readFor.current = uid;
    setExtras(NO_EXTRAS);
    void reload();
  }, [uid, reload]);

  // Placed after the last hook because React needs the same hooks in the same order on every
  // render, including those without a profile. A new hook belongs above this line.
  if (!profile) return null;

  // Cheap enough to rebuild on each render, which is how a newly stored extra or a changed
  // permission reaches the rows.
  const groups = accountGroups(profile, session.perms, extras, {
    site: config.serverUrl,
    chat: config.whatsappUrl,
  });

  // The switch covers each kind in `RowAction`; a new kind needs its case here, or tapping its row
  // does nothing. Promises are discarded with `void` because the tap handler has no use for their
  // results.
  const act = (row: AccountRow) => {
    const a = row.action;
    if (!a) return;
    switch (a.kind) {
      case 'push':
        // Once the push promise resolves, only rows flagged `reloadAfter` read the extras again.
        // The subscription row sets it, so its line and its "مطلوب" label can reflect what changed
        // on that page.
        void router.push(a.path).then(() => (a.reloadAfter ? reload() : undefined));
        return;
      case 'open':
        External.open(a.url);
        return;
      case 'copy':
        void copy(a.text, a.done);
        return;
      case 'adminMenu':
        // A page of the router, so the menu's own entries open above it.
        void router.pushPage('الإدارة', () => <AdminManageScreen standalone />);
        return;
      case 'changePassword':
        void changePassword(ctx);
        return;
      case 'signOutOthers':
        void signOutOthers(ctx);
        return;
    }
  };

  const role = roleLabel(profile.role);
  // Built once and placed in either layout below. The avatar's key is its URL, so a new picture
  // mounts a fresh `UserAvatar` instead of reusing the old one's state. The group titled
  // `APPEARANCE` has no rows; its title is what selects the settings card, so that comparison must
  // keep using the shared constant.
  const body = (
    <PullToRefresh
      onRefresh={async () => {
        // The session goes first because `reload` takes the id and role for its queries from it.
        // Both are awaited, so the refresh callback finishes only when the extras have been read
        // too; if the session refresh rejects, the extras are not read.
        await AppSession.instance.refresh();
        await reload();
      }}
    >
      <Box data-testid="account-screen" sx={{ px: 2, pt: standalone ? 0.5 : 2, pb: 4 }}>
        <HeroHeader>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <ButtonBase
              aria-label="غيّر الصورة"
              onClick={() => void changeAvatar(ctx)}
              sx={{ borderRadius: '50%', position: 'relative' }}
            >
              <Box sx={{ p: '3px', borderRadius: '50%', background: goldGradient }}>
                <Box sx={{ p: '2px', borderRadius: '50%', bgcolor: palette.deepGreen }}>
                  <UserAvatar
                    key={profile.avatarUrl ?? ''}
                    avatarUrl={profile.avatarUrl}
                    fullName={profile.fullName}
                    radius={40}
                  />
                </Box>
              </Box>
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  bottom: 0,
                  insetInlineEnd: 0,
                  width: 28,
                  height: 28,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: '#fff',
                  color: palette.brandGreen,
                  boxShadow: 1,
                  '& svg': { fontSize: 17 },
                }}
              >
                <CameraAltRounded />
              </Box>
            </ButtonBase>
            <Typography variant="h6" sx={{ color: '#fff', fontWeight: 800, textAlign: 'center' }}>
              {profile.fullName}
            </Typography>
            <ButtonBase
              aria-label="انسخ اسم المستخدم"
              onClick={() => void copy(profile.username, 'اسم المستخدم اتنسخ')}
              sx={{ borderRadius: 2, px: 1, color: alpha('#fff', 0.85) }}
            >
              <bdi dir="ltr" data-testid="account-username">{`@${profile.username}`}</bdi>
            </ButtonBase>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
              {role && <Pill text={role} color={palette.gold} solid />}
              {profile.createdAt && (
                <Pill text={`عضو من ${fmtShort(profile.createdAt)}`} color={palette.cream} />
              )}
            </Box>
            {profile.bio && (
              <Typography variant="body2" sx={{ color: alpha('#fff', 0.9), textAlign: 'center' }}>
                {profile.bio}
              </Typography>
            )}
            <Button
              variant="outlined"
              onClick={() => void router.push('/account/edit')}
              sx={{ color: '#fff', borderColor: alpha('#fff', 0.6), mt: 0.5 }}
            >
              تعديل بياناتي
            </Button>
          </Box>
        </HeroHeader>
        {groups.map((g) => (
          <Box key={g.title} data-account-group={g.title} sx={{ mt: 2 }}>
            <SectionTitle title={g.title} />
            {g.title === APPEARANCE ? (
              <Appearance />
            ) : (
              <SoftCard padding={0}>
                {g.rows.map((r, i) => (
                  <Box key={r.id}>
                    {i > 0 && <Divider sx={{ mx: 2 }} />}
                    <EntryRow row={r} onTap={() => act(r)} />
                  </Box>
                ))}
              </SoftCard>
            )}
          </Box>
        ))}
        <Button
          fullWidth
          variant="contained"
          startIcon={<LogoutRounded />}
          onClick={async () => {
            // Signing out waits for the answer, and anything but a truthy one leaves the session
            // as it is.
            const yes = await confirm('تسجيل الخروج؟', { ok: 'خروج', danger: true });
            if (yes) await AppSession.instance.signOut();
          }}
          sx={{
            mt: 3,
            py: 1.25,
            fontWeight: 800,
            color: '#fff',
            bgcolor: palette.danger,
            '&:hover': { bgcolor: palette.darkReds[0] },
          }}
        >
          تسجيل الخروج
        </Button>
        <Button
          fullWidth
          color="inherit"
          onClick={() => void deleteAccount(ctx)}
          sx={{ mt: 1, color: 'text.secondary' }}
        >
          حذف الحساب
        </Button>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 3 }}>
          <BrandLogo size={56} />
          <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid="account-version">
            {versionLine(config.version)}
          </Typography>
        </Box>
      </Box>
    </PullToRefresh>
  );
  // Standalone use brings its own titled frame, while the embedded form fills the height of its
  // parent. The outlet sits outside that choice, so sheets opened from `ctx` have the same place
  // in both.
  return (
    <>
      {standalone ? (
        <ScreenFrame title="حسابي">{body}</ScreenFrame>
      ) : (
        <Box sx={{ height: '100%' }}>{body}</Box>
      )}
      <SheetOutlet ctx={sheets} />
    </>
  );
}
