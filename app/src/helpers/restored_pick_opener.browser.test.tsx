// A gallery pick answered after the system ended the app, as the app plugin delivers it to the new
// process: the fix screen of the kind it was picked for opens on the photo's confirmation, and the
// photo goes up and becomes a task of that kind, as if the pick had returned normally.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorRestoredPick, type RestoredResultEvent } from '../platform/restored_pick';
import { FixService } from '../services/fix.service';
import { accessibilityFaults } from '../testing/accessibility';
import { photoFile, startFixScreen, until, type FixScreenHarness } from '../testing/fix_screen_harness';
import { openRestoredPicks, RESTORED_PICK_FAILED_TEXT } from './restored_pick_opener';

let h: FixScreenHarness | undefined;
const urls: string[] = [];

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

afterEach(async () => {
  await h?.close();
  h = undefined;
  urls.splice(0).forEach((u) => URL.revokeObjectURL(u));
});

/** The platform port over a stand-in for the app plugin; `fire` delivers one restored result. */
function restoredResults() {
  let deliver: ((e: RestoredResultEvent) => void) | undefined;
  const port = new CapacitorRestoredPick(async () => ({
    async addListener(_event, listener) {
      deliver = listener;
      return { remove: async () => undefined };
    },
  }));
  const fire = async (e: RestoredResultEvent) => {
    await until(() => deliver !== undefined, 'the app plugin subscribed');
    deliver!(e);
  };
  return { port, fire };
}

/** The listener's answer has run: a pick is handled in promise callbacks, all done before the next task. */
function microtasksDone(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The photo picker plugin's answer: a photo at a web-view address, picked for `modelId`. */
async function picked(modelId?: string): Promise<RestoredResultEvent> {
  const url = URL.createObjectURL(await photoFile('old-portrait.jpg'));
  urls.push(url);
  return { pluginId: 'PhotoPicker', methodName: 'pickImage', success: true, data: { webPath: url, modelId } };
}

describe('a pick answered after a restart', { timeout: 60_000 }, () => {
  it('opens the fix screen of its kind on the confirmation; "确认修复" uploads it and makes a task of that kind', async () => {
    h = await startFixScreen({ holdTasks: true });
    const results = restoredResults();
    let sessionBack!: () => void;
    openRestoredPicks(results.port, h.context, h.holders.user, new Promise<void>((r) => (sessionBack = r)));
    await results.fire(await picked('3'));
    // Nothing opens before the saved session is back: the screen's requests need its token.
    await microtasksDone();
    expect(h.query('.fix-page')).toBeNull();
    sessionBack();

    await until(() => h!.query('[role=dialog][aria-label=确认修复这张照片]') !== null, 'the confirmation');
    await until(() => h!.query('.fix-confirm__photo.bitmap-image--loaded') !== null, 'the photo shown');
    expect(h.query<HTMLCanvasElement>('.fix-confirm__photo')!.width).toBeGreaterThan(0);
    expect(h.navigator.routes.map((r) => r.name ?? r.kind)).toEqual(['/', '/fix', 'dialog']);
    // The gallery was not opened again.
    expect(h.picker.picks).toBe(0);
    expect(await accessibilityFaults(h.container)).toEqual([]);

    h.button('确认修复')!.click();
    await until(() => h!.query('.fix-panel__note') !== null, 'the task under way');
    const tasks = (await FixService.getFixHistory(1)).data.items;
    expect(tasks.map((t) => t.modelId)).toEqual(['3']);
  });

  it.each([
    [
      'a failed pick',
      { pluginId: 'PhotoPicker', methodName: 'pickImage', success: false, error: { message: 'EACCES' } },
      RESTORED_PICK_FAILED_TEXT,
    ],
    ['a cancelled pick', { pluginId: 'PhotoPicker', methodName: 'pickImage', success: true, data: {} }, null],
  ] as const)('%s opens nothing', async (_what, event, message) => {
    h = await startFixScreen();
    const results = restoredResults();
    openRestoredPicks(results.port, h.context, h.holders.user, Promise.resolve());
    await results.fire(event as RestoredResultEvent);
    if (message) await until(() => h!.messages.includes(message), 'the message');
    await microtasksDone();
    expect(h.query('.fix-page')).toBeNull();
    if (!message) expect(h.messages).toEqual([]);
  });

  it.each([
    ['without its kind', undefined, true],
    ['signed out', '1', false],
  ])('%s: nothing to open it in, and the photo is let go', async (_what, modelId, signedIn) => {
    h = await startFixScreen({ signedIn });
    const results = restoredResults();
    openRestoredPicks(results.port, h.context, h.holders.user, Promise.resolve());
    await results.fire(await picked(modelId));
    await until(() => h!.lines.includes('restored pick dropped: no kind or no session'), 'the pick dropped');
    expect(h.query('.fix-page')).toBeNull();
  });
});
