/*
 * Runs the worker inside a test server and checks when a failed task is tried again and when it is
 * given up. Each test uploads a photo, inserts its task straight into the queue, lets the worker
 * go idle and reads the task record back. Time for the retries is moved by hand with
 * `srv.advance`, so the expected due times are exact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHOTOS, TestServer, pngDeclaring } from '../test/harness';

const PORTRAIT = fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg'));

describe('the worker tries a task a bounded number of times', () => {
  let srv: TestServer;
  beforeEach(async () => {
    // A new server for each test; three tries leave room for two growing delays before the final
    // failure.
    srv = await TestServer.start({ config: { jobMaxTries: 3 } });
  });
  afterEach(() => srv.close());

  /**
   * Queues a task for an uploaded photo as the service does, without its checks: `before` runs between
   * the upload and the task (the photo may change after its task was made).
   */
  const queue = async (photo: Buffer, before: (rawKey: string) => Promise<void> = async () => {}) => {
    const token = await srv.login();
    const rawKey = new URL(await srv.upload(token, photo)).pathname.slice(1);
    await before(rawKey);
    const user = (await srv.app.repo.accounts.findUserByPhone('13800138000'))!;
    const id = `task-${srv.now}`;
    // Status 1 is a waiting task, which the worker may claim; a failed one ends at 4.
    await srv.app.repo.queue.insertTask({
      id,
      userId: user.id,
      modelId: '1',
      rawKey,
      rawThumbKey: null,
      fixKey: null,
      fixThumbKey: null,
      status: 1,
      error: null,
      createdAt: srv.now,
      updatedAt: srv.now,
    });
    // Only starts a look at the queue without waiting for it, so tests call `whenIdle` before
    // reading the outcome.
    srv.app.worker.wake();
    return { token, id };
  };

  it('queues a task again after a passing failure, later each time, and fails it after the last try', async () => {
    // The photo's bytes are lost: reading them fails, which another try might not.
    const { token, id } = await queue(PORTRAIT, async (rawKey) => {
      // Only the file goes and the object's record stays, so the try ends in a plain ENOENT, which
      // is retried, and not in the permanent error for a photo that is gone.
      fs.rmSync(path.join(srv.dataDir, 'objects', (await srv.app.repo.objects.getObject(rawKey))!.file));
    });

    await srv.app.worker.whenIdle();
    // The delay is 2000 * 2 ** (tries - 1) ms: 2000 after the first try, 4000 after the second.
    expect(await srv.app.repo.queue.getTask(id)).toMatchObject({ status: 1, tries: 1, runAfter: srv.now + 2000 });
    // One millisecond short of the due time the task must not be claimed, so `tries` stays at 1.
    srv.advance(1999);
    await srv.app.worker.whenIdle();
    expect((await srv.app.repo.queue.getTask(id))?.tries).toBe(1);
    srv.advance(1);
    await srv.app.worker.whenIdle();
    expect(await srv.app.repo.queue.getTask(id)).toMatchObject({ status: 1, tries: 2, runAfter: srv.now + 4000 });
    srv.advance(4000);
    await srv.app.worker.whenIdle();

    const task = await srv.app.repo.queue.getTask(id);
    // The third try reaches `jobMaxTries`, so the task is closed as failed instead of getting
    // another delay.
    expect(task).toMatchObject({ status: 4, tries: 3, leaseOwner: null });
    expect(task?.error).toMatch(/ENOENT/);
    const wire = (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json().data;
    expect([wire.status, wire.fixUrl]).toEqual([4, '']);
    expect(srv.logs.filter((l) => l.startsWith(`worker: task ${id} try `))).toHaveLength(3);
  });

  it('fails a photo whose header passed but whose pixels cannot be read, at the first try', async () => {
    // The header declares an acceptable 100 x 100, so the failure comes at decoding, as a
    // `NotAnImageError`, which the worker treats as permanent.
    const { id } = await queue(pngDeclaring(100, 100, Buffer.from('IDAT, but garbage')));
    await srv.app.worker.whenIdle();
    expect(await srv.app.repo.queue.getTask(id)).toMatchObject({ status: 4, tries: 1 });
  });

  it('checks the header again before decoding: an upload replaced by a bomb after its task was made fails at once', async () => {
    // 7937 x 7937 is about 63 million pixels. The task skips the service's checks, so the refusal
    // comes from the worker's own header check, before any decoding.
    const { id } = await queue(pngDeclaring(7937, 7937));
    await srv.app.worker.whenIdle();
    expect(await srv.app.repo.queue.getTask(id)).toMatchObject({
      status: 4,
      tries: 1,
      error: 'refused photo: 7937 x 7937 is more than 50 megapixels',
    });
  });
});
