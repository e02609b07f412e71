import { defineRoute, defineScreen, planned, plannedScreen } from '../../core/router/define';
import { queryInt, queryText } from '../../core/router/match';

export const adminOrders = planned('/admin/orders', 'الطلبات', 'AdminOrders', (m) => ({
  status: queryText(m.query, 'status'),
}));
export const adminUsers = planned('/admin/users', 'المستخدمين', 'AdminUsers', (m) => ({
  role: queryText(m.query, 'role'),
}));

export const adminRoutes = [
  planned('/hr', 'الموارد البشرية', 'AdminHrScreen', (m) => ({ tab: queryInt(m.query, 'tab') ?? 0 })),
  planned('/admin/live', 'الدروس المباشرة', 'AdminLiveScreen'),
  adminOrders,
  planned('/admin/applications', 'طلبات المحفّظين', 'TeacherApplicationsScreen'),
  defineRoute({
    path: '/admin/halaqa-requests',
    title: 'طلبات ضم طلاب',
    load: () => import('./halaqa_requests_screen'),
    screen: 'HalaqaRequestsScreen',
    args: () => ({}),
  }),
  defineRoute({
    path: '/admin/halaqat',
    title: 'الحلقات',
    load: () => import('./halaqat_screen'),
    screen: 'AdminHalaqatScreen',
    args: () => ({}),
  }),
  adminUsers,
  planned('/admin/user/:id', 'المستخدم', 'AdminUserScreen', (m) => ({ id: m.params.id })),
  defineRoute({
    path: '/admin/reports',
    title: 'التقارير',
    load: () => import('./reports_screen'),
    screen: 'ReportsScreen',
    args: () => ({}),
  }),
  planned('/admin/certificates', 'الشهادات', 'CertificatesScreen'),
  planned('/admin/courses', 'موافقات الدورات', 'CourseApprovalsScreen'),
  planned('/admin/announcements', 'الإعلانات', 'AnnouncementsScreen'),
];

export const adminHome = plannedScreen('AdminHome');
export const adminManage = defineScreen({
  load: () => import('./admin_manage'),
  screen: 'AdminManage',
  props: { standalone: false },
});
