/*
 * Walks a signed-out user from the home cards through one intro, the SMS login and back to that
 * intro, where a second tap opens the fix screen; each step relies on the screen the one before
 * left on top.
 */
import { freshPhone } from './api';
import { expect, openApp, smsCodeFor, test } from './fixtures';
import { drag } from './fingers';

test('home to intro: the cards lead to their kind, "立即使用" asks a new user to sign in first, then opens the fix screen', async ({
  page,
}) => {
  await openApp(page);
  const home = page.locator('.tab-frame__tab').nth(0);
  await expect(home.getByRole('region', { name: '活动横幅' }).getByRole('group')).toHaveCount(3);
  // The array form checks number and order too: exactly three buttons, each with title and
  // subtitle run together.
  await expect(home.getByRole('button')).toHaveText([
    '照片修复老旧模糊照片一键变清晰',
    '合照修复多人合影柔和还原',
    '精细翻新细节优化 质感提升',
  ]);
  await expect(home.locator('.home-card .network-image--loaded')).toHaveCount(3);
  await expect(home.getByText('视频修复功能建设中，敬请期待...')).toBeVisible();

  await home.getByRole('button', { name: /合照修复/ }).tap();
  // Looked up anew at every use, so this means whichever page is last at that moment, not the
  // intro for good.
  const intro = page.locator('.tk-page').last();
  await expect(intro.getByRole('heading', { level: 1 })).toHaveText('合照修复');
  await expect(intro.getByRole('slider', { name: '分界线' })).toHaveValue('50');

  // Drag the comparison line a quarter of the view to the right with a finger.
  await drag(page, intro.locator('.image-compare'), (view) => view.width / 4);
  // From 50, a quarter of the width adds 25: 75%.
  await expect(intro.getByRole('slider', { name: '分界线' })).toHaveAttribute('aria-valuetext', '处理前 75%');

  // Signed out: the login screen; after signing in the user is back on the intro and taps again.
  await intro.getByRole('button', { name: '立即使用' }).tap();
  const phone = freshPhone();
  await page.getByRole('textbox', { name: '输入手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await page.getByRole('textbox', { name: '输入验证码' }).fill(await smsCodeFor(phone));
  await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私协议' }).tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  // Waits until the login has given way to the intro, or the next tap could come too early.
  await expect(page.locator('.tk-page').last().getByRole('heading', { level: 1 })).toHaveText('合照修复');

  await page.getByRole('button', { name: '立即使用' }).tap();
  await expect(page.locator('.tk-page').last().getByRole('heading', { level: 1 })).toHaveText('修复');
  // Counts covered pages too, so an extra one left in the stack fails here.
  await expect(page.locator('.tk-page')).toHaveCount(3);
});
