// The home screen's offer of a photo whose upload did not finish (the app was closed, the phone
// restarted): a message bar whose "继续上传" opens the fix screen on it.
import { useEffect } from 'react';
import { RouteHelper } from '../helpers/route_helper';
import { ToastHelper } from '../helpers/toast_helper';
import { debugLog } from '../lib/debug_log';
import { describeError } from '../lib/describe_error';
import { useHolders } from '../providers/holders';
import { useBuildContext } from '../toolkit/build_context';
import { useListenable } from '../toolkit/use_listenable';

export const PENDING_OFFER_TEXT = '有一张照片还没有上传完';

/** Once signed in, looks for a pending upload and offers to continue it. */
export function usePendingUploadOffer(): void {
  const context = useBuildContext();
  const { user } = useHolders();
  const signedIn = useListenable(user, (u) => u.token !== null).token !== null;
  useEffect(() => {
    if (!signedIn) return;
    let gone = false;
    void (async () => {
      // Loaded after the first frame: the box code is not part of the first script.
      const { pendingUploads, PENDING_DROPPED_TEXT } = await import('../upload/pending_upload');
      const found = await pendingUploads().find(user.id);
      if (gone) return;
      if (found.kind === 'expired') ToastHelper.notice(context, PENDING_DROPPED_TEXT);
      if (found.kind === 'pending') {
        ToastHelper.notice(context, PENDING_OFFER_TEXT, {
          label: '继续上传',
          run: () => RouteHelper.gotoFixPage(context, { resume: true }),
        });
      }
    })().catch((e: unknown) => debugLog(`pending upload: ${describeError(e)}`));
    return () => {
      gone = true;
    };
  }, [signedIn, context, user]);
}
