// The fix screen's road from a picked photo to a finished task, in Chromium against a real
// development backend, with fake timers for the polling.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OSS_BOX, OSS_CONFIG_KEY } from '../../services/oss.service';
import { boxStore } from '../../store';
import { REFUSED_TASK_MESSAGE } from '../../testing/dev_backend';
import {
  brokenPicture,
  photoFile,
  startFixScreen,
  until,
  type FixScreenHarness,
} from '../../testing/fix_screen_harness';
import { GAVE_UP_TEXT } from './fix_panel';
import { accessibilityFaults } from '../../testing/accessibility';

/**
 * Group 1 is the object's key without the leading slash, from which the tests build its address.
 * An upload answered with another status than 200 does not match and leaves undefined in place of
 * a key.
 */
const KEY = /^oss PUT \/(fix-pic\/fix-pic-\d{13}-[0-9a-f]{32}\.png) 200$/;

/**
 * Kept outside the tests so that afterEach can close the screen even when a test stops at a failed
 * expectation.
 */
let h: FixScreenHarness | undefined;

beforeAll(() => {
  // Updates come from network answers, as in the app: no act() around them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

afterEach(async () => {
  // Real timers come back before the harness is closed: while they are faked, a timeout that the
  // closing waits for would stand still.
  vi.useRealTimers();
  await h?.close();
  // Cleared so that a test whose start fails does not have the harness of the test before closed a
  // second time.
  h = undefined;
});

function fakeTimers(): void {
  // Only timeouts, intervals and the date are faked, so network answers and animation frames still
  // arrive by themselves. The date has to be among them: it then moves with the advanced timers,
  // and a test can measure the polling to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Texts that the panel's progress box showed, in order, from now on. */
function recordProgress(container: HTMLElement): string[] {
  const seen: string[] = [];
  const look = () => {
    const text = container.querySelector('.fix-panel__blur .fix-panel__box')?.textContent;
    // Several changes of the page can leave the same text in the box, so a text equal to the last
    // one is not recorded again. One that returns after a different text is.
    if (text && seen.at(-1) !== text) seen.push(text);
  };
  // The text can change inside an existing node as well as with a new box, hence both
  // characterData and childList. Changes made before this call are not seen, so it has to come
  // before the upload starts.
  new MutationObserver(look).observe(container, { subtree: true, childList: true, characterData: true });
  return seen;
}

/**
 * Returns right after the click, with the upload still to come: each caller waits for the outcome
 * it expects.
 */
async function confirmPhoto(harness: FixScreenHarness): Promise<void> {
  await until(() => harness.button('确认修复') !== null, 'the confirm dialog');
  harness.button('确认修复')!.click();
}

function tapPanel(harness: FixScreenHarness): void {
  harness.query('.fix-panel__pick')!.click();
}

/**
 * Counts the attempts announced in the log, not the requests sent. An attempt is announced before
 * its 2-second wait, so after one handled answer this can already be 2 while one request has gone
 * out.
 */
function polls(harness: FixScreenHarness): number {
  return harness.lines.filter((l) => l.startsWith('call check fix id ')).length;
}

/**
 * Runs the 2-second wait of the next poll and waits until its answer has been handled. A
 * restoration let run by the answer before is waited for first: the poll then finds it done.
 */
async function nextPoll(harness: FixScreenHarness, answered: number): Promise<void> {
  await harness.backend.idle();
  await vi.advanceTimersByTimeAsync(2000);
  // `answered` is the running number of the poll within the test, since requests are counted from
  // its start. Calls have to go 1, 2, 3 without a gap: a repeated number would be satisfied by an
  // old request, and a skipped one would wait for a request that one 2-second step does not bring.
  await until(async () => (await harness.requests('GET /pic/v1/pic/task/info')).length >= answered, `poll ${answered}`);
  // The answer is handled once the next attempt is announced, or the polling has ended.
  await until(
    () => polls(harness) > answered || harness.query('.fix-result') !== null || harness.lines.at(-1) === '进行中',
    `poll ${answered} handled`,
  );
}

describe('a new restoration', () => {
  it('uploads the compressed photo under an unguessable key, creates the task and succeeds at the third poll after 6 s', async () => {
    // Before the screen starts, so that the timers it sets are already the faked ones.
    fakeTimers();
    h = await startFixScreen({ succeedAtPoll: 3 });
    h.picker.queue.push(await photoFile('old-portrait.jpg'));
    // Before the screen opens, or the first text, "0.00%", could be missed.
    const progress = recordProgress(h.container);
    await h.open({ modelId: '1' });

    // After the first frame: the loading message while the credentials come, then the gallery.
    await until(() => h!.picker.picks === 1, 'the picker');
    // One request for credentials although no photo is confirmed yet: they are fetched as the
    // screen starts.
    expect(await h.requests('GET /pic/v1/pic/upload')).toEqual(['GET /pic/v1/pic/upload 200']);
    await confirmPhoto(h);
    await until(() => h!.query('.fix-panel__note') !== null, 'the waiting note');
    // Read once the note is there, so that the upload does not count in the time measured below.
    const started = Date.now();

    const put = (await h.requests('oss PUT')).map((r) => KEY.exec(r)?.[1]);
    // A single PUT, because the compressed photo is small enough to go whole and not in parts.
    expect(put).toHaveLength(1);
    expect(put[0]).toBeDefined();
    // Just the first and the last text are fixed; how many reports come between them is left open.
    expect(progress[0]).toBe('上传进度 0.00%');
    expect(progress.at(-1)).toBe('上传进度 100.00%');
    const url = `http://${h.backend.ossHost}/${put[0]}`;
    expect(h.lines).toContain(url);
    // The compressed JPEG went up, not the original.
    const stored = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const original = new Uint8Array(await (await photoFile('old-portrait.jpg')).arrayBuffer());
    // These two bytes open a JPEG. The key ends in ".png" all the same, as its ending does not
    // follow the content.
    expect([...stored.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // The original is named ".jpg" too, so the opening bytes alone would not show that it was
    // compressed; the difference in content does.
    expect(stored).not.toEqual(original);
    // Task creation, then the user refresh, then the polling; the history's page 1 beside them.
    const service = (await h.backend.requests()).filter(
      (r) =>
        /^(GET|POST) \/pic\/v1\/(pic|user)\//.test(r) &&
        !r.includes('/upload') &&
        !r.startsWith('GET /pic/v1/pic/task '),
    );
    // The history request is filtered out, as it runs beside these two and may come before or
    // after the second. Polls would pass the filter, so the exact list also shows that none goes
    // out before its 2 seconds have run.
    expect(service).toEqual(['POST /pic/v1/pic/fix 200', 'POST /pic/v1/user/info 200']);
    await until(
      async () => (await h!.requests('GET /pic/v1/pic/task 200')).length === 1,
      'the history told of the new task',
    );
    expect(h.query('.fix-panel__box--centre')!.textContent).toBe('已自动开始为您修复\n处理中...');

    await nextPoll(h, 1);
    await nextPoll(h, 2);
    // Two answers without a result keep the panel waiting; only the third brings the success set
    // by `succeedAtPoll`.
    expect(h.query('.fix-result')).toBeNull();
    await nextPoll(h, 3);
    await until(() => h!.query('.fix-result') !== null, 'the result view');
    // The date is faked, so the difference is the sum of the steps made by nextPoll: 3 times 2000
    // ms. The real time that requests take does not count.
    expect(Date.now() - started).toBe(6000);
    expect(h.messages).toContain('修复成功');
    expect(h.button('保存')!.disabled).toBe(false);

    // Polling has ended: no attempt follows.
    await vi.advanceTimersByTimeAsync(20_000);
    // The 20 seconds would have room for ten more polls at 2 seconds each, yet the count stays at
    // 3.
    expect(await h.requests('GET /pic/v1/pic/task/info')).toHaveLength(3);
    // Looks for the names of the secret fields, so a credentials record written to the log as a
    // whole would be caught in whichever line it stands.
    for (const line of h.lines) expect(line).not.toMatch(/AccessKeySecret|SecurityToken/);
  });

  it('a task that never succeeds is polled exactly 20 times; then the panel says to look in the history later', async () => {
    fakeTimers();
    h = await startFixScreen({ holdTasks: true });
    h.picker.queue.push(await photoFile('small-group.png'));
    await h.open({ modelId: '2' });
    await confirmPhoto(h);
    await until(() => h!.query('.fix-panel__note') !== null, 'the waiting note');
    // Stops one poll short of the limit, so that the next expectation sees the panel still
    // processing with one attempt left.
    for (let i = 1; i <= 19; i++) await nextPoll(h, i);
    expect(h.query('.fix-panel__box--centre')!.textContent).toBe('已自动开始为您修复\n处理中...');
    // No attempt is announced after the twentieth answer and no result shows, so nextPoll knows
    // this one as handled by the last log line, "进行中".
    await nextPoll(h, 20);
    await until(
      () => h!.query('.fix-panel__box--centre')!.textContent === GAVE_UP_TEXT,
      'the note that polling gave up',
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await h.requests('GET /pic/v1/pic/task/info')).toHaveLength(20);
    // Announced attempts equal requests sent: the polling does not announce a twenty-first that it
    // then drops.
    expect(polls(h)).toBe(20);
    // The note stays on the panel after the polling has given up, and with it the way out to the
    // history.
    expect(h.query('.fix-panel__note')).not.toBeNull();
  });

  it('a task that fails while polled: "修复失败", the reason on its photo, polling stops; "重新选择照片" opens the gallery again', async () => {
    fakeTimers();
    // Bytes no decoder takes: uploaded as they are, and failed by the worker when it reaches them.
    h = await startFixScreen({ succeedAtPoll: 2 });
    h.picker.queue.push(brokenPicture(20_000));
    await h.open({ modelId: '1' });
    await confirmPhoto(h);
    await until(() => h!.query('.fix-panel__note') !== null, 'the waiting note');
    await nextPoll(h, 1);
    // The second poll is written out here, as it ends in the failed panel, which is not among the
    // ends that nextPoll waits for.
    await h.backend.idle();
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => h!.query('.fix-panel--failed') !== null, 'the failed task');
    expect(h.messages).toContain('修复失败');
    expect(h.query('.fix-panel__failed-box')!.textContent).toBe('修复失败这张照片无法读取，请换一张照片');
    // The photo cannot be drawn: its mark stands in its place.
    await until(() => h!.query('.fix-panel__broken') !== null, 'the broken-picture mark');
    // Sending the same unreadable photo again is not offered, while deleting the task is.
    expect(h.button('重新修复')).toBeNull();
    expect(h.button('删除')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await h.requests('GET /pic/v1/pic/task/info')).toHaveLength(2);

    h.button('重新选择照片')!.click();
    await until(() => h!.picker.picks === 2, 'the gallery');
    await until(() => h!.query('.fix-panel__upload-icon') !== null, 'the empty card');
    // The new choice happens on the same screen: no second "/fix" is pushed over the first.
    expect(h.navigator.routes.map((r) => r.name)).toEqual(['/', '/fix']);
  });

  it.each([
    ['refused', 'refuse', REFUSED_TASK_MESSAGE],
    ['failed', 'fail', '修复失败'],
  ] as const)(
    'a %s task creation: the message, then the photo in the confirmation again; "确认修复" asks again without a second upload',
    async (_what, answer, message) => {
      fakeTimers();
      // The list holds an answer for the first creation only. The second one is then taken as
      // usual, and `holdTasks` keeps its task unfinished.
      h = await startFixScreen({ holdTasks: true, taskAnswers: [answer] });
      h.picker.queue.push(await photoFile('small-group.png'));
      await h.open({ modelId: '1' });
      await confirmPhoto(h);
      // The message is waited for before the button, since the button alone could still belong to
      // the first dialog.
      await until(() => h!.messages.includes(message), `"${message}"`);
      await until(() => h!.button('确认修复') !== null, 'the confirmation again');
      // Under it, the screen as before "确认修复": the chosen photo on the card, nothing in progress.
      expect(h.query('.fix-panel__photo')).not.toBeNull();
      expect(h.query('.fix-panel__box')).toBeNull();
      await vi.advanceTimersByTimeAsync(10_000);
      // Ten seconds are five poll intervals: without a task there is nothing to poll, and no timer
      // may be left running.
      expect(await h.requests('GET /pic/v1/pic/task/info')).toEqual([]);

      h.button('确认修复')!.click();
      await until(() => h!.query('.fix-panel__note') !== null, 'the waiting note');
      // Two creations against one upload: the second asks for a task of the object already stored.
      expect(await h.requests('POST /pic/v1/pic/fix')).toHaveLength(2);
      expect(await h.requests('oss PUT')).toHaveLength(1);
      // Shows that the task of the second creation is really followed, not just announced by the
      // note.
      await nextPoll(h, 1);
    },
  );

  it('"取消" in the confirmation after a refused creation leaves the photo chosen; the panel opens the gallery', async () => {
    h = await startFixScreen({ holdTasks: true, taskAnswers: ['refuse'] });
    h.picker.queue.push(await photoFile('small-group.png'));
    await h.open({ modelId: '1' });
    await confirmPhoto(h);
    // Both conditions in one wait: the button by itself would also match the first dialog if that
    // had not closed yet.
    await until(
      () => h!.button('确认修复') !== null && h!.messages.includes(REFUSED_TASK_MESSAGE),
      'the confirmation again',
    );
    h.button('取消')!.click();
    await until(() => h!.query('[role=dialog]') === null, 'the dialog closed');
    expect(h.query('.fix-panel__photo')).not.toBeNull();
    // With a stored photo on the card, a tap still means a new choice; it does not bring the
    // confirmation back.
    tapPanel(h);
    await until(() => h!.picker.picks === 2, 'the gallery');
  });

  it('closed while polling: the request under way may finish, no further one starts', async () => {
    fakeTimers();
    h = await startFixScreen({ holdTasks: true });
    h.picker.queue.push(await photoFile('small-group.png'));
    await h.open({ modelId: '1' });
    await confirmPhoto(h);
    await until(() => h!.query('.fix-panel__note') !== null, 'the waiting note');
    await nextPoll(h, 1);
    // The link in the note closes the screen while the wait for the second poll may already be
    // running. That wait must not end in a request, so the total below is still 1 after thirty
    // intervals.
    h.query<HTMLButtonElement>('.fix-panel__note-link')!.click();
    expect(h.navigator.routes.map((r) => r.name)).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await h.requests('GET /pic/v1/pic/task/info')).toHaveLength(1);
  });

  // The limit is 10 MiB, 10 × 1024 × 1024 = 10,485,760 bytes, and is itself allowed; one byte more
  // is refused.
  it(
    '10,485,761 bytes bring up the size dialog; 10,485,760 bytes (no decoder takes them: sent as they are) upload',
    { timeout: 120_000 },
    async () => {
      h = await startFixScreen({ holdTasks: true });
      h.picker.queue.push(brokenPicture(10_485_761));
      await h.open({ modelId: '1' });
      // Bytes the browser cannot draw: the dialog shows a picture mark, not a broken picture.
      await until(() => h!.query('.fix-confirm__photo--broken') !== null, 'the picture mark in the confirm dialog');
      // No image element is left in the dialog at all, so the browser cannot draw its own
      // broken-picture sign beside the mark.
      expect(h.query('.fix-confirm img')).toBeNull();
      expect(await accessibilityFaults(h.container)).toEqual([]);
      await confirmPhoto(h);
      await until(
        () => h!.query('[role=dialog]')?.textContent?.includes('您选择图片大于10m, 请选择小于10m的照片.') === true,
        'the size dialog',
      );
      expect(h.query('[role=dialog]')!.textContent).toContain('注意');
      expect(await accessibilityFaults(h.container)).toEqual([]);
      h.button('确认')!.click();
      await until(
        () => h!.query('.fix-panel__upload-icon') !== null && h!.query('[role=dialog]') === null,
        'the screen back in init',
      );
      // The size is judged before anything is sent, so a refused photo leaves no object in the
      // store.
      expect(await h.requests('oss PUT')).toHaveLength(0);
      // A failed compression is logged and does not end the upload: the original bytes go on, and
      // the size limit is applied to them.
      expect(h.lines.some((l) => l.startsWith('compress error: '))).toBe(true);

      h.picker.queue.push(brokenPicture(10_485_760));
      tapPanel(h);
      await confirmPhoto(h);
      // Above 1 MiB the photo goes in parts of 256 KiB: initiated, sent, completed.
      // 10 MiB in 40 requests to the store, which runs in the test runner's own busy process: it
      // takes several times as long on a loaded machine as on a quiet one.
      await until(async () => (await h!.requests('oss POST')).length === 2, 'the upload in parts, completed', 90_000);
      // 10,485,760 / 262,144 = 40 parts exactly, without a shorter last one. The two POSTs are the
      // initiation and the completion.
      expect(await h.requests('oss PUT')).toHaveLength(40);
      // Every part belongs to the key named by the first POST, the initiation, so the joined
      // object is looked up under it.
      const key = /^oss POST \/(\S+) 200$/.exec((await h.requests('oss POST'))[0])![1];
      const head = await fetch(`http://${h.backend.ossHost}/${key}`, { method: 'HEAD' });
      // The headers are enough to show that the parts were joined in full, without fetching 10 MiB
      // back. The type is that of a PNG whatever the bytes are.
      expect(head.headers.get('content-length')).toBe('10485760');
      expect(head.headers.get('content-type')).toBe('image/png');
    },
  );

  it('refused credentials: the picker still opens, the upload fails with "上传失败" and box "oss" is emptied; the next attempt fetches again', async () => {
    h = await startFixScreen({ refuseCredentials: true, holdTasks: true });
    h.picker.queue.push(await photoFile('small-group.png'));
    await h.open({ modelId: '3' });
    await confirmPhoto(h);
    await until(() => h!.messages.includes('上传失败'), '"上传失败"');
    await until(() => h!.query('.fix-panel__upload-icon') !== null, 'the screen back in init');
    const box = await boxStore.openBox(OSS_BOX);
    // Waited for, as the box may be emptied a moment after the message and the reset of the
    // screen.
    await until(() => !box.containsKey(OSS_CONFIG_KEY), 'box "oss" emptied');
    expect(h.lines.some((l) => l.startsWith('upload error: '))).toBe(true);
    // Twice: at the screen's start and again before the upload, as no helper could be made.
    expect(await h.requests('GET /pic/v1/pic/upload')).toHaveLength(2);

    // The service gives credentials from here on while the same screen stays open, so recovery
    // needs no reopening.
    await h.backend.update({ refuseCredentials: false });
    h.picker.queue.push(await photoFile('small-group.png'));
    tapPanel(h);
    await confirmPhoto(h);
    await until(async () => (await h!.requests('oss PUT')).length === 1, 'the upload');
    // The two requests from before and one for this attempt. A failed fetch is not remembered as
    // an answer.
    expect(await h.requests('GET /pic/v1/pic/upload')).toHaveLength(3);
    // The new credentials are stored again under the same key, in the box that the failure had
    // emptied.
    expect(box.get(OSS_CONFIG_KEY)).toMatchObject({ Bucket: 'fotivra' });
    // The task under way: the processing box and the note with its link.
    await until(() => h!.query('.fix-panel__note') !== null, 'the waiting note');
    expect(await accessibilityFaults(h.container)).toEqual([]);
  });

  it('cancelling the picker or the dialog leaves the screen as it was; a refused picker is opened by the panel tap', async () => {
    h = await startFixScreen();
    // Each opening of the picker takes one entry: first an error, as a browser throws when no user
    // action led to the call, then null for a choice that was cancelled.
    h.picker.queue.push(
      new DOMException('File chooser dialog can only be shown with a user activation.', 'NotAllowedError'),
      null,
    );
    await h.open({ modelId: '1' });
    await until(() => h!.lines.some((l) => l.startsWith('pick image error: ')), 'the refused picker');
    tapPanel(h);
    await until(() => h!.lines.includes('not pick image!'), 'the cancelled picker');
    h.picker.queue.push(await photoFile('small-group.png'));
    tapPanel(h);
    await until(() => h!.button('取消') !== null, 'the confirm dialog');
    h.button('取消')!.click();
    await until(() => h!.query('[role=dialog]') === null, 'the dialog closed');
    expect(h.query('.fix-panel__upload-icon')).not.toBeNull();
    // One opening at the start and one for each of the two taps; cancelling the dialog opens none.
    expect(h.picker.picks).toBe(3);
    expect(await h.requests('oss PUT')).toHaveLength(0);
  });
});
