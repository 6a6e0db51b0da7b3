// A loopback server that writes its answers byte for byte, for what no well-behaved HTTP server
// sends: a status 0, a body cut short, a body that never ends.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface RawReply {
  /** Written as it stands, status line and headers included. */
  raw: string;
  /** Keep the connection open after writing, as a server that stalls does. */
  hold?: boolean;
}

export interface RawRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface RawServer {
  readonly origin: string;
  readonly requests: RawRequest[];
  /** Replies to "METHOD /path" (path without query); anything else gets a 404. */
  on(route: string, reply: RawReply): void;
  close(): Promise<void>;
}

/** Listens on a free loopback port; resolves with the server's origin. */
export async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** An answer with a JSON body and a correct length, under any status line. */
export function rawJson(statusLine: string, body: unknown, extraHeaders = ''): string {
  const text = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  return `HTTP/1.1 ${statusLine}\r\ncontent-type: application/json\r\ncontent-length: ${text.length}\r\n${extraHeaders}\r\n${text.toString()}`;
}

export async function startRawServer(): Promise<RawServer> {
  const routes = new Map<string, RawReply>();
  const requests: RawRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (chunk) => {
      if (head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [requestLine, ...lines] = head.slice(0, end).split('\r\n');
      const [method = '', target = '/'] = requestLine.split(' ');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const path = target.split('?')[0];
      requests.push({ method, path, headers });
      const reply = routes.get(`${method} ${path}`) ?? { raw: rawJson('404 Not Found', 'not found') };
      socket.write(reply.raw);
      if (!reply.hold) socket.end();
    });
  });
  const origin = await listenOnLoopback(server);
  return {
    origin,
    requests,
    on(route, reply) {
      routes.set(route, reply);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
