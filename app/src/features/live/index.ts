// What other features reach of the live lessons: the lesson chat panel they embed, and the
// grading sheet the teaching screens open, and the replay of a recorded lesson that the report and
// the lessons screen push as a page.

export { type GradeSheetOptions, type GradeSubmission, showGradeSheet } from './grade_sheet';
export { LiveChat, type LiveChatProps } from './live_chat';
export { LiveReplayScreen } from './live_replay';
