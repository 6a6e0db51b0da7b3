// The history keeps up by itself: a task restored on the fix screen is in the list without a pull,
// with its status as the fix screen last saw it; one left while running shows finished once the
// history tab is chosen again after it has finished; a history that could not load says so.
import { resolve } from 'node:path';
import { createTask, signInBySms, taskInfo, uploadPhoto } from './api';
import { baseUrl, expect, openApp, test } from './fixtures';
import { restoreFromHome } from './login_screen';
import { settled, snap } from './screen';
import { seedBox, userBoxBytes } from './session_box';

const PORTRAIT = resolve(import.meta.dirname, '../test/photos/old-portrait.jpg');
const OPEN = /，打开任务$/;
const SERVICE = { timeout: 60_000 };

test('a restored task is in the history without a pull, finished; one left running shows finished when the tab is chosen again', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await openApp(page);

  // Restored to the end: the history holds it as restored, no pull made.
  const token = (await restoreFromHome(page, PORTRAIT, true))!;
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible(SERVICE);
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: '照片修复' })).toBeVisible();
  await page.goBack();
  await page.getByRole('tab', { name: '历史' }).tap();
  const cells = page.locator('.history-list').getByRole('button', { name: OPEN });
  await expect(cells).toHaveCount(1);
  await expect(cells.first()).toHaveAccessibleName(/已修复，打开任务$/);
  await settled(page);
  await snap(page, 'history-kept-up');

  // Left while running (the queue busy with four others): in the list at once, then finished when
  // the tab is chosen again.
  for (let i = 0; i < 4; i++) await createTask(token, '1', await uploadPhoto(token, PORTRAIT));
  await restoreFromHome(page, PORTRAIT);
  await expect(page.getByRole('button', { name: '返回首页' })).toBeVisible(SERVICE);
  await page.getByRole('button', { name: '返回首页' }).tap();
  await page.getByRole('tab', { name: '历史' }).tap();
  await expect(cells).toHaveCount(6);
  await expect(cells.first()).toHaveAccessibleName(/进行中，打开任务$/);
  const list = (await (
    await fetch(`${baseUrl()}/pic/v1/pic/task?pageNo=1&pageSize=30`, { headers: { 'X-Token': token } })
  ).json()) as { data: Array<{ taskID: string }> };
  const newest = list.data[0]!.taskID;
  await expect.poll(async () => (await taskInfo(token, newest)).status, { timeout: 120_000 }).toBe(3);
  await expect
    .poll(
      async () => {
        await page.getByRole('tab', { name: '首页' }).tap();
        await page.getByRole('tab', { name: '历史' }).tap();
        return cells.first().getAttribute('aria-label');
      },
      { timeout: 30_000 },
    )
    .toMatch(/已修复，打开任务$/);
});

test('a history that could not load says so and offers 重试; with the service back, 重试 shows the tasks', async ({
  page,
}) => {
  const { token } = await signInBySms();
  await createTask(token, '1', await uploadPhoto(token, PORTRAIT));
  await seedBox(page, 'user', await userBoxBytes({ token }));
  // The service unreachable for the history (the catalogue comes, so the home screen is as usual).
  let down = true;
  await page.route('**/pic/v1/pic/task?**', (route) => (down ? route.abort('internetdisconnected') : route.continue()));
  await openApp(page);
  await page.getByRole('tab', { name: '历史' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '修复记录加载失败，请检查网络后重试' })).toBeVisible();
  await expect(page.getByText('暂时没有修复记录')).toBeHidden();
  await snap(page, 'history-failed');

  down = false;
  await page.getByRole('button', { name: '重试' }).tap();
  await expect(page.locator('.history-list').getByRole('button', { name: OPEN })).toHaveCount(1);
});
