// The history, as a new user meets it: first start and consent, sign-in, two restorations, both in
// today's section after a pull, each reopened in the fix screen, and the next page at the end.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { createTask, uploadPhoto } from './api';
import { baseUrl, expect, openApp, test } from './fixtures';
import { pullDown } from './fingers';
import { restoreFromHome } from './login_screen';

const PORTRAIT = resolve(import.meta.dirname, '../test/photos/old-portrait.jpg');
const GROUP = resolve(import.meta.dirname, '../test/photos/small-group.png');
const OPEN = /，打开任务$/;

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A photo restored from the home tab, its task started. */
async function restoreFromHomeStarted(page: Page, photo: string, signInFirst = false): Promise<string | null> {
  const token = await restoreFromHome(page, photo, signInFirst);
  await expect(page.getByRole('status').filter({ hasText: '已自动开始为您修复' })).toBeVisible({ timeout: 30_000 });
  return token;
}

test("two restorations in today's section after a pull, each reopened; the next page at the end of the list", async ({
  page,
  debugLines,
}) => {
  test.setTimeout(240_000);
  await openApp(page, { consented: false });
  await page.getByRole('dialog', { name: '隐私政策及用户协议提示' }).getByRole('button', { name: '确定' }).tap();

  // The first photo: the login on the way, then the whole restoration.
  const token = (await restoreFromHomeStarted(page, PORTRAIT, true))!;
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible({ timeout: 60_000 });
  // One back at a time: a second back before the app has put its history entry back would leave it.
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: '照片修复' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();

  // The second while the restoration queue is busy with four others, so that it is still running.
  for (let i = 0; i < 4; i++) await createTask(token, '1', await uploadPhoto(token, GROUP, 'image/png'));
  await restoreFromHomeStarted(page, GROUP);
  await page.getByRole('button', { name: '返回首页' }).tap();

  await page.getByRole('tab', { name: '历史' }).tap();
  await pullDown(page, page.locator('.history-list .tk-refresh__list'));
  const section = page.getByRole('region', { name: today() });
  const cells = section.getByRole('button', { name: OPEN });
  await expect(cells).toHaveCount(6);
  await expect(cells.first()).toHaveAccessibleName(`${today()} 进行中，打开任务`);
  await expect(cells.last()).toHaveAccessibleName(`${today()} 已修复，打开任务`);
  await expect(section.locator('.history-cell .network-image--loaded').first()).toBeVisible();
  expect(debugLines.some((l) => l.startsWith(`groups [${today()} (`))).toBe(true);

  // The finished one opens on its comparison.
  await cells.last().tap();
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible();
  await page.goBack();

  // The running one shows the processing note, and the screen follows the task as a new one.
  const polls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/pic/v1/pic/task/info')) polls.push(r.url());
  });
  await cells.first().tap();
  await expect(page.getByText('本次照片修复时间较长，您可以')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: '已自动开始为您修复' })).toBeVisible();
  await expect.poll(() => polls.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.goBack();

  // More than a page: 26 copies of the finished task make 32; a pull shows 30, the end loads the rest.
  const list = (await (
    await fetch(`${baseUrl()}/pic/v1/pic/task?pageNo=1&pageSize=30`, { headers: { 'X-Token': token } })
  ).json()) as { data: Array<{ taskID: string; status: number }> };
  const finished = list.data.at(-1)!;
  expect(finished.status).toBe(3);
  const copies = await fetch(`${baseUrl()}/dev/tasks/copies`, {
    method: 'POST',
    headers: { 'X-Token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ taskID: finished.taskID, count: 26 }),
  });
  expect(copies.status).toBe(200);
  await pullDown(page, page.locator('.history-list .tk-refresh__list'));
  const all = page.locator('.history-list').getByRole('button', { name: OPEN });
  await expect(all).toHaveCount(30);
  const scroller = page.locator('.history-list .tk-refresh__list');
  const nextPage = page.waitForResponse((r) => r.url().includes('/pic/v1/pic/task?pageNo=2'));
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  expect((await nextPage).status()).toBe(200);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await expect(all).toHaveCount(32);
});
