// What the student's catalogue and orders reach of the courses.
export { CourseCover } from './cover';
export {
  type Catalogue,
  type CatalogueCourse,
  cancelOrder,
  loadCatalogue,
  loadOrders,
  type OrderRow,
} from './queries';
