// First-start consent: until the user accepts, analytics is not initialised. The dialog itself is
// loaded only when it is needed, which is on the starts before consent.
import { useState } from 'react';
import { SHOW_PRIVACY_KEY } from '../config/privacy';
import { debugLog } from '../lib/debug_log';
import { platform } from '../platform';
import { useBuildContext, useScreenLifecycle, type BuildContext } from '../toolkit/build_context';
import type { ScreenLife } from '../toolkit/screen_life';
import { errorMessage } from '../lib/describe_error';

/** Asks for consent unless it was given; each step waits through the home screen's life. */
async function _showPrivacyDialog(context: BuildContext, life: ScreenLife): Promise<void> {
  const consent = await life.step(platform().preferences.getBool(SHOW_PRIVACY_KEY));
  if (consent === true) return;
  const { showPrivacyDialog } = await life.step(import('./privacy_dialog'));
  await showPrivacyDialog(context);
}

/** The home screen's privacy check: once per creation, right after its first frame. */
export function usePrivacyDialog(): void {
  const context = useBuildContext();
  const [check] = useState(() => ({
    open(life: ScreenLife) {
      life.afterFirstFrame(() => {
        _showPrivacyDialog(context, life).catch((e: unknown) => {
          debugLog(`privacy check failed: ${errorMessage(e)}`);
        });
      });
    },
  }));
  useScreenLifecycle(check);
}
