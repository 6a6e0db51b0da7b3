/*
 * Runs the sweep against a real test server, once per database, and checks what survives it. The
 * first test plays the workers by hand: it claims tasks, writes outputs under derived keys and
 * records only some of them, then sweeps before and after the age has passed. Two clocks are
 * involved: object rows age by the server's clock, which the test advances, while blob files age
 * by the machine's time. The second test checks that a signed upload cannot take an output's name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewTask } from '../db/repository';
import { PHOTOS, TestServer } from '../test/harness';
import { describeOnPostgres } from '../test/on_postgres';
import { outputKey } from '../worker/outputs';
import { Sweeper } from './sweeper';

const PORTRAIT = fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg'));
const AGE = 60_000;

for (const [database, postgres] of [
  ['SQLite', false],
  ['PostgreSQL', true],
] as const) {
  (postgres ? describeOnPostgres() : describe)(`the sweep on ${database}`, () => {
    let srv: TestServer;
    beforeEach(async () => {
      // No worker: the test plays the tries that died.
      srv = await TestServer.start({ postgres, config: { workerConcurrency: 0 } });
    });
    afterEach(() => srv.close());

    const objectsDir = () => path.join(srv.dataDir, 'objects');
    const files = () =>
      fs
        .readdirSync(objectsDir())
        .filter((f) => f.endsWith('.obj'))
        .sort();
    // Tells whether a row exists for each key; the files on disk are checked apart, through
    // `files`.
    const keys = async (...ks: string[]) =>
      Promise.all(ks.map(async (k) => (await srv.app.repo.objects.getObject(k)) !== undefined));

    it('removes the outputs of tries that died and blobs that nothing names, once older than its age, and nothing else', async () => {
      const { repo, store, config } = srv.app;
      const token = await srv.login();
      const rawKey = new URL(await srv.upload(token, PORTRAIT)).pathname.slice(1);
      // No task names this upload, yet it must survive: its key has no digit after "fix-pic/fix-",
      // so it matches none of the swept prefixes.
      const unused = new URL(await srv.upload(token, PORTRAIT, 'fix-pic/fix-pic-never-a-task.png')).pathname.slice(1);
      const user = (await repo.accounts.findUserByPhone('13800138000'))!;
      const queuedAt = srv.now;
      const task = (id: string): NewTask => ({
        id,
        userId: user.id,
        modelId: '1',
        rawKey,
        rawThumbKey: null,
        fixKey: null,
        fixThumbKey: null,
        status: 1,
        error: null,
        createdAt: queuedAt,
        updatedAt: queuedAt,
      });
      const put = (key: string) =>
        store.put(key, PORTRAIT, {
          contentType: 'image/jpeg',
          acl: 'public-read',
          storageClass: 'Standard',
          cacheControl: null,
          ownerUserId: user.id,
          forbidOverwrite: true,
          limitBytes: Infinity,
        });
      // The id, creation time and pepper must equal those of the task, because the sweep derives
      // the keys of tries under way from the same values.
      const out = (id: string, attempt: number, kind: 'fix' | 'fix-thumb' | 'raw-thumb') =>
        outputKey(config.tokenPepper, { id, createdAt: queuedAt }, attempt, kind);

      // "done": its first try died after writing its photo, the second was recorded.
      await repo.queue.insertTask(task('done'));
      // A claim takes no task id, so "done" is finished before "busy" is inserted, leaving one
      // task to pick each time.
      await repo.queue.claimTask({ worker: 'w1', now: srv.now, leaseMs: 1000, maxTries: 3 });
      await put(out('done', 1, 'fix'));
      // Exactly the 1000 ms lease of w1, so that w2 can take the task over as try 2.
      srv.advance(1000);
      await repo.queue.claimTask({ worker: 'w2', now: srv.now, leaseMs: 1000, maxTries: 3 });
      for (const kind of ['fix', 'fix-thumb', 'raw-thumb'] as const) await put(out('done', 2, kind));
      await repo.queue.finishTask('done', 'w2', {
        status: 3,
        fixKey: out('done', 2, 'fix'),
        fixThumbKey: out('done', 2, 'fix-thumb'),
        rawThumbKey: out('done', 2, 'raw-thumb'),
        updatedAt: srv.now,
      });
      // "busy": its try is under way, its outputs written and not yet recorded.
      await repo.queue.insertTask(task('busy'));
      await repo.queue.claimTask({ worker: 'w3', now: srv.now, leaseMs: 1000, maxTries: 3 });
      await put(out('busy', 1, 'fix'));
      // A blob whose row went away before it, and a young one a write is about to name.
      fs.copyFileSync(
        path.join(objectsDir(), (await repo.objects.getObject(rawKey))!.file),
        path.join(objectsDir(), `${'a'.repeat(32)}.obj`),
      );
      // Advancing the server's clock does not age a file, so its times are set back two minutes,
      // past the one-minute age.
      fs.utimesSync(
        path.join(objectsDir(), `${'a'.repeat(32)}.obj`),
        new Date(Date.now() - 2 * AGE),
        new Date(Date.now() - 2 * AGE),
      );
      fs.writeFileSync(path.join(objectsDir(), `${'b'.repeat(32)}.obj`), 'young');
      // Blob names are random, so they are read from the rows before sweeping. The first try's
      // output of "done" is left out, as its file must go.
      const named = (
        await Promise.all(
          [
            rawKey,
            unused,
            out('done', 2, 'fix'),
            out('done', 2, 'fix-thumb'),
            out('done', 2, 'raw-thumb'),
            out('busy', 1, 'fix'),
          ].map((k) => repo.objects.getObject(k)),
        )
      ).map((o) => o!.file);

      const sweeper = new Sweeper(
        { config, repo, store, clock: () => srv.now, log: () => {} },
        { ageMs: AGE, intervalMs: AGE },
      );
      // Younger than its age: nothing goes but the file nothing names that is old.
      expect(await sweeper.sweep()).toEqual({ objects: 0, blobs: 1 });
      expect(await keys(out('done', 1, 'fix'))).toEqual([true]);

      // The clock is now 61000 ms past `queuedAt`, which puts the cutoff at `queuedAt` + 1000,
      // after the dead try's output was written.
      srv.advance(AGE);
      expect(await sweeper.sweep()).toEqual({ objects: 1, blobs: 0 });
      expect(await keys(out('done', 1, 'fix'), out('busy', 1, 'fix'), unused, rawKey)).toEqual([
        false,
        true,
        true,
        true,
      ]);
      expect(files()).toEqual([...named, `${'b'.repeat(32)}.obj`].sort());
      expect((await srv.api('GET', '/pic/v1/pic/task/info?taskID=done', { token })).json().data.status).toBe(3);
    });

    // The sweep chooses objects by key, so an upload under such a name could be deleted as a
    // leftover.
    it('keeps uploads out of the names results are written under', async () => {
      const token = await srv.login();
      const key = outputKey(srv.app.config.tokenPepper, { id: 'x', createdAt: srv.now }, 1, 'fix');
      const res = await srv.signedPut(await srv.credentials(token), key, PORTRAIT);
      expect(res.status).toBe(403);
      expect(await srv.app.repo.objects.getObject(key)).toBeUndefined();
    });
  });
}
