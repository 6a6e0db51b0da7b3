// "删除" on the result view, against the development backend: the task and its photos leave the
// service, the history drops it, and the screen closes.
import { afterEach, beforeAll, expect, it } from 'vitest';
import { OSSHelper } from '../../upload/alioss_helper';
import { objectKey } from '../../upload/photo_uploader';
import { FixService, type FixHistoryItem } from '../../services/fix.service';
import { OssService } from '../../services/oss.service';
import { accessibilityFaults } from '../../testing/accessibility';
import { photoFile, startFixScreen, until, type FixScreenHarness } from '../../testing/fix_screen_harness';

let h: FixScreenHarness | undefined;

beforeAll(() => {
  // React is told that this is no act() environment, as updates come from network answers and
  // would otherwise bring warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** A restored task of the signed-in user, its photo uploaded as the app does. */
async function restoredTask(harness: FixScreenHarness): Promise<FixHistoryItem> {
  // Called between startFixScreen and `h.open`: the screen then gets a finished task and opens on
  // its result, without picker or polling.
  const creds = await OssService.getOssConfig();
  const helper = OSSHelper.fromRecord(creds.data as Record<string, unknown>);
  await helper.init();
  const key = objectKey(Date.now());
  await helper.uploadImage(
    new Uint8Array(await (await photoFile('small-group.png')).arrayBuffer()),
    key,
    () => undefined,
  );
  const id = (await FixService.createTask('1', helper.getObjectUrl(key))).data.id as string;
  let task: FixHistoryItem | undefined;
  // The condition also stores each answer, so `task` ends up as the first one with a result. An
  // empty `fixUrl` means not restored yet; a failed restoration would leave it empty and run into
  // the time limit.
  await until(
    async () => (task = (await FixService.getTaskInfoById(id)).data).fixUrl !== '',
    'the restoration',
    30_000,
  );
  // Puts the task into the history before it is deleted. Without this, the history could be empty
  // all along and the later check would prove nothing.
  await harness.holders.fix.refreshHistory();
  return task!;
}

it(
  '"删除" asks first, then deletes the task with its photos, drops it from the history and closes the screen',
  { timeout: 120_000 },
  async () => {
    h = await startFixScreen();
    const task = await restoredTask(h);
    await h.open({ taskInfo: task });
    await until(() => h!.button('删除') !== null, 'the action');
    expect(await accessibilityFaults(h.container)).toEqual([]);

    h.button('删除')!.click();
    await until(() => h!.query('[role=dialog]') !== null, 'the confirmation');
    expect(h.query('[role=dialog]')!.getAttribute('aria-label')).toBe('删除这条修复记录？');
    h.button('取消')!.click();
    await until(() => h!.query('[role=dialog]') === null, 'the confirmation closed');
    // Filtered by path without a method, so a deletion sent in whatever way before the consent
    // would show.
    expect(await h.requests('/pic/v1/pic/task/delete')).toEqual([]);

    h.button('删除')!.click();
    await until(() => h!.query('[role=dialog]') !== null, 'the confirmation');
    // Both the result view and the dialog have a button "删除", so the search is limited to the
    // dialog; the outer one would only ask again.
    [...h.query('[role=dialog]')!.querySelectorAll('button')].find((b) => b.textContent === '删除')!.click();
    await until(() => h!.messages.includes('已删除'), '"已删除"');
    await until(() => h!.query('.fix-page') === null, 'the screen closed');
    expect(await h.requests('POST /pic/v1/pic/task/delete')).toEqual(['POST /pic/v1/pic/task/delete 200']);
    // Mapped to ids so that a failure names the task left over. The list is empty because this
    // user had just the one.
    expect(h.holders.fix.history.map((t) => t.taskID)).toEqual([]);
    // Gone at the service, and so are its photos.
    expect((await FixService.getTaskInfoById(task.taskID).catch(() => null))?.success ?? false).toBe(false);
    // The original, the result and both small pictures have to be gone; the address is passed
    // along so that a failure tells which one remained.
    for (const url of [task.rawUrl, task.fixUrl, task.rawUrlThumb, task.fixUrlThumb])
      expect((await fetch(url)).ok, url).toBe(false);
  },
);
