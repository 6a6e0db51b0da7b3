// A real HTTP server on a free loopback port that answers scripted replies, for service tests.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setAppConfig } from '../config/app_config';
import { setDebugSink } from '../lib/debug_log';
import { listenOnLoopback } from './raw_server';

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string is sent as is; anything else as JSON. */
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
        const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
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

/** A scripted server for one test file, with the debug lines each test writes. */
export interface ScriptedService {
  readonly origin: string;
  /** What the server received in the current test, in order. */
  readonly requests: SeenRequest[];
  /** The last request received. */
  last(): SeenRequest;
  on(route: string, reply: ScriptedReply | ReplyFn): void;
  /** Debug lines written during the current test (kept off the console). */
  readonly lines: string[];
}

/**
 * Starts a scripted server before the file's tests, points the app's service address at it, and
 * closes it after them. Requests and debug lines start empty in every test; replies stay scripted
 * until replaced.
 */
export function useScriptServer(): ScriptedService {
  let server: ScriptServer | undefined;
  let lines: string[] = [];
  let restoreSink: () => void = () => undefined;
  const started = (): ScriptServer => {
    if (!server) throw new Error('the scripted server is used before its beforeAll ran');
    return server;
  };

  beforeAll(async () => {
    server = await startScriptServer();
    setAppConfig({ baseUrl: server.origin });
  });
  beforeEach(() => {
    started().requests.length = 0;
    lines = [];
    restoreSink = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => restoreSink());
  afterAll(() => server?.close());

  return {
    get origin() {
      return started().origin;
    },
    get requests() {
      return started().requests;
    },
    last() {
      const { requests } = started();
      if (requests.length === 0) throw new Error('the scripted server received no request');
      return requests[requests.length - 1];
    },
    on(route, reply) {
      started().on(route, reply);
    },
    get lines() {
      return lines;
    },
  };
}
