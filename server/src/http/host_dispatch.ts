import http from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import type { LogSink } from '../context';
import type { OssEmulator } from '../oss/emulator';
import { pathOf } from './plugins/errors';

function hostOf(req: http.IncomingMessage): string {
  const h = req.headers.host;
  return typeof h === 'string' ? h.trim().toLowerCase() : '';
}

export interface HostDispatch {
  /** The bucket's host name: its requests go to the store emulator. */
  ossHost: () => string;
  /** The app's own "name:port" pairs: their requests go to the service. */
  appHosts: () => Set<string>;
  emulator: OssEmulator;
  log: LogSink;
  logRequests: boolean;
}

/**
 * The HTTP server under Fastify, dispatching by Host: the bucket's host name to the store
 * emulator, the app's own names to the service, anything else refused (DNS rebinding).
 */
export function hostDispatch({ ossHost, appHosts, emulator, log, logRequests }: HostDispatch): FastifyServerFactory {
  const logRequest = (req: http.IncomingMessage, res: http.ServerResponse, prefix: string) => {
    if (!logRequests) return;
    const started = process.hrtime.bigint();
    // Only method and path: query strings may carry personal data (feedback, phone numbers).
    res.on('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`${prefix}${req.method} ${pathOf(req.url)} ${res.statusCode} ${ms.toFixed(1)}ms`);
    });
  };
  return (handler) =>
    http.createServer((req, res) => {
      const host = hostOf(req);
      if (host === ossHost()) {
        logRequest(req, res, 'oss ');
        emulator.handle(req, res);
        return;
      }
      if (!appHosts().has(host)) {
        res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        res.end('Misdirected Request');
        return;
      }
      logRequest(req, res, '');
      handler(req, res);
    });
}
