/** One tab of a role's shell: its label, the icon's name and the screen it shows. */
export interface ShellTab {
  label: string;
  /** A Material icon name; the outlined form when unselected, the rounded one when selected. */
  icon: string;
  screen: string;
  args?: Record<string, unknown>;
}

const account: ShellTab = {
  label: 'حسابي',
  icon: 'Person',
  screen: 'AccountScreen',
  args: { standalone: false },
};

const teacherTabs: readonly ShellTab[] = [
  { label: 'الرئيسية', icon: 'SpaceDashboard', screen: 'TeacherHome' },
  { label: 'طلابي', icon: 'Groups', screen: 'TeacherStudents' },
  { label: 'التسجيلات', icon: 'GraphicEq', screen: 'TeacherReviews' },
  { label: 'البث', icon: 'Sensors', screen: 'LessonsScreen', args: { teacher: true } },
  account,
];

const parentTabs: readonly ShellTab[] = [
  { label: 'أولادي', icon: 'FamilyRestroom', screen: 'ParentHome' },
  { label: 'المصحف', icon: 'MenuBook', screen: 'MushafHome' },
  account,
];

const adminTabs: readonly ShellTab[] = [
  { label: 'اللوحة', icon: 'Insights', screen: 'AdminHome' },
  { label: 'الطلبات', icon: 'ReceiptLong', screen: 'AdminOrders', args: { status: null } },
  { label: 'المستخدمين', icon: 'ManageAccounts', screen: 'AdminUsers', args: { role: null } },
  { label: 'الإدارة', icon: 'DashboardCustomize', screen: 'AdminManage' },
  account,
];

const studentTabs: readonly ShellTab[] = [
  { label: 'الرئيسية', icon: 'Home', screen: 'StudentHome' },
  { label: 'المصحف', icon: 'MenuBook', screen: 'MushafHome' },
  { label: 'الدروس', icon: 'Sensors', screen: 'LessonsScreen', args: { teacher: false } },
  { label: 'الدورات', icon: 'School', screen: 'CoursesScreen' },
  { label: 'تقدّمي', icon: 'EmojiEvents', screen: 'StudentProgress' },
];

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
