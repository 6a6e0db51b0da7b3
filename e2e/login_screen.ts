// The login screen as a user fills it in, shared by the journeys that pass through it.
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
