import { defineRoute } from '../../core/router/define';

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
];
