/*
 * Maps each location in the app to a screen name and the arguments for that screen. A location is
 * split into path and query once, then the route table is tried from the top until a pattern fits.
 * That route's own function then builds the arguments from the path parameters and the query.
 * Screen names are plain strings that screens.tsx looks up among its loaders, so renaming one here
 * means renaming it there too. No state is kept between calls.
 */
import { matchPattern, parseLocation, queryInt, queryText, type RouteMatch } from './match';

/** One of the app's paths: the screen it opens and how its arguments come from the location. */
export interface RouteDef {
  /**
   * A pattern for matchPattern. The word after a colon is the key the argument functions read, so
   * ':id' is read as params.id.
   */
  path: string;
  /** The screen's name. */
  screen: string;
  /** The title shown while the screen has no view of its own yet. */
  title: string;
  /**
   * Runs on a successful match and builds a new object. The result is loosely typed, so the
   * compiler does not check its keys against what the screen expects.
   */
  args: (m: RouteMatch) => Record<string, unknown>;
}

const none = () => ({});
/**
 * Fits only patterns that contain ':id', because the parameter is read without a check.
 */
const id = (m: RouteMatch) => ({ id: m.params.id });

/**
 * Order matters when two patterns could fit the same path, because matchRoute takes the first one.
 */
export const routes: readonly RouteDef[] = [
  { path: '/', screen: 'RoleShell', title: 'الرئيسية', args: none },
  { path: '/login', screen: 'LoginScreen', title: 'تسجيل الدخول', args: none },
  { path: '/welcome', screen: 'WelcomeScreen', title: 'أهلًا بيك', args: none },
  { path: '/register', screen: 'RegisterScreen', title: 'حساب جديد', args: none },
  {
    path: '/mushaf',
    screen: 'MushafScreen',
    title: 'المصحف',
    // The range comes from the query, but embedded is fixed, so a location cannot change it.
    args: (m) => ({
      page: queryInt(m.query, 'page'),
      from: queryInt(m.query, 'from'),
      to: queryInt(m.query, 'to'),
      embedded: false,
    }),
  },
  { path: '/notifications', screen: 'NotificationsScreen', title: 'الإشعارات', args: none },
  { path: '/self-test', screen: 'SelfTestScreen', title: 'اختبر حفظك', args: none },
  {
    path: '/record',
    screen: 'RecordScreen',
    title: 'تسجيل تسميع',
    args: (m) => ({ assignment: queryText(m.query, 'assignment') }),
  },
  { path: '/recitations', screen: 'RecitationsScreen', title: 'تسميعاتي', args: none },
  {
    path: '/recitation/:id',
    screen: 'RecitationScreen',
    title: 'التسميع',
    // Only the exact text "1" counts as graded; "true" or a missing value gives false.
    args: (m) => ({ id: m.params.id, graded: m.query.get('graded') === '1' }),
  },
  { path: '/orders', screen: 'OrdersScreen', title: 'طلباتي', args: none },
  { path: '/leaderboard', screen: 'LeaderboardScreen', title: 'لوحة الشرف', args: none },
  { path: '/subscription', screen: 'SubscriptionScreen', title: 'اشتراكي', args: none },
  { path: '/account', screen: 'AccountScreen', title: 'حسابي', args: () => ({ standalone: true }) },
  { path: '/account/edit', screen: 'EditProfileScreen', title: 'تعديل البيانات', args: none },
  {
    path: '/account/notifications',
    screen: 'NotificationPrefsScreen',
    title: 'إعدادات الإشعارات',
    args: none,
  },
  { path: '/salary', screen: 'SalaryScreen', title: 'المرتب', args: none },
  // "/earnings" redirects to "/salary" before matching.
  { path: '/earnings', screen: 'SalaryScreen', title: 'المرتب', args: none },
  {
    path: '/hr',
    screen: 'AdminHrScreen',
    title: 'الموارد البشرية',
    // The fallback applies only when no number was read. No range is checked here, so tab=9 is
    // passed on as 9.
    args: (m) => ({ tab: queryInt(m.query, 'tab') ?? 0 }),
  },
  { path: '/platform-settings', screen: 'PlatformSettingsScreen', title: 'إعدادات المنصة', args: none },
  {
    path: '/checkout-plan/:id',
    screen: 'CheckoutScreen',
    title: 'الدفع',
    // Shares its screen with '/checkout/:id', but here the id from the path goes into planId.
    args: (m) => ({ courseId: '', planId: m.params.id }),
  },
  { path: '/live/:id', screen: 'LiveScreen', title: 'الدرس المباشر', args: id },
  { path: '/live/:id/report', screen: 'LiveReportScreen', title: 'تقرير الدرس', args: id },
  { path: '/admin/live', screen: 'AdminLiveScreen', title: 'الدروس المباشرة', args: none },
  { path: '/course/:id', screen: 'CourseScreen', title: 'الدورة', args: id },
  {
    path: '/checkout/:id',
    screen: 'CheckoutScreen',
    title: 'الدفع',
    // planId is passed as null instead of left out, so both checkout routes hand over the same two
    // keys.
    args: (m) => ({ courseId: m.params.id, planId: null }),
  },
  { path: '/progress', screen: 'StudentProgress', title: 'تقدّمي', args: none },
  { path: '/child/:id', screen: 'ChildScreen', title: 'متابعة الابن', args: id },
  { path: '/reviews', screen: 'TeacherReviews', title: 'التسجيلات', args: none },
  {
    path: '/admin/orders',
    screen: 'AdminOrders',
    title: 'الطلبات',
    args: (m) => ({ status: queryText(m.query, 'status') }),
  },
  {
    path: '/admin/applications',
    screen: 'TeacherApplicationsScreen',
    title: 'طلبات المحفّظين',
    args: none,
  },
  {
    path: '/admin/halaqa-requests',
    screen: 'HalaqaRequestsScreen',
    title: 'طلبات الانضمام',
    args: none,
  },
  { path: '/admin/halaqat', screen: 'AdminHalaqatScreen', title: 'الحلقات', args: none },
  {
    path: '/admin/users',
    screen: 'AdminUsers',
    title: 'المستخدمين',
    args: (m) => ({ role: queryText(m.query, 'role') }),
  },
  { path: '/admin/user/:id', screen: 'AdminUserScreen', title: 'المستخدم', args: id },
  { path: '/admin/reports', screen: 'ReportsScreen', title: 'التقارير', args: none },
  { path: '/admin/certificates', screen: 'CertificatesScreen', title: 'الشهادات', args: none },
  { path: '/admin/courses', screen: 'CourseApprovalsScreen', title: 'موافقات الدورات', args: none },
  { path: '/admin/announcements', screen: 'AnnouncementsScreen', title: 'الإعلانات', args: none },
  { path: '/student/:id', screen: 'StudentDetailScreen', title: 'الطالب', args: id },
];

export interface ResolvedRoute {
  route: RouteDef;
  match: RouteMatch;
  args: Record<string, unknown>;
}

/** The route a location opens, with its arguments; null for an unknown path. */
export function matchRoute(location: string): ResolvedRoute | null {
  const { path, query } = parseLocation(location);
  for (const route of routes) {
    // The test is for a result, not for parameters: a pattern without any must still yield an
    // object, which is truthy even when empty.
    const params = matchPattern(route.path, path);
    if (params) {
      const match = { path, params, query };
      // Only the winning route's function runs. For "/recitation/7?graded=1" it gives id 7 and
      // graded true.
      return { route, match, args: route.args(match) };
    }
  }
  // Callers must handle null; preloadScreen, for one, then loads nothing.
  return null;
}
