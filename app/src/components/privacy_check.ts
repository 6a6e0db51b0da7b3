// First-start consent: until the user accepts, analytics is not initialised. The dialog itself is
// loaded only when it is needed, which is on the starts before consent.
import { useEffect } from 'react';
import { SHOW_PRIVACY_KEY } from '../config/privacy';
import { debugLog } from '../lib/debug_log';
import { afterNextFrame } from '../lib/post_frame';
import { platform } from '../platform';
import { useBuildContext, type BuildContext } from '../toolkit/build_context';

/** Asks for consent unless it was given; `isClosed` says the home screen went away meanwhile. */
async function _showPrivacyDialog(context: BuildContext, isClosed: () => boolean): Promise<void> {
  const consent = await platform().preferences.getBool(SHOW_PRIVACY_KEY);
  if (consent === true || isClosed()) return;
  const { showPrivacyDialog } = await import('./privacy_dialog');
  if (!isClosed()) await showPrivacyDialog(context);
}

/** The home screen's privacy check: once per creation, right after its first frame. */
export function usePrivacyDialog(): void {
  const context = useBuildContext();
  useEffect(() => {
    let closed = false;
    const cancel = afterNextFrame(() => {
      _showPrivacyDialog(context, () => closed).catch((e: unknown) => {
        debugLog(`privacy check failed: ${e instanceof Error ? e.message : String(e)}`);
      });
    });
    return () => {
      closed = true;
      cancel();
    };
  }, [context]);
}
