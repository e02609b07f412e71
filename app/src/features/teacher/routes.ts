/*
 * Declares the teacher's routes and home screens with dynamic imports, so a screen's module is
 * fetched only when its `load` is called. Each `screen` string must match the name of a component
 * that the imported module exports.
 */
import { defineRoute, defineScreen } from '../../core/router/define';

export const teacherReviews = defineRoute({
  path: '/reviews',
  title: 'التسجيلات',
  load: () => import('./teacher_reviews'),
  screen: 'TeacherReviews',
  args: () => ({}),
});

export const teacherRoutes = [
  teacherReviews,
  defineRoute({
    path: '/student/:id',
    title: 'ملف الطالب',
    load: () => import('./student_detail'),
    screen: 'StudentDetailScreen',
    args: (m) => ({ id: m.params.id ?? '' }),
  }),
];

export const teacherHome = defineScreen({
  load: () => import('./teacher_home'),
  screen: 'TeacherHome',
  props: {},
});

export const teacherStudents = defineScreen({
  load: () => import('./teacher_students'),
  screen: 'TeacherStudents',
  props: {},
});
