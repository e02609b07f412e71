// Demo data for a school tried on one machine. Safe to run on every start: every
// row has a fixed id and is only added when missing. Each area seeds its own rows
// in a module of its own; a new subsystem adds its module to SEEDS, after the
// areas whose rows it refers to.
import type { BackendSettings, Db } from '../types.js';
import { ACCOUNT_IDS, seedAccounts } from './accounts.js';
import { seedAnnouncements } from './announcements.js';
import { seedApprovals } from './approvals.js';
import { seedBoard } from './board.js';
import { CHAT_IDS, seedChat } from './chat.js';
import { seedCheckout } from './checkout.js';
import type { SeedContext } from './common.js';
import { seedCourses } from './courses.js';
import { seedDashboard } from './dashboard.js';
import { HALAQAT_IDS, seedHalaqat } from './halaqat.js';
import { HALAQAT_ADMIN_IDS, seedHalaqatAdmin } from './halaqat_admin.js';
import { seedHome } from './home.js';
import { seedHr } from './hr.js';
import { LIVE_IDS, seedLive } from './live.js';
import { REPLAY_IDS, seedLiveReplay } from './live_replay.js';
import { seedNotifications } from './notifications.js';
import { seedPaymentOrders } from './payment_orders.js';
import { seedRecitations } from './recitations.js';
import { seedReport } from './report.js';
import { seedReviews } from './reviews.js';
import { seedStaff } from './staff.js';
import { seedStudents } from './students.js';
import { seedSupport } from './support.js';
import { seedTeacher } from './teacher.js';
import { seedUsers } from './users.js';

export { DEMO_USERS } from './accounts.js';
export { HALAQAT_ADMIN_USERS } from './halaqat_admin.js';
export { YASIN_TITLE } from './report.js';
export { DEMO_SUPPORT_PHONE } from './support.js';
export { APPLICANTS, REJECTED_REPLY, SCHOOL_USERS } from './users.js';

export const DEMO_IDS = {
  ...ACCOUNT_IDS,
  ...HALAQAT_IDS,
  ...LIVE_IDS,
  ...REPLAY_IDS,
  ...HALAQAT_ADMIN_IDS,
  ...CHAT_IDS,
} as const;

const SEEDS: ((ctx: SeedContext) => Promise<void>)[] = [
  seedAccounts,
  seedUsers,
  seedHalaqat,
  seedLive,
  seedLiveReplay,
  seedChat,
  seedStudents,
  seedNotifications,
  seedHome,
  seedTeacher,
  seedRecitations,
  seedReviews,
  seedBoard,
  seedCourses,
  seedCheckout,
  seedPaymentOrders,
  seedApprovals,
  seedStaff,
  seedHr,
  seedHalaqatAdmin,
  seedDashboard,
  seedSupport,
  seedAnnouncements,
  // after every seed of live lessons: the report's rows join a recorded lesson added there
  seedReport,
];

/** Adds every area's demo rows; the service must be listening (some files are stored through it). */
export async function seedDemo(db: Db, settings: BackendSettings, filesDir?: string): Promise<void> {
  const ctx: SeedContext = { db, settings, now: Date.now(), filesDir };
  for (const seed of SEEDS) await seed(ctx);
}
