import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import { matchRoute } from './routes';

type Loader = () => Promise<{ default: ComponentType<any> }>;

/**
 * The code of the screens that exist so far, by name; each one loads the first time its path opens.
 * A name without an entry shows the placeholder with the route's title.
 */
const loaders: Partial<Record<string, Loader>> = {
  RoleShell: () => import('../../features/shell/role_shell'),
  LoginScreen: () => import('../../features/auth/login_screen'),
  WelcomeScreen: () => import('../../features/auth/welcome_screen'),
  RegisterScreen: () => import('../../features/auth/register_screen'),
  AccountScreen: () => import('../../features/shell/account_placeholder'),
  MushafScreen: () => import('../../features/mushaf/mushaf_screen'),
  MushafHome: () => import('../../features/mushaf/mushaf_home'),
  CoursesScreen: () => import('../../features/student/courses_screen'),
  OrdersScreen: () => import('../../features/student/orders_screen'),
  CourseScreen: () => import('../../features/courses/course_screen'),
};

export const screens: Partial<Record<string, LazyExoticComponent<ComponentType<any>>>> = Object.fromEntries(
  Object.entries(loaders).map(([name, load]) => [name, lazy(load!)]),
);

/** Starts loading the code of the screen a location opens, so it is ready when the first frame needs it. */
export function preloadScreen(location: string): void {
  const found = matchRoute(location);
  const load = found ? loaders[found.route.screen] : undefined;
  load?.().catch(() => undefined);
}
