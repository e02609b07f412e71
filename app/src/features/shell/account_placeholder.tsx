/*
 * Shows the signed-in user's picture and name with a column of account actions, some opening a
 * route and others running a flow from the account feature. Those flows all receive the same
 * context object, which carries the sheet controller that the outlet at the bottom of the screen
 * renders. Two entries are conditional: the salary button depends on a lookup in the employees
 * table, and the admin panel button on the role and the session's admin flag. Without a profile
 * only the titled frame and the outlet remain.
 */
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import DashboardCustomizeRounded from '@mui/icons-material/DashboardCustomizeRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { Suspense, useEffect, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { sb } from '../../core/backend';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { UserAvatar } from '../../core/kit/views';
import { Placeholder } from '../../core/router/placeholder';
import { router } from '../../core/router/router';
import { Spinner } from '../../core/router/screen_view';
import { useService } from '../../lib/notifier';
import { changeAvatar, changePassword, deleteAccount, signOutOthers } from '../account';
import { AdminManageScreen, useShown } from '../admin';

/** Stands in for the account screen until it is built: who is signed in, and signing out. */
export function AccountScreen({ standalone = false }: { standalone?: boolean }) {
  const session = useService(AppSession.instance);
  const [busy, setBusy] = useState(false);
  const sheets = useSheetContext();
  const shown = useShown();
  // The sheets object here must be the one given to SheetOutlet below; a sheet shown through a
  // different controller would have no outlet on this screen.
  const ctx = { shown, sheets };
  const p = session.profile;
  // The effect depends on the id alone, so a new name or picture in the profile does not repeat
  // the employee lookup, but another user does.
  const uid = p?.id;
  // Starts as false, so the salary button is absent until the lookup has found a row.
  const [employee, setEmployee] = useState(false);
  useEffect(() => {
    if (!uid) return;
    let live = true;
    // Only existence matters, so a single row with a single column is enough. Promise.resolve
    // gives a real promise to attach both handlers to, and a failed query is swallowed, leaving
    // the flag unchanged.
    void Promise.resolve(sb().from('employees').select('profile_id').eq('profile_id', uid).limit(1)).then(
      ({ data }) => {
        // Null data counts as no rows. The live check drops an answer that arrives after the user
        // changed or the screen closed, which would otherwise set the flag from another user's
        // row.
        if (live) setEmployee((data ?? []).length > 0);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uid]);
  return (
    <Placeholder title="حسابي" standalone={standalone}>
      {p && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pb: 4 }}>
          <ButtonBase
            aria-label="غيّر الصورة"
            onClick={() => void changeAvatar(ctx)}
            sx={{ borderRadius: '50%', position: 'relative' }}
          >
            <UserAvatar key={p.avatarUrl ?? ''} avatarUrl={p.avatarUrl} fullName={p.fullName} radius={32} />
            <CameraAltRounded
              fontSize="small"
              sx={{
                position: 'absolute',
                bottom: -2,
                insetInlineEnd: -2,
                bgcolor: 'background.paper',
                borderRadius: '50%',
                p: 0.25,
              }}
            />
          </ButtonBase>
          <Typography variant="subtitle1">{p.fullName}</Typography>
          <Button variant="outlined" onClick={() => void router.push('/account/edit')}>
            تعديل بياناتي
          </Button>
          {employee && <Button onClick={() => void router.push('/salary')}>مرتبي وحضوري</Button>}
          <Button onClick={() => void router.push('/account/notifications')}>
            اختار الإشعارات اللي توصلك
          </Button>
          <Button onClick={() => void changePassword(ctx)}>تغيير كلمة المرور</Button>
          <Button onClick={() => void signOutOthers(ctx)}>الخروج من الأجهزة التانية</Button>
          {p.role !== 'admin' && session.hasAdminArea && (
            <Button
              variant="contained"
              startIcon={<DashboardCustomizeRounded />}
              onClick={() =>
                void sheets.show('page', () => (
                  <Suspense fallback={<Spinner />}>
                    <AdminManageScreen standalone />
                  </Suspense>
                ))
              }
            >
              لوحة الإدارة
            </Button>
          )}
          <Button
            variant="outlined"
            color="error"
            startIcon={<LogoutRounded />}
            disabled={busy}
            onClick={async () => {
              // Disables the button while signing out, so a second tap cannot start the call
              // again.
              setBusy(true);
              try {
                await session.signOut();
              } finally {
                // Runs after a failure too, so the user can try again; the error itself still
                // passes on, as there is no catch.
                setBusy(false);
              }
            }}
          >
            تسجيل الخروج
          </Button>
          <Button color="inherit" sx={{ color: 'text.secondary' }} onClick={() => void deleteAccount(ctx)}>
            حذف الحساب
          </Button>
        </Box>
      )}
      <SheetOutlet ctx={sheets} />
    </Placeholder>
  );
}
