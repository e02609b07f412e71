/*
 * Declares the administration's pages for the router: each path with its title, the module to
 * import and the name of the screen in it. The modules are reached through dynamic imports inside
 * `load`, so a screen's code is not pulled in by importing this list. For a route, `args` turns
 * the matched address into the screen's props; an entry made with `defineScreen` has no path and
 * carries fixed `props` instead. `adminOrders` and `adminUsers` are constants of their own, so
 * they can be referred to directly, and they also stand in `adminRoutes`.
 */
import { defineRoute, defineScreen } from '../../core/router/define';
import { queryInt, queryText } from '../../core/router/match';

export const adminOrders = defineRoute({
  path: '/admin/orders',
  title: 'الطلبات',
  load: () => import('./orders_screen'),
  screen: 'AdminOrders',
  // `/admin/orders?status=new` passes `new` on as the `status` prop.
  args: (m) => ({ status: queryText(m.query, 'status') }),
});
export const adminUsers = defineRoute({
  path: '/admin/users',
  title: 'المستخدمين',
  load: () => import('./users_screen'),
  screen: 'AdminUsers',
  args: (m) => ({ role: queryText(m.query, 'role') }),
});
/** The administrator's tab "المستخدمين": the same screen, without a role and without back. */
export const adminUsersTab = defineScreen({
  load: () => import('./users_screen'),
  screen: 'AdminUsers',
  props: { standalone: false },
});

export const adminRoutes = [
  defineRoute({
    path: '/hr',
    title: 'الموظفين والمرتبات',
    load: () => import('./hr_screen'),
    screen: 'AdminHrScreen',
    // `/hr?tab=2` opens with tab 2; an address without a tab gives 0.
    args: (m) => ({ tab: queryInt(m.query, 'tab') ?? 0 }),
  }),
  defineRoute({
    path: '/admin/live',
    title: 'البث المباشر',
    load: () => import('./admin_live_screen'),
    screen: 'AdminLiveScreen',
    args: () => ({}),
  }),
  adminOrders,
  defineRoute({
    path: '/admin/applications',
    title: 'طلبات المحفّظين',
    load: () => import('./applications_screen'),
    screen: 'TeacherApplicationsScreen',
    args: () => ({}),
  }),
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
  defineRoute({
    path: '/admin/user/:id',
    title: 'المستخدم',
    load: () => import('./user_screen'),
    screen: 'AdminUserScreen',
    // The name `id` must match both the `:id` in the path and the prop `AdminUserScreen` takes.
    // The user form builds this same address after creating an account.
    args: (m) => ({ id: m.params.id }),
  }),
  defineRoute({
    path: '/admin/reports',
    title: 'التقارير',
    load: () => import('./reports_screen'),
    screen: 'ReportsScreen',
    args: () => ({}),
  }),
  defineRoute({
    path: '/admin/certificates',
    title: 'الشهادات',
    load: () => import('./certificates_screen'),
    screen: 'CertificatesScreen',
    args: () => ({}),
  }),
  defineRoute({
    path: '/admin/courses',
    title: 'الدورات',
    load: () => import('./course_approvals_screen'),
    screen: 'CourseApprovalsScreen',
    args: () => ({}),
  }),
  defineRoute({
    path: '/admin/announcements',
    title: 'رسالة للكل',
    load: () => import('./announcements_screen'),
    screen: 'AnnouncementsScreen',
    args: () => ({}),
  }),
];

export const adminHome = defineScreen({
  load: () => import('./admin_home'),
  screen: 'AdminHome',
  props: {},
});
export const adminManage = defineScreen({
  load: () => import('./admin_manage'),
  screen: 'AdminManage',
  props: { standalone: false },
});
