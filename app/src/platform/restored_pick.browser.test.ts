import { afterEach, describe, expect, it } from 'vitest';
import {
  CapacitorRestoredPick,
  type NativeRestoredResults,
  type RestoredPick,
  type RestoredResultEvent,
} from './restored_pick';

// The system cannot end this page during a pick; this stands in for the app plugin, which delivers
// the camera plugin's answer to the new process as "appRestoredResult".
function appPlugin() {
  const calls: string[] = [];
  let deliver: ((e: RestoredResultEvent) => void) | undefined;
  let added: () => void = () => undefined;
  const whenAdded = new Promise<void>((resolve) => (added = resolve));
  const port: NativeRestoredResults = {
    async addListener(event, listener) {
      calls.push(`addListener ${event}`);
      deliver = listener;
      added();
      return { remove: async () => void calls.push('remove') };
    },
  };
  const fire = async (e: RestoredResultEvent) => {
    await whenAdded;
    deliver!(e);
  };
  return { port, calls, fire };
}

const objectUrls: string[] = [];
afterEach(() => objectUrls.splice(0).forEach((u) => URL.revokeObjectURL(u)));

/** A photo at an address of the web view, as the camera plugin hands one over. */
async function photoAddress(): Promise<{ url: string; bytes: Uint8Array }> {
  const bytes = new Uint8Array(await (await fetch('/test/photos/old-portrait.jpg')).arrayBuffer());
  const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  objectUrls.push(url);
  return { url, bytes };
}

function collect(port: CapacitorRestoredPick): { picks: RestoredPick[]; stop: () => void } {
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
      pluginId: 'Camera',
      methodName: 'pickImages',
      success: true,
      data: { photos: [{ webPath: url, format: 'jpeg' }] },
    });

    expect(picks).toHaveLength(1);
    const [pick] = picks;
    if (pick?.kind !== 'picked') throw new Error(`a picked photo, not ${JSON.stringify(pick)}`);
    expect(pick.image.previewUrl).toBe(url);
    expect(await pick.image.readBytes()).toEqual(bytes);
    // The address shows the photo, as the confirmation's preview will.
    const img = new Image();
    img.src = pick.image.previewUrl;
    await img.decode();
    expect(img.naturalWidth).toBeGreaterThan(0);
    expect(app.calls).toEqual(['addListener appRestoredResult']);
  });

  it.each<[string, RestoredResultEvent, RestoredPick['kind']]>([
    [
      'a cancelled pick',
      { pluginId: 'Camera', methodName: 'pickImages', success: false, error: { message: 'User cancelled photos app' } },
      'cancelled',
    ],
    [
      'no photo chosen',
      { pluginId: 'Camera', methodName: 'pickImages', success: true, data: { photos: [] } },
      'cancelled',
    ],
    [
      'a failed pick',
      { pluginId: 'Camera', methodName: 'pickImages', success: false, error: { message: 'Unable to process bitmap' } },
      'failed',
    ],
    ['an answer without its photo', { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: {} }, 'failed'],
  ])('%s is told as such', async (_label, event, kind) => {
    const app = appPlugin();
    const { picks } = collect(new CapacitorRestoredPick(async () => app.port));
    await app.fire(event);
    expect(picks.map((p) => p.kind)).toEqual([kind]);
  });

  it("ignores other plugins' restored results", async () => {
    const app = appPlugin();
    const { picks } = collect(new CapacitorRestoredPick(async () => app.port));
    await app.fire({ pluginId: 'Filesystem', methodName: 'downloadFile', success: true, data: { path: '/x' } });
    await app.fire({ pluginId: 'Camera', methodName: 'checkPermissions', success: true, data: {} });
    expect(picks).toEqual([]);
  });

  it('keeps a pick that came before anyone listened for the first listener only', async () => {
    const app = appPlugin();
    const port = new CapacitorRestoredPick(async () => app.port);
    // Subscribed and gone again before the answer: the port keeps listening for the process.
    port.onRestoredPick(() => {
      throw new Error('an unsubscribed listener was called');
    })();
    const { url } = await photoAddress();
    await app.fire({
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { webPath: url, format: 'jpeg' },
    });

    const first = collect(port);
    await expect.poll(() => first.picks.map((p) => p.kind)).toEqual(['picked']);
    const later = collect(port);
    await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
    expect(later.picks).toEqual([]);
    expect(app.calls).toEqual(['addListener appRestoredResult']);
  });
});
