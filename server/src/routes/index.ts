import type { Call } from '../frame.js';
import { adminUsers } from './admin_users.js';
import { deleteAccount } from './delete_account.js';
import { download } from './download.js';
import { errorReports } from './error_reports.js';
import { fawryPay, fawryReady } from './fawry.js';
import { fawryCallback, fawryReturn } from './fawry_callback.js';
import { fonts } from './fonts.js';
import { invoice } from './invoice.js';
import { lessonRecording } from './lesson_recording.js';
import { liveControl } from './live_control.js';
import { liveJoin } from './live_join.js';
import { liveReplay } from './live_replay.js';
import { liveWebhook } from './live_webhook.js';
import { privacy } from './privacy.js';
import { probe } from './probe.js';
import { recitationCheck } from './recitation_check.js';
import { register, registrationState } from './register.js';
import { version } from './version.js';

/** Every call of the platform server; a new call is a new file here and one line below. */
export const CALLS: readonly Call[] = [
  version,
  errorReports,
  registrationState,
  register,
  adminUsers,
  liveJoin,
  liveControl,
  liveReplay,
  liveWebhook,
  deleteAccount,
  lessonRecording,
  recitationCheck,
  probe,
  privacy,
  download,
  fonts,
  invoice,
  fawryReady,
  fawryPay,
  fawryCallback,
  fawryReturn,
];
