// The fix screen taking over a task from the history: each status shows its own state.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FixStatus } from '../../config/fix_conf';
import { RouteHelper } from '../../helpers/route_helper';
import { parseDateTime } from '../../lib/date_time';
import { Holders, HoldersScope } from '../../providers/holders';
import { appRoutes } from '../../root';
import type { FixHistoryItem } from '../../services/fix.service';
import { mountRoot, run, type Mounted } from '../../testing/toolkit_support';

const RAW = 'assets/images/intro/fix-eg-prev.png';
const FIXED = 'assets/images/intro/fix-eg-after.png';

function task(status: FixStatus, fixUrl = FIXED): FixHistoryItem {
  return { rawUrl: RAW, fixUrl, rawUrlThumb: RAW, fixUrlThumb: fixUrl, taskID: 't-1', status, taskTime: parseDateTime('2024-05-01 12:30:00')! };
}

let app: Mounted | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

async function openTask(taskInfo: FixHistoryItem, below: string[] = []): Promise<Mounted> {
  const holders = new Holders();
  app = await mountRoot({ home: <p>home</p>, routes: appRoutes, wrap: (root) => <HoldersScope holders={holders}>{root}</HoldersScope> });
  for (const name of below) run(() => void app!.navigator.push({ name, build: () => <p>{name}</p> }));
  run(() => RouteHelper.gotoFixPage(app!.context, { modelId: '9', taskInfo }));
  await expect.element(page.getByRole('heading', { name: '修复' })).toBeVisible();
  return app;
}

function routeNames(m: Mounted): (string | undefined)[] {
  return m.navigator.routes.map((r) => r.name);
}

describe('a task from the history', () => {
  it.each([FixStatus.waiting, FixStatus.processing])('still under way (%s): the photo, the processing box and the note', async (status) => {
    const m = await openTask(task(status), ['/intro']);
    expect(m.container.querySelector<HTMLImageElement>('.fix-panel__photo')!.getAttribute('src')).toBe(RAW);
    await expect.element(page.getByRole('status')).toHaveTextContent('已自动开始为您修复 处理中...');
    expect(m.container.querySelector('.fix-panel__upload-icon')).toBeNull();
    // "返回首页" closes the fix screen and everything under it down to the tab frame.
    await page.getByRole('button', { name: '返回首页' }).click();
    expect(routeNames(m)).toEqual(['/']);
  });

  it('succeeded: the result view with both buttons enabled', async () => {
    const m = await openTask(task(FixStatus.success));
    expect(m.container.querySelector('.fix-result')).not.toBeNull();
    expect(m.container.querySelector('.fix-panel')).toBeNull();
    await expect.element(page.getByRole('button', { name: '分享' })).toBeEnabled();
    await expect.element(page.getByRole('button', { name: '保存' })).toBeEnabled();
  });

  it('succeeded without a result: both buttons are shown disabled', async () => {
    await openTask(task(FixStatus.success, ''));
    await expect.element(page.getByRole('button', { name: '分享' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: '保存' })).toBeDisabled();
  });

  it('failed: an empty body and the dialog; "返回" closes the dialog and the screen', async () => {
    const m = await openTask(task(FixStatus.failed), ['/intro']);
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toHaveTextContent('提示修复失败，请重新上传返回');
    expect(m.container.querySelector('.fix-panel, .fix-result, .fix-actions')).toBeNull();
    await dialog.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routeNames(m)).toEqual(['/', '/intro']);
  });

  it('failed: a tap on the barrier closes only the dialog, and the empty screen stays', async () => {
    const m = await openTask(task(FixStatus.failed));
    await expect.element(page.getByRole('dialog')).toBeVisible();
    run(() => m.container.querySelector<HTMLElement>('[data-testid=dialog-barrier]')!.click());
    expect(routeNames(m)).toEqual(['/', '/fix']);
    expect(m.navigator.hasDialog).toBe(false);
  });
});
