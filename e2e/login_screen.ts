// The login screen as a user fills it in, and the road from home to a confirmed photo, shared by the
// journeys that pass through them.
import type { Page } from '@playwright/test';
import { freshPhone } from './api';
import { expect, smsCodeFor } from './fixtures';

/** Signs in a fresh number on the login screen that is open; the session token, read off the login's answer. */
export async function signInOnLoginScreen(page: Page): Promise<string> {
  const phone = freshPhone();
  await page.getByRole('textbox', { name: '输入手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await page.getByRole('textbox', { name: '输入验证码' }).fill(await smsCodeFor(phone));
  await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私协议' }).tap();
  const login = page.waitForResponse((r) => r.url().endsWith('/pic/v1/account/login'));
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  const token = (await login).headers()['x-token'];
  expect(token).toBeTruthy();
  return token!;
}

/**
 * From the home tab through the intro of "照片修复" to the fix screen, which opens the gallery, and
 * `photo` confirmed there; signed in on the way when `signInFirst`, the session token then.
 */
export async function restoreFromHome(page: Page, photo: string, signInFirst = false): Promise<string | null> {
  await page.getByRole('tab', { name: '首页' }).tap();
  await page
    .getByRole('button', { name: /照片修复/ })
    .first()
    .tap();
  await expect(page.getByRole('heading', { level: 1, name: '照片修复' })).toBeVisible();
  let token: string | null = null;
  if (signInFirst) {
    await page.getByRole('button', { name: '立即使用' }).tap();
    token = await signInOnLoginScreen(page);
    await expect(page.getByRole('heading', { level: 1, name: '照片修复' })).toBeVisible();
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '立即使用' }).tap();
  await (await chooser).setFiles(photo);
  await page.getByRole('dialog', { name: '确认修复这张照片' }).getByRole('button', { name: '确认修复' }).tap();
  return token;
}
