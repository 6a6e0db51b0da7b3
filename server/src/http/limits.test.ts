// Clients that hold connections: half-sent requests, many connections from one address. Real sockets
// on loopback; another loopback address is another client.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canonicalizedResource, signature, stringToSign } from '../oss/signature';
import { type Credentials, TestServer, xmlField } from '../test/harness';

/**
 * What a connection received before it closed. A status of 0 means no HTTP status line came, as
 * when the server closes without a word; type is undefined when no content-type header was sent.
 */
interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** A connection that sends `head` (and nothing more) and resolves with what the server answers before it closes. */
class Held {
  readonly answer: Promise<Answer>;
  /**
   * Turns true when the connection closes, not when the first bytes arrive, so false means the
   * server is still holding it. Closing it from the test sets it as well.
   */
  answered = false;
  private readonly socket: net.Socket;

  /**
   * The server counts connections by remote address, so localAddress decides which client this one
   * is counted for.
   */
  constructor(port: number, head: string, localAddress = '127.0.0.1') {
    this.socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    this.socket.on('connect', () => this.socket.write(head));
    this.socket.on('data', (d: Buffer) => (received += d.toString('utf8')));
    // A socket error without a listener would be thrown and end the run. The close event still
    // follows it, so the answer resolves with whatever had arrived.
    this.socket.on('error', () => undefined);
    this.answer = new Promise((resolve) => {
      this.socket.on('close', () => {
        this.answered = true;
        // The first blank line ends the headers; later ones belong to the body and are put back by
        // the join below.
        const [top, ...rest] = received.split('\r\n\r\n');
        const type = /^content-type: (.*)$/im.exec(top)?.[1];
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(top)?.[1] ?? 0), type, body: rest.join('\r\n\r\n') });
      });
    });
  }

  /** Sends more of the request; false once the connection is gone. */
  write(data: string): boolean {
    if (this.socket.destroyed || this.socket.connecting) return false;
    this.socket.write(data);
    return true;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A connection that sends `head`, then one byte of its body every `everyMs` until the server answers. */
class Drip extends Held {
  drips = 0;

  constructor(port: number, head: string, everyMs: number, localAddress = '127.0.0.1') {
    super(port, head, localAddress);
    const timer = setInterval(() => {
      if (this.answered) clearInterval(timer);
      else if (this.write('x')) this.drips++;
    }, everyMs);
    void this.answer.then(() => clearInterval(timer));
  }
}

/** A signed upload's headers and the first bytes of a body that never comes whole. */
function halfUpload(srv: TestServer, creds: Credentials, key: string): string {
  const date = new Date(srv.now).toUTCString();
  const headers: Record<string, string> = {
    'content-type': 'image/png',
    'x-oss-date': date,
    'x-oss-security-token': creds.SecurityToken,
  };
  headers.authorization = `OSS ${creds.AccessKeyId}:${signature(creds.AccessKeySecret, stringToSign({ method: 'PUT', headers, date, resource: canonicalizedResource(creds.Bucket, key) }))}`;
  const lines = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return `PUT /${key} HTTP/1.1\r\nHost: ${srv.storeHost}\r\n${lines}Content-Length: 1000000\r\n\r\n${'x'.repeat(1000)}`;
}
const halfPost = (host: string) =>
  `POST /pic/v1/account/code HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{"phone":`;

/** Polls until check() holds; the bound only guards against a hang. */
async function until(what: string, check: () => boolean): Promise<void> {
  // About 1000 rounds of 20 ms, some 20 seconds, which is inside the 60-second limit of the test
  // that uses it.
  for (let i = 0; !check(); i++) {
    if (i > 1000) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('connections one client holds', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Time-outs far beyond the test: what is held stays held until the test lets it go.
    // No floor on the pace either: here the caps alone are tested.
    srv = await TestServer.start({
      config: {
        maxConnectionsPerAddress: 20,
        maxConnections: 30,
        requestTimeoutMs: 120_000,
        headersTimeoutMs: 60_000,
        idleTimeoutMs: 120_000,
        minReceiveBytesPerSecond: 0,
      },
    });
  });
  afterAll(() => srv.close());

  it(
    "are capped per client address and in all, answered 503 in each area's form, while other clients are served",
    { timeout: 60_000 },
    async () => {
      const service = `localhost:${srv.port}`;
      const creds = await srv.credentials(await srv.login());
      const held = Array.from(
        { length: 200 },
        (_, i) => new Held(srv.port, i % 2 ? halfUpload(srv, creds, `fix-pic/slow-${i}.png`) : halfPost(service)),
      );
      try {
        await until('all but the 20 held to be answered', () => held.filter((h) => h.answered).length === 180);
        const refused = await Promise.all(held.filter((h) => h.answered).map((h) => h.answer));
        for (const a of refused) {
          expect(a.status).toBe(503);
          if (a.type === 'application/xml') expect(xmlField(a.body, 'Code')).toBe('ServiceUnavailable');
          else expect(JSON.parse(a.body)).toEqual({ code: 503, message: '连接过多，请稍后再试', data: null });
        }
        expect(new Set(refused.map((a) => a.type))).toEqual(
          new Set(['application/xml', 'application/json; charset=utf-8']),
        );

        // Another client is served meanwhile, by the service and the store.
        expect((await srv.api('GET', '/pic/v1/pic/model', { from: '127.0.0.2' })).json().code).toBe(0);
        const store = await new Held(
          srv.port,
          `GET /fix-pic/none.png HTTP/1.1\r\nHost: ${srv.storeHost}\r\nConnection: close\r\n\r\n`,
          '127.0.0.2',
        ).answer;
        expect([store.status, xmlField(store.body, 'Code')]).toEqual([403, 'AccessDenied']);

        // A third client takes the rest of the total: nobody new gets in until one of its connections leaves.
        const uploading = () => fs.readdirSync(path.join(srv.dataDir, 'objects', 'tmp')).length;
        const heldUploads = held.filter((h, i) => !h.answered && i % 2 === 1).length;
        await until('the held uploads to be streaming', () => uploading() === heldUploads);
        const before = uploading();
        const third = Array.from(
          { length: 10 },
          (_, i) => new Held(srv.port, halfUpload(srv, creds, `fix-pic/third-${i}.png`), '127.0.0.3'),
        );
        await until('the third client to hold its ten', () => uploading() === before + 10);
        const busy = await srv.api('GET', '/pic/v1/pic/model', { from: '127.0.0.2' });
        expect([busy.status, busy.json()]).toEqual([503, { code: 503, message: '连接过多，请稍后再试', data: null }]);
        // One leaves: once the server has seen it go, the other client gets its place.
        third[0].close();
        for (let i = 0; (await srv.api('GET', '/pic/v1/pic/model', { from: '127.0.0.2' })).status !== 200; i++) {
          if (i > 200) throw new Error('no place freed up');
          await new Promise((r) => setTimeout(r, 20));
        }
        expect(third.slice(1).some((t) => t.answered)).toBe(false);
        for (const t of third) t.close();
        expect(held.filter((h) => !h.answered)).toHaveLength(20);
      } finally {
        for (const h of held) h.close();
      }
    },
  );
});

describe('a client that takes too long', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await TestServer.start({
      config: { headersTimeoutMs: 1000, requestTimeoutMs: 2000, idleTimeoutMs: 120_000 },
    });
  });
  afterAll(() => srv.close());

  it(
    "is answered 408 in its area's form and let go: headers, or a body, that never come whole",
    { timeout: 60_000 },
    async () => {
      const token = await srv.login();
      const creds = await srv.credentials(token);
      const service = `localhost:${srv.port}`;
      const cases = [
        new Held(srv.port, `GET /pic/v1/pic/model HTTP/1.1\r\nHost: ${service}\r\nX-Slow: `),
        new Held(srv.port, halfPost(service)),
        new Held(srv.port, halfUpload(srv, creds, 'fix-pic/slow.png')),
      ];
      const [headers, post, upload] = await Promise.all(cases.map((c) => c.answer));
      expect([headers.status, JSON.parse(headers.body)]).toEqual([
        408,
        { code: 408, message: '请求超时，请重试', data: null },
      ]);
      expect([post.status, JSON.parse(post.body)]).toEqual([
        408,
        { code: 408, message: '请求超时，请重试', data: null },
      ]);
      expect([upload.status, upload.type, xmlField(upload.body, 'Code')]).toEqual([
        408,
        'application/xml',
        'RequestTimeout',
      ]);
      // Nothing of the upload was kept, and the server still answers.
      expect(await srv.app.repo.objects.getObject('fix-pic/slow.png')).toBeUndefined();
      expect((await srv.api('GET', '/pic/v1/pic/model')).json().code).toBe(0);
    },
  );
});

describe('a client that falls silent', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await TestServer.start({
      config: { headersTimeoutMs: 30_000, requestTimeoutMs: 60_000, idleTimeoutMs: 1000 },
    });
  });
  afterAll(() => srv.close());

  it('is answered 408 long before its request time is up', { timeout: 30_000 }, async () => {
    const answer = await new Held(srv.port, halfPost(`localhost:${srv.port}`)).answer;
    expect([answer.status, JSON.parse(answer.body)]).toEqual([
      408,
      { code: 408, message: '请求超时，请重试', data: null },
    ]);
  });
});

describe('clients that send their bodies slower than the floor', () => {
  let srv: TestServer;
  afterEach(() => srv.close());

  it(
    "are answered 408 in their area's form within a window or two, while a slow but steady client is served",
    { timeout: 60_000 },
    async () => {
      // 500 bytes a second over windows of a second; the whole-request and silence time-outs far beyond the test.
      srv = await TestServer.start({
        config: {
          minReceiveBytesPerSecond: 500,
          receiveWindowMs: 1000,
          requestTimeoutMs: 120_000,
          headersTimeoutMs: 60_000,
          idleTimeoutMs: 120_000,
        },
      });
      const creds = await srv.credentials(await srv.login());
      const service = `localhost:${srv.port}`;
      // A byte every 50 ms: 20 bytes a second, and never silent.
      const drips = [
        new Drip(srv.port, halfPost(service), 50),
        new Drip(srv.port, halfPost(service), 50),
        new Drip(srv.port, halfUpload(srv, creds, 'fix-pic/drip.png'), 50),
      ];
      try {
        // 8000 bytes in 400-byte steps every 50 ms: 8000 bytes a second, far above the floor, over a second or more.
        const body = JSON.stringify({ phone: '13900139000' }).padEnd(8000, ' ');
        const steady = new Held(
          srv.port,
          `POST /pic/v1/account/code HTTP/1.1\r\nHost: ${service}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
          '127.0.0.2',
        );
        for (let i = 0; i < body.length; i += 400) {
          await new Promise((r) => setTimeout(r, 50));
          steady.write(body.slice(i, i + 400));
        }
        const [post, post2, upload, served] = await Promise.all([...drips.map((d) => d.answer), steady.answer]);
        for (const a of [post, post2])
          expect([a.status, JSON.parse(a.body)]).toEqual([408, { code: 408, message: '请求超时，请重试', data: null }]);
        expect([upload.status, upload.type, xmlField(upload.body, 'Code')]).toEqual([
          408,
          'application/xml',
          'RequestTimeout',
        ]);
        expect([served.status, JSON.parse(served.body).code]).toEqual([200, 0]);
        // Cut long before their bodies could have come: 10000 bytes at 20 a second.
        expect(drips.every((d) => d.drips < 200)).toBe(true);
        expect(await srv.app.repo.objects.getObject('fix-pic/drip.png')).toBeUndefined();
      } finally {
        for (const d of drips) d.close();
      }
    },
  );

  it('give up their places to newcomers once every connection is taken', { timeout: 60_000 }, async () => {
    // Windows longer than the test: nothing is cut for its pace alone, only to make room.
    srv = await TestServer.start({
      config: {
        maxConnections: 4,
        minReceiveBytesPerSecond: 1000,
        receiveWindowMs: 60_000,
        requestTimeoutMs: 120_000,
        headersTimeoutMs: 60_000,
        idleTimeoutMs: 120_000,
      },
    });
    const service = `localhost:${srv.port}`;
    const drips = Array.from({ length: 4 }, (_, i) => new Drip(srv.port, halfPost(service), 50, `127.0.0.${10 + i}`));
    try {
      // Each has dripped for well over a second: behind the floor since it began.
      await until('the drips to have gone on a while', () => drips.every((d) => d.drips >= 30));
      expect(drips.some((d) => d.answered)).toBe(false);
      const res = await srv.api('GET', '/pic/v1/pic/model', { from: '127.0.0.2' });
      expect([res.status, res.json().code]).toEqual([200, 0]);
      await until('a drip to be let go', () => drips.some((d) => d.answered));
      const cut = drips.filter((d) => d.answered);
      for (const a of await Promise.all(cut.map((d) => d.answer)))
        expect([a.status, JSON.parse(a.body).code]).toEqual([408, 408]);
    } finally {
      for (const d of drips) d.close();
    }
  });
});
