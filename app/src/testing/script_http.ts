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
  /** Answer only when `release` is called for the route. */
  hold?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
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

export interface ScriptServerOptions {
  /** Answer a page of another origin as the service does for the app: preflights, X-Token readable. */
  cors?: boolean;
}

export interface ScriptServer {
  readonly origin: string;
  readonly requests: SeenRequest[];
  /**
   * Replies to "METHOD /path" (path without query), else to "METHOD *"; falls back to 404. A list
   * is answered in order, its last reply then standing for every later request.
   */
  on(route: string, reply: ScriptedReply | ScriptedReply[] | ReplyFn): void;
  /** Sends the held answers of `route`; returns how many. */
  release(route: string): number;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
  // The service's header, and those an object-store request signs and sends.
  'access-control-allow-headers':
    'content-type, x-token, authorization, cache-control, x-oss-date, x-oss-security-token, x-oss-forbid-overwrite, x-oss-object-acl, x-oss-storage-class',
  'access-control-expose-headers': 'x-token',
};

function sequence(replies: ScriptedReply[]): ReplyFn {
  let next = 0;
  return () => replies[Math.min(next++, replies.length - 1)] ?? {};
}

export async function startScriptServer(options: ScriptServerOptions = {}): Promise<ScriptServer> {
  const routes = new Map<string, ReplyFn>();
  const held = new Map<string, Array<() => void>>();
  const requests: SeenRequest[] = [];
  const cors = options.cors ? CORS_HEADERS : {};
  const server: Server = createServer((req, res) => {
    if (options.cors && req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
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
      const route = `${seen.method} ${seen.path}`;
      const fn = routes.get(route) ?? routes.get(`${seen.method} *`);
      const reply: ScriptedReply = fn ? fn(seen) : { status: 404, body: 'not found' };
      const send = () => {
        if (res.destroyed) return;
        if (reply.drop) {
          res.destroy();
          return;
        }
        const text =
          typeof reply.body === 'string' || reply.body instanceof Uint8Array
            ? reply.body
            : reply.body === undefined
              ? ''
              : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...cors, ...reply.headers });
        res.end(text);
      };
      if (reply.hold) {
        const list = held.get(route) ?? [];
        list.push(send);
        held.set(route, list);
      } else if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  const origin = await listenOnLoopback(server);
  return {
    origin,
    requests,
    on(route, reply) {
      routes.set(route, typeof reply === 'function' ? reply : Array.isArray(reply) ? sequence(reply) : () => reply);
    },
    release(route) {
      const list = held.get(route) ?? [];
      held.delete(route);
      for (const send of list) send();
      return list.length;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
