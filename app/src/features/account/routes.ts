/*
 * Declares the account area's routes, tying each path and title to a screen's export name and to a
 * `load` function whose dynamic import runs only when it is called.
 */
import { defineRoute } from '../../core/router/define';

/**
 * Spread into both '/salary' and '/earnings', so the two entries cannot drift apart in title or
 * screen.
 */
const salary = {
  title: 'المرتب',
  load: () => import('./salary_screen'),
  screen: 'SalaryScreen',
  args: () => ({}),
} as const;

export const accountRoutes = [
  defineRoute({
    path: '/account/edit',
    title: 'تعديل البيانات',
    load: () => import('./edit_profile_screen'),
    screen: 'EditProfileScreen',
    args: () => ({}),
  }),
  defineRoute({
    path: '/account/notifications',
    title: 'إعدادات الإشعارات',
    load: () => import('./notification_prefs_screen'),
    screen: 'NotificationPrefsScreen',
    args: () => ({}),
  }),
  defineRoute({ path: '/salary', ...salary }),
  // "/earnings" redirects to "/salary" before matching.
  defineRoute({ path: '/earnings', ...salary }),
  defineRoute({
    path: '/platform-settings',
    title: 'إعدادات المنصة',
    load: () => import('./platform_settings_screen'),
    screen: 'PlatformSettingsScreen',
    args: () => ({}),
  }),
];
