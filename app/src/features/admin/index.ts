// What other features reach of the administration: its menu, loaded the first time it opens.
import { lazy } from 'react';

export const AdminManageScreen = lazy(() => import('./admin_manage'));

// The administration kit, for the staff's own screens that act and report alike.
export {
  adminError,
  formSheet,
  monthIso,
  monthLabel,
  roleLabel,
  run,
  type Shown,
  useShown,
} from './admin_kit';
export { AdminPage } from './admin_page';
