// What the account screen shows, as plain data: the groups and rows a user gets, their lines,
// and the few reads beside the session that some rows need.
import type { Profile } from '../../core/app_session';
import { type Backend, must } from '../../core/backend';
import { arDigits, days, fmtShort } from '../../core/format';
import { palette } from '../../core/theme';
import { SubState } from '../student';

export interface HalaqaRef {
  id: string;
  name: string;
  schedule_text: string | null;
}

/** What the screen reads besides the session. */
export interface AccountExtras {
  /** A student's subscription; null until read. */
  sub: SubState | null;
  halaqat: readonly HalaqaRef[];
  supportPhone: string | null;
  employee: boolean;
}

export const NO_EXTRAS: AccountExtras = { sub: null, halaqat: [], supportPhone: null, employee: false };

/** The addresses outside the app that rows open: the platform's website and the chat service. */
export interface AccountLinks {
  site: string;
  chat: string;
}

export type RowAction =
  | { kind: 'push'; path: string; reloadAfter?: boolean }
  | { kind: 'open'; url: string }
  | { kind: 'copy'; text: string; done: string }
  | { kind: 'adminMenu' }
  | { kind: 'changePassword' }
  | { kind: 'signOutOthers' };

export interface AccountRow {
  /** Stable name of the row, also its icon's. */
  id: string;
  title: string;
  subtitle?: string;
  /** A label at the row's end, in place of the chevron. */
  label?: { text: string; color: string };
  action: RowAction | null;
}

export interface AccountGroup {
  title: string;
  rows: AccountRow[];
}

/** The settings card sits between these two groups. */
export const APPEARANCE = 'المظهر والقراءة';

export const TEXT_SCALES = [0.9, 1.0, 1.1, 1.2, 1.3] as const;
export const TEXT_SCALE_LABELS = ['صغير', 'عادي', 'كبير', 'أكبر', 'كبير جدًا'] as const;

/** The slider's step of a stored text scale; a value off the steps shows as "عادي". */
export function scaleStep(scale: number): number {
  const i = TEXT_SCALES.indexOf(scale as (typeof TEXT_SCALES)[number]);
  return i < 0 ? 1 : i;
}

/** The scale of the step nearest to a slider position. */
export function scaleAt(position: number): number {
  const i = Math.min(TEXT_SCALES.length - 1, Math.max(0, Math.round(position)));
  return TEXT_SCALES[i];
}

/** The student's line on "اشتراكي". */
export function subText(sub: SubState | null): string {
  if (!sub) return '…';
  if (sub.current && sub.endsAt) {
    return `شغال لحد ${fmtShort(sub.endsAt.toISOString())} · فاضل ${days(sub.daysLeft ?? 0)}`;
  }
  if (sub.pendingOrder) return 'طلبك مستني تأكيد الإدارة';
  if (sub.endsAt) return 'اشتراكك خلص — جدّده';
  if (sub.required) return 'لازم تشترك عشان تتابع';
  return 'لسه مش مشترك';
}

/** The red "مطلوب" only once the state is read, the platform requires it and the student's is not active. */
export const subRequired = (sub: SubState | null) => !!sub?.required && !sub.active;

export function studentHalaqaRow(halaqat: readonly HalaqaRef[]): { title: string; subtitle: string } {
  if (halaqat.length === 0) return { title: 'حلقتي', subtitle: 'لسه مش في حلقة — الإدارة هتضمّك' };
  return {
    title: halaqat.map((h) => h.name).join('، '),
    subtitle: halaqat[0].schedule_text || 'حلقتك',
  };
}

export function teacherHalaqatLine(halaqat: readonly HalaqaRef[]): string {
  if (halaqat.length === 0) return 'مفيش حلقات لسه';
  return `${arDigits(halaqat.length)} حلقة: ${halaqat.map((h) => h.name).join('، ')}`;
}

export function mutedLine(muted: readonly string[]): string {
  return muted.length > 0 ? `كاتم ${arDigits(muted.length)} نوع` : 'كل الإشعارات شغالة';
}

/** The click-to-chat address of the support number: "+" dropped, a leading "0" read as Egypt's "20". */
export function chatAddress(chat: string, phone: string): string {
  return `${chat}/${phone.replaceAll('+', '').replace(/^0/, '20')}`;
}

export function versionLine(version: string): string {
  return `منصة زورفانا · الإصدار ${arDigits(version).replaceAll('.', '٫')}`;
}

/** The groups of rows of a user, in order; the settings card goes in the group named `APPEARANCE`. */
export function accountGroups(
  profile: Profile,
  perms: ReadonlySet<string>,
  extras: AccountExtras,
  links: AccountLinks,
): AccountGroup[] {
  const admin = profile.role === 'admin';
  const can = (key: string) => admin || perms.has(key);
  const groups: AccountGroup[] = [];
  const leaderboard: AccountRow = {
    id: 'leaderboard',
    title: 'لوحة الشرف',
    action: { kind: 'push', path: '/leaderboard' },
  };
  if (profile.role === 'student') {
    const halaqa = studentHalaqaRow(extras.halaqat);
    groups.push({
      title: 'دراستي',
      rows: [
        {
          id: 'subscription',
          title: 'اشتراكي',
          subtitle: subText(extras.sub),
          label: subRequired(extras.sub) ? { text: 'مطلوب', color: palette.danger } : undefined,
          action: { kind: 'push', path: '/subscription', reloadAfter: true },
        },
        { id: 'halaqa', ...halaqa, action: null },
        { id: 'orders', title: 'طلباتي ومدفوعاتي', action: { kind: 'push', path: '/orders' } },
        leaderboard,
      ],
    });
  }
  if (profile.role === 'teacher') {
    groups.push({
      title: 'شغلي',
      rows: [
        { id: 'halaqat', title: 'حلقاتي', subtitle: teacherHalaqatLine(extras.halaqat), action: null },
        leaderboard,
      ],
    });
  }
  if (extras.employee) {
    groups.push({
      title: 'شغلي في المؤسسة',
      rows: [
        {
          id: 'salary',
          title: 'مرتبي وحضوري',
          subtitle: 'سجّل حضورك، شوف مرتبك، واطلب إجازة',
          action: { kind: 'push', path: '/salary' },
        },
      ],
    });
  }
  if (admin || perms.size > 0) {
    const rows: AccountRow[] = [];
    if (!admin) {
      rows.push({
        id: 'adminMenu',
        title: 'لوحة الإدارة',
        subtitle: 'الأقسام اللي عندك صلاحيتها',
        action: { kind: 'adminMenu' },
      });
    }
    if (can('settings.manage')) {
      rows.push({
        id: 'platformSettings',
        title: 'إعدادات المنصة',
        subtitle: 'طرق الدفع والاشتراكات والباقات ورقم الدعم',
        action: { kind: 'push', path: '/platform-settings' },
      });
    }
    rows.push({
      id: 'siteAdmin',
      title: 'لوحة الإدارة الكاملة على الموقع',
      subtitle: 'القوالب والصلاحيات والنسخ الاحتياطي',
      action: { kind: 'open', url: `${links.site}/admin` },
    });
    groups.push({ title: 'الإدارة', rows });
  }
  groups.push(
    {
      title: 'الحساب والأمان',
      rows: [
        {
          id: 'profile',
          title: 'بياناتي الشخصية',
          subtitle: 'الاسم والموبايل وسنة الميلاد',
          action: { kind: 'push', path: '/account/edit' },
        },
        { id: 'password', title: 'تغيير كلمة المرور', action: { kind: 'changePassword' } },
        {
          id: 'others',
          title: 'الخروج من الأجهزة التانية',
          subtitle: 'لو دخلت من موبايل حد تاني أو نسيت تخرج',
          action: { kind: 'signOutOthers' },
        },
      ],
    },
    { title: APPEARANCE, rows: [] },
    {
      title: 'الإشعارات',
      rows: [
        { id: 'notifications', title: 'كل الإشعارات', action: { kind: 'push', path: '/notifications' } },
        {
          id: 'notificationPrefs',
          title: 'اختار الإشعارات اللي توصلك',
          subtitle: mutedLine(profile.muted),
          action: { kind: 'push', path: '/account/notifications' },
        },
      ],
    },
  );
  const help: AccountRow[] = [];
  if (extras.supportPhone) {
    help.push({
      id: 'whatsapp',
      title: 'كلّم الإدارة على واتساب',
      subtitle: extras.supportPhone,
      action: { kind: 'open', url: chatAddress(links.chat, extras.supportPhone) },
    });
  }
  help.push(
    {
      id: 'share',
      title: 'شارك التطبيق',
      subtitle: 'انسخ رابط التحميل وابعته لأصحابك',
      action: { kind: 'copy', text: `${links.site}/download`, done: 'رابط التحميل اتنسخ' },
    },
    { id: 'privacy', title: 'سياسة الخصوصية', action: { kind: 'open', url: `${links.site}/privacy` } },
  );
  groups.push({ title: 'المساعدة', rows: help });
  return groups;
}

/** The steps of `loadExtras` that need more than the backend, swapped by tests. */
export interface ExtrasDeps {
  loadSub(studentId: string, db: Backend): Promise<SubState>;
}

const realDeps: ExtrasDeps = { loadSub: (id, db) => SubState.load(id, db) };

/**
 * Reads the extras one step after another, handing each value to `store` as it comes. The first
 * failure ends the read without a word: what earlier steps stored stays, later rows show their
 * wording for a missing value.
 */
export async function loadExtras(
  me: Profile,
  db: Backend,
  store: (part: Partial<AccountExtras>) => void,
  deps: ExtrasDeps = realDeps,
): Promise<void> {
  try {
    const settings = await must(db.from('platform_settings').select('support_phone').maybeSingle());
    store({ supportPhone: settings?.support_phone || null });
    const employee = await must(
      db.from('employees').select('profile_id').eq('profile_id', me.id).maybeSingle(),
    );
    store({ employee: employee !== null });
    if (me.role === 'student') {
      store({ sub: await deps.loadSub(me.id, db) });
      const rows = await must(
        db.from('halaqa_students').select('halaqa:halaqat(id, name, schedule_text)').eq('student_id', me.id),
      );
      store({ halaqat: (rows ?? []).flatMap((r) => (r.halaqa ? [r.halaqa as HalaqaRef] : [])) });
    }
    if (me.role === 'teacher') {
      const rows = await must(
        db
          .from('halaqat')
          .select('id, name, schedule_text')
          .eq('teacher_id', me.id)
          .order('name', { ascending: false }),
      );
      store({ halaqat: rows ?? [] });
    }
  } catch (e) {
    console.debug(`account extras: ${e}`);
  }
}
