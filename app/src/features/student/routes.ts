/*
 * Declares the student's addressable pages and two screens that have no path of their own. Each
 * entry holds a loader with a dynamic import, so a screen's module is fetched when its loader
 * runs, and `args` turns the matched address into the props the screen receives.
 */
import { defineRoute, defineScreen } from '../../core/router/define';
import { queryText } from '../../core/router/match';

/**
 * Exported by itself as well as listed in `studentRoutes`, so other code can refer to this one
 * route.
 */
export const studentProgress = defineRoute({
  path: '/progress',
  title: 'تقدّمي',
  load: () => import('./student_progress'),
  screen: 'default',
  name: 'StudentProgress',
  args: () => ({}),
});

export const studentRoutes = [
  defineRoute({
    path: '/self-test',
    title: 'اختبر حفظك',
    load: () => import('./self_test_screen'),
    screen: 'default',
    name: 'SelfTestScreen',
    args: () => ({}),
  }),
  defineRoute({
    path: '/subscription',
    title: 'اشتراكي',
    load: () => import('./subscription_screen'),
    screen: 'default',
    name: 'SubscriptionScreen',
    args: () => ({}),
  }),
  defineRoute({
    path: '/record',
    title: 'سمّع بصوتك',
    load: () => import('./record_screen'),
    screen: 'default',
    name: 'RecordScreen',
    // Carries the assignment chosen on a card's button, which opens `/record?assignment=…`.
    args: (m) => ({ assignment: queryText(m.query, 'assignment') }),
  }),
  defineRoute({
    path: '/recitations',
    title: 'تسميعاتي',
    load: () => import('./recitations_screen'),
    screen: 'default',
    name: 'RecitationsScreen',
    args: () => ({}),
  }),
  defineRoute({
    path: '/recitation/:id',
    title: 'تفاصيل التسميع',
    load: () => import('./recitation_screen'),
    screen: 'default',
    name: 'RecitationScreen',
    // Only the exact value 1 counts as graded; a missing or different value gives false.
    args: (m) => ({ id: m.params.id, graded: m.query.get('graded') === '1' }),
  }),
  studentProgress,
  defineRoute({
    path: '/orders',
    title: 'طلباتي',
    load: () => import('./orders_screen'),
    screen: 'OrdersScreen',
    args: () => ({}),
  }),
];

/**
 * Has no path or title, and its props are fixed here instead of being read from an address.
 */
export const studentCourses = defineScreen({
  load: () => import('./courses_screen'),
  screen: 'CoursesScreen',
  props: {},
});

export const studentHome = defineScreen({
  load: () => import('./student_home'),
  screen: 'default',
  name: 'StudentHome',
  props: {},
});
