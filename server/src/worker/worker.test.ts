import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHOTOS, TestServer } from '../test/harness';

const PORTRAIT = fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg'));
const NOT_AN_IMAGE = fs.readFileSync(path.join(PHOTOS, 'not-an-image.jpg'));

describe('the worker tries a task a bounded number of times', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await TestServer.start({ config: { jobMaxTries: 3 } });
  });
  afterEach(() => srv.close());

  /** Queues a task for an uploaded photo; `before` runs between the upload and the task. */
  const queue = async (photo: Buffer, before: (rawKey: string) => Promise<void> = async () => {}) => {
    const token = await srv.login();
    const rawUri = await srv.upload(token, photo);
    await before(new URL(rawUri).pathname.slice(1));
    const id = (await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json().data as string;
    return { token, id };
  };

  it('queues a task again after a passing failure, later each time, and fails it after the last try', async () => {
    // The photo's bytes are lost: reading them fails, which another try might not.
    const { token, id } = await queue(PORTRAIT, async (rawKey) => {
      fs.rmSync(path.join(srv.dataDir, 'objects', (await srv.app.repo.getObject(rawKey))!.file));
    });

    await srv.app.worker.whenIdle();
    expect(await srv.app.repo.getTask(id)).toMatchObject({ status: 1, tries: 1, runAfter: srv.now + 2000 });
    srv.advance(1999);
    await srv.app.worker.whenIdle();
    expect((await srv.app.repo.getTask(id))?.tries).toBe(1);
    srv.advance(1);
    await srv.app.worker.whenIdle();
    expect(await srv.app.repo.getTask(id)).toMatchObject({ status: 1, tries: 2, runAfter: srv.now + 4000 });
    srv.advance(4000);
    await srv.app.worker.whenIdle();

    const task = await srv.app.repo.getTask(id);
    expect(task).toMatchObject({ status: 4, tries: 3, leaseOwner: null });
    expect(task?.error).toMatch(/ENOENT/);
    const wire = (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json().data;
    expect([wire.status, wire.fixUrl]).toEqual([4, '']);
    expect(srv.logs.filter((l) => l.startsWith(`worker: task ${id} try `))).toHaveLength(3);
  });

  it('fails a photo that is not an image at the first try', async () => {
    const { id } = await queue(NOT_AN_IMAGE);
    await srv.app.worker.whenIdle();
    expect(await srv.app.repo.getTask(id)).toMatchObject({ status: 4, tries: 1 });
  });
});
