import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerFactory } from 'fastify';
import type { LogSink } from '../context';
import type { OssEmulator } from '../oss/emulator';
import { xmlError } from '../oss/protocol';
import { randomHex } from '../security';
import { pathOf } from './plugins/errors';

function hostOf(req: http.IncomingMessage): string {
  const h = req.headers.host;
  return typeof h === 'string' ? h.trim().toLowerCase() : '';
}

/** How long a client may take, and how many connections it may hold. */
export interface ConnectionLimits {
  /** From the connection (or the previous request) until the request's headers are in. */
  headersTimeoutMs: number;
  /** From the connection until the whole request is in: the largest upload at a slow pace. */
  requestTimeoutMs: number;
  /** Without a byte in either direction. */
  idleTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A request body (or a connection) must bring at least this many bytes a second over each window. */
  minReceiveBytesPerSecond: number;
  receiveWindowMs: number;
  /** The largest upload; of a body answered before it has arrived, twice this much is read and dropped. */
  uploadLimitBytes: number;
}

export interface HostDispatch {
  /** The bucket's host name: its requests go to the store emulator. */
  ossHost: () => string;
  /** The app's own "name:port" pairs: their requests go to the service. */
  appHosts: () => Set<string>;
  emulator: OssEmulator;
  log: LogSink;
  logRequests: boolean;
  limits: ConnectionLimits;
}

/** Who answers a request, and so the form of what a limit answers it. */
type Area = 'store' | 'service' | 'dev' | 'page';

type Limit = 408 | 503;

const TEXTS: Record<Limit, { reason: string; message: string; storeCode: string; storeMessage: string }> = {
  408: {
    reason: 'Request Timeout',
    message: '请求超时，请重试',
    storeCode: 'RequestTimeout',
    storeMessage: 'Your socket connection to the server was not read from or written to within the timeout period.',
  },
  503: {
    reason: 'Service Unavailable',
    message: '连接过多，请稍后再试',
    storeCode: 'ServiceUnavailable',
    storeMessage: 'Too many connections. Please try again later.',
  },
};

/** A socket refused at once is given this long to send its request, so that it is told in its own form. */
const REFUSED_GRACE_MS = 1000;

/**
 * The HTTP server under Fastify, dispatching by Host: the bucket's host name to the store
 * emulator, the app's own names to the service, anything else refused (DNS rebinding). It bounds
 * what a client can hold: time-outs for headers, for a whole request, for silence and for a body
 * slower than a floor rate, and open connections per client address and in total, where a newcomer
 * takes the place of a client that is behind the floor. A limit is answered in the form of the area the
 * request was for (the envelope, the store's XML error); beyond twice the total (at least a thousand
 * more), connections are closed unanswered.
 */
export function hostDispatch({ ossHost, appHosts, emulator, log, logRequests, limits }: HostDispatch): {
  serverFactory: FastifyServerFactory;
  clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => void;
} {
  const logRequest = (req: http.IncomingMessage, res: http.ServerResponse, prefix: string) => {
    if (!logRequests) return;
    const started = process.hrtime.bigint();
    // Only method and path: query strings may carry personal data (feedback, phone numbers).
    res.on('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`${prefix}${req.method} ${pathOf(req.url)} ${res.statusCode} ${ms.toFixed(1)}ms`);
    });
  };

  const areaOf = (host: string, path: string): Area => {
    if (host === ossHost()) return 'store';
    if (path.startsWith('/pic/v1/')) return 'service';
    if (path.startsWith('/dev/')) return 'dev';
    return 'page';
  };

  const answerOf = (area: Area, status: Limit): { type: string; body: string } => {
    const t = TEXTS[status];
    switch (area) {
      case 'store':
        return {
          type: 'application/xml',
          body: xmlError(t.storeCode, t.storeMessage, randomHex(24).toUpperCase(), ossHost()),
        };
      case 'service':
        return {
          type: 'application/json; charset=utf-8',
          body: JSON.stringify({ code: status, message: t.message, data: null }),
        };
      case 'dev':
        return { type: 'application/json; charset=utf-8', body: JSON.stringify({ error: t.message }) };
      case 'page':
        return { type: 'text/plain; charset=utf-8', body: t.reason };
    }
  };

  // The request under way on each connection, so that a time-out is answered in its area's form.
  const inFlight = new WeakMap<Socket, { area: Area; req: http.IncomingMessage; res: http.ServerResponse }>();
  // Where each connection's pace is measured from: its start, its request's, its last answer's.
  const paces = new WeakMap<Socket, { at: number; bytes: number }>();
  const markPace = (socket: Socket) => paces.set(socket, { at: Date.now(), bytes: socket.bytesRead });
  const floor = limits.minReceiveBytesPerSecond;
  // Connections that have had a request answered: between requests they are idle, not sending headers.
  const answeredBefore = new WeakSet<Socket>();
  // Connections over a limit, answered 503 once their request has arrived.
  const refused = new WeakSet<Socket>();
  const answered = new WeakSet<Socket>();
  // Connections reading what is left of a body already answered.
  const draining = new WeakSet<Socket>();

  /**
   * A request answered before its body is in (a refusal, a body too large) has the rest of its body
   * read and dropped, up to a bound, before its connection closes: a connection closed with the
   * client's bytes unread is reset, and the client, still sending, loses the answer (EPIPE).
   */
  const drainAfterAnswer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const maxBytes = 2 * limits.uploadLimitBytes;
    res.once('prefinish', () => {
      const socket = req.socket;
      // A connection over the caps is let go at once: holding it is what the caps prevent.
      if (req.complete || req.destroyed || refused.has(socket)) return;
      // A body declared larger is not waited for.
      if (Number(req.headers['content-length'] ?? 0) > maxBytes) return;
      draining.add(socket);
      let seen = 0;
      req.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > maxBytes) socket.destroy();
      });
      // Node ends a connection that is not kept alive as soon as the answer is out: it ends its
      // side instead (the answer is sent, then the end of it), and is let go once the body is in.
      let closing = false;
      socket.destroySoon = () => {
        closing = true;
        socket.end();
      };
      req.once('end', () => {
        draining.delete(socket);
        delete (socket as Partial<Socket>).destroySoon;
        if (closing) socket.destroySoon();
      });
      req.resume();
    });
  };

  /**
   * Answers a time-out on the bare connection, whatever its request's handler is doing, and closes it.
   * A connection with no request under way is closed unanswered, unless its headers are what it is late with.
   */
  const timedOut = (socket: Socket, inHeaders: boolean): void => {
    if (answered.has(socket) || socket.destroyed) return;
    answered.add(socket);
    const current = inFlight.get(socket);
    if ((!current && !inHeaders) || current?.res.headersSent || !socket.writable || draining.has(socket)) {
      socket.destroy();
      return;
    }
    const status = 408;
    // A connection that has not sent its headers yet: no area known, the service's envelope.
    const { type, body } = answerOf(current?.area ?? 'service', status);
    socket.end(
      `HTTP/1.1 ${status} ${TEXTS[status].reason}\r\ncontent-type: ${type}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
        `x-content-type-options: nosniff\r\nconnection: close\r\n\r\n${body}`,
    );
    socket.once('finish', () => socket.destroy());
  };

  /**
   * Whether the client is behind the floor rate on this connection since its mark: a body coming too
   * slowly, headers dripping in, or a connection idle between requests. A request whose body is in, or
   * that the server is not reading on (its buffer full or paused), is the server's turn, not the client's.
   */
  const behind = (socket: Socket, now: number, after: number): boolean => {
    const pace = paces.get(socket);
    const current = inFlight.get(socket);
    if (!pace || socket.destroyed) return false;
    if (current && (current.req.complete || current.res.headersSent)) return false;
    if (current && (current.req.isPaused() || current.req.readableLength >= current.req.readableHighWaterMark)) {
      markPace(socket);
      return false;
    }
    const elapsed = now - pace.at;
    return elapsed >= after && socket.bytesRead - pace.bytes < (floor * elapsed) / 1000;
  };

  const serverFactory: FastifyServerFactory = (handler) => {
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        // How often those two are checked.
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
      },
      (req, res) => {
        drainAfterAnswer(req, res);
        const host = hostOf(req);
        const area = areaOf(host, pathOf(req.url));
        if (area !== 'store' && !appHosts().has(host)) {
          res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
          res.end('Misdirected Request');
          return;
        }
        if (refused.has(req.socket)) {
          const { type, body } = answerOf(area, 503);
          answered.add(req.socket);
          res.writeHead(503, {
            'content-type': type,
            'content-length': Buffer.byteLength(body),
            'x-content-type-options': 'nosniff',
            connection: 'close',
          });
          res.end(body);
          req.resume();
          return;
        }
        inFlight.set(req.socket, { area, req, res });
        markPace(req.socket);
        if (!req.complete) receiving.add(req.socket);
        res.once('close', () => {
          if (inFlight.get(req.socket)?.res === res) {
            inFlight.delete(req.socket);
            answeredBefore.add(req.socket);
            markPace(req.socket);
          }
        });
        if (area === 'store') {
          logRequest(req, res, 'oss ');
          emulator.handle(req, res);
          return;
        }
        logRequest(req, res, '');
        handler(req, res);
      },
    );
    server.keepAliveTimeout = 5_000;
    server.setTimeout(limits.idleTimeoutMs);
    server.on('timeout', (socket: Socket) => timedOut(socket, false));
    // A hard bound on file descriptors: connections refused, waiting for their request, only this far.
    server.maxConnections = limits.maxConnections + Math.max(limits.maxConnections, 1000);

    // A body that comes slower than the floor, window after window, is answered 408 and let go, long
    // before the whole request's time is up.
    const receiving = new Set<Socket>();
    if (floor > 0) {
      const every = Math.max(20, Math.min(1000, Math.floor(limits.receiveWindowMs / 4)));
      let lastCheck = Date.now();
      const check = setInterval(() => {
        const now = Date.now();
        // After a stall of this process, bytes that arrived meanwhile may not have been read yet: judge nothing.
        const stalled = now - lastCheck > 2 * every;
        lastCheck = now;
        for (const socket of receiving) {
          const current = inFlight.get(socket);
          if (socket.destroyed || !current || current.req.complete) {
            receiving.delete(socket);
          } else if (stalled) {
            markPace(socket);
          } else if (behind(socket, now, limits.receiveWindowMs)) {
            receiving.delete(socket);
            timedOut(socket, false);
          } else if (now - paces.get(socket)!.at >= limits.receiveWindowMs) {
            markPace(socket);
          }
        }
      }, every);
      check.unref();
      server.once('close', () => clearInterval(check));
    }

    const perAddress = new Map<string, number>();
    const open = new Set<Socket>();
    // Once all places (or its address's) are taken, a newcomer takes the place of a connection whose client
    // is behind the floor (dripping, or idle between requests): slow clients cannot keep the others out.
    const makeRoom = (address?: string): boolean => {
      if (floor <= 0) return false;
      const now = Date.now();
      const after = Math.min(1000, limits.receiveWindowMs);
      for (const socket of open) {
        if ((address !== undefined && socket.remoteAddress !== address) || !behind(socket, now, after)) continue;
        open.delete(socket);
        // A request under way, or headers begun, is told; a connection idle between requests just closes.
        if (inFlight.has(socket)) timedOut(socket, false);
        else if (socket.bytesRead > 0 && !answeredBefore.has(socket)) timedOut(socket, true);
        else socket.destroy();
        return true;
      }
      return false;
    };
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const mine = perAddress.get(address) ?? 0;
      if (
        (mine >= limits.maxConnectionsPerAddress && !makeRoom(address)) ||
        (open.size >= limits.maxConnections && !makeRoom())
      ) {
        refused.add(socket);
        socket.setTimeout(REFUSED_GRACE_MS);
        return;
      }
      perAddress.set(address, mine + 1);
      open.add(socket);
      markPace(socket);
      socket.once('close', () => {
        open.delete(socket);
        const left = perAddress.get(address)! - 1;
        if (left === 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    });
    return server;
  };

  const clientErrorHandler = (err: Error & { code?: string }, socket: Socket): void => {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      timedOut(socket, true);
      return;
    }
    if (answered.has(socket) || socket.destroyed) return;
    answered.add(socket);
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    // A request that is not HTTP: answered as Node would, in plain text.
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
    socket.once('finish', () => socket.destroy());
  };

  return { serverFactory, clientErrorHandler };
}
