import { defineRoute, defineScreen, planned } from '../../core/router/define';

export const sharedRoutes = [
  defineRoute({
    path: '/notifications',
    title: 'الإشعارات',
    load: () => import('./notifications_screen'),
    screen: 'NotificationsScreen',
    args: () => ({}),
  }),
  planned('/leaderboard', 'لوحة الشرف', 'LeaderboardScreen'),
];

/** The lessons board: the teacher's tab "البث" and the student's tab "الدروس". */
export const lessons = (teacher: boolean) =>
  defineScreen({ load: () => import('./lessons_screen'), screen: 'LessonsScreen', props: { teacher } });
