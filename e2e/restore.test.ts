// Restoring a photo, as a new user would: from a home-screen card through the intro and the login to
// the fix screen, the upload, the task, the result, saving and sharing.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import sharp from 'sharp';
import { fetchObject } from './api';
import { baseUrl, expect, openApp, test } from './fixtures';
import { doubleTap, drag, pinch } from './fingers';
import { signInOnLoginScreen } from './login_screen';

const PHOTO = resolve(import.meta.dirname, '../test/photos/old-portrait.jpg');
const MODEL_TITLE = '照片修复';

/** Every request the page sends to the object store, with whether it carried the session token. */
function storeRequests(page: Page): Array<{ method: string; url: string; token: boolean }> {
  const seen: Array<{ method: string; url: string; token: boolean }> = [];
  page.on('request', (r) => {
    if (new URL(r.url()).hostname.startsWith('fotivra.oss.'))
      seen.push({ method: r.method(), url: r.url(), token: 'x-token' in r.headers() });
  });
  return seen;
}

/** The texts the fix screen's progress box shows, in order, recorded in the page as they change. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.fix-panel__blur .fix-panel__box')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
}

async function throttleUpload(cdp: CDPSession, bytesPerSecond: number): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** The intro's title bar. */
function introTitle(page: Page) {
  return page.getByRole('heading', { level: 1, name: MODEL_TITLE });
}

async function openIntro(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(MODEL_TITLE) })
    .first()
    .tap();
  await expect(introTitle(page)).toBeVisible();
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

test('a new user restores a photo: intro, login, upload with progress, the result compared, saved and shared', async ({
  page,
  debugLines,
}) => {
  test.setTimeout(120_000);
  const store = storeRequests(page);
  const progress = await recordProgress(page);
  const cdp = await page.context().newCDPSession(page);
  await openApp(page);

  await openIntro(page);
  await page.getByRole('button', { name: '立即使用' }).tap();
  // Signed out: the login screen first; after it the user is back on the intro and taps again.
  const token = await signInOnLoginScreen(page);
  await expect(introTitle(page)).toBeVisible();

  // The fix screen opens the gallery by itself after its first frame, within the tap's gesture.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '立即使用' }).tap();
  await expect(page.getByRole('heading', { name: '修复' })).toBeVisible();
  await (await chooser).setFiles(PHOTO);
  const confirm = page.getByRole('dialog', { name: '确认修复这张照片' });
  await expect(confirm.getByRole('img', { name: '已选择的照片' })).toBeVisible();

  // On loopback the body leaves in one go: slowed down, the percentage moves.
  await throttleUpload(cdp, 64 * 1024);
  await confirm.getByRole('button', { name: '确认修复' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '已自动开始为您修复' })).toBeVisible({ timeout: 30_000 });
  await throttleUpload(cdp, -1);
  const shown = await progress();
  expect(shown[0]).toBe('上传进度 0.00%');
  expect(shown.at(-1)).toBe('上传进度 100.00%');
  expect(shown.filter((t) => !/ (0|100)\.00%$/.test(t)).length).toBeGreaterThan(0);
  for (const t of shown) expect(t).toMatch(/^上传进度 \d{1,3}\.\d{2}%$/);

  await expect(page.getByRole('button', { name: '返回首页' })).toBeVisible();
  await expect(page.getByText('修复成功')).toBeVisible({ timeout: 40_000 });

  // The comparison: its line follows the finger and is a slider for a screen reader.
  const line = page.getByRole('slider', { name: '分界线' });
  await expect(line).toHaveValue('50');
  const frame = page.locator('.fix-result .image-compare');
  await drag(page, frame, 90, { atY: 1 / 3 });
  await expect.poll(async () => Number(await line.inputValue())).toBeGreaterThan(70);
  const lineAt = await line.inputValue();

  // Two fingers zoom both photos under the line, which stays where it is; a double tap zooms out.
  const restoredWidth = async () =>
    (await page.locator('.fix-result .image-compare__after > canvas').first().boundingBox())!.width;
  const wholeWidth = await restoredWidth();
  await pinch(page, frame);
  await expect(page.getByRole('button', { name: '3.0× 还原大小' })).toBeVisible();
  expect(await restoredWidth()).toBeCloseTo(3 * wholeWidth, 0);
  await expect(line).toHaveValue(lineAt);
  await doubleTap(page, frame, { fromX: 1 / 4 });
  await expect(page.getByRole('button', { name: '放大' })).toBeAttached();
  await expect.poll(restoredWidth).toBeCloseTo(wholeWidth, 0);

  // "保存": on the web, a download of the restored photo.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存' }).tap();
  const saved = readFileSync((await (await download).path())!);
  await expect(page.getByText('保存成功')).toBeVisible();

  // The restored photo, as the service reports it: a valid picture, other than the one uploaded.
  const taskId = debugLines.find((l) => l.startsWith('call check fix id '))!.slice('call check fix id '.length);
  const info = await (
    await fetch(`${baseUrl()}/pic/v1/pic/task/info?taskID=${taskId}`, { headers: { 'X-Token': token } })
  ).json();
  expect(info.data.status).toBe(3);
  const restored = await fetchObject(info.data.fixUrl);
  const original = readFileSync(PHOTO);
  expect(sha256(restored)).not.toBe(sha256(original));
  const meta = await sharp(restored).metadata();
  expect(meta.width).toBeGreaterThan(0);
  expect(['jpeg', 'png']).toContain(meta.format);
  expect(sha256(saved)).toBe(sha256(restored));

  // "分享": the development stand-in of the social SDK hands the share to the backend.
  const shares = async () =>
    ((await (await fetch(`${baseUrl()}/dev/share`)).json()) as { records: Array<Record<string, unknown>> }).records;
  const before = (await shares()).length;
  await page.getByRole('button', { name: '分享' }).tap();
  await expect(page.getByText('分享中...')).toBeHidden({ timeout: 10_000 });
  await expect
    .poll(async () => (await shares()).slice(before))
    .toEqual([
      expect.objectContaining({
        kind: 'image',
        title: 'Fotivra',
        description: '查收已修复的照片影像',
        scene: 0,
        fileSuffix: '.jpeg',
        imageBytes: restored.length,
        imageSha256: sha256(restored),
      }),
    ]);

  // What went to the object store: one signed upload of the compressed photo, no session token anywhere.
  const puts = store.filter((r) => r.method === 'PUT');
  expect(puts).toHaveLength(1);
  expect(new URL(puts[0]!.url).pathname).toMatch(/^\/fix-pic\/fix-pic-\d{13}-[0-9a-f]{32}\.png$/);
  expect(store.length).toBeGreaterThan(1);
  expect(store.filter((r) => r.token)).toEqual([]);

  // Back closes the fix screen onto the intro; the next fix screen reads the credentials cached in box "oss".
  await page.getByRole('button', { name: '返回' }).first().tap();
  await expect(introTitle(page)).toBeVisible();
  let credentialRequests = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/pic/v1/pic/upload' && r.method() === 'GET') credentialRequests++;
  });
  await page.getByRole('button', { name: '立即使用' }).tap();
  await expect.poll(() => debugLines.some((l) => l.startsWith('ossLoginConfig '))).toBe(true);
  expect(credentialRequests).toBe(0);
});

test('credentials that come slowly: the gallery the browser refused to open by itself opens from the panel', async ({
  page,
  debugLines,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  await openIntro(page);
  await page.getByRole('button', { name: '立即使用' }).tap();
  await signInOnLoginScreen(page);
  // Past the tap's few seconds of gesture, a browser refuses a file dialog that no tap opened.
  await page.route('**/pic/v1/pic/upload', async (route) => {
    await new Promise((r) => setTimeout(r, 6000));
    await route.continue();
  });
  let chooserOpened = false;
  page.on('filechooser', () => (chooserOpened = true));
  await page.getByRole('button', { name: '立即使用' }).tap();
  await expect.poll(() => debugLines.some((l) => l.startsWith('pick image error: ')), { timeout: 20_000 }).toBe(true);
  expect(chooserOpened).toBe(false);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择照片' }).tap();
  await (await chooser).setFiles(PHOTO);
  await page.getByRole('dialog', { name: '确认修复这张照片' }).getByRole('button', { name: '确认修复' }).tap();
  await expect(page.getByRole('button', { name: '返回首页' })).toBeVisible({ timeout: 30_000 });
  // "返回首页" closes the fix screen and the intro together.
  await page.getByRole('button', { name: '返回首页' }).tap();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await expect(introTitle(page)).toBeHidden();
});
