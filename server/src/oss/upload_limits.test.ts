// What one account can keep in the store: an upload in parts holds at most the upload limit in all,
// an account has a few uploads in parts under way, and what no task uses goes after a stated time.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTOS, type Credentials, type Reply, TestServer, rawRequest, xmlField } from '../test/harness';
import { describeOnPostgres } from '../test/on_postgres';
import { MAX_OPEN_UPLOADS, MIN_PART_BYTES } from './multipart';
import { UNUSED_UPLOAD_MS, sweepUnusedUploads } from './unused_uploads';
import { canonicalizedResource, signature, stringToSign } from './signature';

/**
 * Three parts of the minimum size fill the limit exactly, so a single further byte is already too
 * much.
 */
const LIMIT = 3 * MIN_PART_BYTES;
const PORTRAIT = fs.readFileSync(path.join(PHOTOS, 'old-portrait.jpg'));
const HOUR = 3_600_000;

for (const [database, postgres] of [
  ['SQLite', false],
  ['PostgreSQL', true],
] as const) {
  (postgres ? describeOnPostgres() : describe)(`what one account keeps in the store, on ${database}`, () => {
    // One server serves all cases of a database round, so each case logs in with numbers of its
    // own and uses its own keys.
    let srv: TestServer;
    beforeAll(async () => {
      srv = await TestServer.start({ postgres, config: { uploadLimitBytes: LIMIT, workerConcurrency: 0 } });
    });
    afterAll(() => srv.close());

    // Counts only files directly in the objects directory; uploads still being written sit in its
    // tmp directory and are not counted.
    const objectFiles = () =>
      fs.readdirSync(path.join(srv.dataDir, 'objects')).filter((f) => f.endsWith('.obj')).length;
    const initiate = (c: Credentials, key: string) => srv.signedCall(c, 'POST', key, { query: 'uploads' });
    const uploadId = async (c: Credentials, key: string) => {
      const res = await initiate(c, key);
      expect(res.status, res.text).toBe(200);
      return xmlField(res.text, 'UploadId')!;
    };
    // The body is filled with the part's number, so parts with different numbers differ in
    // content.
    const part = (c: Credentials, key: string, id: string, n: number, size: number) =>
      srv.signedCall(c, 'PUT', key, { query: `partNumber=${n}&uploadId=${id}`, body: Buffer.alloc(size, n) });
    /** A part sent chunked: its length is known only once it has arrived. */
    const chunkedPart = (c: Credentials, key: string, id: string, n: number, size: number): Promise<Reply> => {
      // The same text goes into x-oss-date and into the signed Date position.
      const date = new Date(srv.now).toUTCString();
      const query = `partNumber=${n}&uploadId=${id}`;
      const headers: Record<string, string> = { 'x-oss-date': date, 'x-oss-security-token': c.SecurityToken };
      // Signed before the authorization header is added to the bag. The security token is an x-oss
      // header and both query parameters are sub-resources, so all of them are covered by the
      // signature.
      headers.authorization = `OSS ${c.AccessKeyId}:${signature(c.AccessKeySecret, stringToSign({ method: 'PUT', headers, date, resource: canonicalizedResource(c.Bucket, key, new URLSearchParams(query)) }))}`;
      return rawRequest(srv.port, {
        method: 'PUT',
        path: `/${key}?${query}`,
        host: srv.storeHost,
        headers,
        body: Buffer.alloc(size, n),
        chunked: true,
      });
    };
    const code = (res: Reply) => [res.status, xmlField(res.text, 'Code')];

    it('refuses a part that takes its upload past the limit, counting a part sent again once', async () => {
      const c = await srv.credentials(await srv.login('13800138001'));
      const key = 'fix-pic/fix-pic-limit.png';
      const id = await uploadId(c, key);
      const files = objectFiles();
      // Part 2 goes twice: four requests but three parts. Were the repeat added on top, the total
      // would stand at the limit after it and part 3 would be refused.
      for (const n of [1, 2, 2, 3]) expect((await part(c, key, id, n, MIN_PART_BYTES)).status).toBe(200);
      // The upload now holds the limit: not a byte more, whether declared or streamed.
      expect(code(await part(c, key, id, 4, 1))).toEqual([400, 'EntityTooLarge']);
      // No length is declared here, so the refusal has to come from counting the bytes as they
      // arrive.
      expect(code(await chunkedPart(c, key, id, 4, 1000))).toEqual([400, 'EntityTooLarge']);
      // Replacing part 3 frees its old size first: two parts plus one of a byte more come to LIMIT
      // + 1, still over.
      expect(code(await part(c, key, id, 3, MIN_PART_BYTES + 1))).toEqual([400, 'EntityTooLarge']);
      // A part sent again in its place still fits.
      expect((await chunkedPart(c, key, id, 3, MIN_PART_BYTES)).status).toBe(200);
      // One file for each of the three parts: those replaced by a repeat are gone, and the refused
      // parts left none behind.
      expect(objectFiles()).toBe(files + 3);
      const list = await srv.signedCall(c, 'GET', key, { query: `uploadId=${id}` });
      // The refused larger part 3 did not disturb the stored one, which keeps its size in the
      // list.
      expect([...list.text.matchAll(/<Size>(\d+)<\/Size>/g)].map((m) => Number(m[1]))).toEqual([
        MIN_PART_BYTES,
        MIN_PART_BYTES,
        MIN_PART_BYTES,
      ]);
    });

    it(`lets an account have ${MAX_OPEN_UPLOADS} uploads in parts under way, and another account its own`, async () => {
      const c = await srv.credentials(await srv.login('13800138002'));
      const ids = [];
      for (let i = 0; i < MAX_OPEN_UPLOADS; i++) ids.push(await uploadId(c, `fix-pic/fix-pic-open-${i}.png`));
      expect(code(await initiate(c, 'fix-pic/fix-pic-open-x.png'))).toEqual([409, 'TooManyUploads']);
      // Opened while the first account is still full, which shows that the count is kept by
      // account and not for the whole store.
      const other = await srv.credentials(await srv.login('13800138003'));
      expect((await initiate(other, 'fix-pic/fix-pic-other.png')).status).toBe(200);
      // One finished makes room for the next.
      expect(
        (await srv.signedCall(c, 'DELETE', 'fix-pic/fix-pic-open-0.png', { query: `uploadId=${ids[0]}` })).status,
      ).toBe(204);
      // The key refused above is accepted now, as the abort brought the account back under its
      // maximum.
      expect((await initiate(c, 'fix-pic/fix-pic-open-x.png')).status).toBe(200);
    });

    it('removes uploads that no task uses once eight days old, and keeps what tasks name', async () => {
      // The clock belongs to the shared server; it is put back in the finally block even when an
      // expectation fails.
      const start = srv.now;
      try {
        const token = await srv.login('13800138004');
        const c = await srv.credentials(token);
        const named = await srv.upload(token, PORTRAIT, 'fix-pic/fix-pic-named.png');
        // This task is the only thing that sets the named photo apart from the unused one, which
        // is uploaded next at nearly the same age.
        expect(
          (await srv.api('POST', '/pic/v1/pic/fix', { token, body: { modelId: '1', rawUri: named } })).json().code,
        ).toBe(0);
        await srv.upload(token, PORTRAIT, 'fix-pic/fix-pic-unused.png');
        const id = await uploadId(c, 'fix-pic/fix-pic-unfinished.png');
        expect((await part(c, 'fix-pic/fix-pic-unfinished.png', id, 1, 10)).status).toBe(200);
        // Runs the sweep directly on the server's repository and store. The clock is read at each
        // call, so advancing srv.now moves the cutoff.
        const sweep = () => sweepUnusedUploads({ repo: srv.app.repo, store: srv.app.store, clock: () => srv.now });

        // Past the app's seven days of sending on, not yet eight.
        srv.advance(UNUSED_UPLOAD_MS - HOUR);
        await sweep();
        expect((await srv.store('GET', 'fix-pic/fix-pic-unused.png')).status).toBe(200);
        expect(await srv.app.repo.objects.getUpload(id)).toBeDefined();

        const files = objectFiles();
        // 191 hours become 193, one past the 192 hours of eight days.
        srv.advance(2 * HOUR);
        const swept = await sweep();
        // Lower bounds, because earlier cases leave uploads open on this server and those are old
        // enough by now too.
        expect(swept.objects).toBeGreaterThanOrEqual(1);
        expect(swept.uploads).toBeGreaterThanOrEqual(1);
        // A reader without credentials gets 403 for a missing object just as for a private one, so
        // the row is looked up as well to prove that it is gone.
        expect((await srv.store('GET', 'fix-pic/fix-pic-unused.png')).status).toBe(403);
        expect(await srv.app.repo.objects.getObject('fix-pic/fix-pic-unused.png')).toBeUndefined();
        expect(await srv.app.repo.objects.getUpload(id)).toBeUndefined();
        // At least two files go: the unused photo and the single part of the unfinished upload.
        // Parts left by earlier cases may lower the count further.
        expect(objectFiles()).toBeLessThanOrEqual(files - 2);
        expect((await srv.store('GET', 'fix-pic/fix-pic-named.png')).status).toBe(200);
        // As the privacy policy says.
        expect((await srv.api('GET', '/pic/privacy')).text).toContain(
          '上传后未提交修复的照片（包括未传完的照片）保存8天，到期自动删除',
        );
      } finally {
        srv.now = start;
      }
    });
  });
}
