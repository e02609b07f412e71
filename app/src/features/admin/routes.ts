import { defineScreen, planned, plannedScreen } from '../../core/router/define';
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
  planned('/admin/halaqa-requests', 'طلبات الانضمام', 'HalaqaRequestsScreen'),
  planned('/admin/halaqat', 'الحلقات', 'AdminHalaqatScreen'),
  adminUsers,
  planned('/admin/user/:id', 'المستخدم', 'AdminUserScreen', (m) => ({ id: m.params.id })),
  planned('/admin/reports', 'التقارير', 'ReportsScreen'),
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
