import { defineRoute, defineScreen } from '../../core/router/define';

export const shellRoutes = [
  defineRoute({
    path: '/',
    title: 'الرئيسية',
    load: () => import('./role_shell'),
    screen: 'RoleShell',
    args: () => ({}),
    // The shell's navigation bar continues into the phone's.
    frame: { color: (t) => t.navBarBg ?? t.surface },
  }),
  defineRoute({
    path: '/account',
    title: 'حسابي',
    load: () => import('./account_placeholder'),
    screen: 'AccountScreen',
    args: () => ({ standalone: true }),
  }),
];

/** The account as the last tab of the teacher's, guardian's and administrator's shell. */
export const accountTab = defineScreen({
  load: () => import('./account_placeholder'),
  screen: 'AccountScreen',
  props: { standalone: false },
});
