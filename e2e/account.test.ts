// The account journeys: sign in by SMS code from the My tab, feedback, sign-out, the social login,
// account deletion and signing in again, feedback while the service is down.
import type { Page } from '@playwright/test';
import { startStack } from '../scripts/stack';
import { freshPhone } from './api';
import { expect, openApp, serverLog, test } from './fixtures';
import { snap } from './screen';

/**
 * Rereads the whole log on each call and returns the codes sent to this phone, oldest first. The
 * number goes into the pattern unescaped, so it must be plain digits, and matchAll throws without
 * the "g" flag.
 */
function codesFor(phone: string, logFile?: string): string[] {
  return [...serverLog(logFile).matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))].map((m) => m[1]!);
}

/** Waits for the code that the server logs after `seen` earlier ones. */
async function newCode(phone: string, seen: number, logFile?: string): Promise<string> {
  // Waits on the count, not on a code being there: a number that signs in twice already has an old
  // code in the log. With one earlier code, `seen` is 1 and the wait ends when the log holds two;
  // the last is then the new one.
  await expect.poll(() => codesFor(phone, logFile).length, { timeout: 10_000 }).toBeGreaterThan(seen);
  return codesFor(phone, logFile).at(-1)!;
}

/**
 * Status elements without text are filtered out, and of those left the last in the document is
 * taken. The locator is looked up afresh at each use, so it follows whichever message is showing.
 */
const bar = (page: Page) => page.getByRole('status').filter({ hasText: /./ }).last();

async function openMy(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
}

/** From the My tab's signed-out row to signed in, as a new user types it. */
async function signInBySmsCode(page: Page, phone: string, logFile?: string, shoot = false): Promise<void> {
  await page.getByRole('button', { name: /点击登录/ }).tap();
  const phoneField = page.getByRole('textbox', { name: '输入手机号' });
  await expect(phoneField).toBeVisible();
  if (shoot) await snap(page, 'login-empty');
  await phoneField.fill(phone);
  // Counted before the tap that requests a code. Counted afterwards, the new code could already be
  // included, and newCode would wait for one more until it timed out.
  const seen = codesFor(phone, logFile).length;
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  // The request button now reads as a countdown, a number followed by 秒 and nothing else.
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeVisible();
  const code = await newCode(phone, seen, logFile);
  await page.getByRole('textbox', { name: '输入验证码' }).fill(code);
  if (shoot) await snap(page, 'login-filled');
  await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私协议' }).tap();
  // Names match by substring by default, so without `exact` this would also find the 微信登录 button.
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page.getByText('登录成功')).toBeVisible();
  // Waits for the login form to go, so that callers can carry on with the My tab behind it.
  await expect(phoneField).toBeHidden();
}

/**
 * Returns what follows the "ID: " prefix: "ID: 42" gives "42".
 */
async function shownId(page: Page): Promise<string> {
  const text = await page.getByText(/^ID: /).textContent();
  return text!.slice('ID: '.length);
}

test('a new user signs in by SMS code from My, sends feedback and signs out', async ({ page, context, debugLines }) => {
  // The test reads the clipboard back from inside the page, which needs the read permission
  // granted beforehand.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  await openMy(page);
  await snap(page, 'my-signed-out');
  const phone = freshPhone();
  await signInBySmsCode(page, phone, undefined, true);

  // A new account is named by its masked number.
  await expect(page.getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`)).toBeVisible();
  await expect(page.getByText(/^ID: \S+/)).toBeVisible();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  expect(debugLines).toContain('LoginRes [object ServiceResponse]');
  await snap(page, 'my-signed-in');

  await page.getByRole('button', { name: '复制' }).tap();
  await expect(page.getByText('复制成功')).toBeVisible();
  // The copied text must be digits alone, without the "ID: " label shown on the page.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\d+$/);
  // The bar stands above the bottom bar, clear of the tab labels (its host: the bar itself slides in).
  const barBox = (await page.locator('.tk-message-bar-host').boundingBox())!;
  const tabsBox = (await page.getByRole('tablist').boundingBox())!;
  // Compares the bar's bottom edge with the top of the tabs, allowing half a pixel for fractional
  // layout: with tabs at 700, a bar ending at 700.4 passes and one at 701 fails.
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(tabsBox.y + 0.5);
  await snap(page, 'my-copied');

  await page.getByRole('button', { name: '意见反馈' }).tap();
  const description = page.getByRole('textbox', { name: '请详细描述您的问题' });
  await expect(description).toBeVisible();
  // Submitted while still empty: the form must ask for a description and stay open, since the next
  // steps fill in the same field.
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(page.getByText('请输入您的问题')).toBeVisible();
  await snap(page, 'feedback-invalid');
  await description.fill('修复后的照片偏红');
  await page.getByRole('textbox', { name: '请输入您的手机号' }).fill(phone);
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(page.getByText('反馈成功')).toBeVisible();
  await snap(page, 'feedback-sent');
  await expect(description).toBeHidden();

  // "举报" goes to the service as feedback marked as a report, and says so only once it is taken.
  await page.getByRole('button', { name: '意见反馈' }).tap();
  await description.fill('有人上传了不良照片');
  await page.getByRole('textbox', { name: '请输入您的手机号' }).fill(phone);
  // Starts listening before the tap, so a quick answer is not missed. It must not be awaited here,
  // because the request is only sent by the tap that follows.
  const reported = page.waitForResponse((r) => r.url().includes('/pic/v1/user/issue/report'));
  await page.getByRole('button', { name: '举报' }).tap();
  const answer = await reported;
  expect(new URL(answer.url()).searchParams.get('channel')).toBe('report');
  expect(((await answer.json()) as { code: number }).code).toBe(0);
  await expect(page.getByText('举报成功')).toBeVisible();
  await expect(description).toBeHidden();

  await page.getByRole('button', { name: '退出登录' }).tap();
  await expect(page.getByText('退出登录成功')).toBeVisible();
  await expect(page.getByRole('button', { name: /点击登录/ })).toBeVisible();
  await expect(page.getByRole('button', { name: '意见反馈' })).toHaveCount(0);
  // Signed out for good: a restart starts signed out.
  await page.reload();
  await openMy(page);
  await expect(page.getByRole('button', { name: /点击登录/ })).toBeVisible();
});

test('a user signs in with the social login through its consent sheet', async ({ page }) => {
  await openApp(page);
  await openMy(page);
  await page.getByRole('button', { name: /点击登录/ }).tap();
  // The agreement has not been ticked, so this tap brings up the dialog asking for consent. After
  // agreeing, the login is tapped again, and that second tap must open the authorisation sheet.
  await page.getByRole('button', { name: '微信登录' }).tap();
  const agreement = page.getByRole('dialog', { name: '注意' });
  await expect(agreement).toContainText('同意协议后继续');
  await snap(page, 'login-agreement');
  await agreement.getByRole('button', { name: '同意' }).tap();
  await page.getByRole('button', { name: '微信登录' }).tap();
  const sheet = page.getByRole('dialog', { name: '微信授权（开发模拟）' });
  await expect(sheet).toBeVisible();
  await snap(page, 'login-social-consent');
  await sheet.getByRole('button', { name: '允许' }).tap();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page.getByText('微信用户')).toBeVisible();
  await expect(page.getByText(/^ID: \S+/)).toBeVisible();
});

test('a deleted account signs out, and signing in to its number again makes a fresh account', async ({ page }) => {
  await openApp(page);
  await openMy(page);
  const phone = freshPhone();
  await signInBySmsCode(page, phone);
  const firstId = await shownId(page);

  await page.getByRole('button', { name: '注销账号' }).tap();
  const warning = page.getByRole('dialog', { name: '警告' });
  await expect(warning).toContainText('确认注销账号么, 注销后无法找回!');
  await snap(page, 'my-logoff-dialog');
  // Cancelling comes first and must leave the account signed in: the delete button is used again
  // right after. Waiting for the dialog to hide ensures that the next 同意 is tapped in a newly
  // opened one.
  await warning.getByRole('button', { name: '取消' }).tap();
  await expect(warning).toBeHidden();
  await page.getByRole('button', { name: '注销账号' }).tap();
  await warning.getByRole('button', { name: '同意' }).tap();
  await expect(page.getByText('注销成功')).toBeVisible();
  await expect(page.getByRole('button', { name: /点击登录/ })).toBeVisible();
  // Deletion also ends the session, but must not show the ordinary sign-out message. A count of
  // zero passes at once, so this check comes after the deletion message and the signed-out row
  // have appeared.
  await expect(page.getByText('退出登录成功')).toHaveCount(0);
  await snap(page, 'my-deleted');

  await signInBySmsCode(page, phone);
  await expect(page.getByText(/^ID: \S+/)).toBeVisible();
  // The number is the same as before, so a different ID shows that the deleted account was not
  // brought back.
  expect(await shownId(page)).not.toBe(firstId);
});

test.describe('with a service that goes down', () => {
  test('feedback while the service is stopped says "反馈失败" and keeps what was typed', async ({ page }) => {
    // This test stops the service midway, so it runs a stack of its own. The page is opened at
    // that stack's address and the SMS code is read from its log.
    const stack = await startStack({ FOTIVRA_MIN_PROCESS_MS: '0' });
    let stopped = false;
    try {
      await openApp(page, { at: stack.baseUrl });
      await openMy(page);
      const phone = freshPhone();
      await signInBySmsCode(page, phone, stack.logFile);
      await page.getByRole('button', { name: '意见反馈' }).tap();
      await page.getByRole('textbox', { name: '请详细描述您的问题' }).fill('上传一直失败');
      await page.getByRole('textbox', { name: '请输入您的手机号' }).fill(phone);

      // Stopped only after sign-in and typing, which need the service or its log. The flag is set
      // once the stop has succeeded, so `finally` stops the stack only if that has not happened
      // yet.
      await stack.stop();
      stopped = true;
      await page.getByRole('button', { name: '提交' }).tap();
      await expect(bar(page)).toHaveText('反馈失败');
      await snap(page, 'feedback-failed');
      // The form must still be open with both fields as typed, so that the user can send it again.
      await expect(page.getByRole('textbox', { name: '请详细描述您的问题' })).toHaveValue('上传一直失败');
      await expect(page.getByRole('textbox', { name: '请输入您的手机号' })).toHaveValue(phone);
      await expect(page.getByText('反馈成功')).toHaveCount(0);
    } finally {
      if (!stopped) await stack.stop();
    }
  });
});
