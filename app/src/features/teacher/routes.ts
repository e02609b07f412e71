import { planned, plannedScreen } from '../../core/router/define';

export const teacherReviews = planned('/reviews', 'التسجيلات', 'TeacherReviews');

export const teacherRoutes = [
  teacherReviews,
  planned('/student/:id', 'الطالب', 'StudentDetailScreen', (m) => ({ id: m.params.id })),
];

export const teacherHome = plannedScreen('TeacherHome');
export const teacherStudents = plannedScreen('TeacherStudents');
