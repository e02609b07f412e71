import type { Route, TabScreen } from '../../core/router/define';
import { parseLocation } from '../../core/router/match';
import { adminHome, adminManage, adminOrders, adminUsersTab } from '../admin/routes';
import { mushafHome } from '../mushaf/routes';
import { parentHome } from '../parent/routes';
import { accountTab, lessons } from '../shared/routes';
import { studentCourses, studentHome, studentProgress } from '../student/routes';
import { teacherHome, teacherReviews, teacherStudents } from '../teacher/routes';

/** One tab of a role's shell: its label, the icon's name and what it shows (a route's screen at its bare path, or a tab screen). */
export interface ShellTab {
  label: string;
  /** A Material icon name; the outlined form when unselected, the rounded one when selected. */
  icon: string;
  opens: Route | TabScreen;
}

/** The props a tab's screen gets: a tab screen's own, or what its route gives for its path without a query. */
export function tabProps(tab: ShellTab): Record<string, unknown> {
  const t = tab.opens;
  if ('props' in t) return t.props;
  const { path, query } = parseLocation(t.path);
  return t.args({ path, params: {}, query });
}

const account: ShellTab = { label: 'حسابي', icon: 'Person', opens: accountTab };

const teacherTabs: readonly ShellTab[] = [
  { label: 'الرئيسية', icon: 'SpaceDashboard', opens: teacherHome },
  { label: 'طلابي', icon: 'Groups', opens: teacherStudents },
  { label: 'التسجيلات', icon: 'GraphicEq', opens: teacherReviews },
  { label: 'البث', icon: 'Sensors', opens: lessons(true) },
  account,
];

const parentTabs: readonly ShellTab[] = [
  { label: 'أولادي', icon: 'FamilyRestroom', opens: parentHome },
  { label: 'المصحف', icon: 'MenuBook', opens: mushafHome },
  account,
];

const adminTabs: readonly ShellTab[] = [
  { label: 'اللوحة', icon: 'Insights', opens: adminHome },
  { label: 'الطلبات', icon: 'ReceiptLong', opens: adminOrders },
  { label: 'المستخدمين', icon: 'ManageAccounts', opens: adminUsersTab },
  { label: 'الإدارة', icon: 'DashboardCustomize', opens: adminManage },
  account,
];

const studentTabs: readonly ShellTab[] = [
  { label: 'الرئيسية', icon: 'Home', opens: studentHome },
  { label: 'المصحف', icon: 'MenuBook', opens: mushafHome },
  { label: 'الدروس', icon: 'Sensors', opens: lessons(false) },
  { label: 'الدورات', icon: 'School', opens: studentCourses },
  { label: 'تقدّمي', icon: 'EmojiEvents', opens: studentProgress },
];

/** Every role's tab set, for the registry check. */
export const allTabSets: readonly (readonly ShellTab[])[] = [teacherTabs, parentTabs, adminTabs, studentTabs];

/** The tab set of a role; any role but teacher, parent and admin gets the student's. */
export function tabsForRole(role: string): readonly ShellTab[] {
  switch (role) {
    case 'teacher':
      return teacherTabs;
    case 'parent':
      return parentTabs;
    case 'admin':
      return adminTabs;
    default:
      return studentTabs;
  }
}

/** The selected index held inside the current tab set (a role change may shrink it). */
export function clampTab(index: number, count: number): number {
  return Math.min(Math.max(0, index), Math.max(0, count - 1));
}

/** Labels in the navigation bar grow with the text scale only up to 1.1. */
export function navLabelScale(textScale: number): number {
  return Math.min(textScale, 1.1);
}
