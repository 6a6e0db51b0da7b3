import { expect, openApp, test } from './fixtures';

test('the tab frame shows three tabs and keeps each tab alive while switching', async ({ page }) => {
  await openApp(page);
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['首页', '历史', '我的']);
  await expect(page).toHaveTitle('Fotivra');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');

  // The catalogue arrives from the backend: one card per kind.
  const home = page.locator('.tab-frame__tab').nth(0);
  await expect(home.locator('.home-card')).toHaveCount(3);

  // Mark the home screen's element, visit the others, come back: the same element, never rebuilt.
  const screen = home.locator('.home');
  await screen.evaluate((el) => el.setAttribute('data-seen', 'before'));

  await tabs.nth(1).tap();
  await expect(page.getByText('暂时没有修复记录')).toBeVisible();
  await expect(home).toBeHidden();
  await tabs.nth(2).tap();
  await expect(page.getByText('点击登录')).toBeVisible();
  await tabs.nth(0).tap();
  await expect(home).toBeVisible();
  await expect(screen).toHaveAttribute('data-seen', 'before');
});
