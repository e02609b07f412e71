import { planned, plannedScreen } from '../../core/router/define';

export const coursesRoutes = [
  planned('/orders', 'طلباتي', 'OrdersScreen'),
  planned('/checkout-plan/:id', 'الدفع', 'CheckoutScreen', (m) => ({ courseId: '', planId: m.params.id })),
  planned('/course/:id', 'الدورة', 'CourseScreen', (m) => ({ id: m.params.id })),
  planned('/checkout/:id', 'الدفع', 'CheckoutScreen', (m) => ({ courseId: m.params.id, planId: null })),
];

export const coursesHome = plannedScreen('CoursesScreen');
