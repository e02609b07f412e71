// What other features use of the student's screens: the record views and the subscription state.

export { ScreenFrame } from './screen_frame';
export {
  AttendanceStrip,
  BadgesGrid,
  ExamTile,
  ProgressHero,
  RecitationTile,
  StudentOverview,
  WirdCard,
} from './student_cards';
export { SubState } from './sub_state';
