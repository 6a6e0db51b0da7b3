// A real HTTP server on a free loopback port that answers scripted replies. It imports nothing of
// the app, so the test runner's own configuration can start it for Chromium tests too.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { listenOnLoopback } from './raw_server';

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string or bytes are sent as they are; anything else as JSON. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface SeenRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export type ReplyFn = (req: SeenRequest) => ScriptedReply;

export interface ScriptServer {
  readonly origin: string;
  readonly requests: SeenRequest[];
  /** Replies to "METHOD /path" (path without query); falls back to 404. */
  on(route: string, reply: ScriptedReply | ReplyFn): void;
  close(): Promise<void>;
}

export async function startScriptServer(): Promise<ScriptServer> {
  const routes = new Map<string, ReplyFn>();
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const fn = routes.get(`${seen.method} ${seen.path}`);
      const reply: ScriptedReply = fn ? fn(seen) : { status: 404, body: 'not found' };
      const send = () => {
        if (res.destroyed) return;
        const text =
          typeof reply.body === 'string' || reply.body instanceof Uint8Array ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
        res.end(text);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  const origin = await listenOnLoopback(server);
  return {
    origin,
    requests,
    on(route, reply) {
      routes.set(route, typeof reply === 'function' ? reply : () => reply);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
