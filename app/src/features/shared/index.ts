// What other features use of the shared screens and queries.
export { fetchLeaderboard, type LeaderRow, periodStart } from './leaderboard';
export { pushAndWait } from './push_and_wait';
export { liveLessonFor, StudentSummary } from './student_data';
export { TopBar } from './top_bar';
export { WeeklyCard } from './weekly_card';
