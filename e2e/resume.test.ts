// No photo lost: an upload cut half-way, by a store that stops answering and the app reloaded, or by
// the network switched off, goes on from the part where it stopped; the store ends with one object and
// the service with one task, whose result is shown.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { fetchObject } from './api';
import { baseUrl, expect, openApp, test } from './fixtures';
import { signInOnLoginScreen } from './login_screen';
import { snap } from './screen';

const MODEL_TITLE = '照片修复';

/**
 * A tall photo of noise: the compressor keeps it at 1920 x 2880 and cannot make it small, so it
 * goes up in about ten parts.
 */
async function noisyPhoto(): Promise<string> {
  const width = 2000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  const file = join(mkdtempSync(join(tmpdir(), 'fotivra-e2e-')), 'noisy.jpg');
  writeFileSync(
    file,
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer(),
  );
  return file;
}

/** The page's requests to the object store, as method and path with query. */
function storeCalls(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.hostname.startsWith('fotivra.oss.')) seen.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  return seen;
}

const partNumbers = (calls: string[]) =>
  calls
    .filter((c) => c.startsWith('PUT ') && c.includes('partNumber='))
    .map((c) => Number(/partNumber=(\d+)/.exec(c)![1]));

/** Until the store leaves one of the user's requests unanswered. */
async function held(token: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (
          (await (await fetch(`${baseUrl()}/dev/oss/held`, { headers: { 'X-Token': token } })).json()) as {
            held: number;
          }
        ).held,
      { timeout: 30_000 },
    )
    .toBe(1);
}

async function dev(path: string, token: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers: { 'X-Token': token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** Signs in from the intro and opens the fix screen with `photo` confirmed. */
async function startUpload(page: Page, photo: string): Promise<string> {
  await openApp(page);
  await page
    .getByRole('button', { name: new RegExp(MODEL_TITLE) })
    .first()
    .tap();
  await page.getByRole('button', { name: '立即使用' }).tap();
  const token = await signInOnLoginScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '立即使用' }).tap();
  await (await chooser).setFiles(photo);
  return token;
}

async function tasksOf(token: string): Promise<Array<{ taskID: string; rawUrl: string; status: number }>> {
  const res = await fetch(`${baseUrl()}/pic/v1/pic/task?pageNo=1&pageSize=30`, { headers: { 'X-Token': token } });
  return ((await res.json()) as { data: Array<{ taskID: string; rawUrl: string; status: number }> }).data;
}

let photo: string;
test.beforeAll(async () => {
  photo = await noisyPhoto();
});

test('a store that stops answering half-way, the app reloaded: the upload goes on from the part where it stopped', async ({
  page,
  debugLines,
}) => {
  test.setTimeout(120_000);
  const calls = storeCalls(page);
  const token = await startUpload(page, photo);
  // The store takes four parts and then answers nothing more.
  await dev('/dev/oss/stop', token, { afterParts: 4 });
  await page.getByRole('dialog', { name: '确认修复这张照片' }).getByRole('button', { name: '确认修复' }).tap();
  await held(token);
  expect(partNumbers(calls)).toEqual([1, 2, 3, 4, 5]);
  const progress = await page.getByRole('status').filter({ hasText: '上传进度' }).textContent();
  const total = Number(
    debugLines
      .filter((l) => l.startsWith('upload progress: '))
      .at(-1)!
      .split('/')[1],
  );
  expect(total).toBeGreaterThan(1024 * 1024);
  expect(progress).toMatch(/^上传进度 \d+\.\d{2}%/);

  // The app goes away mid-upload; once it is back the store answers again.
  await page.reload();
  await dev('/dev/oss/answer', token);
  const offer = page.getByRole('button', { name: '继续上传' });
  await expect(offer).toBeVisible({ timeout: 15_000 });
  const before = calls.length;
  await offer.tap();
  await expect(page.getByText('修复成功')).toBeVisible({ timeout: 60_000 });

  // After the reload: which parts the store holds was asked, and only the missing ones were sent.
  const after = calls.slice(before);
  const parts = Math.ceil(total / (256 * 1024));
  expect(after.some((c) => c.startsWith('GET ') && c.includes('uploadId='))).toBe(true);
  expect(partNumbers(after)).toEqual(Array.from({ length: parts - 4 }, (_, i) => i + 5));
  // One upload, one object, one task.
  const uploads = calls.filter((c) => /[?&](uploads|uploadId|partNumber)\b/.test(c));
  const keys = new Set(uploads.map((c) => c.split(' ')[1].split('?')[0]));
  expect(keys.size).toBe(1);
  expect(calls.filter((c) => c.includes('?uploads'))).toHaveLength(1);
  expect(calls.filter((c) => c.startsWith('POST ') && c.includes('uploadId='))).toHaveLength(1);
  const tasks = await tasksOf(token);
  expect(tasks).toHaveLength(1);
  expect(tasks[0].rawUrl.endsWith([...keys][0])).toBe(true);
  expect((await fetchObject(tasks[0].rawUrl)).length).toBe(total);
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible();
});

test('the network switched off mid-upload: the app waits for it, and goes on by itself when it is back', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const calls = storeCalls(page);
  const token = await startUpload(page, photo);
  await dev('/dev/oss/stop', token, { afterParts: 3 });
  await page.getByRole('dialog', { name: '确认修复这张照片' }).getByRole('button', { name: '确认修复' }).tap();
  await held(token);

  await context.setOffline(true);
  await dev('/dev/oss/answer', token);
  await expect(page.getByRole('status').filter({ hasText: '上传进度' })).toContainText('等待网络...', {
    timeout: 30_000,
  });
  const before = calls.length;
  await context.setOffline(false);
  await expect(page.getByText('修复成功')).toBeVisible({ timeout: 60_000 });
  // Back online: the store was asked what it holds, and no part it had acknowledged went again.
  const after = calls.slice(before);
  expect(after.some((c) => c.startsWith('GET ') && c.includes('uploadId='))).toBe(true);
  const sent = partNumbers(after);
  expect(sent.length).toBeGreaterThan(0);
  expect(sent.every((n) => n > 3)).toBe(true);
  expect(new Set(sent).size).toBe(sent.length);
  expect(await tasksOf(token)).toHaveLength(1);
});

test('the whole network unreachable mid-upload (service and store): the app keeps waiting, and after a restart "继续上传" restores the same photo', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const calls = storeCalls(page);
  const token = await startUpload(page, photo);
  await dev('/dev/oss/stop', token, { afterParts: 3 });
  await page.getByRole('dialog', { name: '确认修复这张照片' }).getByRole('button', { name: '确认修复' }).tap();
  await held(token);

  // A lift: the phone thinks it is online, but neither the service nor the store can be reached.
  let cut = true;
  const refused: string[] = [];
  await page.route(
    (url) => cut && (url.hostname.startsWith('fotivra.oss.') || url.pathname.startsWith('/pic/v1/')),
    (route) => {
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );
  await dev('/dev/oss/answer', token);
  const progress = page.getByRole('status').filter({ hasText: '上传进度' });
  await expect(progress).toContainText('等待网络...', { timeout: 30_000 });
  // Several attempts later (past the point where it used to give up), it still waits.
  await expect.poll(() => refused.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(4);
  await expect(progress).toContainText('等待网络...');
  await expect(page.getByText('上传失败')).toHaveCount(0);

  // Restarted with the network still gone, then back: the photo is offered and goes on.
  await page.reload();
  const offer = page.getByRole('button', { name: '继续上传' });
  await expect(offer).toBeVisible({ timeout: 15_000 });
  cut = false;
  await offer.tap();
  await expect(page.getByText('修复成功')).toBeVisible({ timeout: 60_000 });
  const tasks = await tasksOf(token);
  expect(tasks).toHaveLength(1);
  const keys = new Set(calls.filter((c) => c.includes('uploadId=')).map((c) => c.split(' ')[1]!.split('?')[0]));
  expect(keys.size).toBe(1);
  expect(tasks[0]!.rawUrl.endsWith([...keys][0]!)).toBe(true);
});

test('going back mid-upload: asked first, "继续等待" stays; "离开" pauses it and says so, and "继续上传" finishes the same photo', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const token = await startUpload(page, photo);
  await dev('/dev/oss/stop', token, { afterParts: 3 });
  await page.getByRole('dialog', { name: '确认修复这张照片' }).getByRole('button', { name: '确认修复' }).tap();
  await held(token);
  const question = page.getByRole('dialog', { name: '照片还在上传' });

  await page.getByRole('button', { name: '返回' }).first().tap();
  await expect(question).toContainText('现在离开，上传会暂停。照片会保留，回到首页可以接着上传。');
  await snap(page, 'fix-leave-mid-upload');
  await question.getByRole('button', { name: '继续等待' }).tap();
  await expect(question).toBeHidden();
  await expect(page.getByRole('status').filter({ hasText: '上传进度' })).toBeVisible();

  // The browser's back asks the same; leaving goes back to the intro screen.
  await page.goBack();
  await question.getByRole('button', { name: '离开' }).tap();
  await expect(page.getByRole('heading', { level: 1, name: MODEL_TITLE })).toBeVisible();
  await expect(page.getByText('上传已暂停，照片已保留')).toBeVisible();
  await snap(page, 'fix-left-mid-upload');
  await dev('/dev/oss/answer', token);
  await page.getByRole('button', { name: '继续上传' }).tap();
  await expect(page.getByText('修复成功')).toBeVisible({ timeout: 60_000 });
  const tasks = await tasksOf(token);
  expect(tasks).toHaveLength(1);
});
