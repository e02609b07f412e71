/*
 * Connects the icon names used in the tab definitions to pairs of Material icon components. The
 * tab sets hold only strings, and RoleShell looks up each tab's name here while rendering, drawing
 * the outlined form for an unselected tab and the rounded one for the selected tab. Each icon is
 * imported from its own module path rather than from the package root, which spares the bundler
 * and the dev server from going through the whole icon set.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import DashboardCustomizeOutlined from '@mui/icons-material/DashboardCustomizeOutlined';
import DashboardCustomizeRounded from '@mui/icons-material/DashboardCustomizeRounded';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import FamilyRestroomOutlined from '@mui/icons-material/FamilyRestroomOutlined';
import FamilyRestroomRounded from '@mui/icons-material/FamilyRestroomRounded';
import GraphicEqOutlined from '@mui/icons-material/GraphicEqOutlined';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import ManageAccountsRounded from '@mui/icons-material/ManageAccountsRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PersonRounded from '@mui/icons-material/PersonRounded';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import SensorsOutlined from '@mui/icons-material/SensorsOutlined';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import SpaceDashboardOutlined from '@mui/icons-material/SpaceDashboardOutlined';
import SpaceDashboardRounded from '@mui/icons-material/SpaceDashboardRounded';

/**
 * The order inside a pair matters: RoleShell destructures it by position, and since both members
 * have the same type, swapping them would still compile but reverse the selected look. Keys are
 * plain strings, so the compiler does not check a tab's icon name against this table; a name
 * without an entry gives undefined, and destructuring that throws during render. Add the entry
 * here before using a new name in a tab. Some pairs serve several roles: 'Sensors' is used by
 * teacher and student tabs, so changing it affects both.
 */
export const tabIcons: Record<string, [outlined: SvgIconComponent, rounded: SvgIconComponent]> = {
  SpaceDashboard: [SpaceDashboardOutlined, SpaceDashboardRounded],
  Groups: [GroupsOutlined, GroupsRounded],
  GraphicEq: [GraphicEqOutlined, GraphicEqRounded],
  Sensors: [SensorsOutlined, SensorsRounded],
  Person: [PersonOutlined, PersonRounded],
  FamilyRestroom: [FamilyRestroomOutlined, FamilyRestroomRounded],
  MenuBook: [MenuBookOutlined, MenuBookRounded],
  Insights: [InsightsOutlined, InsightsRounded],
  ReceiptLong: [ReceiptLongOutlined, ReceiptLongRounded],
  ManageAccounts: [ManageAccountsOutlined, ManageAccountsRounded],
  DashboardCustomize: [DashboardCustomizeOutlined, DashboardCustomizeRounded],
  Home: [HomeOutlined, HomeRounded],
  School: [SchoolOutlined, SchoolRounded],
  EmojiEvents: [EmojiEventsOutlined, EmojiEventsRounded],
};
