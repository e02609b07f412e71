import { planned, plannedScreen } from '../../core/router/define';
import { queryText } from '../../core/router/match';

export const studentProgress = planned('/progress', 'تقدّمي', 'StudentProgress');

export const studentRoutes = [
  planned('/self-test', 'اختبر نفسك', 'SelfTestScreen'),
  planned('/record', 'تسجيل تسميع', 'RecordScreen', (m) => ({
    assignment: queryText(m.query, 'assignment'),
  })),
  planned('/recitations', 'تسميعاتي', 'RecitationsScreen'),
  planned('/recitation/:id', 'التسميع', 'RecitationScreen', (m) => ({
    id: m.params.id,
    graded: m.query.get('graded') === '1',
  })),
  studentProgress,
];

export const studentHome = plannedScreen('StudentHome');
