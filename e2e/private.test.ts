// Restoring a photo on the phone itself: from pick to the comparison with the progress shown, a
// cancel on the way, no request that carries the photo, and the entry kept in the history.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { signInOnLoginScreen } from './login_screen';
import { settled, still } from './screen';

const PHOTO = resolve(import.meta.dirname, '../test/photos/old-portrait.jpg');
const SHOTS = resolve(import.meta.dirname, '../.cache/shots');
const CHOICE = '本机修复（照片不上传）';

/** Requests that would carry the photo or anything made of it: the store, tasks, thumbnails. */
function carriesPhoto(r: Request): boolean {
  const url = new URL(r.url());
  return (
    url.hostname.includes('.oss.') ||
    // The history's own list (a page of past tasks) carries nothing of this photo.
    (url.pathname.startsWith('/pic/v1/pic/task') && !url.searchParams.has('pageNo')) ||
    /thumb/i.test(url.pathname + url.search) ||
    (r.method() !== 'GET' && r.method() !== 'HEAD' && !url.pathname.startsWith('/dev/analytics'))
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await still(page);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, `e2e-${name}.png`) });
}

async function pickAndConfirm(page: Page, open: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(PHOTO);
  const dialog = page.getByRole('dialog', { name: '确认修复这张照片' });
  await expect(dialog).toBeVisible();
  // A tap while the dialog still pops in may land on what it covers.
  await settled(page);
  const choice = dialog.getByRole('checkbox', { name: new RegExp(CHOICE) });
  if (!(await choice.isChecked())) await choice.tap();
  await expect(choice).toBeChecked();
  await dialog.getByRole('button', { name: '确认修复' }).tap();
}

test('restores a 1 MP photo on the phone: progress, a cancel, the comparison, nothing of the photo sent, the local entry', async ({
  page,
}) => {
  test.setTimeout(360_000);
  await openApp(page);
  await page
    .getByRole('button', { name: /照片修复/ })
    .first()
    .tap();
  await page.getByRole('button', { name: '立即使用' }).tap();
  await signInOnLoginScreen(page);
  await expect(page.getByRole('heading', { level: 1, name: '照片修复' })).toBeVisible();

  // From the first confirmation to the comparison: what leaves the page during the restorations.
  const sent: string[] = [];
  let watching = true;
  page.on('request', (r) => {
    if (watching && carriesPhoto(r)) sent.push(`${r.method()} ${r.url()}`);
  });

  // The first try is cancelled on the way: the card comes back.
  await pickAndConfirm(page, () => page.getByRole('button', { name: '立即使用' }).tap());
  const progress = page.getByRole('status').filter({ hasText: /正在本机修复：第 \d+ \/ \d+ 块/ });
  await expect(progress).toBeVisible({ timeout: 120_000 });
  await page.getByRole('button', { name: '取消', exact: true }).tap();
  await expect(page.getByRole('button', { name: '选择照片' })).toBeVisible();

  // The second goes through; the choice was remembered.
  await pickAndConfirm(page, () => page.getByRole('button', { name: '选择照片' }).tap());
  await expect(progress).toBeVisible({ timeout: 120_000 });
  await expect(page.getByRole('status').filter({ hasText: /预计还需/ })).toBeVisible({ timeout: 120_000 });
  await shot(page, 'private-progress');
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible({ timeout: 240_000 });
  await expect(page.locator('.fix-result img[alt="修复后的照片"]')).toHaveJSProperty('complete', true);
  await expect(page.locator('.fix-result')).toContainText('本机修复');
  await shot(page, 'private-result');
  watching = false;
  expect(sent).toEqual([]);

  // The history keeps it, marked as restored on the phone.
  await page.goBack();
  await page.goBack();
  await page.getByRole('tab', { name: '历史' }).tap();
  const strip = page.getByRole('region', { name: '本机修复的照片' });
  await expect(strip.getByRole('button', { name: /^本机修复 / })).toHaveCount(1);
  await shot(page, 'private-history');
  await strip.getByRole('button', { name: /^本机修复 / }).tap();
  await expect(page.getByRole('dialog', { name: '本机修复' }).getByRole('slider', { name: '分界线' })).toBeVisible();
  await shot(page, 'private-history-entry');
  await page.getByRole('dialog', { name: '本机修复' }).getByRole('button', { name: '删除' }).tap();
  await expect(strip).toHaveCount(0);
});
