/*
 * Runs the multipart calls end to end: signed requests go to a started test server, and the
 * replies, the stored object and the count of files on disk are checked against each other. One
 * server and two users' credentials serve the whole file, so objects made by one test are still
 * there for the next, and a refusal case relies on one of them. Small helpers build each call and
 * hand back the raw reply, which lets the same helpers serve the accepted and the refused paths.
 * The last test moves the server's clock and sets it back at its end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Credentials, type Reply, TestServer, rawRequest, xmlField } from '../test/harness';
import { MIN_PART_BYTES } from './multipart';
import { parseCompleteBody } from './multipart_request';
import { UNUSED_UPLOAD_MS, sweepUnusedUploads } from './unused_uploads';

const UPLOAD_HEADERS = {
  'content-type': 'image/png',
  'x-oss-object-acl': 'public-read',
  'x-oss-storage-class': 'IA',
  'cache-control': 'no-cache',
};

let srv: TestServer;
let creds: Credentials;
let otherCreds: Credentials;

beforeAll(async () => {
  srv = await TestServer.start();
  creds = await srv.credentials(await srv.login());
  otherCreds = await srv.credentials(await srv.login('13900139000'));
});
afterAll(() => srv.close());

/**
 * Fills the buffer with the byte n, so parts of different numbers differ in content and ETag, and
 * a wrong order in the joined object shows up. The default size is exactly the minimum, 102,400
 * bytes.
 */
const part = (n: number, size = MIN_PART_BYTES) => Buffer.alloc(size, n);
/**
 * Tests compare this list or its length before and after a step, never with a fixed total, because
 * objects of earlier tests stay in the same directory.
 */
const objectFiles = () => fs.readdirSync(path.join(srv.dataDir, 'objects')).filter((f) => f.endsWith('.obj'));

/**
 * Checks the reply itself, so a test that builds on the id stops here and not at some later call
 * that merely got a bad id.
 */
async function initiate(key: string, c: Credentials = creds): Promise<string> {
  const res = await srv.signedCall(c, 'POST', key, { query: 'uploads', headers: UPLOAD_HEADERS });
  // The second argument is printed on failure and shows the error document the server sent.
  expect(res.status, res.text).toBe(200);
  expect(xmlField(res.text, 'Key')).toBe(key);
  const id = xmlField(res.text, 'UploadId');
  expect(id).toMatch(/^[0-9A-F]{32}$/);
  return id!;
}

/**
 * Returns the reply unchecked, since the refusal cases send part numbers and credentials that must
 * fail.
 */
async function uploadPart(key: string, id: string, n: number, body: Buffer, c: Credentials = creds): Promise<Reply> {
  return srv.signedCall(c, 'PUT', key, { query: `partNumber=${n}&uploadId=${id}`, body });
}

/**
 * Writes the parts just as given, with no sorting or checking, so that callers can build lists
 * that are out of order, repeated or empty.
 */
function completeXml(parts: Array<[number, string]>): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUpload>\n${parts.map(([n, e]) => `  <Part><PartNumber>${n}</PartNumber><ETag>${e}</ETag></Part>`).join('\n')}\n</CompleteMultipartUpload>`;
}

const complete = (key: string, id: string, parts: Array<[number, string]>, c: Credentials = creds) =>
  srv.signedCall(c, 'POST', key, {
    query: `uploadId=${id}`,
    body: completeXml(parts),
    headers: { 'content-type': 'application/xml' },
  });
/**
 * Complete, list and abort share the query uploadId and differ by method alone: POST, GET and
 * DELETE.
 */
const listParts = (key: string, id: string, c: Credentials = creds) =>
  srv.signedCall(c, 'GET', key, { query: `uploadId=${id}` });
const abort = (key: string, id: string, c: Credentials = creds) =>
  srv.signedCall(c, 'DELETE', key, { query: `uploadId=${id}` });

/** Parts as ListParts answers them: number, size and ETag. */
function listed(xml: string): Array<[number, number, string]> {
  // The lazy match ends at the nearest closing tag, so each part is read separately. The quotes
  // round an ETag are escaped in the XML and are turned back here to compare equal with the etag
  // header of the part's reply.
  return [...xml.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((m) => [
    Number(xmlField(m[1], 'PartNumber')),
    Number(xmlField(m[1], 'Size')),
    xmlField(m[1], 'ETag')!.replace(/&quot;/g, '"'),
  ]);
}

describe('multipart upload', () => {
  it('takes parts in any order, lists them, and completes them into one public object', async () => {
    const key = `fix-pic/fix-pic-${srv.now}-multi.png`;
    // Counted before the upload starts, as the base for the check at the end of the test.
    const files = objectFiles().length;
    const id = await initiate(key);
    // Parts arrive in any order; the store acknowledges each with its ETag.
    const p2 = await uploadPart(key, id, 2, part(2));
    const p1 = await uploadPart(key, id, 1, part(1));
    // Ten bytes are enough here because the minimum size does not apply to the last part.
    const p3 = await uploadPart(key, id, 3, part(3, 10));
    for (const p of [p1, p2, p3])
      expect([p.status, p.headers.etag]).toEqual([200, expect.stringMatching(/^"[0-9A-F]{32}"$/)]);

    const list = await listParts(key, id);
    expect(list.status).toBe(200);
    // Sent as 2, 1, 3 but listed as 1, 2, 3: the order is that of the numbers, not of arrival.
    expect(listed(list.text)).toEqual([
      [1, MIN_PART_BYTES, p1.headers.etag],
      [2, MIN_PART_BYTES, p2.headers.etag],
      [3, 10, p3.headers.etag],
    ]);
    // Nothing is readable before the upload is complete.
    expect((await srv.store('HEAD', key)).status).toBe(403);

    const done = await complete(key, id, [
      [1, p1.headers.etag as string],
      [2, p2.headers.etag as string],
      [3, p3.headers.etag as string],
    ]);
    expect(done.status, done.text).toBe(200);
    const etag = xmlField(done.text, 'ETag')!.replace(/&quot;/g, '"');
    // The suffix is the number of parts, 3 here, which sets this ETag apart from the plain 32
    // digits of a single part.
    expect(etag).toMatch(/^"[0-9A-F]{32}-3"$/);

    const get = await srv.store('GET', key);
    expect(get.status).toBe(200);
    // The bytes must follow part numbers: 102,400 ones, 102,400 twos, then ten threes, 204,810
    // bytes in all.
    expect(get.body.equals(Buffer.concat([part(1), part(2), part(3, 10)]))).toBe(true);
    expect(get.headers.etag).toBe(etag);
    // These were sent with the initiate and not with the complete, so the upload's record has to
    // carry them over to the object.
    expect([get.headers['content-type'], get.headers['x-oss-storage-class'], get.headers['cache-control']]).toEqual([
      'image/png',
      'IA',
      'no-cache',
    ]);
    // The upload is gone, and so are its parts' files: one file for the one object.
    expect(xmlField((await listParts(key, id)).text, 'Code')).toBe('NoSuchUpload');
    // Three part files went and one object file came, hence one more than at the start.
    expect(objectFiles().length).toBe(files + 1);
  });

  it('replaces a part sent again, and leaves out of the object the parts the complete does not name', async () => {
    const key = 'fix-pic/fix-pic-again.png';
    const id = await initiate(key);
    const first = await uploadPart(key, id, 1, part(7));
    const again = await uploadPart(key, id, 1, part(1));
    // The two bodies under number 1 hold different bytes, so equal ETags would mean the second was
    // not taken.
    expect(again.headers.etag).not.toBe(first.headers.etag);
    const p5 = await uploadPart(key, id, 5, part(5, 3));
    // Stored and listed but not named in the complete below, so its bytes must be absent from the
    // object.
    await uploadPart(key, id, 9, part(9));
    // Numbers may have gaps, and number 1 appears once although it was sent twice.
    expect(listed((await listParts(key, id)).text).map(([n]) => n)).toEqual([1, 5, 9]);
    expect(
      (
        await complete(key, id, [
          [1, again.headers.etag as string],
          [5, p5.headers.etag as string],
        ])
      ).status,
    ).toBe(200);
    // 102,400 bytes of the second part 1 and three bytes of part 5. The object stays in place, and
    // the refusal of an initiate over another user's object needs it.
    expect((await srv.store('GET', key)).body.equals(Buffer.concat([part(1), part(5, 3)]))).toBe(true);
  });

  it('abort drops the upload and its parts; nothing can be added or completed afterwards', async () => {
    const key = 'fix-pic/fix-pic-aborted.png';
    const files = objectFiles().length;
    const id = await initiate(key);
    const p1 = await uploadPart(key, id, 1, part(1));
    // A stored part is one file of its own until the upload is completed or aborted.
    expect(objectFiles().length).toBe(files + 1);
    expect((await abort(key, id)).status).toBe(204);
    expect(objectFiles().length).toBe(files);
    // The calls are awaited one after another while the array is built. Each gets the same answer
    // because the upload is looked up before anything else is done with the request.
    for (const res of [
      await uploadPart(key, id, 2, part(2)),
      await complete(key, id, [[1, p1.headers.etag as string]]),
      await abort(key, id),
    ]) {
      expect([res.status, xmlField(res.text, 'Code')]).toEqual([404, 'NoSuchUpload']);
    }
    // The part refused above must not leave a file behind either.
    expect(objectFiles().length).toBe(files);
    expect((await srv.store('HEAD', key)).status).toBe(403);
  });

  describe('refusals', () => {
    // Filled by the beforeAll below, which runs after the list of cases has been built; the cases
    // may therefore read these only inside their send functions.
    let key: string;
    let id: string;
    let etags: string[];
    beforeAll(async () => {
      key = 'fix-pic/fix-pic-refusals.png';
      id = await initiate(key);
      etags = [];
      // Indexed by part number, so etags[0] stays empty. Part 2 is 1,000 bytes, too short for any
      // place but the last, while parts 1 and 3 have the full minimum.
      for (const n of [1, 2, 3])
        etags[n] = (await uploadPart(key, id, n, part(n, n === 2 ? 1000 : MIN_PART_BYTES))).headers.etag as string;
    });

    // Every send is a function and not a started request, because key and id are still undefined
    // when this array is evaluated.
    const cases: Array<{ name: string; status: number; code: string; send: () => Promise<Reply> }> = [
      {
        name: 'a complete with the parts out of order',
        status: 400,
        code: 'InvalidPartOrder',
        send: () =>
          complete(key, id, [
            [3, etags[3]],
            [1, etags[1]],
          ]),
      },
      {
        name: 'a complete naming a part twice',
        status: 400,
        code: 'InvalidPartOrder',
        // Numbers must rise strictly, so 1 after 1 fails the same check as 1 after 3.
        send: () =>
          complete(key, id, [
            [1, etags[1]],
            [1, etags[1]],
          ]),
      },
      {
        name: 'a complete with a missing part',
        status: 400,
        code: 'InvalidPart',
        // Part 4 was never stored. The ETag belongs to a part that was, which does not help, since
        // the lookup goes by number.
        send: () =>
          complete(key, id, [
            [1, etags[1]],
            [4, etags[3]],
          ]),
      },
      {
        name: "a complete with another part's ETag",
        status: 400,
        code: 'InvalidPart',
        // Part 1 exists, but the ETag named is that of part 3.
        send: () => complete(key, id, [[1, etags[3]]]),
      },
      {
        name: 'a complete with a short part before the last',
        status: 400,
        code: 'EntityTooSmall',
        // Order and ETags are right here, so the request gets as far as the size check, where part
        // 2 with 1,000 bytes is followed by another part.
        send: () =>
          complete(key, id, [
            [1, etags[1]],
            [2, etags[2]],
            [3, etags[3]],
          ]),
      },
      {
        name: 'a complete that is not XML',
        status: 400,
        code: 'MalformedXML',
        send: () => srv.signedCall(creds, 'POST', key, { query: `uploadId=${id}`, body: 'parts please' }),
      },
      { name: 'a complete naming no part', status: 400, code: 'MalformedXML', send: () => complete(key, id, []) },
      { name: 'part number 0', status: 400, code: 'InvalidArgument', send: () => uploadPart(key, id, 0, part(1)) },
      {
        name: 'part number 10001',
        status: 400,
        code: 'InvalidArgument',
        // Five digits pass the check of the form, so it is the upper bound that refuses this one.
        send: () => uploadPart(key, id, 10001, part(1)),
      },
      {
        name: 'a part number that is a path',
        status: 400,
        code: 'InvalidArgument',
        // Decodes to ../1, which is not all digits and is refused as an argument.
        send: () => srv.signedCall(creds, 'PUT', key, { query: `partNumber=..%2F1&uploadId=${id}`, body: part(1) }),
      },
      {
        name: 'an upload id that is a path',
        status: 404,
        code: 'NoSuchUpload',
        send: () => srv.signedCall(creds, 'GET', key, { query: 'uploadId=..%2F..%2Fetc%2Fpasswd' }),
      },
      {
        name: 'an upload id never issued',
        status: 404,
        code: 'NoSuchUpload',
        // Has the right form, unlike the case above, so the refusal comes from the lookup.
        send: () => listParts(key, 'A'.repeat(32)),
      },
      {
        name: 'the upload id under another key',
        status: 404,
        code: 'NoSuchUpload',
        // A real upload of the caller, but begun for a different key; it is answered as if it did
        // not exist.
        send: () => listParts('fix-pic/fix-pic-other.png', id),
      },
      {
        name: "another user's part",
        status: 403,
        code: 'AccessDenied',
        // Signed properly by the second user and with the right key and id, so ownership is what
        // is left to refuse it. Part 4 must not turn up in the list checked at the end.
        send: () => uploadPart(key, id, 4, part(4), otherCreds),
      },
      { name: "another user's list", status: 403, code: 'AccessDenied', send: () => listParts(key, id, otherCreds) },
      {
        name: "another user's complete",
        status: 403,
        code: 'AccessDenied',
        send: () => complete(key, id, [[1, etags[1]]], otherCreds),
      },
      { name: "another user's abort", status: 403, code: 'AccessDenied', send: () => abort(key, id, otherCreds) },
      {
        name: 'a part signed with the wrong secret',
        status: 403,
        code: 'SignatureDoesNotMatch',
        send: () =>
          srv.signedCall(creds, 'PUT', key, { query: `partNumber=4&uploadId=${id}`, body: part(4), secret: 'nope' }),
      },
      {
        name: 'a part signed without its sub-resources',
        status: 403,
        code: 'SignatureDoesNotMatch',
        // partNumber and uploadId belong to the signed resource. The signature here covers bucket
        // and key alone, so the string the server builds from the request differs from the one
        // signed.
        send: async () => {
          // Signed as a plain PUT of the key, sent as a part.
          const date = new Date(srv.now).toUTCString();
          const { canonicalizedResource, signature, stringToSign } = await import('./signature');
          const headers: Record<string, string> = { 'x-oss-date': date, 'x-oss-security-token': creds.SecurityToken };
          headers.authorization = `OSS ${creds.AccessKeyId}:${signature(creds.AccessKeySecret, stringToSign({ method: 'PUT', headers, date, resource: canonicalizedResource(creds.Bucket, key) }))}`;
          return rawRequest(srv.port, {
            method: 'PUT',
            path: `/${key}?partNumber=4&uploadId=${id}`,
            host: srv.app.ossHost,
            headers,
            body: part(4),
          });
        },
      },
      {
        name: 'an anonymous initiate',
        status: 403,
        code: 'AccessDenied',
        send: () =>
          rawRequest(srv.port, { method: 'POST', path: '/fix-pic/fix-pic-anon.png?uploads', host: srv.app.ossHost }),
      },
      {
        name: "an initiate over another user's object",
        status: 403,
        code: 'AccessDenied',
        // Needs the object that the earlier test about parts sent again left under this key for
        // the first user.
        send: () => srv.signedCall(otherCreds, 'POST', 'fix-pic/fix-pic-again.png', { query: 'uploads' }),
      },
      {
        name: "an initiate under one of the service's result keys",
        status: 403,
        code: 'AccessDenied',
        // The key has the form reserved for results and is refused whoever asks, whether or not
        // such an object exists.
        send: () =>
          srv.signedCall(creds, 'POST', `fix-pic/fix-1734681600000${'a'.repeat(32)}.jpg`, { query: 'uploads' }),
      },
      {
        name: 'a PUT with uploads',
        status: 400,
        code: 'InvalidArgument',
        send: () => srv.signedCall(creds, 'PUT', key, { query: 'uploads', body: part(1) }),
      },
    ];

    // The title takes its fields from the case object, so name, status and code appear in the test
    // report.
    it.each(cases)('$name → $status $code', async ({ status, code, send }) => {
      const res = await send();
      expect([res.status, xmlField(res.text, 'Code')]).toEqual([status, code]);
      expect(res.headers['content-type']).toBe('application/xml');
    });

    it('left the upload as it was', async () => {
      // Runs after all the cases and shows that none of them added, replaced or dropped a part. It
      // has to stay last in this block, as completing uses up the shared upload.
      expect(listed((await listParts(key, id)).text).map(([n, size]) => [n, size])).toEqual([
        [1, MIN_PART_BYTES],
        [2, 1000],
        [3, MIN_PART_BYTES],
      ]);
      // And it still completes with what the store holds.
      expect(
        (
          await complete(key, id, [
            [1, etags[1]],
            [3, etags[3]],
          ])
        ).status,
      ).toBe(200);
    });
  });

  describe('a complete body built to make a backtracking parser work', () => {
    // Each just under the 1 MiB a complete may carry.
    const unclosed = '<CompleteMultipartUpload>' + '<Part>'.repeat(174_661) + '</CompleteMultipartUpload>';
    // 80,000 openings of 12 characters inside a single part make 960,064 bytes with the tags
    // around them.
    const openNumbers =
      '<CompleteMultipartUpload><Part>' + '<PartNumber>'.repeat(80_000) + '</Part></CompleteMultipartUpload>';
    // 250,000 openings of four characters and 51 for the root's two tags: 1,000,051 bytes.
    const comments = '<CompleteMultipartUpload>' + '<!--'.repeat(250_000) + '</CompleteMultipartUpload>';
    // Well-formed throughout, so it can be refused only for its count, one above the maximum of
    // 10,000.
    const tooMany = completeXml(
      Array.from({ length: 10_001 }, (_, i): [number, string] => [i + 1, `"${'A'.repeat(32)}"`]),
    );

    it.each([
      ['parts never closed', unclosed],
      ['part numbers never closed', openNumbers],
      ['comments never closed', comments],
      ['10,001 parts', tooMany],
    ])('%s: answered MalformedXML while a request beside it is answered', async (_name, body) => {
      // A body over the cap would be turned away as EntityTooLarge while being read and would
      // never reach the parser.
      expect(Buffer.byteLength(body)).toBeLessThan(1024 * 1024);
      const key = 'fix-pic/fix-pic-poisoned.png';
      const id = await initiate(key);
      // Sent together, because Node runs JavaScript on one thread: a parser stuck on the first
      // body would hold up the second reply too. The bound on the time is the test's own timeout.
      const [res, beside] = await Promise.all([
        srv.signedCall(creds, 'POST', key, {
          query: `uploadId=${id}`,
          body,
          headers: { 'content-type': 'application/xml' },
        }),
        srv.api('GET', '/pic/v1/pic/model'),
      ]);
      expect([res.status, xmlField(res.text, 'Code')]).toEqual([400, 'MalformedXML']);
      expect(beside.json().code).toBe(0);
      // The upload is still there to complete properly.
      expect((await listParts(key, id)).status).toBe(200);
      // Frees the upload, so repeated runs of this test do not add up towards the limit of uploads
      // a user may have open.
      expect((await abort(key, id)).status).toBe(204);
    });

    it('reads a complete of the most parts there may be, with entities, comments and attributes', async () => {
      const etag = '&quot;' + 'A'.repeat(32) + '&quot;';
      const body = `<?xml version="1.0"?>\n<!-- from a client -->\n<CompleteMultipartUpload xmlns="http://doc.oss-cn-hangzhou.aliyuncs.com">\n${Array.from(
        { length: 10_000 },
        (_, i) => `<Part><PartNumber> ${i + 1} </PartNumber><ETag>${etag}</ETag></Part>`,
      ).join('\n')}\n</CompleteMultipartUpload>`;
      // Calls the parser directly, with no server in between. The spaces round the numbers must be
      // trimmed and the escaped quotes decoded.
      const parts = parseCompleteBody(body);
      expect(parts).toHaveLength(10_000);
      expect(parts[9_999]).toEqual({ partNumber: 10_000, etag: `"${'A'.repeat(32)}"` });
      // In turn: a part without its ETag, text after the root element, a bare ampersand, and an
      // element that is not a part.
      for (const bad of [
        '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber></Part></CompleteMultipartUpload>',
        '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>x</ETag></Part></CompleteMultipartUpload>trailing',
        '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>a&b</ETag></Part></CompleteMultipartUpload>',
        '<CompleteMultipartUpload><Other/></CompleteMultipartUpload>',
      ]) {
        // Matches on the error's code; the second argument names the body that failed to throw.
        expect(() => parseCompleteBody(bad), bad).toThrow(expect.objectContaining({ code: 'MalformedXML' }));
      }
    });
  });

  it('drops uploads left unfinished for eight days with their parts, and the sweep of unnamed files leaves younger ones alone', async () => {
    const start = srv.now;
    const old = await initiate('fix-pic/fix-pic-abandoned.png');
    await uploadPart('fix-pic/fix-pic-abandoned.png', old, 1, part(1));
    const files = objectFiles().length;
    // Files no object names, but a part does: the other sweep keeps them.
    await srv.app.store.removeUnnamedBlobs(Date.now() + 60_000);
    // The part's file was counted before that sweep ran, so an equal count means it was spared.
    expect(objectFiles().length).toBe(files);

    // One hour short of the limit, so the first sweep must drop nothing.
    srv.advance(UNUSED_UPLOAD_MS - 3_600_000);
    // Signs in again after the jump, so that the credentials date from the moved clock.
    const young = await initiate('fix-pic/fix-pic-young.png', await srv.credentials(await srv.login()));
    // Takes the server's clock, so the sweep measures age by the time set here and not by real
    // time.
    const sweep = async () =>
      (await sweepUnusedUploads({ repo: srv.app.repo, store: srv.app.store, clock: () => srv.now })).uploads;
    expect(await sweep()).toBe(0);
    // Now the old upload is one hour past the limit and the young one only two hours old.
    srv.advance(2 * 3_600_000);
    // Read before the sweep, because the part's record, which holds the file name, goes with the
    // upload.
    const [oldPart] = await srv.app.repo.objects.listParts(old);
    expect(await sweep()).toBeGreaterThanOrEqual(1);
    // Its part's file went with it (and so did the objects of the tests above, which no task names).
    expect(objectFiles()).not.toContain(oldPart.file);
    expect(await srv.app.repo.objects.getUpload(old)).toBeUndefined();
    expect(await srv.app.repo.objects.getUpload(young)).toBeDefined();
    // Puts the shared clock back to where the test found it.
    srv.now = start;
  });
});
