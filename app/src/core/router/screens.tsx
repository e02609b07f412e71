import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

type Screen = LazyExoticComponent<ComponentType<any>>;

/**
 * The screens that exist so far, by name; each one's code loads the first time its path opens.
 * A name without an entry shows the placeholder with the route's title.
 */
export const screens: Partial<Record<string, Screen>> = {
  RoleShell: lazy(() => import('../../features/shell/role_shell')),
  LoginScreen: lazy(() => import('../../features/auth/login_screen')),
  WelcomeScreen: lazy(() => import('../../features/auth/welcome_screen')),
  RegisterScreen: lazy(() => import('../../features/auth/register_screen')),
  AccountScreen: lazy(() => import('../../features/shell/account_placeholder')),
  MushafScreen: lazy(() => import('../../features/mushaf/mushaf_screen')),
  MushafHome: lazy(() => import('../../features/mushaf/mushaf_home')),
};
