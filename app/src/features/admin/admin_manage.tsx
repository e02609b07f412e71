/*
 * Builds the management menu from one static table and opens the screen behind the tapped card. On
 * each render the component wraps the session's role and permission test as a viewer, the table is
 * filtered down to the entries that viewer may see, and the remaining sections are drawn as cards
 * in table order. A tap leads either to the router, for entries with a path, or to a page sheet
 * shown over the menu. Both the visibility rule and the target live in the table, so adding an
 * entry needs no change to the rendering. Filtering only decides which cards appear here; opening
 * an entry checks no permission again.
 */
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import HowToRegRounded from '@mui/icons-material/HowToRegRounded';
import LiveHelpRounded from '@mui/icons-material/LiveHelpRounded';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import ManageAccountsRounded from '@mui/icons-material/ManageAccountsRounded';
import MosqueRounded from '@mui/icons-material/MosqueRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import PendingActionsRounded from '@mui/icons-material/PendingActionsRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Stack, Typography } from '@mui/material';
import type { PermissionKey } from '@zorvana/contract';
import type { ComponentType, ReactNode } from 'react';
import { AppSession } from '../../core/app_session';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { Entrance, SectionTitle } from '../../core/kit/views';
import { Placeholder } from '../../core/router/placeholder';
import { router } from '../../core/router/router';
import { AdminMenuCard } from './admin_kit';
import { AdminPage } from './admin_page';
import { CompetitionsScreen } from './competitions_screen';
import { CouponsScreen } from './coupons_screen';
import { FaqsScreen } from './faqs_screen';
import { RolesScreen } from './roles_screen';
import { TemplatesScreen } from './templates_screen';

const SKY = '#0EA5E9';
const GOLD = '#C8A24A';
const AMBER = '#F59E0B';
const VIOLET = '#7C3AED';
const GREEN = '#04805A';
const ROSE = '#E11D48';

/** Who the menu is built for: the profile's role and the permission test of the session. */
export interface MenuViewer {
  /**
   * Undefined while the session has no profile. Such a viewer fails the test for the
   * administrator's role, yet passes `notAdmin`, so entries guarded by `notAdmin` also need a
   * permission beside it.
   */
  role: string | undefined;
  can(key: PermissionKey): boolean;
}

/** A screen an entry opens: an app path, or a screen without one (its component; null while it is not built). */
export type MenuTarget = { path: string } | { screen: ComponentType | null };

export interface MenuEntry {
  icon: ReactNode;
  title: string;
  subtitle: string;
  color: string;
  /**
   * Exactly one of the two shapes is used: `openEntry` looks for a `path` property first and
   * treats everything else as a component to show in a sheet.
   */
  opens: MenuTarget;
  /**
   * Takes the viewer as an argument instead of reading the session, so the filtering depends on
   * nothing but its input and can run for any role and permission set.
   */
  shown(v: MenuViewer): boolean;
}

/**
 * True for every role except the administrator's, including a missing one.
 */
const notAdmin = (v: MenuViewer) => v.role !== 'admin';
/**
 * Turns a permission key into a visibility rule: `key('hr.view')` returns a function that asks the
 * viewer for `hr.view`. The permission is looked up when the menu is filtered, not when the table
 * is built at module load.
 */
const key = (k: PermissionKey) => (v: MenuViewer) => v.can(k);

/**
 * The order here is the order on screen and also drives the entrance numbering. Section titles and
 * entry titles double as React keys in `AdminManage`, so a title must stay unique among the
 * sections, and among the entries of its section.
 */
export const MENU: readonly { title: string; entries: readonly MenuEntry[] }[] = [
  {
    title: 'الناس والحلقات',
    entries: [
      {
        icon: <ManageAccountsRounded />,
        title: 'المستخدمين',
        subtitle: 'بحث، ملفات الطلاب، إنشاء وتعديل الحسابات',
        color: SKY,
        opens: { path: '/admin/users' },
        // Holding the permission is not enough here: the administrator is left out even when `can`
        // answers true, so this card is for other roles that were granted `users.view`.
        shown: (v) => v.can('users.view') && notAdmin(v),
      },
      {
        icon: <MosqueRounded />,
        title: 'الحلقات',
        subtitle: 'إنشاء وتعديل، المحفّظ، الطلاب، وطلبات الضم',
        color: GOLD,
        opens: { path: '/admin/halaqat' },
        shown: key('halaqat.manage'),
      },
      {
        icon: <HowToRegRounded />,
        title: 'طلبات تسجيل المحفّظين',
        subtitle: 'قبول أو رفض المحفّظين الجداد',
        color: AMBER,
        opens: { path: '/admin/applications' },
        shown: key('users.manage'),
      },
      {
        icon: <AdminPanelSettingsRounded />,
        title: 'الأدوار والصلاحيات',
        subtitle: 'محاسب، مشرف، سكرتارية… وصلاحيات كل دور',
        color: VIOLET,
        opens: { screen: RolesScreen },
        // Tied to the role itself, not to a permission, so granting keys to another role never
        // brings up this card.
        shown: (v) => v.role === 'admin',
      },
    ],
  },
  {
    title: 'الموظفين',
    entries: [
      {
        icon: <BadgeRounded />,
        title: 'الموظفين والمرتبات',
        subtitle: 'المرتبات والصرف، الخصومات والمكافآت، الحضور، الإجازات',
        color: GREEN,
        opens: { path: '/hr' },
        shown: key('hr.view'),
      },
    ],
  },
  {
    title: 'التعليم',
    entries: [
      {
        icon: <PendingActionsRounded />,
        title: 'الدورات',
        subtitle: 'اعتماد الجديد، ونشر أو إيقاف أي دورة',
        color: ROSE,
        opens: { path: '/admin/courses' },
        shown: key('courses.approve'),
      },
      {
        icon: <WorkspacePremiumRounded />,
        title: 'الشهادات',
        subtitle: 'اعتماد الطلبات، وكل الشهادات اللي اتصدرت',
        color: VIOLET,
        opens: { path: '/admin/certificates' },
        shown: key('certificates.approve'),
      },
      {
        icon: <EmojiEventsRounded />,
        title: 'المسابقات',
        subtitle: 'مسابقات الحفظ ولوحة الشرف',
        color: GOLD,
        opens: { screen: CompetitionsScreen },
        shown: key('halaqat.manage'),
      },
      {
        icon: <TrendingUpRounded />,
        title: 'التقارير',
        subtitle: 'الحضور والتسميع، كل حلقة، والطلاب المحتاجين متابعة',
        color: SKY,
        opens: { path: '/admin/reports' },
        shown: key('reports.view'),
      },
    ],
  },
  {
    title: 'المبيعات والإعدادات',
    entries: [
      {
        icon: <ReceiptLongRounded />,
        title: 'طلبات الدفع',
        subtitle: 'تأكيد الدفع والاسترداد والدفع اليدوي',
        color: AMBER,
        opens: { path: '/admin/orders' },
        // Same double condition as the users entry: the permission is required and the
        // administrator's role is excluded.
        shown: (v) => v.can('orders.view') && notAdmin(v),
      },
      {
        icon: <LocalOfferRounded />,
        title: 'الكوبونات',
        subtitle: 'أكواد الخصم',
        color: ROSE,
        opens: { screen: CouponsScreen },
        shown: key('coupons.manage'),
      },
      {
        icon: <TuneRounded />,
        title: 'إعدادات المنصة',
        subtitle: 'طرق الدفع والاشتراك والباقات ورقم الدعم',
        color: VIOLET,
        opens: { path: '/platform-settings' },
        shown: key('settings.manage'),
      },
      {
        icon: <CampaignRounded />,
        title: 'رسالة للكل',
        subtitle: 'إشعار للطلاب أو المحفّظين أو حلقة',
        color: GREEN,
        opens: { path: '/admin/announcements' },
        shown: key('templates.manage'),
      },
      {
        icon: <NotificationsActiveRounded />,
        title: 'قوالب الإشعارات',
        subtitle: 'توقيف أو تعديل نص أي إشعار',
        color: AMBER,
        opens: { screen: TemplatesScreen },
        shown: key('templates.manage'),
      },
      {
        icon: <LiveHelpRounded />,
        title: 'الأسئلة الشائعة',
        subtitle: 'اللي بتظهر على الموقع للزوار',
        color: SKY,
        opens: { screen: FaqsScreen },
        shown: key('site.manage'),
      },
    ],
  },
];

export const MENU_CLOSING =
  'استيراد الطلاب من Excel وتصميم الشهادات وصفحات الموقع والنسخ الاحتياطي من لوحة الموقع.';

export interface ShownSection {
  title: string;
  /**
   * `index` is the position among all visible entries, not within the section; it is handed to
   * `Entrance`.
   */
  entries: { entry: MenuEntry; index: number }[];
}

/** The sections the viewer sees, each entry with its entrance index counted over the whole menu. */
export function shownSections(v: MenuViewer): ShownSection[] {
  // Declared outside the loop so the count carries on from one section to the next instead of
  // restarting at 0.
  let index = 0;
  const out: ShownSection[] = [];
  for (const s of MENU) {
    // Filtering comes before numbering, so hidden entries leave no gaps. A non-administrator
    // holding only `halaqat.manage` gets the halaqat entry with index 0 from the first section and
    // the competitions entry with index 1 from the third.
    const entries = s.entries.filter((e) => e.shown(v)).map((entry) => ({ entry, index: index++ }));
    // A section with nothing visible is dropped whole, so its heading never stands above an empty
    // list. In the example above only two of the four sections remain.
    if (entries.length > 0) out.push({ title: s.title, entries });
  }
  return out;
}

/** Opens an entry's screen: its path through the router, a screen without one as a page over the menu. */
export function openEntry(sheets: SheetContext, entry: MenuEntry): void {
  const t = entry.opens;
  // The property test narrows the union: past this branch TypeScript knows `t` has a `screen`.
  if ('path' in t) {
    void router.push(t.path);
    return;
  }
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, so the component
  // has to sit in a capitalised variable before it can be rendered.
  const Screen = t.screen;
  // A null component still opens a page, a placeholder carrying the entry's title, so the tap is
  // not lost.
  void sheets.show('page', () => (Screen ? <Screen /> : <Placeholder title={entry.title} />));
}

/** The management menu: the administrator's tab "الإدارة", and the staff's "لوحة الإدارة". */
export function AdminManage({ standalone = false }: { standalone?: boolean }) {
  // The same context goes to `openEntry` and to the `SheetOutlet` at the bottom of the page; the
  // two must share it for a screen opened by a card to appear here.
  const sheets = useSheetContext();
  const session = AppSession.instance;
  // The arrow keeps `session` as the receiver of `can`; passing the bare method would lose its
  // `this`. Role and permissions are read anew on each render.
  const sections = shownSections({ role: session.profile?.role, can: (k) => session.can(k) });
  return (
    <AdminPage title="الإدارة" back={standalone}>
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Stack spacing={1.25} sx={{ p: 2, pb: 4 }}>
          {sections.map((s) => (
            <Box key={s.title} data-menu-section={s.title}>
              <SectionTitle title={s.title} />
              <Stack spacing={1.25}>
                {s.entries.map(({ entry, index }) => (
                  <Entrance key={entry.title} index={index}>
                    <AdminMenuCard
                      icon={entry.icon}
                      title={entry.title}
                      subtitle={entry.subtitle}
                      color={entry.color}
                      onTap={() => openEntry(sheets, entry)}
                    />
                  </Entrance>
                ))}
              </Stack>
            </Box>
          ))}
          <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center', pt: 2 }}>
            {MENU_CLOSING}
          </Typography>
        </Stack>
      </Box>
      <SheetOutlet ctx={sheets} />
    </AdminPage>
  );
}

export default AdminManage;
