import { NotificationHub } from '../../core/notification_hub';
import { Push } from '../../core/push_service';
import { UpdateCheck } from '../../core/update_check';
import { showPushQuestion } from './push_question';
import { forcedUpdateShown, showForcedUpdate, showUpdateBanner } from './update_views';

export const openDownloadPage = (): void => UpdateCheck.openDownload();

/** After the shell's first frame: the launching notification's link, the update check, then the push question. */
export async function runFirstFrameWork(mounted: () => boolean): Promise<void> {
  if (!mounted()) return;
  try {
    NotificationHub.instance.openPending();
  } catch (e) {
    console.debug('open pending link: ', e);
  }
  try {
    await UpdateCheck.run({
      mounted,
      forced: (latest: string) => void showForcedUpdate(latest, openDownloadPage),
      optional: (latest: string) => showUpdateBanner(latest),
    });
  } catch (e) {
    console.debug('update check: ', e);
  }
  // Nothing is asked over the forced update dialog.
  if (!mounted() || forcedUpdateShown.value) return;
  await Push.instance.askOnce({ mounted, ask: showPushQuestion });
}
