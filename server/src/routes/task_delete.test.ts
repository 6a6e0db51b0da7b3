/*
 * Checks how restorations are removed, by request and by age, through the HTTP API, running the
 * same tests on SQLite and on PostgreSQL. A test uploads a portrait, creates tasks from it, waits
 * until the worker is idle and then deletes or sweeps. The outcome is read three ways: from the
 * API's answers, from the store's status for the task's URLs, and from the .obj files on disk.
 * Time comes from the test server's clock, which the tests move forward themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canonicalizedResource, signature, stringToSign } from '../oss/signature';
import { type Credentials, PHOTOS, type Reply, TestServer, rawRequest } from '../test/harness';
import { describeOnPostgres } from '../test/on_postgres';
import { Sweeper } from '../services/sweeper';

const OTHER_PHONE = '13900139000';
const PORTRAIT = fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg'));
const DAY = 86_400_000;

interface WireTask {
  taskID: string;
  rawUrl: string;
  fixUrl: string;
  rawUrlThumb: string;
  fixUrlThumb: string;
  status: number;
}

/**
 * The path without its leading slash is the object key: a URL ending in /fix-pic/a.jpg gives
 * fix-pic/a.jpg.
 */
const keyOf = (url: string) => new URL(url).pathname.slice(1);
const urlsOf = (t: WireTask) => [t.rawUrl, t.fixUrl, t.rawUrlThumb, t.fixUrlThumb];

/** A GET signed with the owner's credentials: a missing object answers 404 to its owner (403 to anyone else). */
function ownerGet(srv: TestServer, creds: Credentials, key: string): Promise<Reply> {
  // The date comes from the test server's clock, which tests move ahead of real time. The same
  // text goes into the header and into the signed string, so the two must not be computed
  // separately.
  const date = new Date(srv.now).toUTCString();
  const headers: Record<string, string> = { 'x-oss-date': date, 'x-oss-security-token': creds.SecurityToken };
  const toSign = stringToSign({ method: 'GET', headers, date, resource: canonicalizedResource(creds.Bucket, key) });
  // Added only after signing, so the authorization header is not among the headers handed to
  // stringToSign.
  headers.authorization = `OSS ${creds.AccessKeyId}:${signature(creds.AccessKeySecret, toSign)}`;
  return rawRequest(srv.port, { method: 'GET', path: `/${encodeURI(key)}`, host: srv.storeHost, headers });
}

for (const [database, postgres] of [
  ['SQLite', false],
  ['PostgreSQL', true],
] as const) {
  (postgres ? describeOnPostgres() : describe)(`deleting a restoration on ${database}`, () => {
    let srv: TestServer;
    beforeEach(async () => {
      srv = await TestServer.start({ postgres });
    });
    afterEach(() => srv.close());

    // Counts only names ending in .obj, so anything else in the directory does not disturb the
    // expected numbers.
    const files = () => fs.readdirSync(path.join(srv.dataDir, 'objects')).filter((f) => f.endsWith('.obj'));
    const del = (token: string | undefined, body?: unknown) =>
      srv.api('POST', '/pic/v1/pic/task/delete', { token, body });
    const info = async (token: string, id: string) =>
      (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${id}`, { token })).json();
    const create = async (token: string, rawUri: string) =>
      (await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json().data as string;
    const status = async (url: string) => (await srv.store('GET', keyOf(url))).status;

    it("removes the caller's task with its photo, result and both thumbnails; another user's id and a repeat answer alike and remove nothing", async () => {
      const token = await srv.login();
      const id = await create(token, await srv.upload(token, PORTRAIT));
      // The result and thumbnails exist only once the worker has finished, so the status and file
      // count below depend on this wait.
      await srv.app.worker.whenIdle();
      const task = (await info(token, id)).data as WireTask;
      expect(task.status).toBe(3);
      expect(files()).toHaveLength(4);

      srv.advance(61_000);
      const other = await srv.login(OTHER_PHONE);
      // The stranger gets exactly the answer the owner gets further down, so the reply does not
      // tell whether the id exists. The next checks show that nothing was removed.
      expect((await del(other, { taskID: id })).json()).toEqual({ code: 0, message: '已删除', data: null });
      expect((await info(token, id)).code).toBe(0);
      for (const url of urlsOf(task)) expect(await status(url)).toBe(200);

      expect((await del(token, { taskID: id })).json()).toEqual({ code: 0, message: '已删除', data: null });
      expect((await info(token, id)).code).not.toBe(0);
      expect((await srv.api('GET', '/pic/v1/pic/task?pageNo=1&pageSize=30', { token })).json().pageInfo.total).toBe(0);
      const creds = await srv.credentials(token);
      for (const url of urlsOf(task)) {
        // The signed request shows that the object is really gone, which the unsigned 403 alone
        // would not prove.
        expect((await ownerGet(srv, creds, keyOf(url))).status).toBe(404);
        expect(await status(url)).toBe(403);
      }
      expect(files()).toEqual([]);
      // Safe to repeat: the answer was lost, the app asks again.
      expect((await del(token, { taskID: id })).json().code).toBe(0);

      // No body, no id, a number, an empty id, 65 characters and an array are all refused with
      // HTTP 200 and code 10001 in the envelope. The body is passed as the message so that a
      // failure names its case.
      for (const body of [undefined, {}, { taskID: 5 }, { taskID: '' }, { taskID: 'x'.repeat(65) }, [id]]) {
        const res = await del(token, body);
        expect([res.status, res.json().code], JSON.stringify(body)).toEqual([200, 10001]);
      }
      // A missing token, unlike a malformed body, shows in the HTTP status itself.
      expect((await del(undefined, { taskID: id })).status).toBe(401);
    });

    it('keeps what another task still names: a second task of the same upload, copies of a result', async () => {
      const token = await srv.login();
      const rawUri = await srv.upload(token, PORTRAIT);
      const first = await create(token, rawUri);
      const second = await create(token, rawUri);
      await srv.app.worker.whenIdle();
      const [a, b] = [(await info(token, first)).data as WireTask, (await info(token, second)).data as WireTask];
      // The copy has its own id but names the objects of the first task, so these now have two
      // owners.
      const copy = (await srv.api('POST', '/dev/tasks/copies', { token, body: { taskID: first, count: 1 } })).json()
        .ids[0] as string;

      expect((await del(token, { taskID: first })).json().code).toBe(0);
      // The photo is the second task's too, the result and thumbnails the copy's.
      for (const url of [...urlsOf(a), ...urlsOf(b)]) expect(await status(url)).toBe(200);

      // The last two that name the photo, deleted at once: the photo goes with the second of them.
      const answers = await Promise.all([del(token, { taskID: copy }), del(token, { taskID: second })]);
      expect(answers.map((r) => r.json().code)).toEqual([0, 0]);
      for (const url of [...urlsOf(a), ...urlsOf(b)]) expect(await status(url)).toBe(403);
      // Holds whichever deletion finishes last: if each took the other's task as still naming the
      // photo, the file would stay behind.
      expect(files()).toEqual([]);
    });

    it('keeps a task under way from coming back: its worker records nothing and leaves no objects', async () => {
      // Needs its own server for the setting. The 2000 ms keep the task in status 2 long enough
      // for the 10 ms polling below to see it and for the deletion to arrive before the work ends.
      const slow = await TestServer.start({ postgres, config: { minProcessMs: 2000 } });
      try {
        const token = await slow.login();
        const rawUri = await slow.upload(token, PORTRAIT);
        const id = (await slow.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json()
          .data as string;
        // Until a worker holds it.
        while ((await slow.app.repo.queue.getTask(id))?.status !== 2) await new Promise((r) => setTimeout(r, 10));
        expect((await slow.api('POST', '/pic/v1/pic/task/delete', { token, body: { taskID: id } })).json().code).toBe(
          0,
        );

        // Without this wait the checks could pass merely because the worker had not yet reached
        // the point of recording its result.
        await slow.app.worker.whenIdle();
        expect(await slow.app.repo.queue.getTask(id)).toBeUndefined();
        expect((await slow.api('GET', '/pic/v1/pic/task?pageNo=1&pageSize=30', { token })).json().pageInfo.total).toBe(
          0,
        );
        expect(fs.readdirSync(path.join(slow.dataDir, 'objects')).filter((f) => f.endsWith('.obj'))).toEqual([]);
        expect(slow.logs.some((l) => l.startsWith(`worker: task ${id} done`))).toBe(false);
      } finally {
        await slow.close();
      }
    });
  });

  // Each test starts its own server, since the retention is part of the configuration given at
  // start.
  (postgres ? describeOnPostgres() : describe)(`the retention on ${database}`, () => {
    it('removes tasks with their objects once older than the setting, and tells it to the app and in the privacy policy', async () => {
      const srv = await TestServer.start({ postgres, config: { taskRetentionMs: 10 * DAY } });
      try {
        const retention = (await srv.api('GET', '/pic/v1/pic/task/retention')).json();
        expect(retention).toEqual({ code: 0, message: '成功', data: { retentionDays: 10 } });
        expect((await srv.api('GET', '/pic/privacy')).text).toContain('自提交修复起保存10天，到期自动删除');

        const token = await srv.login();
        const rawUri = await srv.upload(token, PORTRAIT);
        // Uploaded under a key of its own. Were the photo shared with the younger task, it would
        // have to outlive the old one and the count of files at the end would differ.
        const old = (
          await srv.api('POST', '/pic/v1/pic/fix', {
            token,
            body: { modelId: '1', rawUri: await srv.upload(token, PORTRAIT, 'fix-pic/fix-pic-old.png') },
          })
        ).json().data;
        await srv.app.worker.whenIdle();
        srv.advance(DAY);
        const young = (await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri } })).json().data;
        await srv.app.worker.whenIdle();
        const oldTask = (await srv.api('GET', `/pic/v1/pic/task/info?taskID=${old}`, { token })).json()
          .data as WireTask;

        const { config, repo, store } = srv.app;
        // A sweeper on the server's own repository and store, but run by hand, so that the test
        // decides at which moment of its clock a sweep happens.
        const sweeper = new Sweeper(
          { config, repo, store, clock: () => srv.now, log: () => {} },
          { ageMs: config.sweepAgeMs, intervalMs: config.sweepIntervalMs },
        );
        // The old task is now 1 + 9 = 10 days old, exactly the setting, and must survive this
        // sweep. One millisecond more makes it too old, while the young one is only just past 9
        // days.
        srv.advance(9 * DAY);
        await sweeper.sweep();
        expect((await srv.api('GET', '/pic/v1/pic/task', { token })).json().pageInfo.total).toBe(2);
        srv.advance(1);
        await sweeper.sweep();
        const left = (await srv.api('GET', '/pic/v1/pic/task', { token })).json();
        expect([left.pageInfo.total, left.data[0].taskID]).toEqual([1, young]);
        for (const url of urlsOf(oldTask)) expect((await srv.store('GET', keyOf(url))).status).toBe(403);
        // Of the eight objects of two finished tasks, the young one's four remain.
        expect(fs.readdirSync(path.join(srv.dataDir, 'objects')).filter((f) => f.endsWith('.obj'))).toHaveLength(4);
      } finally {
        await srv.close();
      }
    });

    it('keeps tasks until they are deleted when the setting is 0', async () => {
      const srv = await TestServer.start({ postgres, config: { taskRetentionMs: 0 } });
      try {
        // No limit is told as null, not as 0 days, which would read as immediate removal.
        expect((await srv.api('GET', '/pic/v1/pic/task/retention')).json().data).toEqual({ retentionDays: null });
        expect((await srv.api('GET', '/pic/privacy')).text).toContain('直到您删除该记录或注销账号为止');
      } finally {
        await srv.close();
      }
    });
  });
}
