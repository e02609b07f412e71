/*
 * Declares the guardian's child page and home screen, each importing its module only when its
 * `load` function runs.
 */
import { defineRoute, defineScreen } from '../../core/router/define';

export const parentRoutes = [
  defineRoute({
    path: '/child/:id',
    title: 'متابعة الحفظ',
    load: () => import('./child_screen'),
    screen: 'ChildScreen',
    args: (m) => ({ id: m.params.id }),
  }),
];

export const parentHome = defineScreen({
  load: () => import('./parent_home'),
  screen: 'ParentHome',
  props: {},
});
