import { defineRoute, planned } from '../../core/router/define';

export const coursesRoutes = [
  planned('/checkout-plan/:id', 'الدفع', 'CheckoutScreen', (m) => ({ courseId: '', planId: m.params.id })),
  defineRoute({
    path: '/course/:id',
    title: 'الدورة',
    load: () => import('./course_screen'),
    screen: 'CourseScreen',
    args: (m) => ({ id: m.params.id }),
  }),
  planned('/checkout/:id', 'الدفع', 'CheckoutScreen', (m) => ({ courseId: m.params.id, planId: null })),
];
