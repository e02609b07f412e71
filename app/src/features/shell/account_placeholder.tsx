import DashboardCustomizeRounded from '@mui/icons-material/DashboardCustomizeRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import { Box, Button, Typography } from '@mui/material';
import { Suspense, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { UserAvatar } from '../../core/kit/views';
import { Placeholder } from '../../core/router/placeholder';
import { Spinner } from '../../core/router/screen_view';
import { useService } from '../../lib/notifier';
import { AdminManageScreen } from '../admin';

/** Stands in for the account screen until it is built: who is signed in, and signing out. */
export function AccountScreen({ standalone = false }: { standalone?: boolean }) {
  const session = useService(AppSession.instance);
  const [busy, setBusy] = useState(false);
  const sheets = useSheetContext();
  const p = session.profile;
  return (
    <Placeholder title="حسابي" standalone={standalone}>
      {p && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pb: 4 }}>
          <UserAvatar avatarUrl={p.avatarUrl} fullName={p.fullName} radius={32} />
          <Typography variant="subtitle1">{p.fullName}</Typography>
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
              setBusy(true);
              try {
                await session.signOut();
              } finally {
                setBusy(false);
              }
            }}
          >
            تسجيل الخروج
          </Button>
        </Box>
      )}
      <SheetOutlet ctx={sheets} />
    </Placeholder>
  );
}
