// Every screen at the phone's largest font size (text zoom 200 %, FOTIVRA_TEXT_ZOOM to change it):
// on each, no text spills out of its box, is cut off or lies over other text, and every control can
// be brought on screen and tapped. FOTIVRA_SCREENSHOTS=<folder> keeps a picture of each screen.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { createTask, freshPhone, signInBySms, taskInfo, uploadPhoto } from './api';
import { baseUrl, expect, openApp, smsCodeFor, test } from './fixtures';
import { longPress } from './fingers';
import { layoutFaults } from './layout_check';
import { signInOnLoginScreen } from './login_screen';
import { still } from './screen';
import { seedBox, userBoxBytes } from './session_box';
import { installTextZoom, TEXT_ZOOM, textZoomArgs } from './text_zoom';

const PORTRAIT = resolve(import.meta.dirname, '../test/photos/old-portrait.jpg');
const GROUP = resolve(import.meta.dirname, '../test/photos/small-group.png');
const SHOTS = process.env.FOTIVRA_SCREENSHOTS;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...textZoomArgs()] } });
test.beforeEach(async ({ context }) => installTextZoom(context));

/** For what waits on the service, its pictures or a page's load: slow on a busy machine. */
const SERVICE = { timeout: 15_000 };

/**
 * Looks at the screen as it is: its picture when asked for, and its faults, each screen's kept for
 * the end of the test. Message bars come and go: unless `bar`, the look is of the screen with none
 * up, taken again when one comes up meanwhile (a message that follows its step a moment later).
 */
async function look(
  page: Page,
  screen: string,
  { bar = false, frame }: { bar?: boolean; frame?: string } = {},
): Promise<void> {
  const bars = page.locator('.tk-message-bar');
  let faults: string[];
  for (;;) {
    if (!bar) await expect(bars).toHaveCount(0, { timeout: 10_000 });
    await still(page);
    if (SHOTS) await page.screenshot({ path: resolve(SHOTS, `${screen}-${Math.round(TEXT_ZOOM * 100)}.png`) });
    faults = await layoutFaults(page);
    if (bar || (await bars.count()) === 0) break;
  }
  if (frame) {
    // The frame is there with the screen; its address, once the page's navigation has begun.
    let inner: Frame | undefined;
    await expect
      .poll(() => (inner = page.frames().find((f) => f.url().includes(frame))) !== undefined, {
        ...SERVICE,
        message: `the page at ${frame}`,
      })
      .toBe(true);
    await inner!.waitForLoadState();
    faults.push(...(await layoutFaults(inner!)).map((f) => `in the page: ${f}`));
  }
  expect.soft(faults, `${screen} at ${Math.round(TEXT_ZOOM * 100)} %:\n${faults.join('\n')}`).toEqual([]);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test('the text is drawn at the zoom and the boxes keep their size', async ({ page }) => {
  await openApp(page);
  const note = page.getByText('视频修复功能建设中，敬请期待...');
  await expect(note).toBeVisible();
  // The note is 12 px in the style sheet.
  expect(await note.evaluate((e) => getComputedStyle(e).fontSize)).toBe(`${12 * TEXT_ZOOM}px`);
  // The banner's frame holds no text: it keeps the width the padding leaves it (its still is
  // replaced by the carousel meanwhile).
  const carousel = page.getByRole('region', { name: '活动横幅' });
  await expect
    .poll(() => carousel.evaluate((e) => Math.round(e.getBoundingClientRect().width)), SERVICE)
    .toBe(360 - 2 * 12 - 2 * 16);
});

test('first start and signed out: privacy dialog, agreement page, home, the intros, history, My, login', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openApp(page, { consented: false });
  const privacy = page.getByRole('dialog', { name: '隐私政策及用户协议提示' });
  await expect(privacy).toBeVisible();
  await look(page, 'privacy-dialog');
  await privacy.getByRole('link', { name: '《用户协议》' }).tap();
  await expect(page.getByRole('heading', { level: 1, name: '用户协议' })).toBeVisible();
  await look(page, 'agreement-page', { frame: '/pic/user_aggrement' });
  await page.getByRole('button', { name: '返回', exact: true }).tap();
  await privacy.getByRole('button', { name: '确定' }).tap();

  await expect(page.getByRole('button', { name: /照片修复/ })).toBeVisible(SERVICE);
  await look(page, 'home');
  for (const [i, kind] of ['照片修复', '合照修复', '精细翻新'].entries()) {
    await page
      .getByRole('button', { name: new RegExp(kind) })
      .first()
      .tap();
    await expect(page.getByRole('heading', { level: 1, name: kind })).toBeVisible();
    await look(page, `intro-${i + 1}`);
    await page.getByRole('button', { name: '返回', exact: true }).tap();
    await expect(page.getByRole('heading', { level: 1, name: kind })).toBeHidden();
  }

  await tab(page, '历史').tap();
  await expect(page.getByText('暂时没有修复记录')).toBeVisible(SERVICE);
  await look(page, 'history-empty');
  await tab(page, '我的').tap();
  await expect(page.getByRole('button', { name: /点击登录/ })).toBeVisible();
  await look(page, 'my-signed-out');

  await page.getByRole('button', { name: /点击登录/ }).tap();
  const phoneField = page.getByRole('textbox', { name: '输入手机号' });
  await expect(phoneField).toBeVisible();
  await look(page, 'login-empty');
  await phoneField.fill('12345678');
  await page.getByRole('textbox', { name: '输入验证码' }).fill('1');
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page.getByText('请输入有效的手机号码')).toBeVisible();
  await look(page, 'login-invalid-number');
  const phone = freshPhone();
  await phoneField.fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByRole('button', { name: /^\d+秒$/ })).toBeVisible(SERVICE);
  await look(page, 'login-code-sent');
  await page.getByRole('textbox', { name: '输入验证码' }).fill(await smsCodeFor(phone));
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  const agreement = page.getByRole('dialog', { name: '注意' });
  await expect(agreement).toBeVisible();
  await look(page, 'login-agreement-dialog');
  await agreement.getByRole('button', { name: '同意' }).tap();
  await expect(agreement).toBeHidden();
  // The social login's consent: the development stand-in for the vendor's sheet.
  await page.getByRole('button', { name: '微信登录' }).tap();
  const consent = page.getByRole('dialog', { name: '微信授权（开发模拟）' });
  await expect(consent).toBeVisible();
  await look(page, 'login-social-consent');
  await consent.getByRole('button', { name: '拒绝' }).tap();
  await expect(consent).toBeHidden();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(phoneField).toBeHidden({ timeout: 15_000 });

  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible(SERVICE);
  await look(page, 'my-signed-in');
  await page.getByRole('button', { name: '注销账号' }).tap();
  const deletion = page.getByRole('dialog', { name: '警告' });
  await expect(deletion).toBeVisible();
  await look(page, 'my-deletion-dialog');
  await deletion.getByRole('button', { name: '取消' }).tap();
  await expect(deletion).toBeHidden();

  await page.getByRole('button', { name: '意见反馈' }).tap();
  await expect(page.getByRole('heading', { level: 1, name: '意见反馈' })).toBeVisible();
  await look(page, 'feedback');
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(page.getByText('请输入您的问题')).toBeVisible();
  await look(page, 'feedback-invalid');
  await page.getByRole('button', { name: '返回', exact: true }).tap();
  await page.getByRole('button', { name: '隐私协议' }).tap();
  await expect(page.getByRole('heading', { level: 1, name: '隐私协议' })).toBeVisible();
  await look(page, 'web-page', { frame: '/pic/privacy' });
  await page.getByRole('button', { name: '返回', exact: true }).tap();

  await page.getByRole('button', { name: '退出登录' }).tap();
  await expect(page.getByText('退出登录成功')).toBeVisible(SERVICE);
  await look(page, 'my-signed-out-message', { bar: true });
});

test('a restoration: the panel, the confirmation, the wait for the network, the offer to go on, processing, giving up, the result', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  // Time runs as usual; the polling's waits are skipped below.
  await page.clock.install();
  let token = '';
  const dev = async (path: string, body: unknown = {}) => {
    const res = await fetch(`${baseUrl()}${path}`, {
      method: 'POST',
      headers: { 'X-Token': token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
  };
  /** Until the store leaves the upload unanswered: the photo is kept by then. */
  const held = () =>
    expect
      .poll(
        async () =>
          (
            (await (await fetch(`${baseUrl()}/dev/oss/held`, { headers: { 'X-Token': token } })).json()) as {
              held: number;
            }
          ).held,
        { timeout: 30_000 },
      )
      .toBe(1);
  await openApp(page);
  await page
    .getByRole('button', { name: /照片修复/ })
    .first()
    .tap();
  await page.getByRole('button', { name: '立即使用' }).tap();
  token = await signInOnLoginScreen(page);
  await expect(page.getByRole('textbox', { name: '输入手机号' })).toBeHidden({ timeout: 15_000 });

  // The gallery opens with the screen; the user closes it without a photo.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '立即使用' }).tap();
  await chooser;
  await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
  await expect(page.getByRole('heading', { level: 1, name: '修复' })).toBeVisible();
  await look(page, 'fix-panel');

  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择照片' }).tap();
  await (await chooser).setFiles(PORTRAIT);
  const confirm = page.getByRole('dialog', { name: '确认修复这张照片' });
  await expect(confirm.getByRole('img', { name: '已选择的照片' })).toBeVisible(SERVICE);
  await look(page, 'fix-confirm-dialog');

  // The store stops answering, then the network goes.
  await dev('/dev/oss/stop', { afterParts: 0 });
  await confirm.getByRole('button', { name: '确认修复' }).tap();
  const progress = page.getByRole('status').filter({ hasText: '上传进度' });
  await held();
  await context.setOffline(true);
  await dev('/dev/oss/answer');
  await expect(progress).toContainText('等待网络...', { timeout: 30_000 });
  await look(page, 'fix-uploading-waiting-for-network');

  // Back online the store holds the upload again; the app is closed and opened.
  await dev('/dev/oss/stop', { afterParts: 0 });
  await context.setOffline(false);
  await held();
  await page.reload();
  await dev('/dev/oss/answer');
  const offer = page.getByRole('button', { name: '继续上传' });
  await expect(offer).toBeVisible({ timeout: 15_000 });
  await look(page, 'home-continue-upload', { bar: true });

  // The task stays under way for the app, whatever the service says, until the polling gives up.
  await page.route('**/pic/v1/pic/task/info*', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data?: { status?: number } };
    if (body.data) body.data.status = 2;
    await route.fulfill({ response: answer, json: body });
  });
  await offer.tap();
  const note = page.getByRole('button', { name: '返回首页' });
  await expect(note).toBeVisible({ timeout: 30_000 });
  await look(page, 'fix-processing');
  const gaveUp = page.getByText('请稍后在历史中查看');
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(2500);
        return gaveUp.isVisible();
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  await look(page, 'fix-gave-up');
});

test('the history filled, a cell\'s deletion, a failed task, the result with its zoom and its "删除"', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const { token } = await signInBySms();
  const ids: string[] = [];
  for (const photo of [PORTRAIT, GROUP, PORTRAIT])
    ids.push(await createTask(token, '1', await uploadPhoto(token, photo)));
  // A whole PNG header over bytes no decoder takes: the service takes it, the restoration worker fails it.
  const broken = join(mkdtempSync(join(tmpdir(), 'fotivra-e2e-')), 'broken.png');
  writeFileSync(
    broken,
    Buffer.concat([
      Buffer.from('89504e470d0a1a0a0000000d49484452000000640000006408020000000000000000', 'hex'),
      Buffer.alloc(2000, 0x61),
    ]),
  );
  ids.push(await createTask(token, '1', await uploadPhoto(token, broken, 'image/png')));
  for (const [i, id] of ids.entries())
    await expect.poll(async () => (await taskInfo(token, id)).status, { timeout: 90_000 }).toBe(i < 3 ? 3 : 4);
  await seedBox(page, 'user', await userBoxBytes({ token }));
  await openApp(page);

  await tab(page, '历史').tap();
  const cells = page.locator('.history-list').getByRole('button', { name: /，打开任务$/ });
  await expect(cells).toHaveCount(4, SERVICE);
  await expect(page.locator('.history-cell .network-image--loaded')).toHaveCount(3, SERVICE);
  await look(page, 'history-filled');
  const deletion = page.getByRole('dialog', { name: '删除这条修复记录？' });
  await longPress(page, cells.first(), deletion);
  await look(page, 'history-delete-confirm');
  await deletion.getByRole('button', { name: '取消' }).tap();
  await expect(deletion).toBeHidden();
  // The keyboard's way to the same: the cell's "删除", shown while focused.
  const cellDelete = page.getByRole('button', { name: /^删除.*已修复的修复记录$/ }).first();
  await cellDelete.focus();
  await look(page, 'history-cell-delete-focused');
  // A deletion under way: the service holds its answer until the screen has been looked at.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/pic/v1/pic/task/delete', async (route) => {
    await answered;
    await route.continue();
  });
  await cellDelete.press('Enter');
  await deletion.getByRole('button', { name: '删除', exact: true }).tap();
  await expect(page.getByRole('status').filter({ hasText: '删除中' })).toBeVisible();
  await look(page, 'history-deleting');
  answer();
  await expect(cells).toHaveCount(3, SERVICE);

  await page.getByRole('button', { name: /修复失败，打开任务$/ }).tap();
  const again = page.getByRole('button', { name: /^重新(修复|选择照片)$/ });
  await expect(again).toBeVisible(SERVICE);
  await look(page, 'fix-failed-task');
  await page.getByRole('button', { name: '返回' }).first().tap();
  await expect(again).toBeHidden();

  await page
    .getByRole('button', { name: /已修复，打开任务$/ })
    .first()
    .tap();
  await expect(page.getByRole('slider', { name: '分界线' })).toBeVisible({ timeout: 30_000 });
  await look(page, 'fix-result');
  // Zoomed in, the chip says how far and takes the pictures back.
  await page.getByRole('button', { name: '放大' }).press('Enter');
  // Drawn once the zoom has come to rest: it steps aside while the pictures move.
  await expect(page.getByRole('button', { name: '2.0× 还原大小' })).toBeVisible(SERVICE);
  await expect(page.locator('.image-compare--moving')).toHaveCount(0);
  await look(page, 'fix-result-zoomed');
  await page.getByRole('button', { name: '删除', exact: true }).tap();
  await expect(deletion).toBeVisible();
  await look(page, 'fix-result-delete-confirm');
  await deletion.getByRole('button', { name: '取消' }).tap();
});

test('the catalogue that could not be loaded, and the start-up failure', async ({ page, browser }) => {
  await page.route('**/pic/v1/pic/model', (route) => route.fulfill({ status: 500, body: '' }));
  await openApp(page);
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible({ timeout: 15_000 });
  await look(page, 'home-catalogue-failed');

  // Without its files the app cannot start; it says so.
  const other = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await installTextZoom(other);
  await other.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
  });
  const failing = await other.newPage();
  await failing.goto(baseUrl() + '/');
  await expect(failing.getByRole('alert')).toHaveText('应用启动失败，请关闭后重新打开');
  await look(failing, 'startup-failure');
  await other.close();
});
