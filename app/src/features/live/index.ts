// What other features reach of the live lessons: the lesson chat panel they embed, and the
// grading sheet the teaching screens open.

export { type GradeSheetOptions, type GradeSubmission, showGradeSheet } from './grade_sheet';
export { LiveChat, type LiveChatProps } from './live_chat';
