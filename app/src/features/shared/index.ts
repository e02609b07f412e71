// What other features use of the shared screens and queries.

export { AiCheckView, accuracyColor, showAiCheck } from './ai_check';
export { fetchLeaderboard, type LeaderRow, periodStart } from './leaderboard';
export { pushAndWait } from './push_and_wait';
export { RecitedText, verdictStyle } from './recited_text';
export { liveLessonFor, StudentSummary } from './student_data';
export { TopBar } from './top_bar';
export { WeeklyCard } from './weekly_card';
