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

test('a photo the worker cannot read: the failed task says why, a photo picked anew is restored, and the failed one is deleted from the history', async ({
  page,
  debugLines,
}) => {
  test.setTimeout(180_000);
  // Bytes no decoder takes go up as they are; the service reads only the header, the restoration worker fails the task.
  await pickOnFixScreen(page, BROKEN_PNG);
  await confirmation(page).getByRole('button', { name: '确认修复' }).tap();
  const reason = page.getByRole('status').filter({ hasText: '无法读取' });
  await expect(reason).toHaveText('修复失败这张照片无法读取，请换一张照片', { timeout: 40_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '删除', exact: true })).toBeVisible();
  await snap(page, 'fix-failed-unreadable');
  const sinceFailure = debugLines.length;

  // The same photo would fail again: a new one is picked for the same kind.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '重新选择照片' }).tap();
  await (await chooser).setFiles(PORTRAIT);
  await confirmation(page).getByRole('button', { name: '确认修复' }).tap();
  await expect(page.getByText('修复成功')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible();
  // The failed task is followed no more: the polls since are the new task's.
  const failedPoll = debugLines.find((l) => l.startsWith('call check fix id '))!;
  expect(debugLines.slice(sinceFailure)).not.toContain(failedPoll);

  // In the history the failed task opens on the same view, and "删除" takes it away.
  await page.getByRole('button', { name: '返回' }).first().tap();
  await expect(page.getByRole('heading', { level: 1, name: '照片修复' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).first().tap();
  await page.getByRole('tab', { name: '历史' }).tap();
  const cells = page.locator('.history-list').getByRole('button', { name: /，打开任务$/ });
  await expect(cells).toHaveCount(2);
  await page
    .locator('.history-list')
    .getByRole('button', { name: /修复失败，打开任务$/ })
    .tap();
  await expect(reason).toHaveText('修复失败这张照片无法读取，请换一张照片');
  await page.getByRole('button', { name: '删除', exact: true }).tap();
  const confirm = page.getByRole('dialog', { name: '删除这条修复记录？' });
  await snap(page, 'fix-failed-delete-confirm');
  await confirm.getByRole('button', { name: '删除' }).tap();
  await expect(page.getByText('已删除')).toBeVisible();
  await expect(cells).toHaveCount(1);
  await expect(cells.first()).toHaveAccessibleName(/已修复，打开任务$/);
});

test('a task that failed on the service\'s side: "重新修复" restores the same stored photo, with no second upload', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // The first task is answered as failed for the worker's own reasons, as when it stopped mid-way.
  let failedId: string | null = null;
  await page.route('**/pic/v1/pic/task/info**', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: { taskID: string; status: number } };
    failedId ??= body.data.taskID;
    if (body.data.taskID !== failedId) return route.fulfill({ response: answer });
    await route.fulfill({
      response: answer,
      json: { ...body, data: { ...body.data, status: 4, fixUrl: '', failReason: '', canRetry: true } },
    });
  });
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).hostname.startsWith('fotivra.oss.') && r.method() !== 'GET') uploads.push(r.url());
  });
  await pickOnFixScreen(page, PORTRAIT);
  await confirmation(page).getByRole('button', { name: '确认修复' }).tap();
  const again = page.getByRole('button', { name: '重新修复' });
  await expect(again).toBeVisible({ timeout: 40_000 });
  await expect(page.getByRole('status').filter({ hasText: '可以用同一张照片再试一次' })).toBeVisible();
  await snap(page, 'fix-failed-retry');
  const sent = uploads.length;
  await again.tap();
  await expect(page.getByText('修复成功')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible();
  expect(uploads.length).toBe(sent);
});
