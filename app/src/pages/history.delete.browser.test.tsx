/*
 * Checks deleting a task from the history page in a browser, with a loopback server playing the
 * service. Each test hands showHistory its tasks and the retention answer; that registers both
 * answers, mounts the page and loads page 1 through the shared holders. The test then presses,
 * focuses or taps a cell and compares what is on screen, what the holders keep and which requests
 * the server received.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles.css';
import { setAppConfig } from '../config/app_config';
import { accessibilityFaults } from '../testing/accessibility';
import { installPlatform } from '../platform';
import { Holders, HoldersScope } from '../providers/holders';
import { appRoutes } from '../root';
import { CORS, useLoopbackServer } from '../testing/loopback_server';
import { recordingPlatform } from '../testing/recording_platform';
import { mountRoot, recordMessages, touch, type Mounted } from '../testing/toolkit_support';
import { imageCache } from '../toolkit/image_cache';
import { HistoryPage } from './history';

const server = useLoopbackServer({ service: true });
/**
 * The requests carry a token header and go to another origin, so the browser sends an OPTIONS
 * request first. Without this answer naming the headers, the real request would never leave the
 * page.
 */
const PREFLIGHT = { status: 204, headers: { ...CORS, 'access-control-allow-headers': 'x-token, content-type' } };
const json = (body: unknown, delayMs = 0) => ({ headers: CORS, delayMs, body: JSON.stringify(body) });
const DELETED = json({ code: 0, message: '已删除', data: null });

/**
 * The day of taskTime and the label of the status make up the names the tests look for: status 4
 * gives "删除2024-03-20修复失败的修复记录".
 */
const task = (taskID: string, status = 3) => {
  const url = `${server.origin}/none/${taskID}.png`;
  return {
    taskID,
    status,
    taskTime: '2024-03-20T10:00:00',
    rawUrl: url,
    fixUrl: url,
    rawUrlThumb: url,
    fixUrlThumb: url,
  };
};

let app: Mounted | undefined;
let holders: Holders;
let messages: string[];

beforeEach(async () => {
  setAppConfig({ baseUrl: server.origin, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
  installPlatform(recordingPlatform(true, []));
  // Cells key their pictures by task ID and kind, and the tests reuse the ID "a", so a kept entry
  // would have the same key in the next test.
  imageCache.clear();
  for (const path of ['/pic/v1/pic/task', '/pic/v1/pic/task/delete', '/pic/v1/pic/task/retention'])
    await server.on(`OPTIONS ${path}`, PREFLIGHT);
  holders = new Holders();
});

afterEach(() => {
  // The tree goes before the holders, because the page's effects remove their listeners from the
  // holders as it unmounts.
  app?.unmount();
  app = undefined;
  holders.dispose();
});

/** The history of `tasks`, with the service's answer to the retention question. */
async function showHistory(tasks: ReturnType<typeof task>[], retention: object): Promise<void> {
  // Both answers must be in place before mounting, since the page asks about retention in an
  // effect as soon as it is mounted.
  await server.on('GET /pic/v1/pic/task/retention', retention);
  await server.on(
    'GET /pic/v1/pic/task',
    json({ code: 0, message: '', data: tasks, pageInfo: { pageNo: 1, total: tasks.length } }),
  );
  app = await mountRoot({
    home: <HistoryPage />,
    routes: appRoutes,
    wrap: (root) => <HoldersScope holders={holders}>{root}</HoldersScope>,
  });
  messages = recordMessages(app.messenger);
  // Mounting alone loads no tasks: the page refreshes only when pulled or shown again, so the
  // first page is requested here.
  await act(async () => {
    await holders.fix.refreshHistory();
  });
  await expect
    .poll(() => server.requests().then((rs) => rs.some((r) => r.path === '/pic/v1/pic/task/retention')))
    .toBe(true);
}

/**
 * Looked up afresh at each use: once "a" is deleted, cell(0) is the cell of "b". The pattern's end
 * leaves out the "删除" buttons.
 */
const cell = (n: number) => page.getByRole('button', { name: /打开任务$/ }).nth(n);
/**
 * The method is checked because the preflight goes to the same path and has no JSON body to parse.
 */
const deletes = async () =>
  (await server.requests())
    .filter((r) => r.method === 'POST' && r.path === '/pic/v1/pic/task/delete')
    .map((r) => JSON.parse(r.body).taskID);

/** A finger held on the cell until the confirmation comes, then lifted. */
async function longPress(n: number): Promise<void> {
  const box = cell(n).element().getBoundingClientRect();
  const at = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  await touch('touchStart', at);
  await expect.element(page.getByRole('dialog', { name: '删除这条修复记录？' })).toBeVisible();
  await touch('touchEnd');
}

describe('deleting from the history', () => {
  it('a long press asks first; "取消" keeps the task, "删除" removes it at the service and drops its cell', async () => {
    await showHistory([task('a'), task('b')], json({ code: 0, message: '成功', data: { retentionDays: 30 } }));
    await longPress(0);
    const dialog = page.getByRole('dialog', { name: '删除这条修复记录？' });
    await expect.element(dialog).toHaveTextContent('原照片、修复后的照片和缩略图将立即从服务器删除，无法恢复。');
    expect(await accessibilityFaults(dialog.element())).toEqual([]);
    // The press did not also open the task.
    expect(app!.navigator.top.name).not.toBe('/fix');
    await userEvent.click(dialog.getByRole('button', { name: '取消' }));
    await expect.element(dialog).not.toBeInTheDocument();
    expect(await deletes()).toEqual([]);

    // The delay keeps the deletion pending long enough to observe the "删除中" state and the disabled
    // cell.
    await server.on('POST /pic/v1/pic/task/delete', { ...DELETED, delayMs: 600 });
    await longPress(0);
    await userEvent.click(dialog.getByRole('button', { name: '删除' }));
    // Under way: the cell says so and takes no tap; then it goes.
    await expect.element(page.getByRole('status').filter({ hasText: '删除中' })).toBeVisible();
    expect(cell(0).element()).toHaveProperty('disabled', true);
    await expect.poll(() => page.getByRole('button', { name: /打开任务$/ }).elements().length).toBe(1);
    // One request, for "a" only, and the total falls from 2 to 1 along with the list.
    expect([await deletes(), holders.fix.history.map((t) => t.taskID), holders.fix.total]).toEqual([['a'], ['b'], 1]);
    await expect.poll(() => messages).toContain('已删除');

    // A tap still opens a task.
    await userEvent.click(cell(0));
    expect(app!.navigator.top.name).toBe('/fix');
  });

  it('a focusable "删除" stands in for the long press; a failure says so and keeps the cell', async () => {
    await showHistory([task('a', 4)], json({ code: 0, message: '成功', data: { retentionDays: null } }));
    const remove = page.getByRole('button', { name: '删除2024-03-20修复失败的修复记录' });
    // Out of sight until focused.
    expect(remove.element().getBoundingClientRect().width).toBeLessThanOrEqual(1);
    await act(async () => (remove.element() as HTMLElement).focus());
    expect(remove.element().getBoundingClientRect().width).toBeGreaterThan(24);
    expect(await accessibilityFaults(app!.container)).toEqual([]);
    await server.on('POST /pic/v1/pic/task/delete', { status: 500, headers: CORS, body: '{}' });
    await userEvent.keyboard('{Enter}');
    await userEvent.click(
      page.getByRole('dialog', { name: '删除这条修复记录？' }).getByRole('button', { name: '删除' }),
    );
    await expect.poll(() => messages).toContain('删除失败，请检查网络后重试');
    // The failed request leaves the task in the holders, and the cell can be tapped again.
    expect(holders.fix.history.map((t) => t.taskID)).toEqual(['a']);
    await expect.element(cell(0)).toBeEnabled();
  });

  it('a service that answers 404 is not offered deleting: no "删除", and a long press only presses', async () => {
    await showHistory([task('a')], { status: 404, headers: CORS, body: 'Not Found' });
    // showHistory waits only until the request has arrived, not until its answer is applied;
    // checking for missing buttons before that would prove nothing.
    await expect.poll(() => holders.fix.deleteSupported).toBe(false);
    expect(page.getByRole('button', { name: /^删除/ }).elements()).toEqual([]);
    const box = cell(0).element().getBoundingClientRect();
    await touch('touchStart', { x: box.left + 48, y: box.top + 48 });
    // No dialog will come to wait for, so the finger is held for a fixed time instead.
    await new Promise((r) => setTimeout(r, 800));
    await touch('touchEnd');
    expect(page.getByRole('dialog').elements()).toEqual([]);
  });
});
