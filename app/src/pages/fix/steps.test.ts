/*
 * Checks the restoration flow as plain data, with no screen, network or timer: `next` takes a step
 * and an event and gives the following step. A new restoration goes from picking through uploading
 * and creating to following, and ends in done or failed; a task from the history enters by
 * stepOfTask instead. Each step carries what later ones need, such as the stored photo's address
 * or the polls left. New steps are compared by content, while an event that is ignored has to give
 * back the very same object.
 */
import { describe, expect, it } from 'vitest';
import { FixStatus } from '../../config/fix_conf';
import { parseDateTime } from '../../lib/date_time';
import type { PickedImage } from '../../platform/image_picker';
import type { FixHistoryItem } from '../../services/fix.service';
import {
  canPick,
  MAX_POLLS,
  next,
  PICKING,
  pollingGaveUp,
  resultUrl,
  stepOfTask,
  type FixEvent,
  type FixStep,
} from './steps';

/**
 * A picked photo without content: the steps only pass it along, so its bytes and its release do
 * not matter here.
 */
function photo(name: string): PickedImage {
  return { name, previewUrl: `blob:${name}`, readBytes: async () => new Uint8Array(), release: () => undefined };
}

/**
 * A task record as the service gives it, without model, failure reason or `canRetry`, so that
 * steps made from it show the defaults in UNTOLD.
 */
function task(status: FixStatus, fixUrl = ''): FixHistoryItem {
  return {
    rawUrl: 'https://b.oss/raw.png',
    fixUrl,
    rawUrlThumb: '',
    fixUrlThumb: '',
    taskID: 't1',
    status,
    taskTime: parseDateTime('2024-03-05 10:00:00')!,
  };
}

const A = photo('a');
const B = photo('b');
const URL_A = 'https://b.oss/fix-pic/a.png';
/** What a task record adds to its step when it tells nothing of its model or of a failure. */
const UNTOLD = { modelId: null, failReason: '', canRetry: true };
/**
 * What is known right after the creation: the id alone. The addresses are null until a poll brings
 * them, unlike the empty string of a record without a result.
 */
const TASK = { taskId: 't1', rawUrl: null, fixedUrl: null, ...UNTOLD };

/** Runs `events` from `start`, each step after the one before. */
function run(start: FixStep, ...events: FixEvent[]): FixStep {
  // `reduce` hands `next` the step so far and the event, followed by an index and the array, so a
  // third parameter added to `next` would receive the index here.
  return events.reduce(next, start);
}

describe('the steps of a new restoration', () => {
  it('picking, uploading with its progress, creating, following, done', () => {
    let s = run(PICKING, { type: 'upload', photo: A });
    // `sending` is the photo on its way and `photo` the one on the card. They are separate because
    // a new photo takes the card only once it is stored.
    expect(s).toEqual({ kind: 'uploading', photo: null, sending: A, progress: 0, waitingForNetwork: false });
    s = run(s, { type: 'progress', sent: 3, total: 8 }, { type: 'waitingForNetwork', waiting: true });
    // 3 / 8 = 0.375, which a floating-point number holds exactly, so plain equality works.
    expect(s).toMatchObject({ kind: 'uploading', progress: 0.375, waitingForNetwork: true });
    // The photo is stored: it shows on the card, and only its task is to come.
    s = run(s, { type: 'uploaded', photo: A, url: URL_A });
    // The address marks that only the creation is left. The progress returns to 0, and another
    // photo may still be picked until the creation starts.
    expect(s).toEqual({ kind: 'picking', photo: A, uploadedUrl: URL_A, progress: 0 });
    expect(canPick(s)).toBe(true);
    s = run(s, { type: 'create' });
    expect(s).toEqual({ kind: 'creating', photo: A, uploadedUrl: URL_A });
    expect(canPick(s)).toBe(false);
    s = run(s, { type: 'created', taskId: 't1' });
    expect(s).toEqual({ kind: 'following', photo: A, task: TASK, pollsLeft: MAX_POLLS });
    // A failed poll uses up an attempt just as an answered one does: 20 - 2 = 18 are left. The
    // answered one also fills in the address of the original.
    s = run(s, { type: 'pollFailed' }, { type: 'polled', task: task(FixStatus.processing) });
    expect(s).toMatchObject({
      kind: 'following',
      photo: A,
      task: { taskId: 't1', rawUrl: 'https://b.oss/raw.png' },
      pollsLeft: MAX_POLLS - 2,
    });
    s = run(s, { type: 'polled', task: task(FixStatus.success, 'https://b.oss/fixed.jpg') });
    // The picked photo is dropped here; from now on both pictures come from the task's addresses.
    expect(s).toEqual({
      kind: 'done',
      task: { taskId: 't1', rawUrl: 'https://b.oss/raw.png', fixedUrl: 'https://b.oss/fixed.jpg', ...UNTOLD },
    });
    expect(resultUrl(s)).toBe('https://b.oss/fixed.jpg');
  });

  it.each<[string, FixEvent]>([
    ['too large', { type: 'tooLarge' }],
    ['failed', { type: 'uploadFailed' }],
  ])(
    'an upload %s goes back to picking, the last uploaded photo still shown and where the progress stopped',
    (_what, event) => {
      const shown: FixStep = { kind: 'picking', photo: A, uploadedUrl: null, progress: 0 };
      // 1 / 4 = 0.25 is where the upload of B stopped. B was never stored, so A stays on the card
      // and B is forgotten.
      const s = run(shown, { type: 'upload', photo: B }, { type: 'progress', sent: 1, total: 4 }, event);
      expect(s).toEqual({ kind: 'picking', photo: A, uploadedUrl: null, progress: 0.25 });
      // The next upload starts from there until its first report.
      expect(next(s, { type: 'upload', photo: B })).toMatchObject({
        kind: 'uploading',
        photo: A,
        sending: B,
        progress: 0.25,
      });
    },
  );

  it('a kept upload resumes where it stopped, its photo on the card; one stored already goes to its task', () => {
    // Unlike a fresh upload, a resumed one sets the card and the photo being sent to the same
    // picture at once.
    expect(next(PICKING, { type: 'resume', photo: A, progress: 0.5 })).toEqual({
      kind: 'uploading',
      photo: A,
      sending: A,
      progress: 0.5,
      waitingForNetwork: false,
    });
    // An upload finished earlier is accepted straight from picking, with no uploading step before
    // it.
    expect(run(PICKING, { type: 'uploaded', photo: A, url: URL_A }, { type: 'create' })).toEqual({
      kind: 'creating',
      photo: A,
      uploadedUrl: URL_A,
    });
  });

  it('a refused creation goes back to the stored photo: confirmed again, only its task is asked for', () => {
    const refused = run(
      PICKING,
      { type: 'uploaded', photo: A, url: URL_A },
      { type: 'create' },
      { type: 'refused', message: '今日次数已用完' },
    );
    // The address survives the refusal, which spares a second upload. The message is not part of
    // the step.
    expect(refused).toEqual({ kind: 'picking', photo: A, uploadedUrl: URL_A, progress: 0 });
    expect(canPick(refused)).toBe(true);
    expect(next(refused, { type: 'create' })).toEqual({ kind: 'creating', photo: A, uploadedUrl: URL_A });
    // A photo the service will never take is not offered again.
    const never = run(
      PICKING,
      { type: 'uploaded', photo: A, url: URL_A },
      { type: 'create' },
      { type: 'refused', message: '仅支持', photoRefused: true },
    );
    // With `photoRefused` the photo and its address are both dropped, so the same object cannot be
    // sent to the service again.
    expect(never).toEqual(PICKING);
  });

  it('a task cannot be asked for without a stored photo', () => {
    // Without an `uploadedUrl` there is nothing to make a task of, so the event is ignored.
    expect(next(PICKING, { type: 'create' })).toBe(PICKING);
  });
});

describe('following a task', () => {
  const following: FixStep = { kind: 'following', photo: null, task: TASK, pollsLeft: MAX_POLLS };

  it('a task that fails while polled ends the polling in the failed step', () => {
    // One failed status is enough, however many polls are left. `fixedUrl` turns from null into
    // the record's empty string.
    expect(next(following, { type: 'polled', task: task(FixStatus.failed) })).toEqual({
      kind: 'failed',
      task: { taskId: 't1', rawUrl: 'https://b.oss/raw.png', fixedUrl: '', ...UNTOLD },
    });
  });

  it('20 polls without a result: the polling has given up, and a late answer changes nothing', () => {
    let s: FixStep = following;
    for (let i = 0; i < MAX_POLLS; i++) {
      expect(pollingGaveUp(s)).toBe(false);
      // Answers and failed polls take turns, ten of each, and both count down. The expectation
      // before each step shows that the polling has not given up while even one attempt is left.
      s = next(s, i % 2 ? { type: 'pollFailed' } : { type: 'polled', task: task(FixStatus.waiting) });
    }
    expect(s).toMatchObject({ kind: 'following', pollsLeft: 0 });
    expect(pollingGaveUp(s)).toBe(true);
    // Even a success is ignored once no attempt is left: the step stays as it is.
    expect(next(s, { type: 'polled', task: task(FixStatus.success) })).toBe(s);
  });
});

describe('a task from the history', () => {
  it.each([
    [FixStatus.waiting, 'following'],
    [FixStatus.processing, 'following'],
    [FixStatus.success, 'done'],
    [FixStatus.failed, 'failed'],
  ])('status %s opens in %s', (status, kind) => {
    // The status alone decides: the success case opens in done although its `fixUrl` is empty
    // here.
    const s = stepOfTask(task(status));
    expect(s.kind).toBe(kind);
    if (s.kind === 'following') expect(s.pollsLeft).toBe(MAX_POLLS);
  });

  it('nothing can be picked, uploaded or created over a task', () => {
    for (const s of [
      stepOfTask(task(FixStatus.waiting)),
      stepOfTask(task(FixStatus.success)),
      stepOfTask(task(FixStatus.failed)),
    ]) {
      // A step with a task has no place for a new photo, so each of the four events has to leave
      // all three steps untouched.
      expect(canPick(s)).toBe(false);
      for (const e of [
        { type: 'upload', photo: A },
        { type: 'uploaded', photo: A, url: URL_A },
        { type: 'create' },
        { type: 'progress', sent: 1, total: 2 },
      ] as FixEvent[]) {
        expect(next(s, e)).toBe(s);
      }
    }
  });
});

describe('a failed task, restored again', () => {
  // `over` is spread last, so a case can take away one thing a retry needs, such as the model or
  // the photo's address, and keep the rest.
  const failedTask = (over: Partial<FixHistoryItem>): FixStep =>
    stepOfTask({ ...task(FixStatus.failed), modelId: '2', failReason: '', ...over });

  it('its stored photo goes for a new task of the same model, shown on the card while followed', () => {
    const failed = failedTask({ canRetry: true });
    // The creating step has to carry the failed task along: a refusal leads back to that task with
    // all its details.
    const creating = next(failed, { type: 'retry' });
    // The task's own `rawUrl` becomes the stored address, so nothing is uploaded again. No local
    // picture exists, hence `photo` is null.
    expect(creating).toMatchObject({ kind: 'creating', photo: null, uploadedUrl: 'https://b.oss/raw.png' });
    // The event brings just the new id. The model and the original's address come from the failed
    // task, so the photo can be shown before the first poll.
    expect(next(creating, { type: 'created', taskId: 't2' })).toEqual({
      kind: 'following',
      photo: null,
      task: { taskId: 't2', rawUrl: 'https://b.oss/raw.png', fixedUrl: null, ...UNTOLD, modelId: '2' },
      pollsLeft: MAX_POLLS,
    });
    // No task of it: back to the failed one, to try again or delete; a photo the service never takes: pick anew.
    expect(next(creating, { type: 'refused', message: '排队任务较多' })).toEqual(failed);
    expect(next(creating, { type: 'refused', message: '图片不存在', photoRefused: true })).toBe(PICKING);
  });

  it.each([
    ['the service says the photo cannot succeed', { canRetry: false, failReason: '这张照片无法读取' }],
    ['the model is unknown', { modelId: undefined }],
    ['the photo is unknown', { rawUrl: '' }],
  ])('not sent again when %s; a photo can be picked anew', (_what, over) => {
    const failed = failedTask(over);
    // Each case breaks one of three conditions: a retry allowed by the service, a known model, a
    // known photo. Missing a single one is enough to ignore the event.
    expect(next(failed, { type: 'retry' })).toBe(failed);
    expect(next(failed, { type: 'pickAgain' })).toBe(PICKING);
  });

  it('the reason the service gave is kept with the task', () => {
    expect(failedTask({ failReason: '这张照片无法读取', canRetry: false })).toMatchObject({
      task: { failReason: '这张照片无法读取', canRetry: false, modelId: '2' },
    });
  });
});

describe('events without meaning in a step change nothing', () => {
  it.each<[string, FixStep, FixEvent]>([
    ['a progress report while picking', PICKING, { type: 'progress', sent: 1, total: 2 }],
    [
      'a second photo while uploading',
      { kind: 'uploading', photo: null, sending: A, progress: 0, waitingForNetwork: false },
      { type: 'upload', photo: B },
    ],
    [
      'the same wait for the network again',
      { kind: 'uploading', photo: null, sending: A, progress: 0, waitingForNetwork: false },
      { type: 'waitingForNetwork', waiting: false },
    ],
    ['a second creation while creating', { kind: 'creating', photo: A, uploadedUrl: URL_A }, { type: 'create' }],
    [
      'a poll while creating',
      { kind: 'creating', photo: A, uploadedUrl: URL_A },
      { type: 'polled', task: task(FixStatus.success) },
    ],
    [
      'a refusal while following',
      { kind: 'following', photo: A, task: TASK, pollsLeft: 3 },
      { type: 'refused', message: '' },
    ],
  ])('%s', (_what, step, event) => {
    // The same object and not an equal copy, so a caller can tell by reference that nothing
    // changed. This holds too for an event that fits the step but repeats its value, as with the
    // wait for the network.
    expect(next(step, event)).toBe(step);
  });
});
