// What other features reach of the administration: its menu, loaded the first time it opens.
import { lazy } from 'react';

export const AdminManageScreen = lazy(() => import('./admin_manage'));
