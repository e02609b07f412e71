import { planned, plannedScreen } from '../../core/router/define';

export const sharedRoutes = [
  planned('/notifications', 'الإشعارات', 'NotificationsScreen'),
  planned('/leaderboard', 'لوحة الشرف', 'LeaderboardScreen'),
];

/** The lessons board: the teacher's tab "البث" and the student's tab "الدروس". */
export const lessons = (teacher: boolean) => plannedScreen('LessonsScreen', { teacher });
