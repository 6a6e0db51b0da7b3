/*
 * Checks how a photo pick reaches the app when its answer arrives as a restored result, and how
 * the ordinary picker asks its plugin. A hand-made app plugin records the calls it gets and fires
 * events on demand, while the photo is a real file behind an object address, so reading and
 * showing it use the browser's own fetch and decoder. Each test builds its own port, since a port
 * can hold a pick until somebody listens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CapacitorRestoredPick,
  type NativeRestoredResults,
  type RestoredPick,
  type RestoredResultEvent,
} from './restored_pick';
import { CapacitorImagePicker } from './image_picker';

// The system cannot end this page during a pick; this stands in for the app plugin, which delivers
// the photo picker plugin's answer to the new process as "appRestoredResult".
function appPlugin() {
  const calls: string[] = [];
  let deliver: ((e: RestoredResultEvent) => void) | undefined;
  let added: () => void = () => undefined;
  // The executor runs at once, so `added` is the real resolver before any port can register.
  const whenAdded = new Promise<void>((resolve) => (added = resolve));
  const port: NativeRestoredResults = {
    async addListener(event, listener) {
      // Recorded so that a test can prove how often the port registered and that it never removed
      // its listener.
      calls.push(`addListener ${event}`);
      deliver = listener;
      added();
      return { remove: async () => void calls.push('remove') };
    },
  };
  const fire = async (e: RestoredResultEvent) => {
    // The port gets the plugin from an asynchronous loader, so its listener may not be there yet;
    // without this wait `deliver` could still be undefined.
    await whenAdded;
    deliver!(e);
  };
  return { port, calls, fire };
}

const objectUrls: string[] = [];
// `splice(0)` empties the list while handing it over, so the next test does not revoke the same
// addresses again.
afterEach(() => objectUrls.splice(0).forEach((u) => URL.revokeObjectURL(u)));

/** A photo at an address of the web view, as the photo picker plugin hands one over. */
async function photoAddress(): Promise<{ url: string; bytes: Uint8Array }> {
  const bytes = new Uint8Array(await (await fetch('/test/photos/old-portrait.jpg')).arrayBuffer());
  const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  objectUrls.push(url);
  return { url, bytes };
}

function collect(port: CapacitorRestoredPick): { picks: RestoredPick[]; stop: () => void } {
  // The caller gets this same array, so picks reported after the subscription show up in it.
  const picks: RestoredPick[] = [];
  return { picks, stop: port.onRestoredPick((p) => picks.push(p)) };
}

describe('CapacitorRestoredPick', () => {
  it('hands over the photo of a pick that ended after a restart, readable and shown from its address', async () => {
    const app = appPlugin();
    const port = new CapacitorRestoredPick(async () => app.port);
    const { picks } = collect(port);
    const { url, bytes } = await photoAddress();
    await app.fire({
      pluginId: 'PhotoPicker',
      methodName: 'pickImage',
      success: true,
      data: { webPath: url, name: 'picked-1.jpeg', modelId: '3' },
    });

    expect(picks).toHaveLength(1);
    const [pick] = picks;
    // Narrows the union, so that `modelId` and `image` can be read below, and prints the pick when
    // it is of another kind.
    if (pick?.kind !== 'picked') throw new Error(`a picked photo, not ${JSON.stringify(pick)}`);
    // Picked for this kind of restoration before the restart.
    expect(pick.modelId).toBe('3');
    // The address comes through as it was given, whereas `CapacitorImagePicker` may replace it
    // with that of a small copy.
    expect(pick.image.previewUrl).toBe(url);
    expect(await pick.image.readBytes()).toEqual(bytes);
    // The address shows the photo, as the confirmation's preview will.
    const img = new Image();
    img.src = pick.image.previewUrl;
    // Rejects when the address does not lead to a picture the browser can decode.
    await img.decode();
    expect(img.naturalWidth).toBeGreaterThan(0);
    expect(app.calls).toEqual(['addListener appRestoredResult']);
  });

  // A successful answer that names no `webPath` at all is a cancel, not a failure.
  it.each<[string, RestoredResultEvent, RestoredPick['kind']]>([
    ['a cancelled pick', { pluginId: 'PhotoPicker', methodName: 'pickImage', success: true, data: {} }, 'cancelled'],
    [
      'a photo that could not be copied',
      {
        pluginId: 'PhotoPicker',
        methodName: 'pickImage',
        success: false,
        error: { message: 'The picked photo cannot be read: EACCES' },
      },
      'failed',
    ],
    [
      'an answer with an empty photo',
      { pluginId: 'PhotoPicker', methodName: 'pickImage', success: true, data: { webPath: '' } },
      'failed',
    ],
  ])('%s is told as such', async (_label, event, kind) => {
    const app = appPlugin();
    const { picks } = collect(new CapacitorRestoredPick(async () => app.port));
    await app.fire(event);
    expect(picks.map((p) => p.kind)).toEqual([kind]);
  });

  it("ignores other plugins' restored results", async () => {
    const app = appPlugin();
    const { picks } = collect(new CapacitorRestoredPick(async () => app.port));
    // Both events succeed and carry data, so a port that took every restored result as a pick
    // would report something here.
    await app.fire({ pluginId: 'Filesystem', methodName: 'downloadFile', success: true, data: { path: '/x' } });
    await app.fire({
      pluginId: 'Camera',
      methodName: 'pickImages',
      success: true,
      data: { photos: [{ webPath: '/x' }] },
    });
    expect(picks).toEqual([]);
  });

  it('keeps a pick that came before anyone listened for the first listener only', async () => {
    const app = appPlugin();
    // One port serves the three subscriptions below. The first ends in the very statement that
    // makes it, through the trailing call, yet the port must still register with the plugin:
    // `fire` would otherwise wait without end.
    const port = new CapacitorRestoredPick(async () => app.port);
    // Subscribed and gone again before the answer: the port keeps listening for the process.
    port.onRestoredPick(() => {
      throw new Error('an unsubscribed listener was called');
    })();
    const { url } = await photoAddress();
    await app.fire({ pluginId: 'PhotoPicker', methodName: 'pickImage', success: true, data: { webPath: url } });

    const first = collect(port);
    // Polled, as a kept pick may be handed over only after the subscription has returned.
    await expect.poll(() => first.picks.map((p) => p.kind)).toEqual(['picked']);
    const later = collect(port);
    // Gives a pick that is handed over in a microtask the chance to arrive, so that the empty list
    // means something.
    await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
    expect(later.picks).toEqual([]);
    // Still a single registration after three subscriptions, and no removal.
    expect(app.calls).toEqual(['addListener appRestoredResult']);
  });
});

describe('CapacitorImagePicker', () => {
  it('asks the photo picker plugin with the kind the photo is for; a cancel is no photo', async () => {
    const { url, bytes } = await photoAddress();
    const asked: unknown[] = [];
    // Taken in order: the first pick gets a photo, the second an answer without `webPath`, which
    // the picker turns into null.
    const answers = [{ webPath: url }, {}];
    const picker = new CapacitorImagePicker({
      pickImage: async (options) => {
        asked.push(options);
        return answers.shift()!;
      },
    });
    const photo = await picker.pickImage({ modelId: '2' });
    expect(await photo!.readBytes()).toEqual(bytes);
    // The picker may have made an object address for a small copy; that one is not in
    // `objectUrls`, so the cleanup after each test would miss it.
    photo!.release();
    expect(await picker.pickImage()).toBeNull();
    // Without a kind the picker sends an empty object, leaving `modelId` out.
    expect(asked).toEqual([{ modelId: '2' }, {}]);
  });
});
