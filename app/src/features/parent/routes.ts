import { planned, plannedScreen } from '../../core/router/define';

export const parentRoutes = [
  planned('/child/:id', 'متابعة الابن', 'ChildScreen', (m) => ({ id: m.params.id })),
];

export const parentHome = plannedScreen('ParentHome');
