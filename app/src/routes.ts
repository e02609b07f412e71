import type { Route } from './core/router/define';
import { accountRoutes } from './features/account/routes';
import { adminRoutes } from './features/admin/routes';
import { authRoutes } from './features/auth/routes';
import { coursesRoutes } from './features/courses/routes';
import { liveRoutes } from './features/live/routes';
import { mushafRoutes } from './features/mushaf/routes';
import { parentRoutes } from './features/parent/routes';
import { sharedRoutes } from './features/shared/routes';
import { shellRoutes } from './features/shell/routes';
import { studentRoutes } from './features/student/routes';
import { teacherRoutes } from './features/teacher/routes';

/** Every path of the app, gathered from the features that own them; the router gets this list at start-up. */
export const appRoutes: readonly Route[] = [
  ...shellRoutes,
  ...authRoutes,
  ...mushafRoutes,
  ...studentRoutes,
  ...liveRoutes,
  ...teacherRoutes,
  ...parentRoutes,
  ...sharedRoutes,
  ...accountRoutes,
  ...coursesRoutes,
  ...adminRoutes,
];
