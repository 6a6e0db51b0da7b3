// The fix screen taking over a task from the history, and the result view's save and share.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FixStatus } from '../../config/fix_conf';
import { parseDateTime } from '../../lib/date_time';
import type { DevSocial } from '../../platform/social';
import { OSSHelper } from '../../upload/alioss_helper';
import { objectKey } from '../../upload/photo_uploader';
import { FixService, type FixHistoryItem } from '../../services/fix.service';
import { OssService } from '../../services/oss.service';
import { photoFile, startFixScreen, until, type FixScreenHarness } from '../../testing/fix_screen_harness';
import { accessibilityFaults } from '../../testing/accessibility';
import { PICK_AGAIN_HINT_TEXT, RETRY_HINT_TEXT } from './failed_view';

const RAW = `${location.origin}/assets/images/intro/fix-eg-prev.png`;
/**
 * The query string makes the share test prove something: the logged extension is ".png" and the
 * cached file is "fixed.png", so "?Expires=1" must not end up in either.
 */
const FIXED = `${location.origin}/assets/images/intro/fix-eg-after.png?Expires=1`;

/**
 * A record as the history lists it, with no modelId, failReason or canRetry. Tests of failed tasks
 * spread those over it, and leaving them out is a case of its own.
 */
function task(status: FixStatus, fixUrl = FIXED): FixHistoryItem {
  return {
    rawUrl: RAW,
    fixUrl,
    rawUrlThumb: RAW,
    fixUrlThumb: fixUrl,
    taskID: 't-1',
    status,
    taskTime: parseDateTime('2024-05-01 12:30:00')!,
  };
}

/**
 * The harness of the running test, kept here so that afterEach can close it even when an assertion
 * has thrown half-way.
 */
let h: FixScreenHarness | undefined;

beforeAll(() => {
  // Updates here come from real clicks, timers and requests outside act(), and with this flag true
  // React would warn about each of them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

afterEach(async () => {
  // The real clock comes back before the close is awaited; otherwise anything in it that waits on
  // a timer would hang on a faked clock that nobody advances any more.
  vi.useRealTimers();
  await h?.close();
  // Cleared so that a test failing before it starts its own harness does not close this one a
  // second time.
  h = undefined;
});

async function openTask(taskInfo: FixHistoryItem, below: string[] = []): Promise<FixScreenHarness> {
  h = await startFixScreen();
  for (const name of below) h.navigator.push({ name, build: () => <p>{name}</p> });
  // The '9' must have no effect: FixFlow ignores args.modelId when it is given a task. The
  // "重新选择照片" case without a kind relies on this, since pickAgain would otherwise fall back to '9'
  // and stay on the screen.
  await h.open({ modelId: '9', taskInfo });
  return h;
}

/** A task of the signed-in user, queued at the service for a photo uploaded as the app does. */
async function queuedTask(): Promise<FixHistoryItem> {
  const creds = await OssService.getOssConfig();
  const helper = OSSHelper.fromRecord(creds.data as Record<string, unknown>);
  await helper.init();
  const key = objectKey(Date.now());
  await helper.uploadImage(
    new Uint8Array(await (await photoFile('small-group.png')).arrayBuffer()),
    key,
    () => undefined,
  );
  // The task is made with model '1', which the retry test later tells apart from the '2' of its
  // new task.
  const created = await FixService.createTask('1', helper.getObjectUrl(key));
  // This read is itself a request for the task's info, so poll() has to count one request more
  // than the screen has sent. Call this helper exactly once in a test that uses poll().
  return (await FixService.getTaskInfoById(created.data.id as string)).data;
}

/**
 * The screen's poll `n`: once it waits (and a restoration let run by the answer before has been
 * done), its 2 seconds run and its request is answered.
 */
async function poll(harness: FixScreenHarness, n: number): Promise<void> {
  // followTask writes this line just before it starts its delay, so once line n is there the timer
  // to advance exists. The count is compared exactly, so polls must be asked for in order: 1, then
  // 2.
  await until(
    () => harness.lines.filter((l) => l.startsWith('call check fix id ')).length === n,
    `poll ${n} announced`,
  );
  await harness.backend.idle();
  // Matches POLL_DELAY_MS; a shorter advance would leave the request unsent and the wait below
  // would run out.
  await vi.advanceTimersByTimeAsync(2000);
  await until(async () => (await harness.requests('GET /pic/v1/pic/task/info')).length === n + 1, `poll ${n}`);
}

/** The photo's length and SHA-256: a byte-wise deep equality of 160 kB takes seconds on a busy machine. */
async function digest(bytes: Uint8Array): Promise<string> {
  // Each byte becomes two hex digits, so 10 gives "0a" and not "a". The length in front makes a
  // cut-off photo easy to recognise in a failure message.
  const sum = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  return `${bytes.length} ${[...sum].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Names from the bottom of the stack to the top, for example ['/', '/fix'] with the fix screen
 * open over the tab frame.
 */
function routeNames(harness: FixScreenHarness): (string | undefined)[] {
  return harness.navigator.routes.map((r) => r.name);
}

describe('a task from the history', () => {
  it.each([
    ['succeeds', 3],
    ['never finishes', 0],
  ])(
    'still under way, and %s: the photo and the processing box, polled as a new one; "返回首页" leaves',
    async (_what, succeedAtPoll) => {
      // Only timeouts and intervals are faked, and before the harness starts. Date stays real, and
      // so do promises and network requests, so uploads and picture loading proceed without the
      // clock being advanced.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      h = await startFixScreen({ succeedAtPoll, holdTasks: succeedAtPoll === 0 });
      const item = await queuedTask();
      expect(item.status).toBe(FixStatus.waiting);
      // A screen between the tab frame and the fix screen, so that "返回首页" has more than one route
      // to close. openTask does not fit here, because the task must be queued on a running harness
      // before the screen opens.
      for (const name of ['/intro']) h.navigator.push({ name, build: () => <p>{name}</p> });
      await h.open({ taskInfo: item });
      const s = h;
      await until(() => s.query('.fix-panel__photo.bitmap-image--loaded') !== null, 'the photo');
      expect(s.query('.fix-panel__box--centre')!.textContent).toBe('已自动开始为您修复\n处理中...');
      expect(s.query('.fix-panel__upload-icon')).toBeNull();
      await until(async () => (await s.requests('GET /pic/v1/pic/upload')).length === 1, 'the credentials');
      // pickPhoto only opens the gallery in the 'picking' step, and a task taken over starts past
      // it.
      expect(s.picker.picks).toBe(0);
      // The first request was the test's own; the screen's second poll is the third.
      await poll(s, 1);
      await poll(s, 2);
      if (succeedAtPoll > 0) {
        await until(() => s.query('.fix-result') !== null, 'the result view');
        expect(s.messages).toContain('修复成功');
        expect(s.button('保存')!.disabled).toBe(false);
        return;
      }
      expect(s.query('.fix-result')).toBeNull();
      // "返回首页" closes the fix screen and everything under it down to the tab frame, and the polling.
      s.button('返回首页')!.click();
      expect(routeNames(s)).toEqual(['/']);
      // Time for ten more polls. Only two of the 20 attempts are used up, so the unchanged count
      // of 3 (the test's own request and two polls) comes from leaving and not from running out of
      // attempts.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await s.requests('GET /pic/v1/pic/task/info')).toHaveLength(3);
    },
  );

  it('failed, and the service may take its photo again: the photo, the reason, and "重新修复" makes a new task of the stored photo', async () => {
    h = await startFixScreen({ succeedAtPoll: 2 });
    const stored = await queuedTask();
    // The same photo, as the history shows a task of it that failed for the service's own reasons.
    const failed: FixHistoryItem = {
      ...stored,
      taskID: 'failed-1',
      status: FixStatus.failed,
      modelId: '2',
      failReason: '',
      canRetry: true,
    };
    await h.open({ taskInfo: failed });
    const s = h;
    await until(() => s.query('.fix-panel__failed-photo img') !== null, 'the photo');
    expect(s.query('.fix-panel__failed-box')!.textContent).toBe(`修复失败${RETRY_HINT_TEXT}`);
    expect(s.button('删除')).not.toBeNull();
    expect(await accessibilityFaults(s.container)).toEqual([]);

    // Counted before the tap because queuedTask has already uploaded; only the difference matters.
    const uploads = (await s.requests('oss PUT ')).length;
    // Faked only now, so the screen opened on real timers, yet before the tap, so that the new
    // task's first poll delay falls on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    s.button('重新修复')!.click();
    await until(() => s.query('.fix-panel__note') !== null, 'the new task followed');
    expect(s.query('.fix-panel__photo')).not.toBeNull();
    // No second upload: the new task is of the photo already stored, with the failed task's kind.
    expect((await s.requests('oss PUT ')).length).toBe(uploads);
    const ofPhoto = (await FixService.getFixHistory(1)).data.items.filter((t) => t.rawUrl === stored.rawUrl);
    // '1' is the task queuedTask made and '2' the one from the retry, which takes the failed
    // task's modelId. Sorting keeps the check independent of the history's order.
    expect(ofPhoto.map((t) => t.modelId).sort()).toEqual(['1', '2']);
    await poll(s, 1);
    await until(() => s.query('.fix-result') !== null, 'the result view');
    expect(s.messages).toContain('修复成功');
  });

  it.each([
    [
      'the service says the photo cannot succeed',
      { modelId: '1', failReason: '这张照片无法读取，请换一张照片', canRetry: false },
      '这张照片无法读取，请换一张照片',
    ],
    ['the service says nothing of it', {}, PICK_AGAIN_HINT_TEXT],
  ])('failed, and %s: "重新选择照片"', async (_what, over, hint) => {
    const s = await openTask({ ...task(FixStatus.failed), ...over });
    await until(() => s.query('.fix-panel--failed') !== null, 'the failed task');
    expect(s.query('.fix-panel__failed-reason')!.textContent).toBe(hint);
    expect(s.button('重新修复')).toBeNull();
    expect(s.query('[role=dialog]')).toBeNull();
    s.button('重新选择照片')!.click();
    // With a kind, pickAgain returns to picking on this same screen. Without one it returns false,
    // and the screen closes instead.
    if ('modelId' in over) {
      await until(() => s.picker.picks === 1, 'the gallery');
      expect(routeNames(s)).toEqual(['/', '/fix']);
    } else {
      // Without its kind, the kinds to choose from are on the home tab.
      await until(() => routeNames(s).join() === '/', 'back at the tab frame');
      expect([s.holders.conf.tabIndex, s.picker.picks]).toEqual([0, 0]);
    }
  });
});

describe('the result view', () => {
  it('succeeded without a result: both buttons are shown disabled and do nothing', async () => {
    const s = await openTask(task(FixStatus.success, ''));
    expect(s.button('分享')!.disabled).toBe(true);
    expect(s.button('保存')!.disabled).toBe(true);
  });

  it('shows both photos of the task in the comparison; "保存" reports what the gallery saver answered', async () => {
    const s = await openTask(task(FixStatus.success));
    await until(
      () =>
        s.query('.fix-result .bitmap-image--loaded[aria-label=修复前的照片]') !== null &&
        s.query('.fix-result .bitmap-image--loaded[aria-label=修复后的照片]') !== null,
      'both photos',
    );
    expect(s.query('.fix-result .image-compare__before [role=img][aria-label=修复前的照片]')).not.toBeNull();
    expect(s.query('.fix-result .image-compare__after [role=img][aria-label=修复后的照片]')).not.toBeNull();
    expect(s.query('.fix-result .image-compare__label')).toBeNull();
    expect(await accessibilityFaults(s.container)).toEqual([]);
    const answers: Array<boolean | Error> = [true, false, new Error('the picture cannot be fetched (HTTP 404)')];
    const saved: string[] = [];
    // Replacing the method on the open screen works because FixFlow reads the saver from its ports
    // at each save.
    s.platform.gallerySaver.saveImage = async (url) => {
      saved.push(url);
      const a = answers.shift()!;
      if (a instanceof Error) throw a;
      return a;
    };
    // The loading message is left out, or it would be counted as an outcome.
    const reports = () => s.messages.filter((m) => m !== '加载中...');
    for (let i = 1; i <= 3; i++) {
      s.button('保存')!.click();
      // Each outcome is awaited before the next tap, which ties the three messages to the three
      // answers in order. A false and a thrown error must read the same to the user.
      await until(() => reports().length === i, `message ${i}`);
    }
    expect(reports()).toEqual(['保存成功', '保存失败', '保存失败']);
    expect(saved).toEqual([FIXED, FIXED, FIXED]);
    expect(s.lines).toContain('save image error: the picture cannot be fetched (HTTP 404)');
  });

  it('"分享" downloads the photo into the cache directory, shares its bytes as ".jpeg" to the chat and deletes the file; a second tap meanwhile is ignored', async () => {
    const s = await openTask(task(FixStatus.success));
    const overlays: string[] = [];
    // The overlay may come and go between two checks of until, so an observer records it. Repeated
    // mutations with the same text add one entry.
    new MutationObserver(() => {
      const text = s.query('.fix-sharing')?.textContent;
      if (text && overlays.at(-1) !== text) overlays.push(text);
    }).observe(s.container, { subtree: true, childList: true });
    s.button('分享')!.click();
    // Sent without waiting in between: shareResult sets its sharing flag before its first await,
    // and a call made while it is set returns null.
    s.button('分享')!.click();
    // The flag is cleared only after the share has settled, so the log line alone would be too
    // early a sign that everything is over.
    await until(() => s.lines.includes('[social] share image') && s.query('.fix-sharing') === null, 'the share over');
    expect(overlays).toEqual(['分享中...']);

    const social = s.platform.social as DevSocial;
    const shares = social.calls.filter((c) => c.kind === 'share');
    expect(shares).toHaveLength(1);
    // The kind is tested again only to narrow the type, so that request can be read.
    const share = shares[0]!.kind === 'share' ? shares[0]!.request : null;
    const photo = await digest(new Uint8Array(await (await fetch(FIXED)).arrayBuffer()));
    expect(share).toMatchObject({
      fileSuffix: '.jpeg',
      title: 'Fotivra',
      description: '查收已修复的照片影像',
      scene: 0,
    });
    // Image and thumbnail both carry the full bytes of the source; nothing is scaled down or
    // re-encoded, whatever the ".jpeg" suffix says.
    expect([await digest(share!.image), await digest(share!.thumbnail)]).toEqual([photo, photo]);
    expect(s.lines).toEqual(expect.arrayContaining([`_fixedImage ${FIXED}`, 'ext .png']));
    // The temporary file is gone again.
    const cache = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle((await s.platform.cacheFiles.cacheDirectory()).slice(1));
    // Without the create option, getFileHandle rejects for a missing file, so the lookup cannot
    // itself create what it looks for.
    await expect(cache.getFileHandle('fixed.png')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('a photo that cannot be downloaded: "分享失败", and the overlay goes away', async () => {
    const s = await openTask(task(FixStatus.success, `${location.origin}/no/such/photo.jpg`));
    s.button('分享')!.click();
    await until(() => s.messages.includes('分享失败'), '"分享失败"');
    // The finally in shareResult clears the flag after a failure as well; without it the overlay
    // would stay and later taps would be ignored.
    expect(s.query('.fix-sharing')).toBeNull();
    expect(s.lines).toContain('Error sharing image: download answered HTTP 404');
    expect((s.platform.social as DevSocial).calls.some((c) => c.kind === 'share')).toBe(false);
  });
});
