import { planned } from '../../core/router/define';
import type { RouteMatch } from '../../core/router/match';

const id = (m: RouteMatch) => ({ id: m.params.id });

export const liveRoutes = [
  planned('/live/:id', 'الدرس المباشر', 'LiveScreen', id),
  planned('/live/:id/report', 'تقرير الدرس', 'LiveReportScreen', id),
  planned('/live/:id/replay', 'تسجيل الدرس', 'LiveReplayScreen', id),
];
