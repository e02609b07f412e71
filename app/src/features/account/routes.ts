import { planned } from '../../core/router/define';

export const accountRoutes = [
  planned('/account/edit', 'تعديل البيانات', 'EditProfileScreen'),
  planned('/account/notifications', 'إعدادات الإشعارات', 'NotificationPrefsScreen'),
  planned('/salary', 'المرتب', 'SalaryScreen'),
  // "/earnings" redirects to "/salary" before matching.
  planned('/earnings', 'المرتب', 'SalaryScreen'),
  planned('/platform-settings', 'إعدادات المنصة', 'PlatformSettingsScreen'),
];
