import { defineRoute, defineScreen } from '../../core/router/define';

export const sharedRoutes = [
  defineRoute({
    path: '/account',
    title: 'حسابي',
    load: () => import('./account_screen'),
    screen: 'AccountScreen',
    args: () => ({ standalone: true }),
  }),
  defineRoute({
    path: '/notifications',
    title: 'الإشعارات',
    load: () => import('./notifications_screen'),
    screen: 'NotificationsScreen',
    args: () => ({}),
  }),
  defineRoute({
    path: '/leaderboard',
    title: 'لوحة الشرف',
    load: () => import('./leaderboard_screen'),
    screen: 'LeaderboardScreen',
    args: () => ({}),
  }),
];

/** The lessons board: the teacher's tab "البث" and the student's tab "الدروس". */
export const lessons = (teacher: boolean) =>
  defineScreen({ load: () => import('./lessons_screen'), screen: 'LessonsScreen', props: { teacher } });

/** The account as the last tab of the teacher's, guardian's and administrator's shell. */
export const accountTab = defineScreen({
  load: () => import('./account_screen'),
  screen: 'AccountScreen',
  props: { standalone: false },
});
