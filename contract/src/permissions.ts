/**
 * The permission keys a staff role can hold, grouped and labelled as the roles editor shows them.
 * The one list of keys: the app's menus and controls, the server's handlers and the backend's
 * rules all name keys of this list.
 */
export const PERMISSION_GROUPS = [
  {
    title: 'المستخدمين والحلقات',
    keys: [
      { key: 'users.view', label: 'عرض المستخدمين وملفات الطلاب' },
      { key: 'users.manage', label: 'إضافة وتعديل المستخدمين' },
      { key: 'halaqat.manage', label: 'إدارة الحلقات وتوزيع الطلاب' },
    ],
  },
  {
    title: 'التعليم والدورات',
    keys: [
      { key: 'courses.view', label: 'عرض كل الدورات' },
      { key: 'courses.manage', label: 'إدارة الدورات' },
      { key: 'courses.approve', label: 'اعتماد دورات المحفّظين' },
      { key: 'quizzes.manage', label: 'الاختبارات وبنك الأسئلة' },
      { key: 'certificates.approve', label: 'اعتماد الشهادات' },
    ],
  },
  {
    title: 'المبيعات',
    keys: [
      { key: 'orders.view', label: 'عرض الطلبات والمبيعات' },
      { key: 'orders.confirm', label: 'تأكيد الدفع' },
      { key: 'orders.refund', label: 'الاسترداد' },
      { key: 'coupons.manage', label: 'الكوبونات' },
    ],
  },
  {
    title: 'الموظفين والمرتبات',
    keys: [
      { key: 'hr.view', label: 'عرض الموظفين والمرتبات' },
      { key: 'hr.manage', label: 'المرتبات والحضور والإجازات' },
    ],
  },
  {
    title: 'النظام',
    keys: [
      { key: 'reports.view', label: 'التقارير' },
      { key: 'site.manage', label: 'الموقع العام' },
      { key: 'templates.manage', label: 'قوالب الإشعارات' },
      { key: 'settings.manage', label: 'الإعدادات والاشتراكات' },
      { key: 'backup.manage', label: 'النسخ الاحتياطي' },
    ],
  },
] as const;

export type PermissionKey = (typeof PERMISSION_GROUPS)[number]['keys'][number]['key'];

/** Every key, in the editor's order. */
export const PERMISSION_KEYS: readonly PermissionKey[] = PERMISSION_GROUPS.flatMap((g) =>
  g.keys.map((k) => k.key),
);
