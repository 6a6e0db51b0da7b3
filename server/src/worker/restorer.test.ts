/*
 * Checks how a worker picks its recipes and shares its model threads. Without prepared models, a
 * whole test server has to finish its tasks with the classic recipes and log the reason once.
 * `poolThreads` is checked as a plain table of settings and results. With the models, a `Restorer`
 * is used directly, first for one photo and then for two at once, whose JPEGs must equal those
 * made one after the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { PHOTOS, TestServer } from '../test/harness';
import { MODELS_DIR, describeWithModels } from '../test/models';
import { Restorer, poolThreads } from './restorer';

const SMALL = fs.readFileSync(path.join(PHOTOS, 'small-group.png'));

describe('a worker without the learned models', () => {
  let srv: TestServer;
  afterEach(() => srv.close());

  it('restores with the classic recipes and says so once', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'fotivra-no-models-'));
    // The learned recipes are asked for, but the folder holds no manifest, which is what sends the
    // worker to the classic ones.
    srv = await TestServer.start({ config: { restore: 'learned', modelsDir: empty } });
    const token = await srv.login();
    const ids: string[] = [];
    for (const modelId of ['1', '3']) {
      const rawUri = await srv.upload(token, SMALL);
      ids.push((await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId, rawUri } })).json().data as string);
      // Waiting here finishes the first restoration before the second is sent, so the single log
      // line expected below covers two separate runs.
      await srv.app.worker.whenIdle();
    }
    for (const id of ids) expect((await srv.app.repo.queue.getTask(id))?.status).toBe(3);
    const said = srv.logs.filter((l) => l.includes('classic pipeline'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(
      /^worker: the learned models are not prepared: no manifest\.json in .*; run "npm run models" to prepare them; restoring with the classic pipeline$/,
    );
    fs.rmSync(empty, { recursive: true, force: true });
    // Two restorations of a drawn old print, every stage of the classic recipes run, on a busy machine.
  }, 120_000);
});

describe('the model threads of a process', () => {
  // Memory limits the count: at 2048 MB, 15 threads come down to 10 while 8 stay. Two restorations
  // of 2 threads share 4, but two of 8 get 5 rather than 16. Even 512 MB leaves one thread.
  it.each([
    [{ threads: 15, concurrency: 1, memoryMb: 2048 }, 10],
    [{ threads: 8, concurrency: 1, memoryMb: 2048 }, 8],
    [{ threads: 2, concurrency: 2, memoryMb: 2048 }, 4],
    [{ threads: 8, concurrency: 2, memoryMb: 2048 }, 5],
    [{ threads: 15, concurrency: 1, memoryMb: 4096 }, 15],
    [{ threads: 4, concurrency: 1, memoryMb: 512 }, 1],
  ])('%j: %i threads', (options, threads) => {
    expect(poolThreads(options)).toBe(threads);
  });
});

describeWithModels('a worker with the learned models', () => {
  it('restores with them, enlarging a small photo', async () => {
    const logs: string[] = [];
    const restorer = new Restorer({
      mode: 'learned',
      modelsDir: MODELS_DIR,
      threads: 2,
      concurrency: 1,
      memoryMb: 2048,
      log: (l) => logs.push(l),
    });
    try {
      const r = await restorer.restore(SMALL, '2');
      // The classic recipes would also return a 1280 x 960 JPEG for this photo, so the mode and
      // the empty log are what show that the learned ones ran.
      expect(restorer.mode).toBe('learned');
      expect([r.width, r.height]).toEqual([1280, 960]);
      expect((await sharp(r.data).metadata()).format).toBe('jpeg');
      expect(logs).toEqual([]);
    } finally {
      await restorer.close();
    }
  }, 60_000);

  // Guards against tiles or answers of one photo reaching the other when both wait on the same
  // threads.
  it('restores photos at once on the shared model threads, each as it restores alone', async () => {
    const portrait = fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg'));
    // Small enough to be enlarged: both learned networks run for each.
    const photos = await Promise.all(
      [0, 600].map((top) =>
        sharp(portrait).extract({ left: 200, top, width: 240, height: 320 }).jpeg({ quality: 70 }).toBuffer(),
      ),
    );
    const options = { mode: 'learned', modelsDir: MODELS_DIR, threads: 1, memoryMb: 2048, log: () => {} } as const;
    const alone = new Restorer({ ...options, concurrency: 1 });
    const together = new Restorer({ ...options, concurrency: 2 });
    try {
      // One after the other, as the reference for the run below, which starts both together.
      const one = [await alone.restore(photos[0]!, '1'), await alone.restore(photos[1]!, '1')];
      const both = await Promise.all(photos.map((p) => together.restore(p, '1')));
      expect(together.mode).toBe('learned');
      expect(both.map((r) => [r.width, r.height])).toEqual([
        [480, 640],
        [480, 640],
      ]);
      // Compared byte by byte, so even a slight difference in the pixels that reaches the JPEG
      // fails.
      expect(both[0]!.data.equals(one[0]!.data)).toBe(true);
      expect(both[1]!.data.equals(one[1]!.data)).toBe(true);
      // Makes sure the two crops give different results; if they were alike, swapped photos would
      // pass the checks above.
      expect(both[0]!.data.equals(both[1]!.data)).toBe(false);
    } finally {
      // Closed even when a check fails, so that no model threads outlive the test.
      await Promise.all([alone.close(), together.close()]);
    }
  }, 120_000);
});
