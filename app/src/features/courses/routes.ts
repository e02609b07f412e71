import { defineRoute } from '../../core/router/define';

const checkout = {
  title: 'الدفع',
  load: () => import('./checkout_screen'),
  screen: 'CheckoutScreen',
} as const;

export const coursesRoutes = [
  defineRoute({
    path: '/checkout-plan/:id',
    ...checkout,
    args: (m) => ({ courseId: '', planId: m.params.id }),
  }),
  defineRoute({
    path: '/course/:id',
    title: 'الدورة',
    load: () => import('./course_screen'),
    screen: 'CourseScreen',
    args: (m) => ({ id: m.params.id }),
  }),
  defineRoute({ path: '/checkout/:id', ...checkout, args: (m) => ({ courseId: m.params.id, planId: null }) }),
];
