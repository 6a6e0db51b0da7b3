// A gallery pick answered after the system ended the app: the fix screen of the kind it was picked
// for opens on that photo's confirmation, as if the pick had returned to the screen that asked.
import { RouteHelper } from './route_helper';
import { ToastHelper } from './toast_helper';
import { debugLog } from '../lib/debug_log';
import type { RestoredPickPort } from '../platform/restored_pick';
import type { BuildContext } from '../toolkit/build_context';

/** Said when the photo chosen before the restart cannot be had. */
export const RESTORED_PICK_FAILED_TEXT = '刚才选择的照片读取失败，请重新选择';

/**
 * Listens for the process's restored pick; `sessionKnown` settles once the saved session is back,
 * so that the fix screen asks the service with the user's token. Returns what stops it.
 */
export function openRestoredPicks(
  port: RestoredPickPort,
  context: BuildContext,
  /** Whether a session is there to open the fix screen in. */
  user: { readonly token: string | null },
  sessionKnown: Promise<unknown>,
): () => void {
  let stopped = false;
  const stop = port.onRestoredPick((pick) => {
    void sessionKnown.then(() => {
      if (stopped) {
        if (pick.kind === 'picked') pick.image.release();
        return;
      }
      if (pick.kind === 'cancelled') return;
      if (pick.kind === 'failed') {
        debugLog(`restored pick failed: ${pick.message}`);
        ToastHelper.wrong(context, RESTORED_PICK_FAILED_TEXT);
        return;
      }
      // Without the kind or the session there is no screen to open it in: the home screen offers both.
      if (pick.modelId === null || !user.token) {
        debugLog('restored pick dropped: no kind or no session');
        pick.image.release();
        return;
      }
      RouteHelper.gotoFixPage(context, { modelId: pick.modelId, picked: pick.image });
    });
  });
  return () => {
    stopped = true;
    stop();
  };
}
