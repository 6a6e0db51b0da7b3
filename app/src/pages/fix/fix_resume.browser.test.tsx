// The fix screen and a photo whose upload did not finish: the screen offers to go on with it before
// it opens the gallery, goes on from the parts the store holds, and makes one task of it.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PENDING_BOX, PENDING_KEY, pendingUploads } from '../../upload/pending_upload';
import { boxStore } from '../../store/box_store';
import { photoFile, startFixScreen, until, type FixScreenHarness } from '../../testing/fix_screen_harness';
import { accessibilityFaults } from '../../testing/accessibility';
import { WAITING_FOR_NETWORK_TEXT } from './fix_panel';
import { UPLOAD_PAUSED_TEXT } from './fix_leaving';

let h: FixScreenHarness | undefined;

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function dev(harness: FixScreenHarness, path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${harness.backend.origin}${path}`, {
    method: 'POST',
    headers: { 'X-Token': harness.holders.user.token!, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** Until the store leaves one of the user's requests unanswered. */
async function held(harness: FixScreenHarness): Promise<void> {
  await until(
    async () => {
      const res = await fetch(`${harness.backend.origin}/dev/oss/held`, {
        headers: { 'X-Token': harness.holders.user.token! },
      });
      return ((await res.json()) as { held: number }).held === 1;
      // Compressing the photo and sending two parts first takes long on a busy machine.
    },
    'a request held',
    45_000,
  );
}

/**
 * A photo of noise, 2000 x 3000: the compressor keeps it at 1920 x 2880 and cannot make it small,
 * so that it goes up in about ten parts.
 */
async function noisyPhoto(): Promise<File> {
  const canvas = new OffscreenCanvas(2000, 3000);
  const g = canvas.getContext('2d')!;
  const image = g.createImageData(2000, 3000);
  let seed = 99;
  for (let i = 0; i < image.data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    image.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  g.putImageData(image, 0, 0);
  return new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })], 'noise.jpg', {
    type: 'image/jpeg',
  });
}

/** The length of the photo the last upload sent, from its progress lines. */
function uploadLength(harness: FixScreenHarness): number {
  return Number(
    harness.lines
      .filter((l) => l.startsWith('upload progress: '))
      .at(-1)!
      .split('/')[1],
  );
}

/** A first fix screen that got two parts of a photo into the store and was then closed. */
async function cutUpload(harness: FixScreenHarness): Promise<void> {
  await dev(harness, '/dev/oss/stop', { afterParts: 2 });
  harness.picker.queue.push(await noisyPhoto());
  await harness.open({ modelId: '2' });
  await until(() => harness.button('确认修复') !== null, 'the confirm dialog');
  harness.button('确认修复')!.click();
  await held(harness);
  harness.navigator.pop();
  await until(() => harness.query('.fix-page') === null, 'the first screen closed');
  await dev(harness, '/dev/oss/answer');
}

describe('a photo whose upload did not finish', { timeout: 120_000 }, () => {
  it('is offered before the gallery opens; "继续上传" sends the missing parts and makes one task', async () => {
    h = await startFixScreen({ holdTasks: true });
    await cutUpload(h);
    const picks = h.picker.picks;
    await h.open({ modelId: '1' });
    await until(() => h!.button('继续上传') !== null, 'the offer');
    expect(h.query('[role=dialog]')!.textContent).toContain('上次选择的照片还没有上传完');
    expect(await accessibilityFaults(h.container)).toEqual([]);
    expect(h.picker.picks).toBe(picks);
    h.button('继续上传')!.click();
    await until(() => h!.lines.some((l) => l.startsWith('fix res: ')), 'the task made');
    await until(() => h!.query('.fix-panel__note') !== null, 'the task under way');
    // Every part once: two before, the rest now; one completion; one task.
    const parts = Math.ceil(uploadLength(h) / (256 * 1024));
    expect(parts).toBeGreaterThan(4);
    expect((await h.requests('oss PUT')).filter((r) => r.endsWith(' 200'))).toHaveLength(parts);
    expect((await h.requests('oss POST')).filter((r) => r.endsWith(' 200'))).toHaveLength(2);
    const creates = await h.requests('POST /pic/v1/pic/fix');
    expect(creates).toHaveLength(1);
    expect(h.lines.find((l) => l.startsWith('fix res: '))).toBeDefined();
    expect(h.query('.fix-panel__photo')).not.toBeNull();
  });

  it('"放弃" lets it go and the gallery opens as usual', async () => {
    h = await startFixScreen({ holdTasks: true });
    await cutUpload(h);
    await h.open({ modelId: '1' });
    await until(() => h!.button('放弃') !== null, 'the offer');
    const picks = h.picker.picks;
    h.button('放弃')!.click();
    await until(() => h!.picker.picks > picks, 'the gallery');
    expect(h.lines).toContain('pick image');
    // The parts the store held are dropped with it.
    await until(async () => (await h!.requests('oss DELETE')).some((r) => r.endsWith(' 204')), 'the upload aborted');
  });

  it('a failed attempt waits under the progress and goes on by itself, sooner when the network is back', async () => {
    h = await startFixScreen({ holdTasks: true });
    await dev(h, '/dev/oss/stop', { afterParts: 1 });
    h.picker.queue.push(await noisyPhoto());
    await h.open({ modelId: '1' });
    await until(() => h!.button('确认修复') !== null, 'the confirm dialog');
    h.button('确认修复')!.click();
    await held(h);
    // The held part is answered "unavailable": the attempt fails as a store out of reach does.
    await dev(h, '/dev/oss/answer');
    await until(
      () => h!.query('.fix-panel__waiting')?.textContent === WAITING_FOR_NETWORK_TEXT,
      'the wait for the network',
    );
    expect(h.query('.fix-panel__box')!.textContent).toMatch(/^上传进度 \d+\.\d{2}%等待网络\.\.\.$/);
    window.dispatchEvent(new Event('online'));
    await until(() => h!.lines.some((l) => l.startsWith('fix res: ')), 'the upload done and the task made');
    // The part refused is sent again, every part is stored once.
    const puts = await h.requests('oss PUT');
    expect(puts.filter((r) => r.endsWith(' 503'))).toHaveLength(1);
    expect(puts.filter((r) => r.endsWith(' 200'))).toHaveLength(Math.ceil(uploadLength(h) / (256 * 1024)));
    expect(h.query('.fix-panel__waiting')).toBeNull();
  });

  it('a task asked for whose answer never came is found in the history, not made again', async () => {
    h = await startFixScreen({ holdTasks: true });
    h.picker.queue.push(await photoFile('old-portrait.jpg'));
    await h.open({ modelId: '1' });
    await until(() => h!.button('确认修复') !== null, 'the confirm dialog');
    h.button('确认修复')!.click();
    await until(() => h!.query('.fix-panel__note') !== null, 'the task under way');
    const url = h.lines.find((l) => /^http:\/\/.*\/fix-pic\/fix-pic-\d+-[0-9a-f]{32}\.png$/.test(l))!;
    const key = url.slice(url.indexOf('/fix-pic/') + 1);
    h.navigator.pop();
    await until(() => h!.query('.fix-page') === null, 'the screen closed');
    // As if the app had died with the creation under way: the box says "creating", the photo is in the cache.
    const bytes = new Uint8Array(2000);
    const cache = await h.platform.cacheFiles.cacheDirectory();
    await h.platform.cacheFiles.writeFile(
      `${cache}/pending-${key.slice('fix-pic/'.length, -'.png'.length)}.jpg`,
      bytes,
    );
    const now = Date.now();
    await (
      await boxStore.openBox(PENDING_BOX)
    ).put(PENDING_KEY, {
      key,
      modelId: '1',
      user: '',
      size: bytes.length,
      sent: bytes.length,
      uploadId: null,
      stage: 'creating',
      url,
      createdAt: now,
      updatedAt: now,
    });

    await h.open({ modelId: '1' });
    await until(() => h!.button('继续上传') !== null, 'the offer');
    // Each task made refreshes the history too: the first one's refresh is over before the lookup.
    await until(
      async () => (await h!.requests('GET /pic/v1/pic/task 200')).length === 1,
      "the first task's history refresh",
    );
    h.button('继续上传')!.click();
    await until(() => h!.query('.fix-panel__note') !== null, 'the task followed');
    expect(await h.requests('POST /pic/v1/pic/fix')).toHaveLength(1);
    // The history was asked instead (then refreshed for the task found).
    await until(async () => (await h!.requests('GET /pic/v1/pic/task 200')).length === 3, 'the lookup and the refresh');
    expect(await pendingUploads().find('')).toEqual({ kind: 'none' });
  });
  it('going back mid-upload asks first: "继续等待" keeps it going; "离开" pauses it, says so, and "继续上传" goes on with it', async () => {
    h = await startFixScreen({ holdTasks: true });
    await dev(h, '/dev/oss/stop', { afterParts: 2 });
    h.picker.queue.push(await noisyPhoto());
    await h.open({ modelId: '2' });
    await until(() => h!.button('确认修复') !== null, 'the confirm dialog');
    h.button('确认修复')!.click();
    await held(h);
    const question = () => h!.query('[role=dialog][aria-label=照片还在上传]');

    // The system's back asks; staying keeps the screen and its upload.
    expect(h.navigator.back()).toBe(true);
    await until(() => question() !== null, 'the question');
    expect(question()!.textContent).toContain('现在离开，上传会暂停。照片会保留，回到首页可以接着上传。');
    expect(await accessibilityFaults(h.container)).toEqual([]);
    h.button('继续等待')!.click();
    await until(() => question() === null, 'the question answered');
    expect(h.navigator.routes.map((r) => r.name)).toEqual(['/', '/fix']);
    expect(h.query('.fix-panel__blur')).not.toBeNull();

    // The title bar's back asks too; leaving closes the screen and says how the photo goes on.
    h.query('.tk-back-button')!.click();
    await until(() => question() !== null, 'the question again');
    h.button('离开')!.click();
    await until(() => h!.query('.fix-page') === null, 'the screen closed');
    await until(() => h!.messages.includes(`${UPLOAD_PAUSED_TEXT}继续上传`), 'the note at home');
    await dev(h, '/dev/oss/answer');
    h.button('继续上传')!.click();
    await until(() => h!.lines.some((l) => l.startsWith('fix res: ')), 'the task made');
    // Gone on from the parts stored: every part once, one task.
    const parts = Math.ceil(uploadLength(h) / (256 * 1024));
    expect((await h.requests('oss PUT')).filter((r) => r.endsWith(' 200'))).toHaveLength(parts);
    expect(await h.requests('POST /pic/v1/pic/fix')).toHaveLength(1);
  });

  it('going back when nothing is uploading leaves at once', async () => {
    h = await startFixScreen({ holdTasks: true });
    await h.open({ modelId: '1' });
    expect(h.navigator.back()).toBe(true);
    await until(() => h!.query('.fix-page') === null, 'the screen closed');
    expect(h.query('[role=dialog]')).toBeNull();
  });
});
