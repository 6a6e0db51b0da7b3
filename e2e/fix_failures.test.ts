// The fix screen when the restoration does not go through: a task the service will not create, and a
// task that fails while the screen follows it. Neither leaves the user on a screen that says nothing.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { signInOnLoginScreen } from './login_screen';
import { snap } from './screen';

const PORTRAIT = resolve(import.meta.dirname, '../test/photos/old-portrait.jpg');
/** A PNG whose header declares 100 x 100 and whose pixels are garbage: the service takes it, no decoder does. */
const BROKEN_PNG = {
  name: 'broken.png',
  mimeType: 'image/png',
  buffer: Buffer.concat([
    Buffer.from('89504e470d0a1a0a0000000d49484452000000640000006408020000000000000000', 'hex'),
    Buffer.from('IDAT, but not the pixels of any picture'),
  ]),
};

/** Signs in on the way and opens the fix screen of "照片修复" with `photo` picked; leaves the confirmation open. */
async function pickOnFixScreen(page: Page, photo: string | typeof BROKEN_PNG): Promise<void> {
  await openApp(page);
  await page
    .getByRole('button', { name: /照片修复/ })
    .first()
    .tap();
  await page.getByRole('button', { name: '立即使用' }).tap();
  await signInOnLoginScreen(page);
  await expect(page.getByRole('heading', { level: 1, name: '照片修复' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '立即使用' }).tap();
  await (await chooser).setFiles(photo);
}

function confirmation(page: Page) {
  return page.getByRole('dialog', { name: '确认修复这张照片' });
}

test('the service refuses the first task: its reason, the photo still chosen, and "确认修复" again gets the task', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const REASON = '排队任务较多，请稍后再试';
  let creations = 0;
  // The service's refusal envelope for the first creation; the second goes to the service.
  await page.route('**/pic/v1/pic/fix', async (route) => {
    creations++;
    if (creations === 1) await route.fulfill({ json: { code: 1, message: REASON, data: null } });
    else await route.continue();
  });
  await pickOnFixScreen(page, PORTRAIT);
  await confirmation(page).getByRole('button', { name: '确认修复' }).tap();
  await expect(page.getByText(REASON)).toBeVisible({ timeout: 30_000 });
  await expect(confirmation(page).getByRole('img', { name: '已选择的照片' })).toBeVisible();
  await expect(page.getByText('处理中...')).toBeHidden();

  await confirmation(page).getByRole('button', { name: '确认修复' }).tap();
  await expect(page.getByRole('button', { name: '返回首页' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('修复成功')).toBeVisible({ timeout: 40_000 });
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible();
  expect(creations).toBe(2);
});

test('a task that fails while followed: the failed-task dialog, and "返回" leaves the fix screen', async ({
  page,
  debugLines,
}) => {
  test.setTimeout(120_000);
  // Bytes no decoder takes go up as they are; the service reads only the header, the restoration worker fails the task.
  await pickOnFixScreen(page, BROKEN_PNG);
  await confirmation(page).getByRole('button', { name: '确认修复' }).tap();
  const failed = page.getByRole('dialog', { name: '提示' });
  await expect(failed).toContainText('修复失败，请重新上传', { timeout: 40_000 });
  const polls = debugLines.filter((l) => l.startsWith('call check fix id ')).length;
  await failed.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByRole('heading', { level: 1, name: '照片修复' })).toBeVisible();
  // Nothing follows the failed task any more.
  await page.waitForTimeout(4500);
  expect(debugLines.filter((l) => l.startsWith('call check fix id ')).length).toBe(polls);
});

test('the task cannot be asked for (no connection): it says so and that the photo is kept, which "继续上传" restores after a restart', async ({
  page,
}) => {
  test.setTimeout(150_000);
  let cut = true;
  await page.route('**/pic/v1/pic/fix', (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  await pickOnFixScreen(page, PORTRAIT);
  await confirmation(page).getByRole('button', { name: '确认修复' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '网络连接失败，照片已保留，请检查网络后重试' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText('修复失败')).toHaveCount(0);
  await expect(confirmation(page)).toBeVisible();
  await snap(page, 'fix-create-unreachable');
  await confirmation(page).getByRole('button', { name: '取消' }).tap();

  // The photo went up and is kept: after a restart it is offered, and its task is asked for once.
  cut = false;
  await page.reload();
  const offer = page.getByRole('button', { name: '继续上传' });
  await expect(offer).toBeVisible({ timeout: 15_000 });
  await offer.tap();
  await expect(page.getByText('修复成功')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible();
});

test('a file that is not a photo is refused at pick, before anything is kept or sent; one only the service can refuse is not kept either', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const sent: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.hostname.startsWith('fotivra.oss.') || url.pathname === '/pic/v1/pic/fix')
      sent.push(`${r.method()} ${url.pathname}`);
  });
  await pickOnFixScreen(page, {
    name: 'notes.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('a shopping list, not a photo'),
  });
  await expect(page.getByRole('status').filter({ hasText: '仅支持 JPG、PNG、WebP 或 HEIC 格式的照片' })).toBeVisible();
  await expect(confirmation(page)).toHaveCount(0);
  await snap(page, 'fix-not-a-photo');
  expect(sent).toEqual([]);
  // Nothing kept: the next start offers nothing to go on with.
  await page.reload();
  await expect(page.locator('.home-card').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '继续上传' })).toHaveCount(0);

  // A PNG by its first bytes whose header the service cannot read: its refusal, and nothing kept.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('button', { name: /照片修复/ })
    .first()
    .tap();
  await page.getByRole('button', { name: '立即使用' }).tap();
  await (
    await chooser
  ).setFiles({
    name: 'odd.png',
    mimeType: 'image/png',
    buffer: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('no header follows')]),
  });
  await confirmation(page).getByRole('button', { name: '确认修复' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '仅支持 JPG、PNG、WebP 或 HEIC 格式的照片' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(confirmation(page)).toHaveCount(0);
  await page.reload();
  await expect(page.locator('.home-card').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '继续上传' })).toHaveCount(0);
});
