// Deleting restorations as a user does: a long press in the history, "删除" on the result view; the
// photos leave the store at once. A service without the endpoint offers neither.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { createTask, ownerGetStatus, signInBySms, taskInfo, uploadPhoto } from './api';
import { expect, openApp, test } from './fixtures';
import { longPress } from './fingers';
import { snap } from './screen';
import { seedBox, userBoxBytes } from './session_box';

const GROUP = resolve(import.meta.dirname, '../test/photos/small-group.png');
const PORTRAIT = resolve(import.meta.dirname, '../test/photos/old-portrait.jpg');
/**
 * Anchored at the end only, so it finds a history cell whatever its name says before these words.
 */
const OPEN = /，打开任务$/;
const CONFIRM = '删除这条修复记录？';

/** A signed-in user with restored photos, and the app opened on that session. */
async function userWithRestorations(page: Page, photos: string[]): Promise<{ token: string; ids: string[] }> {
  const { token } = await signInBySms();
  // Tasks are created one at a time, in the order of `photos`, so ids[0] belongs to the first
  // photo and is the oldest task.
  const ids: string[] = [];
  for (const photo of photos)
    ids.push(
      await createTask(
        token,
        '1',
        await uploadPhoto(token, photo, photo.endsWith('.png') ? 'image/png' : 'image/jpeg'),
      ),
    );
  // The app is opened only after every task has reached status 3, so the history shows finished
  // restorations from the start. Each task has up to 60 seconds of its own.
  for (const id of ids) await expect.poll(async () => (await taskInfo(token, id)).status, { timeout: 60_000 }).toBe(3);
  // The session has to be in place before the app opens, because the sign-in took place outside
  // the browser and the page knows nothing of its token.
  await seedBox(page, 'user', await userBoxBytes({ token }));
  await openApp(page);
  return { token, ids };
}

/** Holds the deletion requests until the returned function is called, so that they are seen under way. */
async function holdDeletions(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so by the time `release` is returned it is the real
  // resolver and no longer this placeholder.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/pic/v1/pic/task/delete', async (route) => {
    // Every request matching this route waits on the same promise. Once released it stays
    // resolved, so holding a later deletion takes a new call of this function.
    await held;
    await route.continue();
  });
  return release;
}

async function photosOf(token: string, id: string): Promise<string[]> {
  const t = await taskInfo(token, id);
  return [t.rawUrl, t.fixUrl, t.rawUrlThumb, t.fixUrlThumb];
}

test('one restoration deleted by a long press in the history, one by "删除" on its result: gone at once, and so are their photos', async ({
  page,
}) => {
  // Preparing two photos may alone take 120 seconds of polling, 60 for each.
  test.setTimeout(180_000);
  const { token, ids } = await userWithRestorations(page, [GROUP, PORTRAIT]);
  // The addresses are collected while both tasks exist, so the checks after each deletion need
  // nothing more from the task itself.
  const [older, newer] = [await photosOf(token, ids[0]!), await photosOf(token, ids[1]!)];

  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByRole('note')).toHaveText('修复记录保留30天后自动删除，在“历史”中长按可随时删除');
  await snap(page, 'my-retention');

  await page.getByRole('tab', { name: '历史' }).tap();
  const cells = page.locator('.history-list').getByRole('button', { name: OPEN });
  await expect(cells).toHaveCount(2);
  await expect(page.locator('.history-cell .network-image--loaded')).toHaveCount(2);
  await snap(page, 'history-before-delete');

  // A long press asks, showing what goes; the deletion is held a moment to be seen under way.
  await longPress(page, cells.first(), page.getByRole('dialog', { name: CONFIRM }));
  // A locator is looked up anew at each use, so this one also serves for the dialogs of the later
  // deletions.
  const dialog = page.getByRole('dialog', { name: CONFIRM });
  await expect(dialog).toContainText('原照片、修复后的照片和缩略图将立即从服务器删除，无法恢复。');
  await expect(dialog.locator('.network-image--loaded')).toBeVisible();
  await snap(page, 'delete-confirm');
  // The hold is set before the tap; otherwise the request could finish before "删除中" is seen.
  const release = await holdDeletions(page);
  await dialog.getByRole('button', { name: '删除' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '删除中' })).toBeVisible();
  await snap(page, 'delete-under-way');
  release();
  await expect(cells).toHaveCount(1);
  await expect(page.getByText('已删除')).toBeVisible();
  await snap(page, 'history-after-delete');
  await page.unroute('**/pic/v1/pic/task/delete');
  // The first cell was the one deleted, and it is the newer task's photos that are gone: the
  // history lists the newest first. The address given as the message names the photo that fails
  // the check.
  for (const url of newer) expect(await ownerGetStatus(token, url), url).toBe(404);
  // The other task's photos still answer 200, which shows that the deletion took only its own and
  // that a 404 from the signed GET does mean a missing object.
  for (const url of older) expect(await ownerGetStatus(token, url), url).toBe(200);

  // Without the network the deletion fails, says so, and the task stays.
  await page.route('**/pic/v1/pic/task/delete', (route) => route.abort('internetdisconnected'));
  await longPress(page, cells.first(), page.getByRole('dialog', { name: CONFIRM }));
  await dialog.getByRole('button', { name: '删除' }).tap();
  await expect(page.getByText('删除失败，请检查网络后重试')).toBeVisible();
  await snap(page, 'delete-failed');
  await expect(cells).toHaveCount(1);
  await page.unroute('**/pic/v1/pic/task/delete');

  // The result view's "删除" closes the result and leaves the history empty.
  await cells.first().tap();
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible();
  // Names match by substring unless `exact` is set, so without it this locator would also find
  // "删除中...", the label the button takes while the deletion runs.
  const action = page.getByRole('button', { name: '删除', exact: true });
  await expect(action).toBeVisible();
  await snap(page, 'result-delete-action');
  await action.tap();
  await expect(dialog).toBeVisible();
  await snap(page, 'result-delete-confirm');
  const letGo = await holdDeletions(page);
  await dialog.getByRole('button', { name: '删除' }).tap();
  await expect(page.getByRole('button', { name: '删除中...' })).toBeDisabled();
  await snap(page, 'result-delete-under-way');
  letGo();
  await expect(page.getByText('暂时没有修复记录')).toBeVisible();
  await snap(page, 'history-empty-after-delete');
  // These same addresses answered 200 after the first deletion, so the change to 404 comes from
  // this one.
  for (const url of older) expect(await ownerGetStatus(token, url), url).toBe(404);
});

test('a service that answers 404 to the new endpoints offers no deletion anywhere', async ({ page }) => {
  test.setTimeout(120_000);
  for (const path of ['**/pic/v1/pic/task/delete', '**/pic/v1/pic/task/retention']) {
    await page.route(path, (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: '{"message":"Route not found","error":"Not Found","statusCode":404}',
      }),
    );
  }
  // The wait is set up before the app opens, because the response may arrive while it loads;
  // awaiting it only afterwards keeps it from being missed. The stubs above are in place by then
  // too, and they touch the page's requests only, not the uploads and tasks made from the test
  // process.
  const retention = page.waitForResponse((r) => r.url().includes('/pic/v1/pic/task/retention'));
  await userWithRestorations(page, [GROUP]);
  expect((await retention).status()).toBe(404);

  await page.getByRole('tab', { name: '历史' }).tap();
  const cell = page.locator('.history-list').getByRole('button', { name: OPEN });
  await expect(cell).toHaveCount(1);
  // The count of one cell comes first, so that the missing button is judged on a filled history
  // and not on an empty one.
  await expect(page.getByRole('button', { name: /^删除/ })).toHaveCount(0);

  await cell.tap();
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible();
  // Seeing "保存" first shows that the result's actions are drawn, so the absence of "删除" is not
  // just a view still loading.
  await expect(page.getByRole('button', { name: '保存' })).toBeVisible();
  await expect(page.getByRole('button', { name: '删除', exact: true })).toHaveCount(0);
  await snap(page, 'result-without-delete');
  await page.goBack();

  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByText('客服中心')).toBeVisible();
  // The retention note is the counterpart of the one read in the first test: with its endpoint
  // answering 404, the tab shows none.
  await expect(page.getByRole('note')).toHaveCount(0);
});
