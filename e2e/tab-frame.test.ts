import { expect, openApp, test } from './fixtures';

test('the tab frame shows three tabs and keeps each tab alive while switching', async ({ page }) => {
  await openApp(page);
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['首页', '历史', '我的']);
  await expect(page).toHaveTitle('Fotivra');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');

  // The catalogue arrives from the backend: one card per kind.
  const home = page.locator('.tab-frame__tab').nth(0);
  await expect(home.locator('.home__card')).toHaveCount(3);

  // Scroll the home tab, visit the others, come back: the position is kept.
  const scroller = home.locator('.page-container__content');
  await scroller.evaluate((el) => el.scrollTo(0, 200));
  const before = await scroller.evaluate((el) => el.scrollTop);
  expect(before).toBeGreaterThan(0);

  await tabs.nth(1).tap();
  await expect(page.getByText('暂时没有修复记录')).toBeVisible();
  await expect(home).toBeHidden();
  await tabs.nth(2).tap();
  await expect(page.getByText('点击登录')).toBeVisible();
  await tabs.nth(0).tap();
  await expect(home).toBeVisible();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);
});
