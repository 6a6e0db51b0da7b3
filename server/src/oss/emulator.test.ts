/*
 * Runs the object store over real HTTP against a TestServer and checks replies, XML error bodies,
 * database rows and the files left on disk. The tests of the main block share one server, one
 * login and one set of credentials from beforeAll, so objects pile up between them: each test
 * picks its own keys or counts files relative to a starting number. Requests are dated from the
 * server's own clock, which the expiry test moves forward, so anything run after it needs fresh
 * credentials. Ordinary uploads go through the harness, while the two helpers after the main block
 * sign requests by hand. The last block starts a second server and watches this process's open
 * file descriptors.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Credentials, TestServer, rawRequest, xmlField } from '../test/harness';

/**
 * Kept small so that the tests of oversized bodies need to send only a little more than 64 KiB;
 * the race tests stay under it with 32 KiB bodies.
 */
const LIMIT = 64 * 1024;
const JPEG_LIKE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

let srv: TestServer;
let creds: Credentials;
let token: string;

beforeAll(async () => {
  srv = await TestServer.start({ config: { uploadLimitBytes: LIMIT } });
  token = await srv.login();
  creds = await srv.credentials(token);
});
afterAll(() => srv.close());

describe('object-store emulator', () => {
  it('stores a signed upload as the app sends it and serves it publicly with its content type', async () => {
    const key = `fix-pic/fix-pic-${srv.now}.png`;
    const put = await srv.signedPut(creds, key, JPEG_LIKE);
    expect(put.status).toBe(200);
    expect(put.headers.etag).toMatch(/^"[0-9A-F]{32}"$/);

    const get = await srv.store('GET', key, { origin: srv.app.origin });
    expect(get.status).toBe(200);
    expect(get.body.equals(JPEG_LIKE)).toBe(true);
    // The key's extension decides the type, whatever the bytes are.
    expect(get.headers['content-type']).toBe('image/png');
    expect(get.headers['x-oss-storage-class']).toBe('IA');
    expect(get.headers['cache-control']).toBe('no-cache');
    expect(get.headers['access-control-allow-origin']).toBe(srv.app.origin);
    expect(get.headers['access-control-expose-headers']).toMatch(/ETag/);
    expect(get.headers.etag).toBe(put.headers.etag);
    expect(get.headers['x-content-type-options']).toBe('nosniff');

    // An origin that isn't the app's may still read: for GET and HEAD the store answers it with
    // "*" instead of echoing the origin.
    const head = await srv.store('HEAD', key, { origin: 'http://elsewhere.example' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(JPEG_LIKE.length));
    expect(head.headers['access-control-allow-origin']).toBe('*');
  });

  it('serves pictures only: an upload of another type is refused to every reader, its owner too', async () => {
    // The upload itself succeeds with each of these types, the empty one included; it is reading
    // that is refused. The index gives every type its own key, so no case reads what another one
    // stored.
    for (const [i, type] of [
      'text/html',
      'image/svg+xml',
      'application/javascript',
      'application/octet-stream',
      'text/plain; charset=utf-8',
      '',
    ].entries()) {
      const key = `fix-pic/fix-pic-type-${i}.png`;
      expect(
        (
          await srv.signedPut(creds, key, Buffer.from('<script>alert(1)</script>'), {
            headers: { 'content-type': type },
          })
        ).status,
      ).toBe(200);
      // The first read is anonymous, the second carries the owner's signature; both must get the
      // same refusal.
      for (const res of [await srv.store('GET', key), await signedGet(key)]) {
        expect([res.status, xmlField(res.text, 'Code'), res.headers['x-content-type-options']], type).toEqual([
          403,
          'AccessDenied',
          'nosniff',
        ]);
        expect(res.headers['content-type']).toBe('application/xml');
        expect(res.text).not.toContain('<script>');
      }
      // A HEAD reply has no body, so there is no error code to look at, only the status.
      expect((await srv.store('HEAD', key)).status).toBe(403);
    }
    // The declared type comes back exactly as it was sent, upper case included, although each of
    // these keys ends in .png.
    for (const type of ['image/jpeg', 'image/webp', 'image/heic', 'IMAGE/PNG']) {
      const key = `fix-pic/fix-pic-${type.replace('/', '-')}.png`;
      expect((await srv.signedPut(creds, key, JPEG_LIKE, { headers: { 'content-type': type } })).status).toBe(200);
      const res = await srv.store('GET', key);
      expect([res.status, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([
        200,
        type,
        'nosniff',
      ]);
    }
  });

  it('ignores query parameters that are not sub-resources, and refuses sub-resources it does not speak', async () => {
    const key = 'fix-pic/fix-pic-query.png';
    expect((await srv.signedPut(creds, key, JPEG_LIKE)).status).toBe(200);
    // Sent without a signature. An unsupported sub-resource is refused before the caller is looked
    // at, so 501 comes back here and not an access error.
    const get = (query: string) =>
      rawRequest(srv.port, { method: 'GET', path: `/${key}?${query}`, host: srv.app.ossHost });
    const busted = await get('t=1734681600000');
    expect(busted.status).toBe(200);
    expect(busted.body.equals(JPEG_LIKE)).toBe(true);
    for (const q of ['acl', 'x-oss-process=image/resize,w_100']) {
      const res = await get(q);
      expect(res.status).toBe(501);
      expect(xmlField(res.text, 'Code')).toBe('NotImplemented');
    }
  });

  it('overwrites with x-oss-forbid-overwrite false and refuses with true', async () => {
    const key = 'fix-pic/fix-pic-overwrite.png';
    const objectFiles = () => fs.readdirSync(path.join(srv.dataDir, 'objects')).filter((f) => f.endsWith('.obj'));
    // Earlier tests leave their objects in the same folder, so only the difference from this count
    // means anything.
    const before = objectFiles().length;
    expect((await srv.signedPut(creds, key, Buffer.from('first'))).status).toBe(200);
    expect((await srv.signedPut(creds, key, Buffer.from('second'))).status).toBe(200);
    expect((await srv.store('GET', key)).text).toBe('second');

    const refused = await srv.signedPut(creds, key, Buffer.from('third'), {
      headers: { 'x-oss-forbid-overwrite': 'true' },
    });
    expect(refused.status).toBe(409);
    expect(xmlField(refused.text, 'Code')).toBe('FileAlreadyExists');
    // The refused upload must not have touched the stored bytes.
    expect((await srv.store('GET', key)).text).toBe('second');
    // One file per object: the overwritten bytes are gone from disk.
    expect(objectFiles().length).toBe(before + 1);
  });

  describe('a writer that lands late', () => {
    // Uploads are written under tmp and renamed out of it on commit, so a file seen here belongs
    // to an upload still running or one that wasn't cleaned up.
    const tmpFiles = () => fs.readdirSync(path.join(srv.dataDir, 'objects', 'tmp'));
    const objectFiles = () => fs.readdirSync(path.join(srv.dataDir, 'objects')).filter((f) => f.endsWith('.obj'));
    /** Until the held body has begun to reach the disk: the writer is past every check made up front. */
    async function streaming(): Promise<void> {
      // Polls up to 200 times, 10 ms apart, so it gives up after about two seconds.
      for (let i = 0; i < 200; i++) {
        // Looks at the first file only, which is the held upload as long as no other upload is
        // running and earlier ones left nothing in tmp.
        const file = tmpFiles()[0];
        if (file !== undefined && fs.statSync(path.join(srv.dataDir, 'objects', 'tmp', file)).size > 0) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('the held upload never started streaming');
    }
    // Half the upload limit, so size is never the reason for a refusal; the fill letter tells
    // which writer's bytes were stored.
    const bodyOf = (fill: string) => Buffer.alloc(32 * 1024, fill);

    it("is refused when another user took the key meanwhile, and the other user's object stays whole", async () => {
      const key = 'fix-pic/fix-pic-race.png';
      const otherToken = await srv.login('13900139000');
      const files = objectFiles().length;
      // The order makes the race: the other user's upload starts on a free key and is held midway,
      // the first user's upload then runs to its end and takes the key, and only after that is the
      // held one let finish. Without the wait in between, the late request might be refused by an
      // early check, and the check made at the end would go untested.
      const late = srv.heldSignedPut(await srv.credentials(otherToken), key, bodyOf('b'));
      await streaming();
      expect((await srv.signedPut(creds, key, bodyOf('a'))).status).toBe(200);

      const refused = await late.finish();
      expect(refused.status).toBe(403);
      expect(refused.headers['content-type']).toBe('application/xml');
      expect(xmlField(refused.text, 'Code')).toBe('AccessDenied');
      expect((await srv.store('GET', key)).body.equals(bodyOf('a'))).toBe(true);
      const owner = await srv.app.repo.accounts.findUserByPhone('13800138000');
      // Reads the row as well as the bytes: a late writer could leave the content alone and still
      // change who owns the key.
      expect((await srv.app.repo.objects.getObject(key))?.ownerUserId).toBe(owner?.id);
      // The refused bytes are gone from disk.
      expect(tmpFiles()).toEqual([]);
      // Two uploads ran but just one object file was added, so the late one was not left behind
      // under its final name either.
      expect(objectFiles().length).toBe(files + 1);
    });

    it('with x-oss-forbid-overwrite true is refused when the key was taken meanwhile', async () => {
      const key = 'fix-pic/fix-pic-race-forbid.png';
      // Both uploads come from the same user, so ownership can't be what refuses the late one;
      // only the header can.
      const late = srv.heldSignedPut(creds, key, bodyOf('b'), { headers: { 'x-oss-forbid-overwrite': 'true' } });
      await streaming();
      // This one sends the header too and still succeeds, because an upload that is merely under
      // way doesn't count as having taken the key.
      const first = await srv.signedPut(creds, key, bodyOf('a'), { headers: { 'x-oss-forbid-overwrite': 'true' } });
      expect(first.status).toBe(200);

      const refused = await late.finish();
      expect(refused.status).toBe(409);
      expect(xmlField(refused.text, 'Code')).toBe('FileAlreadyExists');
      const stored = await srv.store('GET', key);
      expect(stored.body.equals(bodyOf('a'))).toBe(true);
      expect(stored.headers.etag).toBe(first.headers.etag);
      expect(tmpFiles()).toEqual([]);
    });
  });

  it('serves the new object whole to a reader that found the row of the one it replaced', async () => {
    const key = 'fix-pic/fix-pic-reread.png';
    expect((await srv.signedPut(creds, key, Buffer.from('old bytes'))).status).toBe(200);
    // Keeps the row as it was before the overwrite; the blob it names is removed when the second
    // upload replaces it.
    const stale = await srv.app.repo.objects.getObject(key);
    expect((await srv.signedPut(creds, key, Buffer.from('new bytes!'))).status).toBe(200);
    // The reader's first look at the row happened before the overwrite.
    const repo = srv.app.repo;
    const getObject = repo.objects.getObject.bind(repo);
    let first = true;
    // The first lookup of this key gets the outdated row, while later lookups and other keys go to
    // the real method. That puts the reader just where an overwrite lands between reading the row
    // and opening the file.
    repo.objects.getObject = async (k) => (first && k === key ? ((first = false), stale) : getObject(k));
    try {
      const res = await srv.store('GET', key);
      expect(res.status).toBe(200);
      expect(res.text).toBe('new bytes!');
      // The old content has 9 bytes and the new one 10, so a length taken from the outdated row
      // would show here.
      expect(res.headers['content-length']).toBe('10');
      // Proves that the outdated row was really handed out; otherwise the test would pass without
      // having tried the case.
      expect(first).toBe(false);
    } finally {
      // The repository belongs to the shared server, so the real method must come back even when
      // an assertion fails.
      repo.objects.getObject = getObject;
    }
  });

  it('reads private objects only with the owner signature', async () => {
    const key = 'fix-pic/private.png';
    expect(
      (await srv.signedPut(creds, key, Buffer.from('secret'), { headers: { 'x-oss-object-acl': 'private' } })).status,
    ).toBe(200);
    const anonymous = await srv.store('GET', key);
    expect(anonymous.status).toBe(403);
    expect(xmlField(anonymous.text, 'Code')).toBe('AccessDenied');
  });

  it('answers the preflight of the upload for the app origin only', async () => {
    // Sends a preflight for a PUT. The method matters: a preflight for GET or HEAD is granted to
    // any origin.
    const ask = (origin: string, headers: string) =>
      srv.store('OPTIONS', 'fix-pic/x.png', {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': headers,
      });
    const uploadHeaders =
      'authorization,cache-control,content-type,x-oss-date,x-oss-forbid-overwrite,x-oss-object-acl,x-oss-security-token,x-oss-storage-class';
    const ok = await ask(srv.app.origin, uploadHeaders);
    expect(ok.status).toBe(200);
    expect(ok.headers['access-control-allow-origin']).toBe(srv.app.origin);
    expect(ok.headers['access-control-allow-methods']).toMatch(/PUT/);
    // The allowed headers are the requested ones echoed back in the same order, joined with a
    // comma and a space.
    expect(ok.headers['access-control-allow-headers']).toBe(uploadHeaders.split(',').join(', '));
    expect(ok.headers['access-control-expose-headers']).toMatch(/ETag/);

    expect((await ask('http://evil.example', uploadHeaders)).status).toBe(403);
    // The origin is right here; the header alone causes the refusal, being neither in the x-oss-
    // family nor on the list of allowed names.
    expect((await ask(srv.app.origin, 'x-custom-thing')).status).toBe(403);
  });

  describe('refusals carry the XML error body and a 4xx status', () => {
    const cases: {
      name: string;
      status: number;
      code: string;
      /**
       * A function rather than a ready request, because this table is built while the tests are
       * being collected, before beforeAll has set the server and the credentials.
       */
      send: () => Promise<import('../test/harness').Reply>;
    }[] = [
      {
        name: 'wrong secret',
        status: 403,
        code: 'SignatureDoesNotMatch',
        send: () => srv.signedPut(creds, 'fix-pic/a.png', JPEG_LIKE, { secret: 'not-the-secret' }),
      },
      {
        name: 'a header changed after signing',
        status: 403,
        code: 'SignatureDoesNotMatch',
        send: async () => {
          // The untouched request goes through first, which shows that these headers sign
          // correctly. Then the same headers are signed again and the ACL is replaced after the
          // spread, so the signature still covers "private" while "public-read" is sent.
          const signedHeaders = { 'x-oss-object-acl': 'private' };
          // Sign for private, send public-read.
          const good = await srv.signedPut(creds, 'fix-pic/b.png', JPEG_LIKE, { headers: signedHeaders });
          expect(good.status).toBe(200);
          return rawRequest(srv.port, {
            method: 'PUT',
            path: '/fix-pic/b.png',
            host: srv.app.ossHost,
            headers: { ...(await signedHeadersOf('fix-pic/b.png', signedHeaders)), 'x-oss-object-acl': 'public-read' },
            body: JPEG_LIKE,
          });
        },
      },
      {
        name: 'a key id we never issued',
        status: 403,
        code: 'InvalidAccessKeyId',
        // The token and the secret are genuine; the key id is looked up before either is used, so
        // it decides the error.
        send: () => srv.signedPut({ ...creds, AccessKeyId: 'STS.unknown' }, 'fix-pic/a.png', JPEG_LIKE),
      },
      {
        name: 'another security token',
        status: 403,
        code: 'InvalidSecurityToken',
        // Signed with the right secret, yet the token's own error is expected, because the token
        // is compared before the signature.
        send: () => srv.signedPut({ ...creds, SecurityToken: 'forged' }, 'fix-pic/a.png', JPEG_LIKE),
      },
      {
        name: 'a request time 16 minutes off',
        status: 403,
        code: 'RequestTimeTooSkewed',
        // One minute beyond the 15 that the store tolerates.
        send: () =>
          srv.signedPut(creds, 'fix-pic/a.png', JPEG_LIKE, { date: new Date(srv.now - 16 * 60_000).toUTCString() }),
      },
      {
        name: 'no signature',
        status: 403,
        code: 'AccessDenied',
        send: () =>
          rawRequest(srv.port, { method: 'PUT', path: '/fix-pic/a.png', host: srv.app.ossHost, body: JPEG_LIKE }),
      },
      {
        name: 'a ".." key',
        status: 400,
        code: 'InvalidObjectName',
        // The raw path is sent as written, so the ".." reaches the server instead of being
        // resolved on the way.
        send: () => srv.signedPut(creds, 'fix-pic/../escape.png', JPEG_LIKE, { rawPath: '/fix-pic/../escape.png' }),
      },
      {
        name: 'an encoded ".." key',
        status: 400,
        code: 'InvalidObjectName',
        // The key is percent-decoded before it is checked, so %2E%2E is refused just like the
        // plain form.
        send: () => srv.signedPut(creds, 'fix-pic/../escape.png', JPEG_LIKE, { rawPath: '/fix-pic/%2E%2E/escape.png' }),
      },
      {
        name: 'a key with ".." inside a name',
        status: 400,
        code: 'InvalidObjectName',
        send: () => srv.signedPut(creds, 'fix-pic/a..b.png', JPEG_LIKE),
      },
      {
        name: 'a key with a leading "/"',
        status: 400,
        code: 'InvalidObjectName',
        // The server strips one slash from the path: "//fix-pic/a.png" becomes the key
        // "/fix-pic/a.png", which still starts with one.
        send: () => srv.signedPut(creds, '/fix-pic/a.png', JPEG_LIKE, { rawPath: '//fix-pic/a.png' }),
      },
      {
        name: 'a key outside fix-pic/',
        status: 400,
        code: 'InvalidObjectName',
        send: () => srv.signedPut(creds, 'other/a.png', JPEG_LIKE),
      },
      {
        name: 'a key with a backslash',
        status: 400,
        code: 'InvalidObjectName',
        // %5C decodes to a backslash, so the key that gets checked holds the character itself.
        send: () => srv.signedPut(creds, 'fix-pic/a\\..\\b.png', JPEG_LIKE, { rawPath: '/fix-pic/a%5C..%5Cb.png' }),
      },
      {
        name: 'a body over the limit',
        status: 400,
        code: 'EntityTooLarge',
        // One byte over: 65,537 against a limit of 65,536.
        send: () => srv.signedPut(creds, 'fix-pic/big.png', Buffer.alloc(LIMIT + 1)),
      },
      {
        name: 'a chunked body over the limit',
        status: 400,
        code: 'EntityTooLarge',
        // A chunked request announces no Content-Length, so the server can find out only by
        // counting that the 128 KiB are too many.
        send: () => srv.signedPut(creds, 'fix-pic/big.png', Buffer.alloc(LIMIT * 2), { chunked: true }),
      },
      {
        name: 'an unknown storage class',
        status: 400,
        code: 'InvalidArgument',
        send: () => srv.signedPut(creds, 'fix-pic/a.png', JPEG_LIKE, { headers: { 'x-oss-storage-class': 'Glacier' } }),
      },
      {
        name: 'a missing object, signed',
        status: 404,
        code: 'NoSuchKey',
        send: () => signedGet('fix-pic/missing.png'),
      },
    ];

    it.each(cases)('$name → $status $code', async ({ status, code, send }) => {
      const res = await send();
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe('application/xml');
      expect(xmlField(res.text, 'Code')).toBe(code);
      // The id in the body has to match the one in the header, so that either can be used to find
      // the request.
      expect(xmlField(res.text, 'RequestId')).toBe(res.headers['x-oss-request-id']);
      expect(xmlField(res.text, 'HostId')).toBe(srv.app.ossHost);
      expect(xmlField(res.text, 'Message')).toBeTruthy();
    });

    it('refuses expired credentials, and nothing refused was stored', async () => {
      const early = await srv.credentials(token);
      // Moves the shared server's clock for good. The credentials from beforeAll are older than
      // these and so no longer usable, which means a test that signs with them has to stand before
      // this one.
      srv.advance(15 * 60_000);
      const res = await srv.signedPut(early, 'fix-pic/late.png', JPEG_LIKE);
      expect(res.status).toBe(403);
      expect(xmlField(res.text, 'Code')).toBe('SecurityTokenExpired');
      // These are keys that the refused requests of the table and the upload above tried to write.
      // fix-pic/b.png is not among them because its first, correctly signed upload was stored.
      for (const key of ['fix-pic/late.png', 'fix-pic/a.png', 'fix-pic/big.png'])
        expect((await signedGet(key)).status).toBe(404);
      expect(fs.readdirSync(path.join(srv.dataDir, 'objects', 'tmp'))).toEqual([]);
    });
  });
});

/** Headers of a valid signed PUT of `key` (without the body), to tamper with. */
async function signedHeadersOf(key: string, extra: Record<string, string>): Promise<Record<string, string>> {
  const { canonicalizedResource, signature, stringToSign } = await import('./signature');
  const date = new Date(srv.now).toUTCString();
  const headers: Record<string, string> = {
    'content-type': 'image/png',
    'x-oss-date': date,
    'x-oss-security-token': creds.SecurityToken,
    ...extra,
  };
  // Signed last, once the other headers are in place, since the signature covers the x-oss-
  // headers and the content type; one added later would break it.
  headers.authorization = `OSS ${creds.AccessKeyId}:${signature(creds.AccessKeySecret, stringToSign({ method: 'PUT', headers, date, resource: canonicalizedResource(creds.Bucket, key) }))}`;
  return headers;
}

async function signedGet(key: string) {
  const { canonicalizedResource, signature, stringToSign } = await import('./signature');
  // New credentials for each call, so this helper still works after the clock has been moved
  // forward.
  const fresh = await srv.credentials(token);
  const date = new Date(srv.now).toUTCString();
  // Signs the plain Date header and sends no x-oss-date, so these requests also exercise the
  // store's fallback to Date.
  const headers: Record<string, string> = { date, 'x-oss-security-token': fresh.SecurityToken };
  headers.authorization = `OSS ${fresh.AccessKeyId}:${signature(fresh.AccessKeySecret, stringToSign({ method: 'GET', headers, date, resource: canonicalizedResource(fresh.Bucket, key) }))}`;
  return rawRequest(srv.port, { method: 'GET', path: `/${key}`, host: srv.app.ossHost, headers });
}

describe('downloads the reader abandons', () => {
  let big: TestServer;
  beforeAll(async () => {
    // Started without the small upload limit of the main server, which would refuse the 16 MiB
    // object used here.
    big = await TestServer.start();
  });
  afterAll(() => big.close());

  /** Open descriptors of this process on stored objects. */
  const openObjectFiles = () => {
    const dir = path.join(big.dataDir, 'objects');
    // The server runs inside the test process, so its open files appear among this process's own
    // descriptors. The /proc folder makes this work on Linux only.
    return fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        // The trailing separator keeps out other paths that merely begin with the same letters.
        return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir + path.sep);
      } catch {
        // A descriptor may be closed between the listing and this look, as the one used for the
        // listing itself is; it is simply not counted.
        return false;
      }
    }).length;
  };

  it('close the object file when the reader goes away', { timeout: 60_000 }, async () => {
    const owner = await big.login();
    const key = 'fix-pic/fix-pic-large.png';
    // Larger than what loopback buffers take in at once, so the file is still being read when the reader leaves.
    expect((await big.signedPut(await big.credentials(owner), key, Buffer.alloc(16 * 1024 * 1024, 7))).status).toBe(
      200,
    );
    const READERS = 20;
    await Promise.all(
      Array.from(
        { length: READERS },
        () =>
          new Promise<void>((resolve, reject) => {
            // With agent set to false each reader gets a connection of its own, so destroying one
            // request closes a socket that no other reader uses.
            const req = http.get(
              { host: '127.0.0.1', port: big.port, path: `/${key}`, headers: { host: big.storeHost }, agent: false },
              (res) => {
                // Leaves after the first chunk, when the server has certainly opened the file and
                // begun to send it.
                res.once('data', () => {
                  req.destroy();
                  resolve();
                });
              },
            );
            // A reset is an expected result of hanging up and counts as done. If the promise is
            // already resolved, resolving it again changes nothing.
            req.on('error', (err) => ((err as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(err)));
          }),
      ),
    );
    // The server learns of each reader leaving in its own time: wait for that, not for a fixed time.
    for (let i = 0; openObjectFiles() > 0; i++) {
      // Gives up after some 200 waits of 50 ms, about ten seconds and well inside the test's own
      // timeout, so that a leak fails with the number of files still open.
      if (i > 200) throw new Error(`${openObjectFiles()} object files still open`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(openObjectFiles()).toBe(0);
  });
});
