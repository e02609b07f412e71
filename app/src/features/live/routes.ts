/*
 * Maps the live lesson's three addresses to their screens. Each module is imported only when its
 * load function is called, and the path's id becomes the screen's argument.
 */
import { defineRoute } from '../../core/router/define';
import type { RouteMatch } from '../../core/router/match';

const id = (m: RouteMatch) => ({ id: m.params.id });

export const liveRoutes = [
  defineRoute({
    path: '/live/:id',
    title: 'الدرس المباشر',
    load: () => import('./live_screen'),
    screen: 'LiveScreen',
    args: id,
  }),
  defineRoute({
    path: '/live/:id/report',
    title: 'تقرير الدرس',
    load: () => import('./live_report'),
    screen: 'LiveReportScreen',
    args: id,
  }),
  defineRoute({
    path: '/live/:id/replay',
    title: 'تسجيل الدرس',
    load: () => import('./live_replay'),
    screen: 'LiveReplayScreen',
    // The replay screen takes the id as `lessonId`, not `id`.
    args: (m) => ({ lessonId: m.params.id }),
  }),
];
