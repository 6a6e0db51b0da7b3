// A request answered before its body has arrived: the client, still sending, must get the answer,
// not a reset connection. Real sockets on loopback, bodies of a few MiB.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test/harness';

interface Exchange {
  /** The socket error the client saw, if any (EPIPE, ECONNRESET). */
  error: string | null;
  /** The status line of each answer, in order. */
  statuses: number[];
  body: string;
}

/** Sends all of `head` and `bodyBytes` zero bytes (then `after`), and resolves once the server has closed. */
function send(port: number, head: string, bodyBytes: number, after = ''): Promise<Exchange> {
  // The promise never rejects: a socket error is only recorded, and since 'close' follows 'error',
  // the result carries both the error and whatever arrived before it.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let received = '';
    let error: string | null = null;
    socket.on('data', (d: Buffer) => (received += d.toString('utf8')));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.on('close', () => {
      // Scans everything received, not just its beginning, so two answers on one connection give
      // two entries in order.
      const statuses = [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      // Takes the text between the first blank line and the next. With two answers that piece runs
      // on into the second one's headers, so the body is only fit for parsing when a single answer
      // came.
      resolve({ error, statuses, body: received.split('\r\n\r\n')[1] ?? '' });
    });
    socket.on('connect', () => {
      socket.write(head);
      socket.write(Buffer.alloc(bodyBytes, 0x61));
      // Ends only the client's side, after the queued head and body have gone out; answers can
      // still be read.
      socket.end(after);
    });
  });
}

describe('a body answered before it has arrived', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await TestServer.start();
  });
  afterAll(() => srv.close());

  // `size` must equal the byte count given to `send`: with fewer the server keeps waiting, and any
  // excess would be read as the start of another request. Without the close header, HTTP/1.1 keeps
  // the connection alive.
  const post = (path: string, size: number, close: boolean) =>
    `POST ${path} HTTP/1.1\r\nHost: localhost:${srv.port}\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;
  const next = () => `GET /pic/v1/pic/model HTTP/1.1\r\nHost: localhost:${srv.port}\r\nConnection: close\r\n\r\n`;

  // Sizes are shifted mebibytes: 5 << 20 is 5,242,880 bytes. The dispatcher drains an answered
  // body only up to twice `uploadLimitBytes`, so these must stay within that.
  it.each([
    {
      name: 'too large for the service, 5 MiB',
      path: '/pic/v1/account/code',
      size: 5 << 20,
      close: false,
      status: 200,
      code: 10001,
    },
    {
      name: 'too large for the service, 10 MiB, the client closing',
      path: '/pic/v1/account/code',
      size: 10 << 20,
      close: true,
      status: 200,
      code: 10001,
    },
    {
      name: 'without a session, 5 MiB, the client closing',
      path: '/pic/v1/user/info',
      size: 5 << 20,
      close: true,
      status: 401,
      code: 401,
    },
  ])('$name: the client sends it all and reads the answer', async ({ path, size, close, status, code }) => {
    const exchange = await send(srv.port, post(path, size, close), size);
    expect(exchange.error).toBeNull();
    expect(exchange.statuses).toEqual([status]);
    expect(JSON.parse(exchange.body).code).toBe(code);
  });

  it("refused by the store, 5 MiB, the client closing: the store's error arrives whole", async () => {
    const size = 5 << 20;
    // The Host header alone sends this to the store emulator; with no authorization header, it is
    // refused as AccessDenied.
    const head = `PUT /fix-pic/fix-pic-anonymous.png HTTP/1.1\r\nHost: ${srv.storeHost}\r\nContent-Type: image/png\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`;
    const exchange = await send(srv.port, head, size);
    expect(exchange.error).toBeNull();
    expect(exchange.statuses).toEqual([403]);
    expect(exchange.body).toContain('<Code>AccessDenied</Code>');
  });

  it('is read to its end on a connection kept alive, and the next request on it is answered', async () => {
    const size = 8 << 20;
    // The second request asks to close, which ends the connection and lets `send` resolve.
    const exchange = await send(srv.port, post('/pic/v1/user/info', size, false), size, next());
    expect(exchange.error).toBeNull();
    // The 200 can only follow if all 8,388,608 body bytes were consumed first; leftovers would be
    // parsed as the next request line.
    expect(exchange.statuses).toEqual([401, 200]);
  });
});
